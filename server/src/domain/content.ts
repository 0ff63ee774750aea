import { findCourse, type CourseRow } from '../db/catalogue.ts';
import type { Db } from '../db/index.ts';
import { topicsOf, type TopicRow } from '../db/topics.ts';

/** How long an instance keeps a course and its topics before reading them again. */
export const CONTENT_TTL_MS = 5000;

interface Kept<T> {
  until: number;
  value: Promise<T>;
}

/**
 * Published courses and their topics as the study endpoints read them, kept for a few seconds per instance:
 * every answer needs them and they change only when an editor changes the catalogue.
 * Only courses that exist are kept, so the maps hold no more than the catalogue, whatever ids clients send.
 */
export class CourseContent {
  private readonly courses = new Map<string, Kept<CourseRow | undefined>>();
  private readonly topics = new Map<number, Kept<TopicRow[]>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  course(objectId: string): Promise<CourseRow | undefined> {
    return this.kept(this.courses, objectId, () => findCourse(this.db, objectId), (course) => course !== undefined);
  }

  /** The course's topics in course order; callers must not change the rows. */
  topicsOf(courseId: number): Promise<TopicRow[]> {
    return this.kept(this.topics, courseId, () => topicsOf(this.db, courseId), () => true);
  }

  private kept<K, T>(map: Map<K, Kept<T>>, key: K, read: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    const now = this.now();
    const hit = map.get(key);
    if (hit && hit.until > now) return hit.value;
    // Requests arriving together share one read; a failed read is not kept.
    const value = read();
    map.set(key, { until: now + CONTENT_TTL_MS, value });
    value.then(
      (result) => {
        if (!keep(result) && map.get(key)?.value === value) map.delete(key);
      },
      () => {
        if (map.get(key)?.value === value) map.delete(key);
      },
    );
    return value;
  }
}
