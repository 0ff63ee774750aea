import type { Db } from './index.ts';

export interface CodeRow {
  mail: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
}

export function findCode(db: Db, mail: string): CodeRow | undefined {
  return db.prepare('SELECT * FROM email_codes WHERE mail = ?').get(mail) as CodeRow | undefined;
}

/** Replaces any earlier code of the address. */
export function putCode(db: Db, row: CodeRow): void {
  db.prepare(
    `INSERT INTO email_codes (mail, code_hash, sent_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(mail) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
  ).run(row.mail, row.code_hash, row.sent_at, row.expires_at, row.tries_left);
}

export function setTriesLeft(db: Db, mail: string, triesLeft: number): void {
  db.prepare('UPDATE email_codes SET tries_left = ? WHERE mail = ?').run(triesLeft, mail);
}

export function deleteCode(db: Db, mail: string): void {
  db.prepare('DELETE FROM email_codes WHERE mail = ?').run(mail);
}
