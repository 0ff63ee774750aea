import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

// One pending code per address (lower-cased); only its hash is kept. It serves registration and recovery alike.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('email_codes')
    .ifNotExists()
    .addColumn('mail', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', MS_TYPE, (c) => c.notNull())
    .addColumn('expires_at', MS_TYPE, (c) => c.notNull())
    .addColumn('tries_left', 'integer', (c) => c.notNull())
    .execute();
}
