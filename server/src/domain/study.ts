import { isCorrect, review, type CardState } from '@qingduge/scheduler';
import type { CourseRow } from '../db/catalogue.ts';
import { coursesOf } from '../db/catalogue.ts';
import { inTransaction, lockUser, transaction, type Db } from '../db/core.ts';
import {
  addAnswerPoint,
  cardOf,
  cursorOf,
  dueCardTopic,
  dueTopicAtOnce,
  firstNewTopic,
  holdTopicOrder,
  keepJudgedAnswer,
  mistakeTopic,
  saveCard,
  saveCursor,
} from '../db/study.ts';
import { addLateOnlineTime, keepLateDay, onlineDayOf } from '../db/offline.ts';
import { addOnlineTimeWithin, addSameDayOnlineTime, addStudyTimeLocked, addStudyTimeWithin } from '../db/studyTime.ts';
import { COURSE_END, COURSE_START, insertAnswer, topicsVersion, type Place, type TopicRow } from '../db/topics.ts';
import { canPreview, DAY_MS } from './access.ts';
import { ANSWER_POINTS_PER_DAY } from './answers.ts';
import { localDate } from './dates.ts';

/**
 * The topic to do now by pickTopic's rule, each step one read by index: the card due longest, else the
 * first topic never answered, found from the user's cursor in the course, else the mistake due soonest.
 * The cursor then moves up to the topic found, so that the next read starts there. `answering`: inside
 * an answer's transaction, under the user's lock.
 */
async function nextTopic(db: Db, userId: number, course: CourseRow, now: number, answering: boolean): Promise<TopicRow | undefined> {
  const due = await dueCardTopic(db, userId, course.id, now);
  if (due) return due;
  if (answering) await holdTopicOrder(db, course.id);
  const cursor = await cursorOf(db, userId, course.id);
  const fresh = await firstNewTopic(db, userId, course.id, cursor ?? COURSE_START);
  const place = fresh ? { position: fresh.position, topicId: fresh.id } : COURSE_END;
  if (answering) {
    if (place.position !== cursor?.position || place.topicId !== cursor.topicId) await saveCursor(db, userId, course.id, place);
  } else {
    await keepFoundCursor(db, userId, course, cursor, place);
  }
  return fresh ?? (await mistakeTopic(db, userId, course.id));
}

/**
 * Moves the user's cursor to `place`, the first topic without their card from `cursor` on (COURSE_END:
 * none), found outside an answer's transaction, so that the next search starts there.
 */
export async function keepFoundCursor(db: Db, userId: number, course: CourseRow, cursor: Place | null, place: Place): Promise<void> {
  if (place.position === cursor?.position && place.topicId === cursor.topicId) return;
  await saveFoundCursor(db, userId, course.id, course.topics_version, place);
}

// Found before the course's order was held: the place holds only if no topic arrived or moved since
// the course's row was read, before the search. An answer may move the cursor meanwhile; either place holds.
const saveFoundCursor = transaction('saveFoundCursor', async (tx: Db, userId: number, courseId: number, topicsVersionRead: number, place: Place) => {
  await holdTopicOrder(tx, courseId);
  if ((await topicsVersion(tx, courseId)) === topicsVersionRead) await saveCursor(tx, userId, courseId, place);
});

/** The topic a user should do now in a course, or undefined when nothing is due or pending. */
export function dueTopic(db: Db, userId: number, course: CourseRow, now: number): Promise<TopicRow | undefined> {
  if (db.dialect === 'postgres') return dueTopicAtOnce(db, userId, course.id, now, course.topics_version);
  return nextTopic(db, userId, course, now, false);
}

/** The topic's answer key: one letter, or letters joined by "&"; '' for a key that cannot be read. */
export function keyOf(topic: TopicRow): string {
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
  /** The topic answered, one of the course's. */
  topic: TopicRow;
  /** The chosen letters, ascending; none for a skipped topic. */
  letters: string[];
  rating: number;
  now: number;
  timeZone: string;
  /** The user's card for the topic as read with it (null: none), if it was; read again when it changed since. */
  card?: CardState | null;
}

/**
 * Judges an answer against the key, schedules the topic again and keeps the answer;
 * a right one earns a point while the day's points for answering stay under the cap.
 * Gives the topic to do next, as dueTopic would, read in the same transaction under the user's lock.
 */
export async function recordAnswer(db: Db, answer: Answer): Promise<TopicRow | undefined> {
  if (db.dialect !== 'postgres' || db.q.isTransaction) return answerTransaction(db, answer);
  const { userId, course, topic, letters, rating, now, timeZone } = answer;
  const correct = isCorrect(letters, keyOf(topic));
  const date = localDate(now, timeZone);
  // Two statements: the card read, then everything else under the user's lock, which holds only if the
  // card is still the one judged. Another answer of the same user in between makes it judge again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const previous = attempt === 0 && answer.card !== undefined ? answer.card : await cardOf(db, userId, topic.id);
    const card = review(previous, correct, rating, now);
    const kept = await keepJudgedAnswer(db, {
      userId,
      topicId: topic.id,
      courseId: course.id,
      now,
      previous,
      card,
      dueDate: localDate(card.due, timeZone),
      answer: letters.join(','),
      rating,
      correct,
      localDate: date,
      cap: ANSWER_POINTS_PER_DAY,
    });
    if (kept.answered) return kept.next;
  }
  // Answered again and again meanwhile: the card is read under the lock instead.
  return answerTransaction(db, answer);
}

/** recordAnswer as one transaction under the user's lock, a statement at a time; SQLite's at its writer. */
const answerTransaction = transaction('recordAnswer', async (tx: Db, { userId, course, topic, letters, rating, now, timeZone }: Answer) => {
  const correct = isCorrect(letters, keyOf(topic));
  const date = localDate(now, timeZone);
  await lockUser(tx, userId);
  const previous = await cardOf(tx, userId, topic.id);
  const card = review(previous, correct, rating, now);
  await saveCard(tx, userId, topic.id, course.id, card, localDate(card.due, timeZone));
  await insertAnswer(tx, userId, topic.id, letters.join(','), rating, now, {
    course_id: course.id,
    correct: correct ? 1 : 0,
    is_new: previous ? 0 : 1,
    local_date: date,
  });
  if (correct) await addAnswerPoint(tx, userId, date, now, ANSWER_POINTS_PER_DAY);
  return nextTopic(tx, userId, course, now, true);
});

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
  if (db.dialect === 'postgres') return addStudyTimeLocked(db, userId, courseKey, date, milliseconds, DAY_MS);
  return studyTimeTransaction(db, userId, courseKey, date, milliseconds);
}

const studyTimeTransaction = transaction('addStudyTime', async (tx: Db, userId: number, courseKey: string, date: string, milliseconds: number) => {
  await lockUser(tx, userId);
  return addStudyTimeWithin(tx, userId, courseKey, date, milliseconds, DAY_MS);
});

/** Adds a report to the user's total online time; false, and nothing kept, when the day would pass 24 hours. */
export async function addOnlineTimeReport(db: Db, userId: number, milliseconds: number, now: number, timeZone: string): Promise<boolean> {
  if (milliseconds === 0) return true;
  const date = localDate(now, timeZone);
  // Most reports are of the day the user's row holds: one statement. The first of a day takes the lock.
  if (await addSameDayOnlineTime(db, userId, date, milliseconds, DAY_MS)) return true;
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId);
    return addOnlineTimeOn(tx, userId, date, milliseconds);
  });
}

/**
 * Online time of a local date, within that day's 24 hours. The user's row holds the latest day's time; a
 * day before it is counted in late_online_days, where the row's day goes too as the row moves on, so that
 * no day passes 24 hours whatever order its reports arrive in. Run it after lockUser. Whether added.
 */
export async function addOnlineTimeOn(db: Db, userId: number, date: string, milliseconds: number): Promise<boolean> {
  const latest = await onlineDayOf(db, userId);
  if (date < latest.day) return addLateOnlineTime(db, userId, date, milliseconds, DAY_MS);
  if (date > latest.day && latest.day !== '' && latest.milliseconds > 0) await keepLateDay(db, userId, latest.day, latest.milliseconds);
  return addOnlineTimeWithin(db, userId, date, milliseconds, DAY_MS);
}
