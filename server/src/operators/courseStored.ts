import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../config.ts';
import { DOCUMENT_PATH, type DocumentStore } from '../domain/documents.ts';
import { MEDIA_PATH, type MediaStore } from '../domain/media.ts';
import { sha256 } from './courseMedia.ts';

const DEMO_PATH = '/qingduge/demo/';
const DEMO_ROOT = path.join(SERVER_ROOT, 'static', 'demo');

/** A file the service keeps, as an import compares it and an export copies it. */
export interface StoredFile {
  data: Buffer;
  /** Where an export puts it, inside its media folder. */
  exportPath: string;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The files behind the addresses topics and web courses hold: the media store's, the document store's
 * and the demo's own. Each is read once; an address of anything else (another host) has none.
 */
export class StoredFiles {
  private readonly read = new Map<string, Promise<StoredFile | null>>();

  constructor(
    private readonly media: MediaStore,
    private readonly documents: DocumentStore,
  ) {}

  file(address: string): Promise<StoredFile | null> {
    let found = this.read.get(address);
    if (!found) {
      found = this.load(address).catch(() => null);
      this.read.set(address, found);
    }
    return found;
  }

  async hash(address: string): Promise<string | null> {
    const file = await this.file(address);
    return file ? sha256(file.data) : null;
  }

  private async load(address: string): Promise<StoredFile | null> {
    if (address.startsWith(MEDIA_PATH)) {
      const name = address.slice(MEDIA_PATH.length);
      const file = this.media.fileOf(name);
      return file ? { data: await fs.promises.readFile(file), exportPath: name } : null;
    }
    if (address.startsWith(DOCUMENT_PATH)) {
      const name = decoded(address.slice(DOCUMENT_PATH.length));
      const data = await this.documents.read(name);
      return data ? { data, exportPath: `documents/${name}` } : null;
    }
    if (address.startsWith(DEMO_PATH)) {
      const relative = decoded(address.slice(DEMO_PATH.length));
      const file = path.resolve(DEMO_ROOT, relative);
      if (!file.startsWith(DEMO_ROOT + path.sep) || !fs.existsSync(file)) return null;
      return { data: await fs.promises.readFile(file), exportPath: `demo/${relative}` };
    }
    return null;
  }
}
