/*
 * Checks what callers and the log get to see when something goes wrong: the error handler's split
 * between 503, 500 and the request's own 4xx, the health check's dependence on writes, and the
 * log's dropping of queries. The store and health cases ask a service for the test at hand and
 * send it requests without a real fault in the machine, by making a query throw or the database
 * refuse writes. The log cases call the serializer directly.
 */
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { loggedRequest } from './app.ts';
import { servicePerTest } from './testing/service.ts';

const service = servicePerTest();

/**
 * Both helpers build the drivers' own error classes with the engine's code, so the handler meets
 * the same shape as in a real failure. The PostgreSQL driver's constructor takes no code, so it is
 * assigned afterwards.
 */
const sqliteError = (message: string, code: string) => new BetterSqlite.SqliteError(message, code);
const postgresError = (message: string, code: string) => Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });

describe('errors of the store and of the service', () => {
  it.each([
    ['a full SQLite disk', sqliteError('database or disk is full', 'SQLITE_FULL'), 503],
    ['a read-only SQLite file', sqliteError('attempt to write a readonly database', 'SQLITE_READONLY'), 503],
    ['a SQLite I/O error', sqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), 503],
    ['a SQLite file busy past its time-out', sqliteError('database is locked', 'SQLITE_BUSY'), 503],
    ['a full PostgreSQL disk', postgresError('could not extend file "base/16384/16402": No space left on device', '53100'), 503],
    ['a read-only PostgreSQL transaction', postgresError('cannot execute INSERT in a read-only transaction', '25006'), 503],
    ['a PostgreSQL server shutting down', postgresError('terminating connection due to administrator command', '57P01'), 503],
    // The caller's or the code's fault: trying again would not help.
    ['a SQLite constraint', sqliteError('CHECK constraint failed: points >= 0', 'SQLITE_CONSTRAINT_CHECK'), 500],
    ['a PostgreSQL constraint', postgresError('new row violates check constraint "points_not_negative"', '23514'), 500],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'secret_column')"), 500],
  ])('%s is answered in plain text without its words, and logged whole', async (_case, error, status) => {
    const { app, db, post } = await service();
    // The throw comes from the first query the endpoint builds, so the route fails with this very
    // object and the log assertion below can look for it.
    vi.spyOn(db.q, 'selectFrom').mockImplementation(() => {
      throw error;
    });
    const logged = vi.spyOn(app.log, 'error');
    const reply = await post('/topClassification');
    expect(reply.status).toBe(status);
    // Comparing the whole body, and not a part of it, is what proves that none of the error's
    // words got out.
    expect(reply.body).toBe(status === 503 ? '服务暂时不可用' : '服务器内部错误');
    expect(logged).toHaveBeenCalledWith({ err: error }, expect.any(String));
    vi.restoreAllMocks();
  });

  // These errors carry a 4xx status of their own, which the error handler passes on by throwing
  // again. The form is 20,002 bytes long, enough to pass the body limit.
  it.each([
    ['a broken JSON body', 'application/json', '{', 400],
    ['a form over the size limit', 'application/x-www-form-urlencoded', `a=${'x'.repeat(20_000)}`, 413],
  ])('keeps the answer to the request’s own fault: %s', async (_case, type, payload, status) => {
    const { app } = await service();
    const reply = await app.inject({ method: 'POST', url: '/qingduge/topClassification', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(status);
  });
});

describe('/health', () => {
  it('answers 503 while the store answers reads but takes no writes, and 200 once it takes them again', async () => {
    const { app, db, post } = await service();
    const health = async () => (await app.inject({ method: 'GET', url: '/health' })).statusCode;
    // The first 200 shows that the later 503 comes from the refused writes and not from a service
    // that was never healthy.
    expect(await health()).toBe(200);
    // Each engine's own refusal of writes.
    if (db.dialect === 'sqlite') await sql`PRAGMA query_only = ON`.execute(db.q);
    else await sql`ALTER TABLE health_checks ADD CONSTRAINT no_writes CHECK (false) NOT VALID`.execute(db.q);
    expect(await health()).toBe(503);
    // A read still succeeds at this moment, so a health check that only read would have reported
    // 200.
    expect((await post('/topClassification')).status).toBe(200);
    if (db.dialect === 'sqlite') await sql`PRAGMA query_only = OFF`.execute(db.q);
    else await sql`ALTER TABLE health_checks DROP CONSTRAINT no_writes`.execute(db.q);
    expect(await health()).toBe(200);
  });
});

describe('the request log', () => {
  it.each([
    ['a signed document address', '/qingduge/documents/handout.docx?u=ref&e=1767000000&s=signature', '/qingduge/documents/handout.docx'],
    ['the viewer holding one', '/viewer/view?i=1000&furl=http%3A%2F%2Fhost%2Fqingduge%2Fdocuments%2Fh.docx%3Fs%3Dsignature', '/viewer/view'],
    ['a plain path', '/qingduge/userLogin', '/qingduge/userLogin'],
  ])('shows %s without its query', (_case, url, logged) => {
    // A bare object is enough, since loggedRequest reads just these three fields.
    const request = { method: 'GET', url, ip: '10.0.0.1' } as FastifyRequest;
    expect(loggedRequest(request)).toEqual({ method: 'GET', url: logged, remoteAddress: '10.0.0.1' });
  });
});
