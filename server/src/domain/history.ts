/** A learner's study history: a year of days, the reviews coming due, and the courses to choose from. */
import type { CourseRow } from '../db/catalogue.ts';
import { answeredCourses, answersByDate, dueCardsByDate, studyTimeByDate } from '../db/history.ts';
import type { Db } from '../db/core.ts';
import { addDays, datesFrom, localDate } from './dates.ts';

/** Days of the history, today the last. */
export const HISTORY_DAYS = 365;
/** Days of the forecast, today the first. */
export const FORECAST_DAYS = 30;

export type StudyHistory = {
  today: string;
  days: { date: string; studyTime: number; answers: number; correct: number }[];
  forecast: { date: string; due: number }[];
  courses: { objectId: string; courseTitle: string }[];
};

/** The history over every course, or over one: each figure read from what the store keeps per day. */
export async function studyHistory(db: Db, userId: number, course: CourseRow | undefined, now: number, timeZone: string): Promise<StudyHistory> {
  const today = localDate(now, timeZone);
  const first = addDays(today, 1 - HISTORY_DAYS);
  const last = addDays(today, FORECAST_DAYS - 1);
  const [times, answers, due, courses] = await Promise.all([
    studyTimeByDate(db, userId, first, today, course?.object_id),
    answersByDate(db, userId, first, today, course?.id),
    dueCardsByDate(db, userId, last, course?.id),
    answeredCourses(db, userId),
  ]);
  const days = datesFrom(first, HISTORY_DAYS).map((date) => {
    const counts = answers.get(date);
    return { date, studyTime: times.get(date) ?? 0, answers: counts?.total ?? 0, correct: counts?.correct ?? 0 };
  });
  const dueOn = new Map<string, number>();
  // Cards due before today are due now: counted on today.
  for (const row of due) {
    const date = row.date < today ? today : row.date;
    dueOn.set(date, (dueOn.get(date) ?? 0) + row.cards);
  }
  const forecast = datesFrom(today, FORECAST_DAYS).map((date) => ({ date, due: dueOn.get(date) ?? 0 }));
  return { today, days, forecast, courses: courses.map((row) => ({ objectId: row.objectId, courseTitle: row.title })) };
}
