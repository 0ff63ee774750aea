import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // WeChat's access token and jsapi ticket, one row each per official account, shared by every instance:
  // a token fetched anew ends the old one a few minutes later, so only the holder of the row's lease
  // fetches, and the others wait for what it stores.
  await db.schema
    .createTable('wechat_tokens')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('usable_until', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .addColumn('lease_holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .execute();
}
