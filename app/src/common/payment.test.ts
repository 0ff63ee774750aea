/*
 * Covers the conversion of yuan to fen and the payment flow built on it. `payOrder` runs against a
 * fake server and a fake platform whose payment result a test can set; the checks look at what was
 * sent, what reached the platform, the loading indicator and the toasts. A payment may start only
 * after a usable reply, and each false result comes with a toast.
 */
import { describe, expect, it } from 'vitest';
import { testContext, type TestContext } from '../testing/harness';
import { feeOf, payOrder, yuanDifference } from './payment';

describe('amounts in yuan and fees in fen', () => {
  // Several of these products are not exact in floating point: 0.07 * 100 gives 7.000000000000001
  // and 19.9 * 100 falls just short of 1990. The fee must still be a whole number of fen.
  it.each([
    [1, 100],
    [30, 3000],
    [0.5, 50],
    [19.9, 1990],
    [0.1, 10],
    [0.07, 7],
    [9.99, 999],
  ])('%s yuan is a fee of %s fen', (yuan, fee) => {
    expect(feeOf(yuan)).toBe(fee);
  });

  // Subtracting directly, 0.3 - 0.1 gives 0.19999999999999998; counted in fen it is (30 - 10) /
  // 100 = 0.2. Equal prices read '0', while an unknown price reads '', so the two cases stay
  // apart. The empty text is unknown too, although Number('') would be 0.
  it.each([
    [30, 25, '5'],
    [19.9, 9.9, '10'],
    [0.3, 0.1, '0.2'],
    ['20', '10.5', '9.5'],
    [22, 22, '0'],
    [30, null, ''],
    [undefined, 25, ''],
    ['abc', 25, ''],
    ['', 25, ''],
  ])('the points cover %s minus %s: "%s"', (price, paid, text) => {
    expect(yuanDifference(price, paid)).toBe(text);
  });
});

describe('the payment flow', () => {
  const PARAMS = { orderNumber: 'QD1', fee: 2500, nonceStr: 'n', timeStamp: '1', sign: 's' };

  it('prepares the payment in fen, keeps the parameters and hands them over unread', async () => {
    const ctx = testContext();
    ctx.server.on('/app/appPay', PARAMS);
    // Not awaited yet: `payOrder` runs up to its request synchronously, so the open indicator can
    // be seen before the reply is handled.
    const paying = payOrder(ctx, 25, 'QD1');
    expect(ctx.ui.loadings).toEqual([{ text: '跳转中', open: true }]);
    expect(await paying).toBe(true);
    expect(ctx.server.sent('/app/appPay')).toEqual([
      [
        ['fee', '2500'],
        ['orderNumber', 'QD1'],
        ['userId', 'session-1'],
        ['tradeType', 'H5'],
      ],
    ]);
    expect([ctx.ui.loadings[0].open, ctx.app.OrderPayData, ctx.platform.payments]).toEqual([false, PARAMS, [{ provider: 'wxpay', orderInfo: PARAMS }]]);
    expect(ctx.ui.toasts).toEqual([]);
  });

  it('reports a failed or cancelled payment with its toast', async () => {
    const ctx = testContext();
    ctx.server.on('/app/appPay', PARAMS);
    ctx.platform.payResult = 'failure';
    // The amount may come as a decimal text: '0.5' becomes 0.5 yuan and is sent as 50 fen.
    expect(await payOrder(ctx, '0.5', 'QD1')).toBe(false);
    expect(ctx.server.sent('/app/appPay')[0][0]).toEqual(['fee', '50']);
    expect(ctx.ui.texts()).toEqual(['支付失败，请稍候再试']);
  });

  it('hands even a refusal to the payment service, which decides', async () => {
    const ctx = testContext();
    ctx.server.on('/app/appPay', { status: '4' });
    ctx.platform.payResult = 'failure';
    expect(await payOrder(ctx, 25, 'QD1')).toBe(false);
    // The refusal's body is kept in `OrderPayData` and passed on like real parameters. The toast
    // is the one for a failed payment, not the network one, because the flow got as far as the
    // platform.
    expect([ctx.app.OrderPayData, ctx.platform.payments[0].orderInfo, ctx.ui.texts()]).toEqual([{ status: '4' }, { status: '4' }, ['支付失败，请稍候再试']]);
  });

  // A proxy's page once went to WeChat Pay as the order information.
  it.each([
    ['a 200 text', (c: TestContext) => c.server.onText('/app/appPay', 'oops')],
    ['parameters under a 500', (c: TestContext) => c.server.on('/app/appPay', PARAMS, 500)],
    ['a 502 page', (c: TestContext) => c.server.onText('/app/appPay', '<html>502</html>', 502)],
  ])('starts no payment on %s: the network toast', async (_case, answer) => {
    const ctx = testContext();
    // The second case carries valid parameters, so it is the HTTP status alone that must stop the
    // payment.
    answer(ctx);
    expect(await payOrder(ctx, 25, 'QD1')).toBe(false);
    expect([ctx.platform.payments, ctx.ui.texts(), ctx.ui.loadings[0].open]).toEqual([[], ['网络貌似有问题，请稍候再试'], false]);
  });

  it('shows the network toast and starts no payment when /app/appPay fails', async () => {
    const ctx = testContext();
    ctx.server.onFail('/app/appPay');
    expect(await payOrder(ctx, 25, 'QD1')).toBe(false);
    expect([ctx.ui.loadings[0].open, ctx.platform.payments, ctx.ui.texts()]).toEqual([false, [], ['网络貌似有问题，请稍候再试']]);
  });

  // The text '免费' is no number and counts as a fee of 0, and -3 yuan gives -300 fen; both fail the
  // check for a positive fee.
  it.each([
    ['no amount', undefined, 'QD1'],
    ['a text amount', '免费', 'QD1'],
    ['a zero amount', 0, 'QD1'],
    ['a negative amount', -3, 'QD1'],
    ['no order number', 25, ''],
  ])('refuses to pay with %s', async (_case, amount, orderNumber) => {
    const ctx = testContext();
    expect(await payOrder(ctx, amount, orderNumber)).toBe(false);
    // No path was requested: the check comes before the service is called, so a bad amount or a
    // missing order number costs no request.
    expect([ctx.server.paths(), ctx.ui.texts()]).toEqual([[], ['网络貌似有问题，请稍候再试']]);
  });
});
