import { DOCUMENT_LIMIT_BYTES, isDocumentName } from '../domain/documents.ts';
import type { Db } from './index.ts';

/** Stores a document under its name, replacing one of that name. */
export async function saveDocument(db: Db, name: string, content: Buffer, now: number): Promise<void> {
  if (!isDocumentName(name)) throw new Error(`not a document name: ${name}`);
  if (content.length > DOCUMENT_LIMIT_BYTES) throw new Error(`document too large: ${content.length} bytes`);
  await db.q
    .insertInto('documents')
    .values({ name, content, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ content, updated_at: now }))
    .execute();
}

/** The document of that name, or null. */
export async function readDocument(db: Db, name: string): Promise<Buffer | null> {
  const row = await db.q.selectFrom('documents').select('content').where('name', '=', name).executeTakeFirst();
  return row ? Buffer.from(row.content) : null;
}
