import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.ts';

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
  ])('refuse %j at start', (env, message) => {
    expect(() => configFromEnv(env, [])).toThrow(message);
  });
});
