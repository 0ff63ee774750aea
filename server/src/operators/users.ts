// `npm run users -- import roster.csv [--dry-run]` and `npm run users -- grant COURSE roster.csv [--dry-run]`,
// with the service's settings from the environment. Exit 0 when every row was done, 1 when the roster or the
// course was refused (nothing written) or some row was left undone, 2 for a fault of use or setting.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from '../config.ts';
import type { Db } from '../db/core.ts';
import { findCourse } from '../db/catalogue.ts';
import { HOUR_MS, mailsInHour } from '../domain/emailCodes.ts';
import { createInvited, grantInBulk, mailInvitation, planGrant, planImport, type ImportPlan, type InvitationOutcome } from '../domain/invitations.ts';
import { readRoster, rosterText, type Column, type RosterRow } from '../domain/roster.ts';
import { createMailer } from '../standins/mailer.ts';
import type { Mailer } from '../standins/mail.ts';
import { CommandError, consoleOutput, isMain, openConfiguredStore, runMain, settings, type Output } from './cli.ts';

const USAGE = ['用法：', '  npm run users -- import 名单.csv [--dry-run]', '  npm run users -- grant 课程ID 名单.csv [--dry-run]'].join('\n');

/**
 * What a run works with, handed in so that tests can replace it. The caller owns the store: the
 * commands here use it and leave it open.
 */
export interface UsersDeps {
  db: Db;
  config: Config;
  mailer: Mailer;
  output: Output;
  /** Waits between two mails; the tests wait for nothing. */
  pause?: (ms: number) => Promise<void>;
  /**
   * Clock in milliseconds, Date.now when absent. An import reads it again before each mail,
   * because the pauses let time pass.
   */
  now?: () => number;
}

const who = (row: RosterRow) => `第${row.row}行 ${row.email}`;

/** The roster's rows, or its faults reported and null. */
function rosterOf(file: string, columns: readonly Column[], output: Output): RosterRow[] | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    // An unreadable file is thrown as a fault of use, whereas a readable roster with faults gives
    // null and ends in exit 1.
    throw new CommandError(`读不到名单文件：${file}`);
  }
  // Either all rows or only the faults come back, so a caller cannot act on the valid part of a
  // faulty roster.
  const read = readRoster(rosterText(bytes), columns);
  if (read.ok) return read.rows;
  for (const error of read.errors) output.err(error);
  output.err(`名单有${read.errors.length}处错误，未做任何更改。`);
  return null;
}

/**
 * Being a Record over the outcome type, it stops compiling when an outcome is added without its
 * wording.
 */
const MAIL_REPORT: Record<InvitationOutcome, string> = {
  sent: '验证码已发送',
  held: '刚发过验证码（仍然有效），未重发',
  capped: '本小时的邮件已达上限（MAILS_PER_HOUR），未发送；稍后再运行一次导入即可补发',
  failed: '邮件发送失败；稍后再运行一次导入即可补发',
};

/** The accounts that get a mail: the new ones, and those invited before whose owner has not set a password. */
const toMail = (plan: ImportPlan) => [...plan.create, ...plan.registered.filter((entry) => !entry.passwordSet).map((entry) => entry.row)];

/**
 * Reads the roster, creates the missing accounts, then mails the codes one by one. Gives 0 when no
 * mail was capped or failed, otherwise 1; running it again is the way to finish, as accounts still
 * without a password are picked up once more.
 */
export async function importUsers(file: string, dryRun: boolean, deps: UsersDeps): Promise<number> {
  const { db, config, mailer, output } = deps;
  const now = deps.now ?? Date.now;
  const rows = rosterOf(file, ['邮箱', '昵称', '用户类型'], output);
  if (!rows) return 1;
  // Spread over the hour at the rate the hour's cap allows, so no mail server sees a burst.
  const gapMs = Math.ceil(HOUR_MS / config.limits.mailsPerHour);
  // Comes before the check for SMTP, so a roster can be tried out where no mail can be sent yet.
  if (dryRun) {
    const plan = await planImport(db, rows);
    output.out('试运行：不做任何更改，也不发邮件。');
    for (const row of plan.create) output.out(`${who(row)}：将创建账号（${row.typeName}，昵称「${row.nickname}」），并发送设置密码的验证码`);
    for (const { row, passwordSet } of plan.registered) {
      output.out(`${who(row)}：${passwordSet ? '已注册，不更改' : '已注册、尚未设置密码，不更改账号，将重新发送验证码'}`);
    }
    const mails = toMail(plan).length;
    // Counts one gap per mail, one more than the run waits, and rounds up: 500 mails at 360 ms are
    // 180,000 ms, so 3 minutes; no mails give 0.
    const minutes = Math.ceil((mails * gapMs) / 60_000);
    output.out(
      `将创建${plan.create.length}个账号，发送${mails}封邮件，约需${minutes}分钟（每小时最多${config.limits.mailsPerHour}封，本小时已发${await mailsInHour(db, now())}封）。`,
    );
    return 0;
  }
  // Must stay ahead of createInvited: otherwise accounts would exist whose owners cannot be sent a
  // code.
  if (!config.smtp && !config.demo) throw new CommandError('没有设置 SMTP_HOST，邮件无法发出：导入未进行。可先用 --dry-run 检查名单。');

  // The accounts are written before the first mail goes out, so a run that breaks off while
  // mailing leaves them registered without a password, which toMail selects next time.
  const plan = await createInvited(db, rows, now());
  for (const row of plan.create) output.out(`${who(row)}：已创建账号（${row.typeName}）`);
  for (const { row, passwordSet } of plan.registered) output.out(`${who(row)}：${passwordSet ? '已注册，未更改' : '已注册、尚未设置密码，未更改账号，重新发送验证码'}`);
  const pause = deps.pause ?? ((ms: number) => sleep(ms));
  let undone = 0;
  for (const [index, row] of toMail(plan).entries()) {
    // No wait before the first mail: n mails take n - 1 pauses.
    if (index > 0) await pause(gapMs);
    const outcome = await mailInvitation(db, mailer, row, config.limits, now());
    // 'held' is not counted as undone, because the code sent earlier still works.
    if (outcome === 'capped' || outcome === 'failed') undone++;
    output.out(`${who(row)}：${MAIL_REPORT[outcome]}`);
  }
  output.out(`创建${plan.create.length}个账号，${plan.registered.length}个邮箱已注册；${undone === 0 ? '邮件都已发出' : `${undone}封邮件未能发出`}。`);
  return undone === 0 ? 0 : 1;
}

/**
 * Grants one course to the roster's accounts. Addresses without an account do not stop the others,
 * but they make the exit code 1, in a dry run too.
 */
export async function grantUsers(courseId: string, file: string, dryRun: boolean, deps: UsersDeps): Promise<number> {
  const { db, output } = deps;
  const rows = rosterOf(file, ['邮箱'], output);
  if (!rows) return 1;
  const course = await findCourse(db, courseId);
  if (!course) {
    output.err(`课程「${courseId}」无法授予：没有这门课程，或它未发布。未做任何更改。`);
    return 1;
  }
  // Both calls give a plan with the same three lists, so the report below serves the dry run and
  // the real one; only the wording differs.
  const plan = dryRun ? await planGrant(db, course, rows) : await grantInBulk(db, course, rows, (deps.now ?? Date.now)());
  if (dryRun) output.out('试运行：不做任何更改。');
  const [granting, none] = dryRun ? ['将授予', '将不授予'] : ['已授予', '未授予'];
  output.out(`课程「${course.title}」（${course.object_id}）`);
  for (const { row } of plan.grant) output.out(`${who(row)}：${granting}`);
  for (const { row } of plan.already) output.out(`${who(row)}：之前已授予，不更改`);
  for (const row of plan.unknown) output.out(`${who(row)}：没有这个邮箱的账号，${none}`);
  output.out(`${granting}${plan.grant.length}人，${plan.already.length}人之前已授予，${plan.unknown.length}个邮箱没有账号。`);
  return plan.unknown.length === 0 ? 0 : 1;
}

type UsersCommand = { kind: 'import'; file: string; dryRun: boolean } | { kind: 'grant'; course: string; file: string; dryRun: boolean };

/** The command line's words: the subcommand and its arguments, `--dry-run` anywhere. */
function parseArgs(args: string[]): UsersCommand {
  const dryRun = args.includes('--dry-run');
  const words = args.filter((arg) => arg !== '--dry-run');
  // Any other option is refused, so a mistyped --dry-run ends in the usage text and not in a real
  // run.
  if (words.some((word) => word.startsWith('--'))) throw new CommandError(USAGE);
  // The exact number of words is required: a surplus argument is refused rather than ignored.
  if (words[0] === 'import' && words.length === 2) return { kind: 'import', file: words[1], dryRun };
  if (words[0] === 'grant' && words.length === 3) return { kind: 'grant', course: words[1], file: words[2], dryRun };
  throw new CommandError(USAGE);
}

export function runUsers(args: string[], deps: UsersDeps): Promise<number> {
  const command = parseArgs(args);
  return command.kind === 'import' ? importUsers(command.file, command.dryRun, deps) : grantUsers(command.course, command.file, command.dryRun, deps);
}

// Runs only when started as the program, so the tests can import runUsers without setting off a
// command.
if (isMain(import.meta.url)) {
  await runMain(async () => {
    // The result is dropped on purpose: wrong arguments are reported before the settings are read
    // or the store is opened. runUsers parses them again.
    parseArgs(process.argv.slice(2));
    const config = settings();
    const db = await openConfiguredStore(config);
    try {
      // The await matters: without it the finally block would close the store while the command
      // was still using it.
      return await runUsers(process.argv.slice(2), { db, config, mailer: createMailer(config), output: consoleOutput });
    } finally {
      await db.close();
    }
  });
}
