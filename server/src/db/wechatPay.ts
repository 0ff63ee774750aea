import { sql, type Selectable } from 'kysely';
import { inTransaction, type Db } from './core.ts';
import { ORDER_CANCELLED, ORDER_PENDING } from './orders.ts';
import type { StrayPaymentsTable, WechatTransactionsTable } from './schema.ts';

export type WechatTransactionRow = Selectable<WechatTransactionsTable>;
export type StrayPaymentRow = Selectable<StrayPaymentsTable>;

/** A transaction still to settle, with what its order says. */
export interface OpenTransaction {
  order_id: number;
  order_number: string;
  created_at: number;
}

/** Written before each placement is asked: from then on the order may have a transaction at WeChat Pay. */
export async function notePlacement(db: Db, orderId: number, tradeType: string, now: number): Promise<void> {
  await db.q
    .insertInto('wechat_transactions')
    .values({ order_id: orderId, trade_type: tradeType, placed_at: now })
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ trade_type: tradeType, placed_at: now }))
    .execute();
}

export function transactionOf(db: Db, orderId: number): Promise<WechatTransactionRow | undefined> {
  return db.q.selectFrom('wechat_transactions').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/**
 * Takes the turn to query an open transaction: true for one caller, on any instance, per `gapMs`. The
 * state reads '' until the answer is written, so that others meanwhile know it is being asked.
 */
export async function claimQuery(db: Db, orderId: number, now: number, gapMs: number): Promise<boolean> {
  const result = await db.q
    .updateTable('wechat_transactions')
    .set({ queried_at: now, state: '' })
    .where('order_id', '=', orderId)
    .where('closed_at', 'is', null)
    .where('transaction_id', 'is', null)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - gapMs)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** What WeChat Pay said of an open transaction ('' when it could not be asked). */
export async function noteState(db: Db, orderId: number, state: string): Promise<void> {
  await db.q.updateTable('wechat_transactions').set({ state }).where('order_id', '=', orderId).where('transaction_id', 'is', null).execute();
}

/** A payment proved for the order's transaction, whether it paid the order or was kept for a refund. */
export async function noteSettled(db: Db, orderId: number, transactionId: string, successAt: number | null = null): Promise<void> {
  await db.q.updateTable('wechat_transactions').set({ transaction_id: transactionId, state: 'SUCCESS', success_at: successAt }).where('order_id', '=', orderId).execute();
}

/** Closed at WeChat Pay: no payment can come for it any more, so the order, if still awaiting payment, is cancelled. */
export async function noteClosed(db: Db, orderId: number, state: string, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx.q.updateTable('wechat_transactions').set({ closed_at: now, state }).where('order_id', '=', orderId).where('transaction_id', 'is', null).execute();
    await tx.q.updateTable('orders').set({ status: ORDER_CANCELLED }).where('id', '=', orderId).where('status', '=', ORDER_PENDING).execute();
  });
}

/** The user's newest orders awaiting payment whose transaction is neither paid nor closed. */
export function openTransactionsOf(db: Db, userId: number, limit: number): Promise<OpenTransaction[]> {
  return db.q
    .selectFrom('orders')
    .innerJoin('wechat_transactions as t', 't.order_id', 'orders.id')
    .select(['orders.id as order_id', 'orders.order_number', 'orders.created_at'])
    .where('orders.user_id', '=', userId)
    .where('orders.status', '=', ORDER_PENDING)
    .where('t.closed_at', 'is', null)
    .where('t.transaction_id', 'is', null)
    .orderBy('orders.created_at', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Open transactions of orders made at or before `cutoff`: past their expiry, awaiting payment or already
 * cancelled here without the transaction closed (an order left that cancelled when another was made).
 */
export function expiredOpenTransactions(db: Db, cutoff: number, limit: number, userId?: number): Promise<OpenTransaction[]> {
  let query = db.q
    .selectFrom('wechat_transactions as t')
    .innerJoin('orders', 'orders.id', 't.order_id')
    .select(['orders.id as order_id', 'orders.order_number', 'orders.created_at'])
    .where('t.closed_at', 'is', null)
    .where('t.transaction_id', 'is', null)
    .where('orders.created_at', '<=', cutoff)
    .where('orders.status', 'in', [ORDER_PENDING, ORDER_CANCELLED]);
  if (userId !== undefined) query = query.where('orders.user_id', '=', userId);
  // Those asked least recently first, so that one WeChat Pay keeps refusing to close does not hold up the rest.
  return query
    .orderBy(sql`coalesce(t.queried_at, 0)`)
    .orderBy('orders.created_at')
    .limit(limit)
    .execute();
}

/**
 * Keeps a payment for a refund; false when it was kept before. Its order, if still awaiting payment, is
 * cancelled with it: WeChat Pay takes no second payment for the same transaction, so it could never be paid.
 */
export async function keepStrayPayment(db: Db, row: Omit<StrayPaymentRow, 'refund_due' | 'success_at'> & { success_at?: number | null }): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const inserted = await tx.q
      .insertInto('stray_payments')
      .values(row)
      .onConflict((oc) => oc.column('transaction_id').doNothing())
      .executeTakeFirst();
    const kept = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    if (kept && row.order_id !== null)
      await tx.q.updateTable('orders').set({ status: ORDER_CANCELLED }).where('id', '=', row.order_id).where('status', '=', ORDER_PENDING).execute();
    return kept;
  });
}

export function strayPayments(db: Db): Promise<StrayPaymentRow[]> {
  return db.q.selectFrom('stray_payments').selectAll().orderBy('recorded_at').execute();
}

/** An order's id by its number (a notice names the order by its number). */
export async function orderIdOf(db: Db, orderNumber: string): Promise<number | undefined> {
  const row = await db.q.selectFrom('orders').select('id').where('order_number', '=', orderNumber).executeTakeFirst();
  return row?.id;
}
