/*
 * Runs the service against PostgreSQL in two situations: two instances sharing one database, and a
 * server that stops under a running app. In the first suite, pair builds both instances, and the
 * tests act through them at once or in turn, then check replies or stored rows. afterEach closes
 * the first instance, while each test closes the second's app itself. The second suite builds its
 * own cluster, store and app, and takes them down in the opposite order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { postgresMissing, startCluster, type Cluster } from '../../../scripts/postgres.mjs';
import { buildApp } from '../app.ts';
import { anotherInstance, RecordingMailer, testConfig, testService, TEST_DATABASE_URL, type TestService } from '../testing/service.ts';
import { accessOf } from './access.ts';
import { createUser, findUserByMail } from './accounts.ts';
import { findCourse } from './catalogue.ts';
import { isUniqueViolation } from './dialect.ts';
import { openStore } from './open.ts';
import { seedDemo } from '../demo/seed.ts';
import { answerCount } from './topics.ts';

const form = (fields: [string, string][]) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe.skipIf(!TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let first: TestService | null = null;
  afterEach(async () => {
    // first is still null if testService threw, hence the optional call.
    await first?.close();
    first = null;
  });
  async function pair() {
    first = await testService();
    const second = await anotherInstance(first);
    return { a: first, b: second };
  }

  it('take a session started on one at the other', async () => {
    const { a, b } = await pair();
    const id = await a.login();
    // The login went to a, so b can recognise the id only through the session row in the shared
    // database.
    expect((await b.post('/userInformation', [['userId', id]])).json()).toMatchObject({ mail: 'student@qingduge.demo' });
    await b.app.close();
  });

  it('let one of two registrations of one address raced to both win, and keep one account', async () => {
    const { a, b } = await pair();
    await a.post('/sendEmail', [['email', 'race@mail.example.cn']]);
    // Both registrations use the one code that a mailed, so b has to accept a code it did not
    // send.
    const code = a.mailer.sent.at(-1)?.code ?? '';
    const register = (s: TestService, email: string) =>
      s
        .post('/registeredUser', [
          ['email', email],
          ['password', 'pw-of-8+'],
          ['userNickname', '甲'],
          ['phone', '14712345678'],
          ['userType', '0'],
          ['code', code],
        ])
        .then((r) => (r.json() as { status: string }).status);
    // The two spellings differ in case alone, which the unique index on lower(mail) treats as one
    // address.
    const statuses = await Promise.all([register(a, 'race@mail.example.cn'), register(b, 'RACE@mail.example.cn')]);
    // Either instance may win the race, so the statuses are sorted before they are compared.
    expect(statuses.sort()).toEqual(['0', '3']);
    // Under the code, the address itself is a constraint of the database.
    const results = await Promise.allSettled([createUser(a.db, newUser('twin@mail.example.cn')), createUser(b.db, newUser('TWIN@mail.example.cn'))]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The count above would accept a rejection for any reason; this one requires the loser to fail
    // on the unique constraint.
    expect(results.some((r) => r.status === 'rejected' && isUniqueViolation(r.reason))).toBe(true);
    await b.app.close();
  });

  it('keep one trial, with its first start, when both start it at once', async () => {
    const { a, b } = await pair();
    const id = await a.login();
    const start = (s: TestService) =>
      s
        .post('/saveCourseExperience', [
          ['userId', id],
          ['informationId', 'course-cet4-b'],
        ])
        .then((r) => r.json());
    // Two starts go to each instance, and all four must answer '0', so a repeated start counts as
    // a success, not an error.
    expect(await Promise.all([start(a), start(b), start(a), start(b)])).toEqual(Array(4).fill({ status: '0' }));
    const user = await findUserByMail(a.db, 'student@qingduge.demo');
    const course = await findCourse(a.db, 'course-cet4-b');
    // The primary key of course_access includes the kind, so the user may hold this course in
    // other ways too; just the trial rows are counted.
    expect((await accessOf(b.db, user!.id, course!.id)).filter((row) => row.kind === 'trial')).toHaveLength(1);
    await b.app.close();
  });

  it('record every answer sent to either', async () => {
    const { a, b } = await pair();
    const id = await b.login();
    // Odd n goes to a and even n to b, six answers each. Topics cycle through t1 to t4, so n = 5
    // sends t2 to a, and each topic gets three answers.
    const answers = Array.from({ length: 12 }, (_, n) =>
      (n % 2 ? a : b).post('/postReview', [
        ['userId', id],
        ['informationId', 'course-cet4-a'],
        ['topicId', `course-cet4-a-t${(n % 4) + 1}`],
        ['type', '1'],
        ['answer', 'A'],
      ]),
    );
    expect((await Promise.all(answers)).map((r) => r.status)).toEqual(Array(12).fill(200));
    const user = await findUserByMail(a.db, 'student@qingduge.demo');
    const course = await findCourse(a.db, 'course-cet4-a');
    expect(await answerCount(a.db, user!.id, course!.id)).toBe(12);
    await b.app.close();
  });
});

function newUser(mail: string) {
  return { mail, passwordHash: 'x', userType: '0', nickname: 'n', phone: '13800000000' };
}

// It stops a cluster of its own, so it needs the server binaries as well as a test database.
describe.skipIf(!TEST_DATABASE_URL || postgresMissing() !== null)('a PostgreSQL server stopped under a running service', () => {
  let cluster: Cluster | null = null;
  afterEach(async () => {
    await cluster?.remove();
    cluster = null;
  });

  it('fails the requests in between with a plain-text 503, and serves again once it is back', { timeout: 60_000 }, async () => {
    cluster = await startCluster({ name: 'qingduge-pg-restart' });
    const store = await openStore({ file: '', url: cluster.url, poolSize: 3 });
    await seedDemo(store, 'pw');
    const { app } = await buildApp({ db: store, config: testConfig(), mailer: new RecordingMailer() });
    const login = () =>
      app.inject({
        url: '/qingduge/userLogin',
        ...form([
          ['email', 'student@qingduge.demo'],
          ['password', 'pw'],
          ['userType', '0'],
        ]),
      });
    const catalogue = () => app.inject({ url: '/qingduge/topClassification', ...form([]) });
    const health = () => app.inject({ method: 'GET', url: '/health' });
    try {
      // A working login before the stop shows that the 503 replies below come from the stopped
      // server.
      expect((await login()).json()).toMatchObject({ status: expect.stringMatching(/^[0-9a-f]{64}$/) });
      await cluster.stop();
      // The three requests run one after another, and all have replied before the first check.
      for (const reply of [await login(), await catalogue(), await health()]) {
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      }
      await cluster.start();
      // The app and store are the ones from before the stop, so the service has to recover by
      // itself, without being rebuilt.
      expect((await health()).statusCode).toBe(200);
      expect((await catalogue()).json()).toHaveLength(3);
      expect((await login()).json()).toMatchObject({ status: expect.stringMatching(/^[0-9a-f]{64}$/) });
    } finally {
      // The app closes before the store it uses, and both before afterEach removes the cluster,
      // even when an expectation failed.
      await app.close();
      await store.close();
    }
  });
});
