import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // The online time of the user's latest local date, so that one statement can keep each day within 24 hours.
  await db.schema
    .alterTable('users')
    .addColumn('online_day', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('online_day_time', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .execute();
  // The sweep of unused pictures asks which names profiles show.
  await db.schema.createIndex('users_image').on('users').column('image').execute();
}
