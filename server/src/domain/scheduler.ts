import type { Db } from '../db/index.ts';
import { firstUnanswered, type TopicRow } from '../db/topics.ts';

/**
 * The topic a user should do now in a course: for the time being the first one not yet answered,
 * in course order. Ratings are stored with the answers so that a spaced-repetition order can use them.
 */
export function dueTopic(db: Db, userId: number, courseId: number): Promise<TopicRow | undefined> {
  return firstUnanswered(db, userId, courseId);
}
