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
  const state = {
    tokenFetches: 0,
    ticketFetches: 0,
    /** Tokens WeChat still takes; a test may end one early. */
    valid: new Set<string>(),
    fault: 'none' as 'none' | 'hang' | 'http500' | 'badSecret',
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://wechat.test');
    const answer = (body: object) => setTimeout(() => response.setHeader('content-type', 'application/json').end(JSON.stringify(body)), options.delayMs ?? 20);
    if (state.fault === 'hang') return;
    if (state.fault === 'http500') return void response.writeHead(500).end('busy');
    if (url.pathname === '/cgi-bin/token') {
      state.tokenFetches++;
      const good = url.searchParams.get('appid') === TEST_APPID && url.searchParams.get('secret') === TEST_SECRET && state.fault !== 'badSecret';
      if (!good) return answer({ errcode: 40125, errmsg: `invalid appsecret ${url.searchParams.get('secret')}, rid: 1` });
      const token = `token-${state.tokenFetches}`;
      state.valid.add(token);
      return answer({ access_token: token, expires_in: options.lifetime ?? 7200 });
    }
    if (url.pathname === '/cgi-bin/ticket/getticket') {
      state.ticketFetches++;
      if (!state.valid.has(url.searchParams.get('access_token') ?? '') || url.searchParams.get('type') !== 'jsapi') return answer({ errcode: 40001, errmsg: 'invalid credential' });
      return answer({ errcode: 0, errmsg: 'ok', ticket: `ticket-${state.ticketFetches}`, expires_in: options.lifetime ?? 7200 });
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { state, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
