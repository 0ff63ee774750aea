import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SpeechWatch } from '../metrics/metrics.ts';
import type { ClipRequest, WorkerMessage } from './speechWorker.ts';

// mespeak's emscripten file system breaks on the engine's 80th run: that clip comes out garbled and the
// next one asks V8 for an impossible array, which aborts the whole process (a worker thread's heap limit
// does not always catch it first). So the engine lives in a child process of its own, with a heap limit,
// replaced well before that run, and replaced again whenever it dies or hangs.

/** Clips one engine process speaks before a fresh one takes over. */
export const CLIPS_PER_PROCESS = 50;
/** Heap of an engine process: it needs some 35 MB beside the engine's own 50 MB buffer. */
const ENGINE_HEAP_MB = 128;
/** Loading the engine takes half a second; a process that is not ready by then is killed. */
const START_TIMEOUT_MS = 15_000;

export interface SpeakerOptions {
  /** Clips waiting beyond the one being spoken; more are refused. */
  queue: number;
  /** Milliseconds a ready engine may take for one clip; then its process is killed and the clip fails. */
  timeoutMs: number;
  clipsPerProcess?: number;
  /** Told about an engine that died, hung or was refused work. */
  onFault?: (message: string) => void;
  /** Told how long each clip waited before the engine took it, and of each clip refused for a full queue. */
  watch?: SpeechWatch;
}

/** The clip could not be had now: the queue was full, the engine failed, or the speaker is closed. */
export class SpeechUnavailable extends Error {}

interface Job {
  request: ClipRequest;
  /** When it joined the queue (performance.now()). */
  queuedAt: number;
  resolve(clip: Buffer): void;
  reject(error: SpeechUnavailable): void;
}

const workerFile = fileURLToPath(new URL('./speechWorker.ts', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** One speech engine process, one clip at a time, with a bounded queue in front of it. */
export class Speaker {
  private child: ChildProcess | null = null;
  private ready = false;
  private spoken = 0;
  private current: Job | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: SpeakerOptions) {}

  /** Clips waiting, and the one being spoken. */
  get length(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  /** The engine process's id, while one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  speak(text: string, speed: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new SpeechUnavailable('the speaker is closed'));
    if (this.current && this.waiting.length >= this.options.queue) {
      this.options.onFault?.(`speech queue full: ${this.waiting.length} clips waiting`);
      this.options.watch?.refused();
      return Promise.reject(new SpeechUnavailable('the speech queue is full'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { id: this.nextId++, text, speed }, queuedAt: performance.now(), resolve, reject });
      this.next();
    });
  }

  /** Ends the engine process and fails every clip still waiting. */
  close(): void {
    this.closed = true;
    this.stopEngine();
    const jobs = [...(this.current ? [this.current] : []), ...this.waiting.splice(0)];
    this.settle();
    for (const job of jobs) job.reject(new SpeechUnavailable('the speaker is closed'));
  }

  private next(): void {
    if (this.current || this.closed) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.current = job;
    this.options.watch?.waited(performance.now() - job.queuedAt);
    const child = this.engine();
    if (this.ready) this.send(child, job);
    else this.arm(START_TIMEOUT_MS, 'the speech engine did not start');
  }

  private send(child: ChildProcess, job: Job): void {
    this.arm(this.options.timeoutMs, `no clip within ${this.options.timeoutMs} ms`);
    child.send(job.request);
  }

  private arm(ms: number, reason: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(reason), ms);
  }

  /** The running engine process, or a new one. */
  private engine(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(workerFile, [], {
      execArgv: [`--max-old-space-size=${ENGINE_HEAP_MB}`, '--import', tsxLoader],
      serialization: 'advanced',
      // Its errors stay visible in the service's log.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child = child;
    this.ready = false;
    this.spoken = 0;
    // An idle engine must not keep the service (or a test run) from ending.
    child.unref();
    child.channel?.unref();
    child.on('message', (message: WorkerMessage) => this.receive(child, message));
    child.on('error', (error) => this.lost(child, `speech engine error: ${error.message}`));
    child.on('exit', (code, signal) => this.lost(child, `speech engine ended (${signal ?? `code ${code}`})`));
    return child;
  }

  private receive(child: ChildProcess, message: WorkerMessage): void {
    if (child !== this.child) return;
    if ('ready' in message) {
      this.ready = true;
      if (this.current) this.send(child, this.current);
      return;
    }
    const job = this.current;
    if (!job || job.request.id !== message.id) return;
    this.settle();
    if (message.clip) job.resolve(Buffer.from(message.clip.buffer, message.clip.byteOffset, message.clip.byteLength));
    else job.reject(new SpeechUnavailable('the speech engine gave no clip'));
    if (++this.spoken >= (this.options.clipsPerProcess ?? CLIPS_PER_PROCESS)) {
      this.stopEngine();
      // The next clip should not wait for the engine to load.
      if (!this.closed) this.engine();
    }
    this.next();
  }

  /** An engine process that died or failed: its clip fails, the next clip gets a new one. */
  private lost(child: ChildProcess, reason: string): void {
    if (child !== this.child) return;
    this.child = null;
    this.fail(reason);
  }

  private fail(reason: string): void {
    this.options.onFault?.(reason);
    this.stopEngine();
    const job = this.current;
    this.settle();
    job?.reject(new SpeechUnavailable(reason));
    this.next();
  }

  private settle(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
  }

  private stopEngine(): void {
    const child = this.child;
    this.child = null;
    this.ready = false;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
