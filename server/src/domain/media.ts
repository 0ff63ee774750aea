import { KeptFolder } from './keptFolder.ts';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_PICTURE_BYTES, pictureType } from './uploads.ts';

/** Where the service serves the pictures, audio and video of its topics, below its public origin. */
export const MEDIA_PATH = '/qingduge/media/';

/** A clip of a topic (a description or an option played in the video player) may be this large. */
export const MAX_CLIP_BYTES = 100 * 1024 * 1024;

const PICTURES = ['png', 'jpg', 'gif', 'webp'] as const;
const CLIPS = ['mp4', 'm4a', 'webm', 'ogg', 'mp3', 'wav'] as const;
export type MediaExtension = (typeof PICTURES)[number] | (typeof CLIPS)[number];

/** Stored names: the first 128 bits of the content's SHA-256 in hex, with the extension of the detected type. */
export const MEDIA_NAME = new RegExp(`^[0-9a-f]{32}\\.(${[...PICTURES, ...CLIPS].join('|')})$`);

/** A clip's type by its first bytes: MP4 and M4A (ISO boxes), WebM, Ogg, MP3 (with or without ID3), WAV. */
export function clipType(data: Buffer): (typeof CLIPS)[number] | null {
  const text = (from: number, to: number) => data.subarray(from, to).toString('latin1');
  if (text(4, 8) === 'ftyp') return /^M4[AB] $/.test(text(8, 12)) ? 'm4a' : 'mp4';
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (text(0, 4) === 'OggS') return 'ogg';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'wav';
  if (text(0, 3) === 'ID3') return 'mp3';
  // An MPEG audio frame header: eleven sync bits, a layer, and a bitrate index that is neither free nor bad.
  if (data.length >= 3 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0 && (data[1] & 0x06) !== 0 && (data[2] & 0xf0) !== 0xf0) return 'mp3';
  return null;
}

export type MediaKind = 'picture' | 'clip';

/** The content's type when it is of the kind, else null; a name's extension is never believed. */
export function mediaType(data: Buffer, kind: MediaKind): MediaExtension | null {
  return kind === 'picture' ? pictureType(data) : clipType(data);
}

export function mediaLimit(kind: MediaKind): number {
  return kind === 'picture' ? MAX_PICTURE_BYTES : MAX_CLIP_BYTES;
}

/** The stored name of a content of that type. */
export function mediaName(data: Buffer, type: MediaExtension): string {
  return `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${type}`;
}

/**
 * The topics' media: the configured folder (which every instance on one database mounts, as the
 * uploads), or a temporary one when none is set. Names come from the content, so storing one file twice
 * stores it once and an import of the same files changes no topic.
 */
export class MediaStore extends KeptFolder {
  constructor(configured: string) {
    super(configured, 'qingduge-media-');
  }

  /** Stores the content under its name; other instances never see half a file. */
  async save(data: Buffer, type: MediaExtension): Promise<string> {
    const name = mediaName(data, type);
    const file = path.join(this.folder(), name);
    if (fs.existsSync(file)) return name;
    const partial = path.join(this.folder(), `.partial-${randomBytes(16).toString('hex')}`);
    await fs.promises.writeFile(partial, data, { flag: 'wx' });
    await fs.promises.rename(partial, file);
    return name;
  }

  /** The file of a stored name, or null for any name this store did not make. */
  fileOf(name: string): string | null {
    const dir = this.existing();
    if (!MEDIA_NAME.test(name) || dir === null) return null;
    const file = path.join(dir, name);
    return fs.existsSync(file) ? file : null;
  }
}
