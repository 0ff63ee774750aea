import { setTimeout as sleep } from 'node:timers/promises';
import type { Limits } from '../config.ts';
import { findUserByMail, type UserRow } from '../db/accounts.ts';
import type { Db } from '../db/core.ts';
import { EVERY_NETWORK, clearLoginTries, countLoginTry, loginLockedUntil } from '../db/limits.ts';
import { verifyPassword } from './passwords.ts';
import { startSession } from './sessions.ts';

/** "0" logs in a student account; "1" (which the client sends for both) or "2" a teacher or a partner account. */
const ACCOUNT_TYPES = new Map([
  ['0', ['0']],
  ['1', ['1', '2']],
  ['2', ['1', '2']],
]);

function typeMatches(requested: string, userType: string): boolean {
  return ACCOUNT_TYPES.get(requested)?.includes(userType) ?? false;
}

/**
 * Whether the password opens the account, tried from a client network. After `loginFailures` wrong ones in a row
 * from one network, that network is locked out of the account for `loginLockMinutes` (every password answered as
 * wrong, the lock ending by itself), while the owner elsewhere still logs in. An account with many wrong passwords
 * from every network answers each try a few seconds later, never refuses for it.
 */
export async function passwordOpens(db: Db, user: UserRow, password: string, network: string, limits: Limits, now = Date.now()): Promise<true | 'wrongPassword' | 'lockedOut'> {
  const lockUntil = now + limits.loginLockMinutes * 60_000;
  // Counted before the hash is compared, so that tries sent at once cannot all pass a check made before any failed.
  const tries = await countLoginTry(db, user.id, network, limits.loginFailures, now, lockUntil);
  if (tries > limits.loginFailures) return 'lockedOut';
  if ((await loginLockedUntil(db, user.id, EVERY_NETWORK)) > now) await sleep(limits.slowdownSeconds * 1000);
  if (await verifyPassword(password, user.password_hash)) {
    // The owner's own typos do not slow the owner down.
    await clearLoginTries(db, user.id, network, tries - 1, limits.slowdownAfter);
    return true;
  }
  await countLoginTry(db, user.id, EVERY_NETWORK, limits.slowdownAfter, now, lockUntil);
  return 'wrongPassword';
}

export interface LoginForm {
  email: string;
  password: string;
  userType: string;
}

/**
 * A new session for the account of that address and type, if the password opens it; else why not. The
 * client hears only "no such user" or "wrong password": the finer reasons are for the operator's figures.
 */
export async function logIn(
  db: Db,
  { email, password, userType }: LoginForm,
  network: string,
  limits: Limits,
): Promise<{ session: string } | 'noAccount' | 'wrongType' | 'wrongPassword' | 'lockedOut'> {
  const user = await findUserByMail(db, email);
  if (!user) return 'noAccount';
  if (!typeMatches(userType, user.user_type)) return 'wrongType';
  const opened = await passwordOpens(db, user, password, network, limits);
  if (opened !== true) return opened;
  return { session: await startSession(db, user.id) };
}
