import { pickTopic, review, type CardState } from '@qingduge/scheduler';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { grantAccess } from '../db/access.ts';
import { findCourse, insertClassification, insertCourse } from '../db/catalogue.ts';
import { limitsFromEnv } from '../config.ts';
import { cardsOf } from '../db/study.ts';
import { insertTopic, topicsOf } from '../db/topics.ts';
import { servicePerTest } from '../testing/service.ts';

// The phone will study from a kept pack with the shared scheduler alone; it must reach exactly the topics
// and the cards that the service reaches for the same answers at the same moments.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const RUNS = Number(process.env.REPLAY_RUNS ?? 40);

const open = servicePerTest();

afterEach(() => {
  vi.useRealTimers();
});

/** A key per topic, single or multiple choice, with the answer the client sends for it right and one it sends wrong. */
const KEYS = [
  { key: 'A', topicType: '0', right: 'A', wrong: 'B' },
  { key: 'D', topicType: '0', right: 'D', wrong: 'A' },
  { key: 'A&C', topicType: '1', right: 'A,C', wrong: 'A,B,C' },
  { key: 'B&C&D', topicType: '1', right: 'B,C,D', wrong: 'B,D' },
] as const;

interface Step {
  /** 'ask': the learner opens the study again; 'answer': the topic on screen is answered. */
  kind: 'ask' | 'answer';
  correct: boolean;
  /** A wrong answer left empty, as a topic skipped with "进入下一题". */
  skipped: boolean;
  rating: number;
  /** Time before the step, from nothing (answers at the same moment, cards due together) to weeks. */
  wait: number;
}

const wait = fc.oneof(
  { weight: 2, arbitrary: fc.constant(0) },
  { weight: 6, arbitrary: fc.integer({ min: SECOND, max: MINUTE }) },
  { weight: 3, arbitrary: fc.integer({ min: MINUTE, max: HOUR }) },
  { weight: 1, arbitrary: fc.integer({ min: HOUR, max: DAY }) },
  { weight: 1, arbitrary: fc.integer({ min: DAY, max: 7 * DAY }) },
  { weight: 1, arbitrary: fc.integer({ min: 7 * DAY, max: 21 * DAY }) },
);
const step: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom<Step['kind']>('answer', 'answer', 'answer', 'answer', 'answer', 'ask'),
  correct: fc.constantFrom(true, true, false),
  skipped: fc.boolean(),
  rating: fc.integer({ min: 0, max: 3 }),
  wait,
});
/** The topics in the order they are added: a position each (repeated, so that course order falls back on the id) and a key. */
const course = fc.array(fc.record({ position: fc.integer({ min: 0, max: 30 }), key: fc.nat({ max: KEYS.length - 1 }) }), { minLength: 2, maxLength: 40, size: 'max' });

describe('the study through the service and through the shared scheduler alone', () => {
  it('gives the same topics, one after another, and leaves the same cards', { timeout: 600_000 }, async () => {
    const start = Date.UTC(2026, 0, 5, 2, 0, 0, 123);
    let now = start;
    vi.useFakeTimers({ toFake: ['Date'], now });
    // All requests come from one address within moments; the session outlives the longest history (years).
    const s = await open({ limits: { ...limitsFromEnv({}), requestsPerMinute: 1_000_000_000, sessionLifetimeDays: 100_000 } });
    const userId = await s.login();
    const student = (await s.db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
    const top = await insertClassification(s.db, 'replay-top', '回放', null, 0);
    const lower = await insertClassification(s.db, 'replay', '回放', top, 0);
    let courses = 0;

    await fc.assert(
      fc.asyncProperty(course, fc.array(step, { minLength: 1, maxLength: 120, size: 'max' }), async (layout, steps) => {
        // A course of its own for each history, held by the learner: no card of an earlier history counts.
        now = start;
        vi.setSystemTime(now);
        const objectId = `replay-${++courses}`;
        await insertCourse(s.db, { object_id: objectId, classification_id: lower, title: objectId });
        const row = (await findCourse(s.db, objectId))!;
        const keys = new Map<string, (typeof KEYS)[number]>();
        for (const [n, { position, key }] of layout.entries()) {
          const topicId = `${objectId}-t${n}`;
          keys.set(topicId, KEYS[key]);
          await insertTopic(s.db, {
            object_id: topicId,
            course_id: row.id,
            position,
            topic: '题',
            topic_type: KEYS[key].topicType,
            title_type: '0',
            description: '',
            choices: [],
            answer: KEYS[key].key,
          });
        }
        await grantAccess(s.db, student, row.id, 'bought', now);
        // The pack's order: by position, topics of one position in the order they were added.
        const order = layout
          .map((topic, n) => ({ ...topic, topicId: `${objectId}-t${n}` }))
          .sort((a, b) => a.position - b.position)
          .map((topic) => topic.topicId);

        const post = async (fields: [string, string][]) => {
          const reply = await s.post('/postReview', [['userId', userId], ['informationId', objectId], ...fields]);
          expect(reply.status).toBe(200);
          return reply.body === 'null' ? undefined : (reply.json() as { objectId: string }).objectId;
        };
        const cards = new Map<string, CardState>();
        const pick = () =>
          pickTopic(
            order.map((topicId) => ({ topic: topicId, card: cards.get(topicId) ?? null })),
            now,
          );

        // The service's topics, as the client is given them, beside the shared scheduler's own loop: pick, answer, step.
        const served: (string | undefined)[] = [await post([])];
        const picked: (string | undefined)[] = [pick()];
        for (const { kind, correct, skipped, rating, wait } of steps) {
          now += wait;
          vi.setSystemTime(now);
          const onScreen = served.at(-1);
          const inPack = picked.at(-1);
          if (kind === 'ask' || onScreen === undefined) {
            served.push(await post([]));
          } else {
            const { right, wrong } = keys.get(onScreen)!;
            served.push(
              await post([
                ['topicId', onScreen],
                ['type', String(rating)],
                ['answer', correct ? right : skipped ? '' : wrong],
              ]),
            );
          }
          if (kind === 'answer' && inPack !== undefined) cards.set(inPack, review(cards.get(inPack) ?? null, correct, rating, now));
          picked.push(pick());
          expect(served).toEqual(picked);
        }

        const byId = new Map((await topicsOf(s.db, row.id)).map((topic) => [topic.id, topic.object_id]));
        const kept = new Map([...(await cardsOf(s.db, student, row.id))].map(([id, card]) => [byId.get(id)!, card]));
        expect(kept).toEqual(cards);
      }),
      { numRuns: RUNS },
    );
  });
});
