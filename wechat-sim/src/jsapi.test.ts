/*
 * Covers payment inside WeChat's browser in three layers: the web sign-in that yields an openid,
 * the JSAPI order and cashier endpoints, and the bridge script run in a simulated page. Each layer
 * builds on the one before: `signedIn` gets an openid, `jsapiOrder` places an order for it, and
 * `payParams` signs the returned prepay_id for `cashier` or for the bridge's invoke. Refusals are
 * checked on both sides, in the answer and in the transaction, which must stay NOTPAY. Clock
 * shifts and faults act on the simulator in the shared `t`, so within a test the order of steps
 * matters.
 */
import crypto from 'node:crypto';
import vm from 'node:vm';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MCHID, MERCHANT, call, decryptResource, h5Order, merchantKeys } from './testing/merchant.ts';
import { simulatorPerFile } from './testing/perFile.ts';

const OA = { appid: 'wx2421b1c4370ec43b', secret: 'c0ffee5ecret0123456789abcdef0123' };
const CLIENT = 'http://localhost:8080';
const PAGE = `${CLIENT}/m/index.html`;
/**
 * The sign-in domain is a bare host with port, while the payment folder is a full address ending
 * in a slash. The 30 ms delay leaves a moment in which a page has no bridge yet, which the bridge
 * tests observe.
 */
const t = simulatorPerFile({ officialAccount: OA, signinDomain: 'localhost:8080', jsapiFolder: `${CLIENT}/m/`, bridgeDelayMs: 30 });
let seq = 0;
const orderNo = () => `QDJ${Date.now()}${String(++seq).padStart(4, '0')}`;

/**
 * The query is spread last, so a test can replace any default parameter. The fragment stays in the
 * client: fetch does not send it to the server.
 */
const authorizeUrl = (query: Record<string, string>) =>
  `${t.sim.url}/connect/oauth2/authorize?${new URLSearchParams({ appid: OA.appid, redirect_uri: PAGE, response_type: 'code', scope: 'snsapi_base', state: 'S1', ...query })}#wechat_redirect`;

/** The browser's visit of the authorize page: where it is sent, and its cookie. */
async function authorize(query: Record<string, string> = {}, cookie?: string) {
  // The redirect is not followed, since the test needs the Location itself and PAGE need not be
  // served by anything.
  const response = await fetch(authorizeUrl(query), { redirect: 'manual', headers: cookie ? { cookie } : {} });
  const location = response.headers.get('location');
  const setCookie = response.headers.get('set-cookie');
  // Only the name=value part of Set-Cookie is kept, ready to be sent back as a Cookie header. When
  // the answer sets none, the cookie passed in is returned, so a caller can carry the result on to
  // its next visit.
  return { status: response.status, location, back: location ? new URL(location) : null, cookie: setCookie?.split(';')[0] ?? cookie, text: await response.text() };
}

/**
 * Trades a code for a token as the merchant's server would. Refusals are read from errcode in the
 * JSON; the HTTP status is not looked at.
 */
const exchange = async (code: string, query: Record<string, string> = {}): Promise<any> =>
  (await fetch(`${t.sim.url}/sns/oauth2/access_token?${new URLSearchParams({ appid: OA.appid, secret: OA.secret, code, grant_type: 'authorization_code', ...query })}`)).json();

/** A browser signed in: its cookie and openid. */
async function signedIn() {
  const visit = await authorize();
  const token = await exchange(visit.back!.searchParams.get('code')!);
  return { cookie: visit.cookie!, openid: token.openid as string };
}

const jsapiOrder = (no: string, openid: string | undefined, appid = OA.appid, total = 990) => {
  // Starts from the H5 order and drops scene_info. For an undefined openid the payer is left out
  // altogether, rather than sent as an empty object.
  const { scene_info: _, ...body } = h5Order(no, t.receiver.url, total, { appid });
  return openid === undefined ? body : { ...body, payer: { openid } };
};

/** What getBrandWCPayRequest takes, signed with a key (the merchant's by default). */
function payParams(prepayId: string, key = merchantKeys.privateKey, appId = OA.appid) {
  const timeStamp = String(Math.floor(Date.now() / 1000));
  const nonceStr = crypto.randomBytes(16).toString('hex');
  const pkg = `prepay_id=${prepayId}`;
  // The signed text is four lines in a fixed order, the last one also ending in a newline. The
  // third value signed is the whole prepay_id=... string, not the bare id, so changing any field
  // afterwards breaks the signature.
  const paySign = crypto.sign('sha256', Buffer.from(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`), key).toString('base64');
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
}

/**
 * Calls the cashier the way the bridge does from a page. The Origin header is set by hand because
 * no browser is there to add it, and `allowed` is null when the answer grants no origin.
 */
const cashier = async (path: '/jsapi/prepay' | '/jsapi/pay', body: Record<string, unknown>, origin = CLIENT) => {
  const response = await fetch(`${t.sim.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify(body) });
  return { status: response.status, allowed: response.headers.get('access-control-allow-origin'), json: (await response.json()) as any };
};

describe('the web sign-in', () => {
  it('sends the browser back with a code and the state, and the code gives the same openid to the same browser', async () => {
    const first = await authorize();
    expect(first.status).toBe(302);
    // The replace puts a backslash before the dots and question marks in PAGE, so index.html is
    // matched literally and not as a pattern.
    expect(first.location).toMatch(new RegExp(`^${PAGE.replace(/[.?]/g, '\\$&')}\\?code=[A-Za-z0-9]{32}&state=S1$`));
    expect(first.cookie).toMatch(/^wxsim_browser=[0-9a-f]{32}$/);
    const token = await exchange(first.back!.searchParams.get('code')!);
    expect(token).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: expect.stringMatching(/^o[\w-]{27}$/),
      scope: 'snsapi_base',
    });

    // The address brings a query and a fragment of its own. The code and state must join that
    // query with & and stand before #/order, or the page would lose its route or never see the
    // code.
    const again = await authorize({ redirect_uri: `${PAGE}?from=pay#/order`, state: 'S2' }, first.cookie);
    expect(again.location).toMatch(/\/m\/index\.html\?from=pay&code=\w{32}&state=S2#\/order$/);
    expect((await exchange(again.back!.searchParams.get('code')!)).openid).toBe(token.openid);
    // No cookie is sent this time, so the simulator sees another browser and must give another
    // openid.
    const stranger = await authorize();
    expect((await exchange(stranger.back!.searchParams.get('code')!)).openid).not.toBe(token.openid);
  });

  // Each row breaks one parameter of an otherwise valid request. The look-alike host begins with
  // the whole allowed domain, so a comparison by prefix would accept it; the row with credentials
  // has the right host and port but a user name before them.
  it.each([
    ['another appid', { appid: 'wx0000000000000000' }, 'appid 参数错误'],
    ['a redirect_uri off the sign-in domain', { redirect_uri: 'http://localhost:8081/index.html' }, 'redirect_uri 参数错误'],
    ['a look-alike host', { redirect_uri: 'http://localhost:8080.evil.example/' }, 'redirect_uri 参数错误'],
    ['credentials in redirect_uri', { redirect_uri: 'http://user@localhost:8080/' }, 'redirect_uri 参数错误'],
    ['another response_type', { response_type: 'token' }, 'response_type 参数错误'],
    ['scope snsapi_userinfo', { scope: 'snsapi_userinfo' }, 'scope 参数错误'],
    ['a state of other characters', { state: 'a-b' }, 'state 参数错误'],
  ])('shows an error page without a redirect for %s', async (_case, query, message) => {
    // The count of issued codes is compared before and after, which shows that a refused request
    // creates no code, not merely that none is shown.
    const before = t.sim.signInCodes;
    const visit = await authorize(query);
    expect(visit.status).toBe(400);
    expect(visit.location).toBeNull();
    expect(visit.text).toContain(message);
    expect(t.sim.signInCodes).toBe(before);
  });

  it('refuses a code used, expired, of no such value, or asked with another appid or secret', async () => {
    const code = (await authorize()).back!.searchParams.get('code')!;
    // The three wrong requests come first on purpose: the correct exchange after them still
    // succeeds, so a failed attempt must not use up the code. Only the success does, and the same
    // code then gives 40163.
    expect((await exchange(code, { appid: 'wx0000000000000000' })).errcode).toBe(40013);
    expect((await exchange(code, { secret: 'wrong' })).errcode).toBe(40125);
    expect((await exchange(code, { grant_type: 'client_credential' })).errcode).toBe(40002);
    expect((await exchange(code)).openid).toEqual(expect.any(String));
    expect(await exchange(code)).toEqual({ errcode: 40163, errmsg: expect.stringMatching(/^code been used/) });
    expect((await exchange('nosuchcode')).errcode).toBe(40029);
    const late = (await authorize()).back!.searchParams.get('code')!;
    // The code was issued before the clock moved, so it is now 301 seconds old. An expired code
    // gets the same errcode as one that never existed.
    t.shift = 5 * 60_000 + 1000;
    expect((await exchange(late)).errcode).toBe(40029);
  });

  it('under its faults sends the browser back without a code, or holds it on a page; a fault with times ends by itself', async () => {
    const fault = (body: unknown) => fetch(`${t.sim.url}/sim/fault/signin`, { method: 'POST', body: JSON.stringify(body) });
    // With times set to 1 the fault covers just the next visit: the first has a state but no code,
    // and the second gets a code again with no reset in between.
    expect((await fault({ fault: 'refuse', times: 1 })).status).toBe(204);
    const refused = await authorize();
    expect(refused.location).toBe(`${PAGE}?state=S1`);
    expect((await authorize()).back!.searchParams.get('code')).toMatch(/^\w{32}$/);
    expect((await fault({ fault: 'hold' })).status).toBe(204);
    const held = await authorize();
    expect([held.status, held.location, held.text.includes('请在微信客户端打开链接')]).toEqual([200, null, true]);
    // An unknown fault name and a count of zero are both refused with 400.
    expect((await fault({ fault: 'never' })).status).toBe(400);
    expect((await fault({ fault: 'hold', times: 0 })).status).toBe(400);
  });
});

describe('JSAPI', () => {
  it('places only for a payer the official account knows, and counts placements per order', async () => {
    const { openid } = await signedIn();
    const missing = await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(orderNo(), undefined));
    expect([missing.status, missing.json.code]).toEqual([400, 'PARAM_ERROR']);
    // The id starts with o like a real one, so it is refused for being unknown to the account and
    // not only for its form.
    const stranger = await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(orderNo(), 'oUnknownOpenid00000000000000'));
    expect([stranger.status, stranger.json.code]).toEqual([400, 'PARAM_ERROR']);
    // The openid belongs to the official account, not to the merchant's other app.
    const otherApp = await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(orderNo(), openid, MERCHANT.appid));
    expect([otherApp.status, otherApp.json.code]).toEqual([400, 'PARAM_ERROR']);

    const no = orderNo();
    const placed = await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid));
    expect(placed.status).toBe(200);
    expect(placed.json.prepay_id).toMatch(/^wx\d{14}[0-9a-f]{20}$/);
    // Placing the same order again is allowed and adds to its count: placements reaches 2 while
    // h5Count stays 0, because neither went through H5.
    await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid));
    expect(t.sim.transaction(no)).toMatchObject({ trade_state: 'NOTPAY', placements: 2, h5Count: 0 });
    // One out_trade_no is one transaction: not for another app.
    const h5Again = await call(t.sim.url, 'POST', '/v3/pay/transactions/h5', h5Order(no, t.receiver.url));
    expect([h5Again.status, h5Again.json.code]).toEqual([400, 'OUT_TRADE_NO_USED']);
  });

  it('pays at the cashier on a paySign by the merchant, then notices and queries carry JSAPI and the payer', async () => {
    const { openid } = await signedIn();
    const no = orderNo();
    const prepayId = (await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid))).json.prepay_id;
    // The query and the hash route in the page address must not matter when it is checked against
    // the payment folder.
    const params = { ...payParams(prepayId), page: `${PAGE}?x=1#/pages/OrderPage` };
    // The prepay step only looks the order up and returns what the cashier shows; the state is
    // still NOTPAY after it. The pay step takes the same signed parameters.
    const shown = await cashier('/jsapi/prepay', params);
    expect(shown).toEqual({ status: 200, allowed: CLIENT, json: { ok: true, description: '晴读格-初级语法课', total: 990 } });
    expect(t.sim.transaction(no)!.trade_state).toBe('NOTPAY');
    expect((await cashier('/jsapi/pay', params)).json).toEqual({ ok: true });
    // The notice must have arrived before the pay answer does, as nothing waits for it here. Its
    // resource is encrypted and has to be opened before the fields can be compared.
    const notice = JSON.parse(t.receiver.received.at(-1)!.body);
    expect(decryptResource(notice.resource)).toMatchObject({ appid: OA.appid, mchid: MCHID, out_trade_no: no, trade_type: 'JSAPI', trade_state: 'SUCCESS', payer: { openid } });
    const queried = await call(t.sim.url, 'GET', `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`);
    expect(queried.json).toMatchObject({ trade_type: 'JSAPI', payer: { openid }, appid: OA.appid });
    // The signature is still valid, so this refusal comes from the order already being paid.
    expect((await cashier('/jsapi/pay', params)).json).toEqual({ ok: false, errMsg: 'get_brand_wcpay_request:fail already paid' });
  });

  // The rows are functions because the prepay_id exists only once the test has placed its order.
  // The expected reasons also fix which check answers first: the altered package no longer fits
  // its signature either, yet the answer is 'unknown prepay_id'. For another appId the signature
  // is made over that appId and is valid, so only the link between order and app can refuse it.
  it.each<[string, (prepayId: string) => Record<string, unknown>, string]>([
    ['a paySign by another key', (id) => ({ ...payParams(id, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey), page: PAGE }), 'paySign'],
    ['an altered package', (id) => ({ ...payParams(id), package: `prepay_id=${id}x`, page: PAGE }), 'unknown prepay_id'],
    ['another appId', (id) => ({ ...payParams(id, undefined, MERCHANT.appid), page: PAGE }), 'prepay_id of another appId'],
    ['a page outside the payment folder', (id) => ({ ...payParams(id), page: `${CLIENT}/index.html` }), 'page outside the JSAPI payment folder'],
    ['a page of another origin than the request', (id) => ({ ...payParams(id), page: 'http://localhost:8081/m/index.html' }), 'page'],
    ['signType MD5', (id) => ({ ...payParams(id), signType: 'MD5', page: PAGE }), 'signType'],
  ])('refuses %s, and nothing is paid', async (_case, params, reason) => {
    const { openid } = await signedIn();
    const no = orderNo();
    const prepayId = (await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid))).json.prepay_id;
    expect((await cashier('/jsapi/pay', params(prepayId))).json).toEqual({ ok: false, errMsg: `get_brand_wcpay_request:fail ${reason}` });
    expect(t.sim.transaction(no)!.trade_state).toBe('NOTPAY');
  });

  it('refuses a prepay_id past its two hours, a page of another origin, and the bridge fault of one order', async () => {
    const { openid } = await signedIn();
    const no = orderNo();
    const prepayId = (await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid))).json.prepay_id;
    // The signature and the page are good here; the Origin header alone causes the 403, and no
    // Access-Control-Allow-Origin is returned.
    expect(await cashier('/jsapi/pay', { ...payParams(prepayId), page: PAGE }, 'http://evil.example')).toMatchObject({ status: 403, allowed: null });
    t.sim.setBridgeFault('fail', no);
    expect((await cashier('/jsapi/prepay', { ...payParams(prepayId), page: PAGE })).json.ok).toBe(false);
    // The fault is lifted before the clock moves, so that the last refusal can only be the expiry.
    t.sim.setBridgeFault('none', no);
    // Two hours are 7,200,000 ms; one more second puts the prepay_id past its life.
    t.shift = 2 * 3600_000 + 1000;
    expect((await cashier('/jsapi/pay', { ...payParams(prepayId), page: PAGE })).json.errMsg).toBe('get_brand_wcpay_request:fail prepay_id expired');
    expect(t.sim.transaction(no)!.trade_state).toBe('NOTPAY');
  });
});

describe('the stand-in WeixinJSBridge in a page', () => {
  /** The page at PAGE with the served bridge run in it, as WeChat's browser would. */
  async function page(look?: 'dark') {
    const source = await (await fetch(t.sim.bridgeUrl)).text();
    const window = new Window({ url: PAGE });
    if (look) window.document.documentElement.setAttribute('data-look', look);
    // The listener is added before the script runs, so the ready event cannot be missed.
    const ready = new Promise<void>((resolve) => window.document.addEventListener('WeixinJSBridgeReady', () => resolve()));
    // The script is run through vm and not by a script element, so currentScript is supplied by
    // hand with the address it was served from.
    Object.defineProperty(window.document, 'currentScript', { value: { src: t.sim.bridgeUrl }, configurable: true });
    // The new context has no browser or Node globals except those listed, so a global the bridge
    // starts to use must be added here.
    const context = { window, document: window.document, location: window.location, Event: window.Event, URL, setTimeout, fetch };
    vm.runInNewContext(source, context);
    // `bridge` is a function because WeixinJSBridge appears on the window only after the delay; a
    // value read here would stay undefined.
    return { window, source, ready, bridge: () => (window as unknown as { WeixinJSBridge?: any }).WeixinJSBridge };
  }
  // Checks every 10 ms, up to 200 times, so about two seconds. It returns quietly when time runs
  // out, and the lines after it then fail on what is missing.
  const until = async (check: () => unknown) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const buttonOf = (window: Window, text: string) => [...window.document.querySelectorAll('button')].find((b) => b.textContent === text) as { click(): void } | undefined;

  it('arrives after a delay with WeixinJSBridgeReady, shows the cashier with the amount, and pays on 确认支付', async () => {
    const { openid } = await signedIn();
    const no = orderNo();
    const prepayId = (await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid, OA.appid, 1234))).json.prepay_id;
    const p = await page();
    expect(p.bridge()).toBeUndefined();
    await p.ready;
    // The callback is turned into a promise that is awaited only after the click. Awaiting it here
    // would hang, because the answer depends on a button that nobody has pressed yet.
    const result = new Promise<unknown>((resolve) => p.bridge().invoke('getBrandWCPayRequest', payParams(prepayId), resolve));
    await until(() => buttonOf(p.window, '确认支付'));
    const dialog = p.window.document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain('微信支付');
    // 1234 fen are shown as ¥12.34.
    expect(dialog.textContent).toContain('¥12.34');
    expect(p.window.document.activeElement?.textContent).toBe('确认支付');
    buttonOf(p.window, '确认支付')!.click();
    expect(await result).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    // The dialog must already be gone when the page gets its answer.
    expect(p.window.document.querySelector('[role="dialog"]')).toBeNull();
    expect(t.sim.transaction(no)!.trade_state).toBe('SUCCESS');
    await p.window.happyDOM.close();
  });

  it('answers :cancel on 取消, :fail for a bad request with no cashier shown, and reads on a dark page', async () => {
    const { openid } = await signedIn();
    const no = orderNo();
    const prepayId = (await call(t.sim.url, 'POST', '/v3/pay/transactions/jsapi', jsapiOrder(no, openid))).json.prepay_id;
    const p = await page('dark');
    await p.ready;
    const cancelled = new Promise<unknown>((resolve) => p.bridge().invoke('getBrandWCPayRequest', payParams(prepayId), resolve));
    await until(() => buttonOf(p.window, '取消'));
    const box = p.window.document.querySelector('[role="dialog"]') as unknown as { style: { background: string; color: string } };
    // These colours depend on data-look="dark", which `page` sets on the root element before the
    // bridge runs.
    expect([box.style.background, box.style.color]).toEqual(['#1f1f1f', '#f2f2f2']);
    buttonOf(p.window, '取消')!.click();
    expect(await cancelled).toEqual({ err_msg: 'get_brand_wcpay_request:cancel' });
    // The page gets the bare :fail, without the reason the cashier endpoint adds to its own
    // message.
    const failed = await new Promise<unknown>((resolve) => p.bridge().invoke('getBrandWCPayRequest', { ...payParams(prepayId), paySign: 'AAAA' }, resolve));
    expect(failed).toEqual({ err_msg: 'get_brand_wcpay_request:fail' });
    expect(p.window.document.querySelector('[role="dialog"]')).toBeNull();
    expect(t.sim.transaction(no)!.trade_state).toBe('NOTPAY');
    await p.window.happyDOM.close();
  });

  it('under its faults never arrives, or fails every payment', async () => {
    const fault = (body: unknown) => fetch(`${t.sim.url}/sim/fault/bridge`, { method: 'POST', body: JSON.stringify(body) });
    expect((await fault({ fault: 'absent' })).status).toBe(204);
    const absent = await page();
    // 100 ms is over three times the configured delay, so a bridge that was coming would be there
    // by now. `ready` is not awaited, as it would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(absent.bridge()).toBeUndefined();
    // Setting a fault replaces the one before: the next page gets its bridge again, though its
    // payments fail.
    expect((await fault({ fault: 'fail' })).status).toBe(204);
    const failing = await page();
    await failing.ready;
    expect(await new Promise((resolve) => failing.bridge().invoke('getBrandWCPayRequest', payParams('wx1'), resolve))).toEqual({ err_msg: 'get_brand_wcpay_request:fail' });
    expect((await fault({ fault: 'gone' })).status).toBe(400);
    await absent.window.happyDOM.close();
    await failing.window.happyDOM.close();
  });
});
