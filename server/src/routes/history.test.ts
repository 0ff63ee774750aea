/*
 * Checks /getStudyHistory: a year of study days, a forecast of 30 days and the list of studied
 * courses. The setup freezes the date at noon in Shanghai, and helpers either write rows straight
 * into the tables or answer topics through /postReview at a chosen moment. Replies are then
 * compared with figures worked out here from the same rows or from the scheduler's cards. The kept
 * due counts in due_days are also held against a fresh count of the cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, localDate } from '../domain/dates.ts';
import { fillKeptTotals } from '../db/totals.ts';
import { servicePerTest } from '../testing/service.ts';

const open = servicePerTest();
const ZONE = 'Asia/Shanghai';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Noon of 2026-03-10 in Shanghai. */
const NOON = Date.parse('2026-03-10T12:00:00+08:00');
/**
 * Has to stay the Shanghai date of NOON, since the expected days are counted from it while the
 * service reads the clock.
 */
const TODAY = '2026-03-10';

interface History {
  today: string;
  days: { date: string; studyTime: number; answers: number; correct: number }[];
  forecast: { date: string; due: number }[];
  courses: { objectId: string; courseTitle: string }[];
}

// Puts the real clock back, so that a frozen date does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** The student on a clock the test moves, holding the two quiz courses, with nothing studied yet. */
async function service() {
  // Just Date is replaced. Timers keep running, so code that waits on them does not hang. The
  // clock is set before the service opens, so its start already sees this date.
  vi.useFakeTimers({ toFake: ['Date'], now: NOON });
  const s = await open();
  const student = await s.login();
  // Two identities are in use: student is the session value sent in forms, studentId is the row id
  // needed for direct queries.
  const { id: studentId } = await s.db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow();
  const courses = await s.db.q.selectFrom('courses').select(['id', 'object_id']).where('object_id', 'in', ['course-cet4-a', 'course-lunyu']).execute();
  const courseId = (objectId: string) => courses.find((c) => c.object_id === objectId)!.id;
  // Access starts 400 days back, before the earliest answer the tests give to this course, at 300
  // days back.
  await s.db.q
    .insertInto('course_access')
    .values({ user_id: studentId, course_id: courseId('course-lunyu'), kind: 'bought', started_at: NOON - 400 * DAY })
    .execute();
  // The fixed order makes topicsOf(course)[n] the same topic on each call. The list is read once,
  // so a topic deleted later still has its place in it.
  const topics = await s.db.q.selectFrom('topics').select(['id', 'object_id', 'course_id', 'answer_json']).orderBy('position').orderBy('id').execute();
  const topicsOf = (objectId: string) => topics.filter((t) => t.course_id === courseId(objectId));
  // With the default empty informationId the history covers all courses.
  const history = async (informationId = '', userId = student) =>
    (
      await s.post('/getStudyHistory', [
        ['userId', userId],
        ['informationId', informationId],
      ])
    ).json() as History;
  /** Answers a topic at a moment through /postReview: right (rated easy) or wrong. */
  const answer = async (objectId: string, n: number, right: boolean, at: number) => {
    // The service takes the moment of an answer from the clock, so the clock is moved for the
    // request and set back to noon afterwards.
    vi.setSystemTime(at);
    const topic = topicsOf(objectId)[n];
    // Takes the first entry of the stored key and changes its separator: 'A&C' is sent as 'A,C'.
    // The wrong answer is 'B' if the key is 'A' and otherwise 'A', so it can never equal the key.
    const key = (JSON.parse(topic.answer_json) as string[])[0].split('&').join(',');
    await s.post('/postReview', [
      ['userId', student],
      ['informationId', objectId],
      ['topicId', topic.object_id],
      ['type', '3'],
      ['answer', right ? key : key === 'A' ? 'B' : 'A'],
    ]);
    vi.setSystemTime(NOON);
  };
  /** The forecast the scheduler's cards give: each card on the local date of its due time, those before today on today. */
  const forecastOfCards = async (courseObjectId?: string) => {
    let query = s.db.q.selectFrom('study_cards').select('due').where('user_id', '=', studentId);
    if (courseObjectId) query = query.where('course_id', '=', courseId(courseObjectId));
    const due = new Map<string, number>();
    for (const card of await query.execute()) {
      // Dates written as year, month, day compare as text in calendar order, so an overdue card is
      // pulled forward to today.
      const date = localDate(Number(card.due), ZONE) < TODAY ? TODAY : localDate(Number(card.due), ZONE);
      due.set(date, (due.get(date) ?? 0) + 1);
    }
    // Days without cards become zeros, and cards due after the 30 days are left out.
    return Array.from({ length: 30 }, (_, n) => ({ date: addDays(TODAY, n), due: due.get(addDays(TODAY, n)) ?? 0 }));
  };
  /** The kept due counts against a count of the cards. */
  const keptAndCounted = async () => {
    const kept = await s.db.q.selectFrom('due_days').select(['course_id', 'due_date', 'cards']).where('user_id', '=', studentId).orderBy('course_id').orderBy('due_date').execute();
    // Counts the cards by their own due_date, the independent figure that the kept rows must
    // equal.
    const counted = await s.db.q
      .selectFrom('study_cards')
      .select((eb) => ['course_id', 'due_date', eb.fn.countAll<number>().as('cards')])
      .where('user_id', '=', studentId)
      .groupBy(['course_id', 'due_date'])
      .orderBy('course_id')
      .orderBy('due_date')
      .execute();
    // Both counts go through Number, because a database driver may hand back large integers as
    // text.
    return { kept: kept.map((row) => ({ ...row, cards: Number(row.cards) })), counted: counted.map((row) => ({ ...row, cards: Number(row.cards) })) };
  };
  return { ...s, student, studentId, courseId, topicsOf, history, answer, forecastOfCards, keptAndCounted };
}

describe('/getStudyHistory', () => {
  it('gives a year of days, oldest first, with the rows summed per day and days without study as zeros; one course against all', async () => {
    const s = await service();
    const cet4 = s.courseId('course-cet4-a');
    const lunyu = s.courseId('course-lunyu');
    // [course, topic, correct, date]: the lunyu answer comes first, so that course is the first studied.
    const answers: [number, number, number, string][] = [
      [lunyu, 0, 1, addDays(TODAY, -364)],
      [cet4, 0, 1, addDays(TODAY, -365)],
      [cet4, 0, 0, addDays(TODAY, -30)],
      [cet4, 1, 1, addDays(TODAY, -30)],
      [lunyu, 1, 0, addDays(TODAY, -30)],
      [cet4, 2, 1, TODAY],
    ];
    // answered_at is the same in each row, so the day an answer counts for can come only from
    // local_date.
    for (const [course, n, correct, date] of answers) {
      const topic = s.topicsOf(course === cet4 ? 'course-cet4-a' : 'course-lunyu')[n];
      await s.db.q
        .insertInto('topic_answers')
        .values({ user_id: s.studentId, topic_id: topic.id, course_id: course, correct, is_new: 1, local_date: date, answered_at: NOON, answer: 'A', rating: 2 })
        .execute();
    }
    // [course key, date, ms]: a web course's key counts for every course only.
    const times: [string, string, number][] = [
      ['course-cet4-a', addDays(TODAY, -365), 50_000],
      ['course-cet4-a', addDays(TODAY, -364), 60_000],
      ['course-lunyu', addDays(TODAY, -30), 70_000],
      ['course-cet4-a', addDays(TODAY, -30), 80_000],
      ['cls-office', addDays(TODAY, -2), 90_000],
      ['course-cet4-a', TODAY, 1_000],
    ];
    await s.db.q
      .insertInto('study_time')
      .values(times.map(([course_key, local_date, milliseconds]) => ({ user_id: s.studentId, course_key, local_date, milliseconds })))
      .execute();

    // Works out the reply from the two tables above. For 30 days ago, all courses give 3 answers,
    // 1 correct and 150,000 ms; course-cet4-a alone gives 2, 1 and 80,000 ms.
    const expected = (courseId?: number, courseKey?: string) =>
      Array.from({ length: 365 }, (_, n) => {
        // n runs from 0 to 364, so the first day is 364 days ago and the last is today. The rows
        // dated 365 days ago fall just outside.
        const date = addDays(TODAY, n - 364);
        const day = answers.filter(([course, , , d]) => d === date && (courseId === undefined || course === courseId));
        return {
          date,
          studyTime: times.filter(([key, d]) => d === date && (courseKey === undefined || key === courseKey)).reduce((sum, [, , ms]) => sum + ms, 0),
          answers: day.length,
          correct: day.filter(([, , correct]) => correct).length,
        };
      });
    const courses = [
      { objectId: 'course-lunyu', courseTitle: '论语入门' },
      { objectId: 'course-cet4-a', courseTitle: '四级核心词汇（上）' },
    ];
    const all = await s.history();
    expect(all.today).toBe(TODAY);
    expect(all.days).toEqual(expected());
    // The day two days ago has study time but no answers and still has to show.
    expect(all.days.filter((day) => day.studyTime || day.answers).map((day) => day.date)).toEqual([addDays(TODAY, -364), addDays(TODAY, -30), addDays(TODAY, -2), TODAY]);
    expect(all.courses).toEqual(courses);
    const one = await s.history('course-cet4-a');
    expect(one.days).toEqual(expected(cet4, 'course-cet4-a'));
    // Asking for one course narrows the days but not the list of courses.
    expect(one.courses).toEqual(courses);
  });

  it('forecasts the scheduler’s cards by the local date of their due time, overdue ones on today, per course and in all', async () => {
    const s = await service();
    // A wrong answer is due again a minute later: at 23:59 tonight, at 00:01 tomorrow (16:01 UTC of today), and
    // three days ago (overdue). Right ones go days ahead; one answered long ago is due far beyond the month.
    await s.answer('course-cet4-a', 0, false, Date.parse('2026-03-10T23:58:00+08:00'));
    // Due at 00:01 on 11 March in Shanghai, which is still 10 March in UTC. Grouping by the UTC
    // date would put this card on today.
    await s.answer('course-cet4-a', 1, false, Date.parse('2026-03-11T00:00:00+08:00'));
    await s.answer('course-cet4-a', 2, false, NOON - 3 * DAY);
    await s.answer('course-cet4-a', 3, true, NOON - DAY);
    await s.answer('course-cet4-a', 4, true, NOON);
    await s.answer('course-lunyu', 0, false, NOON - 10 * DAY);
    await s.answer('course-lunyu', 1, true, NOON - 2 * DAY);
    // Six right answers, 40 days apart from 300 to 100 days ago, stretch the interval until the
    // card is due after the forecast ends.
    for (let n = 0; n < 6; n++) await s.answer('course-lunyu', 2, true, NOON - 300 * DAY + n * 40 * DAY);

    const all = await s.history();
    expect(all.forecast).toEqual(await s.forecastOfCards());
    expect(all.forecast.map((day) => day.date)).toEqual(Array.from({ length: 30 }, (_, n) => addDays(TODAY, n)));
    // Today: 23:59's card and the two overdue ones; tomorrow 00:01's; the card reviewed long ago not within the month.
    expect(all.forecast.slice(0, 2).map((day) => day.due)).toEqual([3, 1]);
    // Eight topics were answered and one card lies beyond the month, which leaves seven: three
    // today, one tomorrow and three later.
    expect(all.forecast.reduce((sum, day) => sum + day.due, 0)).toBe(7);

    for (const course of ['course-cet4-a', 'course-lunyu']) expect((await s.history(course)).forecast).toEqual(await s.forecastOfCards(course));
  });

  it('keeps the due counts right as answers move cards from day to day and topics go, and fillKeptTotals restores them', async () => {
    const s = await service();
    await s.answer('course-cet4-a', 0, false, NOON);
    await s.answer('course-cet4-a', 1, false, NOON);
    await s.answer('course-cet4-a', 2, true, NOON);
    // The two wrong answers are due again at 12:01 today, while the right one has moved to a later
    // day.
    expect((await s.history()).forecast[0].due).toBe(2);
    // A card moves from today to a later day, another one leaves with its topic.
    await s.answer('course-cet4-a', 0, true, NOON + 2 * MINUTE);
    // Deletes the topic directly, without the service, so the kept count has to follow a card that
    // goes with its topic.
    await s.db.q.deleteFrom('topics').where('id', '=', s.topicsOf('course-cet4-a')[1].id).execute();
    const history = await s.history();
    expect(history.forecast[0].due).toBe(0);
    expect(history.forecast).toEqual(await s.forecastOfCards());
    let { kept, counted } = await s.keptAndCounted();
    expect(kept).toEqual(counted);
    // A day whose last card leaves must lose its row, not stay behind with a count of zero.
    expect(kept.every((row) => row.cards > 0)).toBe(true);

    // Replaces the kept counts with one false row: nine cards today, where no card is due. The
    // refill must remove that row as well as restore the missing ones, so merely adding to the
    // table would fail.
    await s.db.q.deleteFrom('due_days').execute();
    await s.db.q
      .insertInto('due_days')
      .values({ user_id: s.studentId, course_id: s.courseId('course-cet4-a'), due_date: TODAY, cards: 9 })
      .execute();
    await fillKeptTotals(s.db);
    ({ kept, counted } = await s.keptAndCounted());
    expect(kept).toEqual(counted);
    expect((await s.history()).forecast).toEqual(await s.forecastOfCards());
  });

  // A null userId stands for the student's valid session, so those two rows are refused for the
  // course id alone.
  it.each([
    ['no session', 'not-a-session', ''],
    ['a course that does not exist', null, 'course-none'],
    ['an id too long to be a course', null, 'c'.repeat(65)],
  ])('refuses %s', async (_case, userId, informationId) => {
    const s = await service();
    const reply = await s.post('/getStudyHistory', [
      ['userId', userId ?? s.student],
      ['informationId', informationId],
    ]);
    // A refusal still comes with HTTP 200; it is the status '1' in the body that tells it from a
    // history.
    expect([reply.status, reply.json()]).toEqual([200, { status: '1' }]);
  });
});
