import { KeptFolder } from './keptFolder.ts';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/core.ts';
import { serviceSecret } from '../db/orders.ts';

/** Where the service's document store answers: the web courses' `officeUrl` names a document under it. */
export const DOCUMENT_PATH = '/qingduge/documents/';
export const DOCUMENT_LIMIT_BYTES = 10 * 1024 * 1024;
const LONGEST_ADDRESS = 2048;

/** A store name: one path segment of printable characters, a .docx, never a hidden or parent name. */
export function isDocumentName(name: string): boolean {
  return name.length <= 120 && /^[^./\\?#%\u0000-\u001f\u007f][^/\\?#%\u0000-\u001f\u007f]*\.docx$/i.test(name);
}

/** A document address on this service's store: the document's name and the address's query. */
export interface StoreAddress {
  name: string;
  query: URLSearchParams;
}

/**
 * The store document that an address names, with its query, or null when the address points anywhere
 * but this service's own store: another host, another path, a climb out of the folder, a fragment.
 */
export function storeAddressOf(address: string, ownOrigin: string): StoreAddress | null {
  if (address === '' || address.length > LONGEST_ADDRESS) return null;
  let url: URL;
  let own: string;
  try {
    own = new URL(ownOrigin).origin; // "http://host:80" names the same origin as "http://host"
    url = new URL(address, own);
  } catch {
    return null;
  }
  if (url.origin !== own || url.hash !== '' || !url.pathname.startsWith(DOCUMENT_PATH)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(DOCUMENT_PATH.length));
  } catch {
    return null;
  }
  return isDocumentName(name) ? { name, query: url.searchParams } : null;
}

/** The store name of a plain document address (no query), as a web course keeps it, or null. */
export function documentNameOf(address: string, ownOrigin: string): string | null {
  const stored = storeAddressOf(address, ownOrigin);
  return stored && stored.query.size === 0 ? stored.name : null;
}

/** The address of a stored document, as a web course's `officeUrl` holds it ("&" stays as it is). */
export function documentAddress(name: string): string {
  return `${DOCUMENT_PATH}${encodeURI(name)}`;
}

export type PassVerdict = 'valid' | 'unsigned' | 'expired' | 'forged';

const PASS_FIELDS = ['u', 'e', 's'];
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const EXPIRY = /^[1-9][0-9]{0,11}$/;

function mac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest();
}

/** Who an address was issued to, as others see it: a keyed hash of the user, never the user's id. */
export function userReference(secret: string, userId: number): string {
  return mac(secret, `document-user\n${userId}`).subarray(0, 16).toString('base64url');
}

/** HMAC-SHA256 over the document's name, the user's reference and the expiry (seconds since 1970). */
function signatureOf(secret: string, name: string, user: string, expires: string): Buffer {
  return mac(secret, `document\n${name}\n${user}\n${expires}`);
}

/** A store document's address signed for one user until `expires` (seconds since 1970). */
export function signedDocumentAddress(secret: string, name: string, userId: number, expires: number): string {
  const user = userReference(secret, userId);
  const e = String(expires);
  return `${documentAddress(name)}?u=${user}&e=${e}&s=${signatureOf(secret, name, user, e).toString('base64url')}`;
}

/**
 * Whether an address's query is a valid pass for the document: exactly u, e and s once each, the
 * signature right (compared in constant time), the expiry still ahead.
 */
export function checkPass(secret: string, name: string, query: URLSearchParams, now: number): PassVerdict {
  const keys = [...query.keys()];
  if (keys.length === 0) return 'unsigned';
  if (keys.length !== PASS_FIELDS.length || !PASS_FIELDS.every((key) => query.getAll(key).length === 1)) return 'forged';
  const [user, expires, signature] = PASS_FIELDS.map((key) => query.get(key)!);
  if (!SIGNATURE.test(signature) || !EXPIRY.test(expires)) return 'forged';
  if (!timingSafeEqual(signatureOf(secret, name, user, expires), Buffer.from(signature, 'base64url'))) return 'forged';
  return Number(expires) * 1000 > now ? 'valid' : 'expired';
}

/**
 * Signed addresses of the store's documents. The secret is the setting, else one made once and kept
 * in the database, so an address issued by one instance opens on every other.
 */
export class DocumentPasses {
  private secret: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly setting: string,
    private readonly lifetimeMinutes: number,
  ) {}

  private key(): Promise<string> {
    if (this.setting) return Promise.resolve(this.setting);
    this.secret ??= serviceSecret(this.db, 'document', () => randomBytes(32).toString('hex')).catch((error: unknown) => {
      this.secret = null; // a store that was down is asked again next time
      throw error;
    });
    return this.secret;
  }

  /**
   * A web course's `officeUrl` for a user who may open it: a document of this store signed for the
   * user, any other address as it is kept (made absolute on this origin).
   */
  async officeUrl(stored: string, userId: number, origin: string, now = Date.now()): Promise<string> {
    if (stored === '') return '';
    const name = documentNameOf(stored, origin);
    if (name === null) return stored.startsWith('/') ? origin + stored : stored;
    const expires = Math.floor(now / 1000) + this.lifetimeMinutes * 60;
    return origin + signedDocumentAddress(await this.key(), name, userId, expires);
  }

  async check(name: string, query: URLSearchParams, now = Date.now()): Promise<PassVerdict> {
    return checkPass(await this.key(), name, query, now);
  }
}

/**
 * Where the web courses' documents live: the configured folder (which every instance on one database
 * mounts), or a temporary one when none is set (in-memory databases). Names never leave the folder.
 */
export class DocumentStore extends KeptFolder {
  constructor(configured: string) {
    super(configured, 'qingduge-documents-');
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
    const dir = this.existing();
    const file = dir === null ? null : this.fileOf(dir, name);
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
