/*
 * Tests the order list with its status tabs and the payment started from a row. Most tests go
 * through one helper that sets the tab, scripts the list and the payment parameters, and opens the
 * screen, which sends the first list request at once. The order and number of requests sent are
 * the main evidence: a successful payment is followed by a second list request, a refused or
 * failed one is not. Amounts are in yuan on a row and in fen in the payment request.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { flush, open, testContext } from '../../testing/harness';
import OrderPage, { UNSELECTED_STYLE } from './OrderPage';

/**
 * The status and total are loosely typed because replies may carry them as text or as number. The
 * default total of 0.5 yuan is the 50 fen expected in the payment tests.
 */
const row = (orderNumber: string, orderStatus: unknown, totalOrder: unknown = 0.5) => ({
  orderNumber,
  courseTitle: '宋词名篇赏析',
  createdAt: '2026-12-23 09:30:00',
  totalOrder,
  orderStatus,
});
const PARAMS = { orderNumber: 'A', fee: 50, nonceStr: 'n', timeStamp: '1', sign: 's' };

/**
 * The default rows cover the statuses in order: index 0 awaits payment, 1 is paid, 2 is cancelled,
 * 3 is unknown. The tab index has to be set before opening, since the first show reads it.
 */
async function orders(index = 0, rows: unknown = [row('A', '0'), row('B', 1), row('C', '2'), row('D', '9')], ctx = testContext()) {
  ctx.app.OrderSelectIndex = index;
  ctx.server.on('/getOrder', rows).on('/app/appPay', PARAMS);
  const page = await open(OrderPage, ctx);
  return { ctx, page };
}

describe('OrderPage tabs', () => {
  it('opens on the tab of OrderSelectIndex and asks for its orders', async () => {
    const { ctx, page } = await orders(1);
    expect(page.SelectedIndex).toBe(1);
    expect(page.SelectedStatus.map((f) => f.Status)).toEqual([false, true, false, false]);
    expect(page.SelectedStyle.map((s) => s.TheStyle)).toEqual([UNSELECTED_STYLE, '', UNSELECTED_STYLE, UNSELECTED_STYLE]);
    expect(ctx.server.sent('/getOrder')).toEqual([
      [
        ['userId', 'session-1'],
        ['type', '1'],
      ],
    ]);
  });

  // Each show takes the tab from OrderSelectIndex again, hence the types 2, 3 and 2: opening, the
  // tap, and the second show.
  it('gives up a tab chosen on the screen when it is shown again', async () => {
    const { ctx, page } = await orders(2);
    page.ChangeLabel(3);
    page.onShow();
    await flush();
    expect(page.SelectedIndex).toBe(2);
    expect(ctx.server.sent('/getOrder').map((fields) => fields[1][1])).toEqual(['2', '3', '2']);
  });

  it('shows the status texts, and an unknown status as received', async () => {
    const { page } = await orders();
    expect(page.OrderData.map((r) => r.orderStatus)).toEqual(['待付款', '已付款', '已取消', '9']);
    // The total sent as the number 0.5 is held as the text '0.5'.
    expect(page.OrderData[0]).toEqual(row('A', '待付款', '0.5'));
  });

  it('drops a reply for a tab that is no longer selected', async () => {
    const ctx = testContext();
    const page = await open(OrderPage, ctx);
    page.ChangeLabel(2);
    // With no reply scripted both requests wait, and are taken in the order sent. The newer one is
    // answered first, so the older reply arrives last and must not overwrite the list of the
    // selected tab.
    const [all, paid] = [ctx.server.take('/getOrder'), ctx.server.take('/getOrder')];
    await paid.reply([row('B', '1')]);
    await all.reply([row('A', '0'), row('B', '1')]);
    expect(page.OrderData.map((r) => r.orderNumber)).toEqual(['B']);
  });
});

describe("OrderPage back from WeChat's sign-in", () => {
  it('goes on with the payment of the row tapped: 支付成功, and the list loaded again', async () => {
    const ctx = testContext();
    Object.assign(ctx.platform.payment, { tradeType: 'JSAPI', inWeChat: true });
    // Set before the screen opens, because opening is what picks the payment up; afterwards it
    // must be null, so that another show does not pay again.
    ctx.app.ResumedPayment = { screen: 'OrderPage', orderNumber: 'A', amount: 0.5, code: 'CODE', state: 'S' };
    ctx.server.on('/wechat/payerSignIn', { status: '0' });
    const { page } = await orders(1, [row('A', '0')], ctx);
    // The sign-in is reported before anything else, then the list is loaded, the payment made for
    // order A, and the list loaded once more.
    expect(ctx.server.paths()).toEqual(['/wechat/payerSignIn', '/getOrder', '/app/appPay', '/getOrder']);
    expect(ctx.server.sent('/app/appPay')[0]).toEqual([
      ['fee', '50'],
      ['orderNumber', 'A'],
      ['userId', 'session-1'],
      ['tradeType', 'JSAPI'],
    ]);
    expect([ctx.ui.toasts, page.SelectedIndex, ctx.app.ResumedPayment]).toEqual([[{ text: '支付成功', success: true }], 1, null]);
  });
});

describe('OrderPage faults and bad replies', () => {
  afterEach(() => vi.useRealTimers());

  const TAPS: Record<string, (page: OrderPage) => unknown> = {
    '/getOrder': (page) => page.ChangeLabel(0),
    '/app/appPay': (page) => page.WeiXinPay(0),
  };

  it.each<[string, string]>([...faultRows(Object.keys(TAPS), [...FAULTS, ...HTTP_FAULTS]), ['/getOrder', 'a reply that is not a list']])(
    '%s: %s keeps the rows and toasts',
    async (path, fault) => {
      // Passing undefined keeps the default rows while the context is replaced.
      const { ctx, page } = await orders(0, undefined, faultContext());
      // The payment service refuses parameters that are no record.
      ctx.platform.payResult = 'failure';
      ctx.server.hold(path);
      // Not awaited, since the held reply would keep the payment from finishing.
      void TAPS[path](page);
      await flush();
      const before = viewOf(page);
      if (fault === 'a reply that is not a list') await ctx.server.take(path).reply({ status: '1' });
      else await inflict(ctx, path, fault as Parameters<typeof inflict>[2]);
      // Besides unchanged rows and a single toast, no loading indicator may be left open after the
      // failure.
      expect([viewOf(page), ctx.ui.texts(), ctx.ui.loadings.filter((loading) => loading.open)]).toEqual([before, [NETWORK_TOAST], []]);
    },
  );

  it('survive bad replies', () =>
    fuzzScreen({
      screen: OrderPage,
      requests: ['/getOrder', '/app/appPay'],
      actions: {
        ChangeLabel: (page, g) => page.ChangeLabel(g(fc.nat, { max: 3 })),
        // The range goes beyond both ends of a short list, so taps on rows that do not exist are
        // tried too.
        WeiXinPay: (page, g) => page.WeiXinPay(g(fc.integer, { min: -1, max: 5 })),
      },
      setup: (ctx, g) => (ctx.app.OrderSelectIndex = g(fc.nat, { max: 2 })),
    }));
});

describe('OrderPage payment', () => {
  it('pays a row awaiting payment in fen, then loads the list again', async () => {
    const { ctx, page } = await orders(1);
    await page.WeiXinPay(0);
    expect(ctx.server.sent('/app/appPay')[0].slice(0, 2)).toEqual([
      ['fee', '50'],
      ['orderNumber', 'A'],
    ]);
    expect(ctx.ui.toasts).toEqual([{ text: '支付成功', success: true }]);
    // Lets the reload that follows the payment go out before the list requests are counted.
    await flush();
    expect(ctx.server.sent('/getOrder').map((fields) => fields[1][1])).toEqual(['1', '1']);
  });

  // The indexes point into the default rows, except 7, which lies past the last of the four. The
  // single path expected is the list request from opening.
  it.each([
    ['paid', 1],
    ['cancelled', 2],
    ['of an unknown status', 3],
    ['that does not exist', 7],
  ])('does nothing for a row %s', async (_case, index) => {
    const { ctx, page } = await orders();
    await page.WeiXinPay(index);
    expect([ctx.server.paths(), ctx.ui.toasts]).toEqual([['/getOrder'], []]);
  });

  // Whether a row can be paid depends on the status received, not on the text shown: '0' and a
  // literal 待付款 look alike on the screen, but only '0' starts a payment.
  it('a row whose status text merely reads 待付款 is not payable', async () => {
    const { ctx, page } = await orders(0, [row('X', '待付款')]);
    await page.WeiXinPay(0);
    expect(ctx.server.paths()).toEqual(['/getOrder']);
  });

  it('a cancelled payment toasts and keeps the list', async () => {
    const { ctx, page } = await orders();
    ctx.platform.payResult = 'failure';
    await page.WeiXinPay(0);
    expect(ctx.ui.texts()).toEqual(['支付失败，请稍候再试']);
    // The one request is from opening the screen; a payment that did not go through causes no
    // reload.
    expect(ctx.server.sent('/getOrder')).toHaveLength(1);
  });
});
