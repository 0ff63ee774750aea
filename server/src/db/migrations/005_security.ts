import { sql, type Kysely } from 'kysely';
import { MS_TYPE, serialType, type Dialect } from '../dialect.ts';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // What is counted in a time window against abuse: mails per address and per client, wrong codes, uploads.
  await db.schema
    .createTable('limit_events')
    .addColumn('id', serialType(dialect), (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', MS_TYPE, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_events_subject').on('limit_events').columns(['kind', 'subject', 'at']).execute();
  await db.schema.createIndex('limit_events_at').on('limit_events').columns(['kind', 'at']).execute();

  // Wrong passwords in a row per account, and the end of its lock.
  await db.schema
    .createTable('login_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .execute();

  // Pictures are kept by name and given the public origin when sent; an address elsewhere is dropped.
  const at = dialect === 'postgres' ? sql`strpos(image, '/qingduge/upload/')` : sql`instr(image, '/qingduge/upload/')`;
  await sql`UPDATE users SET image = CASE WHEN ${at} > 0 THEN substr(image, ${at} + 17) ELSE '' END WHERE image <> ''`.execute(db);
}
