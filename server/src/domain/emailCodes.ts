import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Limits } from '../config.ts';
import { deleteCode, findCode, putCode, takeCode } from '../db/codes.ts';
import type { Db } from '../db/core.ts';
import { addEvent, addEvents, countEvents, countTries, removeEvents } from '../db/limits.ts';

export const CODE_VALID_MS = 10 * 60 * 1000;
/** The default of the CODE_RESEND_SECONDS setting. */
export const CODE_RESEND_MS = 60 * 1000;
/** Wrong tries of one code from one client network. */
export const CODE_TRIES = 5;
export const HOUR_MS = 3600 * 1000;

const hashOf = (code: string) => createHash('sha256').update(code).digest();
const key = (mail: string) => mail.toLowerCase();

/** A code mailed, with its place in the limits, which a failed mail gives back. */
export interface IssuedCode {
  code: string;
  events: number[];
}

/**
 * A new 6-digit code for the address; "held" while the address's own limits hold (one mail per 60 s, a setting,
 * and a few per hour from one client network), "capped" past a limit that the asker cannot wait out by itself:
 * the address's mails from every network, the client network's mails, and all mails of the hour. The operator's
 * invitations come from no client network (null): they count towards the address's and the hour's mails only.
 */
export async function issueCode(db: Db, mail: string, network: string | null, limits: Limits, now = Date.now()): Promise<IssuedCode | 'held' | 'capped'> {
  const address = key(mail);
  const hourAgo = now - HOUR_MS;
  const resendMs = limits.codeResendSeconds * 1000;
  // Counted from the mails sent, not from the stored code (a used or expired code no longer has one).
  if ((await countEvents(db, 'mail', address, now - resendMs)) > 0) return 'held';
  // Counted first and then checked, so that requests sent at once cannot all pass a count that none has raised yet.
  const from = network === null ? null : `${address} ${network}`;
  const events = await addEvents(
    db,
    [
      { kind: 'mail', subject: address },
      ...(from === null || network === null
        ? []
        : [
            { kind: 'mailFrom' as const, subject: from },
            { kind: 'mailClient' as const, subject: network },
          ]),
    ],
    now,
  );
  const refusal =
    from !== null && (await countEvents(db, 'mailFrom', from, hourAgo)) > limits.mailsPerAddressPerHour
      ? 'held'
      : (await countEvents(db, 'mail', address, hourAgo)) > limits.mailsPerInboxPerHour ||
          (network !== null && (await countEvents(db, 'mailClient', network, hourAgo)) > limits.mailsPerClientPerHour) ||
          (await countEvents(db, 'mail', null, hourAgo)) > limits.mailsPerHour
        ? 'capped'
        : null;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { mail, code_hash: hashOf(code).toString('hex'), sent_at: now, expires_at: now + CODE_VALID_MS, tries_left: CODE_TRIES };
  // The stored code's own guard keeps two instances from both sending within the 60 s.
  if (refusal === null && (await putCode(db, row, now - resendMs))) return { code, events };
  await removeEvents(db, events);
  return refusal ?? 'held';
}

/** Mails of every address in the hour before now, which `mailsPerHour` caps. */
export function mailsInHour(db: Db, now = Date.now()): Promise<number> {
  return countEvents(db, 'mail', null, now - HOUR_MS);
}

/** Forgets a code whose mail could not be sent, and its place in the limits, so the user may ask again at once. */
export async function withdrawCode(db: Db, mail: string, issued: IssuedCode): Promise<void> {
  await deleteCode(db, mail);
  await removeEvents(db, issued.events);
}

/** A code check: "right" used the code up; "spent" when the network has no tries left, whatever was typed. */
export type CodeCheck = 'right' | 'wrong' | 'spent';

/**
 * Checks a typed code from a client network; a right one is used up. Wrong ones are counted per address and network:
 * past `CODE_TRIES` for one code, or the hourly limit, that network's checks of the address are "spent", the right
 * code too, while the owner's network keeps its own. Many wrong codes from every network slow each check down.
 */
export async function useCode(db: Db, mail: string, typed: string, network: string, limits: Limits, now = Date.now()): Promise<CodeCheck> {
  const row = await findCode(db, mail);
  if (!row) return 'wrong';
  if (now > row.expires_at) {
    await deleteCode(db, mail);
    return 'wrong';
  }
  const subject = `${key(mail)} ${network}`;
  // Counted before the comparison and given back when right, so that tries sent at once each count.
  const tryId = await addEvent(db, 'codeTry', subject, now);
  const tries = await countTries(db, subject, now - HOUR_MS, Number(row.sent_at));
  if (tries.hour > limits.codeFailuresPerHour || tries.since > CODE_TRIES) return 'spent';
  if ((await countEvents(db, 'codeFailure', key(mail), now - HOUR_MS)) >= limits.slowdownAfter) await sleep(limits.slowdownSeconds * 1000);
  if (timingSafeEqual(hashOf(typed), Buffer.from(row.code_hash, 'hex'))) {
    await removeEvents(db, [tryId]);
    return (await takeCode(db, mail, row.code_hash)) ? 'right' : 'wrong';
  }
  await addEvent(db, 'codeFailure', key(mail), now);
  return 'wrong';
}
