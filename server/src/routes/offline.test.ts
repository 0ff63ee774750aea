/*
 * Exercises /getStudyPack and /postReviewBatch against a running service and compares replies,
 * answers, cards, points and study time with what the online routes give. Every test starts from
 * learner(), which freezes Date at START, logs the demo student in and returns senders and readers
 * bound to that service. Entries go in with times around START, and expected cards come from
 * folding review over the answers in time order. The fake clock is shared by the whole process, so
 * a test that moves it has to return it to START before it sends entries as late as START.
 */
import { review, type CardState } from '@qingduge/scheduler';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLedgerEntry } from '../db/points.ts';
import { answerPointsOn, cardsOf, cursorOf, saveCard } from '../db/study.ts';
import { insertTopic } from '../db/topics.ts';
import { DAY_MS } from '../domain/access.ts';
import { ANSWER_POINTS_PER_DAY } from '../domain/answers.ts';
import { localDate } from '../domain/dates.ts';
import { BATCH_BYTES, BATCH_ENTRIES, ENTRY_MAX_AGE_MS, PACK_BYTES, PACK_NEW_TOPICS, REPLAY_ANSWERS } from '../domain/offline.ts';
import { anotherInstance, servicePerTest, TEST_DATABASE_URL, testService, type TestService } from '../testing/service.ts';

const open = servicePerTest();
const COURSE = 'course-cet4-a';
/**
 * The seeded topics are t1 to t14 at positions 0 to 13, so a topic's number is its position plus
 * one. Tests that lengthen the course insert from position 14 on, where numbering continues
 * without a gap.
 */
const COURSE_TOPICS = 14;
const MINUTE = 60_000;
const ZONE = 'Asia/Shanghai';
// 09:00 in Shanghai.
const START = Date.UTC(2026, 2, 2, 1);

type Topic = Record<string, string>;
/**
 * A refused request answers with status alone, so the other fields can be read once the pack is
 * known to be granted. Flags and positions travel as strings: complete is '0' or '1'.
 */
type Pack = { status?: string; informationId: string; topicsVersion: string; packedAt: string; complete: string; topics: Topic[]; cards: Record<string, string | number>[] };
type Results = { status?: string; results: { id: string; status: string; reason?: string }[] };

afterEach(() => {
  vi.useRealTimers();
});

/** The demo student on a clock the test moves, with the course's keys by topic. */
async function learner(s?: TestService) {
  // Date alone is faked, so real timers still run for the database and the server. The clock
  // stands still until a test calls setSystemTime, and calling learner() again puts it back at
  // START.
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  const service = s ?? (await open());
  const student = await service.login();
  const userId = (await service.db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
  const courseId = (await service.db.q.selectFrom('courses').select('id').where('object_id', '=', COURSE).executeTakeFirstOrThrow()).id;
  // The first string of answer_json joins its letters with '&', while an answer is posted with
  // commas: 'A&C' becomes 'A,C'. Tests can post a value from this map as the right answer.
  const keys = new Map(
    (await service.db.q.selectFrom('topics').select(['object_id', 'answer_json']).where('course_id', '=', courseId).execute()).map((row) => [
      row.object_id,
      (JSON.parse(row.answer_json) as string[])[0].split('&').join(','),
    ]),
  );
  const pack = async (informationId = COURSE, session = student) =>
    (
      await service.post('/getStudyPack', [
        ['userId', session],
        ['informationId', informationId],
      ])
    ).json() as Pack;
  // A string goes out as it is, which lets a test send broken JSON; anything else is serialised.
  // Passing another service as via sends the same session's batch to a second instance.
  const batch = async (entries: unknown, session = student, via = service) =>
    (
      await via.post('/postReviewBatch', [
        ['userId', session],
        ['entries', typeof entries === 'string' ? entries : JSON.stringify(entries)],
      ])
    ).json() as Results;
  const review_ = async (topicId: string, answer: string, type = '3') =>
    (
      await service.post('/postReview', [
        ['userId', student],
        ['informationId', COURSE],
        ['topicId', topicId],
        ['type', type],
        ['answer', answer],
      ])
    ).json() as Topic | null;
  // With no topicId and no answer in the form, /postReview replies with the topic to study next,
  // so a test can compare that choice with a pack.
  const ask = async () =>
    (
      await service.post('/postReview', [
        ['userId', student],
        ['informationId', COURSE],
      ])
    ).json() as Topic | null;
  // Row id breaks ties between answers of the same millisecond, which keeps the list stable for
  // whole-list comparisons.
  const answers = () =>
    service.db.q
      .selectFrom('topic_answers')
      .select(['topic_id', 'answer', 'rating', 'answered_at', 'correct', 'is_new', 'local_date'])
      .where('user_id', '=', userId)
      .orderBy('answered_at')
      .orderBy('id')
      .execute();
  // Sorted by the topic's row id, the key of the map, so two learners' cards compare equal
  // whatever order the rows come back in.
  const cards = async () => [...(await cardsOf(service.db, userId, courseId)).entries()].sort(([a], [b]) => a - b);
  const topicId = (n: number) => `${COURSE}-t${n}`;
  return { ...service, student, userId, courseId, keys, pack, batch, postReview: review_, ask, answers, cards, topicId };
}

/**
 * Runs on through the whole file, so two entries never share an id by accident. The service takes
 * a repeated id for a second delivery and would record the later entry as nothing new.
 */
let made = 0;
/** An answer entry as the phone queues it; right unless `answer` says otherwise. */
function answerEntry(topicId: string, at: number, answer: string, fields: Record<string, unknown> = {}) {
  made += 1;
  // The extra fields are spread last, so a caller can replace any default, even id, or set a wrong
  // type on purpose. packedAt stays at START even when at is earlier, which the service accepts.
  return { id: `e-${made}-${at}`, kind: 'answer', informationId: COURSE, topicId, type: '3', answer, at, packedAt: START, ...fields };
}

describe('/getStudyPack', () => {
  it("gives a fresh learner the course's new topics in course order, as /postReview would give them, complete", async () => {
    const s = await learner();
    const pack = await s.pack();
    expect(pack).toMatchObject({ informationId: COURSE, packedAt: String(START), complete: '1', cards: [] });
    expect(pack.topics.map((topic) => topic.objectId)).toEqual(Array.from({ length: COURSE_TOPICS }, (_, n) => s.topicId(n + 1)));
    expect(pack.topics.map((topic) => topic.position)).toEqual(Array.from({ length: COURSE_TOPICS }, (_, n) => String(n)));
    // Exactly the record /postReview answers, with its place.
    const { position, ...first } = pack.topics[0];
    // The position is taken off before the comparison because /postReview answers the same record
    // without one.
    expect(position).toBe('0');
    expect(first).toEqual(await s.ask());
  });

  // Three answers set up three kinds of card: topic 1 is a mistake, topic 2 is right with the
  // lowest rating, topic 3 is right with the highest. The pack is taken two minutes later, so
  // topics 1 and 4 must be in it, topic 3 must not, and topic 2 depends on its interval.
  it('holds the mistakes and the cards due within a day with their cards, then the next new topics from where /postReview goes on', async () => {
    const s = await learner();
    await s.postReview(s.topicId(1), 'D'); // wrong: a mistake
    await s.postReview(s.topicId(2), s.keys.get(s.topicId(2))!, '0'); // right but hard: due again soon
    await s.postReview(s.topicId(3), s.keys.get(s.topicId(3))!, '3'); // easy: due in days
    vi.setSystemTime(START + 2 * MINUTE);
    const pack = await s.pack();
    const next = await s.ask();
    const ids = pack.topics.map((topic) => topic.objectId);
    // Stored cards are keyed by topic row id while the pack names topics by object id, so the due
    // time serves as the common key to match them.
    const cards = new Map((await s.cards()).map(([, card]) => [card.due, card]));
    const fresh = ids.filter((id) => !pack.cards.some((card) => card.topicId === id));
    expect(fresh[0]).toBe(s.topicId(4));
    expect(pack.cards.map((card) => card.topicId)).toContain(s.topicId(1));
    expect(ids).not.toContain(s.topicId(3));
    // Topic 3 is not due within the day and stays out, so the pack is not the whole course, even
    // though the course is short.
    expect(pack.complete).toBe('0');
    // The mistake is due: /postReview gives it now, and the phone's pick over the pack would too.
    expect(next?.objectId).toBe(s.topicId(1));
    const mistake = pack.cards.find((card) => card.topicId === s.topicId(1))!;
    expect(mistake).toMatchObject({ wrong: '1', reps: 1 });
    expect(cards.get(Number(mistake.due))).toMatchObject({ wrong: true, stability: mistake.stability, state: mistake.state, lastReview: START });
    // How soon a rating of 0 comes due is the scheduler's choice, so the test allows topic 2 to be
    // missing. If it is there, it must be due within a day of the pack's own time, two minutes
    // after START.
    const soon = pack.cards.find((card) => card.topicId === s.topicId(2));
    expect(soon === undefined || Number(soon.due) <= START + 2 * MINUTE + DAY_MS).toBe(true);
  });

  it(`holds at most ${PACK_NEW_TOPICS} new topics of a long course, starting after those studied`, async () => {
    const s = await learner();
    // The course ends up with PACK_NEW_TOPICS + 50 topics, well over one pack. Each inserted topic
    // is named after its position.
    for (let n = COURSE_TOPICS; n < PACK_NEW_TOPICS + 50; n++) {
      await insertTopic(s.db, {
        object_id: `long-${n}`,
        course_id: s.courseId,
        position: n,
        topic: '选择',
        topic_type: '0',
        title_type: '0',
        description: `第${n}题`,
        choices: [
          ['A', 'a', '0'],
          ['B', 'b', '0'],
        ],
        answer: 'A',
      });
    }
    await s.postReview(s.topicId(1), 'A');
    const pack = await s.pack();
    expect(pack.complete).toBe('0');
    const fresh = pack.topics.filter((topic) => !pack.cards.some((card) => card.topicId === topic.objectId));
    expect(fresh).toHaveLength(PACK_NEW_TOPICS);
    expect(fresh[0].objectId).toBe(s.topicId(2));
    // Topic 1 at position 0 is answered, so the new topics run from position 1 to position
    // PACK_NEW_TOPICS, and the last one carries that number in its name.
    expect(fresh.at(-1)!.objectId).toBe(`long-${PACK_NEW_TOPICS}`);
  });

  // Without it every pack read past all the answered topics of a long course from its start.
  it("keeps the place of the first new topic it found as the learner's cursor", async () => {
    const s = await learner();
    for (const n of [1, 2, 3]) await s.postReview(s.topicId(n), s.keys.get(s.topicId(n))!);
    // The answers just given may have stored a cursor of their own. With it deleted, the one read
    // below can come from the pack request alone.
    await s.db.q.deleteFrom('study_cursors').execute();
    await s.pack();
    const fourth = await s.db.q.selectFrom('topics').select(['id', 'position']).where('object_id', '=', s.topicId(4)).executeTakeFirstOrThrow();
    // The cursor points at the first new topic itself, topic 4, and not at topic 3, the last one
    // studied.
    expect(await cursorOf(s.db, s.userId, s.courseId)).toEqual({ position: fourth.position, topicId: fourth.id });
  });

  it('cuts a pack of long topics at its bytes, keeping the new topics a run in course order', async () => {
    const s = await learner();
    // Ten characters of three UTF-8 bytes each, 400 times over, make 12,000 bytes a topic. With
    // 136 such topics the descriptions alone pass 1.6 million bytes.
    const passage = '阅读短文，回答问题。'.repeat(400);
    for (let n = COURSE_TOPICS; n < 150; n++) {
      await insertTopic(s.db, {
        object_id: `long-${n}`,
        course_id: s.courseId,
        position: n,
        topic: '阅读',
        topic_type: '0',
        title_type: '0',
        description: passage,
        choices: [
          ['A', 'a', '0'],
          ['B', 'b', '0'],
        ],
        answer: 'A',
      });
    }
    const reply = await s.post('/getStudyPack', [
      ['userId', s.student],
      ['informationId', COURSE],
    ]);
    const pack = reply.json() as Pack;
    // Measured in bytes and not in characters, since the text here takes three bytes a character.
    // The whole reply may go at most 1024 bytes over PACK_BYTES.
    expect(Buffer.byteLength(reply.body)).toBeLessThanOrEqual(PACK_BYTES + 1024);
    expect(pack.complete).toBe('0');
    expect(pack.topics.length).toBeGreaterThan(COURSE_TOPICS);
    // Positions must read '0', '1', '2' and so on with no gap: the cut drops the tail of the run
    // and never skips a long topic to fit a later one.
    expect(pack.topics.map((topic) => topic.position)).toEqual(pack.topics.map((_, n) => String(n)));
  });

  // Each of these gets the same bare status '1', so the reply does not tell a course on trial from
  // one that is not held or does not exist.
  it.each([
    ['a course held only on trial', 'course-gaokao'],
    ['a course not held', 'course-ielts'],
    ['a web course', 'course-word'],
    ['no such course', 'no-such-course'],
  ])('refuses %s', async (_case, course) => {
    const s = await learner();
    expect(await s.pack(course)).toEqual({ status: '1' });
  });

  it('refuses without a session', async () => {
    const s = await learner();
    expect(await s.pack(COURSE, 'no-such-session')).toEqual({ status: '1' });
  });
});

describe('/postReviewBatch', () => {
  // Entries are recognised by their id. A repeat is answered '0' like the first delivery, yet
  // leaves one answer row and 9000 ms of online time, not 18,000 or 27,000.
  it('records a batch delivered twice (two tabs at once, then once more) once, and answers each delivery "0"', async () => {
    const s = await learner();
    const entries = [answerEntry(s.topicId(1), START - 10 * MINUTE, 'A'), { id: 'time-1', kind: 'onlineTime', onlineTime: '9000', at: START - 10 * MINUTE }];
    const recorded = { results: entries.map(({ id }) => ({ id, status: '0' })) };
    expect(await Promise.all([s.batch(entries), s.batch(entries)])).toEqual([recorded, recorded]);
    expect(await s.batch(entries)).toEqual(recorded);
    expect(await s.answers()).toHaveLength(1);
    expect(((await s.post('/userInformation', [['userId', s.student]])).json() as { onlineTime: number }).onlineTime).toBe(9000);
  });

  // Two instances have to share one database for this, so it runs where TEST_DATABASE_URL is set.
  // Two requests go to each instance at the same moment, which no lock inside a single process
  // could keep apart.
  it.skipIf(!TEST_DATABASE_URL)('records the same batch sent to two instances at once once', async () => {
    const s = await learner();
    const other = await anotherInstance(s);
    // n % 4 gives topics 1 to 4 two answers each, and n % 3 makes entries 0, 3 and 6 a 'D'. The
    // same card is therefore stepped twice within one batch while other requests do the same.
    const entries = Array.from({ length: 8 }, (_, n) => answerEntry(s.topicId((n % 4) + 1), START - (20 - n) * MINUTE, n % 3 ? 'A' : 'D'));
    const replies = await Promise.all([s.batch(entries), s.batch(entries, s.student, other), s.batch(entries, s.student, other), s.batch(entries)]);
    for (const reply of replies) expect(reply.results.map((result) => result.status)).toEqual(Array(entries.length).fill('0'));
    expect(await s.answers()).toHaveLength(entries.length);
    await other.app.close();
  });

  it('steps a card through its answers in the order of their times, whatever the order in the batch', async () => {
    const s = await learner();
    const t = s.topicId(2);
    const key = s.keys.get(t)!;
    const [wrong, right, again] = [START - 30 * MINUTE, START - 20 * MINUTE, START - 5 * MINUTE];
    // The batch carries the latest answer first, then the earliest, then the middle one. Stepping
    // the card in this order would give a different state from the expected fold below.
    const reply = await s.batch([answerEntry(t, again, key, { type: '1' }), answerEntry(t, wrong, 'D'), answerEntry(t, right, key, { type: '2' })]);
    expect(reply.results.map((result) => result.status)).toEqual(['0', '0', '0']);
    const expected = review(review(review(null, false, 3, wrong), true, 2, right), true, 1, again);
    expect((await s.cards()).map(([, card]) => card)).toEqual([expected]);
    // is_new belongs to the earliest answer by time, the wrong one 30 minutes back, although it
    // came second in the batch.
    expect((await s.answers()).map((row) => [Number(row.answered_at), row.is_new, row.correct])).toEqual([
      [wrong, 1, 0],
      [right, 0, 1],
      [again, 0, 1],
    ]);
  });

  // Topic 1 is answered right online at START, then a wrong answer from ten minutes before
  // arrives. The card has to be rebuilt from both, since a step on top of the stored card would
  // put the wrong answer last.
  it('replays the card in time order when an answer older than its last review arrives (from another device)', async () => {
    const s = await learner();
    const t = s.topicId(1);
    await s.postReview(t, 'A');
    const reply = await s.batch([answerEntry(t, START - 10 * MINUTE, 'D'), answerEntry(s.topicId(2), START - 9 * MINUTE, s.keys.get(s.topicId(2))!)]);
    expect(reply.results.map((result) => result.status)).toEqual(['0', '0']);
    // Keyed by last review time, which tells the two cards apart: topic 1 ends at START, topic 2
    // at nine minutes before.
    const after = new Map((await s.cards()).map(([, card]) => [card.lastReview, card]));
    // The wrong answer first, then the right one given online: not the right one alone.
    expect(after.get(START)).toEqual(review(review(null, false, 3, START - 10 * MINUTE), true, 3, START));
    expect((await s.answers()).map((row) => [row.correct, Number(row.answered_at)])).toEqual([
      [0, START - 10 * MINUTE],
      [1, START - 9 * MINUTE],
      [1, START],
    ]);
    // Two of the three answers are right, one online and one queued, and each earns a point. The
    // late wrong answer neither earns one nor takes back the point topic 1 already has.
    expect(await answerPointsOn(s.db, s.userId, localDate(START, ZONE))).toBe(2);
  });

  it('gives the same statistics, points, cards and answers as the same answers given online at their times', async () => {
    // Across midnight in Shanghai: 23:58 and 00:02 are two days of statistics and of points.
    const times = [Date.UTC(2026, 2, 1, 15, 50), Date.UTC(2026, 2, 1, 15, 58), Date.UTC(2026, 2, 1, 16, 2), Date.UTC(2026, 2, 1, 16, 3), Date.UTC(2026, 2, 1, 16, 30)];
    const plan = (keys: Map<string, string>): [string, string, string][] => [
      [`${COURSE}-t1`, 'D', '3'],
      [`${COURSE}-t2`, keys.get(`${COURSE}-t2`)!, '1'],
      [`${COURSE}-t1`, keys.get(`${COURSE}-t1`)!, '2'],
      [`${COURSE}-t3`, keys.get(`${COURSE}-t3`)!, '3'],
      [`${COURSE}-t1`, keys.get(`${COURSE}-t1`)!, '0'],
    ];
    // Gathers everything the two ways of answering could differ in. Ledger and day rows are
    // selected without their own ids, since those may differ between stores with equal content.
    const figures = async (s: Awaited<ReturnType<typeof learner>>) => ({
      answers: await s.answers(),
      cards: await s.cards(),
      points: await s.db.q
        .selectFrom('points_ledger')
        .select(['status', 'types', 'quantity', 'created_at', 'local_date'])
        .where('user_id', '=', s.userId)
        .orderBy('created_at')
        .execute(),
      days: await s.db.q
        .selectFrom('answer_days')
        .select(['local_date', 'is_new', 'total', 'correct'])
        .where('user_id', '=', s.userId)
        .orderBy('local_date')
        .orderBy('is_new')
        .execute(),
      history: (
        await s.post('/getStudyHistory', [
          ['userId', s.student],
          ['informationId', COURSE],
        ])
      ).json(),
    });
    // The day before the first: 49 points already, so the cap of that day bites after one.
    const seed = async (s: Awaited<ReturnType<typeof learner>>) => {
      // All seeded rows fall on the local day of times[0] and one less than the cap is written.
      // The single right answer before midnight, topic 2, brings that day to exactly
      // ANSWER_POINTS_PER_DAY; the three right answers after midnight count for the next day.
      const entry = { user_id: s.userId, status: '1', types: '0', quantity: 1, created_at: times[0] - MINUTE, local_date: localDate(times[0], ZONE) };
      for (let n = 1; n < ANSWER_POINTS_PER_DAY; n++) await addLedgerEntry(s.db, entry);
    };

    const online = await learner();
    await seed(online);
    for (const [n, [topicId, answer, type]] of plan(online.keys).entries()) {
      vi.setSystemTime(times[n]);
      await online.postReview(topicId, answer, type);
    }
    // Back to START before reading, so that both learners' figures are taken at the same moment.
    vi.setSystemTime(START);
    const byOnline = await figures(online);

    const offline = await learner();
    await seed(offline);
    const entries = plan(offline.keys).map(([topicId, answer, type], n) => answerEntry(topicId, times[n], answer, { type, packedAt: times[0] - DAY_MS }));
    // The phone's order need not be the times'.
    const reply = await offline.batch([...entries].reverse());
    expect(reply.results.every((result) => result.status === '0')).toBe(true);
    const byBatch = await figures(offline);
    // The topics' row ids are the same in both stores, seeded alike.
    expect(byBatch).toEqual(byOnline);
    expect(byBatch.points.filter((row) => row.local_date === localDate(times[0], ZONE))).toHaveLength(ANSWER_POINTS_PER_DAY);
  });

  // Yesterday takes DAY_MS - 1000, refuses 2000 more because that would pass 24 hours, then takes
  // 1000 and is exactly full. Today has 5000 from online, takes DAY_MS - 5000 and refuses a single
  // millisecond. A refused report adds nothing, not even the part that would fit, so the total is
  // two full days.
  it("counts queued study time on the day of its own time, within each day's 24 hours, as the online reports do", async () => {
    const s = await learner();
    const yesterday = START - DAY_MS;
    // Online today first: the queued time of yesterday counts beside it, not in place of it.
    await s.post('/updateOnlineTime', [
      ['userId', s.student],
      ['onlineTime', '5000'],
    ]);
    const reply = await s.batch([
      { id: 'o1', kind: 'onlineTime', onlineTime: String(DAY_MS - 1000), at: yesterday },
      { id: 'o2', kind: 'onlineTime', onlineTime: '2000', at: yesterday + 1 },
      { id: 'o3', kind: 'onlineTime', onlineTime: '1000', at: yesterday + 2 },
      { id: 'c1', kind: 'courseTime', informationId: COURSE, time: '7000', at: yesterday },
      { id: 'c2', kind: 'courseTime', informationId: 'cls-skills-office', time: '3000', at: START - MINUTE },
      { id: 'c3', kind: 'courseTime', informationId: 'course-ielts', time: '3000', at: START - MINUTE },
      { id: 'o4', kind: 'onlineTime', onlineTime: String(DAY_MS - 5000), at: START },
      { id: 'o5', kind: 'onlineTime', onlineTime: '1', at: START },
    ]);
    // Results come in the order of the entries, and the reason stands in for the status where
    // there is one. Course time for a course not held is refused by itself and leaves no row in
    // study_time.
    expect(reply.results.map((result) => result.reason ?? result.status)).toEqual(['0', 'overCap', '0', '0', '0', 'notHeld', '0', 'overCap']);
    expect(((await s.post('/userInformation', [['userId', s.student]])).json() as { onlineTime: number }).onlineTime).toBe(2 * DAY_MS);
    expect(await s.db.q.selectFrom('study_time').select(['course_key', 'local_date', 'milliseconds']).orderBy('local_date').execute()).toEqual([
      { course_key: COURSE, local_date: localDate(yesterday, ZONE), milliseconds: 7000 },
      { course_key: 'cls-skills-office', local_date: localDate(START, ZONE), milliseconds: 3000 },
    ]);
    // Today's online time is still today's: one more millisecond is over.
    expect(
      (
        await s.post('/updateOnlineTime', [
          ['userId', s.student],
          ['onlineTime', '1'],
        ])
      ).json(),
    ).toEqual({ status: '1' });
  });

  // The user's row kept the latest day only: the day before was lost to its cap once the row moved on.
  it.each([
    ['online, then online, then queued', ['online', 'online', 'batch']],
    ['queued, then queued, then queued', ['batch', 'batch', 'batch']],
    ['online, then queued, then online again on a clock set back', ['online', 'batch', 'online']],
    ['queued, then online, then online on a clock set back', ['batch', 'online', 'online']],
  ] as const)('keeps a day within 24 hours after the day moved on: %s', async (_case, via) => {
    // Yesterday gets 23 hours, then today gets one second, which moves the day on. Back on
    // yesterday, 61 minutes would make 24 hours and 1 minute and is refused, 60 minutes fills the
    // day exactly, and one more millisecond is refused.
    const s = await learner();
    const yesterday = START - DAY_MS;
    const report = async (kind: 'online' | 'batch', at: number, milliseconds: number) => {
      if (kind === 'batch') {
        const { results } = await s.batch([{ id: `o-${made++}`, kind: 'onlineTime', onlineTime: String(milliseconds), at }]);
        return results[0].reason ?? results[0].status;
      }
      // The online route has no time in its form and counts for the service's present, so the
      // clock is moved to the report's time and then returned to START.
      vi.setSystemTime(at);
      const reply = (
        await s.post('/updateOnlineTime', [
          ['userId', s.student],
          ['onlineTime', String(milliseconds)],
        ])
      ).json() as { status: string };
      vi.setSystemTime(START);
      // The online reply carries no reason, so its '1' is translated to the word the batch uses
      // and both ways can share the assertions.
      return reply.status === '1' ? 'overCap' : '0';
    };
    const total = async () => ((await s.post('/userInformation', [['userId', s.student]])).json() as { onlineTime: number }).onlineTime;
    expect(await report(via[0], yesterday, DAY_MS - 60 * MINUTE)).toBe('0');
    expect(await report(via[1], START, 1000)).toBe('0');
    expect(await report(via[2], yesterday + MINUTE, 61 * MINUTE)).toBe('overCap');
    expect(await report(via[2], yesterday + 2 * MINUTE, 60 * MINUTE)).toBe('0');
    expect(await report(via[2], yesterday + 3 * MINUTE, 1)).toBe('overCap');
    // DAY_MS for yesterday and 1000 ms for today: neither refused report has left anything in the
    // total.
    expect(await total()).toBe(DAY_MS + 1000);
  });

  it('refuses each entry for its reason and records the rest', async () => {
    const s = await learner();
    const right = s.keys.get(s.topicId(1))!;
    const ok = answerEntry(s.topicId(1), START - MINUTE, right);
    // The limits are tested just past their edge: six minutes ahead is 'future', and one
    // millisecond over ENTRY_MAX_AGE_MS is 'tooOld', both for the answer's time and, with a recent
    // answer, for the pack's. 'malformed' covers bad values, bad types and entries that are not
    // objects at all.
    const cases: [unknown, string][] = [
      [answerEntry('course-cet4-b-t1', START - MINUTE, 'A'), 'removed'],
      [answerEntry('no-such-topic', START - MINUTE, 'A'), 'removed'],
      [answerEntry('course-ielts-t1', START - MINUTE, 'A', { informationId: 'course-ielts' }), 'notHeld'],
      [answerEntry('course-gaokao-t1', START - MINUTE, 'A', { informationId: 'course-gaokao' }), 'notHeld'],
      [answerEntry(s.topicId(2), START + 6 * MINUTE, 'A'), 'future'],
      [answerEntry(s.topicId(2), START - ENTRY_MAX_AGE_MS - 1, 'A', { packedAt: START - ENTRY_MAX_AGE_MS - 2 }), 'tooOld'],
      [answerEntry(s.topicId(2), START - MINUTE, 'A', { packedAt: START - ENTRY_MAX_AGE_MS - 1 }), 'tooOld'],
      [answerEntry(s.topicId(2), START - MINUTE, 'A', { type: '4' }), 'malformed'],
      [answerEntry(s.topicId(2), START - MINUTE, 'B,A'), 'malformed'],
      [answerEntry(s.topicId(2), START - MINUTE, 'A', { at: 'soon' }), 'malformed'],
      [answerEntry(s.topicId(2), START - MINUTE, 'A', { kind: 'guess' }), 'malformed'],
      [answerEntry(s.topicId(2), START - MINUTE, 'A', { id: 7 }), 'malformed'],
      [{ id: 't1', kind: 'onlineTime', onlineTime: '-5', at: START }, 'malformed'],
      ['not an entry', 'malformed'],
      [null, 'malformed'],
    ];
    // The valid entry goes last, after every refused one, so it is recorded only if no refusal
    // ends the batch or rolls it back.
    const reply = await s.batch([...cases.map(([entry]) => entry), ok]);
    expect(reply.results.map((result) => result.reason ?? result.status)).toEqual([...cases.map(([, reason]) => reason), '0']);
    expect(reply.results.map((result) => result.status)).toEqual([...cases.map(() => '1'), '0']);
    expect((await s.answers()).map((row) => Number(row.answered_at))).toEqual([START - MINUTE]);
    // Within five minutes ahead is a phone's clock a little fast: recorded as given by now.
    expect((await s.batch([answerEntry(s.topicId(2), START + 5 * MINUTE, 'A')])).results[0].status).toBe('0');
    // The second answer claimed START + 5 minutes but is stored at START, so no answer or card
    // carries a review time later than the service's clock.
    expect((await s.answers()).map((row) => Number(row.answered_at))).toEqual([START - MINUTE, START]);
    expect((await s.cards()).map(([, card]) => card.lastReview)).toEqual([START - MINUTE, START]);
  });

  // The entries are built by functions, so the large bodies come into being when their own test
  // runs. Each oversized case is made of well-formed entries, which leaves the size as the cause
  // of the refusal.
  it.each([
    ['more entries than a batch holds', () => Array.from({ length: BATCH_ENTRIES + 1 }, (_, n) => ({ id: `x${n}`, kind: 'onlineTime', onlineTime: '1', at: START }))],
    ['more bytes than a batch holds', () => [{ id: 'big', kind: 'onlineTime', onlineTime: '1', at: START, pad: 'x'.repeat(BATCH_BYTES) }]],
    ['a body that is no array', () => ({ id: 'one', kind: 'onlineTime', onlineTime: '1', at: START })],
    ['a body that is no JSON', () => '[{"id":'],
  ])('refuses %s whole, and records nothing', async (_case, entries) => {
    const s = await learner();
    // A whole refusal has a status and no results, unlike a batch in which every single entry was
    // refused.
    expect(await s.batch(entries())).toEqual({ status: '1' });
    expect(((await s.post('/userInformation', [['userId', s.student]])).json() as { onlineTime: number }).onlineTime).toBe(0);
  });

  it('takes a batch at its bounds whole', async () => {
    const s = await learner();
    // The same shape as the oversized case with one entry fewer, which shows that the limit itself
    // is still allowed. Each entry reports one millisecond, so the daily cap stays far away.
    const entries = Array.from({ length: BATCH_ENTRIES }, (_, n) => ({ id: `x${n}`, kind: 'onlineTime', onlineTime: '1', at: START - n }));
    const reply = await s.batch(entries);
    expect(reply.results.filter((result) => result.status === '0')).toHaveLength(BATCH_ENTRIES);
  });

  it('refuses a batch without a session', async () => {
    const s = await learner();
    expect(await s.batch([answerEntry(s.topicId(1), START, 'A')], 'no-such-session')).toEqual({ status: '1' });
    expect(await s.answers()).toEqual([]);
  });
});

describe('/postReviewBatch from several devices', () => {
  // Gives a choice that differs from the key whatever the key is: 'B' for 'A', and 'A' for
  // everything else.
  const wrongFor = (key: string) => (key === 'A' ? 'B' : 'A');
  const RUNS = Number(process.env.DEVICES_RUNS ?? 6);
  // A null id marks an answer given online, which has no phone entry behind it. Such answers sort
  // after phone answers of the same time.
  type Given = { topic: number; correct: boolean; rating: number; at: number; id: string | null };
  // The device name starts each id, so at equal times the answers of 'a' sort before those of 'b'
  // in a known way, while the uuid keeps ids distinct within a device.
  const given = (device: string) =>
    fc.array(
      fc.record({
        topic: fc.integer({ min: 1, max: 3 }),
        correct: fc.boolean(),
        rating: fc.integer({ min: 0, max: 3 }),
        // Few distinct minutes over three weeks: answers of two devices at the same time come often.
        at: fc.oneof(fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 30_000 })).map((minutes) => START - minutes * MINUTE),
        id: fc.uuid().map((uuid) => `${device}-${uuid}`),
      }),
      { minLength: 1, maxLength: 12 },
    );
  const answerOf = (s: Awaited<ReturnType<typeof learner>>, { topic, correct }: Given) => (correct ? s.keys.get(s.topicId(topic))! : wrongFor(s.keys.get(s.topicId(topic))!));
  // 30,000 minutes are a little under 21 days, so a pack from 25 days ago is older than every
  // generated answer.
  const entryOf = (s: Awaited<ReturnType<typeof learner>>, a: Given) =>
    answerEntry(s.topicId(a.topic), a.at, answerOf(s, a), { id: a.id, type: String(a.rating), packedAt: START - 25 * DAY_MS });
  /** Online answers at their own times, on the service's clock. */
  const online = async (s: Awaited<ReturnType<typeof learner>>, answers: Given[]) => {
    // The answers have to come in sorted, since each one is posted with the clock standing at its
    // own time.
    for (const a of answers) {
      vi.setSystemTime(a.at);
      await s.postReview(s.topicId(a.topic), answerOf(s, a), String(a.rating));
    }
    // Without this the batches that follow would be judged at the time of the last online answer,
    // and entries more than five minutes after it would be refused as 'future'.
    vi.setSystemTime(START);
  };
  // The order the service must reproduce: time first, then phone answers before online ones, then
  // phone ids as plain text. Two online answers at one time compare as equal and keep their given
  // order.
  const byOrder = (list: Given[]) => [...list].sort((a, b) => a.at - b.at || (a.id === null ? 1 : 0) - (b.id === null ? 1 : 0) || (a.id! < b.id! ? -1 : a.id! > b.id! ? 1 : 0));

  /** One run: the reference learner answering online in time order, then two learners whose phones sync in either order. */
  async function onePropertyRun(a: Given[], b: Given[], live: Given[], fresh: () => ReturnType<typeof learner>) {
    // Given in time order online: the cards to reach (one answer for each, ties in the phones' id order).
    const reference = await fresh();
    await online(reference, byOrder([...a, ...b, ...live]));
    const expected = await reference.cards();
    for (const first of ['a', 'b']) {
      const s = await fresh();
      // Some answered online on a third device meanwhile, then each phone's queue arrives, in batches of five.
      await online(s, byOrder(live));
      const [one, two] = first === 'a' ? [a, b] : [b, a];
      for (const device of [one, two]) {
        // A queue of 12 answers goes out as 5, 5 and 2. The generated queues are not sorted, so a
        // later batch often holds answers older than those already recorded.
        for (let n = 0; n < device.length; n += 5) {
          const reply = await s.batch(device.slice(n, n + 5).map((answer) => entryOf(s, answer)));
          expect(reply.results.every((result) => result.status === '0')).toBe(true);
        }
      }
      // A second delivery of everything changes nothing.
      await s.batch([...a, ...b].slice(0, 20).map((answer) => entryOf(s, answer)));
      expect(await s.answers()).toHaveLength(a.length + b.length + live.length);
      // Topics have the same row ids in each freshly seeded service, so whole card lists can be
      // compared across services. Both syncing orders must reach the one reference.
      expect(await s.cards()).toEqual(expected);
    }
  }
  // Three services a run: a longer time than a test's, on a busy PostgreSQL above all.
  it('ends, whichever device syncs first, with every answer once and the cards of the same answers given online in time order', { timeout: 300_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        given('a'),
        given('b'),
        fc.array(
          fc.record({
            topic: fc.integer({ min: 1, max: 3 }),
            correct: fc.boolean(),
            rating: fc.integer({ min: 0, max: 3 }),
            at: fc.integer({ min: 1, max: 30_000 }).map((m) => START - m * MINUTE),
            id: fc.constant(null),
          }),
          { maxLength: 4 },
        ),
        async (a, b, live) => {
          // Each run ends its own services: kept to the test's end, many runs used up PostgreSQL's connections.
          const services: TestService[] = [];
          const fresh = async () => {
            const service = await testService();
            services.push(service);
            return learner(service);
          };
          // Closing in finally matters most when the property fails: fast-check then runs it again
          // and again to shrink the example, and every try opens up to three more services.
          try {
            await onePropertyRun(a, b, live, fresh);
          } finally {
            await Promise.all(services.map((service) => service.close()));
          }
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('orders answers at the same time by the phone ids, and those given online after them, whatever arrives first', async () => {
    const t = (s: Awaited<ReturnType<typeof learner>>) => s.topicId(1);
    const at = START - 10 * MINUTE;
    const cards = [];
    for (const reversed of [false, true]) {
      const s = await learner();
      // Online first, at the very millisecond of both phones' answers.
      vi.setSystemTime(at);
      await s.postReview(t(s), s.keys.get(t(s))!, '0');
      vi.setSystemTime(START);
      // phone-b is sent first in the first pass and phone-a first in the second. Arrival order
      // therefore agrees with id order in one pass and contradicts it in the other, and the online
      // answer is already stored in both.
      const batches = [[answerEntry(t(s), at, wrongFor(s.keys.get(t(s))!), { id: 'phone-b' })], [answerEntry(t(s), at, s.keys.get(t(s))!, { id: 'phone-a', type: '2' })]];
      for (const batch of reversed ? batches.reverse() : batches) expect((await s.batch(batch)).results[0].status).toBe('0');
      cards.push(await s.cards());
    }
    // phone-a (right, 2), then phone-b (wrong), then the online answer (right, 0).
    const expected = review(review(review(null, true, 2, at), false, 3, at), true, 0, at);
    expect(cards.map((list) => list.map(([, card]) => card))).toEqual([[expected], [expected]]);
  });

  // With extra 0 there are REPLAY_ANSWERS - 1 stored answers, and the late one makes the count
  // exactly REPLAY_ANSWERS, so the card is replayed. With extra 1 the late answer goes one past
  // it: it is still recorded, but the card stays as it was.
  it(`replays a card of ${REPLAY_ANSWERS} answers, and past that counts an older answer without moving the card`, async () => {
    for (const extra of [0, 1]) {
      const s = await learner();
      const topic = (await s.db.q.selectFrom('topics').select('id').where('object_id', '=', s.topicId(1)).executeTakeFirstOrThrow()).id;
      // A long history on one card, kept as the service keeps it: rows, and the card they reach.
      const count = REPLAY_ANSWERS - 1 + extra;
      // One answer a minute from 20 days back, wrong at n = 1, 5, 9 and so on. The mix makes the
      // card's state depend on the order of the answers.
      const rows = Array.from({ length: count }, (_, n) => ({ at: START - 20 * DAY_MS + n * MINUTE, correct: n % 4 !== 1 }));
      const card = rows.reduce<CardState | null>((state, row) => review(state, row.correct, 3, row.at), null) as CardState;
      // Written in slices because databases limit the parameters of one statement: 500 rows of
      // nine columns already bind 4,500. Every row stores 'A' whatever its correct flag, so a
      // replay has to go by the flag and not mark the answer again.
      for (let n = 0; n < rows.length; n += 500) {
        await s.db.q
          .insertInto('topic_answers')
          .values(
            rows.slice(n, n + 500).map((row) => ({
              user_id: s.userId,
              topic_id: topic,
              answer: 'A',
              rating: 3,
              answered_at: row.at,
              course_id: s.courseId,
              correct: row.correct ? 1 : 0,
              is_new: 0,
              local_date: localDate(row.at, ZONE),
            })),
          )
          .execute();
      }
      // The rows were inserted past the service, so the card they lead to must be saved by hand.
      // Otherwise the late answer would meet a history without a card.
      await saveCard(s.db, s.userId, topic, s.courseId, card, localDate(card.due, ZONE));
      // Wrong, before all but the first.
      const late = START - 20 * DAY_MS + 30_000;
      expect((await s.batch([answerEntry(s.topicId(1), late, wrongFor(s.keys.get(s.topicId(1))!))])).results[0].status).toBe('0');
      const replayed = [...rows.slice(0, 1), { at: late, correct: false }, ...rows.slice(1)].reduce<CardState | null>((state, row) => review(state, row.correct, 3, row.at), null);
      expect((await s.cards()).map(([, kept]) => kept)).toEqual([extra ? card : replayed]);
      expect(await s.answers()).toHaveLength(count + 1);
    }
  });
});
