import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A half-written clip older than this was left by a writer that died. */
const STALE_TEMPORARY_MS = 60_000;

/**
 * Spoken clips on disk, one file per text and speed named by a hash, within a byte budget: past it the
 * least recently used go first (a hit refreshes the file's time). Several instances may share the folder,
 * so a clip is written to a temporary file and renamed into place, and each trim counts the folder anew.
 */
export class ClipFolder {
  private dir: string | null;
  private readonly temporary: boolean;
  /** Bytes in the folder as last counted plus this instance's writes since; null before the first count. */
  private bytes: number | null = null;
  private trimming: Promise<void> | null = null;

  /** An empty `dir` gives a temporary folder, removed by `dropTemporary`. */
  constructor(
    dir: string,
    private readonly budget: number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.temporary = dir === '';
    this.dir = this.temporary ? null : dir;
  }

  private folder(): string {
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-tts-'));
    return this.dir;
  }

  private file(key: string): string {
    return path.join(this.folder(), `${createHash('sha256').update(key).digest('hex')}.wav`);
  }

  /** The clip kept for a key; a missing, unreadable or damaged file is a miss. */
  async get(key: string): Promise<Buffer | undefined> {
    const file = this.file(key);
    try {
      const clip = await fs.promises.readFile(file);
      if (clip.length < 44 || clip.toString('latin1', 0, 4) !== 'RIFF') return undefined;
      const now = new Date();
      await fs.promises.utimes(file, now, now).catch(() => undefined);
      return clip;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.onError(error);
      return undefined;
    }
  }

  /** Keeps a clip; a failure to write only costs the cache. */
  async put(key: string, clip: Buffer): Promise<void> {
    const file = this.file(key);
    const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.promises.mkdir(this.folder(), { recursive: true });
      await fs.promises.writeFile(temporary, clip);
      await fs.promises.rename(temporary, file);
    } catch (error) {
      this.onError(error);
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      return;
    }
    if (this.bytes !== null) this.bytes += clip.length;
    if (this.bytes === null || this.bytes > this.budget) await this.trim();
  }

  /** Counts the folder and, past the budget, removes the oldest clips down to 90% of it. */
  private trim(): Promise<void> {
    this.trimming ??= this.count()
      .catch((error) => this.onError(error))
      .finally(() => (this.trimming = null));
    return this.trimming;
  }

  private async count(): Promise<void> {
    const clips: { file: string; size: number; time: number }[] = [];
    const now = Date.now();
    const dir = this.folder();
    for (const name of await fs.promises.readdir(dir)) {
      const file = path.join(dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      if (name.endsWith('.wav')) clips.push({ file, size: stat.size, time: stat.mtimeMs });
      else if (name.endsWith('.tmp') && now - stat.mtimeMs > STALE_TEMPORARY_MS) await fs.promises.rm(file, { force: true });
    }
    let bytes = clips.reduce((sum, clip) => sum + clip.size, 0);
    if (bytes > this.budget) {
      clips.sort((a, b) => a.time - b.time);
      for (const clip of clips) {
        if (bytes <= this.budget * 0.9) break;
        await fs.promises.rm(clip.file, { force: true });
        bytes -= clip.size;
      }
    }
    this.bytes = bytes;
  }

  /** Removes the folder if it was a temporary one; a configured folder stays. */
  dropTemporary(): void {
    if (this.temporary && this.dir !== null) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
