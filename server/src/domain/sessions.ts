import { createHash, randomBytes } from 'node:crypto';
import type { AccessRow } from '../db/access.ts';
import { deleteSession, findSession, findSessionWithAccess, insertSession, touchSession, type SessionRow } from '../db/accounts.ts';
import type { Db } from '../db/core.ts';
import { findSessionWithTopic, type TopicAndCard } from '../db/study.ts';
import { DAY_MS } from './access.ts';

export const SESSION_IDLE_MS = 30 * DAY_MS;
/** The default absolute lifetime; the SESSION_LIFETIME_DAYS setting changes it. */
export const SESSION_LIFETIME_MS = 90 * DAY_MS;
/** Writing the last use on every request would make every read a write; a minute early in 30 idle days does not matter. */
const TOUCH_AFTER_MS = 60_000;

/** What the store keeps of a session id. */
export const sessionHashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new opaque session id (256 bits); the client sends it back as `userId`. Only its hash is stored. */
export async function startSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertSession(db, sessionHashOf(token), userId, now);
  return token;
}

/** The user a `userId` field stands for, or null for an unknown, idle or too old session. */
export async function resolveSession(db: Db, token: string | undefined, now = Date.now(), lifetimeMs = SESSION_LIFETIME_MS): Promise<number | null> {
  if (!token) return null;
  const tokenHash = sessionHashOf(token);
  const session = await findSession(db, tokenHash);
  return session && (await stillValid(db, tokenHash, session, now, lifetimeMs)) ? session.user_id : null;
}

/** As resolveSession, with the user's ways of holding one course read in the same round trip. */
export async function resolveSessionWithAccess(
  db: Db,
  token: string | undefined,
  courseId: number,
  now = Date.now(),
  lifetimeMs = SESSION_LIFETIME_MS,
): Promise<{ userId: number; access: AccessRow[] } | null> {
  if (!token) return null;
  const tokenHash = sessionHashOf(token);
  const found = await findSessionWithAccess(db, tokenHash, courseId);
  return found && (await stillValid(db, tokenHash, found.session, now, lifetimeMs)) ? { userId: found.session.user_id, access: found.access } : null;
}

/**
 * As resolveSessionWithAccess, with the course's topic of that objectId and the user's card for it (read
 * before the answer's lock: recordAnswer checks it again) in the same round trip.
 */
export async function resolveSessionWithTopic(
  db: Db,
  token: string | undefined,
  courseId: number,
  objectId: string,
  now = Date.now(),
  lifetimeMs = SESSION_LIFETIME_MS,
): Promise<{ userId: number; access: AccessRow[]; held: TopicAndCard | undefined } | null> {
  if (!token) return null;
  const tokenHash = sessionHashOf(token);
  const found = await findSessionWithTopic(db, tokenHash, courseId, objectId);
  return found && (await stillValid(db, tokenHash, found.session, now, lifetimeMs)) ? { userId: found.session.user_id, access: found.access, held: found.held } : null;
}

async function stillValid(db: Db, tokenHash: string, session: SessionRow, now: number, lifetimeMs: number): Promise<boolean> {
  // Use keeps a session from going idle, but not beyond its lifetime.
  if (now - session.last_used_at > SESSION_IDLE_MS || now - session.created_at > lifetimeMs) {
    await deleteSession(db, tokenHash);
    return false;
  }
  if (now - session.last_used_at >= TOUCH_AFTER_MS) await touchSession(db, tokenHash, now);
  return true;
}

/** Ends a session (the client's logout); an unknown id changes nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await deleteSession(db, sessionHashOf(token));
}
