import { sql, type Kysely } from 'kysely';
import { prepared, type Db } from './core.ts';
import type { Database } from './schema.ts';

/** Adds to the time a user studied one course (or web course classification) on one local date. */
export async function addStudyTime(db: Db, userId: number, courseKey: string, localDate: string, milliseconds: number): Promise<void> {
  await db.q
    .insertInto('study_time')
    .values({ user_id: userId, course_key: courseKey, local_date: localDate, milliseconds })
    .onConflict((oc) =>
      oc.columns(['user_id', 'course_key', 'local_date']).doUpdateSet((eb) => ({
        milliseconds: eb('study_time.milliseconds', '+', eb.ref('excluded.milliseconds')),
      })),
    )
    .execute();
}

/**
 * Adds to the time of one course key as addStudyTime does, unless the user's whole day would then pass
 * `dayCap`; counted (over the day's rows alone, by index) and added in one statement. Run it after lockUser in the same transaction, so that it
 * counts every report added before. Whether the time was added.
 */
export async function addStudyTimeWithin(db: Db, userId: number, courseKey: string, localDate: string, milliseconds: number, dayCap: number): Promise<boolean> {
  const result = await addStudyTimeWithinQuery(db, userId, courseKey, localDate, milliseconds, dayCap - milliseconds);
  return Number(result.numAffectedRows ?? 0) > 0;
}

const addStudyTimeWithinQuery = prepared((q, userId: number, courseKey: string, localDate: string, milliseconds: number, before: number) =>
  addWithinDayQuery(q, 'study_time', userId, localDate, milliseconds, before, courseKey),
);

/**
 * Adds `milliseconds` to the row of `table` keyed by the user, the date and, in study_time, `courseKey`,
 * unless the user's rows of that date hold more than `before` already: counted (over the day's rows
 * alone, by index) and added in one statement, an upsert of a select that is empty when over.
 */
export function addWithinDayQuery(
  q: Kysely<Database>,
  table: 'study_time' | 'late_online_days',
  userId: number,
  localDate: string,
  milliseconds: number,
  before: number,
  courseKey?: string,
) {
  // Typed as study_time, whose columns are late_online_days' and course_key: one statement serves both.
  const rows = table as 'study_time';
  const keys = courseKey === undefined ? (['user_id', 'local_date'] as const) : (['user_id', 'course_key', 'local_date'] as const);
  return q
    .insertInto(rows)
    .columns([...keys, 'milliseconds'])
    .expression(
      q
        // Typed, since a bare parameter in a select list has no type on PostgreSQL.
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
          ...(courseKey === undefined ? [] : [eb.cast<string>(eb.val(courseKey), 'text').as('course_key')]),
          eb.cast<string>(eb.val(localDate), 'text').as('local_date'),
          eb.cast<number>(eb.val(milliseconds), 'bigint').as('milliseconds'),
        ])
        // SQLite needs the WHERE of an upsert's select anyway.
        .where(
          (eb) =>
            eb
              .selectFrom(rows)
              .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('milliseconds'), inner.lit(0)).as('total'))
              .where('user_id', '=', userId)
              .where('local_date', '=', localDate),
          '<=',
          before,
        ),
    )
    .onConflict((oc) =>
      oc.columns([...keys]).doUpdateSet((eb) => ({
        milliseconds: eb(`${rows}.milliseconds`, '+', eb.ref('excluded.milliseconds')),
      })),
    );
}

/** The milliseconds a user studied on one local date, per course key. */
export function studyTimeOn(db: Db, userId: number, localDate: string): Promise<{ course_key: string; milliseconds: number }[]> {
  return db.q.selectFrom('study_time').select(['course_key', 'milliseconds']).where('user_id', '=', userId).where('local_date', '=', localDate).orderBy('course_key').execute();
}

const addOnlineTimeWithinQuery = prepared((q, userId: number, localDate: string, milliseconds: number, before: number) =>
  q
    .updateTable('users')
    // SET reads the row as it was: the day's time restarts on a new date.
    .set((eb) => ({
      online_time: eb('online_time', '+', milliseconds),
      online_day_time: eb
        .case()
        .when('online_day', '=', localDate)
        .then(eb('online_day_time', '+', milliseconds))
        .else(milliseconds)
        .end(),
      online_day: localDate,
    }))
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('online_day', '<>', localDate), eb('online_day_time', '<=', before)])),
);

const addSameDayOnlineTimeQuery = prepared((q, userId: number, localDate: string, milliseconds: number, before: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ online_time: eb('online_time', '+', milliseconds), online_day_time: eb('online_day_time', '+', milliseconds) }))
    .where('id', '=', userId)
    .where('online_day', '=', localDate)
    .where('online_day_time', '<=', before),
);

/** As addOnlineTimeWithin, only while the user's row holds that date already: one statement, no lock. */
export async function addSameDayOnlineTime(db: Db, userId: number, localDate: string, milliseconds: number, dayCap: number): Promise<boolean> {
  const result = await addSameDayOnlineTimeQuery(db, userId, localDate, milliseconds, dayCap - milliseconds);
  return Number(result.numAffectedRows ?? 0) > 0;
}

/**
 * Adds to a user's total online time, unless the user's online time of that local date would then pass
 * `dayCap`; checked and added in one statement, whose row lock makes parallel reports on any instance take
 * turns, each checked against the time the others added. Whether the time was added.
 */
export async function addOnlineTimeWithin(db: Db, userId: number, localDate: string, milliseconds: number, dayCap: number): Promise<boolean> {
  const result = await addOnlineTimeWithinQuery(db, userId, localDate, milliseconds, dayCap - milliseconds);
  return Number(result.numAffectedRows ?? 0) > 0;
}

const addStudyTimeLockedQuery = prepared((q, userId: number, courseKey: string, localDate: string, milliseconds: number, before: number) =>
  q.selectNoFrom(sql<boolean>`add_study_time(${userId}, ${courseKey}, ${localDate}, ${milliseconds}, ${before})`.as('added')),
);

/**
 * PostgreSQL only: takes the user's lock and adds the time as addStudyTimeWithin does, in one statement
 * (add_study_time, 026_answer_functions) rather than a transaction of four.
 */
export async function addStudyTimeLocked(db: Db, userId: number, courseKey: string, localDate: string, milliseconds: number, dayCap: number): Promise<boolean> {
  const row = (await addStudyTimeLockedQuery(db, userId, courseKey, localDate, milliseconds, dayCap - milliseconds)).rows[0];
  return row?.added === true;
}
