/*
 * Pins how many statements the study calls and a learner's requests send, so that an added query
 * shows up as a changed number. The counter is shared by the whole process and only rises, so each
 * figure is the difference of two readings around awaited work, and other statements sent in
 * between would be counted too. The expected figures depend on the store: PostgreSQL when
 * TEST_DATABASE_URL is set, SQLite otherwise. One test counts no statements and checks instead
 * that answers sent at once are all kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addOnlineTimeReport, addStudyTimeReport, dueTopic, recordAnswer } from '../domain/study.ts';
import { seedQuizCourse } from '../testing/scripts.ts';
import { testService, testStore, TEST_DATABASE_URL, type TestStore } from '../testing/service.ts';
import { grantAccess } from './access.ts';
import { createUser } from './accounts.ts';
import { findCourse } from './catalogue.ts';
import type { Db } from './core.ts';
import { roundTrips } from './roundTrips.ts';
import { cardOf } from './study.ts';
import { answerCount, topicsOf } from './topics.ts';

/**
 * Held outside the tests so that the store is closed even when an expectation fails; it stays null
 * for the test that opens a whole service and closes that itself.
 */
let open: TestStore | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const ZONE = 'Asia/Shanghai';
const DAY = 24 * 3600 * 1000;

/**
 * Takes a function, not a promise: work already started could send statements before the first
 * reading.
 */
async function trips(work: () => Promise<unknown>): Promise<number> {
  const before = roundTrips();
  await work();
  return roundTrips() - before;
}

async function learner(db: Db) {
  const courseId = await seedQuizCourse(db, 'c', 3);
  const userId = await createUser(db, { mail: 'u@mail.example.cn', passwordHash: 'x', userType: '0', nickname: '用户', phone: '13800000000' });
  await grantAccess(db, userId, courseId, 'granted', Date.now());
  return { userId, course: (await findCourse(db, 'c'))!, topics: await topicsOf(db, courseId) };
}

describe(`round trips per store call (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('counts the statements of an answer, of asking for a topic and of each time report', async () => {
    open = await testStore();
    const db = open.store;
    const { userId, course, topics } = await learner(db);
    // Months count from 0, and 04:00 UTC is noon in Shanghai, so the second and the minute added
    // below stay on the same local date.
    const now = Date.UTC(2025, 2, 1, 4);
    const answer = (topic: number, letters: string[], at: number) => () => recordAnswer(db, { userId, course, topic: topics[topic], letters, rating: 2, now: at, timeZone: ZONE });
    // The entries are awaited in the order written, and the figures rely on it: topic 0 is new
    // before it is answered again two days later, and the first online report opens the day for
    // the second.
    const counts = {
      askFirst: await trips(() => dueTopic(db, userId, course, now)),
      askAgain: await trips(() => dueTopic(db, userId, course, now)),
      answerNewRight: await trips(answer(0, ['A'], now)),
      answerNewWrong: await trips(answer(1, ['B'], now + 1000)),
      answerAgainRight: await trips(answer(0, ['A'], now + 2 * DAY)),
      askDue: await trips(() => dueTopic(db, userId, course, now + 30 * DAY)),
      studyTime: await trips(() => addStudyTimeReport(db, userId, 'c', 5000, now, ZONE)),
      // The first report of a day moves the user's row on under the lock; the rest of the day's are one statement.
      onlineTimeNewDay: await trips(() => addOnlineTimeReport(db, userId, 5000, now, ZONE)),
      onlineTime: await trips(() => addOnlineTimeReport(db, userId, 5000, now + 60_000, ZONE)),
    };
    // On PostgreSQL each is a round trip. SQLite's are in-process calls, its transactions' BEGIN and
    // COMMIT the writer's own, one for a whole group.
    expect(counts).toEqual(
      TEST_DATABASE_URL
        ? { askFirst: 1, askAgain: 1, answerNewRight: 2, answerNewWrong: 2, answerAgainRight: 2, askDue: 1, studyTime: 1, onlineTimeNewDay: 6, onlineTime: 1 }
        : { askFirst: 5, askAgain: 3, answerNewRight: 8, answerNewWrong: 7, answerAgainRight: 5, askDue: 1, studyTime: 1, onlineTimeNewDay: 3, onlineTime: 1 },
    );
  });

  // The card is read before the user's lock is taken: answers to one topic at once each judged from the
  // same card would keep one of them in it, the others lost from its count.
  it('keeps every answer to one topic sent at once in the card', async () => {
    open = await testStore();
    const db = open.store;
    const { userId, course, topics } = await learner(db);
    const now = Date.UTC(2025, 2, 1, 4);
    // n % 3 is 0 for 0, 3, 6 and 9, so four answers are B and eight are A; all twelve are started
    // before any is awaited.
    const answers = Array.from({ length: 12 }, (_, n) => recordAnswer(db, { userId, course, topic: topics[0], letters: [n % 3 ? 'A' : 'B'], rating: 2, now, timeZone: ZONE }));
    await Promise.all(answers);
    // The card and the stored answers are checked apart, since an overwritten card would show
    // fewer reps while all twelve answers were still stored.
    expect((await cardOf(db, userId, topics[0].id))?.reps).toBe(12);
    expect(await answerCount(db, userId, course.id)).toBe(12);
  });

  it("counts the statements of each request of a learner's round, the second one", async () => {
    const service = await testService();
    try {
      const student = await service.login();
      const course = 'course-cet4-a';
      const counted = async (path: string, fields: [string, string][]) => {
        const before = roundTrips();
        const reply = await service.post(path, [['userId', student], ...fields]);
        return { trips: roundTrips() - before, reply: reply.json() as { objectId?: string } | null };
      };
      const round = async () => {
        const ask = await counted('/postReview', [['informationId', course]]);
        // Answers the topic just handed out, so this request has to wait for the reply to the one
        // before.
        const answer = await counted('/postReview', [
          ['informationId', course],
          ['topicId', ask.reply?.objectId ?? ''],
          ['type', '2'],
          ['answer', 'A'],
        ]);
        const online = await counted('/updateOnlineTime', [['onlineTime', '5000']]);
        const study = await counted('/getStatistics', [
          ['informationId', course],
          ['time', '5000'],
        ]);
        return { ask: ask.trips, answer: answer.trips, online: online.trips, study: study.trips };
      };
      // The first round is not measured, as it bears costs that do not recur, such as the day's
      // first online report.
      await round();
      // The session and the access come in one read, the course from the kept catalogue.
      expect(await round()).toEqual(TEST_DATABASE_URL ? { ask: 2, answer: 2, online: 2, study: 2 } : { ask: 4, answer: 8, online: 2, study: 2 });
    } finally {
      await service.close();
    }
  });
});
