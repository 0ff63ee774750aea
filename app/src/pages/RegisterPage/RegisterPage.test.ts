/*
 * Checks the registration screen: the order of its form checks, the fields it sends, its reaction
 * to the service's statuses, the agreement line, and its behaviour under network faults and
 * malformed replies. Most tests go through the filled helper, which requests a mailed code and
 * types a form that passes the checks, changed only where a case needs it. RegClick is then called
 * and the toasts, requests, moves and the RegSucceed flag are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_FAILED_TOAST } from '../../features/emailCode/emailCode';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import RegisterPage from './RegisterPage';
import { NETWORK_TOAST } from '../../ui/ui';
import { open, testContext, type TestContext } from '../../testing/harness';

/**
 * Passes each local check once the code was requested and the agreement ticked: the password has 9
 * characters, spaces included, and the code equals the one the helper lets the server send. A case
 * therefore fails only for what it changes.
 */
const FILLED = {
  Email: 'li.lei-1@mail.school.cn',
  JudgeCode: '123456',
  Password: 'pw 1 long',
  AgaginPassword: 'pw 1 long',
  NikeName: '李雷',
  Phone: '14712345678',
};
type Form = typeof FILLED;

/** A screen whose code request was answered with `code`, filled through its input handlers. */
async function filled(ctx: TestContext, changes: Partial<Form> = {}, { agreed = true, code = '123456' } = {}) {
  const page = await open(RegisterPage, ctx);
  const form = { ...FILLED, ...changes };
  if (code !== '') {
    // The code is requested for the valid address even when the case types another one afterwards,
    // so a case with a bad e-mail still has a code on record.
    page.EmailInput(FILLED.Email);
    ctx.server.on('/sendEmail', { code });
    await page.GetJudgeCode();
    // Runs the closing work of the code part without marking the page as closed; a later
    // successful registration still navigates back.
    page.onClose();
  }
  page.EmailInput(form.Email);
  page.JudgeCodeInput(form.JudgeCode);
  page.PasswordInput(form.Password);
  page.AgainPasswordInput(form.AgaginPassword);
  page.NikeNameInput(form.NikeName);
  page.PhoneInput(form.Phone);
  // The handler toggles, and CheckProtocol starts as false, so exactly one call means agreed.
  if (agreed) page.rediochecked();
  return page;
}

describe('registration checks, in order', () => {
  it('all empty and no agreement shows only 请填写完整信息', async () => {
    const ctx = testContext('');
    const page = await open(RegisterPage, ctx);
    await page.RegClick();
    expect(ctx.ui.texts()).toEqual(['请填写完整信息']);
    expect(ctx.server.requests).toEqual([]);
  });

  // Several rows break two checks at once and expect only the toast of the earlier one, which pins
  // the order: completeness, e-mail, phone, code, password length, equal passwords, agreement. For
  // example, a bad phone with a wrong code speaks of the phone, and a short password with a
  // different second one speaks of the length.
  it.each<[string, Partial<Form>, { agreed?: boolean; code?: string }, string]>([
    ['an empty nickname', { NikeName: '' }, { agreed: false }, '请填写完整信息'],
    ['an empty code', { JudgeCode: '' }, {}, '请填写完整信息'],
    ['an e-mail without a dot after @, with a bad phone', { Email: 'li@localhost', Phone: '1' }, {}, '请输入正确格式的邮箱'],
    ['a bad phone and a wrong code', { Phone: '15412345678', JudgeCode: '000000' }, {}, '请输入正确格式的手机号码'],
    ['a wrong code and different passwords', { JudgeCode: '000000', AgaginPassword: 'x' }, {}, '您的验证码不正确，请重新输入'],
    ['no code requested', {}, { code: '' }, '您的验证码不正确，请重新输入'],
    ['a 7-character password typed twice alike', { Password: 'pw 1234', AgaginPassword: 'pw 1234' }, {}, '密码长度至少为8位'],
    ['a short password and a different second one', { Password: 'pw', AgaginPassword: 'x' }, {}, '密码长度至少为8位'],
    ['different passwords, no agreement', { AgaginPassword: 'pw 2 long' }, { agreed: false }, '两次密码不一致，请重新输入'],
    ['no agreement', {}, { agreed: false }, '请同意本应用的两份协议'],
  ])('%s: %s', async (_case, changes, options, toast) => {
    const ctx = testContext('');
    const page = await filled(ctx, changes, options);
    await page.RegClick();
    expect(ctx.ui.texts()).toEqual([toast]);
    // A refused form must not reach the service at all.
    expect(ctx.server.sent('/registeredUser')).toEqual([]);
  });

  it.each([
    ['14712345678', true],
    ['13000000000', true],
    ['18912345678', true],
    ['15412345678', false],
    ['18412345678', false],
    ['1471234567', false],
    ['147123456789', false],
    ['1471234567a', false],
    ['１４７12345678', false],
  ])('the mobile number %s passes: %s', async (phone, passes) => {
    const ctx = testContext('');
    // Gives the numbers that pass some reply to end on. The 注册失败 toast it causes is ignored,
    // because only the presence of the phone toast is compared.
    ctx.server.on('/registeredUser', { status: '2' });
    const page = await filled(ctx, { Phone: phone });
    await page.RegClick();
    expect(ctx.ui.texts().includes('请输入正确格式的手机号码')).toBe(!passes);
  });
});

describe('registering', () => {
  it.each([
    [undefined, '0'],
    ['1', '1'],
  ])('sends the form with the type chosen (%s) as %s and the typed code last', async (choice, userType) => {
    const ctx = testContext('');
    // A status the screen has no text for, so neither a toast nor a move follows and only the
    // request matters here.
    ctx.server.on('/registeredUser', { status: 5 });
    const page = await filled(ctx);
    // Without a choice the first item stays selected, which is why the undefined row expects '0'.
    if (choice) page.RadioChange(choice);
    await page.RegClick();
    // The fields are compared as an ordered list of pairs, so moving a field in the page's request
    // object breaks this test.
    expect(ctx.server.sent('/registeredUser')).toEqual([
      [
        ['email', FILLED.Email],
        ['password', FILLED.Password],
        ['userNickname', FILLED.NikeName],
        ['phone', FILLED.Phone],
        ['userType', userType],
        ['code', '123456'],
      ],
    ]);
  });

  it('"0" toasts, sets RegSucceed and goes back', async () => {
    const ctx = testContext('');
    // The status is sent as the number 0 here and as the text '0' in the next test; both count as
    // success.
    ctx.server.on('/registeredUser', { status: 0 });
    const page = await filled(ctx);
    await page.RegClick();
    expect(ctx.ui.texts()).toEqual(['注册成功']);
    expect(ctx.app.RegSucceed).toBe(true);
    expect(ctx.nav.moves).toEqual(['back']);
  });

  it('a success arriving after the screen was left moves nothing', async () => {
    const ctx = testContext('');
    const page = await filled(ctx);
    const sending = page.RegClick();
    // The page is closed between sending and the reply. The reply is still handled, but the
    // handler returns before it sets RegSucceed or goes back, so a user who is elsewhere is not
    // moved.
    page.closed = true;
    await ctx.server.take('/registeredUser').reply({ status: '0' });
    await sending;
    expect(ctx.nav.moves).toEqual([]);
    expect(ctx.app.RegSucceed).toBe(false);
  });

  // Known refusals have their own toast, an unknown status shows nothing, and a reply without a
  // usable status counts as a network failure. None of them may clear what the user typed.
  it.each<[string, (ctx: TestContext) => unknown, string[]]>([
    ['"1"', (ctx) => ctx.server.on('/registeredUser', { status: '1' }), ['此邮箱已被注册']],
    ['"2"', (ctx) => ctx.server.on('/registeredUser', { status: '2' }), ['注册失败']],
    ['"3", a code the service refused', (ctx) => ctx.server.on('/registeredUser', { status: '3' }), ['您的验证码不正确，请重新输入']],
    ['another status', (ctx) => ctx.server.on('/registeredUser', { status: '9' }), []],
    ['no reply', (ctx) => ctx.server.onFail('/registeredUser'), [NETWORK_TOAST]],
    ['a reply that is not JSON', (ctx) => ctx.server.onText('/registeredUser', 'Bad Gateway'), [NETWORK_TOAST]],
    ['a reply without status', (ctx) => ctx.server.on('/registeredUser', { ok: true }), [NETWORK_TOAST]],
  ])('%s shows %j and keeps the form', async (_case, answer, toasts) => {
    const ctx = testContext('');
    answer(ctx);
    const page = await filled(ctx);
    await page.RegClick();
    expect(ctx.ui.texts()).toEqual(toasts);
    expect(ctx.nav.moves).toEqual([]);
    expect(ctx.app.RegSucceed).toBe(false);
    expect({ Email: page.Email, NikeName: page.NikeName, Phone: page.Phone, Password: page.Password }).toEqual({
      Email: FILLED.Email,
      NikeName: FILLED.NikeName,
      Phone: FILLED.Phone,
      Password: FILLED.Password,
    });
  });
});

describe('agreement line', () => {
  it('the radio mark toggles the agreement; the titles open the overlay and any tap closes it', async () => {
    const page = await open(RegisterPage, testContext(''));
    page.rediochecked();
    expect(page.CheckProtocol).toBe(true);
    page.rediochecked();
    expect(page.CheckProtocol).toBe(false);
    page.ShowTheProtocol(2);
    expect([page.TextOne, page.TextTwo]).toEqual([false, true]);
    page.HideTheProtocol();
    page.ShowTheProtocol(1);
    expect([page.TextOne, page.TextTwo]).toEqual([true, false]);
    page.HideTheProtocol();
    expect([page.TextOne, page.TextTwo]).toEqual([false, false]);
  });
});

describe('faults and bad replies', () => {
  // Fake timers left on by one test would carry over into the next and stall its waiting.
  afterEach(() => vi.useRealTimers());

  it.each(faultRows(['/sendEmail', '/registeredUser'], [...FAULTS, ...HTTP_FAULTS]))('%s: %s toasts and keeps the form', async (path, fault) => {
    const ctx = faultContext('');
    // When the code request itself is under test, the helper skips its own one, so the faulty
    // request is the only one for that path.
    const page = await filled(ctx, {}, { code: path === '/sendEmail' ? '' : '123456' });
    const sending = path === '/sendEmail' ? page.GetJudgeCode() : page.RegClick();
    // The countdown runs on by itself while the code request waits.
    const countdown = ['Sendbuttontext', 'Sendsecond', 'Issend'];
    // Taken after the request has started, so that the comparison below shows only what the fault
    // changed.
    const before = viewOf(page, countdown);
    await inflict(ctx, path, fault);
    await sending;
    page.onClose();
    expect(ctx.ui.texts()).toEqual([path === '/sendEmail' ? CODE_FAILED_TOAST : NETWORK_TOAST]);
    expect([viewOf(page, countdown), ctx.nav.moves, ctx.app.RegSucceed]).toEqual([before, [], false]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: RegisterPage,
      requests: ['/sendEmail', '/registeredUser'],
      typed: FILLED,
      actions: {
        GetJudgeCode: (page) => page.GetJudgeCode(),
        RegClick: (page) => page.RegClick(),
        rediochecked: (page) => page.rediochecked(),
      },
    }));
});
