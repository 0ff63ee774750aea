import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Limits } from '../config.ts';
import { deleteCode, findCode, putCode, spendTry, takeCode } from '../db/codes.ts';
import type { Db } from '../db/index.ts';
import { addEvent, countEvents, removeEvent } from '../db/limits.ts';

export const CODE_VALID_MS = 10 * 60 * 1000;
/** The default of the CODE_RESEND_SECONDS setting. */
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_TRIES = 5;
export const HOUR_MS = 3600 * 1000;

const hashOf = (code: string) => createHash('sha256').update(code).digest();
const key = (mail: string) => mail.toLowerCase();

/**
 * A new 6-digit code for the address, or null while a limit holds: one mail per address per 60 s (a setting) and a few
 * per hour, counted from the mails sent, not from the stored code (which a burnt code no longer has); some
 * per client address per hour; and a cap on all mails per hour.
 */
export async function issueCode(db: Db, mail: string, client: string, limits: Limits, now = Date.now()): Promise<string | null> {
  const address = key(mail);
  const hourAgo = now - HOUR_MS;
  const resendMs = limits.codeResendSeconds * 1000;
  const held =
    (await countEvents(db, 'mail', address, now - resendMs)) > 0 ||
    (await countEvents(db, 'mail', address, hourAgo)) >= limits.mailsPerAddressPerHour ||
    (await countEvents(db, 'mailClient', client, hourAgo)) >= limits.mailsPerClientPerHour ||
    (await countEvents(db, 'mail', null, hourAgo)) >= limits.mailsPerHour;
  if (held) return null;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { mail, code_hash: hashOf(code).toString('hex'), sent_at: now, expires_at: now + CODE_VALID_MS, tries_left: CODE_TRIES };
  // The stored code's own guard keeps two instances from both sending within the 60 s.
  if (!(await putCode(db, row, now - resendMs))) return null;
  await addEvent(db, 'mail', address, now);
  await addEvent(db, 'mailClient', client, now);
  return code;
}

/** Forgets a code whose mail could not be sent, and its place in the limits, so the user may ask again at once. */
export async function withdrawCode(db: Db, mail: string, client: string, now: number): Promise<void> {
  await deleteCode(db, mail);
  await removeEvent(db, 'mail', key(mail), now);
  await removeEvent(db, 'mailClient', client, now);
}

/**
 * Checks a typed code; a right one is used up, a wrong one costs a try, and the fifth wrong one ends the code.
 * Wrong tries are also counted per address across codes: past the hourly limit every check fails, the right code too.
 */
export async function useCode(db: Db, mail: string, typed: string, limits: Limits, now = Date.now()): Promise<boolean> {
  if ((await countEvents(db, 'codeFailure', key(mail), now - HOUR_MS)) >= limits.codeFailuresPerHour) return false;
  const row = await findCode(db, mail);
  if (!row) return false;
  if (now > row.expires_at || row.tries_left <= 0) {
    await deleteCode(db, mail);
    return false;
  }
  if (timingSafeEqual(hashOf(typed), Buffer.from(row.code_hash, 'hex'))) return takeCode(db, mail, row.code_hash);
  await addEvent(db, 'codeFailure', key(mail), now);
  await spendTry(db, mail);
  return false;
}
