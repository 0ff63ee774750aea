/*
 * Checks over real time that a request past its deadline gets a plain 503 and that a transaction
 * caught by the deadline leaves neither rows nor locks behind. Each test opens its stores and most
 * build the service on one with two slow routes added, then time requests injected into it. The
 * first group runs on the store that testStore gives; the second needs a PostgreSQL address and is
 * skipped without one. There a relay stands between the service's pool and the server, and a
 * second store that bypasses it watches what the server really holds. Whatever a test opens is
 * pushed on one shared list, which is emptied after it.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, HEALTH_BUDGET_MS } from './app.ts';
import { inTransaction } from './db/core.ts';
import { openStore, type Store } from './db/open.ts';
import { TEST_SCHEMA_PREFIX } from './testing/globalSetup.ts';
import { startRelay, type Relay } from './testing/relay.ts';
import { RecordingMailer, TEST_DATABASE_URL, testConfig, testStore } from './testing/service.ts';

const DEADLINE_MS = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: the app goes before the store it queries, and the store before the
  // relay that carries its connections. splice(0) empties the list first, so the next test never
  // closes these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The service with two routes of its own: one that writes, waits and writes again in one transaction, and one that only waits. */
async function serviceOn(db: Store) {
  const { app } = await buildApp({ db, config: testConfig({ requestDeadlineMs: DEADLINE_MS }), mailer: new RecordingMailer() });
  app.post('/test/slowWrite', async (request) => {
    const { instance, waitMs } = request.query as { instance: string; waitMs: string };
    await inTransaction(db, async (tx) => {
      // Written before the pause, so the transaction already holds work when the deadline passes;
      // whether this row survives tells a commit from a rollback.
      await tx.q.insertInto('health_checks').values({ instance, checked_at: 1 }).execute();
      await sleep(Number(waitMs));
      await tx.q.updateTable('health_checks').set({ checked_at: 2 }).where('instance', '=', instance).execute();
    });
    return 'written';
  });
  app.post('/test/wait', async () => {
    // Three deadlines long and without touching the store, so a 503 here cannot come from a failed
    // query.
    await sleep(3 * DEADLINE_MS);
    return 'late';
  });
  cleanups.push(() => app.close());
  const timed = async (url: string, fields: Record<string, string> = {}) => {
    const started = Date.now();
    const method = url === '/health' ? 'GET' : 'POST';
    const reply = await app.inject({ method, url, query: fields, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined });
    return { status: reply.statusCode, body: reply.body, ms: Date.now() - started };
  };
  return { app, timed };
}

const written = async (db: Store, instance: string) => (await db.q.selectFrom('health_checks').select('instance').where('instance', '=', instance).execute()).length;

describe('the deadline of a request', () => {
  it('answers a request still at work with the plain 503 once it passes', async () => {
    const stores = await testStore();
    cleanups.push(() => stores.close());
    const { timed } = await serviceOn(stores.store);
    const reply = await timed('/test/wait');
    expect(reply).toMatchObject({ status: 503, body: '服务暂时不可用' });
    // Ten milliseconds of slack below, since a timer and Date.now() may round differently: with a
    // deadline of 1000 the reply must take from 990 to under 1500.
    expect(reply.ms).toBeGreaterThanOrEqual(DEADLINE_MS - 10);
    expect(reply.ms).toBeLessThan(DEADLINE_MS + 500);
  });

  it('leaves fast requests alone, within the deadline or far beyond it in all', async () => {
    const stores = await testStore();
    cleanups.push(() => stores.close());
    const { timed } = await serviceOn(stores.store);
    const instance = randomBytes(4).toString('hex');
    expect(await timed('/test/slowWrite', { instance, waitMs: '10' })).toMatchObject({ status: 200, body: 'written' });
    expect(await written(stores.store, instance)).toBe(1);
  });
});

// A pool against a relay that can go silent: the network cut between an instance and its database.
describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL link that goes silent', () => {
  // Opens two stores on one fresh schema: `db` through the relay, with the deadline, and `direct`
  // straight to the server, without one. After relay.silence() only `db` is cut off, so a test can
  // still read and lock the same tables through `direct`.
  async function cutOff(): Promise<{ relay: Relay; db: Store; direct: Store }> {
    const url = new URL(TEST_DATABASE_URL);
    const relay = await startRelay(url.hostname, Number(url.port || 5432));
    cleanups.push(() => relay.close());
    const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(8).toString('hex')}`;
    const direct = await openStore({ file: '', url: TEST_DATABASE_URL, schema, poolSize: 2 });
    cleanups.push(() => direct.close());
    const through = new URL(TEST_DATABASE_URL);
    // Only host and port change; user, password, database name and options stay those of the test
    // address.
    through.hostname = '127.0.0.1';
    through.port = String(relay.port);
    const db = await openStore({ file: '', url: through.href, schema, poolSize: 2, deadlineMs: DEADLINE_MS });
    cleanups.push(() => db.close());
    return { relay, db, direct };
  }

  it('fails the requests on open connections with the plain 503 by the deadline, /health within its budget, and serves again once healed', { timeout: 30_000 }, async () => {
    const { relay, db } = await cutOff();
    const { timed } = await serviceOn(db);
    // Both of the pool's connections open and idle, as on a running service.
    expect((await Promise.all([timed('/qingduge/topClassification'), timed('/qingduge/topClassification')])).map((r) => r.status)).toEqual([200, 200]);
    // Silenced only now, so the next two requests meet connections that were open and working a
    // moment ago, not a refused connect.
    relay.silence();
    const [catalogue, health] = await Promise.all([timed('/qingduge/topClassification'), timed('/health')]);
    expect(catalogue).toMatchObject({ status: 503, body: '服务暂时不可用' });
    expect(catalogue.ms).toBeLessThan(DEADLINE_MS + 500);
    expect(health).toMatchObject({ status: 503, body: 'database unavailable' });
    expect(health.ms).toBeLessThan(1000);
    expect(HEALTH_BUDGET_MS * 2).toBeLessThan(1000);
    relay.heal();
    // The connections that went silent were dropped: the pool opens fresh ones.
    await sleep(200);
    expect((await timed('/qingduge/topClassification')).status).toBe(200);
    expect((await timed('/health')).status).toBe(200);
  });

  it('rolls back a transaction whose request passed its deadline, and commits nothing after the 503', { timeout: 30_000 }, async () => {
    const { db, direct } = await cutOff();
    const { timed } = await serviceOn(db);
    const instance = randomBytes(4).toString('hex');
    // Waits 1300 ms against a deadline of 1000: the 503 goes out while the handler sleeps, and the
    // handler wakes 300 ms late to try its update.
    const reply = await timed('/test/slowWrite', { instance, waitMs: String(DEADLINE_MS + 300) });
    expect(reply).toMatchObject({ status: 503, body: '服务暂时不可用' });
    // The second write would have come after the 503: it is never sent, and the first is rolled back.
    await sleep(DEADLINE_MS);
    // Read through the direct store, so the count shows what the server committed, whatever state
    // the relayed pool is in.
    expect(await written(direct, instance)).toBe(0);
    expect((await timed('/qingduge/topClassification')).status).toBe(200);
  });

  it('frees the row locks of a transaction cut off mid-way within a deadline, not when the server’s TCP gives up', { timeout: 30_000 }, async () => {
    const { relay, db, direct } = await cutOff();
    const instance = randomBytes(4).toString('hex');
    // Committed beforehand through the other store, so that there is a row for both sides to lock.
    await direct.q.insertInto('health_checks').values({ instance, checked_at: 1 }).execute();
    // Outside a request (a sweep): the lock is taken, then the link goes silent before the commit.
    const cut = inTransaction(db, async (tx) => {
      await sql`SELECT * FROM health_checks WHERE instance = ${instance} FOR UPDATE`.execute(tx.q);
      relay.silence();
      await tx.q.updateTable('health_checks').set({ checked_at: 2 }).where('instance', '=', instance).execute();
    }).catch((error: unknown) => error);
    // Gives the cut transaction time to take its row lock; an update sent sooner could win the row
    // and prove nothing.
    await sleep(100);
    const started = Date.now();
    // Blocks on the row lock until the server ends the cut transaction, so the time it takes is
    // the time the lock was still held.
    await direct.q.updateTable('health_checks').set({ checked_at: 3 }).where('instance', '=', instance).execute();
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 1000);
    expect(await cut).toBeInstanceOf(Error);
    const [row] = await direct.q.selectFrom('health_checks').select('checked_at').where('instance', '=', instance).execute();
    // 3 is the direct update's value; a 2 would mean that the cut transaction's update got through
    // after all.
    expect(Number(row.checked_at)).toBe(3);
  });
});
