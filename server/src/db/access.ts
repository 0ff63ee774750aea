import type { Selectable } from 'kysely';
import type { Db } from './core.ts';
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

/** Which of these users hold the course in this way already. */
export async function holdersOf(db: Db, courseId: number, kind: AccessKind, userIds: number[]): Promise<Set<number>> {
  const held = new Set<number>();
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db.q
      .selectFrom('course_access')
      .select('user_id')
      .where('course_id', '=', courseId)
      .where('kind', '=', kind)
      .where('user_id', 'in', userIds.slice(i, i + 500))
      .execute();
    for (const row of rows) held.add(row.user_id);
  }
  return held;
}
