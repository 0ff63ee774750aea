import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { configFromEnv, publicOrigin } from './config.ts';

describe('store and calendar settings', () => {
  it('default to the SQLite file, a pool of 10 and Shanghai time', () => {
    const config = configFromEnv({ DATABASE: '/srv/qdg/qingduge.db' }, []);
    expect(config).toMatchObject({ databaseUrl: '', databasePool: 10, timeZone: 'Asia/Shanghai', uploadDir: '/srv/qdg/uploads', documentDir: '/srv/qdg/documents' });
  });

  it.each([
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
    [{ DATABASE_POOL: 'ten' }, /DATABASE_POOL/],
    [{ HEADERS_TIMEOUT_SECONDS: '200' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2.5' }, /WORKERS/],
  ])('refuse %j at start', (env, message) => {
    expect(() => configFromEnv(env, [])).toThrow(message);
  });
});

describe('service processes', () => {
  it.each([
    ['one per core, at most 2 on SQLite', {}, Math.min(os.availableParallelism(), 2)],
    ['one per core, at most 8 on PostgreSQL', { DATABASE_URL: 'postgres://db/q' }, Math.min(os.availableParallelism(), 8)],
    ['as set', { WORKERS: '3' }, 3],
    ['one for a database in memory, which a second process would not see', { WORKERS: '3', DATABASE: ':memory:' }, 1],
    ['as set for PostgreSQL beside a SQLite file in memory', { WORKERS: '3', DATABASE: ':memory:', DATABASE_URL: 'postgres://db/q' }, 3],
  ])('%s', (_case, env, workers) => {
    expect(configFromEnv({ DATABASE: '/srv/qdg/qingduge.db', ...env }, []).workers).toBe(workers);
  });
});

describe('demo mode and production', () => {
  it.each([
    ['npm start', {}, ['--demo'], { demo: true, seedDemo: true, payProvider: 'sandbox', host: 'localhost' }, 'http://localhost:8080'],
    ['DEMO=1', { DEMO: '1' }, [], { demo: true, seedDemo: true, payProvider: 'sandbox', host: 'localhost' }, 'http://localhost:8080'],
    ['demo mode opened to the LAN', { DEMO: '1', HOST: '0.0.0.0' }, [], { demo: true, host: '0.0.0.0' }, 'http://localhost:8080'],
    ['demo mode without the sandbox', { DEMO: '1', PAY_PROVIDER: 'none' }, [], { demo: true, payProvider: 'none' }, 'http://localhost:8080'],
    ['neither', {}, [], { demo: false, seedDemo: false, payProvider: 'none', host: '0.0.0.0' }, 'http://localhost:8080'],
    ['npm run serve', { NODE_ENV: 'production' }, [], { demo: false, seedDemo: false, payProvider: 'none', host: '0.0.0.0' }, 'http://localhost:8080'],
    ['production under npm start', { NODE_ENV: 'production' }, ['--demo'], { demo: false, seedDemo: false, payProvider: 'none' }, 'http://localhost:8080'],
    ['production seeded on purpose', { NODE_ENV: 'production', DEMO: '1', DEMO_PASSWORD: 'own' }, [], { demo: false, seedDemo: true, payProvider: 'none' }, 'http://localhost:8080'],
    ['production on one address', { NODE_ENV: 'production', HOST: '192.0.2.10', PUBLIC_URL: 'https://qingduge.example' }, [], { host: '192.0.2.10' }, 'https://qingduge.example'],
  ])('%s', (_case, env, argv, expected, origin) => {
    const config = configFromEnv(env, argv);
    expect(config).toMatchObject(expected);
    expect(publicOrigin(config)).toBe(origin);
  });

  it.each([
    ['the sandbox outside demo mode', { PAY_PROVIDER: 'sandbox' }, [], /PAY_PROVIDER/],
    ['the sandbox in production', { NODE_ENV: 'production', PAY_PROVIDER: 'sandbox' }, ['--demo'], /PAY_PROVIDER/],
    ['an unknown provider', { DEMO: '1', PAY_PROVIDER: 'alipay' }, [], /PAY_PROVIDER/],
    ['demo accounts in production with the published password', { NODE_ENV: 'production', DEMO: '1' }, [], /DEMO_PASSWORD/],
  ])('refuse %s at start', (_case, env, argv, message) => {
    expect(() => configFromEnv(env, argv)).toThrow(message);
  });
});
