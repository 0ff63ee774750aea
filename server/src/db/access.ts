import type { Db } from './index.ts';

export type AccessKind = 'bought' | 'trial' | 'granted' | 'shared' | 'grantable';

export interface AccessRow {
  user_id: number;
  course_id: number;
  kind: AccessKind;
  started_at: number;
  granted_by: number | null;
}

export function accessOf(db: Db, userId: number, courseId: number): AccessRow[] {
  return db.prepare('SELECT * FROM course_access WHERE user_id = ? AND course_id = ?').all(userId, courseId) as AccessRow[];
}

/** Adds a way of holding the course; holding it that way already keeps the first row (and a trial its start). */
export function grantAccess(db: Db, userId: number, courseId: number, kind: AccessKind, now: number, grantedBy: number | null = null): void {
  db.prepare('INSERT OR IGNORE INTO course_access (user_id, course_id, kind, started_at, granted_by) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    courseId,
    kind,
    now,
    grantedBy,
  );
}
