/*
 * Drives the password recovery screen against a scripted server and checks the toasts shown, the
 * forms sent and the fields kept. One helper opens the page, requests a code if the case wants
 * one, and then types the form. The cases move outwards from there: first refusals made before any
 * request, then the server's statuses, then broken or missing answers. A case that means to reach
 * /forget must first get past the local code check, which is why the helper's code reply matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_FAILED_TOAST } from '../../features/emailCode/emailCode';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import ForgetPasswordPage from './ForgetPasswordPage';

// This screen's own wording, with 稍后.
const FORGET_NETWORK_TOAST = '网络貌似有问题，请稍后再试';
import { open, testContext, type TestContext } from '../../testing/harness';

/**
 * Passes the local checks once the code 246810 has been requested, so a case only states the
 * fields it spoils.
 */
const FILLED = { Email: 'han.mei@mail.cn', JudgeCode: '246810', Password: 'new pw 12', AgaginPassword: 'new pw 12' };
type Form = typeof FILLED;

/** `codeReply`: the answer to the code request, or null when no code is requested. */
async function filled(ctx: TestContext, changes: Partial<Form> = {}, codeReply: object | null = { code: '246810' }) {
  const page = await open(ForgetPasswordPage, ctx);
  const form = { ...FILLED, ...changes };
  if (codeReply !== null) {
    // The code is requested with the good address, before the case's changes are typed. A
    // malformed e-mail can thus be tested with a code already delivered.
    page.EmailInput(FILLED.Email);
    ctx.server.on('/sendEmail', codeReply);
    await page.GetJudgeCode();
    page.onClose();
  }
  page.EmailInput(form.Email);
  page.JudgeCodeInput(form.JudgeCode);
  page.PasswordInput(form.Password);
  page.AgainPasswordInput(form.AgaginPassword);
  return page;
}

describe('recovery checks, in order', () => {
  // Rows with two mistakes pin the order of the checks: "han@mail" with code "1" must complain
  // about the e-mail, not the code. "new pw1" is typed twice alike, so that only its length of 7
  // can be refused.
  it.each<[string, Partial<Form>, object | null, string]>([
    ['all empty', { Email: '', JudgeCode: '', Password: '', AgaginPassword: '' }, null, '请填写完整信息'],
    ['an empty second password', { AgaginPassword: '' }, { code: '246810' }, '请填写完整信息'],
    ['a malformed e-mail and a wrong code', { Email: 'han@mail', JudgeCode: '1' }, { code: '246810' }, '请输入正确格式的邮箱'],
    ['no code requested', {}, null, '您的验证码不正确，请重新输入'],
    ['a wrong code and different passwords', { JudgeCode: '135790', AgaginPassword: 'x' }, { code: '246810' }, '您的验证码不正确，请重新输入'],
    ['a 7-character password typed twice alike', { Password: 'new pw1', AgaginPassword: 'new pw1' }, { code: '246810' }, '密码长度至少为8位'],
    ['different passwords', { AgaginPassword: 'other pw 9' }, { code: '246810' }, '两次密码不一致，请重新输入'],
  ])('%s: %s', async (_case, changes, code, toast) => {
    const ctx = testContext('');
    const page = await filled(ctx, changes, code);
    await page.ForGetButton();
    expect(ctx.ui.texts()).toEqual([toast]);
    // The refusal has to come before the request, so /forget must not have been called.
    expect(ctx.server.sent('/forget')).toEqual([]);
  });
});

describe('setting the new password', () => {
  it('sends e-mail, password and the typed code, stays open after 修改成功, and sends again on a second tap', async () => {
    const ctx = testContext('');
    ctx.server.on('/forget', { status: '0' });
    // The reference service mails the code and returns none: the typed code is left to it.
    const page = await filled(ctx, { JudgeCode: '777777' }, {});
    await page.ForGetButton();
    await page.ForGetButton();
    const form = [
      ['email', FILLED.Email],
      ['password', FILLED.Password],
      ['code', '777777'],
    ];
    // Two equal forms show that the first success neither cleared a field nor blocked the button.
    expect(ctx.server.sent('/forget')).toEqual([form, form]);
    expect(ctx.ui.texts()).toEqual(['修改成功', '修改成功']);
    expect(ctx.nav.moves).toEqual([]);
    expect([page.Email, page.JudgeCode, page.Password, page.AgaginPassword]).toEqual([FILLED.Email, '777777', FILLED.Password, FILLED.Password]);
  });

  // The first row answers with the number 1 and the next two with strings; both kinds must be
  // understood. An unknown status stays silent, while a reply without a usable status counts as a
  // network failure.
  it.each<[string, (ctx: TestContext) => unknown, string[]]>([
    ['"1"', (ctx) => ctx.server.on('/forget', { status: 1 }), ['修改失败']],
    ['"2"', (ctx) => ctx.server.on('/forget', { status: '2' }), ['邮箱不存在']],
    ['"3"', (ctx) => ctx.server.on('/forget', { status: '3' }), ['您的验证码不正确，请重新输入']],
    ['another status', (ctx) => ctx.server.on('/forget', { status: '-1' }), []],
    ["no reply, in this screen's wording", (ctx) => ctx.server.onFail('/forget'), [FORGET_NETWORK_TOAST]],
    ['a reply that is not JSON', (ctx) => ctx.server.onText('/forget', '<html>502 Bad Gateway</html>'), [FORGET_NETWORK_TOAST]],
    ['a list instead of a status', (ctx) => ctx.server.on('/forget', []), [FORGET_NETWORK_TOAST]],
    ['a status of the wrong type', (ctx) => ctx.server.on('/forget', { status: true }), [FORGET_NETWORK_TOAST]],
  ])('%s shows %j', async (_case, answer, toasts) => {
    const ctx = testContext('');
    answer(ctx);
    const page = await filled(ctx);
    await page.ForGetButton();
    expect(ctx.ui.texts()).toEqual(toasts);
    expect(page.Password).toBe(FILLED.Password);
  });
});

describe('faults and bad replies', () => {
  // Puts the real clock back, so that a case run on fake timers cannot affect the next.
  afterEach(() => vi.useRealTimers());

  it.each(faultRows(['/sendEmail', '/forget'], [...FAULTS, ...HTTP_FAULTS]))('%s: %s toasts and keeps the form', async (path, fault) => {
    const ctx = faultContext('');
    // A fault on /forget needs a delivered code, or the button would stop at the local check and
    // send nothing. For /sendEmail the code request is itself the thing under test.
    const page = await filled(ctx, {}, path === '/sendEmail' ? null : { code: '246810' });
    // Not awaited here: the request has to be pending when the fault strikes.
    const sending = path === '/sendEmail' ? page.GetJudgeCode() : page.ForGetButton();
    // The countdown runs on by itself while the code request waits.
    const countdown = ['Sendbuttontext', 'Sendsecond', 'Issend'];
    const before = viewOf(page, countdown);
    await inflict(ctx, path, fault);
    await sending;
    page.onClose();
    expect(ctx.ui.texts()).toEqual([path === '/sendEmail' ? CODE_FAILED_TOAST : FORGET_NETWORK_TOAST]);
    expect([viewOf(page, countdown), ctx.nav.moves]).toEqual([before, []]);
  });

  // The typed e-mail and passwords pass their own checks, so these do not keep ForGetButton from
  // sending.
  it('survive bad replies', () =>
    fuzzScreen({
      screen: ForgetPasswordPage,
      requests: ['/sendEmail', '/forget'],
      typed: FILLED,
      actions: { GetJudgeCode: (page) => page.GetJudgeCode(), ForGetButton: (page) => page.ForGetButton() },
    }));
});
