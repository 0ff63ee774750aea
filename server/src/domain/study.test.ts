import { pickTopic } from '@qingduge/scheduler';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../db/accounts.ts';
import { findCourse, insertClassification, insertCourse, type CourseRow } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { cardsOf } from '../db/study.ts';
import { insertTopic, topicsOf } from '../db/topics.ts';
import { TEST_DATABASE_URL, testStore, type TestStore } from '../testing/service.ts';
import { topicOfCourse } from '../db/topics.ts';
import { dueTopic, recordAnswer } from './study.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let stores: TestStore;
let classId: number;
let made = 0;

beforeEach(async () => {
  stores = await testStore();
  const top = await insertClassification(stores.store, 'top', '顶层', null, 0);
  classId = await insertClassification(stores.store, 'lower', '下层', top, 0);
});

afterEach(async () => {
  await stores.close();
});

const unique = (what: string) => `${what}-${++made}`;

async function learner(db = stores.store): Promise<number> {
  return createUser(db, { mail: `${unique('learner')}@example.com`, passwordHash: 'x', userType: '0', nickname: '学员', phone: '' });
}

async function course(positions: number[], db = stores.store): Promise<CourseRow> {
  const objectId = unique('course');
  await insertCourse(db, { object_id: objectId, classification_id: classId, title: objectId });
  const row = (await findCourse(db, objectId))!;
  for (const position of positions) await addTopic(row, position, db);
  return row;
}

async function addTopic(course: CourseRow, position: number, db: Db = stores.store): Promise<string> {
  const objectId = unique(`${course.object_id}-t`);
  await insertTopic(db, { object_id: objectId, course_id: course.id, position, topic: '题', topic_type: '0', title_type: '0', description: '', choices: [], answer: 'A' });
  return objectId;
}

/** The rule read from the whole course and every card, as the scheduler states it. */
async function expected(userId: number, course: CourseRow, now: number, db = stores.store): Promise<string | undefined> {
  const [topics, cards] = await Promise.all([topicsOf(db, course.id), cardsOf(db, userId, course.id)]);
  return pickTopic(
    topics.map((topic) => ({ topic: topic.object_id, card: cards.get(topic.id) ?? null })),
    now,
  );
}

async function answer(userId: number, course: CourseRow, objectId: string, correct: boolean, rating: number, now: number, db = stores.store) {
  const topic = (await topicOfCourse(db, course.id, objectId))!;
  const next = await recordAnswer(db, { userId, course, topic, letters: correct ? ['A'] : ['B'], rating, now, timeZone: 'Asia/Shanghai' });
  return next?.object_id;
}

type Step =
  | { kind: 'answer'; course: number; topic: number | 'offered'; correct: boolean; rating: number; wait: number }
  | { kind: 'ask'; course: number; wait: number }
  | { kind: 'add'; course: number; position: number; wait: number };

// Waits of 0 make answers at the same moment, and so cards due at the same moment.
const wait = fc.constantFrom(0, 0, 1000, MINUTE, 10 * MINUTE, 3_600_000, DAY, 10 * DAY, 100 * DAY);
const courseIndex = fc.nat({ max: 2 });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      course: courseIndex,
      topic: fc.oneof(fc.constant('offered' as const), fc.nat()),
      correct: fc.boolean(),
      rating: fc.nat({ max: 3 }),
      wait,
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('ask' as const), course: courseIndex, wait }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('add' as const), course: courseIndex, position: fc.integer({ min: -1, max: 6 }), wait }) },
);
// Positions repeat, so that course order falls back on the topic's id.
const coursePositions = fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 8 });

describe('the next topic read by index', () => {
  it('is the topic the rule picks from the whole course, over random histories in several courses', async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(coursePositions, coursePositions, coursePositions), fc.array(step, { minLength: 1, maxLength: 30 }), async (layouts, steps) => {
        const userId = await learner();
        const courses = await Promise.all(layouts.map((positions) => course(positions)));
        let now = Date.UTC(2026, 0, 5, 2);
        for (const s of steps) {
          now += s.wait;
          if (s.kind === 'add') await addTopic(courses[s.course], s.position);
          // As the service reads it, after the topics changed.
          const c = (await findCourse(stores.store, courses[s.course].object_id))!;
          if (s.kind === 'answer') {
            const topics = await topicsOf(stores.store, c.id);
            const offered = await dueTopic(stores.store, userId, c, now);
            const chosen = s.topic === 'offered' ? (offered?.object_id ?? topics[0]?.object_id) : topics[s.topic % Math.max(1, topics.length)]?.object_id;
            if (chosen !== undefined) {
              const next = await answer(userId, c, chosen, s.correct, s.rating, now);
              expect(next).toBe(await expected(userId, c, now));
            }
          }
          expect((await dueTopic(stores.store, userId, c, now))?.object_id).toBe(await expected(userId, c, now));
        }
      }),
      { numRuns: 50 },
    );
  });

  it.each([
    ['inserted', async (c: CourseRow) => addTopic(c, -1)],
    [
      'written straight into the store',
      async (c: CourseRow) => {
        await sql`INSERT INTO topics (object_id, course_id, position, topic, choices_json, answer_json) VALUES ('by-hand', ${c.id}, 0, '题', '[]', '["A"]')`.execute(
          stores.store.q,
        );
        return 'by-hand';
      },
    ],
    [
      'moved from the end',
      async (c: CourseRow) => {
        const last = (await topicsOf(stores.store, c.id)).at(-1)!;
        await stores.store.q.updateTable('topics').set({ position: 0 }).where('id', '=', last.id).execute();
        return last.object_id;
      },
    ],
  ])('offers a topic %s before the part of the course already studied', async (_case, arrive) => {
    const userId = await learner();
    const c = await course([1, 2, 3, 4, 5]);
    const now = Date.UTC(2026, 0, 5, 2);
    const [first, second, third] = (await topicsOf(stores.store, c.id)).map((topic) => topic.object_id);
    await answer(userId, c, first, true, 3, now);
    expect(await answer(userId, c, second, true, 3, now)).toBe(third);
    const topic = await arrive(c);
    expect((await dueTopic(stores.store, userId, c, now))?.object_id).toBe(topic);
    expect(await expected(userId, c, now)).toBe(topic);
  });

  it('takes cards due at the same moment in course order, whatever order they were answered in', async () => {
    const userId = await learner();
    const c = await course([3, 1, 2]);
    const now = Date.UTC(2026, 0, 5, 2);
    const inOrder = (await topicsOf(stores.store, c.id)).map((topic) => topic.object_id);
    for (const objectId of [...inOrder].reverse()) await answer(userId, c, objectId, false, 0, now);
    expect((await dueTopic(stores.store, userId, c, now + DAY))?.object_id).toBe(inOrder[0]);
    // Not due yet: the mistakes, the same way.
    expect((await dueTopic(stores.store, userId, c, now))?.object_id).toBe(inOrder[0]);
  });

  // A cursor moved past a topic that arrived after the course was read would leave that topic behind for good.
  it.skipIf(!TEST_DATABASE_URL).each([
    ['while an answer moves the cursor past its place', 1, 'answer'],
    ['while a first answer sets the cursor past its place', 0, 'answer'],
    ['while an ask over cards older than the cursors sets the cursor past its place', 2, 'ask'],
  ] as const)('offers a topic that arrives on another instance %s', async (_case, answeredBefore, act) => {
    const other = await stores.another();
    const userId = await learner();
    const made = await course([1, 2, 3, 4]);
    const now = Date.UTC(2026, 0, 5, 2);
    const topics = (await topicsOf(stores.store, made.id)).map((topic) => topic.object_id);
    for (const objectId of topics.slice(0, answeredBefore)) await answer(userId, made, objectId, true, 3, now);
    if (act === 'ask') await stores.store.q.deleteFrom('study_cursors').execute();
    const c = (await findCourse(stores.store, made.object_id))!;
    const arriving = await other.q.startTransaction().execute();
    const early = await addTopic(c, 0, { q: arriving, dialect: other.dialect });
    const acting = act === 'ask' ? dueTopic(stores.store, userId, c, now) : answer(userId, c, topics[answeredBefore], true, 3, now);
    let done = false;
    void acting.finally(() => (done = true));
    // The topic goes in once the course has been read, or while the answer or ask waits for a lock.
    for (let tries = 0; !done; tries++) {
      const waiting = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(stores.store.q);
      if (Number(waiting.rows[0].n) > 0) break;
      if (tries === 100) {
        await arriving.rollback().execute();
        throw new Error('neither done nor waiting');
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await arriving.commit().execute();
    await acting;
    expect((await dueTopic(stores.store, userId, c, now))?.object_id).toBe(early);
  });
});
