import type { Limits } from '../config.ts';
import { grantAccess, holdersOf } from '../db/access.ts';
import { createUser, findUsersByMails, type UserRow } from '../db/accounts.ts';
import type { CourseRow } from '../db/catalogue.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { inTransaction, type Db } from '../db/core.ts';
import type { Mailer } from '../standins/mail.ts';
import { CODE_VALID_MS, issueCode, withdrawCode } from './emailCodes.ts';
import { NO_PASSWORD } from './passwords.ts';
import type { RosterRow } from './roster.ts';

/** What an import does: new accounts, and addresses registered already, which it leaves as they are. */
export interface ImportPlan {
  create: RosterRow[];
  /** `passwordSet` false: an account invited before whose owner has yet to set a password; its mail goes again. */
  registered: { row: RosterRow; passwordSet: boolean }[];
}

async function usersByMail(db: Db, rows: RosterRow[]): Promise<Map<string, UserRow>> {
  const users = await findUsersByMails(
    db,
    rows.map((row) => row.email),
  );
  return new Map(users.map((user) => [user.mail.toLowerCase(), user]));
}

export async function planImport(db: Db, rows: RosterRow[]): Promise<ImportPlan> {
  const known = await usersByMail(db, rows);
  const plan: ImportPlan = { create: [], registered: [] };
  for (const row of rows) {
    const user = known.get(row.email.toLowerCase());
    if (user) plan.registered.push({ row, passwordSet: user.password_hash !== NO_PASSWORD });
    else plan.create.push(row);
  }
  return plan;
}

/**
 * Creates the accounts of the roster that are not registered, all in one transaction, without a password: none
 * can log in before its owner sets one with the mailed code. A registration that takes an address meanwhile
 * fails the transaction on the address's unique index, and the whole is planned again.
 */
export async function createInvited(db: Db, rows: RosterRow[], now = Date.now()): Promise<ImportPlan> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(db, async (tx) => {
        const plan = await planImport(tx, rows);
        for (const row of plan.create) {
          await createUser(tx, { mail: row.email, passwordHash: NO_PASSWORD, userType: row.userType, nickname: row.nickname, phone: '' }, now);
        }
        return plan;
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 3) throw error;
    }
  }
}

/** "held": a code went to the address within the resend time, and that one stays valid. */
export type InvitationOutcome = 'sent' | 'held' | 'capped' | 'failed';

const VALID_MINUTES = CODE_VALID_MS / 60_000;

/** The invitation: what to do in the client's own password recovery, and the code it takes. */
export function invitationText(row: RosterRow, code: string): string {
  return [
    `${row.nickname}，您好：`,
    '',
    `晴读格在线课堂已为您开通账号 ${row.email}（用户类型：${row.typeName}）。请先设置密码：`,
    '1. 打开晴读格在线课堂，在登录页点击「忘记密码」；',
    '2. 输入本邮箱，点击「获取验证码」；',
    '3. 填写验证码和新密码（至少8位，输入两次），点击「确定」。',
    '',
    `您的验证码是 ${code}，${VALID_MINUTES} 分钟内有效；如点击「获取验证码」后收到新的验证码邮件，请以最新一封为准。`,
    `设置密码后，在登录页选择「${row.typeName}」，用本邮箱和新密码登录。`,
    '',
    '如非本人操作，请忽略本邮件。',
  ].join('\n');
}

/**
 * Mails an invited account a code of the password recovery, the one 忘记密码 checks. It counts towards the
 * address's and the hour's mails like any other, so an import cannot flood an inbox or the mail server.
 */
export async function mailInvitation(db: Db, mailer: Mailer, row: RosterRow, limits: Limits, now = Date.now()): Promise<InvitationOutcome> {
  const issued = await issueCode(db, row.email, null, limits, now);
  if (issued === 'held' || issued === 'capped') return issued;
  try {
    await mailer.send({ to: row.email, subject: '晴读格在线课堂账号开通', text: invitationText(row, issued.code), code: issued.code });
  } catch {
    await withdrawCode(db, row.email, issued);
    return 'failed';
  }
  return 'sent';
}

/** What a grant in bulk does: to each known address the course once, and who is unknown. */
export interface GrantPlan {
  grant: { row: RosterRow; userId: number }[];
  /** Granted before: nothing changes for them. */
  already: { row: RosterRow; userId: number }[];
  unknown: RosterRow[];
}

export async function planGrant(db: Db, course: CourseRow, rows: RosterRow[]): Promise<GrantPlan> {
  const known = await usersByMail(db, rows);
  const held = await holdersOf(
    db,
    course.id,
    'granted',
    [...known.values()].map((user) => user.id),
  );
  const plan: GrantPlan = { grant: [], already: [], unknown: [] };
  for (const row of rows) {
    const user = known.get(row.email.toLowerCase());
    if (!user) plan.unknown.push(row);
    else (held.has(user.id) ? plan.already : plan.grant).push({ row, userId: user.id });
  }
  return plan;
}

/**
 * Grants the course to every known address as a user's grant does (a 'granted' row: the course shows under
 * 被授予课程), by no user; one transaction, and granting again changes nothing.
 */
export function grantInBulk(db: Db, course: CourseRow, rows: RosterRow[], now = Date.now()): Promise<GrantPlan> {
  return inTransaction(db, async (tx) => {
    const plan = await planGrant(tx, course, rows);
    for (const { userId } of plan.grant) await grantAccess(tx, userId, course.id, 'granted', now);
    return plan;
  });
}
