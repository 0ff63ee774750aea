import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Wrong passwords per account and client network; the network '' holds the account's from every network.
  await db.schema
    .createTable('login_guesses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('login_guesses_pkey', ['user_id', 'network'])
    .execute();
  // The per-account counts of login_failures are no longer read. The table stays: instances of the
  // previous version still use it during a rolling upgrade, and a DROP while other schemas of one
  // PostgreSQL database migrate breaks their catalogue reads.
}
