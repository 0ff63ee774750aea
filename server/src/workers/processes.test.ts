/*
 * Runs the built-up service with two worker processes on one port and checks what they must share:
 * sessions, development mail, login limits and metrics, also after a worker is killed. Requests go
 * over fresh connections, and the worker named in each reply tells the tests which process
 * answered, so they poll until the wanted one does. The later suite needs no service: it drives
 * WindowCounts with a hand-set clock and linkToPrimary over an event emitter playing the channel.
 * The service tests share one running service, so worker ids, request counts and client addresses
 * carry over from one to the next.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, startService, type Service } from '../../../scripts/service.mjs';
import { DEMO_PASSWORD, TEST_DATABASE_URL } from '../testing/service.ts';
import { EventEmitter } from 'node:events';
import { isUnavailable, isUniqueViolation } from '../db/dialect.ts';
import { isAskedTogether, linkToPrimary, WindowCounts, type Answered, type AnsweredTogether, type Hits } from './link.ts';
import { sample } from '../testing/metrics.ts';

/**
 * Handed to the service as its strict limit and used again to size the login test: 6 allowed, so 8
 * attempts must end in two refusals.
 */
const STRICT = 6;

/**
 * The worker field is the x-worker header, or an empty string without one; the kill tests turn it
 * into a number and use it as a process id.
 */
interface Reply {
  status: number;
  worker: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own (cluster hands each new connection to the next worker), from a chosen loopback address. */
function request(port: number, url: string, fields?: [string, string][], localAddress = '127.0.0.1'): Promise<Reply> {
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  // Any HTTP status resolves, so a 404 or 429 can be asserted on; only a broken connection or the
  // timeout below rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: body === undefined ? 'GET' : 'POST',
        localAddress,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: String(res.headers['x-worker'] ?? ''), headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    // A connection handed to a process as it was killed is never answered.
    req.setTimeout(3000, () => req.destroy(new Error('no answer')));
    req.end(body);
  });
}

/**
 * Polls every 50 ms until the check yields something other than undefined; null, false or 0 would
 * end the wait too. A rejected check counts as "not yet", so refused connections while a process
 * restarts are tolerated, but the reason is dropped and the final error names only what was
 * awaited. The deadline is looked at after each check, so the check runs at least once and a slow
 * one can overrun.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The workers' process ids, as the replies name them, asked until every one has answered. */
async function workersOf(port: number, count: number): Promise<string[]> {
  // A set, because the same worker may answer twice; it keeps the order of first answers, which
  // lets callers take the first entry as "one process" and look for the other.
  const seen = new Set<string>();
  await until(`${count} workers`, async () => {
    seen.add((await request(port, '/health')).worker);
    return seen.size >= count ? true : undefined;
  });
  return [...seen];
}

describe(`two service processes on one port and one ${TEST_DATABASE_URL ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  let port = 0;
  let metricsPort = 0;
  let service: Service | null = null;

  beforeAll(async () => {
    metricsPort = await freePort();
    // On PostgreSQL a database of this test's own, made on the test server and migrated by the service.
    service = await startService({
      workers: 2,
      postgres: TEST_DATABASE_URL || undefined,
      demoPassword: DEMO_PASSWORD,
      env: { RATE_LIMIT_STRICT: String(STRICT), METRICS_ADDRESS: `127.0.0.1:${metricsPort}` },
      echo: false,
      startTimeoutMs: 40_000,
    });
    port = service.port;
    // Three processes compile the service and the primary seeds the demo store: slow on a busy machine.
    await until('both workers', async () => ((await request(port, '/health')).headers['x-workers'] === '2/2' ? true : undefined), 15_000).catch((error: Error) => {
      // The service does not echo its output, so its log is added here; without it a failed start
      // would show only the timeout.
      throw new Error(`${error.message}\n${service!.output()}`);
    });
  }, 60_000);

  afterAll(async () => {
    // The service is still null if it failed to start, and then there is nothing to stop.
    await service?.stop();
  });

  const login = (localAddress?: string) =>
    request(
      port,
      '/qingduge/userLogin',
      [
        ['email', 'student@qingduge.demo'],
        ['password', DEMO_PASSWORD],
        ['userType', '0'],
      ],
      localAddress,
    );

  it('take a session begun at one process at the other', async () => {
    const [first] = await workersOf(port, 2);
    const begun = await until('a login at the first process', async () => {
      const reply = await login();
      return reply.worker === first ? reply : undefined;
    });
    // The login reply carries the session's id in its status field, hence the renaming.
    const { status: sessionId } = JSON.parse(begun.body) as { status: string };
    const elsewhere = await until('the other process', async () => {
      const reply = await request(port, '/qingduge/userInformation', [['userId', sessionId]]);
      return reply.worker !== first ? reply : undefined;
    });
    expect(JSON.parse(elsewhere.body)).toMatchObject({ mail: 'student@qingduge.demo' });
  });

  it('list in the development mailbox of one process the mail that the other sent', async () => {
    // Sent from an address no other test uses. The exact one-element list expected below also
    // relies on this recipient getting a single mail.
    const sent = await request(port, '/qingduge/sendEmail', [['email', 'both@mail.example.cn']], '127.0.0.3');
    expect(sent.status).toBe(200);
    const listed = await until('the other process', async () => {
      const reply = await request(port, '/dev/mail?to=both@mail.example.cn');
      return reply.worker !== sent.worker ? reply : undefined;
    });
    expect(JSON.parse(listed.body)).toEqual([expect.objectContaining({ to: 'both@mail.example.cn', code: expect.stringMatching(/^\d+$/) })]);
  });

  it('hold the strict limit of logins for a client across both processes', async () => {
    // From an address of its own, so the other tests' logins do not count.
    const replies = [];
    // One after another, so that the refusals must come last. Spread evenly, 8 logins are 4 per
    // process: with separate counts neither would reach 6 and no 429 would appear.
    for (let i = 0; i < STRICT + 2; i++) replies.push(await login('127.0.0.2'));
    // Had one process answered everything, the statuses below would prove nothing about a shared
    // count.
    expect(new Set(replies.map((reply) => reply.worker)).size).toBe(2);
    expect(replies.map((reply) => reply.status)).toEqual([...Array(STRICT).fill(200), 429, 429]);
  });

  it('serve the figures of both, summed by the primary, and keep a killed one’s counts in the sums', async () => {
    const settingsAsked = async () =>
      sample((await request(metricsPort, '/metrics')).body, 'qingduge_http_request_duration_seconds_count', { route: '/settings.json', status: '200' });
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push(await request(port, '/settings.json'));
    const workers = [...new Set(replies.map((reply) => reply.worker))];
    expect(workers).toHaveLength(2);
    // This scrape does more than check the sum: the primary keeps each worker's last answer, and
    // on exit folds its counters and histograms into the retired sums. Without a scrape before the
    // kill there would be no answer to keep, and the final 6 would be lost.
    expect(await settingsAsked()).toBe(6);
    // The figures are served on the metrics port alone.
    expect((await request(port, '/metrics')).status).toBe(404);

    process.kill(Number(workers[0]), 'SIGKILL');
    await until(
      'a new process',
      async () => {
        const reply = await request(port, '/health');
        // Both conditions are needed: just after the kill the header may still read 2/2 because
        // the primary has not seen the exit, and the surviving process could give the answer.
        return reply.headers['x-workers'] === '2/2' && !workers.includes(reply.worker) ? true : undefined;
      },
      15_000,
    );
    // A sum that fell would read to Prometheus as a reset of the counter.
    expect(await settingsAsked()).toBe(6);
  }, 20_000);

  it('replace a process that was killed', async () => {
    const before = await workersOf(port, 2);
    // A worker that dies within 10 s of its start is replaced after 250 ms, and a second such
    // death in the same slot waits 500 ms, so the 15 s below leave ample room even if this is the
    // previous test's replacement.
    process.kill(Number(before[0]), 'SIGKILL');
    const after = await until(
      'a new process',
      async () => {
        const reply = await request(port, '/health');
        return reply.status === 200 && reply.headers['x-workers'] === '2/2' && !before.includes(reply.worker) ? reply.worker : undefined;
      },
      15_000,
    );
    expect(after).not.toBe(before[1]);
    // A new process starts in two seconds or so; a busy machine may take several times that.
  }, 20_000);
});

describe('counts in windows', () => {
  it('count a key within its window and start again after it, apart from other keys', () => {
    let now = 1_000;
    const counts = new WindowCounts(() => now);
    expect(counts.hit('a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // The window opened at 1,000 and ends at 61,000; at 60,999 one millisecond is left. One more
    // reaches the end exactly, which already belongs to a new window.
    now += 59_999;
    expect(counts.hit('a', 60_000)).toEqual({ current: 2, ttl: 1 });
    expect(counts.hit('b', 60_000).current).toBe(1);
    now += 1;
    expect(counts.hit('a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('go to the primary as one message for all the hits of one turn and its writes, each hit with its own count', async () => {
    // A channel whose other end answers as the primary does.
    const counts = new WindowCounts(() => 0);
    const sent: unknown[] = [];
    const channel = Object.assign(new EventEmitter(), {
      connected: true,
      send(message: unknown) {
        sent.push(message);
        if (!isAskedTogether(message)) return true;
        const answers = message.qdgAskedTogether.map(({ qdgAsk, question }): Answered => ({
          qdgAnswer: qdgAsk,
          answer: question.kind === 'count' ? question.hits.map(({ key, windowMs, n }) => counts.hit(key, windowMs, n)) : null,
        }));
        // Answers come in a later turn of the event loop, as over a real channel, not from inside
        // send.
        setImmediate(() => channel.emit('message', { qdgAnsweredTogether: answers } satisfies AnsweredTogether));
        return true;
      },
    });
    const link = linkToPrimary(channel as unknown as NodeJS.Process);
    const first = await Promise.all([link.count('a', 60_000), link.count('a', 60_000), link.writer.transaction('one', []), link.count('b', 60_000), link.count('a', 60_000)]);
    // Hits on "a" are numbered in the order asked, 1, 2 and 3, while "b" has its own 1; the
    // write's null answer shows as null.
    expect(first.map((hits) => (hits as Hits | null)?.current ?? null)).toEqual([1, 2, null, 1, 3]);
    expect(sent).toHaveLength(1);
    // Asked in a new turn, so it needs a second message, yet the count goes on from 3.
    expect((await link.count('a', 60_000)).current).toBe(4);
    expect(sent).toHaveLength(2);
  });

  it('send the writes of one turn to the primary in one message, each caller getting its own answer or its own error with its code', async () => {
    const sent: unknown[] = [];
    const channel = Object.assign(new EventEmitter(), {
      connected: true,
      send(message: unknown) {
        sent.push(message);
        if (!isAskedTogether(message)) return true;
        const answers = message.qdgAskedTogether.map(({ qdgAsk, question }): Answered =>
          question.kind === 'statement'
            ? { qdgAnswer: qdgAsk, error: 'UNIQUE constraint failed: users.mail', code: 'SQLITE_CONSTRAINT_UNIQUE' }
            : { qdgAnswer: qdgAsk, answer: question.kind === 'transaction' ? question.args : null },
        );
        setImmediate(() => channel.emit('message', { qdgAnsweredTogether: answers } satisfies AnsweredTogether));
        return true;
      },
    });
    const { writer } = linkToPrimary(channel as unknown as NodeJS.Process);
    // allSettled, since the statement is meant to be refused while its neighbours in the same
    // message succeed.
    const [first, refused, last] = await Promise.allSettled([
      writer.transaction('one', [1]),
      writer.statement('INSERT INTO users DEFAULT VALUES', []),
      writer.transaction('two', [2, 'b']),
    ]);
    expect(sent).toHaveLength(1);
    expect(first).toEqual({ status: 'fulfilled', value: [1] });
    expect(last).toEqual({ status: 'fulfilled', value: [2, 'b'] });
    // The caller tells a refused write by its code, as it would in its own process.
    expect(refused.status === 'rejected' && isUniqueViolation(refused.reason)).toBe(true);
  });

  it('fail a write as the store being unavailable (the 503) when the primary is gone or does not answer', async () => {
    const gone = linkToPrimary(Object.assign(new EventEmitter(), { connected: false, send: () => true }) as unknown as NodeJS.Process);
    const silent = linkToPrimary(Object.assign(new EventEmitter(), { connected: true, send: () => true }) as unknown as NodeJS.Process, 10);
    vi.useFakeTimers();
    try {
      // The catch is attached at once, so the rejection is already handled when the fake clock
      // moves on.
      const unanswered = silent.writer.statement('DELETE FROM sessions', []).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(isUnavailable(await unanswered)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(isUnavailable(await gone.writer.transaction('one', []).catch((error: unknown) => error))).toBe(true);
    // The channel closed after the write was asked, before its turn's message went: it fails at once.
    const closing = Object.assign(new EventEmitter(), { connected: true, send: () => true });
    const lost = linkToPrimary(closing as unknown as NodeJS.Process)
      .writer.transaction('one', [])
      .catch((error: unknown) => error);
    // Runs in the same turn as the call above, before the gathered message is sent.
    closing.connected = false;
    expect(isUnavailable(await lost)).toBe(true);
    // Any other question fails as it did: the request limits decide what then.
    expect(isUnavailable(await gone.health().catch((error: unknown) => error))).toBe(false);
  });
});
