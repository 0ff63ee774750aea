import { sql, type Kysely } from 'kysely';
import { bytesType, MS_TYPE, type Dialect } from '../dialect.ts';
import { DOCUMENT_LIMIT_BYTES } from '../../domain/documents.ts';

// The web courses' documents live in the database, so every instance on it serves the same files.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('documents')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', bytesType(dialect), (c) => c.notNull())
    .addColumn('updated_at', MS_TYPE, (c) => c.notNull())
    .addCheckConstraint('documents_size', sql`length(content) <= ${sql.lit(DOCUMENT_LIMIT_BYTES)}`)
    .execute();
}
