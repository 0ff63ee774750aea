/*
 * Checks which page addresses `pageToSign` accepts and how the route built on it answers. A table
 * feeds the function directly; the endpoint tests then log in as a demo student, post an address
 * with that session and compare the reply with what a simulated WeChat would accept. The
 * simulator's fetch counters show whether WeChat was asked at all. Simulators and extra instances
 * are handed to a shared list of closers, run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configTaken, fakeWechat, testAccount, TEST_APPID, wechatSimulator } from '../testing/officialAccount.ts';
import { anotherInstance, DEMO_PASSWORD, servicePerTest, testService, type TestService } from '../testing/service.ts';
import { MAX_PAGE_URL, pageToSign } from './wechat.ts';

const service = servicePerTest();
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its closers, so the next test starts with none
  // and no closer runs twice.
  await Promise.all(closing.splice(0).map((close) => close()));
});

/**
 * Has no trailing slash: `pageToSign` appends the "/" itself and compares the rest with
 * `URL.origin`, which has none either.
 */
const ORIGIN = 'https://qingduge.example';

describe('the page address signed', () => {
  // The two length rows sit on either side of the limit. With a 24-character origin, 24 + 4 for
  // `/?q=` + 972 letters is exactly 1000 and passes; 24 + 2 for `/#` + 975 is 1001 and fails,
  // although cutting the fragment would leave 25, because the length is measured before the cut.
  it.each([
    ['the start page', `${ORIGIN}/`, `${ORIGIN}/`],
    ['its fragment cut', `${ORIGIN}/index.html?from=timeline#/course`, `${ORIGIN}/index.html?from=timeline`],
    ['the longest address taken', `${ORIGIN}/?q=${'a'.repeat(MAX_PAGE_URL - ORIGIN.length - 4)}`, `${ORIGIN}/?q=${'a'.repeat(MAX_PAGE_URL - ORIGIN.length - 4)}`],
    ['one character longer, even as a fragment', `${ORIGIN}/#${'a'.repeat(MAX_PAGE_URL - ORIGIN.length - 1)}`, null],
    ['another origin', 'https://elsewhere.example/', null],
    ['the origin over http', 'http://qingduge.example/', null],
    ['another port', 'https://qingduge.example:8443/', null],
    ['a look-alike host', 'https://qingduge.example.evil.example/', null],
    ['credentials', 'https://user@qingduge.example/', null],
    // Parsed here as a path "/@evil.example/" of the origin; elsewhere as a page of evil.example.
    ['a backslash after the host', `${ORIGIN}\\@evil.example/`, null],
    ['the default port written out, then a backslash', `${ORIGIN}:443\\@evil.example/`, null],
    ['a backslash in the path', `${ORIGIN}/a\\@evil.example/`, null],
    ['the query straight after the host', `${ORIGIN}?x=1`, null],
    ["a page's query as WeChat opens a shared link", `${ORIGIN}/?from=timeline&isappinstalled=0#/`, `${ORIGIN}/?from=timeline&isappinstalled=0`],
    ['a backslash in the query, which a browser keeps', `${ORIGIN}/?q=a\\b`, `${ORIGIN}/?q=a\\b`],
    ['a space', `${ORIGIN}/ x`, null],
    ['a line break', `${ORIGIN}/\nx`, null],
    ['no address', 'qingduge.example/', null],
    ['nothing', '', null],
  ])('%s', (_case, url, signed) => {
    expect(pageToSign(url, ORIGIN)).toBe(signed);
  });
});

describe('/wechat/shareSignature', () => {
  async function setUp(account = true) {
    const wechat = await fakeWechat();
    closing.push(wechat.close);
    const s = await service({ publicUrl: ORIGIN, officialAccount: account ? testAccount(wechat.base) : null });
    const session = (await s
      .post('/userLogin', [
        ['email', 'student@qingduge.demo'],
        ['password', DEMO_PASSWORD],
        ['userType', '0'],
      ])
      .then((r) => r.json())) as { status: string };
    // Login returns its session in `status`, and that is what goes out as `userId`. Passing
    // `undefined` picks this default, so table rows use `undefined` for a valid session.
    const sign = (url: string, userId = session.status) =>
      s
        .post('/wechat/shareSignature', [
          ['url', url],
          ['userId', userId],
        ])
        .then((r) => r.json());
    return { wechat, s, sign };
  }

  const sessionOf = async (s: TestService) =>
    (
      (await s
        .post('/userLogin', [
          ['email', 'student@qingduge.demo'],
          ['password', DEMO_PASSWORD],
          ['userType', '0'],
        ])
        .then((r) => r.json())) as { status: string }
    ).status;

  it('signs a page of the client without its fragment, as WeChat checks it, fetching token and ticket once for many requests on several instances', async () => {
    const { sim, account } = await wechatSimulator();
    closing.push(() => sim.close());
    const first = await service({ publicUrl: ORIGIN, officialAccount: account });
    // Two processes on one SQLite file share it as two instances share a PostgreSQL database.
    const second =
      first.db.dialect === 'postgres'
        ? await anotherInstance(first, { publicUrl: ORIGIN, officialAccount: account })
        : await testService({ publicUrl: ORIGIN, officialAccount: account }, first.stores);
    closing.push(second.close);
    // Both sessions come from the first instance yet are used at the second too, which works
    // because the two share a store. Odd `i` goes to `first`, and multiples of 3 use `other`: 0 is
    // second/other, 1 first/one, 2 second/one, 3 first/other, so the four pairs are covered.
    const [one, other] = [await sessionOf(first), await sessionOf(first)];
    const page = `${ORIGIN}/index.html?from=timeline`;
    const replies = (await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? first : second)
          .post('/wechat/shareSignature', [
            ['url', `${page}#/pages/${i}`],
            ['userId', i % 3 ? one : other],
          ])
          .then((r) => r.json()),
      ),
    )) as Record<string, string>[];

    expect([sim.tokenFetches, sim.ticketFetches]).toEqual([1, 1]);
    for (const reply of replies) {
      expect(Object.keys(reply).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp']);
      expect(reply).toMatchObject({ appId: TEST_APPID, timestamp: expect.stringMatching(/^\d{10}$/), nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/) });
    }
    expect(new Set(replies.map((reply) => reply.nonceStr)).size).toBe(replies.length);
    // The twelve addresses differ in their fragments alone, so a signature for the bare page must
    // hold; the altered query shows that the check does depend on the address.
    expect(await configTaken(sim, page, replies[0])).toBe(true);
    expect(await configTaken(sim, `${page}&x=1`, replies[0])).toBe(false);
  });

  it.each([
    ['no official account', false, `${ORIGIN}/`, undefined],
    ['no session', true, `${ORIGIN}/`, 'not-a-session'],
    ['a page of another origin', true, 'https://elsewhere.example/', undefined],
  ])('is refused for %s, and asks WeChat nothing', async (_case, account, url, userId) => {
    const { wechat, sign } = await setUp(account);
    expect(await sign(url, userId)).toEqual({ status: '1' });
    expect(wechat.state.tokenFetches).toBe(0);
  });

  it('is refused while WeChat refuses, and signs once it answers again', async () => {
    const { wechat, sign } = await setUp();
    wechat.state.fault = 'http500';
    expect(await sign(`${ORIGIN}/`)).toEqual({ status: '1' });
    wechat.state.fault = 'none';
    // The same instance is asked again, so the earlier failure must not have been kept as its
    // answer.
    expect(await sign(`${ORIGIN}/`)).toHaveProperty('signature');
  });

  it.each([[true], [false]])('is named in settings.json with the JS-SDK and its hash only with an official account (%s)', async (account) => {
    const { s } = await setUp(account);
    const settings = (await s.app.inject({ method: 'GET', url: '/settings.json' })).json<Record<string, string>>();
    const expected = account ? { wechatSdk: testAccount().sdkUrl, wechatSdkIntegrity: testAccount().sdkIntegrity } : {};
    // Absent settings read as `undefined`, so without an account both names must be missing; with
    // one, the spread replaces both by the account's values.
    expect({ wechatSdk: settings.wechatSdk, wechatSdkIntegrity: settings.wechatSdkIntegrity }).toEqual({ wechatSdk: undefined, wechatSdkIntegrity: undefined, ...expected });
  });
});
