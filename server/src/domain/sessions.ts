import { createHash, randomBytes } from 'node:crypto';
import { deleteSession, findSession, insertSession, touchSession } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new opaque session id (256 bits); the client sends it back as `userId`. Only its hash is stored. */
export async function startSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertSession(db, hashOf(token), userId, now);
  return token;
}

/** The user a `userId` field stands for, or null for an unknown or idle session. */
export async function resolveSession(db: Db, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token) return null;
  const tokenHash = hashOf(token);
  const session = await findSession(db, tokenHash);
  if (!session) return null;
  if (now - session.last_used_at > SESSION_IDLE_MS) {
    await deleteSession(db, tokenHash);
    return null;
  }
  await touchSession(db, tokenHash, now);
  return session.user_id;
}
