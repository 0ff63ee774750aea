/*
 * Queries over the users and sessions tables, each function taking the store handle first and
 * holding no state of its own. Sessions are looked up, touched and deleted by a token hash that
 * the caller supplies. A session lookup returns its times without judging them, so expiry is
 * decided by whoever reads the row. Updates and deletes that match no row resolve quietly, while a
 * lookup of one row yields undefined.
 */
import type { Selectable } from 'kysely';
import type { AccessRow } from './access.ts';
import { prepared, type Db } from './core.ts';
import type { UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  mail: string;
  passwordHash: string;
  userType: string;
  nickname: string;
  phone: string;
}

/** The address is matched whatever its case. */
export function findUserByMail(db: Db, mail: string): Promise<UserRow | undefined> {
  // Both sides go through the database's own lower(), so the stored and the given address are
  // folded by one rule.
  return db.q
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['mail']), '=', eb.fn('lower', [eb.val(mail)])))
    .executeTakeFirst();
}

/** The accounts of these addresses, whatever their case, read a few hundred at a time by the address index. */
export async function findUsersByMails(db: Db, mails: string[]): Promise<UserRow[]> {
  const rows: UserRow[] = [];
  // Slices keep the number of bound values per statement bounded: 1200 addresses run as 500, 500
  // and 200, and an empty list runs no query. Rows come in no set order and unmatched addresses
  // are simply absent, so results can't be paired with `mails` by index.
  for (let i = 0; i < mails.length; i += 500) {
    const lower = mails.slice(i, i + 500).map((mail) => mail.toLowerCase());
    rows.push(
      ...(await db.q
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb(eb.fn('lower', ['mail']), 'in', lower))
        .execute()),
    );
  }
  return rows;
}

export function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Rejects with a unique violation (see isUniqueViolation) when the address is taken. */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<number> {
  const row = await db.q
    .insertInto('users')
    .values({ mail: user.mail, password_hash: user.passwordHash, user_type: user.userType, nickname: user.nickname, phone: user.phone, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  // Existing sessions stay valid after this; ending them takes a separate deleteSessionsOf call.
  await db.q.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function updateProfile(db: Db, userId: number, nickname: string, signature: string, image: string): Promise<void> {
  // All three columns are overwritten, so a caller changing one must pass the current values of
  // the others.
  await db.q.updateTable('users').set({ nickname, signature, image }).where('id', '=', userId).execute();
}

/** How many profiles show the picture of this name. */
export async function countUsersWithImage(db: Db, image: string): Promise<number> {
  const row = await db.q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('image', '=', image)
    .executeTakeFirstOrThrow();
  // The type argument of countAll converts nothing at run time; PostgreSQL's driver can deliver a
  // bigint count as a string, hence Number().
  return Number(row.n);
}

/** Which of these picture names some profile shows. */
export async function imagesShown(db: Db, names: string[]): Promise<Set<string>> {
  // Returning early avoids an empty `IN ()` list, which PostgreSQL rejects as a syntax error.
  if (names.length === 0) return new Set();
  const rows = await db.q.selectFrom('users').select('image').distinct().where('image', 'in', names).execute();
  return new Set(rows.map((row) => row.image));
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Sessions

export async function insertSession(db: Db, tokenHash: string, userId: number, now: number): Promise<void> {
  // Both times start equal; touchSession later moves last_used_at alone, so created_at keeps the
  // session's true age.
  await db.q.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

export interface SessionRow {
  user_id: number;
  created_at: number;
  last_used_at: number;
}

const findSessionQuery = prepared((q, tokenHash: string) => q.selectFrom('sessions').select(['user_id', 'created_at', 'last_used_at']).where('token_hash', '=', tokenHash));

export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await findSessionQuery(db, tokenHash)).rows[0];
}

/**
 * The course condition sits in the join, not in the where clause, so a session whose user doesn't
 * hold the course still gives one row, with the access columns null. A user holding it in two ways
 * gives two rows.
 */
const findSessionWithAccessQuery = prepared((q, tokenHash: string, courseId: number) =>
  q
    .selectFrom('sessions as s')
    .leftJoin('course_access as a', (join) => join.onRef('a.user_id', '=', 's.user_id').on('a.course_id', '=', courseId))
    .select(['s.user_id', 's.created_at', 's.last_used_at', 'a.kind', 'a.started_at', 'a.granted_by'])
    .where('s.token_hash', '=', tokenHash),
);

/** A session with its user's ways of holding one course, in one round trip: the study endpoints need both on every request. */
export async function findSessionWithAccess(db: Db, tokenHash: string, courseId: number): Promise<{ session: SessionRow; access: AccessRow[] } | undefined> {
  const { rows } = await findSessionWithAccessQuery(db, tokenHash, courseId);
  // No row means no such session; a missing course access never leads here, thanks to the left
  // join.
  if (rows.length === 0) return undefined;
  // The session columns repeat on every joined row, so the first row is enough.
  const { user_id, created_at, last_used_at } = rows[0];
  // A null kind marks the row of a user without access, giving an empty list. The user and course
  // ids aren't selected from the access table, as the join already fixes them.
  const access = rows.flatMap((row) =>
    row.kind === null ? [] : [{ user_id, course_id: courseId, kind: row.kind, started_at: Number(row.started_at), granted_by: row.granted_by }],
  );
  return { session: { user_id, created_at, last_used_at }, access };
}

const touchSessionQuery = prepared((q, tokenHash: string, now: number) => q.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash));

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await touchSessionQuery(db, tokenHash, now);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  // This includes the session the current request came with, if it belongs to the same user.
  await db.q.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The stored hashes of a user's sessions. */
export async function sessionHashesOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.q.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  return rows.map((row) => row.token_hash);
}
