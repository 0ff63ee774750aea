/*
 * Exercises the points details screen from one mapped row up to whole loads. The first cases call
 * the row mapping directly; the others open the screen in a fresh context whose server replies are
 * scripted beforehand. Opening already runs the first show, so the list request has gone out by
 * the time the page is returned. The failure cases therefore need a good first load and then a
 * second show, to prove that a bad reply leaves the earlier rows alone.
 */
import { readRecord, USER, endpoints, POINTS_ROW } from '@qingduge/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen, handedRecord } from '../../testing/fuzz';
import { open, testContext } from '../../testing/harness';
import IntegralPage, { shownEntry } from './IntegralPage';

describe('IntegralPage', () => {
  // Type '0' alone gives a plus: quantity 5 becomes '+5', while '20' with type 1 becomes '-20'.
  // Source '9' has no label, so it is shown as received.
  it.each([
    [{ status: '4', types: '0', quantity: 5 }, '签到', '+5'],
    [{ status: 1, types: '1', quantity: 5 }, '在线答题', '-5'],
    [{ status: '3', types: 1, quantity: '20' }, '商品抵扣', '-20'],
    [{ status: '9', types: '0', quantity: 2 }, '9', '+2'],
  ])('shows %o as its label and signed quantity', (entry, label, quantity) => {
    expect(shownEntry(readRecord(POINTS_ROW, entry))).toMatchObject({ status: label, quantity });
  });

  it('shows the stored user record and the list in the order received', async () => {
    const ctx = testContext();
    ctx.app.UserData = readRecord(USER, { mail: 'a@b.cn', accountCredits: 12 });
    ctx.server.on('/getIntegral', [
      { status: '4', types: '0', quantity: 2, createdAt: '2026-03-18 09:00' },
      { status: '0', types: '0', quantity: 10, createdAt: '2026-03-17 20:00' },
    ]);
    const page = await open(IntegralPage, ctx);
    // The screen passes no fields of its own; the user id is added on the way to the server.
    expect(ctx.server.sent('/getIntegral')).toEqual([[['userId', 'session-1']]]);
    expect(page.UserShowData).toEqual(readRecord(USER, { mail: 'a@b.cn', accountCredits: 12 }));
    expect(page.IntegralData.map((e) => [e.status, e.quantity, e.createdAt])).toEqual([
      ['签到', '+2', '2026-03-18 09:00'],
      ['连续时长', '+10', '2026-03-17 20:00'],
    ]);
  });

  it.each([['a failed request'], ['a reply that is no list']])('keeps the previous list after %s', async (which) => {
    const ctx = testContext();
    ctx.server.on('/getIntegral', [{ status: '4', types: '0', quantity: 2 }]);
    const page = await open(IntegralPage, ctx);
    if (which === 'a failed request') ctx.server.onFail('/getIntegral');
    else ctx.server.onText('/getIntegral', '<html>502</html>');
    page.onShow();
    // On-show does not hand back the promise of its load, so one timer turn lets the reply settle
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.IntegralData).toHaveLength(1);
    expect(ctx.ui.lastToast).toBe('网络貌似有问题，请稍候再试');
  });
});

describe('IntegralPage faults and bad replies', () => {
  afterEach(() => vi.useRealTimers());

  it.each(faultRows(['/getIntegral'], [...FAULTS, ...HTTP_FAULTS]))('%s: %s toasts and keeps the rows of the previous reply', async (path, fault) => {
    const ctx = faultContext();
    ctx.server.on(path, [{ status: '4', types: '0', quantity: 2, createdAt: '2026-03-18 09:00' }]);
    const page = await open(IntegralPage, ctx);
    ctx.server.hold(path);
    page.onShow();
    // Taken while the reply is still held, so the comparison shows what the failure alone changes.
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    expect([ctx.ui.texts(), viewOf(page), page.IntegralData.length]).toEqual([[NETWORK_TOAST], before, 1]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: IntegralPage,
      requests: ['/getIntegral'],
      actions: { onShow: (page) => page.onShow() },
      setup: (ctx, g) => (ctx.app.UserData = g(handedRecord, endpoints.userInformation)),
    }));
});
