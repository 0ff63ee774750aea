// The rule that picks the next topic and the card's step after an answer, as plain functions over plain
// data, so that the service and the phone (studying from a kept pack) reach the same topics and cards.
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs';

/** A learner's FSRS card for one topic, as the store keeps it; times in ms. `wrong`: the last answer was wrong. */
export interface CardState {
  due: number;
  stability: number;
  difficulty: number;
  elapsedDays: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  state: number;
  lastReview: number | null;
  wrong: boolean;
}

// Default FSRS parameters without fuzz: the same answers give the same schedule on every instance.
const fsrsScheduler = fsrs({ enable_fuzz: false });

/** A wrong answer is Again whatever the rating; a right one is graded by it (0 地狱 and 1 困难 Hard, 2 一般 Good, 3 简单 Easy). */
export function gradeOf(correct: boolean, rating: number): Grade {
  if (!correct) return Rating.Again;
  if (rating <= 1) return Rating.Hard;
  return rating === 2 ? Rating.Good : Rating.Easy;
}

function toCard(state: CardState): Card {
  return {
    due: new Date(state.due),
    stability: state.stability,
    difficulty: state.difficulty,
    elapsed_days: state.elapsedDays,
    scheduled_days: state.scheduledDays,
    learning_steps: state.learningSteps,
    reps: state.reps,
    lapses: state.lapses,
    state: state.state,
    last_review: state.lastReview === null ? undefined : new Date(state.lastReview),
  };
}

/** The card after an answer; `previous` null for a topic answered for the first time. */
export function review(previous: CardState | null, correct: boolean, rating: number, now: number): CardState {
  const at = new Date(now);
  const { card } = fsrsScheduler.next(previous ? toCard(previous) : createEmptyCard(at), at, gradeOf(correct, rating));
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsedDays: card.elapsed_days,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review ? card.last_review.getTime() : now,
    wrong: !correct,
  };
}

/**
 * The topic to do now, from the course's topics in course order with the user's cards:
 * the card due longest, else the first topic never answered, else the mistake due soonest
 * (a mistake comes back within minutes, so the learner never finishes a visit with one pending).
 * The service reads the same rule by index (its nextTopic); this form states it over a whole course.
 */
export function pickTopic<T>(topics: { topic: T; card: CardState | null }[], now: number): T | undefined {
  let due: { topic: T; card: CardState } | undefined;
  let pending: { topic: T; card: CardState } | undefined;
  let fresh: T | undefined;
  for (const { topic, card } of topics) {
    if (!card) {
      fresh ??= topic;
    } else if (card.due <= now) {
      if (!due || card.due < due.card.due) due = { topic, card };
    } else if (card.wrong && (!pending || card.due < pending.card.due)) {
      pending = { topic, card };
    }
  }
  return due?.topic ?? fresh ?? pending?.topic;
}
