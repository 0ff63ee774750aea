import { KeptFolder } from './keptFolder.ts';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/core.ts';
import { addEvent, countEvents } from '../db/limits.ts';

/** The largest picture an upload takes; a bigger one is refused, and a refused upload is drained this far at most. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const HOUR_MS = 3600_000;
/** A picture that no profile shows is deleted once it is this old. */
export const UNUSED_PICTURE_MS = 24 * HOUR_MS;
/**
 * A profile takes a new picture only while it is younger than this, well short of the sweep's age, so that
 * no instance attaches a picture while another sweeps it away (the client attaches it right after the upload).
 */
export const ATTACH_WITHIN_MS = 12 * HOUR_MS;
export const SWEEP_EVERY_MS = HOUR_MS;
/** Names asked of the store at once while sweeping. */
const SWEEP_BATCH = 500;

const TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;
type Extension = keyof typeof TYPES;

/** Stored names are random hex with the extension of the detected type; nothing else is ever served. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Where the service serves its pictures, below its public origin. */
export const PICTURE_PATH = '/qingduge/upload/';

/** A stored picture's public address; empty for no picture (or a name this service never made). */
export function pictureAddress(origin: string, name: string): string {
  return PICTURE_NAME.test(name) ? `${origin}${PICTURE_PATH}${name}` : '';
}

/** The picture type by its first bytes (PNG, JPEG, GIF, WebP), whatever name or type the client gave. */
export function pictureType(data: Buffer): Extension | null {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => data[at + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/**
 * Reads the rest of a refused request's body to nowhere, so that its reply is sent at once and the
 * connection can take the next request; a body that goes on past `limit` more bytes loses its connection.
 */
export function discardBody(request: IncomingMessage, limit: number): void {
  request.unpipe();
  let left = limit;
  request.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) request.destroy();
  });
  request.resume();
}

export function contentTypeOf(name: string): string {
  return TYPES[path.extname(name).slice(1) as Extension] ?? 'application/octet-stream';
}

/** Where pictures live: the configured folder, or a temporary one when none is set (in-memory databases). */
export class PictureStore extends KeptFolder {
  constructor(configured: string) {
    super(configured, 'qingduge-uploads-');
  }

  /**
   * Streams an upload to a file of its own beside the pictures, so a large or refused upload never sits
   * in memory; `keep` then stores it as a picture, or `discard` drops it.
   */
  async receive(upload: Readable): Promise<string> {
    const file = path.join(this.folder(), `.upload-${randomBytes(16).toString('hex')}`);
    try {
      await pipeline(upload, fs.createWriteStream(file, { flags: 'wx' }));
    } catch (error) {
      this.discard(file);
      throw error;
    }
    return file;
  }

  /** The received file as a picture under a new random name, or null (and the file gone) when it is no picture. */
  async keep(received: string): Promise<string | null> {
    const head = Buffer.alloc(12);
    const handle = await fs.promises.open(received, 'r');
    const { bytesRead } = await handle.read(head, 0, head.length, 0).finally(() => handle.close());
    const type = pictureType(head.subarray(0, bytesRead));
    if (!type) {
      this.discard(received);
      return null;
    }
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    await fs.promises.rename(received, path.join(this.folder(), name));
    return name;
  }

  discard(received: string): void {
    fs.rmSync(received, { force: true });
  }

  /** Deletes a stored picture; names this store did not make are left alone. */
  remove(name: string): void {
    const file = this.fileOf(name);
    if (file) fs.rmSync(file, { force: true });
  }

  /** Whether a profile may take this stored picture now: it exists and is younger than ATTACH_WITHIN_MS. */
  attachable(name: string, now: number): boolean {
    const file = this.fileOf(name);
    const stat = file === null ? undefined : fs.statSync(file, { throwIfNoEntry: false });
    return stat !== undefined && now - stat.mtimeMs < ATTACH_WITHIN_MS;
  }

  /**
   * Deletes the pictures older than UNUSED_PICTURE_MS that no profile shows (`shown` answers which of some
   * names are shown), and uploads left half received as long. Several instances may sweep one folder.
   * The number of files deleted.
   */
  async sweep(shown: (names: string[]) => Promise<Set<string>>, now: number): Promise<number> {
    const dir = this.existing();
    if (!dir || !fs.existsSync(dir)) return 0;
    const old = async (name: string) => {
      const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
      return stat !== null && stat.isFile() && now - stat.mtimeMs > UNUSED_PICTURE_MS;
    };
    const names = await fs.promises.readdir(dir);
    let deleted = 0;
    const candidates: string[] = [];
    for (const name of names) {
      if (name.startsWith('.upload-') && (await old(name))) {
        await fs.promises.rm(path.join(dir, name), { force: true });
        deleted++;
      } else if (PICTURE_NAME.test(name) && (await old(name))) {
        candidates.push(name);
      }
    }
    for (let at = 0; at < candidates.length; at += SWEEP_BATCH) {
      const batch = candidates.slice(at, at + SWEEP_BATCH);
      const inUse = await shown(batch);
      for (const name of batch.filter((candidate) => !inUse.has(candidate))) {
        await fs.promises.rm(path.join(dir, name), { force: true });
        deleted++;
      }
    }
    return deleted;
  }

  /** The file of a stored picture, or null for any name this store did not make. */
  fileOf(name: string): string | null {
    if (!PICTURE_NAME.test(name)) return null;
    const file = path.join(this.folder(), name);
    return fs.existsSync(file) ? file : null;
  }
}

/** Whether the user has had as many uploads in the last hour as the limit allows. */
export async function uploadsUsedUp(db: Db, userId: number, perHour: number, now: number): Promise<boolean> {
  return (await countEvents(db, 'upload', String(userId), now - HOUR_MS)) >= perHour;
}

/** Counts a kept picture against the user's uploads of the hour. */
export async function countUpload(db: Db, userId: number, now: number): Promise<void> {
  await addEvent(db, 'upload', String(userId), now);
}
