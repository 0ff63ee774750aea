import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // /health proves the store takes writes by writing here, apart from every table that matters.
  await db.schema
    .createTable('health_checks')
    .addColumn('instance', 'text', (c) => c.primaryKey())
    .addColumn('checked_at', MS_TYPE, (c) => c.notNull())
    .execute();
}
