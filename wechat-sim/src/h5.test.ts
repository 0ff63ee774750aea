/*
 * Walks the H5 cashier over HTTP as a payer's browser would: an order is placed through the
 * merchant API, its h5_url is opened with a Referer, and one of the page's forms is submitted.
 * `placed` gives the address, `open` the page and `press` the answer, each working on what the
 * step before returned. Outcomes are read from three sides: the HTTP answer, the simulator's own
 * transaction and the notices that reached the receiver. The tests share `t`, so the exact notice
 * counts hold only if the receiver is empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { MCHID, call, h5Order } from './testing/merchant.ts';
import { simulatorPerFile } from './testing/perFile.ts';

const SHOP = 'http://localhost:8080';
const RETURN = `${SHOP}/pay-return.html?orderNumber=QDG1001`;
const t = simulatorPerFile({ h5Domain: SHOP });
/**
 * Appended to the time in each order number, so two orders placed in the same millisecond still
 * differ.
 */
let seq = 0;

/** A placed order and its h5_url with the merchant's return address appended, as the service hands it out. */
async function placed(description = '晴读格-初级语法课', redirect: string | null = RETURN) {
  const no = `QDGH5${Date.now()}${++seq}`;
  const reply = await call(t.sim.url, 'POST', '/v3/pay/transactions/h5', h5Order(no, t.receiver.url, 990, { description }));
  // The return address has a ? and = of its own, so it is encoded to stay one parameter. The &
  // relies on h5_url already having a query. A null redirect leaves the parameter off.
  const h5Url: string = reply.json.h5_url + (redirect === null ? '' : `&redirect_url=${encodeURIComponent(redirect)}`);
  return { no, h5Url };
}

/**
 * A blank referer sends no header. Passing undefined would not do that, because the default
 * parameter turns it into the shop's address.
 */
const open = (h5Url: string, referer: string | undefined = `${SHOP}/`) => fetch(h5Url, { headers: referer ? { Referer: referer } : {} });

/** Submits the page's form the way a browser would: its hidden fields to its action. */
async function press(page: string, button: '确认支付' | '取消') {
  // Each button sits in its own form, so the piece after a '<form' that holds the button's text
  // also holds its action and hidden fields.
  const form = page.split('<form').find((f) => f.includes(button))!;
  const action = /action="([^"]+)"/.exec(form)![1];
  // The pattern needs value directly after name in the markup. Values are unescaped because a
  // browser posts the decoded attribute, not its HTML source.
  const fields = [...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(([, name, value]) => [name, unescape(value)]);
  // Without manual redirects fetch would follow the 303 to the shop's address, and the status and
  // Location could not be checked.
  return fetch(t.sim.url + action, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}
/**
 * &amp; is decoded last: the text &lt; is escaped as &amp;lt;, and decoding the ampersand first
 * would turn it into < instead of &lt;.
 */
const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

describe('the H5 cashier', () => {
  it('shows the order in yuan on a script-free page with a strict policy', async () => {
    const { h5Url } = await placed('<b>课程</b> & "更多"');
    const response = await open(h5Url);
    const page = await response.text();
    expect(response.status).toBe(200);
    // The order's total is 990 fen, shown as 9.90 yuan.
    for (const text of ['微信支付', '¥', '9.90', '确认支付', '取消']) expect(page).toContain(text);
    expect(page).toContain('&lt;b&gt;课程&lt;/b&gt; &amp; &quot;更多&quot;');
    expect(page).not.toContain('<script');
    const csp = response.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Browsers may apply form-action to the redirect after a submit as well, so the shop's origin
    // has to be listed beside 'self' for the 303 to reach it.
    expect(csp).toContain(`form-action 'self' ${SHOP}`);
    const css = await fetch(`${t.sim.url}/pay/h5.css`);
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
  });

  it('pays on confirm, sending the notice before it returns the payer with a 303', async () => {
    const { no, h5Url } = await placed();
    const answer = await press(await (await open(h5Url)).text(), '确认支付');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(RETURN);
    // No waiting here: the notice must already have arrived when the 303 does, which is what
    // proves the order of the two.
    expect(t.receiver.received).toHaveLength(1);
    expect(t.sim.transaction(no)?.trade_state).toBe('SUCCESS');
    const again = await (await open(h5Url)).text();
    expect(again).toContain('该订单已支付');
  });

  it('leaves the order unpaid on cancel and returns the payer', async () => {
    const { no, h5Url } = await placed();
    const answer = await press(await (await open(h5Url)).text(), '取消');
    expect([answer.status, answer.headers.get('location')]).toEqual([303, RETURN]);
    expect(t.sim.transaction(no)?.trade_state).toBe('NOTPAY');
    expect(t.receiver.received).toHaveLength(0);
  });

  it.each([
    ['no return address', null],
    ['a javascript: return address', 'javascript:alert(1)'],
    ['a return address that is no URL', '"><script>alert(1)</script>'],
  ])('with %s it ends on its own page and reflects nothing', async (_, redirect) => {
    // undefined takes the default description, while null is passed on as it is and means no
    // return address.
    const { h5Url } = await placed(undefined, redirect);
    const page = await (await open(h5Url)).text();
    expect(page).not.toContain('redirect_url');
    expect(page).not.toContain('<script');
    const paid = await press(page, '确认支付');
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain('支付成功');
  });

  it('escapes a return address with quotes in its hidden field', async () => {
    const tricky = `${SHOP}/pay-return.html?orderNumber="><img src=x>`;
    const { h5Url } = await placed(undefined, tricky);
    const page = await (await open(h5Url)).text();
    expect(page).not.toContain('"><img');
    const answer = await press(page, '取消');
    // The URL parser percent-encodes the query, so the Location ends in
    // orderNumber=%22%3E%3Cimg%20src=x%3E, not in the raw characters.
    expect(answer.headers.get('location')).toBe(new URL(tricky).href);
  });

  it.each([
    ['no Referer', undefined],
    ['a Referer from another site', 'https://evil.example/'],
    ['a Referer on another port', 'http://localhost:9090/'],
  ])('refuses %s when the merchant registered its domain', async (_, referer) => {
    const { h5Url } = await placed();
    const response = await open(h5Url, referer ?? '');
    expect(response.status).toBe(403);
    const page = await response.text();
    expect(page).toContain('未在商户号中登记');
    expect(page).not.toContain('确认支付');
  });

  it('says an h5_url older than 5 minutes has expired, and that an unknown one is invalid', async () => {
    const { h5Url } = await placed();
    // 300,000 ms are the five minutes; the extra 1,000 ms put the clock clearly past the limit.
    t.shift = 5 * 60_000 + 1000;
    const late = await open(h5Url);
    expect(await late.text()).toContain('支付链接已过期');
    // The clock is still shifted here, yet the answer is "invalid" rather than "expired", because
    // no order matches this package value.
    const forged = await open(h5Url.replace(/package=\d+/, 'package=1'));
    expect(forged.status).toBe(404);
    expect(await forged.text()).toContain('支付链接无效');
  });

  it('pays nothing for an order closed while its page was open', async () => {
    const { no, h5Url } = await placed();
    const page = await (await open(h5Url)).text();
    // The form fetched above stays submittable after the close, so the refusal has to come from
    // the order's state at the time of the submit.
    await call(t.sim.url, 'POST', `/v3/pay/transactions/out-trade-no/${no}/close`, { mchid: MCHID });
    const answer = await press(page, '确认支付');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('该订单已关闭');
    expect(t.sim.transaction(no)?.trade_state).toBe('CLOSED');
    expect(t.receiver.received).toHaveLength(0);
    expect(await (await open(h5Url)).text()).toContain('该订单已关闭');
  });
});
