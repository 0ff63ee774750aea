import type { Selectable } from 'kysely';
import type { Db } from './index.ts';
import type { CourseAccessTable } from './schema.ts';

export type AccessKind = CourseAccessTable['kind'];
export type AccessRow = Selectable<CourseAccessTable>;

export function accessOf(db: Db, userId: number, courseId: number): Promise<AccessRow[]> {
  return db.q.selectFrom('course_access').selectAll().where('user_id', '=', userId).where('course_id', '=', courseId).execute();
}

/** Adds a way of holding the course; holding it that way already keeps the first row (and a trial its start). */
export async function grantAccess(db: Db, userId: number, courseId: number, kind: AccessKind, now: number, grantedBy: number | null = null): Promise<void> {
  await db.q
    .insertInto('course_access')
    .values({ user_id: userId, course_id: courseId, kind, started_at: now, granted_by: grantedBy })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
