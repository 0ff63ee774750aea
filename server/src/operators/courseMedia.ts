import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DOCUMENT_LIMIT_BYTES } from '../domain/documents.ts';
import { mediaLimit, mediaName, mediaType, type MediaExtension, type MediaKind } from '../domain/media.ts';

export type FileKind = MediaKind | 'document';

/** A file of the media folder that passed its checks. */
export interface MediaFile {
  kind: FileKind;
  /** The absolute path, inside the folder. */
  file: string;
  /** SHA-256 of the content, hex. */
  hash: string;
  /** The detected type; "docx" for documents. */
  type: MediaExtension | 'docx';
  /** The name the media store keeps it under (documents: the document store's). */
  storedName: string;
}

/** An address written in the cell instead of a file: kept as it is. */
export interface MediaAddress {
  address: string;
}

export type MediaRef = MediaFile | MediaAddress;

export const isAddress = (ref: MediaRef): ref is MediaAddress => 'address' in ref;

const MEGABYTE = 1024 * 1024;
const KIND_TEXT: Record<FileKind, string> = {
  picture: '图片（只接受 PNG、JPEG、GIF、WebP）',
  clip: '音频或视频（只接受 MP4、M4A、WebM、Ogg、MP3、WAV）',
  document: 'Word 文档（.docx）',
};

const limitOf = (kind: FileKind) => (kind === 'document' ? DOCUMENT_LIMIT_BYTES : mediaLimit(kind));

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Whether a .docx reads as one: a ZIP that mammoth opens and finds a document body in. */
async function isDocx(data: Buffer): Promise<boolean> {
  if (data.subarray(0, 4).toString('latin1') !== 'PK\u0003\u0004') return false;
  try {
    const mammoth = (await import('mammoth')).default;
    await mammoth.extractRawText({ buffer: data });
    return true;
  } catch {
    return false;
  }
}

/**
 * The media folder beside the workbook: cells name files in it, and no name leaves it, by `..`, an
 * absolute path or a link. Each file is read once, however many cells name it.
 */
export class MediaFolder {
  private readonly root: string | null;
  private readonly seen = new Map<string, Promise<MediaFile | string>>();

  constructor(readonly dir: string) {
    let root: string | null;
    try {
      root = fs.realpathSync(dir);
    } catch {
      root = null;
    }
    this.root = root;
  }

  get exists(): boolean {
    return this.root !== null;
  }

  /** The checked file a cell names, or the problem with it in plain Chinese. */
  async resolve(cellText: string, kind: FileKind): Promise<MediaRef | string> {
    if (/^https?:\/\//i.test(cellText)) return { address: cellText };
    const shown = path.basename(this.dir);
    if (path.isAbsolute(cellText) || path.win32.isAbsolute(cellText) || /^[a-z]:/i.test(cellText)) return `「${cellText}」是绝对路径，请写文件夹「${shown}」里的相对路径`;
    const parts = cellText.split(/[\\/]+/);
    if (parts.includes('..')) return `路径「${cellText}」离开了文件夹「${shown}」，不能用 ..`;
    if (cellText.includes('\u0000')) return `路径「${cellText}」里有不能用的字符`;
    if (this.root === null) return `找不到文件夹「${this.dir}」，文件「${cellText}」要放在里面`;
    const key = `${kind}\n${parts.join('/')}`;
    let found = this.seen.get(key);
    if (!found) {
      found = this.check(parts.join(path.sep), cellText, kind);
      this.seen.set(key, found);
    }
    return found;
  }

  private async check(relative: string, cellText: string, kind: FileKind): Promise<MediaFile | string> {
    const root = this.root!;
    const shown = path.basename(this.dir);
    let real: string;
    try {
      real = fs.realpathSync(path.join(root, relative));
    } catch {
      return `找不到文件「${cellText}」（应在文件夹「${shown}」里）`;
    }
    // A link, or a link among the folders on the way, may point anywhere: where it lands counts.
    if (real !== root && !real.startsWith(root + path.sep)) return `「${cellText}」指向文件夹「${shown}」以外的地方，不能使用`;
    const stat = fs.statSync(real);
    if (!stat.isFile()) return `「${cellText}」不是文件`;
    const limit = limitOf(kind);
    if (stat.size > limit) return `文件「${cellText}」太大（${(stat.size / MEGABYTE).toFixed(1)} MB），最大 ${limit / MEGABYTE} MB`;
    const data = fs.readFileSync(real);
    if (kind === 'document') {
      if (!(await isDocx(data))) return `「${cellText}」不是${KIND_TEXT.document}`;
      const hash = sha256(data);
      return { kind, file: real, hash, type: 'docx', storedName: `${hash.slice(0, 32)}.docx` };
    }
    const type = mediaType(data, kind);
    if (!type) return `「${cellText}」不是${KIND_TEXT[kind]}`;
    return { kind, file: real, hash: sha256(data), type, storedName: mediaName(data, type) };
  }
}
