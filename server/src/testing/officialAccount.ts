/*
 * Supplies tests with one fixed set of account credentials and two local servers that know them. A
 * test hands the base address of the small hand-written server to testAccount itself, and then
 * steers that server through the state object it got back. The simulator's starter returns an
 * account already pointed at it, and that same simulator then judges page configurations.
 */
import { startSimulator, type Simulator } from '@qingduge/wechat-sim';
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OfficialAccount } from '../officialAccount.ts';

export const TEST_APPID = 'wx0123456789abcdef';
export const TEST_SECRET = '0123456789abcdef0123456789abcdef';

/** An official account for tests, whose token and ticket come from `apiBase` (the simulator). */
export function testAccount(apiBase = 'http://127.0.0.1:9', sdk: { sdkUrl?: string; sdkIntegrity?: string } = {}): OfficialAccount {
  return {
    appId: TEST_APPID,
    appSecret: TEST_SECRET,
    apiBase,
    sdkUrl: sdk.sdkUrl ?? 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
    sdkIntegrity: sdk.sdkIntegrity ?? `sha384-${'A'.repeat(64)}`,
  };
}

/** WeChat's token and ticket servers as far as these tests need them, with faults on request. */
export async function fakeWechat(options: { lifetime?: number; delayMs?: number } = {}) {
  // The caller gets this same object, so setting `fault` or deleting from `valid` takes effect on
  // the next request.
  const state = {
    tokenFetches: 0,
    ticketFetches: 0,
    /** Tokens WeChat still takes; a test may end one early. */
    valid: new Set<string>(),
    fault: 'none' as 'none' | 'hang' | 'http500' | 'badSecret' | 'huge',
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://wechat.test');
    // Counters rise when a request arrives, before this delay, so overlapping fetches are each
    // counted. Refusals sent this way keep HTTP status 200; only `errcode` marks them.
    const answer = (body: object) => setTimeout(() => response.setHeader('content-type', 'application/json').end(JSON.stringify(body)), options.delayMs ?? 20);
    // The request stays open until the client gives up, and `close` below waits for it. These
    // first three faults return before the paths are matched, so they leave the counters alone.
    if (state.fault === 'hang') return;
    if (state.fault === 'http500') return void response.writeHead(500).end('busy');
    if (state.fault === 'huge') return void response.setHeader('content-type', 'application/json').end(`{"padding":"${'x'.repeat(200_000)}"}`);
    if (url.pathname === '/cgi-bin/token') {
      state.tokenFetches++;
      const good = url.searchParams.get('appid') === TEST_APPID && url.searchParams.get('secret') === TEST_SECRET && state.fault !== 'badSecret';
      if (!good) return answer({ errcode: 40125, errmsg: `invalid appsecret ${url.searchParams.get('secret')}, rid: 1` });
      // Refused fetches use up a number too: one refusal followed by a success yields token-2.
      const token = `token-${state.tokenFetches}`;
      state.valid.add(token);
      return answer({ access_token: token, expires_in: options.lifetime ?? 7200 });
    }
    if (url.pathname === '/cgi-bin/ticket/getticket') {
      state.ticketFetches++;
      // Only membership in `valid` counts here. `expires_in` is reported but not enforced, so a
      // token outlives its lifetime until a test deletes it.
      if (!state.valid.has(url.searchParams.get('access_token') ?? '') || url.searchParams.get('type') !== 'jsapi') return answer({ errcode: 40001, errmsg: 'invalid credential' });
      return answer({ errcode: 0, errmsg: 'ok', ticket: `ticket-${state.ticketFetches}`, expires_in: options.lifetime ?? 7200 });
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { state, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let merchantKey: string | null = null;

/** WeChat's simulator playing this official account (its merchant side unused here), and the account pointing at it. */
export async function wechatSimulator(now?: () => number): Promise<{ sim: Simulator; account: OfficialAccount }> {
  // Generated on first use and kept for later simulators, since making an RSA key is slow. The
  // private half is not kept.
  merchantKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const sim = await startSimulator({
    port: 0,
    mchid: '1900000109',
    appid: TEST_APPID,
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchantPublicKeyPem: merchantKey,
    apiV3Key: 'a0b1c2d3e4f5g6h7i8j9k0l1m2n3o4p5',
    officialAccount: { appid: TEST_APPID, secret: TEST_SECRET },
    ...(now ? { now } : {}),
  });
  return { sim, account: testAccount(sim.url, { sdkUrl: sim.sdkUrl, sdkIntegrity: sim.sdkIntegrity }) };
}

/** Whether the simulator's stand-in JS-SDK would take this wx.config on this page, as a page's config call asks it. */
export async function configTaken(sim: Simulator, page: string, config: Record<string, string>): Promise<boolean> {
  const response = await fetch(`${sim.url}/sim/jssdk/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appId: config.appId, timestamp: config.timestamp, nonceStr: config.nonceStr, signature: config.signature, url: page }),
  });
  // A reply without `ok` counts as a refusal, while a body that is not JSON rejects.
  return ((await response.json()) as { ok?: boolean }).ok === true;
}
