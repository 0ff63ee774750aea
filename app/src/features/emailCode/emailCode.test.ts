/*
 * Checks the code request, its countdown and the comparison of the typed code by calling the
 * page's methods and reading its fields. Each test gets a fresh context holding the scripted
 * service and the collected toasts, and fake timers let a 61-second countdown pass at once. The
 * usual path is to script a `/sendEmail` reply, open the page with an address, tap through
 * `GetJudgeCode`, then move the clock. The reply is scripted before the tap that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_FAILED_TOAST, EmailCodePage } from './emailCode';
import { flush, open, testContext, type TestContext } from '../../testing/harness';

/**
 * `EmailCodePage` is abstract and `codeRefused` is protected, so a small subclass opens the
 * comparison to the tests.
 */
class CodeForm extends EmailCodePage {
  refused(): boolean {
    return this.codeRefused();
  }
}

let ctx: TestContext;
beforeEach(() => {
  // The fake clock must be in place before a page calls `setInterval`, or the countdown would run
  // in real time.
  vi.useFakeTimers();
  ctx = testContext();
});
afterEach(() => vi.useRealTimers());

async function withEmail(email = 'me@mail.cn') {
  const page = await open(CodeForm, ctx);
  page.EmailInput(email);
  return page;
}

async function seconds(n: number) {
  // The async variant also lets promise callbacks run between ticks, so replies settle while the
  // clock moves.
  await vi.advanceTimersByTimeAsync(n * 1000);
}

describe('code request checks', () => {
  it.each([
    ['', '请输入您的邮箱'],
    ['me@localhost', '请输入正确格式的邮箱'],
    ['me @mail.cn', '请输入正确格式的邮箱'],
  ])('%j shows %s and starts nothing', async (email, toast) => {
    const page = await withEmail(email);
    await page.GetJudgeCode();
    expect(ctx.ui.texts()).toEqual([toast]);
    expect(ctx.server.requests).toEqual([]);
    // Both checks return before `Issend` is set, so a corrected address can be sent at once.
    expect(page.Issend).toBe(false);
  });
});

describe('countdown', () => {
  it('reads 获取验证码 for the first second, 60秒 … 1秒, then 发送验证码 at 61 s', async () => {
    ctx.server.on('/sendEmail', { code: '123456' });
    const page = await withEmail();
    // Not awaited: the countdown starts before the request is made, and the label must be read
    // before the first tick.
    void page.GetJudgeCode();
    await flush();
    expect(ctx.server.sent('/sendEmail')).toEqual([[['email', 'me@mail.cn']]]);
    expect([page.Sendbuttontext, page.Issend]).toEqual(['获取验证码', true]);
    await seconds(1);
    expect(page.Sendbuttontext).toBe('60秒');
    await seconds(59);
    expect([page.Sendbuttontext, page.Issend]).toEqual(['1秒', true]);
    // Tick 60 showed 1秒 and left `Sendsecond` at 0; tick 61 finds that 0, frees the control and
    // restores 60.
    await seconds(1);
    expect([page.Sendbuttontext, page.Issend, page.Sendsecond, page.setInter]).toEqual(['发送验证码', false, 60, null]);
  });

  it('sends nothing for taps during a countdown and allows a new request after it', async () => {
    ctx.server.on('/sendEmail', { code: '123456' });
    const page = await withEmail();
    await page.GetJudgeCode();
    await seconds(30);
    await page.GetJudgeCode();
    // At 60 s the label is 1秒 and `Issend` is still true, so this third tap is ignored too.
    await seconds(30);
    await page.GetJudgeCode();
    expect(ctx.server.sent('/sendEmail')).toHaveLength(1);
    expect(ctx.ui.texts()).toEqual([]);
    await seconds(1);
    await page.GetJudgeCode();
    expect(ctx.server.sent('/sendEmail')).toHaveLength(2);
    await seconds(1);
    // Starting again at 60秒 shows that the first countdown put `Sendsecond` back.
    expect(page.Sendbuttontext).toBe('60秒');
  });

  it('goes on after a failed request', async () => {
    ctx.server.onFail('/sendEmail');
    const page = await withEmail();
    await page.GetJudgeCode();
    expect(ctx.ui.texts()).toEqual([CODE_FAILED_TOAST]);
    await seconds(2);
    expect([page.Sendbuttontext, page.Issend]).toEqual(['59秒', true]);
    // A failure does not free the control: the tap at 2 s is swallowed like one after a success.
    await page.GetJudgeCode();
    expect(ctx.server.sent('/sendEmail')).toHaveLength(1);
  });

  it('stops when the screen is dropped', async () => {
    const page = await withEmail();
    void page.GetJudgeCode();
    page.onClose();
    await seconds(5);
    expect(page.Sendbuttontext).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the code reply', () => {
  it.each([
    ['a text code', { code: '654321' }, '654321', { typed: '654321', refused: false }],
    ['a number code', { code: 654321 }, '654321', { typed: '654321', refused: false }],
    ['no code (the service checks it)', { status: '0' }, '', { typed: '999999', refused: false }],
  ])('%s', async (_case, reply, serverCode, { typed, refused }) => {
    ctx.server.on('/sendEmail', reply);
    const page = await withEmail();
    await page.GetJudgeCode();
    page.JudgeCodeInput(typed);
    expect(page.ServerCode).toBe(serverCode);
    expect(page.refused()).toBe(refused);
    expect(ctx.ui.texts()).toEqual([]);
  });

  it.each([
    ['not JSON', (c: TestContext) => c.server.onText('/sendEmail', '<html>502</html>')],
    ['a code of the wrong type', (c: TestContext) => c.server.on('/sendEmail', { code: { value: 1 } })],
  ])('%s counts as a failed request and keeps the comparison', async (_case, answer) => {
    answer(ctx);
    const page = await withEmail();
    await page.GetJudgeCode();
    page.JudgeCodeInput('123456');
    expect(ctx.ui.texts()).toEqual([CODE_FAILED_TOAST]);
    // The failed path leaves `ServerCode` empty and the comparison switched on, so 123456 differs
    // from it and is refused.
    expect(page.refused()).toBe(true);
    expect(page.Email).toBe('me@mail.cn');
  });

  it('compares with the latest code and refuses any code before one was requested', async () => {
    const page = await withEmail();
    page.JudgeCodeInput('111111');
    expect(page.refused()).toBe(true);
    ctx.server.on('/sendEmail', { code: '111111' });
    await page.GetJudgeCode();
    expect(page.refused()).toBe(false);
    // Without the full 61 seconds `Issend` would block the second request, and 111111 would still
    // match.
    await seconds(61);
    ctx.server.on('/sendEmail', { code: '222222' });
    await page.GetJudgeCode();
    expect(page.refused()).toBe(true);
  });
});
