import type { Selectable } from 'kysely';
import type { Db } from './index.ts';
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
  return db.q
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['mail']), '=', eb.fn('lower', [eb.val(mail)])))
    .executeTakeFirst();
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
  await db.q.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function updateProfile(db: Db, userId: number, nickname: string, signature: string, image: string): Promise<void> {
  await db.q.updateTable('users').set({ nickname, signature, image }).where('id', '=', userId).execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

// Sessions

export async function insertSession(db: Db, tokenHash: string, userId: number, now: number): Promise<void> {
  await db.q.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

export function findSession(db: Db, tokenHash: string): Promise<{ user_id: number; last_used_at: number } | undefined> {
  return db.q.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.q.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  await db.q.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The stored hashes of a user's sessions. */
export async function sessionHashesOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.q.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  return rows.map((row) => row.token_hash);
}
