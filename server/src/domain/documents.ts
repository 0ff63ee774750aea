import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the service's document store answers: the web courses' `officeUrl` names a document under it. */
export const DOCUMENT_PATH = '/qingduge/documents/';
export const DOCUMENT_LIMIT_BYTES = 10 * 1024 * 1024;
const LONGEST_ADDRESS = 2048;

/** A store name: one path segment of printable characters, a .docx, never a hidden or parent name. */
export function isDocumentName(name: string): boolean {
  return name.length <= 120 && /^[^./\\?#%\u0000-\u001f\u007f][^/\\?#%\u0000-\u001f\u007f]*\.docx$/i.test(name);
}

/**
 * The store name that a document address names, or null when the address points anywhere but this
 * service's own store: another host, another path, a climb out of the folder, a query.
 */
export function documentNameOf(address: string, ownOrigin: string): string | null {
  if (address === '' || address.length > LONGEST_ADDRESS) return null;
  let url: URL;
  let own: string;
  try {
    own = new URL(ownOrigin).origin; // "http://host:80" names the same origin as "http://host"
    url = new URL(address, own);
  } catch {
    return null;
  }
  if (url.origin !== own || url.search !== '' || url.hash !== '' || !url.pathname.startsWith(DOCUMENT_PATH)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(DOCUMENT_PATH.length));
  } catch {
    return null;
  }
  return isDocumentName(name) ? name : null;
}

/** The address of a stored document, as a web course's `officeUrl` holds it ("&" stays as it is). */
export function documentAddress(name: string): string {
  return `${DOCUMENT_PATH}${encodeURI(name)}`;
}

/**
 * Where the web courses' documents live: the configured folder (which every instance on one database
 * mounts), or a temporary one when none is set (in-memory databases). Names never leave the folder.
 */
export class DocumentStore {
  private dir: string | null;
  private temporary = false;

  constructor(configured: string) {
    this.dir = configured || null;
  }

  /** The folder, made on the first save. */
  private folder(): string {
    if (this.dir === null) {
      this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-documents-'));
      this.temporary = true;
    }
    fs.mkdirSync(this.dir, { recursive: true });
    return this.dir;
  }

  /** Removes the folder if it was a temporary one; a configured folder stays. */
  dropTemporary(): void {
    if (!this.temporary || this.dir === null) return;
    fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    this.temporary = false;
  }

  private fileOf(folder: string, name: string): string | null {
    if (!isDocumentName(name)) return null;
    const root = path.resolve(folder);
    const file = path.resolve(root, name);
    return path.dirname(file) === root ? file : null;
  }

  /** Stores a document under its name, replacing one of that name; other instances never see half a file. */
  async save(name: string, content: Buffer): Promise<void> {
    const file = this.fileOf(this.folder(), name);
    if (!file) throw new Error(`not a document name: ${name}`);
    if (content.length > DOCUMENT_LIMIT_BYTES) throw new Error(`document too large: ${content.length} bytes`);
    const partial = path.join(path.dirname(file), `.partial-${randomBytes(16).toString('hex')}`);
    await fs.promises.writeFile(partial, content, { flag: 'wx' });
    await fs.promises.rename(partial, file);
  }

  /** The document of that name, or null: none, no plain file (a link is not followed), or too large. */
  async read(name: string): Promise<Buffer | null> {
    const file = this.dir === null ? null : this.fileOf(this.dir, name);
    if (!file) return null;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > DOCUMENT_LIMIT_BYTES) return null;
      return await handle.readFile();
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }
}
