import { sql, type Selectable } from 'kysely';
import { inTransaction, type Db } from './core.ts';
import type { RefundState, RefundsTable } from './schema.ts';

export type RefundRow = Selectable<RefundsTable>;
export type { RefundState } from './schema.ts';

/** A refund still to be asked or settled, with what a person needs to know of it. */
export interface PendingRefund extends RefundRow {
  order_id: number | null;
  reason: string;
}

/**
 * Writes a refund for every stray payment still due that has none, its number made by `numberOf` from the
 * payment; the amounts come from the payment itself. How many were written.
 */
export async function queueRefunds(db: Db, numberOf: (transactionId: string) => string, now: number, limit = 100): Promise<number> {
  const due = await db.q
    .selectFrom('stray_payments as s')
    .leftJoin('refunds as r', 'r.transaction_id', 's.transaction_id')
    .select(['s.transaction_id', 's.out_trade_no', 's.amount_fen'])
    .where('s.refund_due', '=', 1)
    .where('r.out_refund_no', 'is', null)
    .orderBy('s.recorded_at')
    .limit(limit)
    .execute();
  let queued = 0;
  for (const payment of due) {
    const inserted = await db.q
      .insertInto('refunds')
      .values({
        out_refund_no: numberOf(payment.transaction_id),
        transaction_id: payment.transaction_id,
        out_trade_no: payment.out_trade_no,
        total_fen: payment.amount_fen,
        refund_fen: payment.amount_fen,
        created_at: now,
        state_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    queued += Number(inserted.numInsertedOrUpdatedRows ?? 0);
  }
  return queued;
}

/** Refunds to ask or query now, those waiting longest first. */
export function refundsDue(db: Db, now: number, limit: number): Promise<PendingRefund[]> {
  return db.q
    .selectFrom('refunds as r')
    .innerJoin('stray_payments as s', 's.transaction_id', 'r.transaction_id')
    .selectAll('r')
    .select(['s.order_id', 's.reason'])
    .where('r.state', 'in', ['asked', 'processing'])
    .where('r.next_at', '<=', now)
    .where('r.claimed_until', '<=', now)
    .orderBy('r.next_at')
    .limit(limit)
    .execute();
}

/** Takes one refund for `leaseMs`: true for one caller, on any instance, until it lets go or the lease runs out. */
export async function claimRefund(db: Db, outRefundNo: string, now: number, leaseMs: number): Promise<boolean> {
  const result = await db.q
    .updateTable('refunds')
    .set({ claimed_until: now + leaseMs })
    .where('out_refund_no', '=', outRefundNo)
    .where('state', 'in', ['asked', 'processing'])
    .where('next_at', '<=', now)
    .where('claimed_until', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface RefundChange {
  state: RefundState;
  now: number;
  refundId?: string | null;
  successAt?: number | null;
  /** When to ask or query again (states asked and processing). */
  nextAt?: number;
  error?: string;
}

const FINAL: RefundState[] = ['done', 'abnormal', 'closed', 'refused'];

/**
 * Moves a refund on and lets go of it. A final state is never left, so a late or doubled answer cannot undo
 * one; `attempts` counts the tries within one state. Whether the refund changed; the stray payment is no
 * longer due once the money is back.
 */
export async function noteRefund(db: Db, outRefundNo: string, change: RefundChange): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const row = await tx.q.selectFrom('refunds').select(['state', 'transaction_id']).where('out_refund_no', '=', outRefundNo).executeTakeFirst();
    if (!row || FINAL.includes(row.state)) return false;
    const sameState = row.state === change.state;
    await tx.q
      .updateTable('refunds')
      .set((eb) => ({
        state: change.state,
        state_at: sameState ? eb.ref('state_at') : change.now,
        attempts: sameState ? eb('attempts', '+', 1) : 1,
        next_at: change.nextAt ?? 0,
        claimed_until: 0,
        ...(change.refundId ? { refund_id: change.refundId } : {}),
        ...(change.successAt ? { success_at: change.successAt } : {}),
        ...(change.error !== undefined ? { last_error: change.error.slice(0, 500) } : {}),
      }))
      .where('out_refund_no', '=', outRefundNo)
      .execute();
    if (change.state === 'done') await tx.q.updateTable('stray_payments').set({ refund_due: 0 }).where('transaction_id', '=', row.transaction_id).execute();
    return !sameState;
  });
}

export function refundOf(db: Db, outRefundNo: string): Promise<PendingRefund | undefined> {
  return db.q
    .selectFrom('refunds as r')
    .innerJoin('stray_payments as s', 's.transaction_id', 'r.transaction_id')
    .selectAll('r')
    .select(['s.order_id', 's.reason'])
    .where('r.out_refund_no', '=', outRefundNo)
    .executeTakeFirst();
}

export function allRefunds(db: Db): Promise<RefundRow[]> {
  return db.q.selectFrom('refunds').selectAll().orderBy('created_at').orderBy('out_refund_no').execute();
}

/** One entry of the store's own books for a bill day: a payment or a refund proved by WeChat Pay. */
export interface BookEntry {
  kind: 'payment' | 'refund';
  /** The payment's transaction_id, or the refund's out_refund_no. */
  id: string;
  out_trade_no: string;
  fen: number;
}

/**
 * The store's payments and refunds through WeChat Pay whose WeChat Pay time lies in [from, to): paid orders
 * and payments kept for a refund, and refunds done. Orders paid any other way have no transaction here.
 */
export async function booksOf(db: Db, from: number, to: number): Promise<BookEntry[]> {
  const paid = await db.q
    .selectFrom('wechat_transactions as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .innerJoin('order_payments as p', 'p.order_id', 'o.id')
    .select(['t.transaction_id', 'o.order_number', 'o.amount_fen', 't.success_at', 'p.paid_at'])
    .where('t.transaction_id', 'is not', null)
    // A payment from before WeChat Pay's time was kept counts at the time the store learned of it.
    .where(sql<number>`coalesce(t.success_at, p.paid_at)`, '>=', from)
    .where(sql<number>`coalesce(t.success_at, p.paid_at)`, '<', to)
    .execute();
  const stray = await db.q
    .selectFrom('stray_payments')
    .select(['transaction_id', 'out_trade_no', 'amount_fen'])
    .where(sql<number>`coalesce(success_at, recorded_at)`, '>=', from)
    .where(sql<number>`coalesce(success_at, recorded_at)`, '<', to)
    .execute();
  const refunded = await db.q
    .selectFrom('refunds')
    .select(['out_refund_no', 'out_trade_no', 'refund_fen'])
    .where('state', '=', 'done')
    .where(sql<number>`coalesce(success_at, state_at)`, '>=', from)
    .where(sql<number>`coalesce(success_at, state_at)`, '<', to)
    .execute();
  return [
    ...paid.map((row) => ({ kind: 'payment' as const, id: row.transaction_id!, out_trade_no: row.order_number, fen: row.amount_fen })),
    ...stray.map((row) => ({ kind: 'payment' as const, id: row.transaction_id, out_trade_no: row.out_trade_no, fen: row.amount_fen })),
    ...refunded.map((row) => ({ kind: 'refund' as const, id: row.out_refund_no, out_trade_no: row.out_trade_no, fen: row.refund_fen })),
  ];
}

/**
 * Takes a bill day for the daily comparison: true for one caller across instances, until it finishes the
 * day or its claim runs out (a run that failed is tried again then).
 */
export async function claimBillDay(db: Db, billDate: string, now: number, leaseMs: number): Promise<boolean> {
  await db.q
    .insertInto('reconciliations')
    .values({ bill_date: billDate, claimed_until: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const result = await db.q
    .updateTable('reconciliations')
    .set({ claimed_until: now + leaseMs })
    .where('bill_date', '=', billDate)
    .where('finished_at', 'is', null)
    .where('claimed_until', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function finishBillDay(db: Db, billDate: string, now: number, differences: number): Promise<void> {
  await db.q.updateTable('reconciliations').set({ finished_at: now, differences }).where('bill_date', '=', billDate).execute();
}
