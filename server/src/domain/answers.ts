/** Bounds of an answer sent with `/postReview`; its judging is shared with the phone (@qingduge/scheduler). */

const ANSWER = /^(?:[A-D](?:,[A-D]){0,3})?$/;

/** The chosen letters, or null when `answer` is not letters A–D in ascending order joined by ","; empty: a skipped topic. */
export function parseAnswer(answer: string): string[] | null {
  if (!ANSWER.test(answer)) return null;
  const letters = answer === '' ? [] : answer.split(',');
  return letters.every((letter, i) => i === 0 || letter > letters[i - 1]) ? letters : null;
}

/** The difficulty rating 0..3, or null. */
export function parseRating(type: string): number | null {
  return /^[0-3]$/.test(type) ? Number(type) : null;
}

/** Points for answering online: one per right answer, at most this many a day. */
export const ANSWER_POINTS_PER_DAY = 50;
