import type { Selectable } from 'kysely';
import type { Db } from './core.ts';
import type { EmailCodesTable } from './schema.ts';

export type CodeRow = Selectable<EmailCodesTable>;

// One code per address whatever its case. The writes are single statements, so instances racing
// on one address cannot both use a code or spend the same try.
const key = (mail: string) => mail.toLowerCase();

export function findCode(db: Db, mail: string): Promise<CodeRow | undefined> {
  return db.q.selectFrom('email_codes').selectAll().where('mail', '=', key(mail)).executeTakeFirst();
}

/** Replaces the address's code unless that was sent after `sentBefore`; false when it was kept. */
export async function putCode(db: Db, row: CodeRow, sentBefore: number): Promise<boolean> {
  const { mail, ...rest } = row;
  const result = await db.q
    .insertInto('email_codes')
    .values({ mail: key(mail), ...rest })
    .onConflict((oc) => oc.column('mail').doUpdateSet(rest).where('email_codes.sent_at', '<=', sentBefore))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Deletes the code if it is still the one with this hash; true for the one caller that did. */
export async function takeCode(db: Db, mail: string, codeHash: string): Promise<boolean> {
  const result = await db.q.deleteFrom('email_codes').where('mail', '=', key(mail)).where('code_hash', '=', codeHash).where('tries_left', '>', 0).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteCode(db: Db, mail: string): Promise<void> {
  await db.q.deleteFrom('email_codes').where('mail', '=', key(mail)).execute();
}
