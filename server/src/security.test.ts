import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { limitsFromEnv } from './config.ts';
import { FRAMED_BY_CLIENT, TOO_MANY_REQUESTS } from './security.ts';
import { servicePerTest } from './testing/service.ts';

const service = servicePerTest();

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-client-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');

/** The policy as a map of directive to its sources. */
function policyOf(header: unknown): Map<string, string[]> {
  const entries = String(header)
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter(([name]) => name);
  return new Map(entries.map(([name, ...sources]) => [name, sources]));
}

describe('security headers', () => {
  it.each([['/'], ['/settings.json'], ['/share/'], ['/qingduge/topClassification']])('are sent with %s', async (url) => {
    const { app } = await service({ clientDir });
    const response = await app.inject({ method: url.startsWith('/qingduge') ? 'POST' : 'GET', url });
    const policy = policyOf(response.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toContain('http://localhost:80');
    expect(policy.get('media-src')).toContain('http://localhost:80');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers).not.toHaveProperty('strict-transport-security');
  });

  it('lets a page that asks for it be framed by the client only, and the client frame that page only', async () => {
    const { app } = await service({ clientDir });
    // The document viewer asks for it itself; the cashier stands in for a page with parameters.
    app.get('/pay/:order', FRAMED_BY_CLIENT, async () => 'cashier');
    const framed = await app.inject({ method: 'GET', url: '/pay/7' });
    expect(policyOf(framed.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"]);
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN');
    const client = await app.inject({ method: 'GET', url: '/' });
    expect(policyOf(client.headers['content-security-policy']).get('frame-src')).toEqual([
      'http://localhost:80/viewer/view',
      'http://localhost:80/qingduge/sandbox/cashier',
      'http://localhost:80/pay/',
    ]);
  });

  it('asks for https only when the public origin is https', async () => {
    const { app } = await service({ publicUrl: 'https://qingduge.example' });
    const response = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(policyOf(response.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true);
  });
});

describe('request limits per client address', () => {
  const limits = { ...limitsFromEnv({}), requestsPerMinute: 6, strictRequestsPerMinute: 3 };
  const login = (remoteAddress: string, headers: Record<string, string> = {}) => ({
    method: 'POST' as const,
    url: '/qingduge/userLogin',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'email=a%40b.cn&password=x&userType=0',
  });

  it('answers a plain-text 429 past the strict limit, for that address only', async () => {
    const { app } = await service({ limits });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await app.inject(login('10.0.0.1'))).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const limited = await app.inject(login('10.0.0.1'));
    expect(limited.headers['content-type']).toMatch(/^text\/plain/);
    expect(limited.body).toBe(TOO_MANY_REQUESTS);
    expect((await app.inject(login('10.0.0.2'))).statusCode).toBe(200);
  });

  it('limits every endpoint of the protocol', async () => {
    const { app } = await service({ limits });
    const codes = [];
    for (let i = 0; i < 7; i++) codes.push((await app.inject({ method: 'POST', url: '/qingduge/topClassification' })).statusCode);
    expect(codes.at(-1)).toBe(429);
  });

  it.each([
    ['not believed from a client', [], 429],
    ['believed from a named proxy', ['127.0.0.1'], 200],
  ])('X-Forwarded-For is %s', async (_case, trustProxy, fourth) => {
    const { app } = await service({ limits, trustProxy });
    for (let i = 0; i < 3; i++) await app.inject(login('127.0.0.1', { 'x-forwarded-for': `10.0.1.${i}` }));
    expect((await app.inject(login('127.0.0.1', { 'x-forwarded-for': '10.0.1.9' }))).statusCode).toBe(fourth);
  });

  it('takes a forwarded host for addresses only from a named proxy', async () => {
    const forged = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', host: 'evil.example' };
    const open = await service({ publicUrl: '', host: '127.0.0.1', port: 8080 });
    const settings = await open.app.inject({ method: 'GET', url: '/settings.json', headers: forged });
    expect(settings.json()).toMatchObject({ pictureBase: 'http://127.0.0.1:8080/qingduge' });
    const proxied = await service({ publicUrl: '', trustProxy: ['127.0.0.1'] });
    const behind = await proxied.app.inject({ method: 'GET', url: '/settings.json', headers: forged });
    expect(behind.json()).toMatchObject({ pictureBase: 'https://evil.example/qingduge' });
  });
});

describe('a slow address', () => {
  it.each([
    ['/sendEmail', [['email', `a@a${'.a'.repeat(7_000)}!`]]],
    ['/registeredUser', [['email', `a@a${'.a'.repeat(7_000)}!`], ['password', 'long enough'], ['userNickname', '小明'], ['phone', '14712345678'], ['userType', '0']]],
  ] as [string, [string, string][]][])('of 14 KB, as long as a form may be, to %s is refused at once', async (path, fields) => {
    const { post } = await service();
    const started = performance.now();
    const reply = await post(path, fields);
    expect(performance.now() - started).toBeLessThan(500);
    expect(reply.json()).toEqual({ status: '2' });
  });
});
