import type { Db } from './index.ts';

export type LimitKind = 'mail' | 'mailClient' | 'codeFailure' | 'upload';

/** Events are needed for an hour at most; older ones are cleared as new ones come. */
const KEEP_MS = 24 * 3600 * 1000;

/** Events of a kind after a moment, for one subject or (null) for all. */
export async function countEvents(db: Db, kind: LimitKind, subject: string | null, since: number): Promise<number> {
  let query = db.q
    .selectFrom('limit_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('at', '>', since);
  if (subject !== null) query = query.where('subject', '=', subject);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

export async function addEvent(db: Db, kind: LimitKind, subject: string, at: number): Promise<void> {
  await db.q.insertInto('limit_events').values({ kind, subject, at }).execute();
  await db.q.deleteFrom('limit_events').where('kind', '=', kind).where('at', '<', at - KEEP_MS).execute();
}

/** Takes back one event, for an action that did not happen after all (a mail that could not be sent). */
export async function removeEvent(db: Db, kind: LimitKind, subject: string, at: number): Promise<void> {
  await db.q.deleteFrom('limit_events').where('kind', '=', kind).where('subject', '=', subject).where('at', '=', at).execute();
}

// Logins

export async function lockedUntil(db: Db, userId: number): Promise<number> {
  const row = await db.q.selectFrom('login_failures').select('locked_until').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.locked_until ?? 0);
}

/** Counts a wrong password in one statement (instances may race); the `max`th one locks the account until `lockUntil`. */
export async function addLoginFailure(db: Db, userId: number, max: number, lockUntil: number): Promise<void> {
  const row = await db.q
    .insertInto('login_failures')
    .values({ user_id: userId, failures: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ failures: eb('login_failures.failures', '+', 1) })))
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (row.failures >= max) {
    await db.q.updateTable('login_failures').set({ failures: 0, locked_until: lockUntil }).where('user_id', '=', userId).execute();
  }
}

export async function clearLoginFailures(db: Db, userId: number): Promise<void> {
  await db.q.deleteFrom('login_failures').where('user_id', '=', userId).execute();
}
