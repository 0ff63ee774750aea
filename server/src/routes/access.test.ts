/*
 * Drives the course-access endpoints through posts to a running service and checks who is given a
 * course's content: holders, trial users, and receivers of a promotion or a grant. `service()`
 * opens the service and logs a student in; `as` ties posts to one session and `status` reads the
 * replies that carry only a status. The expected values rest on the demo courses, which stand for
 * different states of access, so changing that data can break tests here. Only the test that lets
 * days pass fakes the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findUserByMail } from '../db/accounts.ts';
import { accessOf } from '../db/access.ts';
import { findCourse } from '../db/catalogue.ts';
import { DEMO_ACCOUNTS } from '../demo/accounts.ts';
import { DAY_MS } from '../domain/access.ts';
import { servicePerTest } from '../testing/service.ts';

const open = servicePerTest();
async function service() {
  const s = await open();
  const student = await s.login();
  // The form's `userId` carries the session that `login` returned, not the user's row id; `as('')`
  // therefore posts without a session.
  const as = (userId: string) => ({
    post: (path: string, courseId: string, extra: [string, string][] = []) => s.post(path, [...extra, ['userId', userId], ['informationId', courseId]]).then((r) => r.body),
  });
  return { ...s, student, as };
}
// Runs after a failed test too, so that a faked Date cannot shift the clock of the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

const status = (body: string) => (JSON.parse(body) as { status: string }).status;

describe('/getClassDetails', () => {
  // `toEqual` admits no extra field in the record. Only the signed address is matched by a
  // pattern, because its query is not known beforehand.
  it.each([
    ['bought', 'course-cet4-a', { objectId: 'course-cet4-a', type: '0', officeUrl: '' }],
    ['grantable', 'course-lunyu', { objectId: 'course-lunyu', type: '0', officeUrl: '' }],
    [
      'a bought web course, its document signed for the user',
      'course-word',
      {
        objectId: 'course-word',
        type: '1',
        officeUrl: expect.stringMatching(/^http:\/\/localhost:80\/qingduge\/documents\/word-styles&layout\.docx\?u=[\w-]{22}&e=\d+&s=[\w-]{43}$/),
      },
    ],
  ])('gives the content record of a course held as %s', async (_kind, courseId, record) => {
    const { as, student } = await service();
    expect(JSON.parse(await as(student).post('/getClassDetails', courseId))).toEqual(record);
  });

  // The running trial is the telling row: this endpoint asks for full access, so `course-gaokao`
  // answers null here although /getAwardedDetails opens it for the same student.
  it.each([
    ['never held', 'course-ielts'],
    ['on a running trial, which opens the preview only', 'course-gaokao'],
    ['on a trial that is over', 'course-reading-intro'],
    ['unpublished', 'course-kaoyan'],
    ['unknown', 'no-such-course'],
  ])('answers null for a course %s', async (_case, courseId) => {
    const { as, student } = await service();
    expect(await as(student).post('/getClassDetails', courseId)).toBe('null');
  });

  it('answers null without a session', async () => {
    // The student holds `course-cet4-a`, as the first table shows, so null can only come from the
    // empty session.
    const { as } = await service();
    expect(await as('').post('/getClassDetails', 'course-cet4-a')).toBe('null');
  });
});

describe('trials', () => {
  // One status field carries both meanings: a negative code when no trial runs, else the days
  // left. A trial lasts 7 days, so one started two days ago gives 7 - 2 = 5.
  it.each([
    ['not a trial course', 'course-ielts', '-1'],
    ['trial not started', 'course-cet4-b', '-2'],
    ['trial running, started two days ago', 'course-gaokao', '5'],
    ['trial over', 'course-reading-intro', '-3'],
  ])('reports %s', async (_case, courseId, expected) => {
    const { as, student } = await service();
    expect(status(await as(student).post('/getCourseExperience', courseId))).toBe(expected);
  });

  it('counts the days left from the start of the trial, and ends it after its length', async () => {
    const { as, student } = await service();
    const me = as(student);
    const start = Date.now();
    // Only Date is faked, so the service's own timers and I/O go on. The faked time stands still
    // until it is set, which makes the trial start exactly at `start`.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    expect(status(await me.post('/saveCourseExperience', 'course-cet4-b'))).toBe('0');
    expect(status(await me.post('/getCourseExperience', 'course-cet4-b'))).toBe('7');
    // One second into the fourth day, 3 days 23:59:59 remain and the answer is 4: a begun day
    // still counts in full.
    vi.setSystemTime(start + 3 * DAY_MS + 1000);
    expect(status(await me.post('/getCourseExperience', 'course-cet4-b'))).toBe('4');
    // Saving again while it runs keeps the first start.
    expect(status(await me.post('/saveCourseExperience', 'course-cet4-b'))).toBe('0');
    // The end is exclusive: at exactly 7 days the trial is over. Had the second save moved the
    // start to day 3, a count of days would come back here.
    vi.setSystemTime(start + 7 * DAY_MS);
    expect(status(await me.post('/getCourseExperience', 'course-cet4-b'))).toBe('-3');
    expect(status(await me.post('/saveCourseExperience', 'course-cet4-b'))).toBe('1');
  });

  // Both cases answer the same "1"; only /getCourseExperience tells them apart, as -1 and -3.
  it.each([
    ['a course that is not a trial course', 'course-ielts'],
    ['a trial that is over', 'course-reading-intro'],
  ])('refuses to start %s', async (_case, courseId) => {
    const { as, student } = await service();
    expect(status(await as(student).post('/saveCourseExperience', courseId))).toBe('1');
  });

  it('gives the content for the preview only while the trial runs', async () => {
    const { as, student, post } = await service();
    const me = as(student);
    expect(JSON.parse(await me.post('/getAwardedDetails', 'course-gaokao'))).toMatchObject({ type: '0' });
    expect(await me.post('/getAwardedDetails', 'course-reading-intro')).toBe('null');
    expect(await me.post('/getAwardedDetails', 'course-cet4-b')).toBe('null');
    // Asked by course alone, as the bare protocol does, nothing is given away.
    expect((await post('/getAwardedDetails', [['informationId', 'course-gaokao']])).body).toBe('null');
  });
});

describe('promotion', () => {
  it.each([
    ['course-tang', '1'],
    ['course-ielts', '0'],
    ['nope', '0'],
  ])('/getShareCourse for %s is %s', async (courseId, expected) => {
    // No session is sent, as this endpoint asks for no user; an unknown course counts as not
    // shareable instead of failing.
    const { post } = await service();
    expect(status((await post('/getShareCourse', [['informationId', courseId]])).body)).toBe(expected);
  });

  it('grants a shareable course for good and lists it under the granted category', async () => {
    const { as, student, post } = await service();
    const me = as(student);
    expect(status(await me.post('/shareUserCurriculum', 'course-tang'))).toBe('0');
    expect(JSON.parse(await me.post('/getClassDetails', 'course-tang'))).toMatchObject({ objectId: 'course-tang' });
    const courses = (
      await post('/getMyClass', [
        ['type', '2'],
        ['userId', student],
        ['classObjectId', 'cls-guoxue-poems'],
        ['isApp', '1'],
      ])
    ).json();
    // `toMatchObject` also compares an array's length, so the granted course must be the only one
    // listed.
    expect(courses).toMatchObject([{ courseTitle: '唐诗三百首精选' }]);
    expect(status(await me.post('/shareUserCurriculum', 'course-ielts'))).toBe('1');
  });
});

describe('/saveUserCurriculum', () => {
  const grant = (s: Awaited<ReturnType<typeof service>>, granter: string, email: string, courseId: string) =>
    s
      .post('/saveUserCurriculum', [
        ['userEmail', email],
        ['informationId', courseId],
        ['userId', granter],
      ])
      .then((r) => status(r.body));

  it('lets the holder of a grantable course grant it to other users, one after another', async () => {
    const s = await service();
    expect(await grant(s, s.student, 'partner@qingduge.demo', 'course-lunyu')).toBe('0');
    // Granting again to the same address succeeds, and capitals in it make no difference; an
    // address nobody registered would answer "1".
    expect(await grant(s, s.student, 'PARTNER@qingduge.demo', 'course-lunyu')).toBe('0');
    expect(await grant(s, s.student, 'teacher@qingduge.demo', 'course-lunyu')).toBe('0');
    const partner = await s.login('partner@qingduge.demo', '1');
    expect(JSON.parse(await s.as(partner).post('/getClassDetails', 'course-lunyu'))).toMatchObject({ objectId: 'course-lunyu' });
    const top = (
      await s.post('/getByInformationTopClass', [
        ['type', '2'],
        ['userId', partner],
      ])
    ).json();
    expect(top).toEqual([{ objectId: 'cls-guoxue', classificationName: '国学经典' }]);
  });

  it.each([
    ['a course the granter only bought', 'partner@qingduge.demo', 'course-cet4-a'],
    ['a course held for granting by someone else', 'partner@qingduge.demo', 'course-guwen'],
    ['an address nobody registered', 'nobody@qingduge.demo', 'course-lunyu'],
    ['the granter’s own address', 'student@qingduge.demo', 'course-lunyu'],
  ])('refuses %s', async (_case, email, courseId) => {
    const s = await service();
    expect(await grant(s, s.student, email, courseId)).toBe('1');
    const course = await findCourse(s.db, courseId);
    // The status alone could hide a stray write, so the store is read for each demo account, the
    // granter included. Only `granted` rows count, since the student rightly holds courses in
    // other ways.
    for (const { mail } of DEMO_ACCOUNTS) {
      const user = await findUserByMail(s.db, mail);
      expect((await accessOf(s.db, user!.id, course!.id)).filter((row) => row.kind === 'granted')).toEqual([]);
    }
  });

  it('refuses without a session', async () => {
    const s = await service();
    expect(await grant(s, 'not-a-session', 'partner@qingduge.demo', 'course-lunyu')).toBe('1');
  });
});
