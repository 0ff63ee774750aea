/*
 * Checks the scheduling functions as plain data in and out, with a fixed clock passed as an
 * argument, so no timer or store is involved. The first group chains review calls, feeding each
 * returned card into the next, and compares due times instead of pinning exact intervals. The
 * second hands pickTopic small courses and expects the name of the topic it settles on.
 */
import { describe, expect, it } from 'vitest';
import { pickTopic, review, type CardState } from './scheduler.ts';

const NOW = Date.UTC(2026, 0, 5, 2);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('grading with FSRS', () => {
  it('brings a wrong answer back before a right one, whatever the rating', () => {
    const wrong = review(null, false, 3, NOW);
    for (const rating of [0, 1, 2, 3]) expect(wrong.due).toBeLessThan(review(null, true, rating, NOW).due);
    expect(wrong.due - NOW).toBeLessThanOrEqual(10 * MINUTE);
    expect(wrong.wrong).toBe(true);
  });

  it('spaces a topic rated 简单 further than one rated 地狱, new or reviewed', () => {
    expect(review(null, true, 3, NOW).due).toBeGreaterThan(review(null, true, 0, NOW).due);
    // Rated easy, then good nine days later, the card is past its learning steps, so even the
    // lowest rating of a right answer must give more than a day.
    const learnt = review(review(null, true, 3, NOW), true, 2, NOW + 9 * DAY);
    const later = NOW + 40 * DAY;
    expect(review(learnt, true, 3, later).due).toBeGreaterThan(review(learnt, true, 0, later).due);
    expect(review(learnt, true, 0, later).due - later).toBeGreaterThan(DAY);
  });

  it('counts a lapse when a learnt topic is answered wrong', () => {
    // An easy first answer takes the card straight to the review state; a wrong answer counts as a
    // lapse only from there.
    const learnt = review(null, true, 3, NOW);
    const lapsed = review(learnt, false, 3, NOW + 9 * DAY);
    expect(lapsed).toMatchObject({ lapses: 1, reps: 2, wrong: true });
    expect(lapsed.due - (NOW + 9 * DAY)).toBeLessThanOrEqual(10 * MINUTE);
  });
});

describe('picking the topic to do now', () => {
  // A reviewed card with due and wrong overwritten, the two card fields pickTopic reads; a
  // negative dueIn means already due.
  const card = (dueIn: number, wrong = false): CardState => ({ ...review(null, !wrong, 2, NOW), due: NOW + dueIn, wrong });
  it.each([
    [
      'the card due longest before new topics',
      [
        ['a', card(5 * MINUTE)],
        ['b', card(-MINUTE)],
        ['c', card(-2 * MINUTE)],
        ['d', null],
      ],
      'c',
    ],
    [
      'new topics in course order when nothing is due',
      [
        ['a', card(DAY)],
        ['b', null],
        ['c', null],
      ],
      'b',
    ],
    [
      'the mistake due soonest when only mistakes are pending',
      [
        ['a', card(DAY)],
        ['b', card(9 * MINUTE, true)],
        ['c', card(MINUTE, true)],
      ],
      'c',
    ],
    [
      'nothing when nothing is due and no mistake is pending',
      [
        ['a', card(DAY)],
        ['b', card(10 * MINUTE)],
      ],
      undefined,
    ],
    ['nothing in a course without topics', [], undefined],
  ] as [string, [string, CardState | null][], string | undefined][])('gives %s', (_case, topics, expected) => {
    expect(
      pickTopic(
        topics.map(([topic, c]) => ({ topic, card: c })),
        NOW,
      ),
    ).toBe(expected);
  });
});
