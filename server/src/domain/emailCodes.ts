import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { deleteCode, findCode, putCode, setTriesLeft } from '../db/codes.ts';
import type { Db } from '../db/index.ts';

export const CODE_VALID_MS = 10 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_TRIES = 5;

const hashOf = (code: string) => createHash('sha256').update(code).digest();

/** A new 6-digit code for the address, or null while the previous one is younger than 60 s. */
export function issueCode(db: Db, mail: string, now = Date.now()): string | null {
  const previous = findCode(db, mail);
  if (previous && now - previous.sent_at < CODE_RESEND_MS) return null;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  putCode(db, { mail, code_hash: hashOf(code).toString('hex'), sent_at: now, expires_at: now + CODE_VALID_MS, tries_left: CODE_TRIES });
  return code;
}

/** Forgets a code whose mail could not be sent, so the user may ask again at once. */
export function withdrawCode(db: Db, mail: string): void {
  deleteCode(db, mail);
}

/** Checks a typed code; a right one is used up, a wrong one costs a try, and the fifth wrong one ends the code. */
export function useCode(db: Db, mail: string, typed: string, now = Date.now()): boolean {
  const row = findCode(db, mail);
  if (!row) return false;
  if (now > row.expires_at || row.tries_left <= 0) {
    deleteCode(db, mail);
    return false;
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  if (timingSafeEqual(hashOf(typed), expected)) {
    deleteCode(db, mail);
    return true;
  }
  if (row.tries_left <= 1) deleteCode(db, mail);
  else setTriesLeft(db, mail, row.tries_left - 1);
  return false;
}
