/*
 * Checks the sign-in calendar with the clock fixed at 18 March 2026: how the month is asked for,
 * how days become marks, and which toast each outcome gives. Replies are scripted on the context's
 * server before the page opens, because opening already loads the month. The later tests hold
 * requests back to control the order of replies or to inflict a fault on a page that already has
 * marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { flush, open, testContext } from '../../testing/harness';
import SignInPage from './SignInPage';

beforeEach(() => {
  // Only Date is faked; real timers keep running for whatever flush and the page wait on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 18, 9, 0));
});
afterEach(() => vi.useRealTimers());

describe('SignInPage', () => {
  it('asks for the month as YYYYMM and pads the one-digit days it gets back', async () => {
    const ctx = testContext();
    // Strings and numbers are mixed on purpose: '1' becomes 2026-03-01 and the number 5 becomes
    // 2026-03-05.
    ctx.server.on('/getSignIn', { date: ['1', '12', 5] });
    const page = await open(SignInPage, ctx);
    expect(page.TheYearMonth).toBe('2026-03');
    expect(ctx.server.sent('/getSignIn')).toEqual([
      [
        ['date', '202603'],
        ['userId', 'session-1'],
      ],
    ]);
    expect(page.signData).toEqual(['2026-03-01', '2026-03-12', '2026-03-05']);
  });

  it('rebuilds the list on each show instead of adding to it', async () => {
    const ctx = testContext();
    ctx.server.on('/getSignIn', { date: ['1', '12'] });
    const page = await open(SignInPage, ctx);
    page.onShow();
    await flush();
    // Adding to the list would give four entries after two loads.
    expect(page.signData).toHaveLength(2);
  });

  it.each([
    ['a failed request', 'fail', true],
    ['a reply without a list', { status: '0' }, true],
  ])('keeps no marks and shows the network toast after %s', async (_case, reply, toast) => {
    const ctx = testContext();
    // 'fail' is a marker for a failed request; anything else in that column is served as the reply
    // body.
    if (reply === 'fail') ctx.server.onFail('/getSignIn');
    else ctx.server.on('/getSignIn', reply);
    const page = await open(SignInPage, ctx);
    expect(page.signData).toEqual([]);
    expect(ctx.ui.lastToast === '网络貌似有问题，请稍候再试').toBe(toast);
  });

  it.each([
    ['0', '签到成功', true, ['2026-03-18']],
    [0, '签到成功', true, ['2026-03-18']],
    ['1', '您今天已签到，请不要重复签到', false, []],
    ['-1', '签到失败，请稍后再试', false, []],
    // No status at all is no reply of the sign-in, so no word on it either.
    [undefined, '网络貌似有问题，请稍候再试', false, []],
  ])('answers the sign-in status %s with its toast', async (status, text, success, signed) => {
    const ctx = testContext();
    ctx.server.on('/getSignIn', { date: [] }).on('/signIn', { status });
    const page = await open(SignInPage, ctx);
    await page.clickRegister('2026-03-18');
    expect(ctx.server.sent('/signIn')).toEqual([[['userId', 'session-1']]]);
    expect(ctx.ui.toasts.at(-1)).toEqual({ text, success });
    // The tapped day is marked only after an accepted sign-in; no second load is needed for it.
    expect(page.signData).toEqual(signed);
  });

  it('drops the reply of an earlier load that arrives late', async () => {
    const ctx = testContext();
    const page = await open(SignInPage, ctx);
    page.onShow();
    // Neither load has a scripted reply, so both stay pending. The newer one is answered first; if
    // the older reply were then applied, only 2026-03-01 would remain.
    await ctx.server.pending[1].reply({ date: ['1', '2'] });
    await ctx.server.pending[0].reply({ date: ['1'] });
    expect(page.signData).toEqual(['2026-03-01', '2026-03-02']);
  });
});

describe('SignInPage faults and bad replies', () => {
  it.each(faultRows(['/getSignIn', '/signIn'], [...FAULTS, ...HTTP_FAULTS]))('%s: %s toasts and keeps the calendar', async (path, fault) => {
    const ctx = faultContext();
    vi.setSystemTime(new Date(2026, 2, 18, 9, 0));
    ctx.server.on('/getSignIn', { date: ['1', '12'] });
    const page = await open(SignInPage, ctx);
    // Held only after the opening load has put two marks on the calendar, so there is something
    // for the fault to spoil.
    ctx.server.hold(path);
    if (path === '/getSignIn') page.onShow();
    else void page.clickRegister('2026-03-18');
    await flush();
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    expect([ctx.ui.texts(), viewOf(page), page.signData]).toEqual([[NETWORK_TOAST], before, ['2026-03-01', '2026-03-12']]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: SignInPage,
      requests: ['/getSignIn', '/signIn'],
      actions: { clickRegister: (page) => page.clickRegister('2026-03-18'), onShow: (page) => page.onShow() },
    }));
});
