import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { deleteCode, findCode, putCode, spendTry, takeCode } from '../db/codes.ts';
import type { Db } from '../db/index.ts';

export const CODE_VALID_MS = 10 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_TRIES = 5;

const hashOf = (code: string) => createHash('sha256').update(code).digest();

/** A new 6-digit code for the address, or null while the previous one is younger than 60 s. */
export async function issueCode(db: Db, mail: string, now = Date.now()): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { mail, code_hash: hashOf(code).toString('hex'), sent_at: now, expires_at: now + CODE_VALID_MS, tries_left: CODE_TRIES };
  return (await putCode(db, row, now - CODE_RESEND_MS)) ? code : null;
}

/** Forgets a code whose mail could not be sent, so the user may ask again at once. */
export async function withdrawCode(db: Db, mail: string): Promise<void> {
  await deleteCode(db, mail);
}

/** Checks a typed code; a right one is used up, a wrong one costs a try, and the fifth wrong one ends the code. */
export async function useCode(db: Db, mail: string, typed: string, now = Date.now()): Promise<boolean> {
  const row = await findCode(db, mail);
  if (!row) return false;
  if (now > row.expires_at || row.tries_left <= 0) {
    await deleteCode(db, mail);
    return false;
  }
  if (timingSafeEqual(hashOf(typed), Buffer.from(row.code_hash, 'hex'))) return takeCode(db, mail, row.code_hash);
  await spendTry(db, mail);
  return false;
}
