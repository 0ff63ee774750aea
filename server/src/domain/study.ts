import type { CourseRow } from '../db/catalogue.ts';
import { coursesOf } from '../db/catalogue.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { addAnswerPoint, cardsOf, lockUser, saveCard, type CardState } from '../db/study.ts';
import { addOnlineTimeWithin, addStudyTimeWithin } from '../db/studyTime.ts';
import { insertAnswer, type TopicRow } from '../db/topics.ts';
import { canPreview, DAY_MS } from './access.ts';
import { ANSWER_POINTS_PER_DAY, isCorrect } from './answers.ts';
import { localDate } from './dates.ts';
import { pickTopic, review } from './scheduler.ts';

export { markStudied } from '../db/topics.ts';
export type { TopicRow };

function pickFrom(topics: TopicRow[], cards: Map<number, CardState>, now: number): TopicRow | undefined {
  return pickTopic(
    topics.map((topic) => ({ topic, card: cards.get(topic.id) ?? null })),
    now,
  );
}

/** The topic a user should do now in a course, or undefined when nothing is due or pending. */
export async function dueTopic(db: Db, userId: number, topics: TopicRow[], courseId: number, now: number): Promise<TopicRow | undefined> {
  return pickFrom(topics, await cardsOf(db, userId, courseId), now);
}

function keyOf(topic: TopicRow): string {
  try {
    const key = (JSON.parse(topic.answer_json) as unknown[])[0];
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

export interface Answer {
  userId: number;
  course: CourseRow;
  /** The course's topics in course order, and the one answered among them. */
  topics: TopicRow[];
  topic: TopicRow;
  /** The chosen letters, ascending; none for a skipped topic. */
  letters: string[];
  rating: number;
  now: number;
  timeZone: string;
}

/**
 * Judges an answer against the key, schedules the topic again and keeps the answer;
 * a right one earns a point while the day's points for answering stay under the cap.
 * Gives the topic to do next, as dueTopic would: the user's cards are read once, under the user's lock.
 */
export async function recordAnswer(db: Db, { userId, course, topics, topic, letters, rating, now, timeZone }: Answer): Promise<TopicRow | undefined> {
  const correct = isCorrect(letters, keyOf(topic));
  const date = localDate(now, timeZone);
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId);
    const cards = await cardsOf(tx, userId, course.id);
    const previous = cards.get(topic.id) ?? null;
    const card = review(previous, correct, rating, now);
    await saveCard(tx, userId, topic.id, course.id, card);
    cards.set(topic.id, card);
    await insertAnswer(tx, userId, topic.id, letters.join(','), rating, now, {
      course_id: course.id,
      correct: correct ? 1 : 0,
      is_new: previous ? 0 : 1,
      local_date: date,
    });
    if (correct) await addAnswerPoint(tx, userId, date, now, ANSWER_POINTS_PER_DAY);
    return pickFrom(topics, cards, now);
  });
}

/** Whether a web course of this classification opens its document to the user (the viewer may send the classification's key). */
export async function webCourseOpens(db: Db, userId: number, classKey: string, now: number): Promise<boolean> {
  for (const web of (await coursesOf(db, classKey, false)).filter((row) => row.content_type === '1')) {
    if (await canPreview(db, userId, web, now)) return true;
  }
  return false;
}

/** Adds a report to the day's study time; false, and nothing kept, when the day would pass 24 hours. */
export async function addStudyTimeReport(db: Db, userId: number, courseKey: string, milliseconds: number, now: number, timeZone: string): Promise<boolean> {
  // Nothing to add, and no day is over 24 hours already.
  if (milliseconds === 0) return true;
  const date = localDate(now, timeZone);
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId);
    return addStudyTimeWithin(tx, userId, courseKey, date, milliseconds, DAY_MS);
  });
}

/** Adds a report to the user's total online time; false, and nothing kept, when the day would pass 24 hours. */
export async function addOnlineTimeReport(db: Db, userId: number, milliseconds: number, now: number, timeZone: string): Promise<boolean> {
  if (milliseconds === 0) return true;
  return addOnlineTimeWithin(db, userId, localDate(now, timeZone), milliseconds, DAY_MS);
}
