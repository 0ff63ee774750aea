import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

/** Study without a network: the phone's queued entries applied once each, and the online time of days gone by. */
export async function up(db: Kysely<any>): Promise<void> {
  // The id the phone made for an entry, kept in the transaction that applies it: a second delivery, by
  // another instance or another tab, finds it and applies nothing.
  await db.schema
    .createTable('applied_entries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('entry_id', 'text', (c) => c.notNull())
    .addColumn('applied_at', MS_TYPE, (c) => c.notNull())
    .addPrimaryKeyConstraint('applied_entries_key', ['user_id', 'entry_id'])
    .execute();
  // The user's row holds the online time of their latest day only; time queued on an earlier day is kept
  // within that day's 24 hours here.
  await db.schema
    .createTable('late_online_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('milliseconds', MS_TYPE, (c) => c.notNull())
    .addPrimaryKeyConstraint('late_online_days_key', ['user_id', 'local_date'])
    .execute();
}
