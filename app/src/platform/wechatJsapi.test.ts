// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayState } from './types';
import { JSAPI_TIMING, jsapiOrderOf, payJsapi } from './wechatJsapi';
import { WebPaymentService } from './webPayment';

/**
 * Exactly the six fields that jsapiOrderOf copies into the request, so the tests can compare it
 * with what the bridge receives.
 */
const REQUEST = { appId: 'wx1', timeStamp: '1767000000', nonceStr: 'n0', package: 'prepay_id=wx2', signType: 'RSA', paySign: 'c2ln' };
/**
 * The order number travels beside the signed fields; jsapiOrderOf splits it off, and it goes only
 * to the payment state query.
 */
const PARAMS = { ...REQUEST, orderNumber: 'QD1' };
const WECHAT = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.49.2600 NetType/WIFI';
const PHONE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

type Callback = (result: unknown) => void;

/** A bridge that records what it was asked and lets the test call back as WeChat's cashier would. */
function installBridge() {
  // The callback is kept rather than called, so the cashier stays open until a test answers it.
  const calls: { name: string; params: Record<string, string>; callback: Callback }[] = [];
  const bridge = { invoke: vi.fn((name: string, params: Record<string, string>, callback: Callback) => void calls.push({ name, params, callback })) };
  (window as unknown as { WeixinJSBridge?: unknown }).WeixinJSBridge = bridge;
  // Answers the first recorded call, so it throws if invoke has not run yet; tests therefore let
  // the payment reach the bridge before they call it.
  return { bridge, calls, answer: (word: string) => calls[0].callback({ err_msg: `get_brand_wcpay_request:${word}` }) };
}

/** The service's answers in turn; the last one repeats. */
function service(...states: PayState[]) {
  // A mismatch here does not surface as an assertion error when payJsapi is the caller: the
  // rejection is caught there and read as 'unknown', so the test fails by missing its success
  // instead.
  return vi.fn(async (orderNumber: string) => {
    expect(orderNumber).toBe('QD1');
    return states.length > 1 ? states.shift()! : states[0];
  });
}

/**
 * Returns a getter because the result arrives later; null means the payment is still open.
 */
function start(payState: ReturnType<typeof service>, params: unknown = PARAMS) {
  let result: string | null = null;
  void payJsapi(params, payState).then((r) => (result = r));
  return () => result;
}

const setVisibility = (state: 'visible' | 'hidden') => {
  // An own property hides the document's inherited one; it must be configurable so that it can be
  // redefined within a test and deleted afterwards.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
};

// The fake clock also drives Date.now, which payJsapi compares to tell an early 'notPaid' from one
// that counts.
beforeEach(() => vi.useFakeTimers());

// The flag that admits one payment at a time belongs to the module and outlives a test. The
// longest payment waits 10 000 ms for the bridge and then 600 000 ms for the cashier, so advancing
// by the sum ends any of them. This has to happen before the real timers return, since the pending
// timeouts exist only on the fake clock.
afterEach(async () => {
  // Ends a payment a test left open, so the next one may start.
  await vi.advanceTimersByTimeAsync(JSAPI_TIMING.cashierMs + JSAPI_TIMING.bridgeWaitMs);
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'WeixinJSBridge');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe("the service's JSAPI parameters", () => {
  it('are handed to the bridge as getBrandWCPayRequest takes them, a number timestamp as text', async () => {
    const { calls } = installBridge();
    start(service('paid'), { ...PARAMS, timeStamp: 1767000000 });
    // Moves no time but lets pending promises settle: even with the bridge in place, invoke runs
    // only after an awaited promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map(({ name, params }) => [name, params])).toEqual([['getBrandWCPayRequest', REQUEST]]);
  });

  it.each([
    ['a refusal', { status: '7' }],
    ['H5 parameters', { h5_url: 'https://wx.tenpay.com/pay', orderNumber: 'QD1' }],
    ['a text', 'prepay_id=wx2'],
    ['null', null],
    ['a field missing', { ...PARAMS, paySign: undefined }],
    ['an empty field', { ...PARAMS, nonceStr: '' }],
    ['a package without a prepay id', { ...PARAMS, package: 'Sign=WXPay' }],
    ['a timestamp that is no number', { ...PARAMS, timeStamp: 'now' }],
    ['no order number', { ...REQUEST }],
  ])('are refused for %s: failure at once, the bridge not asked', async (_case, info) => {
    const { bridge } = installBridge();
    expect(jsapiOrderOf(info)).toBeNull();
    // These refusals come before the one-payment flag is set and before any timer starts, so the
    // await settles without moving the clock.
    expect(await payJsapi(info, service('paid'))).toBe('failure');
    expect(bridge.invoke).not.toHaveBeenCalled();
  });
});

describe("WeChat's bridge", () => {
  it("succeeds on the bridge's ok once the service says paid", async () => {
    const { answer } = installBridge();
    const payState = service('paid');
    const result = start(payState);
    await vi.advanceTimersByTimeAsync(0);
    // The cashier open: the service is not asked before it answers.
    expect([payState.mock.calls.length, result()]).toEqual([0, null]);
    answer('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect([result(), payState.mock.calls.length]).toEqual(['success', 1]);
  });

  it('takes a paid state that lags a moment behind the ok', async () => {
    const { answer } = installBridge();
    const payState = service('notPaid', 'paying', 'paid');
    const result = start(payState);
    await vi.advanceTimersByTimeAsync(0);
    answer('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBeNull();
    // The questions go out at 0, 2000 and 4000 ms after the ok. The 'notPaid' at 0 is too early to
    // count, 'paying' at 2000 asks for another round, and 'paid' at 4000 ends it.
    await vi.advanceTimersByTimeAsync(2 * JSAPI_TIMING.confirmAskMs);
    expect([result(), payState.mock.calls.length]).toEqual(['success', 3]);
  });

  // The bridge's ok proves nothing: only the service's word does.
  it.each([
    ['not paid a while after it', ['notPaid'] as PayState[], JSAPI_TIMING.confirmAskMs],
    ['still being paid at the end of the bound', ['paying'] as PayState[], JSAPI_TIMING.confirmMs],
    ['never answered', ['unknown'] as PayState[], JSAPI_TIMING.confirmMs],
  ])('fails on an ok without a paid state: %s', async (_case, states, ms) => {
    const { answer } = installBridge();
    const result = start(service(...states));
    await vi.advanceTimersByTimeAsync(0);
    answer('ok');
    // With 'notPaid', the question sent at 0 is too early and the one at 2000 ms is the first that
    // may fail the payment. 'paying' and 'unknown' never fail it themselves: they are asked again
    // up to 14 000 ms, and the 15 000 ms timer ends the wait.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toBe('failure');
  });

  // An unrecognised word takes the same path as 'fail', because verdictOf accepts only exact
  // messages.
  it.each([['cancel'], ['fail'], ['something else']])('fails at once on %s, asking the service nothing', async (word) => {
    const { answer } = installBridge();
    const payState = service('paid');
    const result = start(payState);
    await vi.advanceTimersByTimeAsync(0);
    answer(word);
    await vi.advanceTimersByTimeAsync(0);
    expect([result(), payState.mock.calls.length]).toEqual(['failure', 0]);
  });

  it('waits for WeixinJSBridgeReady when the bridge is not there yet', async () => {
    const payState = service('paid');
    const result = start(payState);
    await vi.advanceTimersByTimeAsync(JSAPI_TIMING.bridgeWaitMs - 100);
    const { calls, answer } = installBridge();
    // The event is what ends the wait: the global is looked up at the start and again on this
    // event or the timeout, not polled in between.
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    answer('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('success');
  });

  it('fails when no bridge comes within the bound', async () => {
    const result = start(service('paid'));
    await vi.advanceTimersByTimeAsync(JSAPI_TIMING.bridgeWaitMs - 1);
    expect(result()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toBe('failure');
    // A bridge that comes later is not asked: the payment is over.
    const { bridge } = installBridge();
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    expect(bridge.invoke).not.toHaveBeenCalled();
  });

  it('takes a payment proved when the page is shown again, though the cashier never called back', async () => {
    installBridge();
    const payState = service('notPaid', 'paid');
    const result = start(payState);
    await vi.advanceTimersByTimeAsync(0);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    // "Not paid" while the cashier is open is no answer yet.
    expect(result()).toBeNull();
    // The first question must have settled by now, as a question under way swallows further ones.
    // Before the ok no repeat is scheduled either, so only this second event can bring the 'paid'
    // answer.
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('success');
  });

  it('fails on a cashier that never calls back, and then takes the next payment', async () => {
    installBridge();
    const result = start(service('notPaid'));
    await vi.advanceTimersByTimeAsync(JSAPI_TIMING.cashierMs);
    expect(result()).toBe('failure');
    // A new bridge starts an empty call list, so the count below belongs to the second payment
    // alone.
    const { calls } = installBridge();
    start(service('paid'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
  });

  it('refuses a second payment while the cashier is open; the open one goes on', async () => {
    const { calls, answer } = installBridge();
    const result = start(service('paid'));
    await vi.advanceTimersByTimeAsync(0);
    // The refusal returns before the code that resets the flag is attached, so it cannot release
    // the flag held by the open payment.
    expect(await payJsapi(PARAMS, service('paid'))).toBe('failure');
    expect(calls).toHaveLength(1);
    answer('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('success');
  });

  it('leaves no timer or listener behind, and a late callback changes nothing', async () => {
    const { calls, answer } = installBridge();
    const removed = vi.spyOn(document, 'removeEventListener');
    const result = start(service('paid'));
    await vi.advanceTimersByTimeAsync(0);
    answer('cancel');
    await vi.advanceTimersByTimeAsync(0);
    // The cashier's ten-minute timeout was the one timer pending; finish clears it along with the
    // listener.
    expect([result(), vi.getTimerCount()]).toEqual(['failure', 0]);
    expect(removed.mock.calls.map(([type]) => type)).toContain('visibilitychange');
    // Stopped by the ended check in the callback, so it neither asks the service nor starts the
    // confirmation timers.
    calls[0].callback({ err_msg: 'get_brand_wcpay_request:ok' });
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('failure');
  });
});

describe('the road of the web platform', () => {
  it.each([
    ['wechat', 'a phone browser', 'H5', false, PHONE],
    ['wechat', 'WeChat', 'JSAPI', true, WECHAT],
    ['none', 'a phone browser', null, false, PHONE],
    ['none', 'WeChat', null, true, WECHAT],
    ['sandbox', 'WeChat', null, true, WECHAT],
  ])('payProvider %s in %s: road %s', (payProvider, _where, tradeType, inWeChat, userAgent) => {
    const service = new WebPaymentService(payProvider, undefined, null, userAgent);
    // inWeChat follows the user agent alone, while tradeType also needs the provider to be
    // 'wechat'; hence 'none' and 'sandbox' give null even inside WeChat.
    expect([service.tradeType, service.inWeChat]).toEqual([tradeType, inWeChat]);
  });

  it('pays inside WeChat through the bridge, loaded on the first payment', async () => {
    const { answer } = installBridge();
    const paying = new WebPaymentService('wechat', service('paid'), null, WECHAT).pay('wxpay', PARAMS);
    // pay loads the road with a dynamic import, which takes no fixed number of promise turns, so
    // the test polls for the call instead of advancing by 0 ms. Awaiting the payment here would
    // hang, since it settles only after the answer.
    await vi.waitFor(() => expect((window as unknown as { WeixinJSBridge: { invoke: ReturnType<typeof vi.fn> } }).WeixinJSBridge.invoke).toHaveBeenCalled());
    answer('ok');
    await expect(paying).resolves.toBe('success');
  });
});
