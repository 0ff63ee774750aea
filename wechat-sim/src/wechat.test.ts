/*
 * Drives the simulator over HTTP as a merchant's server and a page would: fetch a token, trade it
 * for a ticket, sign a page address with that ticket, and have the signature checked. The checks
 * are first made on the bare endpoints, then through the served script, run in a VM context that
 * plays the page. The tests share one simulator through t, and move its clock with t.shift to make
 * tokens and tickets expire.
 */
import crypto from 'node:crypto';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { simulatorPerFile } from './testing/perFile.ts';

const OA = { appid: 'wx2421b1c4370ec43b', secret: 'c0ffee5ecret0123456789abcdef0123' };
const PAGE = 'http://localhost:8080/index.html?from=share';
/**
 * t.sim is filled in by a beforeAll hook, so the helpers below read it when called, not while the
 * file loads. The 60-second lifetime is what the 60_000 ms shifts in the tests are matched to.
 */
const t = simulatorPerFile({ officialAccount: OA, tokenLifetimeSeconds: 60 });

const get = async (path: string): Promise<any> => (await fetch(t.sim.url + path)).json();
const fetchToken = (secret = OA.secret) => get(`/cgi-bin/token?grant_type=client_credential&appid=${OA.appid}&secret=${secret}`);
const fetchTicket = (token: string) => get(`/cgi-bin/ticket/getticket?access_token=${token}&type=jsapi`);

async function freshTicket(): Promise<string> {
  return (await fetchTicket((await fetchToken()).access_token)).ticket;
}

/**
 * The order of the four fields and their lower-case names are part of what is hashed; changing
 * either gives another digest. The url goes in as it is, with its query and without escaping.
 */
function sign(ticket: string, nonceStr: string, timestamp: string, url: string): string {
  return crypto.createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`).digest('hex');
}

const configure = async (body: Record<string, unknown>): Promise<any> =>
  (await fetch(`${t.sim.url}/sim/jssdk/config`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();

describe('token and jsapi ticket', () => {
  it('issues a token and a ticket for their lifetime, counting each fetch', async () => {
    // The simulator lives for the whole file and its counters are not set back between tests, so
    // the test compares differences instead of totals.
    const tokens = t.sim.tokenFetches;
    const tickets = t.sim.ticketFetches;
    const token = await fetchToken();
    expect(token).toEqual({ access_token: expect.stringMatching(/^\w{32,}$/), expires_in: 60 });
    const ticket = await fetchTicket(token.access_token);
    expect(ticket).toEqual({ errcode: 0, errmsg: 'ok', ticket: expect.stringMatching(/^\w{32,}$/), expires_in: 60 });
    expect([t.sim.tokenFetches - tokens, t.sim.ticketFetches - tickets]).toEqual([1, 1]);

    // The token was issued at a shift near 0 with 60 seconds to live, so moving the clock 60,000
    // ms ahead puts it at or past its end without waiting.
    t.shift = 60_000;
    expect((await fetchTicket(token.access_token)).errcode).toBe(40001);
  });

  it('refuses a wrong secret and an unknown token with 40001', async () => {
    expect((await fetchToken('wrong')).errcode).toBe(40001);
    expect((await fetchTicket('not-a-token')).errcode).toBe(40001);
  });
});

describe('wx.config check', () => {
  it('accepts the SHA-1 signature over an issued ticket, and nothing else', async () => {
    const ticket = await freshTicket();
    const good = { appId: OA.appid, timestamp: '1735104000', nonceStr: 'Wm3WZYTPz0wzccnW', url: PAGE };
    const signature = sign(ticket, good.nonceStr, good.timestamp, PAGE);
    expect(await configure({ ...good, signature })).toEqual({ ok: true });
    // Each entry departs from the accepted request in one respect, the ticket signed with, the
    // url, the nonce or the app, so a refusal shows that this part is checked.
    for (const wrong of [
      { ...good, signature: sign('other-ticket', good.nonceStr, good.timestamp, PAGE) },
      { ...good, signature, url: `${PAGE}&more=1` },
      { ...good, signature, nonceStr: 'other' },
      { ...good, signature, appId: 'wx0000000000000000' },
    ]) {
      expect(await configure(wrong)).toMatchObject({ ok: false, errMsg: 'config:invalid signature' });
    }
    // The very request accepted above now fails, as its ticket has outlived its 60 seconds.
    t.shift = 60_000;
    expect((await configure({ ...good, signature })).ok).toBe(false);
  });

  it('answers CORS, its preflight included', async () => {
    // Node's fetch sends no preflight of its own, so the test sends the OPTIONS request a browser
    // would make before a cross-origin POST with a JSON content type.
    const preflight = await fetch(`${t.sim.url}/sim/jssdk/config`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8080', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const sdk = await fetch(t.sim.sdkUrl);
    expect(sdk.headers.get('access-control-allow-origin')).toBe('*');
    // The digest is taken over the bytes as served. A browser given this integrity value refuses a
    // script whose bytes differ, so the two must agree exactly.
    const digest = crypto
      .createHash('sha384')
      .update(Buffer.from(await sdk.arrayBuffer()))
      .digest('base64');
    expect(t.sim.sdkIntegrity).toBe(`sha384-${digest}`);
    expect(t.sim.sdkUrl).toBe(`${t.sim.url}/open/js/jweixin-1.6.0.js`);
  });
});

describe('the stand-in SDK in a page', () => {
  /** Runs the served script as a page at `href` would, and gives its `wx`. */
  async function loadSdk(href: string) {
    const source = await (await fetch(t.sim.sdkUrl)).text();
    const url = new URL(href);
    const page: Record<string, unknown> = {
      document: { currentScript: { src: t.sim.sdkUrl } },
      location: { href, origin: url.origin },
      fetch,
      URL,
      setTimeout,
    };
    // In a browser window is the global object itself; pointing it back at page lets whatever the
    // script sets on window be read from page afterwards.
    page.window = page;
    // The new context has the language's built-ins but not Node's globals, so the script can reach
    // just the fetch, URL and setTimeout handed to it in page.
    vm.runInNewContext(source, page);
    return page.wx as any;
  }
  // Turns callbacks into a promise of what was called and with which argument. The first call
  // settles it; if none comes, the await hangs until the test times out.
  const outcome = (run: (done: (what: string, arg?: any) => void) => void) => new Promise<[string, any]>((resolve) => run((what, arg) => resolve([what, arg])));

  it('fails a share before config, reports a bad signature, and shares after a good config', async () => {
    const ticket = await freshTicket();
    const href = `${PAGE}#/pages/PromotionPage`;
    const wx = await loadSdk(href);
    const card = { title: '晴读格', link: 'http://localhost:8080/share/card?code=AB12', imgUrl: 'http://localhost:8080/logo.png' };

    expect(await outcome((done) => wx.updateTimelineShareData({ ...card, success: () => done('success'), fail: () => done('fail') }))).toEqual(['fail', undefined]);

    wx.config({ appId: OA.appid, timestamp: 1735104000, nonceStr: 'abc', signature: '0'.repeat(40), jsApiList: ['updateTimelineShareData'] });
    // The handler is registered after config was called and must still hear of the failure.
    expect(await outcome((done) => wx.error((e: unknown) => done('error', e)))).toEqual(['error', { errMsg: 'config:invalid signature' }]);

    // Signed over the address without its '#' part, as the service must.
    wx.config({ appId: OA.appid, timestamp: 1735104000, nonceStr: 'abc', signature: sign(ticket, 'abc', '1735104000', PAGE), jsApiList: ['updateTimelineShareData'] });
    // Waits for the config check to finish, since sharing before that would fail as in the first
    // step.
    await outcome((done) => wx.ready(() => done('ready')));
    expect(await outcome((done) => wx.updateTimelineShareData({ ...card, success: () => done('success'), fail: () => done('fail') }))).toEqual(['success', undefined]);
    // The page was loaded with a '#' part, yet the recorded url is PAGE without it, the same
    // address that was signed.
    expect(t.sim.sharedPages.at(-1)).toEqual({ url: PAGE, link: card.link, title: card.title });

    // The config is still good here; the link's host alone differs from the page's, and that is
    // enough to fail the share.
    const elsewhere = { ...card, link: 'https://other.example/card' };
    expect(await outcome((done) => wx.updateTimelineShareData({ ...elsewhere, success: () => done('success'), fail: () => done('fail') }))).toEqual(['fail', undefined]);
  });
});
