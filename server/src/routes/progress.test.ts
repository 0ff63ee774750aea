/*
 * Posts forms to the study statistics, ranking, sign-in and points endpoints and compares the
 * replies with figures worked out by hand. Each test opens its service through `service()`, which
 * logs the demo student in and brings that student's points to zero; tests that need a history
 * then call `fixture()`, which writes answers and study time straight into the tables. The
 * expected totals rest on both helpers, so changing one fixture row changes the figures of several
 * tests. Dates are fixed in the fixture, while the sign-in tests follow the clock, real or faked.
 */
import { describe, expect, it, vi } from 'vitest';
import { addLedgerEntry } from '../db/points.ts';
import { localDate } from '../domain/dates.ts';
import { servicePerTest, type TestService } from '../testing/service.ts';

const open = servicePerTest();

/**
 * Gives the service with two different identities of the student: `student` is what the login
 * returned and goes into the form field `userId`, while `studentId` is the row id used for writing
 * to the tables. Mixing them up makes a request fail as one without a session.
 */
async function service() {
  const s = await open();
  const student = await s.login();
  const userId = async (mail = 'student@qingduge.demo') => (await s.db.q.selectFrom('users').select('id').where('mail', '=', mail).executeTakeFirstOrThrow()).id;
  const studentId = await userId();
  // The demo seed gives the student points for buying; these tests count from none (entries are only
  // ever added, so the balance is reset with them).
  await s.db.q.deleteFrom('points_ledger').where('user_id', '=', studentId).execute();
  await s.db.q.updateTable('users').set({ account_credits: 0 }).where('id', '=', studentId).execute();
  return { ...s, student, studentId, userId };
}

/** A small history: answers in two courses over two dates, and study time under a course and a web course's key. */
async function fixture(s: TestService, userId: number) {
  // Only these two seeded courses are used. `courseId` asserts that it finds its course, so a seed
  // without one of them stops the fixture here instead of giving wrong figures later.
  const courses = await s.db.q.selectFrom('courses').select(['id', 'object_id']).where('object_id', 'in', ['course-cet4-a', 'course-lunyu']).execute();
  const courseId = (objectId: string) => courses.find((c) => c.object_id === objectId)!.id;
  // The order by id keeps the index in `topicOf` stable: `topicOf(cet4, 2)` is the same topic on
  // each run. The tuples below depend on at least three topics in the first course and one in the
  // other.
  const topics = await s.db.q.selectFrom('topics').select(['id', 'course_id']).orderBy('id').execute();
  const topicOf = (course: number, n: number) => topics.filter((t) => t.course_id === course)[n].id;
  const cet4 = courseId('course-cet4-a');
  const lunyu = courseId('course-lunyu');
  // [course, topic index, correct, new, date]
  const answers: [number, number, number, number, string][] = [
    [cet4, 0, 1, 1, '2026-03-07'],
    [cet4, 1, 0, 1, '2026-03-07'],
    [cet4, 0, 1, 0, '2026-03-08'],
    [cet4, 1, 1, 0, '2026-03-08'],
    [cet4, 2, 1, 1, '2026-03-08'],
    [lunyu, 0, 0, 1, '2026-03-08'],
    [lunyu, 0, 1, 0, '2026-03-08'],
  ];
  // The rows go in directly, not through `/postReview`, so that each date, result and novelty can
  // be chosen freely. In all there are 7 answers, 5 of them right: 5 with 4 right in the first
  // course, 2 with 1 right in the second.
  for (const [course, n, correct, isNew, date] of answers) {
    await s.db.q
      .insertInto('topic_answers')
      .values({ user_id: userId, topic_id: topicOf(course, n), course_id: course, correct, is_new: isNew, local_date: date, answered_at: Date.parse(date), answer: 'A', rating: 2 })
      .execute();
  }
  // One course has time on two dates, and one key names a classification instead of a course. The
  // date 2026-03-08 sums to 12,345,000 + 90,000 = 12,435,000 ms; with the 600,000 ms of the day
  // before, the total is 13,035,000.
  await s.db.q
    .insertInto('study_time')
    .values([
      { user_id: userId, course_key: 'course-cet4-a', local_date: '2026-03-08', milliseconds: 12_345_000 },
      { user_id: userId, course_key: 'cls-office', local_date: '2026-03-08', milliseconds: 90_000 },
      { user_id: userId, course_key: 'course-cet4-a', local_date: '2026-03-07', milliseconds: 600_000 },
    ])
    .execute();
}

describe('/getStudyData', () => {
  it('gives the study time of a date and in all, per course, large times with an exponent', async () => {
    const s = await service();
    await fixture(s, s.studentId);
    // The expected name is read from the table, with the key itself as the fallback when the
    // classification has no row.
    const web = await s.db.q.selectFrom('classifications').select(['object_id', 'name']).where('object_id', '=', 'cls-office').executeTakeFirst();
    const reply = await s.post('/getStudyData', [
      ['type', '0'],
      ['userId', s.student],
      ['date', '20260308'],
    ]);
    // 12,435,000 ms is written as 1.2435E7, but 90,000 stays in plain digits. The per-course times
    // are those of the date asked, so the 600,000 ms of 7 March appear only in `totalTime`.
    expect(reply.json()).toEqual({
      totalTimeToday: '1.2435E7',
      totalTime: '1.3035E7',
      learningTimeToday: [
        { informationName: '四级核心词汇（上）', todayTime: '1.2345E7' },
        { informationName: web?.name ?? 'cls-office', todayTime: '90000' },
      ],
    });
  });

  // Type 1 counts the answers marked new, type 2 the rest. New on 8 March are one right answer in
  // the first course and one wrong in the second, hence 2 topics at 50.00%; the two new ones of 7
  // March bring `allTopic` to 4. All three review answers fall on 8 March, so there the day and
  // the total agree.
  it.each([
    [
      '1',
      { toDayTopic: 2, allTopic: 4, toDayCorrectTopic: 1, allCorrectTopic: 2, toDayErrorTopic: 1, allErrorTopic: 2, toDayCorrectRate: '50.00%', correctRate: '50.00%' },
      [
        ['四级核心词汇（上）', 1, 1, 0, '100.00%'],
        ['论语入门', 1, 0, 1, '0.00%'],
      ],
    ],
    [
      '2',
      { toDayTopic: 3, allTopic: 3, toDayCorrectTopic: 3, allCorrectTopic: 3, toDayErrorTopic: 0, allErrorTopic: 0, toDayCorrectRate: '100.00%', correctRate: '100.00%' },
      [
        ['四级核心词汇（上）', 2, 2, 0, '100.00%'],
        ['论语入门', 1, 1, 0, '100.00%'],
      ],
    ],
  ])('gives the topics of type %s on a date, in all and per course', async (type, figures, courses) => {
    const s = await service();
    await fixture(s, s.studentId);
    const reply = (
      await s.post('/getStudyData', [
        ['type', type],
        ['userId', s.student],
        ['date', '20260308'],
      ])
    ).json() as Record<string, unknown>;
    expect(reply).toMatchObject(figures);
    // Each record is flattened to its values in the order its keys were set: name, all, right,
    // wrong, rate. Reordering the fields of the reply therefore breaks this comparison, even
    // though the JSON would mean the same.
    expect((reply.topicInformation as Record<string, unknown>[]).map(Object.values)).toEqual(courses);
  });

  it('gives one course day by day, newest first, with the figures over all courses', async () => {
    const s = await service();
    await fixture(s, s.studentId);
    const reply = await s.post('/getStudyData', [
      ['type', '3'],
      ['userId', s.student],
      ['informationId', 'course-cet4-a'],
    ]);
    // The first two figures cover both courses: 5 right of 7 is 71.43%. The next two cover the
    // course asked: 4 right of 5 is 80.00%. New and review answers are counted together here, so 8
    // March shows 3.
    expect(reply.json()).toEqual({
      allTopic: 7,
      correctRate: '71.43%',
      informationTopic: 5,
      informationCorrectRate: '80.00%',
      informationDateStatistical: [
        { date: '2026-03-08', informationAllTopicToDate: 3, informationCorrectTopicToDate: 3, informationErrorTopicToDate: 0, informationCorrectRateToDate: '100.00%' },
        { date: '2026-03-07', informationAllTopicToDate: 2, informationCorrectTopicToDate: 1, informationErrorTopicToDate: 1, informationCorrectRateToDate: '50.00%' },
      ],
    });
  });

  it('gives zeros, never a missing field, for a day without activity', async () => {
    const s = await service();
    const ask = async (type: string) =>
      (
        await s.post('/getStudyData', [
          ['type', type],
          ['userId', s.student],
          ['date', '20250101'],
        ])
      ).json();
    // No fixture is written in this test, so the totals are zero as well as the day. A rate of
    // nothing out of nothing has to come out as 0.00%, not as a division by zero.
    expect(await ask('0')).toEqual({ totalTimeToday: '0', totalTime: '0', learningTimeToday: [] });
    expect(await ask('2')).toEqual({
      toDayTopic: 0,
      allTopic: 0,
      toDayCorrectTopic: 0,
      allCorrectTopic: 0,
      toDayErrorTopic: 0,
      allErrorTopic: 0,
      toDayCorrectRate: '0.00%',
      correctRate: '0.00%',
      topicInformation: [],
    });
  });

  it('counts only the session user’s answers', async () => {
    const s = await service();
    // The history belongs to the teacher while the student asks, so a query that forgot its user
    // condition would show 7 answers here.
    await fixture(s, await s.userId('teacher@qingduge.demo'));
    const reply = (
      await s.post('/getStudyData', [
        ['type', '3'],
        ['userId', s.student],
        ['informationId', 'course-cet4-a'],
      ])
    ).json();
    expect(reply).toMatchObject({ allTopic: 0, informationTopic: 0, informationDateStatistical: [] });
  });

  it.each([
    [
      'no session',
      [
        ['type', '0'],
        ['userId', 'nobody'],
        ['date', '20260308'],
      ],
    ],
    [
      'an unknown type',
      [
        ['type', '4'],
        ['date', '20260308'],
      ],
    ],
    [
      'a date that is no day',
      [
        ['type', '1'],
        ['date', '20260230'],
      ],
    ],
    [
      'a date with an injection',
      [
        ['type', '1'],
        ['date', "20260308' OR '1'='1"],
      ],
    ],
    [
      'an unknown course',
      [
        ['type', '3'],
        ['informationId', 'no-such-course'],
      ],
    ],
    [
      'an overlong course id',
      [
        ['type', '3'],
        ['informationId', 'x'.repeat(5000)],
      ],
    ],
  ])('answers null for %s, with an HTTP error', async (what, fields) => {
    const s = await service();
    // The student's session is added wherever a case brings no `userId` of its own. The bad type,
    // date or course is then the only reason left for the refusal, and only the first case fails
    // for its session, with 403 instead of 400.
    const withUser = fields.some(([name]) => name === 'userId') ? fields : [...fields, ['userId', s.student]];
    const reply = await s.post('/getStudyData', withUser as [string, string][]);
    expect([reply.status, reply.body]).toEqual([what === 'no session' ? 403 : 400, 'null']);
  });
});

describe('/getRanking', () => {
  it('ranks by points and by study time, ties in a stable order, with no private field', async () => {
    const s = await service();
    await fixture(s, s.studentId);
    const teacher = await s.userId('teacher@qingduge.demo');
    // The `types` value gives the direction: '0' adds and '1' takes away, so the student ends at 7
    // − 2 = 5 points, behind the teacher's 9.
    await addLedgerEntry(s.db, { user_id: s.studentId, status: '4', types: '0', quantity: 7, created_at: 1, local_date: '2026-03-08' });
    await addLedgerEntry(s.db, { user_id: s.studentId, status: '3', types: '1', quantity: 2, created_at: 2, local_date: '2026-03-08' });
    await addLedgerEntry(s.db, { user_id: teacher, status: '2', types: '0', quantity: 9, created_at: 3, local_date: '2026-03-08' });
    const points = (await s.post('/getRanking', [['type', '1']])).json() as Record<string, unknown>[];
    expect(points.map((row) => [row.userNickname, row.accountCredits])).toEqual([
      ['晴读老师', 9],
      ['晴读学生', 5],
      ['晴读伙伴', 0],
    ]);
    const times = (await s.post('/getRanking', [['type', '0']])).json() as Record<string, unknown>[];
    // The ranked time sums all dates and keys of the fixture, 13,035,000 ms. The other two users
    // tie at zero, and they must keep the order they have in the points list above.
    expect(times.map((row) => [row.userNickname, row.onlineTime])).toEqual([
      ['晴读学生', 13_035_000],
      ['晴读老师', 0],
      ['晴读伙伴', 0],
    ]);
    for (const row of [...points, ...times]) expect(Object.keys(row).sort()).toEqual(expect.arrayContaining(['userImage', 'userNickname']));
    expect(points.every((row) => Object.keys(row).length === 3 && 'accountCredits' in row)).toBe(true);
    expect(times.every((row) => Object.keys(row).length === 3 && 'onlineTime' in row)).toBe(true);
    // The whole text is searched, values included, so a mail address slipping into a nickname
    // field would be caught too. The word boundaries around `id` let longer words that contain it
    // pass.
    expect(JSON.stringify([points, times])).not.toMatch(/qingduge\.demo|mail|phone|password|objectId|\bid\b/);
  });

  it('gives the first 100 only, and refuses another type', async () => {
    const s = await service();
    // 120 users besides the seeded ones are more than the list may hold, so a length of 100 can
    // only come from the limit.
    const rows = Array.from({ length: 120 }, (_, i) => ({ mail: `r${i}@rank.example`, password_hash: 'x', nickname: `学员${i}`, created_at: i }));
    await s.db.q.insertInto('users').values(rows).execute();
    expect(((await s.post('/getRanking', [['type', '1']])).json() as unknown[]).length).toBe(100);
    const refused = await s.post('/getRanking', [['type', '2']]);
    expect([refused.status, refused.json()]).toEqual([400, []]);
  });
});

describe('/signIn and /getSignIn', () => {
  it('signs in once per local day, with the points in the ledger and the day in the month', async () => {
    const s = await service();
    const sign = async () => (await s.post('/signIn', [['userId', s.student]])).json();
    expect(await sign()).toEqual({ status: '0' });
    expect(await sign()).toEqual({ status: '1' });
    // This test runs on the real clock, so the expected day is worked out in the service's own
    // time zone instead of being written down.
    const today = localDate(Date.now(), s.config.timeZone);
    const month = (
      await s.post('/getSignIn', [
        ['date', today.slice(0, 7).replace('-', '')],
        ['userId', s.student],
      ])
    ).json();
    // The month is asked as YYYYMM, and the day comes back without a leading zero: "2026-03-03"
    // gives "03", then 3, then "3".
    expect(month).toEqual({ date: [String(Number(today.slice(8)))] });
    const ledger = (await s.post('/getIntegral', [['userId', s.student]])).json() as Record<string, unknown>[];
    expect(ledger).toEqual([{ status: '4', types: '0', quantity: 5, createdAt: expect.stringMatching(new RegExp(`^${today} \\d\\d:\\d\\d$`)) }]);
    const user = (await s.post('/userInformation', [['userId', s.student]])).json() as Record<string, unknown>;
    expect(user.accountCredits).toBe(5);
  });

  it('gives one sign-in when several race on one day', async () => {
    const s = await service();
    // The six requests are started together, without waiting for one another. Exactly one may win,
    // and the single ledger row checked below shows that the five losers add no points.
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.post('/signIn', [['userId', s.student]]).then((r) => r.json())));
    expect(replies.filter((r) => (r as { status: string }).status === '0')).toHaveLength(1);
    expect(replies.filter((r) => (r as { status: string }).status === '1')).toHaveLength(5);
    const entries = await s.db.q.selectFrom('points_ledger').selectAll().where('user_id', '=', s.studentId).execute();
    expect(entries).toHaveLength(1);
  });

  it('takes the day in the service’s time zone', async () => {
    // Only `Date` is faked; timers keep running, so that asynchronous work in the service is not
    // held up. The clock is set before the service opens, which puts the login on the faked time
    // too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 17:00 UTC on 2 March is already 3 March in Shanghai.
      vi.setSystemTime(Date.UTC(2026, 2, 2, 17));
      const s = await service();
      expect((await s.post('/signIn', [['userId', s.student]])).json()).toEqual({ status: '0' });
      expect(
        (
          await s.post('/getSignIn', [
            ['date', '202603'],
            ['userId', s.student],
          ])
        ).json(),
      ).toEqual({ date: ['3'] });
      expect(
        (
          await s.post('/getSignIn', [
            ['date', '202602'],
            ['userId', s.student],
          ])
        ).json(),
      ).toEqual({ date: [] });
    } finally {
      // The real clock has to return even when an expectation fails, or the tests after this one
      // would run in March 2026.
      vi.useRealTimers();
    }
  });

  // '202613' has the right length but no thirteenth month, and '2026031' has one digit too many.
  // All of them are refused with a session present, so the month alone is the cause.
  it.each([['2026-03'], ['20263'], ['202613'], ['2026031'], [''], ["202603' OR 1=1"]])('refuses the month %j', async (date) => {
    const s = await service();
    const reply = await s.post('/getSignIn', [
      ['date', date],
      ['userId', s.student],
    ]);
    expect([reply.status, reply.json()]).toEqual([400, { status: '1' }]);
  });

  it('refuses a sign-in without a session and lists nothing for one', async () => {
    const s = await service();
    // The three endpoints refuse differently: signing in answers status '2', while the two lists
    // come back empty. The month asked here is valid, as a bad one would be refused before the
    // session is looked at.
    expect((await s.post('/signIn', [['userId', 'nobody']])).json()).toEqual({ status: '2' });
    expect(
      (
        await s.post('/getSignIn', [
          ['date', '202603'],
          ['userId', ''],
        ])
      ).json(),
    ).toEqual({ date: [] });
    expect((await s.post('/getIntegral', [['userId', 'nobody']])).json()).toEqual([]);
  });
});

describe('/getIntegral', () => {
  it('lists the session user’s entries newest first, and their sum is accountCredits', async () => {
    const s = await service();
    const entry = { user_id: s.studentId, local_date: '2026-03-08' };
    // The entries are written at 01:00, 03:00 and 02:00 UTC, so the order expected below can come
    // only from sorting by time, not from the order of insertion. 01:00 UTC is shown as 09:00 in
    // Shanghai.
    await addLedgerEntry(s.db, { ...entry, status: '1', types: '0', quantity: 3, created_at: Date.UTC(2026, 2, 8, 1) });
    await addLedgerEntry(s.db, { ...entry, status: '3', types: '1', quantity: 2, created_at: Date.UTC(2026, 2, 8, 3) });
    await addLedgerEntry(s.db, { ...entry, status: '0', types: '0', quantity: 10, created_at: Date.UTC(2026, 2, 8, 2) });
    await addLedgerEntry(s.db, { ...entry, user_id: await s.userId('teacher@qingduge.demo'), status: '2', types: '0', quantity: 50, created_at: 1 });
    const list = (await s.post('/getIntegral', [['userId', s.student]])).json();
    expect(list).toEqual([
      { status: '3', types: '1', quantity: 2, createdAt: '2026-03-08 11:00' },
      { status: '0', types: '0', quantity: 10, createdAt: '2026-03-08 10:00' },
      { status: '1', types: '0', quantity: 3, createdAt: '2026-03-08 09:00' },
    ]);
    // 3 − 2 + 10 = 11. The teacher's 50 points must enter neither the list nor this balance.
    expect(((await s.post('/userInformation', [['userId', s.student]])).json() as { accountCredits: number }).accountCredits).toBe(11);
  });
});
