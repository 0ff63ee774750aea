import type { Db } from './core.ts';

/** A user's study time per local date from `first` to `last`, over every course key or for one. */
export async function studyTimeByDate(db: Db, userId: number, first: string, last: string, courseKey?: string): Promise<Map<string, number>> {
  let query = db.q
    .selectFrom('study_time')
    .select((eb) => ['local_date', eb.fn.sum<number>('milliseconds').as('ms')])
    .where('user_id', '=', userId)
    .where('local_date', '>=', first)
    .where('local_date', '<=', last);
  if (courseKey !== undefined) query = query.where('course_key', '=', courseKey);
  const rows = await query.groupBy('local_date').execute();
  return new Map(rows.map((row) => [row.local_date, Number(row.ms)]));
}

/** A user's answers (new and review together) and right ones per local date, from the kept counts (015_kept_totals). */
export async function answersByDate(db: Db, userId: number, first: string, last: string, courseId?: number): Promise<Map<string, { total: number; correct: number }>> {
  let query = db.q
    .selectFrom('answer_days')
    .select((eb) => ['local_date', eb.fn.sum<number>('total').as('total'), eb.fn.sum<number>('correct').as('correct')])
    .where('user_id', '=', userId)
    .where('local_date', '>=', first)
    .where('local_date', '<=', last);
  if (courseId !== undefined) query = query.where('course_id', '=', courseId);
  const rows = await query.groupBy('local_date').execute();
  return new Map(rows.map((row) => [row.local_date, { total: Number(row.total), correct: Number(row.correct) }]));
}

/**
 * A user's cards due per local date up to `until`, overdue ones on their own past dates, in one course or
 * in all: the kept counts (019_due_days), one row per course and date, never the cards.
 */
export async function dueCardsByDate(db: Db, userId: number, until: string, courseId?: number): Promise<{ date: string; cards: number }[]> {
  let query = db.q
    .selectFrom('due_days')
    .select((eb) => ['due_date', eb.fn.sum<number>('cards').as('cards')])
    .where('user_id', '=', userId)
    .where('due_date', '<=', until);
  if (courseId !== undefined) query = query.where('course_id', '=', courseId);
  const rows = await query.groupBy('due_date').orderBy('due_date').execute();
  return rows.map((row) => ({ date: row.due_date, cards: Number(row.cards) }));
}

/**
 * The published courses a user has answered in, in the order of their first answer: the kept days' first answers,
 * a row per course and date the user studied.
 */
export async function answeredCourses(db: Db, userId: number): Promise<{ objectId: string; title: string }[]> {
  const rows = await db.q
    .selectFrom('answer_days as a')
    .innerJoin('courses as c', 'c.id', 'a.course_id')
    .select((eb) => ['c.object_id', 'c.title', eb.fn.min<number>('a.first_id').as('first')])
    .where('a.user_id', '=', userId)
    .where('c.published', '=', 1)
    .groupBy(['c.id', 'c.object_id', 'c.title'])
    .orderBy('first')
    .execute();
  return rows.map((row) => ({ objectId: row.object_id, title: row.title }));
}
