import { sql, type Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

/**
 * Money given back: one refund per stray payment, of the whole payment, and the days the trade bill was
 * compared. WeChat Pay's own time of a payment is kept too, since the bill's days are its days.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wechat_transactions').addColumn('success_at', MS_TYPE).execute();
  await db.schema.alterTable('stray_payments').addColumn('success_at', MS_TYPE).execute();

  // state: asked (to be sent, or sent without a final answer), processing (taken by WeChat Pay), done,
  // abnormal, closed, refused (WeChat Pay called the request invalid). The unique payment and the check
  // keep the sum given back at most the payment, whoever asks. next_at: when it is asked or queried again;
  // claimed_until: one process at a time works on it.
  await db.schema
    .createTable('refunds')
    .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique().references('stray_payments.transaction_id'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('asked'))
    .addColumn('refund_id', 'text')
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .addColumn('state_at', MS_TYPE, (c) => c.notNull())
    .addColumn('success_at', MS_TYPE)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_until', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('refunds_amount', sql`refund_fen > 0 AND refund_fen <= total_fen`)
    .addCheckConstraint('refunds_state', sql`state IN ('asked', 'processing', 'done', 'abnormal', 'closed', 'refused')`)
    .execute();
  await db.schema
    .createIndex('refunds_pending')
    .on('refunds')
    .column('next_at')
    .where(sql<boolean>`state IN ('asked', 'processing')`)
    .execute();

  // One row per bill day compared by the daily run: its key lets one instance of many take the day.
  await db.schema
    .createTable('reconciliations')
    .addColumn('bill_date', 'text', (c) => c.primaryKey())
    .addColumn('claimed_until', MS_TYPE, (c) => c.notNull())
    .addColumn('finished_at', MS_TYPE)
    .addColumn('differences', 'integer')
    .execute();
}
