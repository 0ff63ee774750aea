/** The progress figures: how times, rates and dates are written, what a sign-in earns, and the figures read from the store. */
import { isUniqueViolation } from '../db/dialect.ts';
import { lockUser, transaction, type Db } from '../db/core.ts';
import { addLedgerEntry, POINTS_GAINED, POINTS_STATUS } from '../db/points.ts';
import { allAnswerCounts, answerCounts, answerCountsByCourseOn, courseAnswersByDate, insertSignIn, ranking, studyTimeByCourseOn, studyTimeTotal } from '../db/progress.ts';
import { localDate } from './dates.ts';

/** Points a daily sign-in earns (status "4" in the ledger). */
export const SIGN_IN_POINTS = 5;

/** Rows of a ranking. */
export const RANKING_SIZE = 100;

/**
 * Milliseconds as the client reads them: plain digits below ten million, above that a mantissa, "E"
 * and the power of ten (12345000 is "1.2345E7"), the form the client turns back with `PowerNumerChange`.
 */
export function millisecondsText(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  if (whole < 10_000_000) return String(whole);
  return whole.toExponential().replace('e+', 'E');
}

/** A correct rate as a percentage with two decimals, "66.67%"; no answers give "0.00%". */
export function rateText(correct: number, total: number): string {
  return total > 0 ? `${((correct * 100) / total).toFixed(2)}%` : '0.00%';
}

/** A real calendar day, or null. */
function calendarDay(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "20260308" to "2026-03-08"; anything but a real day of the years 2000 to 2099 is null. */
export function dayOf(text: string): string | null {
  const match = /^(20\d\d)(\d\d)(\d\d)$/.exec(text);
  return match ? calendarDay(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/** "202603" to "2026-03"; anything but a month of the years 2000 to 2099 is null. */
export function monthOf(text: string): string | null {
  const match = /^(20\d\d)(\d\d)$/.exec(text);
  return match && calendarDay(Number(match[1]), Number(match[2]), 1) ? `${match[1]}-${match[2]}` : null;
}

/** A user's answers in all courses and in one, and in that one day by day. */
export async function courseAnswerFigures(db: Db, userId: number, courseId: number) {
  const [all, mine, days] = await Promise.all([allAnswerCounts(db, userId), allAnswerCounts(db, userId, courseId), courseAnswersByDate(db, userId, courseId)]);
  return { all, mine, days };
}

/** A user's study time in all, and per course on a day. */
export async function studyTimeFigures(db: Db, userId: number, date: string) {
  const [total, courses] = await Promise.all([studyTimeTotal(db, userId), studyTimeByCourseOn(db, userId, date)]);
  return { total, courses };
}

/** A user's answers to new (isNew 1) or review (0) topics on a day, in all, and per course on the day. */
export async function answerFigures(db: Db, userId: number, isNew: number, date: string) {
  const [day, all, courses] = await Promise.all([answerCounts(db, userId, isNew, date), answerCounts(db, userId, isNew), answerCountsByCourseOn(db, userId, isNew, date)]);
  return { day, all, courses };
}

/** The users at the top by points or by study time. */
export function rankingBy(db: Db, by: 'points' | 'studyTime') {
  return ranking(db, by, RANKING_SIZE);
}

/** Signs the user in for the day and credits its points; false when the user has signed in that day already. */
export async function signIn(db: Db, userId: number, now: number, timeZone: string): Promise<boolean> {
  const today = localDate(now, timeZone);
  try {
    await signInTransaction(db, userId, today, now);
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}

const signInTransaction = transaction('signIn', async (tx: Db, userId: number, today: string, now: number) => {
  await lockUser(tx, userId);
  await insertSignIn(tx, userId, today, now);
  await addLedgerEntry(tx, { user_id: userId, status: POINTS_STATUS.signIn, types: POINTS_GAINED, quantity: SIGN_IN_POINTS, created_at: now, local_date: today });
});
