// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayProvider, PayState } from './types';
import { H5_TIMING, h5OrderOf, payH5 } from './wechatPay';
import { WebPaymentService } from './webPayment';

/**
 * The encoded redirect_url leads back to the return page with orderNumber=QD1, the same order as
 * in PARAMS.
 */
const URL_H5 = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2&redirect_url=https%3A%2F%2Fapp.test%2Fpay-return.html%3ForderNumber%3DQD1';
const PARAMS = { h5_url: URL_H5, orderNumber: 'QD1' };
/**
 * A phone browser without the MicroMessenger mark, handed to payH5 as its third argument so that
 * the result does not hang on the test environment's own user agent.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
/**
 * Read as text because the return page's script is run through new Function below; the path starts
 * from this file, so the working directory does not matter.
 */
const RETURN_SCRIPT = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public/pay-return.js'), 'utf8');

/** Channels of one page: a message reaches every other open channel of its name, as across tabs. */
class FakeChannel {
  /**
   * Shared by all instances, so it must be emptied before each test; its size also shows whether a
   * payment left a channel open.
   */
  static open = new Set<FakeChannel>();
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(readonly name: string) {
    FakeChannel.open.add(this);
  }
  postMessage(data: unknown): void {
    // The sender is left out, as with a real BroadcastChannel, but delivery is synchronous: the
    // receiver's handler has run by the time postMessage returns.
    for (const other of FakeChannel.open) if (other !== this && other.name === this.name) other.onmessage?.(new MessageEvent('message', { data }));
  }
  close(): void {
    FakeChannel.open.delete(this);
  }
}

/** The service's answers in turn; the last one repeats. */
function service(...states: PayState[]) {
  // Times on the fake clock, one per question, from which the gaps between questions are worked
  // out.
  const asked: number[] = [];
  const payState = vi.fn(async (orderNumber: string) => {
    expect(orderNumber).toBe('QD1');
    asked.push(Date.now());
    // The last state is never shifted out: with 'paying', 'paid' the answers run paying, paid,
    // paid and so on.
    return states.length > 1 ? states.shift()! : states[0];
  });
  // Changes the array in place, since payState reads that same array; all answers still waiting
  // are dropped for the new ones.
  return { payState, asked, answer: (...next: PayState[]) => states.splice(0, states.length, ...next) };
}

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="微信支付"]');
/**
 * Needs an open sheet. A name that matches no button gives undefined in spite of the assertion,
 * and using it then throws.
 */
const button = (name: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === name)!;
/**
 * Posts from a channel of its own, as the return tab would, because a channel does not hear its
 * own messages. It stays open until the next test clears the set.
 */
const returnFromWeChatPay = (orderNumber = 'QD1') => new FakeChannel('qdg-pay').postMessage({ type: 'qdg-pay-return', orderNumber });
const setVisibility = (state: 'visible' | 'hidden') => {
  // Configurable, so that a second call can redefine the property and afterEach can delete it
  // again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
};

/** A payment under way whose result can be looked at without awaiting it. */
function start(...states: PayState[]) {
  // The result stays null until the payment settles, which lets a test tell "still waiting" from
  // 'failure'. The sheet is expected as soon as this returns, without a wait.
  const svc = service(...states);
  let result: string | null = null;
  void payH5(PARAMS, svc.payState, PHONE).then((r) => (result = r));
  return { ...svc, result: () => result };
}

beforeEach(() => {
  // The fake clock drives Date as well as the timers, so the recorded question times follow
  // advanceTimersByTimeAsync exactly.
  vi.useFakeTimers();
  vi.stubGlobal('BroadcastChannel', FakeChannel);
  FakeChannel.open.clear();
});

afterEach(async () => {
  // Ends a sheet a test left open, so the next one may open.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  // Must come before the real timers return, while the fake ones left by the test can still be
  // run.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(document, 'visibilityState');
});

describe("the service's H5 parameters", () => {
  it.each([
    ["WeChat Pay's https page", PARAMS],
    ['the simulator on this machine', { h5_url: 'http://127.0.0.1:41234/pay/h5?prepay_id=wx1', orderNumber: 'QD1' }],
    ['the simulator by name', { h5_url: 'http://localhost:41234/pay/h5?prepay_id=wx1', orderNumber: 'QD1' }],
  ])('are taken for %s', (_case, info) => {
    // A good answer comes back with h5_url renamed to url and the order number unchanged.
    expect(h5OrderOf(info)).toEqual({ url: info.h5_url, orderNumber: 'QD1' });
  });

  it.each([
    ['a refusal', { status: '5' }],
    ['a text', 'N'],
    ['null', null],
    ['a list', [PARAMS]],
    ['no order number', { h5_url: URL_H5 }],
    ['an empty order number', { ...PARAMS, orderNumber: '' }],
    ['a number for the order', { ...PARAMS, orderNumber: 1 }],
    ['plain http elsewhere', { ...PARAMS, h5_url: 'http://wx.tenpay.com/pay' }],
    ['a script address', { ...PARAMS, h5_url: 'javascript:alert(1)' }],
    ['a relative address', { ...PARAMS, h5_url: '/pay/h5' }],
    ['a data address', { ...PARAMS, h5_url: 'data:text/html,<b>x</b>' }],
  ])('are refused for %s: failure at once, nothing opened', async (_case, info) => {
    expect(h5OrderOf(info)).toBeNull();
    // The service would answer 'paid', so a failure here shows that the parameters were refused
    // before their payment could count.
    expect(await payH5(info, service('paid').payState, PHONE)).toBe('failure');
    expect(sheet()).toBeNull();
  });

  it("inside WeChat's own browser, where WeChat Pay offers no H5 payment, fail at once", async () => {
    // Differs from PHONE in carrying the MicroMessenger mark, while the parameters are the good
    // ones; the user agent alone causes the refusal.
    const weChat = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.49.2600 NetType/WIFI';
    const svc = service('paid');
    expect(await payH5(PARAMS, svc.payState, weChat)).toBe('failure');
    expect(sheet()).toBeNull();
    expect(svc.payState).not.toHaveBeenCalled();
  });
});

describe('the WeChat Pay sheet', () => {
  it('holds a link that the user taps to open the h5_url in a new tab, sending the origin as referrer', () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // Focus is put on a known element first, because closing the sheet must hand it back to
    // whatever had it before.
    opener.focus();
    start('notPaid');
    const link = sheet()!.querySelector('a')!;
    expect(sheet()!.getAttribute('aria-modal')).toBe('true');
    expect(link.textContent).toBe('前往微信支付');
    // The new tab leaves the client's page in place to wait for the result; noopener denies the
    // opened page a handle on it, and the origin policy sends no path or query.
    expect({ href: link.getAttribute('href'), target: link.target, rel: link.rel, referrer: link.getAttribute('referrerpolicy') }).toEqual({
      href: URL_H5,
      target: '_blank',
      rel: 'noopener',
      referrer: 'origin',
    });
    expect(document.activeElement).toBe(link);
    button('关闭').click();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  // Four ways out with one outcome. The tap outside is a click on the dialog element itself, not
  // on something within it.
  it.each([
    ['"关闭"', () => button('关闭').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the system back key', () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['a tap outside', () => sheet()!.click()],
  ])('is cancelled by %s: failure, the sheet gone', async (_case, cancel) => {
    const pay = start('paying');
    cancel();
    // Advancing by zero lets settled promises run their callbacks without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.result()).toBe('failure');
    expect(sheet()).toBeNull();
  });

  it('reports success once the service has the payment after the payer is back', async () => {
    const pay = start('notPaid');
    // Another order's return is not this payer's.
    returnFromWeChatPay('QD2');
    await vi.advanceTimersByTimeAsync(0);
    // Also shows that opening the sheet asks nothing by itself.
    expect(pay.payState).not.toHaveBeenCalled();
    // Set before the return, because the return asks at once and would otherwise still get
    // 'notPaid'.
    pay.answer('paid');
    returnFromWeChatPay();
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.result()).toBe('success');
    expect(pay.payState).toHaveBeenCalledTimes(1);
    expect(sheet()).toBeNull();
  });

  it('waits for a notice that comes late: still being paid, then paid', async () => {
    // The tap asks at once and gets 'paying'; the questions one, two and three confirmAskMs later
    // get 'paying', 'unknown' and 'paid', which makes four.
    const pay = start('paying', 'paying', 'unknown', 'paid');
    button('已完成支付').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet()!.querySelector('[role="status"]')!.textContent).toBe('正在确认支付结果…');
    // Confirmation is already running, so the button takes no second tap.
    expect(button('已完成支付').disabled).toBe(true);
    expect(pay.result()).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * H5_TIMING.confirmAskMs);
    expect(pay.result()).toBe('success');
    expect(pay.payState).toHaveBeenCalledTimes(4);
  });

  it('fails on a return without payment, once the service still says so a moment later', async () => {
    const pay = start('notPaid');
    returnFromWeChatPay();
    // The first answer may be a moment behind the return; only a later one decides.
    await vi.advanceTimersByTimeAsync(0);
    // The first 'notPaid' leaves the payment pending; the same answer one confirmAskMs later ends
    // it.
    expect(pay.result()).toBeNull();
    await vi.advanceTimersByTimeAsync(H5_TIMING.confirmAskMs);
    expect(pay.result()).toBe('failure');
    expect(sheet()).toBeNull();
  });

  it('fails when the payment stays unproved for the short while after the return', async () => {
    const pay = start('paying');
    button('已完成支付').click();
    // Stops one millisecond short of the limit, so the next step pins the failure to confirmMs
    // itself. 'paying' never decides the matter, only the time does.
    await vi.advanceTimersByTimeAsync(H5_TIMING.confirmMs - 1);
    expect(pay.result()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(pay.result()).toBe('failure');
  });

  it('keeps waiting while the payer is away, asking seldom, and ends at the time-out', async () => {
    const pay = start('notPaid');
    // Shown again before paying: "not paid" is no answer yet.
    setVisibility('hidden');
    // Becoming visible is weaker than a return message or a tap on the button: it does not start
    // the short confirmation, so 'notPaid' cannot end the payment here.
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(H5_TIMING.waitMs - 1);
    expect(pay.result()).toBeNull();
    // Pairs each time with the one before it, as slice(1) shifts the index by one: questions at 3,
    // 8 and 18 would give gaps of 5 and 10.
    const gaps = pay.asked.slice(1).map((at, i) => at - pay.asked[i]);
    // The gap reaches the slowest pace and never exceeds it.
    expect(Math.max(...gaps)).toBe(H5_TIMING.slowestAskMs);
    // The ten extra leave room for the quicker questions before the slowest pace is reached.
    expect(pay.asked.length).toBeLessThan(H5_TIMING.waitMs / H5_TIMING.slowestAskMs + 10);
    await vi.advanceTimersByTimeAsync(1);
    expect(pay.result()).toBe('failure');
  });

  it('takes a payment proved while the payer is away, or when the page is shown again', async () => {
    const pay = start('notPaid');
    // Lets the first timed question be answered 'notPaid', so the success below must come from a
    // later one.
    await vi.advanceTimersByTimeAsync(H5_TIMING.firstAskMs);
    expect(pay.result()).toBeNull();
    pay.answer('paid');
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.result()).toBe('success');
  });

  it('asks one question at a time, and again after one that was under way at the return', async () => {
    // Holds the resolver of the newest question, replaced on each call, so the test decides when
    // an answer arrives.
    let release: (state: PayState) => void = () => undefined;
    const payState = vi.fn(() => new Promise<PayState>((resolve) => (release = resolve)));
    let result: string | null = null;
    void payH5(PARAMS, payState, PHONE).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(H5_TIMING.firstAskMs);
    // The timed question is still open, so neither the return nor the tap may start another beside
    // it.
    returnFromWeChatPay();
    button('已完成支付').click();
    expect(payState).toHaveBeenCalledTimes(1);
    // Asked before the payer was back: its "paying" sends the next question at once.
    release('paying');
    await vi.advanceTimersByTimeAsync(0);
    expect(payState).toHaveBeenCalledTimes(2);
    release('paid');
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('success');
  });

  it('treats a question that rejects as unknown and asks on', async () => {
    // Only the first question rejects. The tap sends it, and the next one, a confirmAskMs later,
    // finds the payment.
    const payState = vi.fn<(orderNumber: string) => Promise<PayState>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('paid');
    const paying = payH5(PARAMS, payState, PHONE);
    button('已完成支付').click();
    await vi.advanceTimersByTimeAsync(H5_TIMING.confirmAskMs);
    await expect(paying).resolves.toBe('success');
  });

  it('leaves no timer, listener or channel behind, and a late answer changes nothing', async () => {
    // The spies go in before payH5 runs, so that they see each listener it adds to the document.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    let release: (state: PayState) => void = () => undefined;
    const payState = vi.fn(() => new Promise<PayState>((resolve) => (release = resolve)));
    let result: string | null = null;
    void payH5(PARAMS, payState, PHONE).then((r) => (result = r));
    button('已完成支付').click();
    button('关闭').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('failure');
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeChannel.open.size).toBe(0);
    // A listener is removed only when type and function are both the same, so pairs are compared;
    // order and additional removals do not matter.
    expect(removed.mock.calls.map(([type, fn]) => [type, fn])).toEqual(expect.arrayContaining(added.mock.calls.map(([type, fn]) => [type, fn])));
    // The question sent by the tap was still open when the sheet closed. Its 'paid' arrives now,
    // and neither that nor a whole waitMs may change the result or ask again.
    release('paid');
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(H5_TIMING.waitMs);
    expect(result).toBe('failure');
    expect(payState).toHaveBeenCalledTimes(1);
  });

  it('refuses a second payment while one is open; the open one goes on', async () => {
    const first = start('notPaid');
    // This second service would say 'paid', so the failure comes from the sheet already open and
    // not from the payment's state.
    expect(await payH5(PARAMS, service('paid').payState, PHONE)).toBe('failure');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    first.answer('paid');
    returnFromWeChatPay();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.result()).toBe('success');
  });
});

describe('the return page', () => {
  const runReturnPage = (search: string) => {
    // The query has to be in the page's address before the script runs, since the order number
    // reaches it that way.
    history.replaceState(null, '', `/pay-return.html${search}`);
    // Closing is replaced by a spy, so the window the tests run in stays open.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    new Function(RETURN_SCRIPT)();
    return close;
  };

  it('tells the waiting client its order is back, then closes its tab', async () => {
    const pay = start('paid');
    const close = runReturnPage('?orderNumber=QD1');
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.result()).toBe('success');
    // The tab closes a little after the message, so the clock has to move before the spy is
    // checked.
    await vi.advanceTimersByTimeAsync(200);
    expect(close).toHaveBeenCalled();
  });

  it('tells nothing without an order number', async () => {
    const pay = start('paid');
    runReturnPage('');
    // Gives a message time to take effect, so that the missing question means something.
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.payState).not.toHaveBeenCalled();
  });
});

describe('WebPaymentService', () => {
  it.each([
    ['an unknown payProvider', 'alipay-live', 'wxpay'],
    ['the retired sandbox', 'sandbox', 'wxpay'],
    ['another provider than WeChat Pay', 'wechat', 'alipay'],
  ] as const)('reports failure at once for %s, asking and opening nothing', async (_case, payProvider, provider) => {
    const svc = service('paid');
    // The cast lets 'alipay', which the PayProvider type excludes, reach the check made at run
    // time.
    expect(await new WebPaymentService(payProvider, svc.payState).pay(provider as PayProvider, PARAMS)).toBe('failure');
    expect(sheet()).toBeNull();
    expect(svc.payState).not.toHaveBeenCalled();
  });

  it('loads the H5 road on the first payment and pays through it', async () => {
    const svc = service('paid');
    const paying = new WebPaymentService('wechat', svc.payState).pay('wxpay', PARAMS);
    // The sheet appears only after the dynamic import has resolved, so it has to be waited for,
    // unlike in the tests that call payH5 directly.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    button('已完成支付').click();
    await expect(paying).resolves.toBe('success');
  });
});
