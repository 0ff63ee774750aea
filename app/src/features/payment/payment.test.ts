/*
 * Checks the money arithmetic and the payment flow as the caller sees them: the requests sent,
 * what reaches the platform, the toasts, the loading and the boolean result. A payment first
 * settles its trade type; inside WeChat it then asks for the payer, which may send the page away
 * to sign in, and only after that does it request the parameters for the platform. resumePayment
 * picks the flow up after the sign-in. Most tests set the server's replies and the platform's
 * payment settings first, then compare whole lists, so an extra request or toast fails them too.
 */
import { COURSE as COURSE_FIELDS, NEW_ORDER, readRecord } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import { flush, testContext, type TestContext } from '../../testing/harness';
import type { ResumedPayment } from '../../platform/types';
import { feeOf, payOrder, resumePayment, yuanDifference, type PaymentPlace } from './payment';

describe('amounts in yuan and fees in fen', () => {
  // The product has to be rounded to the nearest fen: in floating point 19.9 * 100 is
  // 1989.9999999999998, which cutting off would make 1989, and 0.07 * 100 is 7.000000000000001,
  // which rounding up would make 8.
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

  // Plain subtraction gives 0.19999999999999998 for 0.3 - 0.1, hence the row expecting '0.2'. An
  // equal price and payment is a real difference of '0', while a missing or unreadable amount
  // gives an empty text. Null and '' need their own handling, since Number() turns both into 0.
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

const PLACE: PaymentPlace = { screen: 'OrderPage', handOver: { OrderSelectIndex: 1 } };

describe('the payment flow', () => {
  const PARAMS = { orderNumber: 'QD1', fee: 2500, nonceStr: 'n', timeStamp: '1', sign: 's' };

  it('prepares the payment in fen, keeps the parameters and hands them over unread', async () => {
    const ctx = testContext();
    ctx.server.on('/app/appPay', PARAMS);
    const paying = payOrder(ctx, 25, 'QD1', PLACE);
    // This is checked before the promise is awaited, so the loading has to open in the synchronous
    // part of payOrder, ahead of the first request.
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
    expect(await payOrder(ctx, '0.5', 'QD1', PLACE)).toBe(false);
    // The amount may also come as text: '0.5' yuan goes out as a fee of 50.
    expect(ctx.server.sent('/app/appPay')[0][0]).toEqual(['fee', '50']);
    expect(ctx.ui.texts()).toEqual(['支付失败，请稍候再试']);
  });

  it('hands even a refusal to the payment service, which decides', async () => {
    const ctx = testContext();
    ctx.server.on('/app/appPay', { status: '4' });
    // The false result comes from the platform's answer set here, not from the status in the
    // reply: that body is stored and passed on like any other parameters.
    ctx.platform.payResult = 'failure';
    expect(await payOrder(ctx, 25, 'QD1', PLACE)).toBe(false);
    expect([ctx.app.OrderPayData, ctx.platform.payments[0].orderInfo, ctx.ui.texts()]).toEqual([{ status: '4' }, { status: '4' }, ['支付失败，请稍候再试']]);
  });

  // A proxy's page once went to WeChat Pay as the order information.
  it.each([
    ['a 200 text', (c: TestContext) => c.server.onText('/app/appPay', 'oops')],
    ['parameters under a 500', (c: TestContext) => c.server.on('/app/appPay', PARAMS, 500)],
    ['a 502 page', (c: TestContext) => c.server.onText('/app/appPay', '<html>502</html>', 502)],
  ])('starts no payment on %s: the network toast', async (_case, answer) => {
    const ctx = testContext();
    answer(ctx);
    // The 500 row sends the very parameters that pay under a 200, so the HTTP status alone stops
    // it. In each row the platform must see no payment and the loading must be closed again.
    expect(await payOrder(ctx, 25, 'QD1', PLACE)).toBe(false);
    expect([ctx.platform.payments, ctx.ui.texts(), ctx.ui.loadings[0].open]).toEqual([[], ['网络貌似有问题，请稍候再试'], false]);
  });

  it('shows the network toast and starts no payment when /app/appPay fails', async () => {
    const ctx = testContext();
    ctx.server.onFail('/app/appPay');
    expect(await payOrder(ctx, 25, 'QD1', PLACE)).toBe(false);
    expect([ctx.ui.loadings[0].open, ctx.platform.payments, ctx.ui.texts()]).toEqual([false, [], ['网络貌似有问题，请稍候再试']]);
  });

  // These are turned away before any request, as the empty path list shows, yet the learner sees
  // the same toast as for a network failure.
  it.each([
    ['no amount', undefined, 'QD1'],
    ['a text amount', '免费', 'QD1'],
    ['a zero amount', 0, 'QD1'],
    ['a negative amount', -3, 'QD1'],
    ['no order number', 25, ''],
  ])('refuses to pay with %s', async (_case, amount, orderNumber) => {
    const ctx = testContext();
    expect(await payOrder(ctx, amount, orderNumber, PLACE)).toBe(false);
    expect([ctx.server.paths(), ctx.ui.texts()]).toEqual([[], ['网络貌似有问题，请稍候再试']]);
  });
});

describe('the road, decided before /app/appPay', () => {
  const H5 = { h5_url: 'https://wx.tenpay.com/pay', orderNumber: 'QD1' };
  const KNOWN = { status: '0' };

  it.each([
    ['outside WeChat, paying through H5', 'H5', false, ['/app/appPay'], 'H5'],
    ['inside WeChat with the payer known, paying through JSAPI', 'JSAPI', true, ['/wechat/payer', '/app/appPay'], 'JSAPI'],
  ] as const)('%s', async (_case, tradeType, inWeChat, paths, sent) => {
    const ctx = testContext();
    Object.assign(ctx.platform.payment, { tradeType, inWeChat });
    // Both replies are set in both rows, so the path list tells which endpoints the flow chose to
    // ask: the payer is looked up only for JSAPI, and before the payment is requested.
    ctx.server.on('/wechat/payer', KNOWN).on('/app/appPay', H5);
    expect(await payOrder(ctx, 25, 'QD1', PLACE)).toBe(true);
    expect(ctx.server.paths()).toEqual(paths);
    expect(ctx.server.sent('/app/appPay')[0][3]).toEqual(['tradeType', sent]);
    expect(ctx.ui.loadings.map((l) => l.open)).toEqual([false]);
  });

  // A null trade type ends the flow before the loading opens, so the list of loadings is empty
  // rather than holding a closed one. Being inside WeChat only changes the toast.
  it.each([
    ['outside WeChat', false, '支付失败，请稍候再试'],
    ['inside WeChat, where it says where to pay', true, '微信内暂不支持支付，请在手机浏览器中打开本页面后支付'],
  ])('without a road %s, fails at once and asks the service nothing', async (_case, inWeChat, toast) => {
    const ctx = testContext();
    Object.assign(ctx.platform.payment, { tradeType: null, inWeChat });
    expect(await payOrder(ctx, 25, 'QD1', PLACE)).toBe(false);
    expect([ctx.server.paths(), ctx.platform.payments, ctx.ui.texts(), ctx.ui.loadings]).toEqual([[], [], [toast], []]);
  });

  // The payment request has a reply ready here, so when a test finds it was not sent, the flow
  // itself stopped earlier.
  const inWeChat = () => {
    const ctx = testContext();
    Object.assign(ctx.platform.payment, { tradeType: 'JSAPI', inWeChat: true });
    ctx.server.on('/app/appPay', H5);
    return ctx;
  };

  it('asks for the payer with the page WeChat comes back to', async () => {
    const ctx = inWeChat();
    ctx.server.on('/wechat/payer', KNOWN);
    await payOrder(ctx, 25, 'QD1', PLACE);
    expect(ctx.server.sent('/wechat/payer')).toEqual([
      [
        ['userId', 'session-1'],
        ['page', 'https://app.test/index.html'],
      ],
    ]);
  });

  // Only status '1' brings the text about paying in the phone's browser. A failed request, an
  // unreadable body and an unknown status all count as network trouble, and none of them may lead
  // to a sign-in or a payment.
  it.each([
    ['no official account pays here', (c: TestContext) => c.server.on('/wechat/payer', { status: '1' }), '微信内暂不支持支付，请在手机浏览器中打开本页面后支付'],
    ['the request fails', (c: TestContext) => c.server.onFail('/wechat/payer'), '网络貌似有问题，请稍候再试'],
    ['the reply is no record', (c: TestContext) => c.server.onText('/wechat/payer', '<html>'), '网络貌似有问题，请稍候再试'],
    ['the status is unknown', (c: TestContext) => c.server.on('/wechat/payer', { status: '9' }), '网络貌似有问题，请稍候再试'],
  ])('places nothing when %s', async (_case, answer, toast) => {
    const ctx = inWeChat();
    answer(ctx);
    expect(await payOrder(ctx, 25, 'QD1', PLACE)).toBe(false);
    expect([ctx.server.paths(), ctx.platform.payments, ctx.platform.signIns, ctx.ui.texts(), ctx.ui.loadings[0].open]).toEqual([['/wechat/payer'], [], [], [toast], false]);
  });
});

describe("the round trip through WeChat's sign-in", () => {
  const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&redirect_uri=x&response_type=code&scope=snsapi_base&state=S#wechat_redirect';
  const ORDER = readRecord(NEW_ORDER, { orderNumber: 'QD7', orderPrice: 25, informationPrice: 30 });
  const COURSE = readRecord(COURSE_FIELDS, { objectId: 'c1', courseTitle: '几何' });

  // Status '2' comes with an address to authorize at, and that sends the flow to the platform's
  // sign-in instead of on to the payment request.
  const signingIn = () => {
    const ctx = testContext();
    Object.assign(ctx.platform.payment, { tradeType: 'JSAPI', inWeChat: true });
    ctx.server.on('/wechat/payer', { status: '2', authorizeUrl: AUTHORIZE });
    return ctx;
  };

  it('keeps the place of the course detail and the payment, then leaves for the sign-in', async () => {
    const ctx = signingIn();
    // The bottom of this stack becomes the tab in the kept place, which the return needs to
    // rebuild the paying screen over it.
    ctx.nav.stack = ['MyCoursePage', 'SelectedModePage'];
    let settled = false;
    // The promise is not awaited, because it is expected to stay pending while the page leaves.
    // The flag records whether it settled, and flush lets the flow run as far as the sign-in.
    void payOrder(ctx, 25, 'QD7', { screen: 'SelectedModePage', handOver: { SelectedCourse: COURSE, AwardCourse: false }, order: ORDER }).then(() => (settled = true));
    await flush();
    expect(ctx.platform.signIns).toEqual([
      {
        authorizeUrl: AUTHORIZE,
        session: 'session-1',
        place: {
          at: expect.any(Number),
          tab: 'MyCoursePage',
          screen: 'SelectedModePage',
          handOver: { SelectedCourse: COURSE, AwardCourse: false },
          payment: { orderNumber: 'QD7', amount: 25, order: ORDER },
        },
      },
    ]);
    // Nothing placed before the payer is known; "跳转中" stays while the page goes.
    expect([ctx.server.paths(), settled, ctx.ui.loadings[0].open, ctx.ui.texts()]).toEqual([['/wechat/payer'], false, true, []]);
  });

  it('fails with the failure toast when the page stays (an address refused, or back without a sign-in)', async () => {
    const ctx = signingIn();
    ctx.nav.stack = ['PersonalCenterPage', 'OrderPage'];
    // Resolving to false means the page is still here, so the flow has to end: the loading closes
    // and payOrder returns false without requesting a payment.
    ctx.platform.payment.signIn.leave = async () => false;
    expect(await payOrder(ctx, 25, 'QD7', PLACE)).toBe(false);
    expect([ctx.server.paths(), ctx.ui.texts(), ctx.ui.loadings[0].open]).toEqual([['/wechat/payer'], ['支付失败，请稍候再试'], false]);
  });

  it('does not leave from a stack it could not rebuild', async () => {
    const ctx = signingIn();
    // With 'index' at the bottom there is no tab to come back to, so the sign-in is not even
    // tried.
    ctx.nav.stack = ['index', 'OrderPage'];
    expect(await payOrder(ctx, 25, 'QD7', PLACE)).toBe(false);
    expect([ctx.platform.signIns, ctx.ui.texts()]).toEqual([[], ['支付失败，请稍候再试']]);
  });

  // The amount is kept as the text it was given, and is turned into fen only when the payment is
  // requested: '0.5' becomes a fee of 50.
  const RESUMED: ResumedPayment = { screen: 'OrderPage', orderNumber: 'QD7', amount: '0.5', code: 'CODE', state: 'STATE' };
  const resuming = () => {
    const ctx = testContext();
    Object.assign(ctx.platform.payment, { tradeType: 'JSAPI', inWeChat: true });
    ctx.server.on('/app/appPay', { appId: 'wx1' });
    return ctx;
  };

  it('on the return, has the code exchanged and goes on with the same payment through JSAPI', async () => {
    const ctx = resuming();
    ctx.server.on('/wechat/payerSignIn', { status: '0' });
    expect(await resumePayment(ctx, RESUMED)).toBe(true);
    // The whole request list is compared to fix the order: the code is exchanged first, under the
    // same session, and the payer is not asked for a second time. Only then is the payment
    // requested.
    expect(ctx.server.requests.map((r) => [r.path, r.fields])).toEqual([
      [
        '/wechat/payerSignIn',
        [
          ['userId', 'session-1'],
          ['code', 'CODE'],
          ['state', 'STATE'],
        ],
      ],
      [
        '/app/appPay',
        [
          ['fee', '50'],
          ['orderNumber', 'QD7'],
          ['userId', 'session-1'],
          ['tradeType', 'JSAPI'],
        ],
      ],
    ]);
    // A single loading spans both requests and is closed at the end.
    expect([ctx.platform.payments, ctx.ui.loadings]).toEqual([[{ provider: 'wxpay', orderInfo: { appId: 'wx1' } }], [{ text: '跳转中', open: false }]]);
  });

  // Unlike the payer lookup, a failed request here shows the payment failure toast, not the
  // network one. The payment reply is set up but must stay unused, because without the exchange
  // the payer is not known.
  it.each([
    ['the state refused', (c: TestContext) => c.server.on('/wechat/payerSignIn', { status: '1' })],
    ['the code refused by WeChat', (c: TestContext) => c.server.on('/wechat/payerSignIn', { status: '2' })],
    ['the request failing', (c: TestContext) => c.server.onFail('/wechat/payerSignIn')],
    ['a reply that is no status', (c: TestContext) => c.server.onText('/wechat/payerSignIn', 'oops')],
  ])('fails there with the failure toast and places nothing on %s', async (_case, answer) => {
    const ctx = resuming();
    answer(ctx);
    expect(await resumePayment(ctx, RESUMED)).toBe(false);
    expect([ctx.server.paths(), ctx.platform.payments, ctx.ui.texts(), ctx.ui.loadings[0].open]).toEqual([['/wechat/payerSignIn'], [], ['支付失败，请稍候再试'], false]);
  });

  it('fails at once, asking nothing, on a return without a code (the sign-in refused)', async () => {
    const ctx = resuming();
    // An empty code is caught before the exchange, so even the sign-in endpoint is not called.
    expect(await resumePayment(ctx, { ...RESUMED, code: '' })).toBe(false);
    expect([ctx.server.paths(), ctx.ui.texts()]).toEqual([[], ['支付失败，请稍候再试']]);
  });
});
