import { randomBytes } from 'node:crypto';
import { NOT_A_REPLY, endpoints, type Endpoint } from '@qingduge/protocol';
import { afterEach } from 'vitest';
import { buildApp } from '../app.ts';
import { configFromEnv, type Config } from '../config.ts';
import { openStore, type Store } from '../db/open.ts';
import { seedDemo } from '../demo/seed.ts';
import { TEST_SCHEMA_PREFIX } from './globalSetup.ts';
import type { Mail, Mailer } from '../standins/mail.ts';

export const DEMO_PASSWORD = 'demo-test-pw';

/** Set by `npm test` for its PostgreSQL run: every test then gets a schema of its own there. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
}

export interface TestStore {
  store: Store;
  /** Opens another store on the same database, as a second instance would. */
  another(): Promise<Store>;
  /** Closes every store opened here. */
  close(): Promise<void>;
}

/** The endpoint of each path; endpoints that share a path answer the same shape. */
const ENDPOINT_AT = new Map<string, Endpoint>(Object.values(endpoints).map((endpoint) => [endpoint.path, endpoint]));

/** Every 2xx reply of an endpoint must be one its client decodes: each route test is a contract test too. */
export function checkReply(path: string, status: number, body: string): void {
  const endpoint = ENDPOINT_AT.get(path);
  if (!endpoint || status < 200 || status > 299) return;
  let value: unknown = body;
  try {
    value = JSON.parse(body);
  } catch {
    // The client reads a body that is not JSON as its text.
  }
  if (endpoint.decode(value) === NOT_A_REPLY) throw new Error(`${path} answered ${status} with a body its client cannot decode: ${body.slice(0, 200)}`);
}

/** A fresh, migrated, empty store: SQLite in memory, or a new schema of the test PostgreSQL database. */
export async function testStore(): Promise<TestStore> {
  if (!TEST_DATABASE_URL) {
    const store = await openStore({ file: ':memory:' });
    return {
      store,
      another: () => Promise.reject(new Error('an in-memory database has a single instance')),
      close: () => store.close(),
    };
  }
  // Kysely's migrator reads the catalogue of the whole database, which a schema dropped meanwhile
  // breaks; the schemas are dropped after the run (globalSetup.ts).
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(8).toString('hex')}`;
  const open = () => openStore({ file: '', url: TEST_DATABASE_URL, schema, poolSize: 4 });
  const stores = [await open()];
  return {
    store: stores[0],
    another: async () => {
      const store = await open();
      stores.push(store);
      return store;
    },
    close: async () => {
      await Promise.all(stores.map((store) => store.close()));
    },
  };
}

/**
 * Test settings: no log, demo mode, no client files. The public origin is the one inject's requests
 * name, so tests read addresses as a client there would.
 */
export function testConfig(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): Config {
  const base = { DATABASE: ':memory:', LOG: '0', DEMO: '1', CLIENT_DIR: '/nonexistent', PUBLIC_URL: 'http://localhost:80' };
  return { ...configFromEnv({ ...base, ...env }, []), ...overrides };
}

/** The service on a fresh store with the demo seed; `close` ends the service and its store. */
export async function testService(overrides: Partial<Config> = {}, stores?: TestStore) {
  const config = testConfig(overrides);
  const owned = stores ?? (await testStore());
  const db = owned.store;
  const mailer = new RecordingMailer();
  const { app, ctx } = await buildApp({ db, config, mailer });
  if (!stores) await seedDemo(db, DEMO_PASSWORD, { documents: ctx.documents });
  const post = async (path: string, fields: [string, string][] = []) => {
    const response = await app.inject({
      method: 'POST',
      url: `/qingduge${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    checkReply(path, response.statusCode, response.body);
    return { status: response.statusCode, body: response.body, json: () => JSON.parse(response.body) as unknown };
  };
  const login = async (email = 'student@qingduge.demo', userType = '0', password = DEMO_PASSWORD) => {
    const reply = (await post('/userLogin', [
      ['email', email],
      ['password', password],
      ['userType', userType],
    ]).then((r) => r.json())) as { status: string };
    return reply.status;
  };
  const close = async () => {
    await app.close();
    if (!stores) await owned.close();
  };
  return { app, db, ctx, config, mailer, post, login, close, stores: owned };
}

export type TestService = Awaited<ReturnType<typeof testService>>;

/** A second instance of the service on the first one's database (PostgreSQL); the first closes both stores. */
export async function anotherInstance(first: TestService, overrides: Partial<Config> = {}): Promise<TestService> {
  return testService(overrides, { ...first.stores, store: await first.stores.another() });
}

/** Call at the top of a test file: each test gets services that are closed after it. */
export function servicePerTest() {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });
  return async (overrides: Partial<Config> = {}) => {
    const service = await testService(overrides);
    open.push(service.close);
    return service;
  };
}
