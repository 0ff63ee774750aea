/*
 * Drives the study endpoints through a running service and checks the replies as the client would
 * decode them, then reads the database to see what was kept. Tests about reviews share a helper
 * that freezes the date, logs the demo student in and lets a test ask, answer and move the clock,
 * so spacing of topics and local days can be checked exactly. The later groups cover reported
 * study time, the first-study flag and the topic list with its kept and compressed forms. Tests
 * with a second instance run only when a test database is configured, because both instances must
 * work on the same data.
 */
import { DefaultQueryExecutor } from 'kysely';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLedgerEntry, ledgerOf } from '../db/points.ts';
import { answerPointsOn } from '../db/study.ts';
import type { Db } from '../db/core.ts';
import { insertTopic, topicsOf } from '../db/topics.ts';
import { DAY_MS } from '../domain/access.ts';
import { CONTENT_TTL_MS } from '../domain/content.ts';
import { ANSWER_POINTS_PER_DAY } from '../domain/answers.ts';
import { localDate } from '../domain/dates.ts';
import { anotherInstance, servicePerTest, TEST_DATABASE_URL } from '../testing/service.ts';
import { acceptsGzip } from './study.ts';

const open = servicePerTest();
/**
 * The user id from the login travels with the service, since the endpoints take it as the form
 * field userId.
 */
async function service() {
  const s = await open();
  return { ...s, student: await s.login() };
}

/**
 * Two layers of percent encoding lie over the JSON, and the order matters: %252C becomes %2C under
 * decodeURI, then a comma under decodeURIComponent.
 */
const decode = (text: string) => JSON.parse(decodeURIComponent(decodeURI(text)));

type Topic = Record<string, string>;
const COURSE = 'course-cet4-a';
/**
 * Must match the number of topics the demo data gives this course, with ids running from t1 to
 * t14; the tests below derive their expected sequences from it.
 */
const COURSE_TOPICS = 14;
const MINUTE = 60_000;

/** The study of one course by the demo student, on a clock the test moves. */
async function study(start = Date.UTC(2026, 2, 2, 1)) {
  // Only Date is faked, so timers and database calls keep running. The clock is set before the
  // service opens and the student logs in, so the session starts on the test's time. The default
  // start is 09:00 on 2 March in Shanghai.
  vi.useFakeTimers({ toFake: ['Date'], now: start });
  const s = await service();
  // With no extra fields this asks for the topic due now; with topicId, type and answer the same
  // path records an answer and returns the next topic. The JSON text null becomes a null value,
  // which lets the tests loop until a course is finished.
  const ask = (fields: [string, string][] = []) =>
    s.post('/postReview', [['userId', s.student], ['informationId', COURSE], ...fields]).then((r) => (r.body === 'null' ? null : (r.json() as Topic)));
  const answer = (topic: Topic, answer: string, type = '3') =>
    ask([
      ['topicId', topic.objectId],
      ['type', type],
      ['answer', answer],
    ]);
  // Turns the key into the form the client submits: "A&C&D" becomes "A,C,D". Sending the key
  // unchanged would not be a well-formed answer.
  const key = (topic: Topic) => (decode(topic.topicAnswer) as string[])[0].split('&').join(',');
  // Ordered by id, so rows come back in the order the answers were kept.
  const answers = () => s.db.q.selectFrom('topic_answers').select(['topic_id', 'answer', 'rating', 'course_id', 'correct', 'is_new', 'local_date']).orderBy('id').execute();
  // Moves the date only; no timer fires, so a card becomes due merely because the next request
  // compares it with a later time.
  const wait = (ms: number) => vi.setSystemTime(Date.now() + ms);
  return { ...s, ask, answer, key, answers, wait };
}

// Without this the frozen date of one test would carry over into the next, including tests that
// expect the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('/postReview', () => {
  it('gives the first topic on asking, encoded as the client reads it', async () => {
    const { ask } = await study();
    const first = (await ask())!;
    expect(first).toMatchObject({ objectId: 'course-cet4-a-t1', topic: '选出与释义相符的单词', topicType: '0', titleType: '0', descriptionTopic: '放弃；抛弃' });
    expect(decode(first.choices)[0]).toEqual(['A', 'abandon', '4']);
    expect(decode(first.topicAnswer)).toEqual(['A']);
  });

  it('brings new topics in course order and gives null once the course is studied to the end', async () => {
    const { ask, answer, key } = await study();
    const seen: string[] = [];
    // Each right answer supplies the topic for the next turn. The length check stops the loop
    // after 15 topics, so a service that kept repeating topics would fail the comparison below
    // rather than run forever.
    for (let topic = await ask(); topic && seen.length <= COURSE_TOPICS; topic = await answer(topic, key(topic), '3')) seen.push(topic.objectId);
    expect(seen).toEqual(Array.from({ length: COURSE_TOPICS }, (_, n) => `${COURSE}-t${n + 1}`));
    expect(await ask()).toBeNull();
  });

  it('brings a mistake back in the same visit: when due, and as the last pending topic rather than null', async () => {
    const { ask, answer, key, wait } = await study();
    const first = (await ask())!;
    const second = (await answer(first, 'B'))!;
    expect(second.objectId).toBe(`${COURSE}-t2`);
    // Two minutes is longer than the minute a mistake waits, so the first topic is due again and
    // must come before the untouched t3.
    wait(2 * MINUTE);
    expect((await answer(second, key(second)))?.objectId).toBe(first.objectId);
    // Wrong again: new topics come first while it waits a minute, then it is the last one pending.
    let topic = await answer(first, 'C');
    const before: string[] = [];
    while (topic && topic.objectId !== first.objectId) {
      before.push(topic.objectId);
      topic = await answer(topic, key(topic));
    }
    // With t1 and t2 already seen, the 12 new topics t3 to t14 come first. The clock stands still
    // during the loop, so t1 then returns before its minute is over, because nothing else is
    // pending.
    expect(before).toEqual(Array.from({ length: COURSE_TOPICS - 2 }, (_, n) => `${COURSE}-t${n + 3}`));
    expect(topic?.objectId).toBe(first.objectId);
    expect(await answer(topic!, 'A')).toBeNull();
  });

  it('spaces a topic rated 简单 further than one rated 地狱', async () => {
    const { ask, answer, key, wait } = await study();
    const first = (await ask())!;
    const second = (await answer(first, key(first), '3'))!;
    await answer(second, key(second), '0');
    // Both topics were answered correctly and differ only in rating, 3 against 0. Half an hour
    // later the one rated 0 is due, and it comes before both the other topic and the unseen t3.
    wait(30 * MINUTE);
    expect((await ask())?.objectId).toBe(second.objectId);
  });

  it('judges against the key itself and keeps each answer with its course, correctness, novelty and local date', async () => {
    const { ask, answer, answers, db } = await study(Date.UTC(2026, 2, 2, 17));
    const first = (await ask())!;
    await answer(first, 'A', '2');
    // This topic was never served here; an answer needs only a topic of a course the student
    // holds, not the one offered last.
    const third = { objectId: `${COURSE}-t3` };
    // The key of this topic is A, C and D, so a subset is wrong. The second try is right but no
    // longer new, which gives the pairs correct 0, is_new 1 and then correct 1, is_new 0.
    await answer(third, 'A,C');
    await answer(third, 'A,C,D', '1');
    const course = await db.q.selectFrom('courses').select('id').where('object_id', '=', COURSE).executeTakeFirstOrThrow();
    const rows = await answers();
    // 17:00 UTC is already the next day in Shanghai.
    const kept = { course_id: course.id, local_date: '2026-03-03' };
    expect(rows.map(({ topic_id: _, ...row }) => row)).toEqual([
      { answer: 'A', rating: 2, correct: 1, is_new: 1, ...kept },
      { answer: 'A,C', rating: 3, correct: 0, is_new: 1, ...kept },
      { answer: 'A,C,D', rating: 1, correct: 1, is_new: 0, ...kept },
    ]);
    const userId = (await db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
    const points = await ledgerOf(db, userId);
    // Three answers leave two entries of one point: the wrong one earns nothing, and the later
    // correction does. The entries carry the Shanghai date, like the answers.
    expect(points.filter((row) => row.status === '1').map(({ types, quantity, local_date }) => ({ types, quantity, local_date }))).toEqual([
      { types: '0', quantity: 1, local_date: '2026-03-03' },
      { types: '0', quantity: 1, local_date: '2026-03-03' },
    ]);
  });

  it('reads single rows for an answer and its next topic however far the course is studied, and the course kept from the asking not at all', async () => {
    const { ask, answer, key } = await study();
    let topic = await ask();
    // Six right answers leave t7 on screen, so the measured request answers t7 and must return t8.
    // The history makes a query that loads all cards or topics show up as more than one row.
    for (let n = 0; n < 6; n++) topic = await answer(topic!, key(topic!));
    // Spying on the prototype catches queries from executors that already exist; clearing it next
    // leaves only the calls made from here on.
    const execute = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery');
    execute.mockClear();
    const next = await answer(topic!, key(topic!));
    expect(next?.objectId).toBe(`${COURSE}-t8`);
    // The spy records the promise that executeQuery returned, so each result is awaited before its
    // rows are counted and paired with its SQL by call index.
    const reads = await Promise.all(
      execute.mock.calls.map(async ([query], n) => ({ sql: query.sql, rows: ((await execute.mock.results[n].value) as { rows: unknown[] }).rows.length })),
    );
    const selects = reads.filter((read) => /^select /i.test(read.sql));
    expect(selects.filter((read) => read.rows > 1)).toEqual([]);
    expect(selects.filter((read) => /^select .* from "courses"/i.test(read.sql))).toEqual([]);
  });

  it(`gives at most ${ANSWER_POINTS_PER_DAY} points a day for answering`, async () => {
    const { ask, answer, key, db } = await study();
    const userId = (await db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
    const entry = { user_id: userId, status: '1', types: '0', quantity: 1, created_at: Date.now(), local_date: localDate(Date.now(), 'Asia/Shanghai') };
    // Starts at 1 to stop one entry short of the cap, so of the two right answers that follow only
    // the first can still earn a point.
    for (let n = 1; n < ANSWER_POINTS_PER_DAY; n++) await addLedgerEntry(db, entry);
    let topic = await ask();
    topic = await answer(topic!, key(topic!));
    await answer(topic!, key(topic!));
    expect(await answerPointsOn(db, userId, entry.local_date)).toBe(ANSWER_POINTS_PER_DAY);
  });

  // Topics whose key is A, so that no card row makes the answers take turns.
  it.skipIf(!TEST_DATABASE_URL)('keeps the daily cap when two instances judge right answers at once', async () => {
    const first = await study();
    const { db, student } = first;
    const other = await anotherInstance(first);
    const userId = (await db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
    const entry = { user_id: userId, status: '1', types: '0', quantity: 1, created_at: Date.now(), local_date: localDate(Date.now(), 'Asia/Shanghai') };
    for (let n = 1; n < ANSWER_POINTS_PER_DAY; n++) await addLedgerEntry(db, entry);
    // Even turns go to the second instance with t1 and t9, odd turns to the first with t7 and t11,
    // so each topic is answered four times. Sixteen right answers compete for the single point
    // left, and a cap checked apart from its write could be exceeded.
    const answers = Array.from({ length: 16 }, (_, n) =>
      (n % 2 ? first : other).post('/postReview', [
        ['userId', student],
        ['informationId', COURSE],
        ['topicId', `${COURSE}-t${[1, 7, 9, 11][n % 4]}`],
        ['type', '3'],
        ['answer', 'A'],
      ]),
    );
    expect((await Promise.all(answers)).map((r) => r.status)).toEqual(Array(16).fill(200));
    expect(await answerPointsOn(db, userId, entry.local_date)).toBe(ANSWER_POINTS_PER_DAY);
    await other.app.close();
  });

  // Ratings run from 0 to 3 and letters from A to D, ascending and without repeats. The route
  // returns the topic it already loaded before it reaches the recording step, so neither an answer
  // row nor a new due time results.
  it.each([
    ['a rating out of range', '4', 'A'],
    ['a negative rating', '-1', 'A'],
    ['no rating', '', 'A'],
    ['a letter past D', '3', 'E'],
    ['letters out of order', '3', 'B,A'],
    ['a repeated letter', '3', 'A,A'],
    ['text that is no answer', '3', "A'); DROP TABLE topics;--"],
  ])('keeps nothing for %s and gives the same topic again', async (_case, type, given) => {
    const { ask, answer, answers } = await study();
    const first = (await ask())!;
    expect((await answer(first, given, type))?.objectId).toBe(first.objectId);
    expect(await answers()).toEqual([]);
  });

  // The topic is neither found in the asked course nor known as withdrawn from it, so the route
  // ends with null instead of offering another topic.
  it.each([
    ['an unknown topic', 'no-such-topic'],
    ['a topic of another course', 'course-lunyu-t1'],
  ])('keeps nothing for %s and answers null', async (_case, topicId) => {
    const { answer, answers } = await study();
    expect(await answer({ objectId: topicId }, 'A')).toBeNull();
    expect(await answers()).toEqual([]);
  });

  it('keeps an empty answer for a topic the client could not read, as a wrong one', async () => {
    const { ask, answer, answers } = await study();
    const first = (await ask())!;
    // Unlike the malformed answers above, an empty one passes parsing, so it is recorded and the
    // learner moves on to t2 instead of being held at a topic that cannot be shown.
    expect((await answer(first, ''))?.objectId).toBe(`${COURSE}-t2`);
    expect(await answers()).toMatchObject([{ answer: '', correct: 0 }]);
  });

  // Review needs full access. A trial is enough for a preview but not here, so it gets the same
  // null as a course the student does not hold.
  it.each([
    ['a course on trial', 'course-gaokao'],
    ['a course not held', 'course-ielts'],
  ])('answers null for %s', async (_case, courseId) => {
    const { post, student } = await service();
    expect(
      (
        await post('/postReview', [
          ['userId', student],
          ['informationId', courseId],
        ])
      ).body,
    ).toBe('null');
  });
});

describe('study-time reports', () => {
  // Sends the same time to both endpoints in turn and returns the two replies in that order: index
  // 0 is the online total, index 1 the time of the course.
  const report = async (s: Awaited<ReturnType<typeof service>>, ms: string, courseKey = COURSE) => [
    (
      await s.post('/updateOnlineTime', [
        ['userId', s.student],
        ['onlineTime', ms],
      ])
    ).json(),
    (
      await s.post('/getStatistics', [
        ['userId', s.student],
        ['informationId', courseKey],
        ['time', ms],
      ])
    ).json(),
  ];
  // The online total is read through the user's own endpoint, the course time straight from its
  // table, sorted by key so that the comparison does not depend on row order.
  const recorded = async (s: Awaited<ReturnType<typeof service>>) => ({
    online: ((await s.post('/userInformation', [['userId', s.student]])).json() as { onlineTime: number }).onlineTime,
    study: await s.db.q.selectFrom('study_time').select(['course_key', 'milliseconds']).orderBy('course_key').execute(),
  });

  it('adds the time to the total and to the course of the day, a web course included', async () => {
    const s = await service();
    expect(await report(s, '9000')).toEqual([{ status: '0' }, { status: '0' }]);
    expect(await report(s, '1000')).toEqual([{ status: '0' }, { status: '0' }]);
    expect(await report(s, '0')).toEqual([{ status: '0' }, { status: '0' }]);
    expect(await report(s, '5000', 'course-word')).toEqual([{ status: '0' }, { status: '0' }]);
    // The three reports for the quiz course add up in one row, 9000 + 1000 + 0 = 10,000. The
    // online total has no course, so it also takes the 5000 of the web course and reaches 15,000.
    expect(await recorded(s)).toEqual({
      online: 15_000,
      study: [
        { course_key: COURSE, milliseconds: 10_000 },
        { course_key: 'course-word', milliseconds: 5000 },
      ],
    });
  });

  // A report is a plain run of digits up to 86,400,000, the milliseconds of one day; 86400001 is
  // one too many. Exponents, fractions and signs are refused even where the number itself would
  // fit.
  it.each(['-1000', '86400001', '1e3', '12.5', 'abc', '', '99999999999999999999'])('refuses the time %j and changes nothing', async (ms) => {
    const s = await service();
    expect(await report(s, ms)).toEqual([{ status: '1' }, { status: '1' }]);
    expect(await recorded(s)).toEqual({ online: 0, study: [] });
  });

  it.each([
    ['a course not held', 'course-ielts'],
    ['an unknown key', 'no-such-course'],
    ['the classification of quiz courses only', 'cls-english-words'],
  ])('refuses study time for %s', async (_case, courseKey) => {
    const s = await service();
    // Only the second reply is checked, because the online report names no course and does not
    // depend on access to one.
    expect((await report(s, '1000', courseKey))[1]).toEqual({ status: '1' });
    expect((await recorded(s)).study).toEqual([]);
  });

  it('counts a web course under its classification, and no day past 24 hours', async () => {
    const s = await service();
    expect((await report(s, '1000', 'cls-skills-office'))[1]).toEqual({ status: '0' });
    // 1000 plus the rest of the day makes exactly 24 hours, which still counts; the single
    // millisecond after it does not.
    expect((await report(s, String(DAY_MS - 1000)))[1]).toEqual({ status: '0' });
    expect((await report(s, '1'))[1]).toEqual({ status: '1' });
  });

  it.skipIf(!TEST_DATABASE_URL)('keeps a day within 24 hours when two instances take reports at once', async () => {
    const first = await service();
    const other = await anotherInstance(first);
    const hours = String(5 * 3600_000);
    const reports = Array.from({ length: 8 }, (_, n) =>
      (n % 2 ? first : other).post('/getStatistics', [
        ['userId', first.student],
        ['informationId', COURSE],
        ['time', hours],
      ]),
    );
    const statuses = (await Promise.all(reports)).map((r) => (r.json() as { status: string }).status);
    // Four reports of 5 hours make 20; a fifth would make 25. So exactly four of the eight count,
    // whichever arrive first, and a refused report adds no part of its time.
    expect(statuses.filter((status) => status === '0')).toHaveLength(4);
    expect(await recorded(first)).toMatchObject({ study: [{ course_key: COURSE, milliseconds: 4 * 5 * 3600_000 }] });
    await other.app.close();
  });

  // Read-then-write let 20 reports of 24 hours sent at once all count for one day.
  it('keeps the online time of a day within 24 hours when 20 reports of 24 hours arrive at once, on two instances where there can be two', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 1) });
    const first = await service();
    // Without a test database the 20 reports still arrive together, but at one instance; with one
    // they alternate between two.
    const instances = TEST_DATABASE_URL ? [first, await anotherInstance(first)] : [first];
    const reports = Array.from({ length: 20 }, (_, n) =>
      instances[n % instances.length].post('/updateOnlineTime', [
        ['userId', first.student],
        ['onlineTime', String(DAY_MS)],
      ]),
    );
    const statuses = (await Promise.all(reports)).map((r) => (r.json() as { status: string }).status);
    expect(statuses.filter((status) => status === '0')).toHaveLength(1);
    expect((await recorded(first)).online).toBe(DAY_MS);
    // The next local day has 24 hours of its own.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 16));
    expect(await report(first, '1000')).toEqual([{ status: '0' }, { status: '0' }]);
    // The limit applies per local day while the total keeps growing across days. A further full
    // day is refused below because this second of the new day is already counted.
    expect((await recorded(first)).online).toBe(DAY_MS + 1000);
    expect(
      (
        await first.post('/updateOnlineTime', [
          ['userId', first.student],
          ['onlineTime', String(DAY_MS)],
        ])
      ).json(),
    ).toEqual({ status: '1' });
    if (instances[1]) await instances[1].app.close();
  });

  it('refuses a report without a session', async () => {
    const s = await service();
    expect(
      (
        await s.post('/updateOnlineTime', [
          ['userId', 'nobody'],
          ['onlineTime', '1000'],
        ])
      ).json(),
    ).toEqual({ status: '1' });
    expect(
      (
        await s.post('/getStatistics', [
          ['userId', 'nobody'],
          ['informationId', COURSE],
          ['time', '1000'],
        ])
      ).json(),
    ).toEqual({ status: '1' });
  });
});

describe('/ifFristStudy', () => {
  it('says "0" the first time a user studies a course and "1" afterwards', async () => {
    const { post, student } = await service();
    const ask = () =>
      post('/ifFristStudy', [
        ['userId', student],
        ['informationId', 'course-cet4-a'],
      ]).then((r) => r.json());
    // Asking is itself what marks the course as studied, so the second call gets "1" although no
    // topic was answered in between.
    expect(await ask()).toEqual({ status: '0' });
    expect(await ask()).toEqual({ status: '1' });
  });
});

describe('/browseGetTopic', () => {
  it('lists every topic in order with its media on this service and choices in the legacy form', async () => {
    const { post, student } = await service();
    const list = (
      await post('/browseGetTopic', [
        ['informationId', 'course-lunyu'],
        ['userId', student],
      ])
    ).json() as Record<string, string>[];
    expect(list.map((topic) => topic.objectId)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `course-lunyu-t${n}`));
    // The choices carry the %uXXXX escapes of the old escape function, which decodeURI rejects
    // with an error. They therefore go through unescape first and the usual decoding after it.
    expect(list[0].choices).toContain('%u');
    expect(decode(unescape(list[0].choices))[0]).toEqual(['A', '疑是地上霜', '0']);
    expect(list[2].descriptionTopic).toBe('http://localhost:80/qingduge/demo/pictures/春景.png');
    // A multiple-choice key stays one entry joined by "&", not one entry per letter.
    expect(decode(list[1].topicAnswer)).toEqual(['A&B&D']);
  });

  it.each([
    [
      'added',
      (db: Db, courseId: number) =>
        insertTopic(db, {
          object_id: 'course-lunyu-t9',
          course_id: courseId,
          position: 99,
          topic: '新题',
          topic_type: '0',
          title_type: '0',
          description: '',
          choices: [],
          answer: 'A',
        }),
    ],
    ['changed', (db: Db) => db.q.updateTable('topics').set({ topic: '新题' }).where('object_id', '=', 'course-lunyu-t6').execute()],
    ['removed', (db: Db) => db.q.deleteFrom('topics').where('object_id', '=', 'course-lunyu-t6').execute()],
  ])('sends the list as encoded once until a topic is %s, then within the time a course is kept', async (_case, change) => {
    // Holding the date still keeps the course row from expiring between the first two previews, so
    // the absence of topic queries does not depend on how fast the test runs.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 1) });
    const { post, student, db } = await service();
    const preview = () =>
      post('/browseGetTopic', [
        ['informationId', 'course-lunyu'],
        ['userId', student],
      ]);
    const first = await preview();
    const execute = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery');
    execute.mockClear();
    expect((await preview()).body).toBe(first.body);
    expect(execute.mock.calls.filter(([query]) => /from "topics"/i.test(query.sql))).toEqual([]);

    const course = await db.q.selectFrom('courses').select('id').where('object_id', '=', 'course-lunyu').executeTakeFirstOrThrow();
    await change(db, course.id);
    // The kept list is tied to the topics version on the course row, and that row may itself be
    // held for this long. Only once the time has passed is the change sure to be seen.
    vi.setSystemTime(Date.now() + CONTENT_TTL_MS);
    const list = (await preview()).json() as Topic[];
    // The expected list is read from the table after the change, so one comparison serves the
    // added, changed and removed cases alike.
    expect(list.map((topic) => topic.objectId)).toEqual((await topicsOf(db, course.id)).map((row) => row.object_id));
    expect(list.map((topic) => topic.topic)).toEqual((await topicsOf(db, course.id)).map((row) => row.topic));
  });

  it('sends the list compressed once to a client that takes gzip', async () => {
    const { app, post, student } = await service();
    const fields = new URLSearchParams([
      ['informationId', 'course-lunyu'],
      ['userId', student],
    ]).toString();
    const plain = (
      await post('/browseGetTopic', [
        ['informationId', 'course-lunyu'],
        ['userId', student],
      ])
    ).body;
    // The first round compresses the list and the second gets the kept bytes; both must unpack to
    // exactly the text sent without compression.
    for (let n = 0; n < 2; n++) {
      const response = await app.inject({
        method: 'POST',
        url: '/qingduge/browseGetTopic',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br;q=0, gzip, deflate' },
        payload: fields,
      });
      expect(response.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(response.rawPayload).toString()).toBe(plain);
    }
  });

  // An entry for gzip takes precedence over "*", so "gzip;q=0, *" is a refusal: its weight of 0 is
  // a found value, and the wildcard is consulted only when gzip is not named. Names are compared
  // in lower case, and a missing weight counts as 1.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP;q=0.5', true],
    ['*', true],
    ['gzip;q=0, *', false],
    ['deflate, br', false],
    [undefined, false],
  ])('takes %s as accepting gzip: %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });

  it('gives nothing to a user who may not preview the course', async () => {
    const { post, student } = await service();
    expect(
      (
        await post('/browseGetTopic', [
          ['informationId', 'course-ielts'],
          ['userId', student],
        ])
      ).json(),
    ).toEqual([]);
    // The same course is listed for the student above; without a userId the reply is an empty
    // list, not an error.
    expect((await post('/browseGetTopic', [['informationId', 'course-lunyu']])).json()).toEqual([]);
  });
});
