import { sql, type Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

/** WeChat Pay's side of the orders: the transaction placed for each, and payments that came for an order that could not take them. */
export async function up(db: Kysely<any>): Promise<void> {
  // One transaction per order, its out_trade_no the order number. A row is written before the placement
  // is asked, so that a placement whose answer was lost is still closed at expiry.
  // state: the trade_state WeChat Pay last reported; '' before any answer, while a query runs, or after one failed.
  // queried_at: the last query asked, which spaces the queries of one order out across instances.
  await db.schema
    .createTable('wechat_transactions')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('trade_type', 'text', (c) => c.notNull())
    .addColumn('placed_at', MS_TYPE, (c) => c.notNull())
    .addColumn('queried_at', MS_TYPE)
    .addColumn('closed_at', MS_TYPE)
    .addColumn('transaction_id', 'text')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Neither paid nor closed: what the expiry sweep and the reads still have to settle.
  await db.schema
    .createIndex('wechat_transactions_open')
    .on('wechat_transactions')
    .column('order_id')
    .where(sql<boolean>`closed_at IS NULL AND transaction_id IS NULL`)
    .execute();

  // Money WeChat Pay proved paid for an order that could not be paid then (cancelled, expired, its points
  // spent, another amount, or no such order): kept for a refund, never lost. Its key makes a notice and a
  // query of the same payment one row.
  await db.schema
    .createTable('stray_payments')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('recorded_at', MS_TYPE, (c) => c.notNull())
    .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}
