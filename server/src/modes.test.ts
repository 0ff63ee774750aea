/*
 * Runs the service under demo and production settings and checks what each mode exposes: pages,
 * payment, listening addresses and demo accounts. The first group takes a service from the
 * per-test helper, signs in and places an order where payment matters, then injects requests. The
 * second goes through configFromEnv and startService and inspects the bound addresses and the
 * store, leaving a cleanup for each start that runs after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, type Config } from './config.ts';
import { DEMO_ACCOUNTS } from './demo/accounts.ts';
import { findUserByMail } from './db/accounts.ts';
import { startService } from './start.ts';
import { servicePerTest, testConfig, testStore } from './testing/service.ts';

const open = servicePerTest();
const PRODUCTION = { NODE_ENV: 'production', DEMO: '' };

/** The service in demo mode or in production, seeded either way so that an order can be placed. */
async function service(production: boolean) {
  const s = await open(production ? testConfig({}, PRODUCTION) : {});
  const userId = await s.login();
  const order = (
    await s.post('/saveOrder', [
      ['userId', userId],
      ['informationId', 'course-cet6'],
    ])
  ).json() as { orderNumber: string; orderPrice: number };
  // Pays the one order placed above, however often it is called. The fee is rounded because the
  // product can miss a whole number: 19.99 * 100 gives 1998.9999999999998, sent as 1999.
  const appPay = async () =>
    (
      await s.post('/app/appPay', [
        ['fee', String(Math.round(order.orderPrice * 100))],
        ['orderNumber', order.orderNumber],
        ['userId', userId],
      ])
    ).json() as Record<string, unknown>;
  return { ...s, appPay };
}

describe('demo aids', () => {
  it.each([['the development mailbox', 'GET', '/dev/mail']] as const)('%s answers in demo mode and is not there in production', async (_name, method, url) => {
    for (const [production, found] of [
      [false, true],
      [true, false],
    ]) {
      const s = await open(production ? testConfig({}, PRODUCTION) : {});
      const reply = await s.app.inject({ method, url });
      // Only a 404 counts as absent; a reply of any other status counts as found. Both modes run
      // inside one test, so the message tells which one failed.
      expect(reply.statusCode !== 404, `${production ? 'production' : 'demo'}: ${reply.statusCode}`).toBe(found);
    }
  });

  // Demo mode pays through the simulator only when its start (main.ts) names WeChat Pay.
  it.each([
    ['production', true],
    ['demo mode without the simulator', false],
  ])('%s names no payment provider and prepares no payment, so the client reports a failed one', async (_case, production) => {
    const s = await service(production);
    const settings = await s.app.inject({ method: 'GET', url: '/settings.json' });
    expect(settings.json()).toMatchObject({ payProvider: 'none' });
    // The client's pages may frame the document viewer, and nothing else.
    expect(settings.headers['content-security-policy']).toMatch(/frame-src http:\/\/localhost:80\/viewer\/view;/);
    // An exact match: a reply that carried payment fields beside the status would fail here.
    expect(await s.appPay()).toEqual({ status: '4' });
  });
});

describe('starting the service', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the stops over, so none runs again after a later
    // test.
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });

  // The case's env is spread last and overrides these defaults. Port 0 lets the system pick a free
  // one, and the service works on the test store passed to it.
  async function start(env: NodeJS.ProcessEnv, argv: string[] = []) {
    const config: Config = configFromEnv({ DATABASE: ':memory:', LOG: '0', CLIENT_DIR: '/nonexistent', PORT: '0', ...env }, argv);
    const stores = await testStore();
    const { app } = await startService(stores.store, config);
    // The app closes before its store, so nothing still being served loses the database.
    stops.push(async () => {
      await app.close();
      await stores.close();
    });
    const accounts = await Promise.all(DEMO_ACCOUNTS.map(({ mail }) => findUserByMail(stores.store, mail)));
    return { addresses: app.addresses().map((bound) => (typeof bound === 'string' ? bound : bound.address)), demoAccounts: accounts.filter(Boolean).length };
  }

  const loopback = (address: string) => address === '::1' || address.startsWith('127.');

  it('in demo mode listens on loopback only, with the demo accounts', async () => {
    const { addresses, demoAccounts } = await start({}, ['--demo']);
    // Checked first, because the filter below would also give an empty list if nothing were bound.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((address) => !loopback(address))).toEqual([]);
    expect(demoAccounts).toBe(DEMO_ACCOUNTS.length);
  });

  it.each([
    ['has no demo accounts', {}, 0],
    ['has them when DEMO=1 asks on purpose', { DEMO: '1', DEMO_PASSWORD: 'a-password-of-our-own' }, DEMO_ACCOUNTS.length],
  ])('in production listens where HOST says and %s', async (_case, env, count) => {
    // The --demo argument is given in both cases, so the first shows that it alone brings no demo
    // accounts in production.
    const { addresses, demoAccounts } = await start({ NODE_ENV: 'production', HOST: '127.0.0.1', ...env }, ['--demo']);
    expect([addresses, demoAccounts]).toEqual([['127.0.0.1'], count]);
  });
});
