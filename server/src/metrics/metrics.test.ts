/*
 * Drives a service through requests, payments and logins and then reads its figures as Prometheus
 * text, either scraped over HTTP from the metrics address or straight from text(). The expected
 * counts follow from the exact requests a test makes, so an added or dropped request changes them.
 * The last test runs no service: it compares the names the Grafana dashboard asks for with those
 * in the registry.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_ROOT, type MetricsAddress } from '../config.ts';
import { freePort } from '../../../scripts/service.mjs';
import { servicePerTest, testConfig } from '../testing/service.ts';
import { sample } from '../testing/metrics.ts';
import { paidService } from '../testing/wechatPay.ts';
import { ServiceMetrics } from './metrics.ts';
import { ClusterMetrics } from '../workers/metrics.ts';
import { serveMetrics } from './serve.ts';

// Puts the clock back even when a test fails before doing so itself; otherwise the moved date
// would leak into the next test.
afterEach(() => vi.useRealTimers());

const get = (port: number, path: string, method = 'GET') =>
  new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // With `agent: false` the request has a connection of its own that is not kept for reuse, so
    // no idle socket holds up the metrics server's close.
    const req = http.request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character of several bytes split between two chunks
      // arrives whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });

const service = servicePerTest();

describe('the metrics address', () => {
  it('is not the public port: /metrics there answers as any unknown path does', async () => {
    const s = await service();
    const [metrics, unknown] = await Promise.all(['/metrics', '/no-such-page'].map((url) => s.app.inject({ method: 'GET', url })));
    expect(metrics.statusCode).toBe(404);
    // The path is swapped before comparing, so a reply that repeats the address asked still has to
    // match word for word.
    expect(metrics.body.replace('/metrics', '/no-such-page')).toBe(unknown.body);
  });

  it('serves the figures at /metrics on its own address, and nothing else there', async () => {
    const s = await service();
    await s.login();
    const port = await freePort();
    const server = await serveMetrics({ host: '127.0.0.1', port, named: true }, s.ctx.metrics);
    try {
      const scraped = await get(port, '/metrics');
      expect(scraped).toMatchObject({ status: 200, type: 'text/plain; version=0.0.4; charset=utf-8' });
      expect(sample(scraped.body, 'qingduge_http_request_duration_seconds_count', { method: 'POST', route: '/qingduge/userLogin', status: '200' })).toBe(1);
      expect((await get(port, '/')).status).toBe(404);
      expect((await get(port, '/metrics', 'POST')).status).toBe(405);
    } finally {
      server?.close();
    }
  });

  it('off: nothing is counted, so the requests pay nothing for figures nobody reads', async () => {
    const s = await service({ metrics: null });
    await s.login();
    const text = await s.ctx.metrics.text();
    // A labelled family has no sample line until something is counted in it, so undefined, unlike
    // 0, shows that no series was ever begun.
    expect(sample(text, 'qingduge_http_request_duration_seconds_count')).toBeUndefined();
    expect(sample(text, 'qingduge_db_queries_total')).toBeUndefined();
  });

  it('stops the start when an address the operator named is taken, and gives up the default one with a warning', async () => {
    const taken = net.createServer();
    const port = await freePort();
    // The port must be held before serveMetrics() tries it, or there would be no EADDRINUSE to
    // meet.
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    try {
      const address: MetricsAddress = { host: '127.0.0.1', port, named: true };
      await expect(serveMetrics(address, new ServiceMetrics())).rejects.toThrow(/^METRICS_ADDRESS: cannot listen there \(EADDRINUSE\)$/);
      const warn = vi.fn();
      // The same taken port with `named: false` resolves to null instead of rejecting, and the
      // reason goes to the log passed as third argument.
      expect(await serveMetrics({ ...address, named: false }, new ServiceMetrics(), { warn, error: vi.fn() })).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^METRICS_ADDRESS: the default address cannot be had \(EADDRINUSE\)/));
    } finally {
      taken.close();
    }
  });
});

describe('the figures', () => {
  it('hold every family after one request of each kind', async () => {
    const s = await paidService();
    // A payment paid by its notice; one of a wrong amount, kept and given back; one left to expire and closed by the sweep.
    const paid = await s.placed('course-cet6');
    await s.sim.pay(paid.number);
    const stray = await s.placed('course-toefl');
    // Set before the payment, so that the notice it sets off carries the wrong amount.
    s.sim.setNoticeFault('wrongAmount', stray.number);
    await s.sim.pay(stray.number);
    await s.ctx.wechatPay!.refunds.idle();
    // The refund's notice comes in its own time, so it is polled for, up to 3 s, before the
    // figures are read.
    await vi.waitFor(() => expect(s.sim.refundNotices).toHaveLength(1), { timeout: 3000, interval: 20 });
    await s.placed('course-ielts');
    // Only Date is faked: real timers and I/O go on, which the sweep's awaited work needs. Moving
    // 25 hours ahead makes the unpaid third order old enough for the sweep to close.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 3600_000 });
    await s.ctx.wechatPay!.sweep(Date.now());
    vi.useRealTimers();
    await s.login('student@qingduge.demo', '0', 'not-the-password');
    expect((await s.app.inject({ method: 'GET', url: '/tts/text2audio?lan=en&ie=UTF-8&spd=2&text=metric.mp3' })).statusCode).toBe(200);
    const store = s.db.dialect;

    const text = await s.ctx.metrics.text();
    // Each row is a family, the labels that pick its sample, and what its value must satisfy.
    // Three orders placed give 3 appPay requests, and the two payments' notices give 2. On SQLite
    // the pool gauges are still served, at 0, since they are reset at each scrape and add up only
    // pools that have a state.
    const families: [string, Record<string, string>, (value: number) => boolean][] = [
      ['qingduge_http_request_duration_seconds_count', { method: 'POST', route: '/qingduge/app/appPay', status: '200' }, (n) => n === 3],
      ['qingduge_http_request_duration_seconds_bucket', { route: '/tts/text2audio', status: '200', le: '+Inf' }, (n) => n === 1],
      ['qingduge_http_request_duration_seconds_count', { route: '/qingduge/wechatpay/notify', status: '204' }, (n) => n === 2],
      ['qingduge_db_queries_total', { store }, (n) => n > 20],
      ['qingduge_db_connection_wait_seconds_count', { store }, (n) => n > 0],
      ['qingduge_db_sqlite_lock_wait_seconds_count', {}, (n) => n === 0],
      ['qingduge_db_pool_connections', {}, (n) => (store === 'postgres' ? n > 0 : n === 0)],
      ['qingduge_db_pool_idle_connections', {}, (n) => n >= 0],
      ['qingduge_db_pool_waiting_queries', {}, (n) => n === 0],
      ['qingduge_speech_queue_length', {}, (n) => n === 0],
      ['qingduge_speech_queue_wait_seconds_count', {}, (n) => n === 1],
      ['qingduge_speech_queue_refused_total', {}, (n) => n === 0],
      ['qingduge_wechatpay_payments_total', { source: 'notice', outcome: 'paid' }, (n) => n === 1],
      ['qingduge_wechatpay_payments_total', { source: 'notice', outcome: 'wrongAmount' }, (n) => n === 1],
      ['qingduge_wechatpay_refund_steps_total', { step: 'done' }, (n) => n === 1],
      ['qingduge_wechatpay_closes_total', { outcome: 'closed' }, (n) => n === 1],
      ['qingduge_logins_refused_total', { reason: 'wrongPassword' }, (n) => n === 1],
    ];
    // A missing sample becomes NaN, which fails every comparison, `n === 0` included, so an absent
    // family cannot pass for a zero. All failing rows are listed together with the value found.
    expect(
      families
        .filter(([name, labels, holds]) => !holds(sample(text, name, labels) ?? NaN))
        .map(([name, labels]) => `${name} ${JSON.stringify(labels)}: ${sample(text, name, labels)}`),
    ).toEqual([]);
    // Bounded labels: the route's pattern, never the address asked.
    expect(text).not.toContain('text=metric');
  }, 30_000);

  it('of the process: its event loop’s delay, CPU and memory, once asked for', async () => {
    const metrics = new ServiceMetrics({ processFigures: true });
    try {
      // The loop is sampled about every 10 ms, so 50 ms leave time for at least one observation.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const text = await metrics.text();
      expect(sample(text, 'qingduge_event_loop_delay_seconds_count', { process: 'service' })).toBeGreaterThan(0);
      expect(sample(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
      expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    } finally {
      metrics.close();
    }
    // Without the option neither the default figures nor the loop's timer are set up, so there is
    // nothing to close here.
    expect(sample(await new ServiceMetrics().text(), 'process_cpu_seconds_total')).toBeUndefined();
  });

  it('count refused logins by reason, the client hearing only no such user or a wrong password', async () => {
    // Two failures lock out and six strict requests are let through. The six logins below count as
    // noAccount, wrongType, wrongPassword twice, then lockedOut twice, the last with the right
    // password; the seventh request gets 429. The first two refusals do not use up the student's
    // two failures.
    const s = await service({ limits: { ...testConfig().limits, loginFailures: 2, strictRequestsPerMinute: 6 } });
    const statuses = [];
    statuses.push(await s.login('nobody@qingduge.demo'));
    statuses.push(await s.login('teacher@qingduge.demo', '0'));
    for (let i = 0; i < 3; i++) statuses.push(await s.login('student@qingduge.demo', '0', 'wrong-password'));
    statuses.push(await s.login());
    // Posted directly because the check is on the HTTP status, where login() gives the code in the
    // reply.
    const limited = await s.post('/userLogin', [
      ['email', 'student@qingduge.demo'],
      ['password', 'x'],
      ['userType', '0'],
    ]);
    // A locked-out network is answered as a wrong password, even with the right one.
    expect([...statuses, limited.status]).toEqual(['1', '1', '2', '2', '2', '2', 429]);
    const text = await s.ctx.metrics.text();
    const refused = Object.fromEntries(
      ['noAccount', 'wrongType', 'wrongPassword', 'lockedOut', 'rateLimited'].map((reason) => [reason, sample(text, 'qingduge_logins_refused_total', { reason })]),
    );
    expect(refused).toEqual({ noAccount: 1, wrongType: 1, wrongPassword: 2, lockedOut: 2, rateLimited: 1 });
  });
});

describe('the Grafana dashboard', () => {
  it('asks only for families the service serves', () => {
    const metrics = new ServiceMetrics({ processFigures: true });
    // Only the registered names matter here, and they stay in the registry once the sampling has
    // stopped.
    metrics.close();
    // Built on the same registry, from which the names are read next, so the object itself is not
    // kept. A bare EventEmitter takes the cluster's place, and no worker is started.
    new ClusterMetrics(metrics.registry, 2, new EventEmitter());
    const served = new Set(metrics.registry.getMetricsAsArray().map((metric) => metric.name));
    const dashboard = fs.readFileSync(path.join(SERVER_ROOT, 'metrics', 'grafana-dashboard.json'), 'utf8');
    // A histogram is registered under its base name but queried by suffix:
    // `qingduge_db_connection_wait_seconds_bucket` becomes `qingduge_db_connection_wait_seconds`.
    // The name is matched lazily, or it would swallow the suffix.
    const asked = new Set([...dashboard.matchAll(/\b((?:qingduge|process|nodejs)_[a-z_]+?)(?:_bucket|_count|_sum)?\b/g)].map((match) => match[1]));
    // Guards the next check, which an empty set of names would pass.
    expect(asked.size).toBeGreaterThan(15);
    expect([...asked].filter((name) => !served.has(name))).toEqual([]);
  });
});
