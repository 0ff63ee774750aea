/*
 * Tests how the service learns a payer's WeChat openid and uses it to place JSAPI payments, and
 * what it does with a payment for a course already held. A simulator plays WeChat and WeChat Pay,
 * and the service listens on loopback so that the two can reach each other. The usual path is
 * payer, authorize and signIn, then appPay and a payment at the simulator. Its counts of code
 * exchanges, placements and notices show what the service really asked for, which the replies
 * alone do not tell.
 */
import { verify } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wechatPayFromEnv } from '../config.ts';
import { grantAccess } from '../db/access.ts';
import { findUserByMail } from '../db/accounts.ts';
import { findCourse } from '../db/catalogue.ts';
import { findOrder } from '../db/orders.ts';
import { strayPayments } from '../db/wechatPay.ts';
import { Payers, returnPage } from '../domain/payers.ts';
import type { JsapiRoad } from '../jsapiRoad.ts';
import { freePort } from '../../../scripts/service.mjs';
import { merchant, merchantEnv, merchantSimulator, testFiles } from '../testing/merchant.ts';
import { servicePerTest, TEST_DATABASE_URL, testService } from '../testing/service.ts';

const open = servicePerTest();
/** The official account's app (sign-in, JSAPI), another than the merchant's own (H5, APP), as it may be. */
const OA = { appid: 'wx2421b1c4370ec43b', secret: 'c0ffee5ecret0123456789abcdef0123' };

// The test of expired states moves the clock and leaves it so; this puts the real one back before
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

type Json = Record<string, unknown>;

/** The service on loopback with the JSAPI road, and WeChat and WeChat Pay played by a fresh simulator. */
async function service(options: { jsapi?: boolean; demo?: boolean; clientDir?: string; simNow?: () => number } = {}) {
  // The port is picked before anything starts, because the simulator's settings and the service's
  // public address both have to name it.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const sim = await merchantSimulator({
    officialAccount: OA,
    signinDomain: `127.0.0.1:${port}`,
    jsapiFolder: `${origin}/`,
    ...(options.simNow ? { now: options.simNow } : {}),
  });
  const wechatPay = wechatPayFromEnv(merchantEnv(sim, {}, { WECHATPAY_TIMEOUT_MS: '1000' }));
  // The domain and folder match those given to the simulator, so both sides agree on which pages
  // may sign in and pay. Both base addresses point at the simulator, so no call goes to WeChat
  // itself.
  const jsapi: JsapiRoad = { appId: OA.appid, appSecret: OA.secret, apiBase: sim.url, openBase: sim.url, signinDomain: `127.0.0.1:${port}`, payFolder: `${origin}/` };
  // jsapi is null when the road is switched off, while officialAccount stays set, so the tests
  // without a road lack just that one setting.
  const s = await open({
    payProvider: 'wechat',
    wechatPay,
    publicUrl: origin,
    jsapi: options.jsapi === false ? null : jsapi,
    officialAccount: { appId: OA.appid, appSecret: OA.secret, apiBase: sim.url, sdkUrl: sim.sdkUrl, sdkIntegrity: sim.sdkIntegrity },
    demo: options.demo ?? true,
    ...(options.clientDir ? { clientDir: options.clientDir } : {}),
  });
  // Listens on the very port that origin names, so what is sent to the public address arrives
  // here.
  await s.app.listen({ port, host: '127.0.0.1' });
  const session = await s.login();
  const student = (await findUserByMail(s.db, 'student@qingduge.demo'))!;
  // Takes the place of the test service's own post in the returned object: it adds the session,
  // the student's unless another is given, and returns the parsed reply.
  const post = async (endpoint: string, fields: [string, string][], userId = session) => (await s.post(endpoint, [...fields, ['userId', userId]])).json() as Json;
  const payer = (page = `${origin}/`, userId = session) =>
    s
      .post('/wechat/payer', [
        ['userId', userId],
        ['page', page],
      ])
      .then((r) => r.json() as Json);
  const signIn = (code: string, state: string, userId = session) =>
    s
      .post('/wechat/payerSignIn', [
        ['userId', userId],
        ['code', code],
        ['state', state],
      ])
      .then((r) => (r.json() as Json).status);
  /** The browser at WeChat's authorize page: where it is sent back to, with its code and state. */
  const authorize = async (authorizeUrl: string, cookie = 'wxsim_browser=0123456789abcdef0123456789abcdef') => {
    // The redirect is not followed, because the address in its location header is what carries the
    // code and state. The cookie tells the simulator which browser is asking.
    const response = await fetch(authorizeUrl, { redirect: 'manual', headers: { cookie } });
    const back = new URL(response.headers.get('location')!);
    return { back, code: back.searchParams.get('code')!, state: back.searchParams.get('state')! };
  };
  /** A full sign-in of the session: asked, authorized, returned. */
  const signedIn = async (userId = session) => {
    const asked = await payer(`${origin}/`, userId);
    const { code, state } = await authorize(asked.authorizeUrl as string);
    // Checked here, so that a failed sign-in shows at once and not later as a payment refused for
    // want of an openid.
    expect(await signIn(code, state, userId)).toBe('0');
  };
  const order = async (courseId = 'course-cet6', userId = session) => {
    const saved = await post('/saveOrder', [['informationId', courseId]], userId);
    return { number: saved.orderNumber as string, fee: String(Math.round((saved.orderPrice as number) * 100)) };
  };
  const appPay = (o: { number: string; fee: string }, tradeType: string, userId = session) =>
    s
      .post('/app/appPay', [
        ['fee', o.fee],
        ['orderNumber', o.number],
        ['userId', userId],
        ['tradeType', tradeType],
      ])
      .then((r) => r.json() as Json);
  // Spread first, so that the helpers above win over members of the same name in the test service.
  return { ...s, sim, origin, session, student, post, payer, signIn, authorize, signedIn, order, appPay };
}

/** Whether a paySign is the merchant's over the four lines getBrandWCPayRequest signs. */
const signedByMerchant = (p: Json) =>
  verify(
    'sha256',
    Buffer.from(`${String(p.appId)}\n${String(p.timeStamp)}\n${String(p.nonceStr)}\n${String(p.package)}\n`),
    merchant.publicKey,
    Buffer.from(String(p.paySign), 'base64'),
  );

describe('the page WeChat’s sign-in returns to', () => {
  const DOMAIN = 'qingduge.example';
  // A null means the page is refused. Rows without a fourth value use DOMAIN; the loopback row
  // brings its own domain, port included. The look-alike host begins with the right name, so a
  // check of the beginning alone would let it pass.
  it.each([
    ['the start page', 'https://qingduge.example/', 'https://qingduge.example/'],
    ['its fragment cut', 'https://qingduge.example/index.html?from=pay#/pages/OrderPage', 'https://qingduge.example/index.html?from=pay'],
    ['an earlier return’s code and state dropped', 'https://qingduge.example/?code=abc&state=def&x=1', 'https://qingduge.example/?x=1'],
    ['http on loopback', 'http://localhost:8080/', 'http://localhost:8080/', 'localhost:8080'],
    ['another host', 'https://elsewhere.example/', null],
    ['a look-alike host', 'https://qingduge.example.evil.example/', null],
    ['another port', 'https://qingduge.example:8443/', null],
    ['http off loopback', 'http://qingduge.example/', null],
    ['credentials', 'https://user:pw@qingduge.example/', null],
    ['a space', 'https://qingduge.example/ x', null],
    ['too long', `https://qingduge.example/?q=${'a'.repeat(1000)}`, null],
    ['no address', 'qingduge.example/', null],
  ])('%s', (_case, page, expected, domain = DOMAIN) => {
    expect(returnPage(page, domain)).toBe(expected);
  });
});

describe('the payer’s sign-in', () => {
  it('asks for a sign-in at WeChat’s authorize page, keeps the openid its code gives, and then knows the payer', async () => {
    const s = await service();
    // The page comes with a query and a fragment; in the address expected below, redirect_uri
    // keeps the query and has lost the fragment.
    const asked = await s.payer(`${s.origin}/?from=pay#/pages/OrderPage`);
    expect(asked).toEqual({
      status: '2',
      authorizeUrl: expect.stringMatching(
        new RegExp(
          `^${s.sim.url}/connect/oauth2/authorize\\?appid=${OA.appid}&redirect_uri=${encodeURIComponent(`${s.origin}/?from=pay`).replace(/[.?]/g, '\\$&')}&response_type=code&scope=snsapi_base&state=[0-9a-f]{64}#wechat_redirect$`,
        ),
      ),
    });
    const { back, code, state } = await s.authorize(asked.authorizeUrl as string);
    expect(`${back.origin}${back.pathname}`).toBe(`${s.origin}/`);
    expect(await s.signIn(code, state)).toBe('0');
    // With the openid kept, there is nothing left to authorize, so the address is empty.
    expect(await s.payer()).toEqual({ status: '0', authorizeUrl: '' });
    // One exchange in all: the second call to payer was answered from what the service had kept.
    expect(s.sim.codeExchanges).toBe(1);
  });

  it('answers that there is no road without the official account, without a session, or for a page off the sign-in domain', async () => {
    const bare = await service({ jsapi: false });
    expect(await bare.payer()).toEqual({ status: '1', authorizeUrl: '' });
    // The state has the length of a real one, so it is not turned away for its size; there is
    // simply no road.
    expect(await bare.signIn('code', 'a'.repeat(64))).toBe('1');
    // The order itself is good. The "7" comes from the missing road, before any openid is looked
    // for.
    expect(await bare.appPay(await bare.order(), 'JSAPI')).toEqual({ status: '7' });
    const s = await service();
    expect(await s.payer(`${s.origin}/`, 'no-such-session')).toEqual({ status: '1', authorizeUrl: '' });
    expect(await s.payer('https://elsewhere.example/')).toEqual({ status: '1', authorizeUrl: '' });
  });

  it('refuses another session’s state (a planted code), a state used, and one past its 5 minutes, exchanging nothing', async () => {
    const s = await service();
    const attacker = await s.login('teacher@qingduge.demo', '1');
    // The attacker's own sign-in, whose return it would plant in the student's session.
    const planted = await s.authorize((await s.payer(`${s.origin}/`, attacker)).authorizeUrl as string, 'wxsim_browser=ffffffffffffffffffffffffffffffff');
    // A state belongs to the session that asked for it. The student's session gets "1", and the
    // count of 0 below shows that the code was not even sent to WeChat.
    expect(await s.signIn(planted.code, planted.state)).toBe('1');
    expect(s.sim.codeExchanges).toBe(0);
    expect(await s.payer()).toMatchObject({ status: '2' });
    // Still the attacker's own to use, in its own session.
    expect(await s.signIn(planted.code, planted.state, attacker)).toBe('0');
    expect(s.sim.codeExchanges).toBe(1);

    const own = await s.authorize((await s.payer()).authorizeUrl as string);
    expect(await s.signIn(own.code, own.state)).toBe('0');
    // The first use consumed the state. The count stays at 2, so the repeated code was not sent
    // either.
    expect(await s.signIn(own.code, own.state)).toBe('1');
    expect(s.sim.codeExchanges).toBe(2);

    const partner = await s.login('partner@qingduge.demo', '2');
    const late = await s.authorize((await s.payer(`${s.origin}/`, partner)).authorizeUrl as string);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the state's five minutes. The code is as old, but the state is checked
    // first, so the answer is "1" and nothing is exchanged.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect(await s.signIn(late.code, late.state, partner)).toBe('1');
    expect(s.sim.codeExchanges).toBe(2);
  });

  it('fails on a code WeChat refuses: used (40163), expired or unknown (40029), or WeChat unreachable', async () => {
    let shift = 0;
    // shift moves the simulator's clock alone. A code can so grow too old for the simulator while
    // its state is still fresh for the service.
    const s = await service({ simNow: () => Date.now() + shift });
    const first = await s.authorize((await s.payer()).authorizeUrl as string);
    const session2 = await s.login('teacher@qingduge.demo', '1');
    expect(await s.signIn(first.code, first.state)).toBe('0');
    // A fresh state of another session, with a code used already.
    const second = await s.authorize((await s.payer(`${s.origin}/`, session2)).authorizeUrl as string);
    // "2" and not "1": the state was accepted, and it was the exchange of the used code that
    // failed.
    expect(await s.signIn(first.code, second.state, session2)).toBe('2');
    const third = await s.authorize((await s.payer(`${s.origin}/`, session2)).authorizeUrl as string);
    // Set after the third code was issued and before it is exchanged, which puts that code past
    // its five minutes.
    shift = 5 * 60_000 + 1000;
    expect(await s.signIn(third.code, third.state, session2)).toBe('2');
    const fourth = await s.authorize((await s.payer(`${s.origin}/`, session2)).authorizeUrl as string);
    expect(await s.signIn('not a code!', fourth.state, session2)).toBe('2');
    const fifth = await s.authorize((await s.payer(`${s.origin}/`, session2)).authorizeUrl as string);
    // From here nobody answers at WeChat's address, so the exchange fails on the network and not
    // by a refusal.
    await s.sim.close();
    expect(await s.signIn(fifth.code, fifth.state, session2)).toBe('2');
    // None of the four failures left an openid behind, so the session is still asked to sign in.
    // The simulator is closed by now: the authorize address is built without calling it.
    expect(await s.payer(`${s.origin}/`, session2)).toMatchObject({ status: '2' });
  });

  it('bounds the sign-ins a session holds outstanding: the oldest state goes', async () => {
    const s = await service();
    const states = [];
    // Six states from the loop, and the next line asks for a seventh. Despite its name, oldest
    // holds the newest of them; the first is states[0].
    for (let i = 0; i < 6; i++) states.push(new URL((await s.payer()).authorizeUrl as string).searchParams.get('state')!);
    const oldest = await s.authorize((await s.payer()).authorizeUrl as string);
    // Six more were asked since the first: the first state is gone, the newest still good.
    expect(await s.signIn(oldest.code, states[0])).toBe('1');
    expect(await s.signIn(oldest.code, oldest.state)).toBe('0');
  });
});

describe('the code exchange', () => {
  // WeChat's refusal may repeat the secret, and a network error may carry the address, which holds it.
  it.each<[string, typeof fetch]>([
    ['a refusal that names the secret', async () => Response.json({ errcode: 40125, errmsg: `invalid appsecret ${OA.secret}` })],
    ['a network error that names the address', async (input) => Promise.reject(new TypeError(`fetch failed: ${String(input)}`))],
    ['a reply that is not WeChat’s', async () => new Response(`<html>${OA.secret}</html>`)],
  ])('logs neither the secret nor a token on %s', async (_case, fakeFetch) => {
    const s = await service();
    const logged: unknown[] = [];
    // Built by hand so that its fetch can be replaced and its warnings collected. It shares the
    // service's store and sessions, so the signed-in session counts here too.
    const payers = new Payers(s.db, s.config.jsapi!, (id) => s.ctx.userOfSession(id), { warn: (...args: unknown[]) => void logged.push(args) }, { fetch: fakeFetch });
    const asked = await payers.payer(s.session, `${s.origin}/`, Date.now());
    const state = new URL(asked.authorizeUrl).searchParams.get('state')!;
    // All three failures read the same to the caller, "2", as a refused code does.
    expect(await payers.signIn(s.session, 'somecode', state, Date.now())).toBe('2');
    // Exactly one warning: the failure must be logged, or the check for the secret would pass on
    // an empty log.
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain(OA.secret);
  });
});

describe('JSAPI', () => {
  it('answers NoPayer without the openid and places nothing; with it places under the official account, paid by the bridge’s confirmation', async () => {
    const s = await service();
    const o = await s.order();
    // No transaction at the simulator means that the missing openid was noticed before WeChat Pay
    // was called.
    expect(await s.appPay(o, 'JSAPI')).toEqual({ status: '7' });
    expect(s.sim.transaction(o.number)).toBeUndefined();

    await s.signedIn();
    const reply = await s.appPay(o, 'JSAPI');
    // appId is the official account's and not the merchant's own. The timestamp has ten digits, so
    // it counts seconds, not milliseconds.
    expect(reply).toEqual({
      appId: OA.appid,
      timeStamp: expect.stringMatching(/^\d{10}$/),
      nonceStr: expect.stringMatching(/^\w{32}$/),
      package: expect.stringMatching(/^prepay_id=wx\w+$/),
      signType: 'RSA',
      paySign: expect.any(String),
      orderNumber: o.number,
    });
    // Checked with the merchant's public key over the values of the reply itself, so a changed
    // field would break the signature.
    expect(signedByMerchant(reply)).toBe(true);
    // The page pays through the bridge; the notice names the official account's app, which the service accepts.
    const paid = await fetch(`${s.sim.url}/jsapi/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.origin },
      body: JSON.stringify({ ...reply, page: `${s.origin}/` }),
    });
    expect(await paid.json()).toEqual({ ok: true });
    // One notice reached the service and was answered with 204, so the payment below was settled
    // by the notice.
    expect(s.sim.notices.map((n) => n.status)).toEqual([204]);
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('1');
    // The codes differ: an order that is paid has the status "1", while the pay state says "0" for
    // paid.
    expect(await s.post('/app/getPayState', [['orderNumber', o.number]])).toEqual({ status: '0' });
  });

  // The query answers with the official account's app id, which only the app kept with the transaction accepts.
  it('is settled by the service’s query when the notice is lost, against the app it was placed under', async () => {
    const s = await service();
    await s.signedIn();
    const o = await s.order();
    const reply = await s.appPay(o, 'JSAPI');
    // Set before paying, and for this order alone, so the payment succeeds but the service is not
    // told.
    s.sim.setNoticeFault('drop', o.number);
    const paid = await fetch(`${s.sim.url}/jsapi/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.origin },
      body: JSON.stringify({ ...reply, page: `${s.origin}/` }),
    });
    expect(await paid.json()).toEqual({ ok: true });
    // Read before getPayState is called, since that call is what settles the order: the status
    // goes from "0" here to "1" below.
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('0');
    expect(await s.post('/app/getPayState', [['orderNumber', o.number]])).toEqual({ status: '0' });
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('1');
  });

  it('reuses a placement for its lifetime: 50 calls at once reach WeChat Pay once, each answer signed afresh', async () => {
    const s = await service();
    await s.signedIn();
    const h5 = await s.order();
    const started = performance.now();
    // All 50 start together, so most arrive while the first placement is still under way. They
    // have to wait for its result or share it, not place again.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.appPay(h5, 'H5')));
    const took = performance.now() - started;
    expect(replies.every((r) => typeof r.h5_url === 'string')).toBe(true);
    expect(new Set(replies.map((r) => r.h5_url)).size).toBe(1);
    expect(s.sim.transaction(h5.number)!.placements).toBe(1);
    // The time is only printed. No limit is checked, so a slow machine does not fail the test.
    console.log(`50 H5 calls on one order: ${s.sim.transaction(h5.number)!.placements} placement in ${took.toFixed(0)} ms`);

    // JSAPI: placed once, then reused, its parameters signed afresh each time.
    const teacher = await s.login('teacher@qingduge.demo', '1');
    await s.signedIn(teacher);
    const jsapi = await s.order('course-cet6', teacher);
    // The second call starts only after the first has answered, so it meets a placement already
    // finished.
    const [a, b] = [await s.appPay(jsapi, 'JSAPI', teacher), await s.appPay(jsapi, 'JSAPI', teacher)];
    expect(s.sim.transaction(jsapi.number)!.placements).toBe(1);
    expect(a.package).toBe(b.package);
    // Same package, other nonce: the prepaid transaction is reused, while the parameters around it
    // are made and signed anew.
    expect(a.nonceStr).not.toBe(b.nonceStr);
    expect([signedByMerchant(a), signedByMerchant(b)]).toEqual([true, true]);
  });

  it('places once for calls spread over two instances, whose claim is the store’s', async () => {
    const s = await service();
    // Another pool on PostgreSQL; on SQLite in memory a second service on the one store.
    const other = await testService(s.config, TEST_DATABASE_URL ? { ...s.stores, store: await s.stores.another() } : s.stores);
    try {
      const o = await s.order();
      const fields: [string, string][] = [
        ['fee', o.fee],
        ['orderNumber', o.number],
        ['tradeType', 'H5'],
      ];
      // Even calls go to the first instance through the helper, which adds the session and parses
      // the reply. Odd calls use the second instance's plain post and do both here. Each instance
      // gets 20.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? other.post('/app/appPay', [...fields, ['userId', s.session]]).then((r) => r.json() as Json) : s.post('/app/appPay', fields))),
      );
      expect(replies.filter((r) => typeof r.h5_url === 'string')).toHaveLength(40);
      // A claim kept in each instance's memory would allow two placements here, one for each
      // instance.
      expect(s.sim.transaction(o.number)!.placements).toBe(1);
    } finally {
      // The second instance is started in this test, so it is closed here even when a check fails.
      await other.app.close();
    }
  });
});

describe('a course held another way', () => {
  it('refuses the payment with CourseHeld and places nothing', async () => {
    const s = await service();
    const o = await s.order();
    const course = (await findCourse(s.db, 'course-cet6'))!;
    // Granted after the order was placed, because saveOrder refuses a course that is already held.
    await grantAccess(s.db, s.student.id, course.id, 'granted', Date.now());
    expect(await s.appPay(o, 'H5')).toEqual({ status: '6' });
    expect(s.sim.transaction(o.number)).toBeUndefined();
  });

  // Before, such a payment bought the course a second time: the order paid, the points spent again.
  it('keeps a payment that comes for it as a stray payment for a refund, and does not pay the order', async () => {
    const s = await service();
    const o = await s.order();
    // Placed while the course is not yet held. Only in this order can a payment arrive for a
    // course gained in the meantime; after the grant appPay would refuse.
    expect(await s.appPay(o, 'H5')).toMatchObject({ orderNumber: o.number });
    const course = (await findCourse(s.db, 'course-cet6'))!;
    await grantAccess(s.db, s.student.id, course.id, 'granted', Date.now());
    await s.sim.pay(o.number);
    // The notice is accepted although the order is not paid. WeChat Pay repeats a notice that gets
    // no success.
    expect(s.sim.notices.map((n) => n.status)).toEqual([204]);
    // The order ends as cancelled, "2", and the money is on record only as the stray payment
    // below, marked as due for a refund.
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('2');
    expect(await strayPayments(s.db)).toEqual([expect.objectContaining({ out_trade_no: o.number, reason: 'courseHeld', refund_due: 1 })]);
    expect(await s.post('/app/getPayState', [['orderNumber', o.number]])).toEqual({ status: '1' });
  });
});

describe('the start page in demo mode', () => {
  it('carries the simulator’s bridge inside WeChat’s browser only, allowed by its policy', async () => {
    // The page needs its closing head tag, as the script is expected right before it.
    const dir = path.dirname(testFiles()('index.html', '<!doctype html><html><head><title>晴读格</title></head><body></body></html>'));
    const s = await service({ clientDir: dir });
    // MicroMessenger in the user agent is what marks WeChat's own browser.
    const wechat = { 'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' };
    for (const url of ['/', '/index.html']) {
      const page = await s.app.inject({ method: 'GET', url, headers: wechat });
      expect(page.body).toContain(`<script src="${s.sim.url}/jsapi/bridge.js"></script></head>`);
      // The policy must name the simulator's address too, or the browser would block the script
      // although the page carries it.
      expect(String(page.headers['content-security-policy'])).toMatch(new RegExp(`script-src 'self' [^;]*${s.sim.url.replace(/[.]/g, '\\.')}`));
    }
    const elsewhere = await s.app.inject({ method: 'GET', url: '/', headers: { 'user-agent': 'Mozilla/5.0 (iPhone) Safari' } });
    expect(elsewhere.body).not.toContain('bridge.js');
    // The same page and the same browser with demo off: the bridge depends on both conditions, not
    // on the user agent alone.
    const production = await service({ clientDir: dir, demo: false });
    expect((await production.app.inject({ method: 'GET', url: '/', headers: wechat })).body).not.toContain('bridge.js');
  });
});
