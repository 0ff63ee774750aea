// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cashierUrl } from './sandboxPay';
import { WebPaymentService } from './webPayment';

const BASE = 'https://service.test/qingduge';
const PARAMS = { orderNumber: 'QD1', fee: 2500, nonceStr: 'abc', timeStamp: '1766000000', sign: 'f00d' };

/**
 * Queries the document anew on each call and gives null while no sheet is open, so it serves for
 * both presence and absence.
 */
const sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="微信支付"]');

// Takes away a sheet that a failed test left open, so the next test does not find it.
afterEach(() => sheet()?.remove());

describe('the sandbox cashier address', () => {
  it('carries the signed parameters under the service base', () => {
    const url = new URL(cashierUrl(BASE, PARAMS)!);
    expect(url.origin + url.pathname).toBe('https://service.test/qingduge/sandbox/cashier');
    // Query values are text, so the fee 2500 comes back as '2500'.
    expect(Object.fromEntries(url.searchParams)).toEqual({ ...PARAMS, fee: '2500' });
  });

  // The cases cover the different guards in cashierUrl; the overlong one has 201 characters, one
  // more than the 200 allowed.
  it.each([
    ['a refusal', { status: '1' }],
    ['a text', 'oops'],
    ['null', null],
    ['a list', [PARAMS]],
    ['no signature', { ...PARAMS, sign: undefined }],
    ['a field of the wrong type', { ...PARAMS, nonceStr: { a: 1 } }],
    ['an overlong field', { ...PARAMS, sign: 'x'.repeat(201) }],
  ])('is none for %s', (_case, info) => {
    expect(cashierUrl(BASE, info)).toBeNull();
  });
});

describe('WebPaymentService', () => {
  it.each([
    ['an unknown payProvider', 'alipay-live', PARAMS],
    ['parameters the cashier cannot use', 'sandbox', { status: '1' }],
  ])('reports failure at once for %s', async (_case, provider, info) => {
    expect(await new WebPaymentService(provider, BASE).pay('wxpay', info)).toBe('failure');
    expect(sheet()).toBeNull();
  });

  it('opens the cashier in a sheet over the client and fails when it is closed', async () => {
    // Not awaited here: the promise settles only when the sheet closes, which the test does
    // further down.
    const paying = new WebPaymentService('sandbox', BASE).pay('wxpay', PARAMS);
    // The cashier's code is loaded on the first payment.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    const frame = sheet()!.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(cashierUrl(BASE, PARAMS));
    // Only the cashier's own window may report (the journeys pay through it); another's word does not count.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'qdg-pay', result: 'success' }, origin: 'https://service.test' }));
    // The message above has the right type, result and origin, but its source is null rather than
    // the iframe's window, so the source check alone drops it.
    expect(sheet()).not.toBeNull();
    // The sheet's own markup holds a single button, the one that closes it.
    sheet()!.querySelector('button')!.click();
    expect(await paying).toBe('failure');
    expect(sheet()).toBeNull();
  });
});
