/*
 * Checks the service's defences on three levels: requests injected into the app without a network
 * (headers, request counts, host names), direct calls of the address functions, and real loopback
 * connections timed until they close. Tests that need an app build one through `service`,
 * overriding only the settings at stake, and add their own routes before the first injected
 * request, because that request makes Fastify ready and closes it to new routes. Header tests read
 * the policy through `policyOf`. Socket tests combine `listening`, `connect` and `trickle`; the
 * connections they open are collected in one list, which is emptied after each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Server } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { limitsFromEnv, type Limits } from './config.ts';
import { inlineScriptSources } from './inlineScripts.ts';
import { addressMatcher, forwardedClient, FRAMED_BY_CLIENT, limitConnections, proxyMatcher, TOO_MANY_REQUESTS } from './security.ts';
import { testAccount } from './testing/officialAccount.ts';
import { servicePerTest } from './testing/service.ts';

const service = servicePerTest();

/**
 * The shared page holds no script, so tests using it can expect `script-src` to be exactly 'self'.
 * An inline script added here would put its hash into those policies and break the comparisons.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-client-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

/** The policy as a map of directive to its sources. */
function policyOf(header: unknown): Map<string, string[]> {
  // A missing header becomes the text "undefined", which parses as a directive of that name.
  // Looking up a real directive then gives undefined, so the expectation fails instead of the
  // parsing throwing.
  const entries = String(header)
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter(([name]) => name);
  // A directive without sources, such as `upgrade-insecure-requests`, maps to an empty list, so
  // its presence is tested with `has`.
  return new Map(entries.map(([name, ...sources]) => [name, sources]));
}

describe('security headers', () => {
  // The addresses differ in kind (start page, JSON, share page, protocol call), because the
  // headers are set in a request hook and must not depend on which handler answers.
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
    // The document viewer asks for it itself; this one stands in for a page with parameters.
    app.get('/framed/:id', FRAMED_BY_CLIENT, async () => 'framed');
    const framed = await app.inject({ method: 'GET', url: '/framed/7' });
    expect(policyOf(framed.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"]);
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN');
    const client = await app.inject({ method: 'GET', url: '/' });
    // The comparison is exact, so it also shows that nothing else may be framed. A path without
    // parameters is listed whole; `/framed/:id` is cut after the last slash before its first
    // parameter, giving `/framed/`, which in a policy covers whatever lies below it. The order is
    // that in which the routes were registered.
    expect(policyOf(client.headers['content-security-policy']).get('frame-src')).toEqual(['http://localhost:80/viewer/view', 'http://localhost:80/framed/']);
  });

  // The two user agents stand for the same phone; what decides between the policies is the word
  // MicroMessenger.
  const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50.2701(0x28003253) NetType/WIFI Language/zh_CN';
  const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
  // The last two columns are whether the SDK's origin is named and whether the reply varies by
  // user agent. They differ for another browser with an account: it gets the plain policy, but the
  // same address would give WeChat a different one, so caches must still be told. A framed page
  // has one policy for all browsers and needs no Vary.
  it.each([
    ["WeChat's browser with an official account", true, WECHAT_UA, '/', true, true],
    ['another browser with an official account', true, PHONE_UA, '/', false, true],
    ["WeChat's browser without an official account", false, WECHAT_UA, '/', false, false],
    ['a framed page in WeChat', true, WECHAT_UA, '/framed/7', false, false],
  ])("name the JS-SDK's origin for scripts and connections only for %s", async (_case, account, ua, url, named, varies) => {
    const { app } = await service({ clientDir, officialAccount: account ? testAccount() : null });
    app.get('/framed/:id', FRAMED_BY_CLIENT, async (_request, reply) => reply.type('text/html').send('<p>framed</p>'));
    const response = await app.inject({ method: 'GET', url, headers: { 'user-agent': ua, 'accept-encoding': 'gzip' } });
    const policy = policyOf(response.headers['content-security-policy']);
    // The SDK's origin is appended after the common sources, and `toEqual` compares order as well
    // as content.
    const sdk = named ? ['https://res.wx.qq.com'] : [];
    expect(policy.get('script-src')).toEqual(["'self'", ...sdk]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://localhost:80', ...sdk]);
    // Vary may be absent or list other names, so the name is searched for within the text, and no
    // header counts as not varying.
    expect(/user-agent/i.test(String(response.headers.vary ?? ''))).toBe(varies);
  });

  // The 304 of the start page came with the policy chosen by user agent and no Vary.
  it.each([
    ['ETag', 'etag', 'if-none-match'],
    ['Last-Modified', 'last-modified', 'if-modified-since'],
  ])("varies a start page's 304 by user agent, asked again with its %s", async (_case, validator, condition) => {
    const { app } = await service({ clientDir, officialAccount: testAccount() });
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'user-agent': WECHAT_UA } });
    // The validator of the first reply is sent back under its matching condition, with the same
    // user agent, so the unchanged page is answered with 304 and no body.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'user-agent': WECHAT_UA, [condition]: String(first.headers[validator]) } });
    expect(again.statusCode).toBe(304);
    expect(policyOf(again.headers['content-security-policy']).get('script-src')).toContain('https://res.wx.qq.com');
    expect(String(again.headers.vary)).toMatch(/user-agent/i);
  });

  it('asks for https only when the public origin is https', async () => {
    // Both headers follow the configured public address, not the connection: the injected request
    // itself is plain http. The max-age then comes to 180 * 24 * 3600 = 15552000 seconds.
    const { app } = await service({ publicUrl: 'https://qingduge.example' });
    const response = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(policyOf(response.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true);
  });
});

describe("the start page's inline scripts", () => {
  // The example of the policy's own documentation, so the hash is the browser's and not ours.
  const HELLO = "alert('Hello, world.');";
  const HELLO_SOURCE = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";

  it('are allowed by the hash of their text; scripts with a source and empty ones are not inline', () => {
    // Of the four scripts only the first is inline. The others cover a quoted `src`, an upper-case
    // unquoted one whose element still has text, and an empty element.
    const page = `<head><script>${HELLO}</script><script type="module" crossorigin src="./a.js"></script><script SRC=b.js>x</script><script></script></head>`;
    expect(inlineScriptSources(page)).toEqual([HELLO_SOURCE]);
    // The hash covers the exact text between the tags, so a single leading line break gives a
    // different source.
    expect(inlineScriptSources(`<script>\n${HELLO}</script>`)).not.toEqual([HELLO_SOURCE]);
  });

  // Restores the clock even when a test fails halfway, so that a frozen clock does not leak into
  // the timed tests further down.
  afterEach(() => vi.useRealTimers());

  // A client deployed again without a restart of the service: its new script must not be refused.
  it('are read again within a second of the built page changing, and none are allowed without it', async () => {
    // Only the `performance` clock is faked. Timers stay real, so the app's own asynchronous work
    // goes on while the test decides when a second has passed.
    vi.useFakeTimers({ toFake: ['performance'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-client-'));
    try {
      const page = path.join(dir, 'index.html');
      fs.writeFileSync(page, `<!doctype html><script>${HELLO}</script><title>client</title>`);
      const { app } = await service({ clientDir: dir });
      const scriptSrc = async (url = '/') => policyOf((await app.inject({ method: 'GET', url })).headers['content-security-policy']).get('script-src');
      expect(await scriptSrc()).toEqual(["'self'", HELLO_SOURCE]);

      fs.writeFileSync(page, '<!doctype html><script>document.title = 2;</script><title>client</title>');
      const next = inlineScriptSources(fs.readFileSync(page, 'utf8'));
      // The clock has not moved since the last reading, so the old hash is still served although
      // the file has changed. With the real clock this step would depend on how fast the machine
      // is.
      expect(await scriptSrc()).toEqual(["'self'", HELLO_SOURCE]);
      vi.advanceTimersByTime(1000);
      // Every response carries the policy of the page as it now is.
      expect(await scriptSrc('/settings.json')).toEqual(["'self'", ...next]);
      expect(await scriptSrc()).toEqual(["'self'", ...next]);

      fs.rmSync(page);
      vi.advanceTimersByTime(1000);
      // Asked of `/settings.json`, since the start page itself is gone. The old hash must not
      // outlive the file it was taken from.
      expect(await scriptSrc('/settings.json')).toEqual(["'self'"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request limits per client address', () => {
  // The two limits are small and different, so that the number of requests let through tells which
  // of them applied.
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
    // With a strict limit of 3 the first three logins are answered and the fourth is refused.
    expect(codes).toEqual([200, 200, 200, 429]);
    const limited = await app.inject(login('10.0.0.1'));
    expect(limited.headers['content-type']).toMatch(/^text\/plain/);
    expect(limited.body).toBe(TOO_MANY_REQUESTS);
    expect((await app.inject(login('10.0.0.2'))).statusCode).toBe(200);
  });

  it('limits every endpoint of the protocol', async () => {
    const { app } = await service({ limits });
    const codes = [];
    // This path is not among the strict ones, so the general limit of 6 applies and the seventh
    // request is the first refused. No address is given, so all seven come from inject's default
    // one and share a count.
    for (let i = 0; i < 7; i++) codes.push((await app.inject({ method: 'POST', url: '/qingduge/topClassification' })).statusCode);
    expect(codes.at(-1)).toBe(429);
  });

  it.each([
    ['not believed from a client', [], 429],
    ['believed from a named proxy', ['127.0.0.1'], 200],
  ])('X-Forwarded-For is %s', async (_case, trustProxy, fourth) => {
    const { app } = await service({ limits, trustProxy });
    // Three requests from one socket address, each claiming a different client. If the claim is
    // ignored they use up one count of 3 and the fourth request gets 429; if it is believed, each
    // client has used one request and the fourth, a new client, gets 200.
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
  // The address is 3 + 14,000 + 1 = 14,004 characters long and goes wrong only at its last one. A
  // pattern that can split the repeated part in many ways would retry them all before giving up,
  // and would block the process meanwhile.
  it.each([
    ['/sendEmail', [['email', `a@a${'.a'.repeat(7_000)}!`]]],
    [
      '/registeredUser',
      [
        ['email', `a@a${'.a'.repeat(7_000)}!`],
        ['password', 'long enough'],
        ['userNickname', '小明'],
        ['phone', '14712345678'],
        ['userType', '0'],
      ],
    ],
  ] as [string, [string, string][]][])('of 14 KB, as long as a form may be, to %s is refused at once', async (path, fields) => {
    const { post } = await service();
    const started = performance.now();
    const reply = await post(path, fields);
    // The bound is wide enough for a busy machine; matching time that grows with the square of the
    // length or worse is what it is meant to catch.
    expect(performance.now() - started).toBeLessThan(500);
    expect(reply.json()).toEqual({ status: '2' });
  });
});

describe('trusted proxy addresses', () => {
  it.each([
    ['10.0.0.0/8', '10.20.30.40', true],
    ['10.0.0.0/8', '::ffff:10.20.30.40', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['192.168.1.7', '192.168.1.7', true],
    ['192.168.1.7', '192.168.1.8', false],
    ['2001:db8::/32', '2001:db8:0:1::5', true],
    ['2001:db8::/32', '2001:db9::5', false],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.0.1', true],
  ])('%s takes in %s: %s', (entry, address, taken) => {
    expect(addressMatcher([entry])(address)).toBe(taken);
  });

  // Each entry fails another check: a host name is no address, 33 exceeds the 32 bits of IPv4, an
  // empty prefix is not a number, and a second slash leaves a part over.
  it.each([['proxy.example'], ['10.0.0.0/33'], ['10.0.0.0/'], ['10.0.0.0/8/9']])('refuse %s at start', (entry) => {
    // The error comes from building the matcher, before any address is tested, so a mistyped entry
    // cannot pass as a proxy that merely never matches.
    expect(() => addressMatcher([entry])).toThrow(/TRUST_PROXY/);
  });
});

describe("the client's address behind trusted proxies", () => {
  const trusted = proxyMatcher(['10.0.0.0/8']);
  it.each([
    ['a plain address', '10.0.0.1', '198.51.103.9', '198.51.103.9'],
    ['a port stripped', '10.0.0.1', '198.51.103.9:40001', '198.51.103.9'],
    ['an IPv6 port stripped', '10.0.0.1', '[2001:db8::5]:40001', '2001:db8::5'],
    ['the hex mapped form folded', '10.0.0.1', '::ffff:c633:6709', '198.51.103.9'],
    ['the dotted mapped form folded', '10.0.0.1', '::ffff:198.51.103.9', '198.51.103.9'],
    ['the nearest untrusted hop of a chain', '10.0.0.1', '192.0.2.1, 198.51.103.9, 10.0.0.2', '198.51.103.9'],
    ['a trusted hop in a mapped form passed over', '10.0.0.1', '198.51.103.9, ::ffff:10.0.0.2', '198.51.103.9'],
    ['the farthest hop of an all-trusted chain', '10.0.0.1', '10.0.0.3, 10.0.0.2', '10.0.0.3'],
    ['no address: the proxy that passed it on', '10.0.0.1', 'unknown', '10.0.0.1'],
    ['no address behind a second proxy: that proxy', '10.0.0.1', 'unknown, 10.0.0.2', '10.0.0.2'],
    ['an empty entry', '10.0.0.1', '198.51.103.9, ', '10.0.0.1'],
    ['a mapped peer socket of a proxy', '::ffff:10.0.0.1', '198.51.103.9', '198.51.103.9'],
    ['an untrusted peer: its own address, the header ignored', '192.0.2.7', '198.51.103.9', '192.0.2.7'],
    ['an untrusted mapped peer, folded', '::ffff:192.0.2.7', '198.51.103.9', '192.0.2.7'],
  ])('%s', (_case, peer, forwardedFor, client) => {
    expect(forwardedClient(peer, forwardedFor, trusted)).toBe(client);
  });

  it.each([
    ['198.51.103.9:40001', '198.51.103.9'],
    ['::ffff:c633:6709', '198.51.103.9'],
    ['not-an-address', '127.0.0.1'],
    ['', '127.0.0.1'],
  ])('is what every part of the service reads from %j', async (forwardedFor, ip) => {
    const { app } = await service({ trustProxy: ['127.0.0.1'] });
    // `request.ip` is worked out by Fastify from the header, so this shows that the header was
    // rewritten in time for handlers to read the normalised address.
    app.get('/whoami', async (request) => request.ip);
    const reply = await app.inject({ method: 'GET', url: '/whoami', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } });
    expect(reply.body).toBe(ip);
  });
});

describe('slow clients', () => {
  // The time-outs are short to keep the tests quick, and the upload's 1500 ms is far enough from
  // the body's 400 ms to tell the two apart.
  const short: Limits = {
    ...limitsFromEnv({}),
    headersTimeoutMs: 400,
    bodyTimeoutMs: 400,
    uploadTimeoutMs: 1500,
    keepAliveTimeoutMs: 300,
    connectionsPerClient: 5,
    maxConnections: 1000,
  };
  // A complete HTTP/1.1 request without a Connection header, so the server keeps the connection
  // open after answering. The idle and cap tests depend on that.
  const HEALTH = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';
  const sockets: net.Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  async function listening(limits: Partial<Limits> = {}, trustProxy: string[] = []) {
    const { app } = await service({ limits: { ...short, ...limits }, trustProxy });
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as net.AddressInfo).port;
  }

  /** A connection from a loopback address of its own; `closed` gives the time to the close and what came back. */
  function connect(port: number, from = '127.0.0.1') {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    const started = performance.now();
    let received = '';
    socket.on('data', (data) => (received += data));
    // A cut connection may end in a reset, and an error event without a listener would throw. The
    // close event follows it, so `closed` still resolves.
    socket.on('error', () => undefined);
    const closed = new Promise<{ ms: number; received: string }>((resolve) => socket.on('close', () => resolve({ ms: performance.now() - started, received })));
    const connected = new Promise<void>((resolve) => socket.once('connect', resolve));
    const answer = () =>
      new Promise<string>((resolve) => {
        // Resolves once the blank line after the headers is in, or when the socket is gone, then
        // with whatever arrived. A refused connection thus fails the expectation instead of
        // hanging the test.
        const check = () => (/\r\n\r\n/.test(received) || socket.destroyed ? resolve(received) : setTimeout(check, 10));
        check();
      });
    return { socket, closed, connected, answer };
  }

  /** Writes the text, then one more byte every 50 ms until the connection is closed. */
  function trickle(socket: net.Socket, start: string, byte = 'a') {
    socket.write(start);
    // The steady bytes keep the connection from ever being idle, so only a limit on the total time
    // can end it.
    const timer = setInterval(() => socket.writable && socket.write(byte), 50);
    socket.once('close', () => clearInterval(timer));
  }

  // The 1000 bytes promised would take 50 seconds at one every 50 ms, so the body cannot be
  // complete before any time-out tested here.
  const form = (path: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`;
  // The text ends inside the file part, so the bytes trickled after it count as picture content.
  const upload = `POST /qingduge/uploadPicture HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;

  // Each row names the limit that should end the connection. The unknown address matters because
  // no route matches it, yet its body must be timed like any other.
  it.each([
    ['a connection that sends nothing', (_socket: net.Socket) => undefined, 'headersTimeoutMs' as const],
    ['headers a byte at a time', (socket: net.Socket) => trickle(socket, 'POST /qingduge/userLogin HTTP/1.1\r\nHost: x\r\nX-Slow: '), 'headersTimeoutMs' as const],
    ['a form a byte at a time', (socket: net.Socket) => trickle(socket, form('/qingduge/userLogin')), 'bodyTimeoutMs' as const],
    ['a body to an unknown address', (socket: net.Socket) => trickle(socket, form('/nowhere')), 'bodyTimeoutMs' as const],
    ['an idle kept-alive connection', (socket: net.Socket) => socket.write(HEALTH), 'keepAliveTimeoutMs' as const],
  ])('cuts off %s after its time-out', async (_case, send, timeout) => {
    const port = await listening();
    const client = connect(port);
    await client.connected;
    send(client.socket);
    const { ms } = await client.closed;
    // A limit of 400 ms must show as a close between 350 and 1900 ms: the lower bound proves that
    // it was not cut early, the upper one allows for a busy machine.
    expect(ms).toBeGreaterThan(short[timeout] - 50);
    expect(ms).toBeLessThan(short[timeout] + 1500);
  });

  it('gives the picture upload its own, longer time-out', async () => {
    const port = await listening();
    const client = connect(port);
    await client.connected;
    trickle(client.socket, upload);
    const { ms } = await client.closed;
    // The close must come after 1450 ms, which the ordinary body time-out of 400 ms would have
    // prevented.
    expect(ms).toBeGreaterThan(short.uploadTimeoutMs - 50);
    expect(ms).toBeLessThan(short.uploadTimeoutMs + 1500);
  });

  it('keeps answering /health while many trickling bodies are held, and cuts them all off', async () => {
    // Time enough for answers on a busy machine, while a server held by the slow bodies gives none;
    // the whole request's own time-out far behind, so what cuts them is the body's.
    const bodyTimeoutMs = 2000;
    const uploadTimeoutMs = 5 * bodyTimeoutMs;
    const port = await listening({ bodyTimeoutMs, uploadTimeoutMs });
    // 40 networks with as many connections as each may open.
    const slow = Array.from({ length: 200 }, (_, i) => connect(port, `127.1.${Math.floor(i / 5) + 1}.1`));
    await Promise.all(slow.map((client) => client.connected));
    for (const client of slow) trickle(client.socket, form('/qingduge/postReview'));
    let anyCut = false;
    void Promise.race(slow.map((client) => client.closed)).then(() => (anyCut = true));
    let answered = 0;
    while (!anyCut) {
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect([health.status, await health.text()]).toEqual([200, 'ok']);
      // Counted only if no connection had closed by the time the answer was in, so it was given
      // while all 200 bodies were still held.
      if (!anyCut) answered++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answered).toBeGreaterThan(0);
    const closes = (await Promise.all(slow.map((client) => client.closed))).map(({ ms }) => ms);
    expect(Math.min(...closes)).toBeGreaterThan(bodyTimeoutMs - 50);
    // Below 10,000 ms, the time-out for the whole request, so the body's own 2000 ms must have
    // done the cutting.
    expect(Math.max(...closes)).toBeLessThan(uploadTimeoutMs);
  });

  // The sockets' addresses as the kernel gives them: loopback holds no IPv6 network to connect from.
  it.each([
    ['an IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4'], '2001:db8:1:3::1'],
    ['an IPv4 /24, mapped or not', ['198.51.103.1', '::ffff:198.51.103.2', '198.51.103.3', '::ffff:198.51.103.4'], '198.51.104.1'],
  ])('counts the connections of %s as one client', (_case, addresses, elsewhere) => {
    // `limitConnections` only sets a property and listens for connections, so an event emitter can
    // stand in for the server and give out any remote address.
    const server = new EventEmitter() as unknown as Server;
    limitConnections(server, { ...short, connectionsPerClient: 3 }, []);
    const open = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => void (socket.destroyed = true) });
      server.emit('connection', socket);
      return socket;
    };
    const sockets = addresses.map(open);
    // The fourth makes the count 4, above the cap of 3, and is destroyed without being counted, so
    // the network stays at 3.
    expect(sockets.map((socket) => socket.destroyed)).toEqual([false, false, false, true]);
    expect(open(elsewhere).destroyed).toBe(false);
    // The close brings the count from 3 to 2, which leaves room for the address refused before.
    sockets[0].emit('close');
    expect(open(addresses[3]).destroyed).toBe(false);
  });

  // In the last row the proxy's connection is not counted for its network, and the other two stay
  // below the cap of 3 per client. Only the overall cap of 3 can refuse the fourth connection, so
  // it is shown to bind proxies too.
  it.each([
    ['per client address', {}, [], ['127.0.2.1', '127.0.2.1', '127.0.2.1'], '127.0.2.1', true],
    ['per client network, whatever its addresses', {}, [], ['127.0.2.1', '127.0.2.2', '127.0.2.3'], '127.0.2.4', true],
    ['not for a trusted proxy, which carries many clients', {}, ['127.0.2.1'], ['127.0.2.1', '127.0.2.1', '127.0.2.1'], '127.0.2.1', false],
    ['in all, a trusted proxy included', { maxConnections: 3 }, ['127.0.2.1'], ['127.0.2.1', '127.0.2.2', '127.0.2.3'], '127.0.2.1', true],
  ])('caps open connections %s', async (_case, limits, trustProxy, first, next, refused) => {
    // Time-outs of 5 seconds keep an ordinary idle close from being mistaken for a refusal.
    const port = await listening({ connectionsPerClient: 3, headersTimeoutMs: 5000, bodyTimeoutMs: 5000, uploadTimeoutMs: 5000, keepAliveTimeoutMs: 5000, ...limits }, trustProxy);
    const held = first.map((from) => connect(port, from));
    await Promise.all(held.map((client) => client.connected));
    // The server has counted them once a request on each is answered.
    for (const client of held) client.socket.write(HEALTH);
    for (const client of held) expect(await client.answer()).toMatch(/^HTTP\/1.1 200/);
    const extra = connect(port, next);
    extra.socket.write(HEALTH);
    if (refused) {
      // A refused connection is closed without any HTTP reply, so nothing at all may have been
      // received.
      expect((await extra.closed).received).toBe('');
      // Room again once one of them has gone.
      held[0].socket.destroy();
      await held[0].closed;
      // The close was seen on the client's side; the server needs a moment to notice its own and
      // lower the count.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = connect(port, next);
      again.socket.write(HEALTH);
      expect(await again.answer()).toMatch(/^HTTP\/1.1 200/);
    } else {
      expect(await extra.answer()).toMatch(/^HTTP\/1.1 200/);
    }
    // Another client is not refused for the one at its cap.
    if (!('maxConnections' in limits)) {
      // Left out for the overall cap, because a full server has no room for anyone, whatever their
      // network.
      const other = connect(port, '127.0.3.9');
      other.socket.write(HEALTH);
      expect(await other.answer()).toMatch(/^HTTP\/1.1 200/);
    }
  });
});
