// The service paid through a fresh simulator, listening on loopback (notices come over HTTP), on one
// database that more instances may share: SQLite in a file of its own, or a PostgreSQL schema.
import type { Simulator, SimulatorOptions } from '@qingduge/wechat-sim';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { wechatPayFromEnv, type Config } from '../config.ts';
import { openStore } from '../db/open.ts';
import { seedDemo } from '../demo/seed.ts';
import { freePort } from '../../../scripts/service.mjs';
import { merchantEnv, merchantSimulator } from './merchant.ts';
import { DEMO_PASSWORD, TEST_DATABASE_URL, testService, testStore, type TestService, type TestStore } from './service.ts';

/** A store more instances can open: a temporary SQLite file, or the test's PostgreSQL schema. */
async function sharedStore(): Promise<TestStore & { file?: string }> {
  if (TEST_DATABASE_URL) return testStore();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-refunds-'));
  const file = path.join(dir, 'qingduge.db');
  const stores = [await openStore({ file })];
  return {
    file,
    store: stores[0],
    another: async () => {
      const store = await openStore({ file });
      stores.push(store);
      return store;
    },
    close: async () => {
      await Promise.all(stores.map((store) => store.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PaidService extends TestService {
  sim: Simulator;
  userId: string;
  /** The WeChat Pay settings the service was started with, as environment variables. */
  env: Record<string, string>;
  /** The SQLite file, when the store is one. */
  databaseFile?: string;
  /** Another instance of the service on the same database (not listening). */
  another(): Promise<TestService>;
  call(endpoint: string, fields: [string, string][]): Promise<Record<string, unknown>>;
  /** A new order of the course, its transaction placed for H5. */
  placed(courseId?: string): Promise<{ number: string; fee: string }>;
}

/** Closed when the test ends. */
export async function paidService(options: { sim?: Partial<SimulatorOptions>; env?: Record<string, string>; config?: Partial<Config> } = {}): Promise<PaidService> {
  const sim = await merchantSimulator({ refundDelayMs: 30, ...options.sim });
  const env = merchantEnv(sim, { certificates: options.sim?.verify === 'certificates' }, options.env);
  const wechatPay = wechatPayFromEnv(env);
  const port = await freePort();
  const config: Partial<Config> = { payProvider: 'wechat', wechatPay, publicUrl: `http://127.0.0.1:${port}`, ...options.config };
  const stores = await sharedStore();
  const s = await testService(config, stores);
  const others: TestService[] = [];
  onTestFinished(async () => {
    await Promise.all(others.map((other) => other.app.close()));
    await s.app.close();
    await stores.close();
  });
  await seedDemo(s.db, DEMO_PASSWORD, { documents: s.ctx.documents });
  await s.app.listen({ port, host: '127.0.0.1' });
  const userId = await s.login();
  const call = async (endpoint: string, fields: [string, string][]) => (await s.post(endpoint, [...fields, ['userId', userId]])).json() as Record<string, unknown>;
  return {
    ...s,
    sim,
    userId,
    env,
    databaseFile: stores.file,
    call,
    another: async () => {
      const other = await testService(config, { ...stores, store: await stores.another() });
      others.push(other);
      return other;
    },
    placed: async (courseId = 'course-cet6') => {
      const saved = await call('/saveOrder', [['informationId', courseId]]);
      const o = { number: saved.orderNumber as string, fee: String(Math.round((saved.orderPrice as number) * 100)) };
      const reply = (
        await s.post('/app/appPay', [
          ['fee', o.fee],
          ['orderNumber', o.number],
          ['userId', userId],
          ['tradeType', 'H5'],
        ])
      ).json() as Record<string, unknown>;
      if (!('h5_url' in reply)) throw new Error(`not placed: ${JSON.stringify(reply)}`);
      return o;
    },
  };
}
