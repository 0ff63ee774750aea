import type { Limits } from '../config.ts';
import type { UserRow } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { addLoginFailure, clearLoginFailures, lockedUntil } from '../db/limits.ts';
import { verifyPassword } from './passwords.ts';

/**
 * Whether the password opens the account. After `loginFailures` wrong ones in a row the account is locked for
 * `loginLockMinutes`: every password is then answered as wrong, and the lock ends by itself.
 */
export async function passwordOpens(db: Db, user: UserRow, password: string, limits: Limits, now = Date.now()): Promise<boolean> {
  if ((await lockedUntil(db, user.id)) > now) return false;
  if (await verifyPassword(password, user.password_hash)) {
    await clearLoginFailures(db, user.id);
    return true;
  }
  await addLoginFailure(db, user.id, limits.loginFailures, now + limits.loginLockMinutes * 60_000);
  return false;
}
