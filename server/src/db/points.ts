import type { Selectable } from 'kysely';
import type { Db } from './core.ts';
import type { PointsLedgerTable } from './schema.ts';

export type LedgerRow = Selectable<PointsLedgerTable>;
export type NewLedgerEntry = Omit<LedgerRow, 'id'>;

/** The source of an entry, as the client names it. */
export const POINTS_STATUS = { studyTime: '0', answering: '1', added: '2', deduction: '3', signIn: '4' } as const;
export const POINTS_GAINED = '0';
export const POINTS_SPENT = '1';

/**
 * Adds an entry; the store moves the user's balance in the same statement and refuses one that would
 * take it below zero (see isBalanceViolation). Whoever spends points takes the user's lock first
 * (lockUser) and reads the balance under it.
 */
export async function addLedgerEntry(db: Db, entry: NewLedgerEntry): Promise<number> {
  const row = await db.q.insertInto('points_ledger').values(entry).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A user's entries, newest first. */
export function ledgerOf(db: Db, userId: number): Promise<LedgerRow[]> {
  return db.q.selectFrom('points_ledger').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** Points gained minus points spent: the balance the store keeps beside the ledger. */
export async function pointsOf(db: Db, userId: number): Promise<number> {
  const row = await db.q.selectFrom('users').select('account_credits').where('id', '=', userId).executeTakeFirst();
  return Number(row?.account_credits ?? 0);
}
