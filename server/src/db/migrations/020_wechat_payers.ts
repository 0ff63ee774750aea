import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

/** Paying inside WeChat's browser: the payer's openid from WeChat's web sign-in, and placements kept for reuse. */
export async function up(db: Kysely<any>): Promise<void> {
  // A sign-in under way: its state (hashed, as it travels in an address) belongs to one session, names the
  // page WeChat sends the browser back to, and is taken once within its short life.
  await db.schema
    .createTable('wechat_signin_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_signin_states_session').on('wechat_signin_states').columns(['session_hash', 'created_at']).execute();
  await db.schema.createIndex('wechat_signin_states_created').on('wechat_signin_states').column('created_at').execute();

  // The payer's openid under one official account: WeChat's id of the person, the same at every sign-in.
  await db.schema
    .createTable('wechat_payers')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('kept_at', MS_TYPE, (c) => c.notNull())
    .addPrimaryKeyConstraint('wechat_payers_key', ['user_id', 'appid'])
    .execute();

  // appid: the app the transaction was placed with (null: the merchant's own, as before). placing_at: the
  // claim of the latest placement, one per order per few seconds across instances. kept_*: what WeChat Pay
  // answered, reused while it lives, for the same kind, app and payer.
  await db.schema.alterTable('wechat_transactions').addColumn('appid', 'text').execute();
  await db.schema.alterTable('wechat_transactions').addColumn('placing_at', MS_TYPE).execute();
  await db.schema.alterTable('wechat_transactions').addColumn('kept_value', 'text').execute();
  await db.schema.alterTable('wechat_transactions').addColumn('kept_openid', 'text').execute();
  await db.schema.alterTable('wechat_transactions').addColumn('kept_until', MS_TYPE).execute();
}
