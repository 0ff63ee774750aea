import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { DevMailbox } from '../standins/mailer.ts';
import { isAsked, isAskedTogether, WindowCounts, type Answered, type AnsweredTogether, type Asked, type Question, type WriteQuestion } from './link.ts';

export interface PrimaryOptions {
  workers: number;
  /** Called once, when the first worker listens. */
  onListening?: () => void;
  /** How long the workers may take to stop before they are killed. */
  stopMs?: number;
  /** The writer of the one SQLite file, which runs the workers' writes. */
  writes?: (question: WriteQuestion) => Promise<unknown>;
}

/** A worker that lived this long was well: one that dies after it is replaced at once. */
const STEADY_MS = 10_000;
/** Workers that keep dying sooner wait for their replacement 250 ms, then twice as long each time, up to 30 s. */
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 30_000;

/**
 * The primary of several service processes on one port: it forks the workers (each opens its own store
 * and listens; cluster hands them the connections in turn), replaces any that dies, keeps what they share
 * (request counts, the demo mailbox, who is up), and stops them all on SIGTERM or SIGINT. The store has
 * been migrated and seeded before, so the workers never race on that.
 */
export function superviseWorkers({ workers, onListening, stopMs = 10_000, writes }: PrimaryOptions): void {
  const counts = new WindowCounts();
  const mailbox = new DevMailbox();
  const live = new Set<number>();
  let everListened = false;
  let stopping = false;
  // Each slot keeps its worker and how many of its workers in a row died soon after starting.
  const slots = Array.from({ length: workers }, () => ({ worker: null as Worker | null, startedAt: 0, quickDeaths: 0 }));

  // scrypt runs in libuv's pool (4 threads unless told); the set together gets about one thread per core.
  const env = process.env.UV_THREADPOOL_SIZE ? {} : { UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(os.availableParallelism() / workers))) };
  const fork = (slot: (typeof slots)[number]) => {
    slot.worker = cluster.fork(env);
    slot.startedAt = Date.now();
  };

  const answer = (question: Question): unknown => {
    switch (question.kind) {
      case 'count':
        return question.hits.map(({ key, windowMs, n }) => counts.hit(key, windowMs, n));
      case 'keepMail':
        mailbox.add(question.mail);
        return null;
      case 'mails':
        return mailbox.list(question.to);
      case 'health':
        return { live: live.size, workers };
      case 'transaction':
      case 'statement':
        if (!writes) throw new Error('this primary runs no writes');
        return writes(question);
    }
  };
  const failure = (id: number, error: unknown): Answered => {
    const code = (error as { code?: unknown } | null)?.code;
    return { qdgAnswer: id, error: String((error as Error | null)?.message ?? error), ...(typeof code === 'string' ? { code } : {}) };
  };
  // The answers to questions asked together go back together, each turn of the event loop's in one message.
  const together = new Map<Worker, Answered[]>();
  const sendTogether = () => {
    for (const [worker, answers] of together) if (worker.isConnected()) worker.send({ qdgAnsweredTogether: answers } satisfies AnsweredTogether);
    together.clear();
  };
  const handle = (_worker: Worker, message: Asked, send: (reply: Answered) => void) => {
    const id = message.qdgAsk;
    let answered: unknown;
    try {
      answered = answer(message.question);
    } catch (error) {
      return send(failure(id, error));
    }
    if (answered instanceof Promise)
      answered.then(
        (value: unknown) => send({ qdgAnswer: id, answer: value }),
        (error: unknown) => send(failure(id, error)),
      );
    else send({ qdgAnswer: id, answer: answered });
  };
  cluster.on('message', (worker, message: unknown) => {
    if (isAsked(message))
      handle(worker, message, (reply) => {
        if (worker.isConnected()) worker.send(reply);
      });
    else if (isAskedTogether(message))
      for (const asked of message.qdgAskedTogether)
        handle(worker, asked, (reply) => {
          if (together.size === 0) setImmediate(sendTogether);
          const answers = together.get(worker);
          if (answers) answers.push(reply);
          else together.set(worker, [reply]);
        });
  });

  cluster.on('listening', (worker) => {
    live.add(worker.id);
    if (!everListened) {
      everListened = true;
      onListening?.();
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const listened = live.delete(worker.id);
    const slot = slots.find((candidate) => candidate.worker === worker);
    if (stopping || !slot) return;
    slot.worker = null;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    // A set that never came up (the port taken, the store refused) fails its start as one process would.
    if (!everListened && !listened) {
      console.error(`service process ${worker.process.pid} ended at start (${how}): stopping`);
      void stop(1);
      return;
    }
    slot.quickDeaths = Date.now() - slot.startedAt < STEADY_MS ? slot.quickDeaths + 1 : 0;
    const delay = slot.quickDeaths === 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (slot.quickDeaths - 1));
    console.warn(`service process ${worker.process.pid} ended (${how}); another starts in ${delay} ms`);
    setTimeout(() => {
      if (!stopping) fork(slot);
    }, delay);
  });

  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
    const ended = running.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
    for (const worker of running) worker.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const worker of running) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, stopMs);
    await Promise.all(ended);
    clearTimeout(late);
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  for (const slot of slots) fork(slot);
}
