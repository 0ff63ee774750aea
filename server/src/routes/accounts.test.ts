/*
 * Runs the account endpoints and some service-wide ones against a test service, checking replies
 * and, where a reply can't show the effect, the database behind it. A test calls `service()` for
 * its helpers, usually logs in for a session id, then passes that id as `userId` to an endpoint or
 * straight to the session functions. Those functions take the current time as an argument, so idle
 * expiry is tested by passing later times instead of waiting. The last group covers health,
 * version and settings replies, including behaviour during a database failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { accessOf } from '../db/access.ts';
import { findSession, findUserByMail, sessionHashesOf } from '../db/accounts.ts';
import { findCourse } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { addLedgerEntry, POINTS_GAINED, POINTS_SPENT } from '../db/points.ts';
import { SESSION_IDLE_MS, resolveSession, resolveSessionWithAccess } from '../domain/sessions.ts';
import { DEMO_PASSWORD, servicePerTest } from '../testing/service.ts';

const service = servicePerTest();

describe('/userLogin', () => {
  it.each([
    ['student@qingduge.demo', '0'],
    ['teacher@qingduge.demo', '1'],
    ['partner@qingduge.demo', '1'],
    ['STUDENT@qingduge.demo', '0'],
  ])('accepts %s as user type %s with an opaque session id', async (email, userType) => {
    const { login } = await service();
    const id = await login(email, userType);
    // A refused login yields a one-character status through the same helper, so matching 64 hex
    // digits also proves that the login succeeded.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  // The right password with the wrong user type gives "1", the same as an unknown address; "2" is
  // only for a matching account and type with a bad password, the empty one included.
  it.each([
    ['nobody@qingduge.demo', '0', DEMO_PASSWORD, '1'],
    ['student@qingduge.demo', '1', DEMO_PASSWORD, '1'],
    ['teacher@qingduge.demo', '0', DEMO_PASSWORD, '1'],
    ['student@qingduge.demo', '0', 'wrong', '2'],
    ['student@qingduge.demo', '0', '', '2'],
  ])('refuses %s (type %s, password %j) with %s', async (email, userType, password, status) => {
    const { login } = await service();
    expect(await login(email, userType, password)).toBe(status);
  });

  // A login without a known type used to open a teacher's or a partner's account.
  it.each<[string, [string, string][]]>([
    ['no userType', []],
    ['an empty userType', [['userType', '']]],
    ['userType "3"', [['userType', '3']]],
    ['userType " 1"', [['userType', ' 1']]],
    ['userType "constructor"', [['userType', 'constructor']]],
  ])('refuses a teacher and a partner logging in with %s as no such user', async (_case, type) => {
    const { post } = await service();
    for (const email of ['teacher@qingduge.demo', 'partner@qingduge.demo']) {
      // The type pairs are spread into the form so that an empty list leaves `userType` out
      // altogether, which differs from sending it empty.
      const reply = await post('/userLogin', [['email', email], ['password', DEMO_PASSWORD], ...type]);
      // The address is passed as the assertion message, so a failure inside the loop names the
      // account concerned.
      expect(reply.json(), email).toEqual({ status: '1' });
    }
  });

  it('gives a new session for every login and stores only its hash', async () => {
    const { login, db } = await service();
    const first = await login();
    const second = await login();
    expect(first).not.toBe(second);
    const student = await findUserByMail(db, 'student@qingduge.demo');
    const stored = await sessionHashesOf(db, student!.id);
    // Two hashes show that the second login did not replace the first session.
    expect(stored).toHaveLength(2);
    expect(stored).not.toContain(first);
  });
});

describe('/userInformation', () => {
  it('answers the record of the session user', async () => {
    const { login, post } = await service();
    const id = await login('teacher@qingduge.demo', '1');
    // `toEqual` compares the whole record, so an additional field in the reply, such as the user's
    // id, would fail here.
    expect((await post('/userInformation', [['userId', id]])).json()).toEqual({
      mail: 'teacher@qingduge.demo',
      userNickname: '晴读老师',
      userSignature: '',
      userImage: '',
      onlineTime: 0,
      accountCredits: 0,
    });
  });

  it('gives the points of the ledger as accountCredits', async () => {
    const { login, post, db } = await service();
    // The teacher has no points in the demo seed.
    const id = await login('teacher@qingduge.demo', '1');
    const teacher = await findUserByMail(db, 'teacher@qingduge.demo');
    // Both ledger entries share these fields and differ only in type and quantity: 30 gained less
    // 8 spent gives the 22 expected below.
    const entry = { user_id: teacher!.id, status: '2', created_at: Date.now(), local_date: '2025-03-01' };
    await addLedgerEntry(db, { ...entry, types: POINTS_GAINED, quantity: 30 });
    await addLedgerEntry(db, { ...entry, types: POINTS_SPENT, quantity: 8 });
    expect((await post('/userInformation', [['userId', id]])).json()).toMatchObject({ accountCredits: 22 });
  });

  it.each([[''], ['1'], ['not-a-session']])('refuses the userId %j with 403 and null', async (userId) => {
    const { post } = await service();
    const reply = await post('/userInformation', [['userId', userId]]);
    // The raw body is compared because the refusal must be the JSON literal `null` sent with a
    // 403, not an empty body.
    expect([reply.status, reply.body]).toEqual([403, 'null']);
  });

  // Both ways of reading a session must apply the same idle limit; the second is reduced to a user
  // id or null so that one test body fits both.
  it.each([
    ['alone', (db: Db, id: string, now: number) => resolveSession(db, id, now)],
    ['with the access to a course', async (db: Db, id: string, now: number) => (await resolveSessionWithAccess(db, id, 1, now))?.userId ?? null],
  ])('ends a session after 30 idle days, read %s', async (_how, resolve) => {
    const { login, db } = await service();
    const id = await login();
    const now = Date.now();
    expect(await resolve(db, id, now)).not.toBeNull();
    expect(await resolve(db, id, now + SESSION_IDLE_MS + 1000)).toBeNull();
    // The time goes back to one at which the session was still valid. Null here shows that the
    // expired read ended the session for good, not just for that call.
    expect(await resolve(db, id, now)).toBeNull();
  });

  it('reads a session with the ways its user holds one course, none for a course not held', async () => {
    const { login, db } = await service();
    const id = await login();
    const student = await findUserByMail(db, 'student@qingduge.demo');
    const held = await findCourse(db, 'course-cet4-a');
    // Picks a course for which the student has no `course_access` row, and throws if there is
    // none, so the empty access list checked below can't pass by accident.
    const notHeld = await db.q
      .selectFrom('courses')
      .select('id')
      .where('id', 'not in', db.q.selectFrom('course_access').select('course_id').where('user_id', '=', student!.id))
      .executeTakeFirstOrThrow();
    const kinds = (await accessOf(db, student!.id, held!.id)).map((row) => row.kind);
    // Without this check, two empty lists would compare as equal and prove nothing.
    expect(kinds.length).toBeGreaterThan(0);
    const withHeld = await resolveSessionWithAccess(db, id, held!.id);
    expect([withHeld?.userId, withHeld?.access.map((row) => row.kind).sort()]).toEqual([student!.id, kinds.sort()]);
    expect(withHeld?.access).toEqual(await accessOf(db, student!.id, held!.id));
    // Holding no access is not the same as having no session: the user still comes back with an
    // empty list, while an unknown session gives null.
    expect(await resolveSessionWithAccess(db, id, notHeld.id)).toEqual({ userId: student!.id, access: [] });
    expect(await resolveSessionWithAccess(db, 'not-a-session', held!.id)).toBeNull();
  });

  it('writes the last use of a session in use at most once a minute, and stays alive from it', async () => {
    const { login, db } = await service();
    const id = await login();
    const student = await findUserByMail(db, 'student@qingduge.demo');
    const [hash] = await sessionHashesOf(db, student!.id);
    // Reads the stored time directly by hash, so looking at it does not itself count as a use of
    // the session.
    const lastUse = async () => (await findSession(db, hash))?.last_used_at;
    const start = (await lastUse())!;
    // Thirty seconds is under the minute, so the session resolves but the stored time stays at
    // `start`; at 61 seconds it moves.
    expect(await resolveSession(db, id, start + 30_000)).toBe(student!.id);
    expect(await lastUse()).toBe(start);
    expect(await resolveSession(db, id, start + 61_000)).toBe(student!.id);
    expect(await lastUse()).toBe(start + 61_000);
    // This moment is `start` plus the idle limit plus 60 seconds, too late if counted from the
    // login. It is one second inside the limit counted from the use at 61 seconds, so it passes
    // only if that write extends the session.
    expect(await resolveSession(db, id, start + 61_000 + SESSION_IDLE_MS - 1000)).toBe(student!.id);
  });
});

describe('service basics', () => {
  it('answers /health while the database answers', async () => {
    const { app } = await service();
    const response = await app.inject({ method: 'GET', url: '/health' });
    expect([response.statusCode, response.body]).toEqual([200, 'ok']);
  });

  it('answers a request with a plain-text 503 and /health with 503 while the database is unreachable', async () => {
    const { app, db, post } = await service();
    const lost = new Error('Connection terminated unexpectedly');
    // The query builder throws at once while `ping` rejects, so both ordinary queries and the ping
    // fail with the same connection error.
    vi.spyOn(db.q, 'selectFrom').mockImplementation(() => {
      throw lost;
    });
    vi.spyOn(db, 'ping').mockRejectedValue(lost);
    const reply = await post('/topClassification');
    expect(reply.status).toBe(503);
    expect(reply.body).toBe('服务暂时不可用');
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(503);
    // The real methods must be back before the next request, which shows that the same running
    // service recovers without a restart.
    vi.restoreAllMocks();
    expect((await post('/topClassification')).status).toBe(200);
  });

  it('answers /getVersion without a content type', async () => {
    const { app } = await service();
    // No payload is given, so the POST carries no content type, and it must still be answered.
    const response = await app.inject({ method: 'POST', url: '/qingduge/getVersion' });
    expect(response.json()).toEqual({ androidVersion: '1.2', android: '' });
  });

  it.each([
    ['PUBLIC_URL', { publicUrl: 'https://qingduge.example' }, 'https://qingduge.example'],
    ['the listening address', { publicUrl: '', host: '127.0.0.1', port: 8123 }, 'http://127.0.0.1:8123'],
    ['localhost for a wildcard address', { publicUrl: '', host: '0.0.0.0', port: 8080 }, 'http://localhost:8080'],
  ])('serves settings that point at itself by %s, whatever Host the request names', async (_case, overrides, origin) => {
    const { app } = await service(overrides);
    // The foreign Host header must leave no trace in the addresses below, which come from the
    // configuration alone.
    const response = await app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'evil.example' } });
    expect(response.json()).toMatchObject({
      serviceBase: `${origin}/qingduge`,
      pictureBase: `${origin}/qingduge`,
      // The client adds "/text2audio" itself.
      ttsBase: `${origin}/tts`,
      payProvider: 'none',
    });
  });
});
