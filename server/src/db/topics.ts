import type { Selectable } from 'kysely';
import { prepared, type Db } from './core.ts';
import type { TopicAnswersTable, TopicsTable } from './schema.ts';

export type TopicRow = Selectable<TopicsTable>;

/** The whole course's topics in course order: for tests and tools, since a course may hold a hundred thousand. */
export function topicsOf(db: Db, courseId: number): Promise<TopicRow[]> {
  return db.q.selectFrom('topics').selectAll().where('course_id', '=', courseId).orderBy('position').orderBy('id').execute();
}

/** A place in a course's order: the topics before it come first. */
export interface Place {
  position: number;
  topicId: number;
}

/** Before every topic, and after every topic (PostgreSQL's integer range, which holds every position). */
export const COURSE_START: Place = { position: -2147483648, topicId: -2147483648 };
export const COURSE_END: Place = { position: 2147483647, topicId: 2147483647 };

const topicsAfterQuery = prepared((q, courseId: number, position: number, topicId: number, limit: number) =>
  q
    .selectFrom('topics')
    .selectAll()
    .where('course_id', '=', courseId)
    .where((eb) => eb(eb.refTuple('position', 'id'), '>', eb.tuple(position, topicId)))
    .where('withdrawn', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .limit(limit),
);

/** Up to `limit` topics of the course after `after`, in course order; withdrawn ones are not served. */
export async function topicsAfter(db: Db, courseId: number, after: Place, limit: number): Promise<TopicRow[]> {
  return (await topicsAfterQuery(db, courseId, after.position, after.topicId, limit)).rows;
}

const topicOfCourseQuery = prepared((q, courseId: number, objectId: string) =>
  q.selectFrom('topics').selectAll().where('object_id', '=', objectId).where('course_id', '=', courseId).where('withdrawn', '=', 0),
);

/** A topic of a course by its objectId, while it is not withdrawn. */
export async function topicOfCourse(db: Db, courseId: number, objectId: string): Promise<TopicRow | undefined> {
  return (await topicOfCourseQuery(db, courseId, objectId)).rows[0];
}

/** Whether the course had a topic of this objectId that is withdrawn now. */
export async function isWithdrawnTopic(db: Db, courseId: number, objectId: string): Promise<boolean> {
  const row = await db.q.selectFrom('topics').select('id').where('object_id', '=', objectId).where('course_id', '=', courseId).where('withdrawn', '<>', 0).executeTakeFirst();
  return row !== undefined;
}

const topicsVersionQuery = prepared((q, courseId: number) => q.selectFrom('courses').select('topics_version').where('id', '=', courseId));

/** The course's topics_version as stored now; null for a course gone. */
export async function topicsVersion(db: Db, courseId: number): Promise<number | null> {
  return (await topicsVersionQuery(db, courseId)).rows[0]?.topics_version ?? null;
}

/** What an answer may also record: its course, whether it was right, whether the topic was new, its local date. */
export type AnswerDetails = Partial<Pick<TopicAnswersTable, 'course_id'> & Record<'correct' | 'is_new', number> & { local_date: string; entry_id: string }>;

// Every column sent, the defaults included, so that one prepared statement serves every answer given
// online; one more for an answer from a phone's queue, with the phone's id of it.
const answerColumns = (
  userId: number,
  topicId: number,
  answer: string,
  rating: number | null,
  now: number,
  courseId: number | null,
  correct: number,
  isNew: number,
  localDate: string,
) => ({
  user_id: userId,
  topic_id: topicId,
  answer,
  rating,
  answered_at: now,
  course_id: courseId,
  correct,
  is_new: isNew,
  local_date: localDate,
});
const insertAnswerQuery = prepared(
  (q, userId: number, topicId: number, answer: string, rating: number | null, now: number, courseId: number | null, correct: number, isNew: number, localDate: string) =>
    q.insertInto('topic_answers').values(answerColumns(userId, topicId, answer, rating, now, courseId, correct, isNew, localDate)),
);
const insertQueuedAnswerQuery = prepared(
  (
    q,
    userId: number,
    topicId: number,
    answer: string,
    rating: number | null,
    now: number,
    courseId: number | null,
    correct: number,
    isNew: number,
    localDate: string,
    entryId: string,
  ) => q.insertInto('topic_answers').values({ ...answerColumns(userId, topicId, answer, rating, now, courseId, correct, isNew, localDate), entry_id: entryId }),
);

export async function insertAnswer(db: Db, userId: number, topicId: number, answer: string, rating: number | null, now: number, details: AnswerDetails = {}): Promise<void> {
  const values = [userId, topicId, answer, rating, now, details.course_id ?? null, details.correct ?? 0, details.is_new ?? 0, details.local_date ?? ''] as const;
  if (details.entry_id === undefined) await insertAnswerQuery(db, ...values);
  else await insertQueuedAnswerQuery(db, ...values, details.entry_id);
}

export async function answerCount(db: Db, userId: number, courseId: number): Promise<number> {
  const row = await db.q
    .selectFrom('topic_answers as a')
    .innerJoin('topics as t', 't.id', 'a.topic_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.user_id', '=', userId)
    .where('t.course_id', '=', courseId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records the first study of a course; true when this was the first. */
export async function markStudied(db: Db, userId: number, courseId: number, now: number): Promise<boolean> {
  const result = await db.q
    .insertInto('course_studies')
    .values({ user_id: userId, course_id: courseId, first_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface NewTopic {
  object_id: string;
  /** Its key within the course; without one the objectId serves (and stores from before keys take none). */
  key?: string;
  course_id: number;
  position: number;
  topic: string;
  topic_type: string;
  title_type: string;
  description: string;
  choices: [string, string, string][];
  answer: string;
}

export async function insertTopic(db: Db, topic: NewTopic): Promise<void> {
  const { choices, answer, key, ...rest } = topic;
  await db.q
    .insertInto('topics')
    .values({ ...rest, ...(key === undefined ? {} : { key }), choices_json: JSON.stringify(choices), answer_json: JSON.stringify([answer]) })
    .execute();
}
