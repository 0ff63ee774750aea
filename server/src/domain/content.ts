import { findCourse, type CourseRow } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { COURSE_START, topicsAfter, type TopicRow } from '../db/topics.ts';

/** How long an instance keeps a course before reading it again. */
export const CONTENT_TTL_MS = 5000;

interface Kept<T> {
  until: number;
  value: Promise<T>;
}

/**
 * Published courses as the study endpoints read them, kept for a few seconds per instance: every answer
 * needs its course and courses change only when an editor changes the catalogue.
 * Only courses that exist are kept, so the map holds no more than the catalogue, whatever ids clients send.
 */
export class CourseContent {
  private readonly courses = new Map<string, Kept<CourseRow | undefined>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  course(objectId: string): Promise<CourseRow | undefined> {
    return this.kept(
      this.courses,
      objectId,
      () => findCourse(this.db, objectId),
      (course) => course !== undefined,
    );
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

/**
 * The course's topics in course order, a page at a time, with the event loop served between pages: a
 * course may hold a hundred thousand topics.
 */
export async function* topicPages(db: Db, courseId: number, size = 500): AsyncGenerator<TopicRow[]> {
  for (let after = COURSE_START; ;) {
    const page = await topicsAfter(db, courseId, after, size);
    yield page;
    if (page.length < size) return;
    const last = page[page.length - 1];
    after = { position: last.position, topicId: last.id };
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface KeptReply {
  version: number;
  body: Promise<Buffer>;
  /** Counted once made; 0 while it is being made. */
  bytes: number;
}

/**
 * Replies made once and kept while what they are made from keeps its version, within a budget of bytes;
 * the least recently used go first, and a reply larger than the whole budget is not kept. Requests
 * arriving together share one making; a making that fails is not kept.
 */
export class KeptReplies {
  private readonly kept = new Map<string, KeptReply>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  reply(key: string, version: number, make: () => Promise<string | Buffer>): Promise<Buffer> {
    const hit = this.kept.get(key);
    if (hit) this.drop(key, hit);
    if (hit?.version === version) {
      // Most recently used last, so the first ones are the ones to drop.
      this.kept.set(key, hit);
      this.bytes += hit.bytes;
      return hit.body;
    }
    const entry: KeptReply = { version, body: make().then((made) => (typeof made === 'string' ? Buffer.from(made) : made)), bytes: 0 };
    this.kept.set(key, entry);
    entry.body.then(
      (body) => {
        if (this.kept.get(key) !== entry) return;
        if (body.length > this.budget) {
          this.kept.delete(key);
          return;
        }
        entry.bytes = body.length;
        this.bytes += body.length;
        for (const [other, kept] of this.kept) {
          if (this.bytes <= this.budget) break;
          if (kept.bytes > 0) this.drop(other, kept);
        }
      },
      () => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
      },
    );
    return entry.body;
  }

  /** Bytes of the replies kept. */
  get size(): number {
    return this.bytes;
  }

  private drop(key: string, entry: KeptReply): void {
    this.kept.delete(key);
    this.bytes -= entry.bytes;
  }
}
