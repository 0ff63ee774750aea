import { sql } from 'kysely';
import type { Db } from './core.ts';

export type LimitKind = 'mail' | 'mailFrom' | 'mailClient' | 'codeTry' | 'codeFailure' | 'upload';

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

/** Adds events in one statement; their ids, to take them back. */
export async function addEvents(db: Db, events: { kind: LimitKind; subject: string }[], at: number): Promise<number[]> {
  const rows = await db.q
    .insertInto('limit_events')
    .values(events.map((event) => ({ ...event, at })))
    .returning('id')
    .execute();
  const kinds = [...new Set(events.map((event) => event.kind))];
  await db.q
    .deleteFrom('limit_events')
    .where('kind', 'in', kinds)
    .where('at', '<', at - KEEP_MS)
    .execute();
  return rows.map((row) => Number(row.id));
}

export async function addEvent(db: Db, kind: LimitKind, subject: string, at: number): Promise<number> {
  const [id] = await addEvents(db, [{ kind, subject }], at);
  return id;
}

/** Takes back events, for an action that did not happen after all (a mail that could not be sent, a right code). */
export async function removeEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.q.deleteFrom('limit_events').where('id', 'in', ids).execute();
}

/** Tries of one subject in the hour, and among them those since a moment (the code's sending), in one read. */
export async function countTries(db: Db, subject: string, hourAgo: number, since: number): Promise<{ hour: number; since: number }> {
  const row = await db.q
    .selectFrom('limit_events')
    .select((eb) => [eb.fn.countAll<number>().as('hour'), sql<number>`COALESCE(SUM(CASE WHEN at >= ${since} THEN 1 ELSE 0 END), 0)`.as('since')])
    .where('kind', '=', 'codeTry')
    .where('subject', '=', subject)
    .where('at', '>', hourAgo)
    .executeTakeFirstOrThrow();
  return { hour: Number(row.hour), since: Number(row.since) };
}

// Logins

/** The row of an account's wrong passwords from every network. */
export const EVERY_NETWORK = '';

/**
 * Counts one more try of an account from a network in one statement, so tries sent at once each get a number of
 * their own. The `max`th locks until `lockUntil`; the first try after the lock has ended counts from 1 again.
 */
export async function countLoginTry(db: Db, userId: number, network: string, max: number, now: number, lockUntil: number): Promise<number> {
  const ended = sql<boolean>`login_guesses.locked_until > 0 AND login_guesses.locked_until <= ${now}`;
  const lockAtOne = max <= 1 ? lockUntil : 0;
  const row = await db.q
    .insertInto('login_guesses')
    .values({ user_id: userId, network, failures: 1, locked_until: lockAtOne })
    .onConflict((oc) =>
      oc.columns(['user_id', 'network']).doUpdateSet({
        failures: sql`CASE WHEN ${ended} THEN 1 ELSE login_guesses.failures + 1 END`,
        locked_until: sql`CASE WHEN ${ended} THEN ${lockAtOne}
          WHEN login_guesses.locked_until = 0 AND login_guesses.failures + 1 >= ${max} THEN ${lockUntil}
          ELSE login_guesses.locked_until END`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function loginLockedUntil(db: Db, userId: number, network: string): Promise<number> {
  const row = await db.q.selectFrom('login_guesses').select('locked_until').where('user_id', '=', userId).where('network', '=', network).executeTakeFirst();
  return Number(row?.locked_until ?? 0);
}

/**
 * Forgets a network's tries at a right password, and takes its `wrong` ones out of the account's count from every
 * network, which stops slowing the account down once it is under `max` again.
 */
export async function clearLoginTries(db: Db, userId: number, network: string, wrong: number, max: number): Promise<void> {
  await db.q.deleteFrom('login_guesses').where('user_id', '=', userId).where('network', '=', network).execute();
  if (wrong <= 0) return;
  await db.q
    .updateTable('login_guesses')
    .set({
      failures: sql`CASE WHEN failures > ${wrong} THEN failures - ${wrong} ELSE 0 END`,
      locked_until: sql`CASE WHEN failures - ${wrong} < ${max} THEN 0 ELSE locked_until END`,
    })
    .where('user_id', '=', userId)
    .where('network', '=', EVERY_NETWORK)
    .execute();
}

/** Forgets an account's wrong passwords from a network and from every network together (a new password, proved by mail). */
export async function liftLoginLocks(db: Db, userId: number, network: string): Promise<void> {
  await db.q.deleteFrom('login_guesses').where('user_id', '=', userId).where('network', 'in', [network, EVERY_NETWORK]).execute();
}
