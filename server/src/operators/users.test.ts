/*
 * Runs the roster commands against a test service and checks the exit code, the printed lines, the
 * mails sent and the stored rows. Rosters are written as real CSV files into temporary
 * directories, so reading and parsing are covered too. After an import the tests go on through the
 * service's own login, code and password routes, which shows that an imported account is usable
 * and not merely stored. Waits between mails are recorded instead of slept, which lets the pacing
 * be asserted at no cost in time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countUsers } from '../db/accounts.ts';
import { servicePerTest, type TestService } from '../testing/service.ts';
import { CommandError } from './cli.ts';
import { runUsers } from './users.ts';

const service = servicePerTest();
/**
 * Directories made by the current test. splice(0) empties the list while handing its contents to
 * the clean-up, so a later test does not remove them again.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Each call gets its own directory from mkdtemp, so two rosters in one test cannot overwrite each
 * other although both are named roster.csv.
 */
function roster(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-roster-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'roster.csv'), text);
  return path.join(dir, 'roster.csv');
}

/** Runs the command on the service's store and mailer; its exit code and what it printed. */
async function users(s: TestService, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const pauses: number[] = [];
  // runUsers throws wrong arguments synchronously; being called inside this async function turns
  // that into a rejection, which is what the tests of refusals await.
  const code = await runUsers(args, {
    db: s.db,
    config: s.config,
    mailer: s.mailer,
    output: { out: (line) => out.push(line), err: (line) => err.push(line) },
    // The wait is noted and resolves at once; void drops the new length that push returns, to fit
    // Promise<void>.
    pause: async (ms) => void pauses.push(ms),
  });
  return { code, out, err, pauses };
}

/**
 * Two new addresses and one already registered. The last row asks for another nickname and type on
 * purpose, so the tests can see that an import leaves an existing account as it was. The header is
 * row 1, hence people start at 第2行 in the reports.
 */
const ROSTER = '邮箱,昵称,用户类型\nnew.student@mail.example.cn,新同学,学生\nnew.partner@mail.example.cn,新伙伴,合作伙伴\nstudent@qingduge.demo,改名,教师\n';

describe('users import', () => {
  it('creates accounts that open only once a password is set with the mailed code, through the recovery', async () => {
    const s = await service();
    const before = await countUsers(s.db);
    const { code, out, pauses } = await users(s, 'import', roster(ROSTER));
    expect(code).toBe(0);
    // Three rows but two new accounts: the registered address adds none.
    expect(await countUsers(s.db)).toBe(before + 2);
    expect(out).toContain('第4行 student@qingduge.demo：已注册，未更改');
    // The registered account keeps its type, nickname and password.
    expect(await s.login('student@qingduge.demo', '0')).toMatch(/^[0-9a-f]{64}$/);
    // Spread at the hour's cap: 10,000 mails an hour by default.
    expect(pauses).toEqual([360]);

    // Each address with the login type its 用户类型 should have given it: '0' for the student, '1' for
    // the partner.
    const cases = [
      ['new.student@mail.example.cn', '0'],
      ['new.partner@mail.example.cn', '1'],
    ] as const;
    // Compares the order as well: mails follow the roster, and the registered account, which has a
    // password, gets none.
    expect(s.mailer.sent.map((mail) => mail.to)).toEqual(cases.map(([email]) => email));
    for (const [email, loginType] of cases) {
      const mail = s.mailer.sent.find((sent) => sent.to === email)!;
      expect(mail.text).toContain('「忘记密码」');
      expect(mail.text).toContain(`您的验证码是 ${mail.code}`);
      // No password opens the account before one is set, not even an empty one.
      expect(await s.login(email, loginType, '')).toBe('2');
      expect(await s.login(email, loginType, 'anything-at-all')).toBe('2');
      // The recovery screen asks for a code first, as the mail says: within the resend time that keeps the mailed one.
      expect((await s.post('/sendEmail', [['email', email]])).json()).toEqual({ status: '1' });
      // The code from the invitation itself must be accepted here, although another was asked for
      // just before.
      const reset = await s.post('/forget', [
        ['email', email],
        ['password', 'chosen-pass'],
        ['code', mail.code!],
      ]);
      expect(reset.json()).toEqual({ status: '0' });
      expect(await s.login(email, loginType, 'chosen-pass')).toMatch(/^[0-9a-f]{64}$/);
    }
    // A partner is kept as one: the student's choice does not open it.
    expect(await s.login('new.partner@mail.example.cn', '0', 'chosen-pass')).toBe('1');
  });

  it('mails again, on a second run, only the invited who have not set a password, and changes no account', async () => {
    const s = await service();
    const file = roster(ROSTER);
    await users(s, 'import', file);
    const first = s.mailer.sent.find((mail) => mail.to === 'new.student@mail.example.cn')!;
    // One invited person sets a password and the other does not, so the second run meets both
    // kinds of registered account.
    await s.post('/forget', [
      ['email', 'new.student@mail.example.cn'],
      ['password', 'chosen-pass'],
      ['code', first.code!],
    ]);
    const count = await countUsers(s.db);
    const again = await users(s, 'import', file);
    expect(await countUsers(s.db)).toBe(count);
    expect(again.out).toContain('第2行 new.student@mail.example.cn：已注册，未更改');
    // Within the resend time the code mailed first stays the one to use.
    expect(again.out).toContain('第3行 new.partner@mail.example.cn：刚发过验证码（仍然有效），未重发');
    // Still the two mails of the first run: the student needs none and the partner's was held
    // back.
    expect(s.mailer.sent).toHaveLength(2);
  });

  it('writes nothing and mails nothing while any row is wrong, and reports every fault', async () => {
    const s = await service();
    const before = await countUsers(s.db);
    // Row 2 is valid and must still not be created. Row 4 has two faults, an empty nickname and an
    // unknown type, so the summary counts 3 faults over 2 rows.
    const { code, err } = await users(s, 'import', roster('邮箱,昵称,用户类型\nok@mail.example.cn,好,学生\nbad,坏,学生\nalso@mail.example.cn,,老师\n'));
    expect(code).toBe(1);
    expect(err).toEqual([
      '第3行「邮箱」列：邮箱格式不正确',
      '第4行「昵称」列：昵称不能为空',
      '第4行「用户类型」列：用户类型应为「学生」「教师」或「合作伙伴」',
      '名单有3处错误，未做任何更改。',
    ]);
    expect(await countUsers(s.db)).toBe(before);
    expect(s.mailer.sent).toHaveLength(0);
  });

  it('--dry-run says what would be done and does none of it', async () => {
    const s = await service();
    const before = await countUsers(s.db);
    const { code, out } = await users(s, 'import', roster(ROSTER), '--dry-run');
    expect(code).toBe(0);
    expect(out).toContain('第2行 new.student@mail.example.cn：将创建账号（学生，昵称「新同学」），并发送设置密码的验证码');
    // Two mails at a gap of 360 ms make 720 ms, which is rounded up to 1 minute.
    expect(out.at(-1)).toBe('将创建2个账号，发送2封邮件，约需1分钟（每小时最多10000封，本小时已发0封）。');
    expect(await countUsers(s.db)).toBe(before);
    expect(s.mailer.sent).toHaveLength(0);
  });

  it('stops at the hour’s mail cap and reports the rows left unmailed', async () => {
    const s = await service();
    // A cap of 1 makes the gap a whole hour. The pause is only recorded and the clock does not
    // move with it, so the second mail still falls in the first one's hour and is capped.
    s.config.limits.mailsPerHour = 1;
    const { code, out } = await users(s, 'import', roster(ROSTER));
    expect(code).toBe(1);
    expect(out).toContain('第3行 new.partner@mail.example.cn：本小时的邮件已达上限（MAILS_PER_HOUR），未发送；稍后再运行一次导入即可补发');
    expect(s.mailer.sent.map((mail) => mail.to)).toEqual(['new.student@mail.example.cn']);
  });

  it('refuses to create accounts that no mail could reach: no SMTP outside demo mode', async () => {
    const s = await service();
    // Demo mode is what lets an import go ahead without SMTP. With it off the command must throw
    // before any account is written, which the unchanged count confirms.
    s.config.demo = false;
    const before = await countUsers(s.db);
    await expect(users(s, 'import', roster(ROSTER))).rejects.toThrow(CommandError);
    expect(await countUsers(s.db)).toBe(before);
  });
});

describe('users grant', () => {
  // The capitals in PARTNER check that addresses are matched without regard to case; the last
  // address has no account.
  const GRANTEES = '邮箱\nteacher@qingduge.demo\nPARTNER@qingduge.demo\nnobody@mail.example.cn\n';

  it('grants the course as a user’s grant does, reports unknown addresses, and changes nothing the second time', async () => {
    const s = await service();
    const file = roster(GRANTEES);
    const first = await users(s, 'grant', 'course-tang', file);
    // Exit 1 although two grants were made: one address was left undone.
    expect(first.code).toBe(1);
    expect(first.out).toEqual([
      '课程「唐诗三百首精选」（course-tang）',
      '第2行 teacher@qingduge.demo：已授予',
      '第3行 PARTNER@qingduge.demo：已授予',
      '第4行 nobody@mail.example.cn：没有这个邮箱的账号，未授予',
      '已授予2人，0人之前已授予，1个邮箱没有账号。',
    ]);
    const partner = await s.login('partner@qingduge.demo', '1');
    const granted = await s.post('/getMyClass', [
      ['type', '2'],
      ['userId', partner],
      ['classObjectId', 'cls-guoxue-poems'],
      ['isApp', '1'],
    ]);
    // For arrays toMatchObject also compares the length, so the partner's list holds this course
    // and no other.
    expect(granted.json()).toMatchObject([{ objectId: 'course-tang' }]);
    const details = await s.post('/getClassDetails', [
      ['informationId', 'course-tang'],
      ['userId', partner],
    ]);
    expect(details.json()).toMatchObject({ objectId: 'course-tang' });

    // Ordered, so that comparing two readings does not depend on the order the database returns.
    // Whole rows are compared: a changed column would fail the test just as an added row would.
    const rows = () => s.db.q.selectFrom('course_access').selectAll().orderBy('user_id').orderBy('kind').execute();
    const kept = await rows();
    const second = await users(s, 'grant', 'course-tang', file);
    expect(second.out.slice(1, 3)).toEqual(['第2行 teacher@qingduge.demo：之前已授予，不更改', '第3行 PARTNER@qingduge.demo：之前已授予，不更改']);
    expect(await rows()).toEqual(kept);
  });

  it.each([
    ['a course that does not exist', 'no-such-course'],
    ['a course that is not published', 'course-hidden'],
  ])('refuses %s, and writes nothing', async (_case, courseId) => {
    const s = await service();
    // Turns the existing course into an unpublished one under the tested id; the other case needs
    // no setup, as its id matches nothing.
    if (courseId === 'course-hidden') await s.db.q.updateTable('courses').set({ published: 0, object_id: 'course-hidden' }).where('object_id', '=', 'course-tang').execute();
    const before = await s.db.q.selectFrom('course_access').selectAll().execute();
    const { code, err } = await users(s, 'grant', courseId, roster(GRANTEES));
    expect(code).toBe(1);
    // Both cases get the same message, since the command does not tell an unpublished course from
    // an absent one.
    expect(err).toEqual([`课程「${courseId}」无法授予：没有这门课程，或它未发布。未做任何更改。`]);
    expect(await s.db.q.selectFrom('course_access').selectAll().execute()).toEqual(before);
  });

  it('--dry-run grants nothing', async () => {
    const s = await service();
    const before = await s.db.q.selectFrom('course_access').selectAll().execute();
    const { out } = await users(s, 'grant', 'course-tang', roster(GRANTEES), '--dry-run');
    expect(out).toContain('第2行 teacher@qingduge.demo：将授予');
    expect(await s.db.q.selectFrom('course_access').selectAll().execute()).toEqual(before);
  });
});

// it.each spreads each inner array into parameters, so every argument list is wrapped once more;
// [[]] is a run with no arguments. The cases are no subcommand, a missing file for import and for
// grant, an unknown subcommand and an unknown option.
it.each([[[]], [['import']], [['grant', 'course-tang']], [['export', 'x.csv']], [['import', 'x.csv', '--force']]])('names its use for %j', async (args) => {
  const s = await service();
  await expect(users(s, ...args)).rejects.toThrow(/用法/);
});
