import { afterEach } from 'vitest';
import { buildApp } from '../app.ts';
import { configFromEnv, type Config } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import type { Mail, Mailer } from '../standins/mail.ts';

export const DEMO_PASSWORD = 'demo-test-pw';

export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
}

/** The service on a fresh in-memory database with the demo seed. */
export async function testService(overrides: Partial<Config> = {}) {
  // The public origin is the one inject's requests name, so tests read addresses as a client there would.
  const env = { DATABASE: ':memory:', LOG: '0', DEMO: '1', CLIENT_DIR: '/nonexistent', PUBLIC_URL: 'http://localhost:80' };
  const config = { ...configFromEnv(env, []), ...overrides };
  const db = openDatabase(':memory:');
  await seedDemo(db, DEMO_PASSWORD);
  const mailer = new RecordingMailer();
  const { app, ctx } = await buildApp({ db, config, mailer });
  const post = async (path: string, fields: [string, string][] = []) => {
    const response = await app.inject({
      method: 'POST',
      url: `/qingduge${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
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
  return { app, db, ctx, config, mailer, post, login };
}

/** Call at the top of a test file: each test gets services that are closed after it. */
export function servicePerTest() {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });
  return async (overrides: Partial<Config> = {}) => {
    const service = await testService(overrides);
    open.push(() => service.app.close());
    return service;
  };
}
