// The service paid through a fresh simulator, listening on loopback (notices come over HTTP), on one
// database that more instances may share: SQLite in a file of its own, or a PostgreSQL schema.
import { startSimulator, type Simulator, type SimulatorOptions } from '@qingduge/wechat-sim';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { wechatPayFromEnv, type Config } from '../config.ts';
import { openStore } from '../db/index.ts';
import { seedDemo } from '../demo/seed.ts';
import { DEMO_PASSWORD, TEST_DATABASE_URL, testService, testStore, type TestService, type TestStore } from './service.ts';

export const MCHID = '1900000001';
export const APPID = 'wx8888888888888888';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A72';
const APIV3_KEY = 'qdgTestApiV3Key0123456789abcdefg';
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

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
  const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-wechatpay-'));
  const pem = (name: string, text: string | Buffer) => {
    fs.writeFileSync(path.join(keys, name), text);
    return path.join(keys, name);
  };
  const sim = await startSimulator({
    mchid: MCHID,
    appid: APPID,
    merchantSerial: SERIAL,
    merchantPublicKeyPem: merchant.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    apiV3Key: APIV3_KEY,
    refundDelayMs: 30,
    ...options.sim,
  });
  const certificates = options.sim?.verify === 'certificates';
  const env: Record<string, string> = {
    WECHATPAY_MCHID: MCHID,
    WECHATPAY_APPID: APPID,
    WECHATPAY_CERT_SERIAL: SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: pem('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' })),
    WECHATPAY_APIV3_KEY: APIV3_KEY,
    ...(certificates ? { WECHATPAY_VERIFY: 'certificates' } : { WECHATPAY_PUBLIC_KEY_FILE: pem('platform.pem', sim.publicKeyPem), WECHATPAY_PUBLIC_KEY_ID: sim.publicKeyId }),
    WECHATPAY_API_BASE: sim.url,
    WECHATPAY_TIMEOUT_MS: '500',
    ...options.env,
  };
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
    await sim.close();
    fs.rmSync(keys, { recursive: true, force: true });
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
