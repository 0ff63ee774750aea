/*
 * Drives the login screen through its own handlers and checks what comes out: toasts, navigation
 * moves, requests sent, and the values left in the app state and the two device stores. A test
 * builds a fresh context, seeds the stores and scripts the server, and only then opens the page,
 * because opening it with complete stored credentials already sends a login. Replies are either
 * scripted ahead with `on` and `onFail`, or taken one by one with `take` where the order of
 * arrival is the point. The last groups run the same screen through transport and HTTP faults,
 * generated bad replies, and a start without a network.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import IndexPage from './index';
import { memoryOfflineDevice } from '../../platform/offlineStore';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { flush, open, testContext, type TestContext } from '../../testing/harness';

/**
 * Consent is already given and no credentials are stored, so opening the page with this context
 * sends nothing by itself.
 */
function loggedOut(): TestContext {
  const ctx = testContext('');
  ctx.platform.stored.set('FirstUser', '1');
  return ctx;
}

/**
 * The password goes to `secrets` and the other two to `stored`. Call it before opening the page,
 * which looks for all three at that moment.
 */
function storeCredentials(ctx: TestContext, email = 'a@b.cn', password = 'secret', type = '1') {
  ctx.platform.stored.set('UserEmail', email);
  ctx.platform.secrets.set('UserPassword', password);
  ctx.platform.stored.set('UserType', type);
}

/**
 * Fills the form but does not submit it, so a caller can still change the user type or hold back
 * the reply before tapping.
 */
async function typed(ctx: TestContext, email: string, password: string) {
  const page = await open(IndexPage, ctx);
  page.EmailInput(email);
  page.PasswordInput(password);
  return page;
}

describe('first-run consent', () => {
  it('shows until agreed, and "同意" stores FirstUser', async () => {
    const ctx = testContext('');
    const page = await open(IndexPage, ctx);
    expect(page.FirstCheck).toBe(true);
    page.FirstProtocol(2);
    expect(page.FirstCheck).toBe(false);
    expect(ctx.platform.stored.get('FirstUser')).toBe('1');
    // A second page on the same context starts without the consent, so the answer comes from the
    // store and not from the first page's state.
    expect((await open(IndexPage, ctx)).FirstCheck).toBe(false);
  });

  it('"暂不使用" quits without storing anything', async () => {
    const ctx = testContext('');
    const page = await open(IndexPage, ctx);
    page.FirstProtocol(1);
    expect(ctx.nav.moves).toEqual(['quit']);
    expect(ctx.platform.stored.has('FirstUser')).toBe(false);
  });

  it('does not hold back the automatic login', async () => {
    // Uses `testContext` and not `loggedOut`, so `FirstUser` is unset: the consent is still on
    // screen while the login goes through.
    const ctx = testContext('');
    storeCredentials(ctx);
    ctx.server.on('/userLogin', { status: 'sid' });
    const page = await open(IndexPage, ctx);
    expect(page.FirstCheck).toBe(true);
    expect(ctx.nav.moves).toEqual(['relaunch CoursePrefecturePage']);
  });
});

describe('manual login checks', () => {
  it.each([
    ['', '', '邮箱不能为空'],
    ['', 'pw', '邮箱不能为空'],
    ['no-dot@localhost', '', '请输入正确格式的邮箱'],
    [' a@b.cn', 'pw', '请输入正确格式的邮箱'],
    ['a@b.cn', '', '密码不能为空'],
  ])('%j / %j shows only %s and sends nothing', async (email, password, toast) => {
    const ctx = loggedOut();
    const page = await typed(ctx, email, password);
    await page.LogInClick();
    expect(ctx.ui.texts()).toEqual([toast]);
    expect(ctx.server.requests).toEqual([]);
  });
});

describe('manual login', () => {
  // Positions 1 and 2 both go out as '1', so the position cannot be worked out from the sent or
  // stored type. That is why `SelectIndex` is checked separately from `userType`.
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '1'],
  ])('the user type at position %i goes out as %s and is stored', async (position, userType) => {
    const ctx = loggedOut();
    ctx.server.on('/userLogin', { status: 'session-7' });
    const page = await typed(ctx, 'me@mail.cn', 'p w');
    page.RadioChange(page.items[position].value);
    expect(page.SelectIndex).toBe(position);
    await page.LogInClick();
    await flush();
    // The outer list holds one entry per request, so this also proves that a single login was
    // sent. The fields are compared in order, and the space inside the password must survive.
    expect(ctx.server.sent('/userLogin')).toEqual([
      [
        ['email', 'me@mail.cn'],
        ['password', 'p w'],
        ['userType', userType],
      ],
    ]);
    expect(ctx.app.UserObjectId).toBe('session-7');
    expect(ctx.platform.stored.get('UserEmail')).toBe('me@mail.cn');
    expect(ctx.platform.stored.get('UserType')).toBe(userType);
    expect(ctx.platform.secrets.get('UserPassword')).toBe('p w');
    // Looks through every plain stored value, not just one key, so a password written under any
    // other name would fail here too.
    expect([...ctx.platform.stored.values()]).not.toContain('p w');
    expect(ctx.nav.moves).toEqual(['relaunch CoursePrefecturePage']);
  });

  // `status` carries both outcomes: '1' and '2' are refusals, while a value such as 'session-7'
  // becomes the user's id. The numeric 2 must count as '2', or it would be taken for a session; a
  // missing or empty status must not log anyone in either.
  it.each<[string, unknown, string | null]>([
    ['no such user', { status: '1' }, '用户不存在'],
    ['wrong password as a number', { status: 2 }, '密码错误'],
    ['a reply without status', { message: 'ok' }, '网络貌似有问题，请稍候再试'],
    ['an empty status', { status: '' }, '网络貌似有问题，请稍候再试'],
    ['a body that is not JSON', '<html>', '网络貌似有问题，请稍候再试'],
  ])('%s is refused with its toast, nothing stored', async (_name, reply, toast) => {
    const ctx = loggedOut();
    ctx.server.on('/userLogin', reply);
    const page = await typed(ctx, 'me@mail.cn', 'pw');
    await page.LogInClick();
    await flush();
    expect(ctx.ui.texts()).toEqual([toast]);
    expect(ctx.app.UserObjectId).toBe('');
    expect(ctx.platform.stored.has('UserEmail')).toBe(false);
    expect(ctx.nav.moves).toEqual([]);
    expect([page.Email, page.Password]).toEqual(['me@mail.cn', 'pw']);
  });

  it('a transport failure shows the network toast and keeps the form', async () => {
    const ctx = loggedOut();
    ctx.server.onFail('/userLogin');
    const page = await typed(ctx, 'me@mail.cn', 'pw');
    await page.LogInClick();
    expect(ctx.ui.texts()).toEqual(['网络貌似有问题，请稍候再试']);
    expect(page.Email).toBe('me@mail.cn');
  });

  it('of two taps only the newer login counts, in whatever order the replies come', async () => {
    const ctx = loggedOut();
    const page = await typed(ctx, 'me@mail.cn', 'pw');
    // Neither call is awaited, since both stay pending until the test answers them below.
    void page.LogInClick();
    void page.LogInClick();
    await flush();
    // `take` hands requests over in the order they were sent. Answering the second first makes the
    // older reply arrive last, where it must neither replace 's-2' nor relaunch a second time.
    const [first, second] = [ctx.server.take('/userLogin'), ctx.server.take('/userLogin')];
    await second.reply({ status: 's-2' });
    await first.reply({ status: 's-1' });
    expect(ctx.app.UserObjectId).toBe('s-2');
    expect(ctx.nav.moves).toEqual(['relaunch CoursePrefecturePage']);
  });

  it('a slow automatic login does not override a manual login with another account', async () => {
    const ctx = loggedOut();
    storeCredentials(ctx, 'old@b.cn', 'secret', '0');
    // Opening sends the automatic login for the stored account, and it is left unanswered while
    // the other account is typed.
    const page = await open(IndexPage, ctx);
    page.EmailInput('new@mail.cn');
    page.PasswordInput('pw');
    void page.LogInClick();
    await flush();
    const [automatic, manual] = [ctx.server.take('/userLogin'), ctx.server.take('/userLogin')];
    // Confirms which request is which before they are answered in reverse order.
    expect(manual.fields[0]).toEqual(['email', 'new@mail.cn']);
    await manual.reply({ status: 'sid-new' });
    await automatic.reply({ status: 'sid-old' });
    expect(ctx.app.UserObjectId).toBe('sid-new');
    expect(ctx.nav.moves).toEqual(['relaunch CoursePrefecturePage']);
    expect(ctx.platform.stored.get('UserEmail')).toBe('new@mail.cn');
  });

  it('an accepted reply after the screen has gone logs nobody in', async () => {
    const ctx = loggedOut();
    const page = await typed(ctx, 'me@mail.cn', 'pw');
    void page.LogInClick();
    await flush();
    // The page is closed while its request is in flight, so the accepted status arrives with no
    // screen left to act on it.
    page.closed = true;
    await ctx.server.take('/userLogin').reply({ status: 's-1' });
    expect(ctx.app.UserObjectId).toBe('');
    expect(ctx.nav.moves).toEqual([]);
  });
});

describe('automatic login', () => {
  it('logs in with the stored credentials and stores nothing new', async () => {
    const ctx = loggedOut();
    storeCredentials(ctx, 'a@b.cn', 'secret', '1');
    ctx.server.on('/userLogin', { status: 'sid-1' });
    await open(IndexPage, ctx);
    expect(ctx.server.sent('/userLogin')).toEqual([
      [
        ['email', 'a@b.cn'],
        ['password', 'secret'],
        ['userType', '1'],
      ],
    ]);
    expect(ctx.app.UserObjectId).toBe('sid-1');
    expect(ctx.nav.moves).toEqual(['relaunch CoursePrefecturePage']);
  });

  it('does not log in after a logout in this process', async () => {
    const ctx = loggedOut();
    storeCredentials(ctx);
    // The credentials are still stored, so this flag alone stops the login. The form stays at its
    // defaults too: `RealIndex` is '0' although the stored type is '1'.
    ctx.app.UserLogout = true;
    const page = await open(IndexPage, ctx);
    expect(ctx.server.requests).toEqual([]);
    expect([page.Email, page.Password, page.RealIndex]).toEqual(['', '', '0']);
  });

  it.each(['UserEmail', 'UserPassword', 'UserType'])('sends nothing when %s is missing', async (key) => {
    const ctx = loggedOut();
    storeCredentials(ctx);
    // Each key lives in just one of the two stores; deleting it from both lets one test body serve
    // all three rows.
    ctx.platform.stored.delete(key);
    ctx.platform.secrets.delete(key);
    const page = await open(IndexPage, ctx);
    expect(ctx.server.requests).toEqual([]);
    expect(page.Email).toBe('');
  });

  it('a refused automatic login keeps the stored values for the next tap', async () => {
    const ctx = loggedOut();
    storeCredentials(ctx, 'a@b.cn', 'old', '1');
    ctx.server.on('/userLogin', { status: '2' });
    const page = await open(IndexPage, ctx);
    expect(ctx.ui.texts()).toEqual(['密码错误']);
    // The stored type '1' is loaded into `RealIndex` while `SelectIndex` stays 0. The next tap
    // sends '1', so the request follows `RealIndex`, not the position.
    expect([page.Email, page.Password, page.RealIndex, page.SelectIndex]).toEqual(['a@b.cn', 'old', '1', 0]);
    await page.LogInClick();
    await flush();
    // Index 1 is the tapped login; index 0 is the automatic one sent on opening.
    expect(ctx.server.sent('/userLogin')[1]).toEqual([
      ['email', 'a@b.cn'],
      ['password', 'old'],
      ['userType', '1'],
    ]);
  });
});

describe('registration news and agreements', () => {
  // Showing the toast uses up the flag: three calls of `onShow` with the flag set twice give two
  // toasts.
  it('shows "注册成功" once per registration', async () => {
    const ctx = loggedOut();
    const page = await open(IndexPage, ctx);
    ctx.app.RegSucceed = true;
    page.onShow();
    page.onShow();
    ctx.app.RegSucceed = true;
    page.onShow();
    expect(ctx.ui.texts()).toEqual(['注册成功', '注册成功']);
    expect(ctx.app.RegSucceed).toBe(false);
  });

  it('opens either agreement and closes both on a tap', async () => {
    const page = await open(IndexPage, loggedOut());
    page.ShowTheProtocol(1);
    expect([page.TextOne, page.TextTwo]).toEqual([true, false]);
    page.HideTheProtocol();
    page.ShowTheProtocol(2);
    expect([page.TextOne, page.TextTwo]).toEqual([false, true]);
    page.HideTheProtocol();
    expect([page.TextOne, page.TextTwo]).toEqual([false, false]);
  });

  it('leads to registration and recovery', async () => {
    const ctx = loggedOut();
    const page = await open(IndexPage, ctx);
    page.RegNavgate();
    page.ForGetPasswordNavgate();
    expect(ctx.nav.moves).toEqual(['push RegisterPage', 'push ForgetPasswordPage']);
  });
});

describe('faults and bad replies', () => {
  afterEach(() => vi.useRealTimers());

  it.each(faultRows(['/userLogin'], [...FAULTS, ...HTTP_FAULTS]))('%s: %s shows the network toast and keeps the form', async (path, fault) => {
    const ctx = faultContext('');
    ctx.platform.stored.set('FirstUser', '1');
    const page = await typed(ctx, 'me@mail.cn', 'pw');
    const login = page.LogInClick();
    // Taken while the login is still pending, so the comparison below shows that the fault itself
    // changes nothing on the page.
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    await login;
    expect(ctx.ui.texts()).toEqual(['网络貌似有问题，请稍候再试']);
    expect([viewOf(page), ctx.nav.moves, ctx.app.UserObjectId]).toEqual([before, [], '']);
  });

  it('survive bad replies, automatic login included', () =>
    fuzzScreen({
      screen: IndexPage,
      tab: true,
      requests: ['/userLogin'],
      typed: { Email: 'me@mail.cn', Password: 'pw' },
      actions: { LogInClick: (page) => page.LogInClick(), RadioChange: (page) => page.RadioChange('2') },
      // The drawn boolean decides whether credentials are stored, so the generated replies meet
      // both an automatic login and a plain form.
      setup: (ctx, g) => {
        ctx.app.UserObjectId = '';
        ctx.platform.stored.set('FirstUser', '1');
        if (g(fc.boolean)) storeCredentials(ctx);
      },
    }));
});

describe('a start without a network', () => {
  afterEach(() => vi.useRealTimers());

  /** A learner who was signed in, on a device that keeps study, whose first automatic login gets `first`. */
  async function offlineStart(first: (ctx: TestContext) => Promise<void>) {
    const ctx = loggedOut();
    storeCredentials(ctx);
    const device = memoryOfflineDevice(true);
    // Must be in place before the page opens, because the login sent on opening is the one that
    // fails.
    ctx.platform.offline = device;
    await open(IndexPage, ctx);
    await first(ctx);
    // Waits for modules loaded on demand after the first reply; without it the checks could run
    // before the resulting navigation.
    await vi.dynamicImportSettled();
    await flush();
    return { ctx, device };
  }

  it('comes back to the course zone quietly, and logs in again when the network returns', async () => {
    const { ctx, device } = await offlineStart((c) => c.server.take('/userLogin').fail());
    // The learner reaches the course zone with no session yet: `UserObjectId` stays empty until a
    // later login succeeds.
    expect([ctx.nav.moves, ctx.ui.texts(), ctx.app.UserObjectId]).toEqual([['relaunch CoursePrefecturePage'], [], '']);
    device.setOnline(true);
    await ctx.server.take('/userLogin').reply({ status: 'session-7' });
    // The late login fills in the session without a second relaunch or a toast, so the learner is
    // not pulled off the current screen.
    expect([ctx.app.UserObjectId, ctx.nav.moves, ctx.ui.texts()]).toEqual(['session-7', ['relaunch CoursePrefecturePage'], []]);
  });

  it('shows the login failure text only when the service answers, and then waits for a typed login', async () => {
    const { ctx, device } = await offlineStart((c) => c.server.take('/userLogin').fail());
    device.setOnline(true);
    await ctx.server.take('/userLogin').fail();
    expect(ctx.ui.texts()).toEqual([]);
    // Reporting the network again starts another attempt, so one silent failure does not end the
    // retries.
    device.setOnline(true);
    await ctx.server.take('/userLogin').reply({ status: '2' });
    // A refusal sends the learner back to the login screen with `UserLogout` set, which keeps that
    // screen from sending the same refused credentials again on opening.
    expect([ctx.ui.texts(), ctx.nav.moves, ctx.app.UserLogout]).toEqual([['密码错误'], ['relaunch CoursePrefecturePage', 'relaunch index'], true]);
  });

  // Same device and credentials as the offline starts above, but here the service did answer. An
  // HTTP error or a refusal is not a lost network, so it must not open the course zone.
  it.each([
    ['a 503', (c: TestContext) => c.server.take('/userLogin').replyText('服务暂时不可用', 503)],
    ['a refusal', (c: TestContext) => c.server.take('/userLogin').reply({ status: '1' })],
  ])('after %s stays on the login screen as before', async (_name, first) => {
    const { ctx } = await offlineStart(first);
    expect(ctx.nav.moves).toEqual([]);
  });
});
