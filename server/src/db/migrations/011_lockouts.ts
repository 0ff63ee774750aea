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
  // Its counts were per account only; an ongoing lock is not carried over.
  await db.schema.dropTable('login_failures').execute();
}
