/*
 * Checks the page signature against fixed digests, then how tokens and tickets are fetched, shared
 * and renewed against a simulated WeChat. Each `JsapiTickets` stands for one process with its own
 * memory, so what several of them agree on has to pass through the store, where the lease and the
 * kept values lie. Expiry follows a clock that the tests move by hand, while request timeouts and
 * short sleeps run in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepToken, takeTokenLease } from '../db/wechatTokens.ts';
import { fakeWechat, testAccount, TEST_APPID, TEST_SECRET, wechatSimulator } from '../testing/officialAccount.ts';
import { testStore, type TestStore } from '../testing/service.ts';
import { JsapiTickets, jsapiSignature, WechatUnavailable } from './wechatTickets.ts';

describe('the wx.config signature', () => {
  // Expected values computed once with sha1sum over the joined text; the first is WeChat's own example.
  it.each([
    [
      'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
      'Wm3WZYTPz0wzccnW',
      '1414587457',
      'http://mp.weixin.qq.com?params=value',
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    ],
    ['kgt8ON7yVITDhtdwci0qeQ', '3f6c1a9e0b2d4c8e9a7b5d1f0e2c4a68', '1766620800', 'https://qingduge.example/?from=timeline', '9f1b843abb8bbe5adcf2797686e5a5bf72d714f4'],
  ])('over ticket %s', (ticket, nonce, timestamp, url, expected) => {
    expect(jsapiSignature(ticket, nonce, timestamp, url)).toBe(expected);
  });
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so the next test starts with none
  // and nothing is closed twice.
  await Promise.all(cleanups.splice(0).map((close) => close()));
});

async function setUp(options: { lifetime?: number; delayMs?: number } = {}) {
  const wechat = await fakeWechat(options);
  const stores: TestStore = await testStore();
  cleanups.push(wechat.close, () => stores.close());
  // Stands still until `advance` is called, so a lifetime of hours passes at once and its edges
  // can be hit exactly.
  let clock = 1_766_620_800_000;
  const now = () => clock;
  /** A process of the service: its own memory, on the given store (or the first). */
  const process = (store = stores.store, timeoutMs = 2000) => new JsapiTickets(store, testAccount(wechat.base), { now, timeoutMs, pollMs: 5 });
  return { wechat, stores, process, advance: (ms: number) => (clock += ms), now };
}

describe('the token and the ticket', () => {
  it('are fetched once for many requests at once from several processes, and kept for their lifetime less a margin', async () => {
    const { stores, advance, now } = await setUp();
    // WeChat's simulator on the same clock, so its tokens age as the service's do.
    const { sim, account } = await wechatSimulator(now);
    cleanups.push(() => sim.close());
    // Processes of one instance share the store; on PostgreSQL a second instance has a connection pool of its own.
    const other = stores.store.dialect === 'postgres' ? await stores.another() : stores.store;
    const processes = [stores.store, stores.store, other].map((store) => new JsapiTickets(store, account, { now, pollMs: 5 }));
    // Thirty calls start before any has finished, ten per process, so both the sharing inside a
    // process and the lease between processes are exercised.
    const tickets = await Promise.all(processes.flatMap((p) => Array.from({ length: 10 }, () => p.ticket())));
    expect(new Set(tickets).size).toBe(1);
    expect([sim.tokenFetches, sim.ticketFetches]).toEqual([1, 1]);

    // Within the lifetime less 5 minutes nothing is fetched; past it, once more, and every process reads the new pair.
    advance((7200 - 301) * 1000);
    // 6,899 s have passed, one second short of the 6,900 s (7,200 less 300) for which the pair is
    // usable.
    expect(new Set(await Promise.all(processes.map((p) => p.ticket())))).toEqual(new Set(tickets));
    expect([sim.tokenFetches, sim.ticketFetches]).toEqual([1, 1]);
    advance(2000);
    // Now at 6,901 s, just past the margin.
    const renewed = await Promise.all(processes.flatMap((p) => [p.ticket(), p.ticket()]));
    expect(new Set(renewed).size).toBe(1);
    expect(renewed[0]).not.toBe(tickets[0]);
    expect([sim.tokenFetches, sim.ticketFetches]).toEqual([2, 2]);
  });

  it('take a short lifetime less a tenth of it', async () => {
    const { wechat, process, advance } = await setUp({ lifetime: 60 });
    const tickets = process();
    await tickets.ticket();
    // A tenth of 60 s is 6 s, so the ticket is usable for 54 s: still served at 53 s, fetched
    // again at 55 s.
    advance(53_000);
    await tickets.ticket();
    expect(wechat.state.ticketFetches).toBe(1);
    advance(2000);
    await tickets.ticket();
    expect(wechat.state.ticketFetches).toBe(2);
  });

  it('fetch a token anew once when WeChat ended it early, and then the ticket', async () => {
    const { wechat, process } = await setUp();
    const tickets = process();
    await tickets.token();
    // WeChat forgets the token while the store still holds it as usable, so only a refused ticket
    // request can reveal it.
    wechat.state.valid.clear();
    expect(await tickets.ticket()).toBe('ticket-2');
    // The refused request counts too, hence two ticket fetches for one ticket.
    expect([wechat.state.tokenFetches, wechat.state.ticketFetches]).toEqual([2, 2]);
  });

  it('wait for a fetch another process is making, and take over a lease whose holder is gone', async () => {
    const { wechat, stores, process, advance, now } = await setUp();
    const name = `ticket:${TEST_APPID}`;
    // Stores the token first, so that only the ticket's lease is contended below.
    await process().token();
    expect(await takeTokenLease(stores.store, name, 'elsewhere', now(), now() + 60_000)).toBe(true);
    const waiting = process().ticket();
    // Leaves time for several polls of 5 ms while the lease is held; the clock stands still, so it
    // cannot lapse.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await keepToken(stores.store, name, 'elsewhere', { value: 'ticket-from-elsewhere', usableUntil: now() + 3_600_000 });
    expect(await waiting).toBe('ticket-from-elsewhere');
    expect(wechat.state.ticketFetches).toBe(0);

    // Reaches the kept ticket's `usableUntil`, so a new one is needed.
    advance(3_600_000);
    expect(await takeTokenLease(stores.store, name, 'gone', now(), now() + 1000)).toBe(true);
    const next = process().ticket();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Brings the clock to the very end of the 1,000 ms lease, which is enough for the waiter to
    // take it over.
    advance(1000);
    expect(await next).toBe('ticket-1');
  });

  it.each([
    ['a refused secret', 'badSecret', /errcode 40125 invalid appsecret …/],
    ['an HTTP error', 'http500', /HTTP 500/],
    ['no answer in time', 'hang', /no answer in 200 ms/],
    ['a reply far larger than any token', 'huge', /reply too large/],
  ] as const)('are refused on %s, without the secret in the message, and fetched again on the next request', async (_case, fault, message) => {
    const { wechat, process } = await setUp();
    const tickets = process(undefined, 200);
    wechat.state.fault = fault;
    // Turns the rejection into a value for several checks; a ticket returned by mistake would fail
    // the first of them.
    const error = await tickets.ticket().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WechatUnavailable);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(TEST_SECRET);
    wechat.state.fault = 'none';
    // The clock has not moved, so a lease left behind by the failed attempt would still block this
    // call.
    expect(await tickets.ticket()).toMatch(/^ticket-/);
  });

  it('are refused when WeChat cannot be reached', async () => {
    const { stores } = await setUp();
    const tickets = new JsapiTickets(stores.store, testAccount('http://127.0.0.1:9'), { timeoutMs: 500 });
    await expect(tickets.ticket()).rejects.toThrow(/unreachable/);
  });
});
