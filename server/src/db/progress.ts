import type { ExpressionBuilder } from 'kysely';
import type { Db } from './core.ts';
import type { Database } from './schema.ts';

/** Answer counts: how many, and how many of them right. */
export interface Counts {
  total: number;
  correct: number;
}

export interface CourseCounts extends Counts {
  name: string;
}

const counts = (row: { total: unknown; correct: unknown } | undefined): Counts => ({ total: Number(row?.total ?? 0), correct: Number(row?.correct ?? 0) });

// Study time

/** A user's study time in all, in milliseconds. */
export async function studyTimeTotal(db: Db, userId: number): Promise<number> {
  const row = await db.q.selectFrom('users').select('study_time_total').where('id', '=', userId).executeTakeFirst();
  return Number(row?.study_time_total ?? 0);
}

/** A user's study time on one date per course key, with the course's title (or the web course classification's name). */
export async function studyTimeByCourseOn(db: Db, userId: number, localDate: string): Promise<{ name: string; ms: number }[]> {
  const rows = await db.q
    .selectFrom('study_time as s')
    .leftJoin('courses as c', 'c.object_id', 's.course_key')
    .leftJoin('classifications as k', 'k.object_id', 's.course_key')
    .select(['s.course_key', 's.milliseconds', 'c.title', 'k.name'])
    .where('s.user_id', '=', userId)
    .where('s.local_date', '=', localDate)
    .orderBy('s.milliseconds', 'desc')
    .orderBy('s.course_key')
    .execute();
  return rows.map((row) => ({ name: row.title ?? row.name ?? row.course_key, ms: Number(row.milliseconds) }));
}

// Answers, from the counts the store keeps per day and in all (015_kept_totals)

/** The kept counts summed over the rows chosen; no rows give zeros. */
const sums = (eb: ExpressionBuilder<Database, 'answer_days' | 'answer_totals'>) => [
  eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('total'),
  eb.fn.coalesce(eb.fn.sum<number>('correct'), eb.lit(0)).as('correct'),
];

/** A user's answers to new topics (isNew 1) or reviews (0), on one date or, without a date, in all. */
export async function answerCounts(db: Db, userId: number, isNew: number, localDate?: string): Promise<Counts> {
  const query =
    localDate === undefined
      ? db.q.selectFrom('answer_totals').select(sums).where('user_id', '=', userId).where('is_new', '=', isNew)
      : db.q.selectFrom('answer_days').select(sums).where('user_id', '=', userId).where('is_new', '=', isNew).where('local_date', '=', localDate);
  return counts(await query.executeTakeFirst());
}

/** The same counts on one date, per course, in the order of the course's first answer that day. */
export async function answerCountsByCourseOn(db: Db, userId: number, isNew: number, localDate: string): Promise<CourseCounts[]> {
  const rows = await db.q
    .selectFrom('answer_days as a')
    .innerJoin('courses as c', 'c.id', 'a.course_id')
    .select(['c.title', 'a.total', 'a.correct'])
    .where('a.user_id', '=', userId)
    .where('a.is_new', '=', isNew)
    .where('a.local_date', '=', localDate)
    .orderBy('a.first_id')
    .execute();
  return rows.map((row) => ({ name: row.title, ...counts(row) }));
}

/** A user's answers in all, or in one course. */
export async function allAnswerCounts(db: Db, userId: number, courseId?: number): Promise<Counts> {
  let query = db.q.selectFrom('answer_totals').select(sums).where('user_id', '=', userId);
  if (courseId !== undefined) query = query.where('course_id', '=', courseId);
  return counts(await query.executeTakeFirst());
}

/** A user's answers in one course, per local date, the newest date first. */
export async function courseAnswersByDate(db: Db, userId: number, courseId: number): Promise<(Counts & { date: string })[]> {
  const rows = await db.q
    .selectFrom('answer_days')
    .select((eb) => ['local_date', eb.fn.sum<number>('total').as('total'), eb.fn.sum<number>('correct').as('correct')])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('local_date', '<>', '')
    .groupBy('local_date')
    .orderBy('local_date', 'desc')
    .execute();
  return rows.map((row) => ({ date: row.local_date, ...counts(row) }));
}

// Rankings

export interface RankedUser {
  nickname: string;
  image: string;
  figure: number;
}

/**
 * The users with the most points (gained minus spent: the balance) or the most study time, ties in the
 * order the users were made: the first rows of the index kept in that order.
 */
export async function ranking(db: Db, by: 'points' | 'studyTime', limit: number): Promise<RankedUser[]> {
  const figure = by === 'points' ? 'account_credits' : 'study_time_total';
  const rows = await db.q
    .selectFrom('users')
    .select(['nickname', 'image', `${figure} as figure`])
    .orderBy(figure, 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ nickname: row.nickname, image: row.image, figure: Number(row.figure) }));
}

// Sign-ins

/** Rejects with a unique violation (see isUniqueViolation) when the user has signed in on that date. */
export async function insertSignIn(db: Db, userId: number, localDate: string, now: number): Promise<void> {
  await db.q.insertInto('sign_ins').values({ user_id: userId, local_date: localDate, created_at: now }).execute();
}

/** The dates of a month (YYYY-MM) on which a user signed in, in order. */
export async function signInsOf(db: Db, userId: number, yearMonth: string): Promise<string[]> {
  const rows = await db.q
    .selectFrom('sign_ins')
    .select('local_date')
    .where('user_id', '=', userId)
    .where('local_date', '>=', `${yearMonth}-01`)
    .where('local_date', '<=', `${yearMonth}-31`)
    .orderBy('local_date')
    .execute();
  return rows.map((row) => row.local_date);
}
