import type { Db } from './index.ts';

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

/** The milliseconds a user studied on one local date, per course key. */
export function studyTimeOn(db: Db, userId: number, localDate: string): Promise<{ course_key: string; milliseconds: number }[]> {
  return db.q
    .selectFrom('study_time')
    .select(['course_key', 'milliseconds'])
    .where('user_id', '=', userId)
    .where('local_date', '=', localDate)
    .orderBy('course_key')
    .execute();
}
