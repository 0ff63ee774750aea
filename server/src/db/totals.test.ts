import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { localDate } from '../domain/dates.ts';
import { signIn } from '../domain/progress.ts';
import { addStudyTimeReport, recordAnswer } from '../domain/study.ts';
import { olderStore } from '../testing/olderStore.ts';
import { testStore, TEST_DATABASE_URL, type TestStore } from '../testing/service.ts';
import { createUser } from './accounts.ts';
import { insertClassification, insertCourse } from './catalogue.ts';
import type { Db } from './core.ts';
import { addLedgerEntry, pointsOf, POINTS_GAINED, POINTS_SPENT } from './points.ts';
import { allAnswerCounts, answerCounts, answerCountsByCourseOn, courseAnswersByDate, ranking, studyTimeTotal } from './progress.ts';
import { addAnswerPoint, answerPointsOn } from './study.ts';
import { addStudyTime, addStudyTimeWithin } from './studyTime.ts';
import { fillKeptTotals } from './totals.ts';
import { insertAnswer, insertTopic, topicsOf } from './topics.ts';

let open: TestStore | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const DATES = ['2025-03-01', '2025-03-02', '2025-03-10'];
// Answers stored before local dates were kept have none.
const ANSWER_DATES = [...DATES, ''];

let mails = 0;
async function newUsers(db: Db, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    mails += 1;
    ids.push(await createUser(db, { mail: `u${mails}@mail.example.cn`, passwordHash: 'x', userType: '0', nickname: `用户${mails}`, phone: '13800000000' }));
  }
  return ids;
}

/** Three quiz courses of two topics each. */
async function catalogue(db: Db) {
  const classification = await insertClassification(db, 'k', '分类', null, 0);
  const courses = [];
  for (const n of [1, 2, 3]) {
    const id = await insertCourse(db, { object_id: `c${n}`, classification_id: classification, title: `课程${n}` });
    for (const t of [1, 2]) {
      await insertTopic(db, {
        object_id: `c${n}-t${t}`,
        course_id: id,
        position: t,
        topic: '题',
        topic_type: '0',
        title_type: '0',
        description: '',
        choices: [['A', '甲', '']],
        answer: 'A',
      });
    }
    courses.push({ id, topics: await topicsOf(db, id) });
  }
  return courses;
}

const n = (row: { n: unknown } | undefined) => Number(row?.n ?? 0);
const signedSum = sql`SUM(CASE WHEN types = '1' THEN -quantity ELSE quantity END)`;
const countsOf = (rows: { total: unknown; correct: unknown }[]) => rows.map((row) => ({ ...row, total: Number(row.total), correct: Number(row.correct) }));

/** The sums the kept figures replace, each a plain query over the rows. */
const sums = {
  studyTime: async (db: Db, user: number) => n((await sql<{ n: number }>`SELECT SUM(milliseconds) AS n FROM study_time WHERE user_id = ${user}`.execute(db.q)).rows[0]),
  points: async (db: Db, user: number) => n((await sql<{ n: number }>`SELECT ${signedSum} AS n FROM points_ledger WHERE user_id = ${user}`.execute(db.q)).rows[0]),
  answerPoints: async (db: Db, user: number, date: string) =>
    n(
      (await sql<{ n: number }>`SELECT SUM(quantity) AS n FROM points_ledger WHERE user_id = ${user} AND status = '1' AND types = '0' AND local_date = ${date}`.execute(db.q))
        .rows[0],
    ),
  answers: async (db: Db, user: number, where: ReturnType<typeof sql>) => {
    const [row] = (
      await sql<{ total: number; correct: number }>`SELECT COUNT(*) AS total, COALESCE(SUM(correct), 0) AS correct FROM topic_answers WHERE user_id = ${user} AND ${where}`.execute(
        db.q,
      )
    ).rows;
    return { total: Number(row.total), correct: Number(row.correct) };
  },
  byCourseOn: async (db: Db, user: number, isNew: number, date: string) =>
    countsOf(
      (
        await sql<{ name: string; total: number; correct: number }>`
          SELECT c.title AS name, COUNT(*) AS total, SUM(a.correct) AS correct FROM topic_answers a JOIN courses c ON c.id = a.course_id
          WHERE a.user_id = ${user} AND a.is_new = ${isNew} AND a.local_date = ${date} GROUP BY a.course_id, c.title ORDER BY MIN(a.id)`.execute(db.q)
      ).rows,
    ),
  courseByDate: async (db: Db, user: number, course: number) =>
    countsOf(
      (
        await sql<{ date: string; total: number; correct: number }>`
          SELECT local_date AS date, COUNT(*) AS total, SUM(correct) AS correct FROM topic_answers
          WHERE user_id = ${user} AND course_id = ${course} AND local_date <> '' GROUP BY local_date ORDER BY local_date DESC`.execute(db.q)
      ).rows,
    ),
  ranking: async (db: Db, by: 'points' | 'studyTime') => {
    const figure =
      by === 'points' ? sql`(SELECT ${signedSum} FROM points_ledger p WHERE p.user_id = u.id)` : sql`(SELECT SUM(milliseconds) FROM study_time s WHERE s.user_id = u.id)`;
    const { rows } = await sql<{ nickname: string; image: string; figure: number }>`
      SELECT u.nickname, u.image, COALESCE(${figure}, 0) AS figure FROM users u ORDER BY figure DESC, u.id`.execute(db.q);
    return rows.map((row) => ({ ...row, figure: Number(row.figure) }));
  },
};

/** Every figure read from the kept totals equals the sum it replaces, for these users, courses and dates. */
async function expectTotalsEqualSums(db: Db, users: number[], courses: number[]) {
  for (const user of users) {
    expect(await studyTimeTotal(db, user)).toBe(await sums.studyTime(db, user));
    expect(await pointsOf(db, user)).toBe(await sums.points(db, user));
    expect(await allAnswerCounts(db, user)).toEqual(await sums.answers(db, user, sql`1 = 1`));
    for (const course of courses) {
      expect(await allAnswerCounts(db, user, course)).toEqual(await sums.answers(db, user, sql`course_id = ${course}`));
      expect(await courseAnswersByDate(db, user, course)).toEqual(await sums.courseByDate(db, user, course));
    }
    for (const isNew of [0, 1]) {
      expect(await answerCounts(db, user, isNew)).toEqual(await sums.answers(db, user, sql`is_new = ${isNew}`));
      for (const date of ANSWER_DATES) {
        expect(await answerCounts(db, user, isNew, date)).toEqual(await sums.answers(db, user, sql`is_new = ${isNew} AND local_date = ${date}`));
        expect(await answerCountsByCourseOn(db, user, isNew, date)).toEqual(await sums.byCourseOn(db, user, isNew, date));
      }
    }
    for (const date of DATES) expect(await answerPointsOn(db, user, date)).toBe(await sums.answerPoints(db, user, date));
  }
  for (const by of ['points', 'studyTime'] as const) {
    const sorted = await sums.ranking(db, by);
    expect(await ranking(db, by, 1000)).toEqual(sorted);
    expect(await ranking(db, by, 2)).toEqual(sorted.slice(0, 2));
  }
}

/** Every row of the tables the store keeps, in one order. */
async function keptRows(db: Db) {
  return {
    users: await db.q.selectFrom('users').select(['id', 'account_credits', 'study_time_total']).orderBy('id').execute(),
    days: await db.q.selectFrom('answer_days').selectAll().orderBy('user_id').orderBy('local_date').orderBy('is_new').orderBy('course_id').execute(),
    totals: await db.q.selectFrom('answer_totals').selectAll().orderBy('user_id').orderBy('course_id').orderBy('is_new').execute(),
    points: await db.q.selectFrom('answer_point_days').selectAll().orderBy('user_id').orderBy('local_date').execute(),
  };
}

// Two users and a few dates and courses, so that histories often meet on one day's row.
const user = fc.nat({ max: 1 });
const date = fc.constantFrom(...DATES);
const step = fc.oneof(
  fc.record({ kind: fc.constant('study' as const), user, key: fc.constantFrom('c1', 'c2', 'web'), date, ms: fc.integer({ min: 1, max: 3_600_000 }) }),
  fc.record({ kind: fc.constant('studyWithin' as const), user, key: fc.constantFrom('c1', 'c2'), date, ms: fc.integer({ min: 1, max: 3_600_000 }) }),
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      user,
      // 3: an answer stored before answers kept their course.
      course: fc.nat({ max: 3 }),
      topic: fc.nat({ max: 1 }),
      correct: fc.boolean(),
      isNew: fc.boolean(),
      date: fc.constantFrom(...ANSWER_DATES),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('entry' as const),
      user,
      status: fc.constantFrom('0', '1', '2', '3', '4'),
      spent: fc.boolean(),
      quantity: fc.integer({ min: 1, max: 40 }),
      date,
    }),
  },
  fc.record({ kind: fc.constant('answerPoint' as const), user, date, cap: fc.integer({ min: 1, max: 6 }) }),
);

describe('kept totals', () => {
  it('equal the sums they replace after any history of study time, answers and points, and the fill leaves them as they are', async () => {
    open = await testStore();
    const db = open.store;
    const courses = await catalogue(db);
    const courseIds = courses.map((c) => c.id);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60, size: 'max' }), async (steps) => {
        const users = await newUsers(db, 2);
        let now = 1_700_000_000_000;
        for (const s of steps) {
          const me = users[s.user];
          now += 1000;
          if (s.kind === 'study') await addStudyTime(db, me, s.key, s.date, s.ms);
          if (s.kind === 'studyWithin') {
            const before = (await db.q.selectFrom('study_time').select('milliseconds').where('user_id', '=', me).where('local_date', '=', s.date).execute()).reduce(
              (sum, r) => sum + Number(r.milliseconds),
              0,
            );
            expect(await addStudyTimeWithin(db, me, s.key, s.date, s.ms, 4_000_000)).toBe(before + s.ms <= 4_000_000);
          }
          if (s.kind === 'answer') {
            const course = courses[s.course % 3];
            const details = { correct: s.correct ? 1 : 0, is_new: s.isNew ? 1 : 0, local_date: s.date, ...(s.course < 3 ? { course_id: course.id } : {}) };
            await insertAnswer(db, me, course.topics[s.topic].id, 'A', 1, now, details);
          }
          if (s.kind === 'entry') {
            // A spend never takes the balance below zero: the store refuses one that would.
            const spent = s.spent && (await pointsOf(db, me)) >= s.quantity;
            await addLedgerEntry(db, { user_id: me, status: s.status, types: spent ? POINTS_SPENT : POINTS_GAINED, quantity: s.quantity, created_at: now, local_date: s.date });
          }
          if (s.kind === 'answerPoint') {
            const before = await sums.answerPoints(db, me, s.date);
            await addAnswerPoint(db, me, s.date, now, s.cap);
            expect(await sums.answerPoints(db, me, s.date)).toBe(before < s.cap ? before + 1 : before);
          }
        }
        await expectTotalsEqualSums(db, users, courseIds);
        const kept = await keptRows(db);
        await fillKeptTotals(db);
        expect(await keptRows(db)).toEqual(kept);
      }),
      { numRuns: 30 },
    );
  }, 120_000);

  it('stay exact under parallel answers, study-time reports and sign-ins for one user, on two instances where there can be two', async () => {
    open = await testStore();
    const db = open.store;
    const second = TEST_DATABASE_URL ? await open.another() : db;
    const [course] = await catalogue(db);
    const courseRow = await db.q.selectFrom('courses').selectAll().where('id', '=', course.id).executeTakeFirstOrThrow();
    const [me, other] = await newUsers(db, 2);
    const timeZone = 'Asia/Shanghai';
    // Two local dates, so that both days' rows are written at once.
    const days = [Date.UTC(2025, 2, 1, 4), Date.UTC(2025, 2, 2, 4)];
    const work = Array.from({ length: 24 }, (_, i) => {
      const store = i % 2 ? second : db;
      const day = i % 4 < 2 ? 0 : 1;
      const now = days[day];
      if (i % 3 === 0) return addStudyTimeReport(store, me, 'c1', 60_000 + i, now, timeZone);
      // A topic per day, so that no answer comes before the one that scheduled it.
      const topic = course.topics[day];
      if (i % 3 === 1) return recordAnswer(store, { userId: me, course: courseRow, topic, letters: i % 5 ? ['A'] : ['B'], rating: 2, now, timeZone });
      return signIn(store, me, now, timeZone);
    });
    await Promise.all(work);
    await expectTotalsEqualSums(db, [me, other], [course.id]);
    expect(await studyTimeTotal(db, me)).toBeGreaterThan(0);
    expect((await allAnswerCounts(db, me)).total).toBe(8);
    expect(await answerPointsOn(db, me, localDate(days[0], timeZone))).toBeGreaterThan(0);
  });
});

describe('a store from before the kept totals', () => {
  it('has every total filled from its rows, and kept from then on', async () => {
    const { q, dialect, reopen } = await olderStore('014_online_day');
    const older: Db = { q, dialect };
    const courses = await catalogue(older);
    const users = await newUsers(older, 4);
    const [a, b, c] = users;
    const [c1, c2] = courses;
    for (const [who, key, day, ms] of [
      [a, 'c1', DATES[0], 5000],
      [a, 'c2', DATES[0], 7000],
      [a, 'c1', DATES[1], 1000],
      [b, 'c1', DATES[1], 20000],
    ] as const)
      await addStudyTime(older, who, key, day, ms);
    const answer = (who: number, course: (typeof courses)[number], correct: number, isNew: number, day: string, withCourse = true) =>
      insertAnswer(older, who, course.topics[0].id, 'A', 1, 5, { correct, is_new: isNew, local_date: day, ...(withCourse ? { course_id: course.id } : {}) });
    await answer(a, c2, 1, 1, DATES[0]);
    await answer(a, c1, 0, 1, DATES[0]);
    await answer(a, c1, 1, 0, DATES[0]);
    await answer(a, c1, 1, 0, DATES[1]);
    await answer(a, c1, 1, 0, '');
    await answer(a, c1, 1, 0, '', false);
    await answer(c, c2, 0, 1, DATES[1]);
    const entry = (who: number, status: string, types: string, quantity: number, day = DATES[0], to: Db = older) =>
      addLedgerEntry(to, { user_id: who, status, types, quantity, created_at: 5, local_date: day });
    await entry(a, '1', POINTS_GAINED, 3);
    await entry(a, '1', POINTS_GAINED, 2);
    await entry(a, '3', POINTS_SPENT, 4);
    await entry(b, '4', POINTS_GAINED, 5);
    await entry(c, '1', POINTS_GAINED, 1, DATES[1]);
    await q.destroy();

    const db = await reopen();
    open = { store: db, another: () => Promise.reject(new Error('one store')), close: () => db.close() };
    expect([await studyTimeTotal(db, a), await studyTimeTotal(db, b)]).toEqual([13000, 20000]);
    expect(await allAnswerCounts(db, a)).toEqual({ total: 6, correct: 5 });
    expect(await answerCountsByCourseOn(db, a, 1, DATES[0])).toEqual([
      { name: '课程2', total: 1, correct: 1 },
      { name: '课程1', total: 1, correct: 0 },
    ]);
    expect(await answerPointsOn(db, a, DATES[0])).toBe(5);
    await expectTotalsEqualSums(
      db,
      users,
      courses.map((course) => course.id),
    );

    await addStudyTime(db, b, 'c1', DATES[1], 500);
    await insertAnswer(db, a, c1.topics[1].id, 'A', 1, 6, { course_id: c1.id, correct: 1, is_new: 1, local_date: DATES[0] });
    await entry(b, '1', POINTS_GAINED, 9, DATES[0], db);
    expect(await studyTimeTotal(db, b)).toBe(20500);
    expect(await answerCounts(db, a, 1, DATES[0])).toEqual({ total: 3, correct: 2 });
    await expectTotalsEqualSums(
      db,
      users,
      courses.map((course) => course.id),
    );
    // Two migrations of a whole store: seconds on PostgreSQL on a busy machine.
  }, 30_000);

  it('dates the cards an older store kept in the service’s time zone, across its clock changes, and counts them per due date', async () => {
    const { q, dialect, reopen } = await olderStore('018_wechat_tokens');
    const older: Db = { q, dialect };
    const [course] = await catalogue(older);
    const [a, b] = await newUsers(older, 2);
    const zone = 'America/New_York';
    // Around the 23-hour day (2026-03-08) and the 25-hour one (2026-11-01), and years ahead.
    const dues = [
      [a, '2026-03-07T23:59:59-05:00'],
      [a, '2026-03-08T00:00:00-05:00'],
      [b, '2026-03-08T23:59:00-04:00'],
      [a, '2026-03-09T00:00:00-04:00'],
      [b, '2026-11-01T23:30:00-05:00'],
      [b, '2026-11-02T00:00:00-05:00'],
      [a, '2031-06-30T23:59:00-04:00'],
    ] as const;
    const card = (user: number, topic: number, due: number) => ({
      user_id: user,
      topic_id: topic,
      course_id: course.id,
      due,
      stability: 1,
      difficulty: 5,
      elapsed_days: 0,
      scheduled_days: 0,
      learning_steps: 0,
      reps: 1,
      lapses: 0,
      state: 1,
      last_review: null,
      wrong: 0,
    });
    // Each user holds one card per topic: a topic of its own for each card.
    for (const [i] of dues.entries()) {
      await insertTopic(older, {
        object_id: `d${i}`,
        course_id: course.id,
        position: 10 + i,
        topic: '题',
        topic_type: '0',
        title_type: '0',
        description: '',
        choices: [],
        answer: 'A',
      });
    }
    const topics = (await topicsOf(older, course.id)).filter((t) => t.object_id.startsWith('d')).map((t) => t.id);
    for (const [i, [user, at]] of dues.entries())
      await older.q
        .insertInto('study_cards')
        .values(card(user, topics[i], Date.parse(at)))
        .execute();
    await q.destroy();

    const db = await reopen(zone);
    open = { store: db, another: () => Promise.reject(new Error('one store')), close: () => db.close() };
    const dated = await db.q.selectFrom('study_cards').select(['due', 'due_date']).orderBy('due').execute();
    expect(dated.map((row) => row.due_date)).toEqual(['2026-03-07', '2026-03-08', '2026-03-08', '2026-03-09', '2026-11-01', '2026-11-02', '2031-06-30']);
    expect(dated.map((row) => row.due_date)).toEqual(dated.map((row) => localDate(Number(row.due), zone)));
    const kept = await db.q.selectFrom('due_days').select(['user_id', 'due_date', 'cards']).orderBy('user_id').orderBy('due_date').execute();
    expect(kept.map((row) => [row.user_id, row.due_date, Number(row.cards)])).toEqual([
      [a, '2026-03-07', 1],
      [a, '2026-03-08', 1],
      [a, '2026-03-09', 1],
      [a, '2031-06-30', 1],
      [b, '2026-03-08', 1],
      [b, '2026-11-01', 1],
      [b, '2026-11-02', 1],
    ]);
  }, 30_000);
});
