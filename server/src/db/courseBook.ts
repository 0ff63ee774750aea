import { sql, type Updateable } from 'kysely';
import type { ClassificationRow, CourseRow } from './catalogue.ts';
import type { Db } from './core.ts';
import type { ClassificationsTable, CoursesTable, TopicsTable } from './schema.ts';
import type { TopicRow } from './topics.ts';

// The catalogue as a workbook import reads and writes it: whole tables, since it compares every row.

export function allClassifications(db: Db): Promise<ClassificationRow[]> {
  return db.q.selectFrom('classifications').selectAll().orderBy('position').orderBy('id').execute();
}

/** Every course, unpublished ones too. */
export function allCourses(db: Db): Promise<CourseRow[]> {
  return db.q.selectFrom('courses').selectAll().orderBy('position').orderBy('id').execute();
}

/** Every topic of the courses, withdrawn ones too, in course order. */
export async function topicsOfCourses(db: Db, courseIds: number[]): Promise<TopicRow[]> {
  const rows: TopicRow[] = [];
  for (let at = 0; at < courseIds.length; at += 500) {
    const some = courseIds.slice(at, at + 500);
    rows.push(...(await db.q.selectFrom('topics').selectAll().where('course_id', 'in', some).orderBy('course_id').orderBy('position').orderBy('id').execute()));
  }
  return rows;
}

export async function updateClassification(db: Db, id: number, change: Updateable<ClassificationsTable>): Promise<void> {
  await db.q.updateTable('classifications').set(change).where('id', '=', id).execute();
}

export async function updateCourse(db: Db, id: number, change: Updateable<CoursesTable>): Promise<void> {
  await db.q.updateTable('courses').set(change).where('id', '=', id).execute();
}

export interface TopicFields {
  topic: string;
  topic_type: string;
  title_type: string;
  description: string;
  choices_json: string;
  answer_json: string;
}

export async function addTopic(db: Db, topic: TopicFields & { object_id: string; key: string; course_id: number; position: number }): Promise<void> {
  await db.q.insertInto('topics').values(topic).execute();
}

export async function updateTopic(db: Db, id: number, change: Updateable<TopicsTable>): Promise<void> {
  await db.q.updateTable('topics').set(change).where('id', '=', id).execute();
}

const CARD_COLUMNS = sql.raw(
  'user_id, topic_id, course_id, due, due_date, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, wrong',
);

/** Marks the topics withdrawn and parks their learners' cards. */
export async function withdrawTopics(db: Db, topicIds: number[]): Promise<void> {
  for (let at = 0; at < topicIds.length; at += 500) {
    await db.q
      .updateTable('topics')
      .set({ withdrawn: 1 })
      .where('id', 'in', topicIds.slice(at, at + 500))
      .where('withdrawn', '=', 0)
      .execute();
  }
  await parkCards(db, topicIds);
}

/**
 * Moves the cards of those of the topics that are withdrawn out of study_cards, whose triggers take them
 * out of the kept due counts too. Run it again after the transaction: an answer already under way on
 * PostgreSQL may write a card of one of them meanwhile, and a second run parks that one as well.
 */
export async function parkCards(db: Db, topicIds: number[]): Promise<void> {
  for (let at = 0; at < topicIds.length; at += 500) {
    const some = db.q
      .selectFrom('topics')
      .select('id')
      .where('id', 'in', topicIds.slice(at, at + 500))
      .where('withdrawn', '<>', 0);
    await sql`
      INSERT INTO parked_cards (${CARD_COLUMNS}) SELECT ${CARD_COLUMNS} FROM study_cards WHERE topic_id IN (${some})
      ON CONFLICT (user_id, topic_id) DO NOTHING
    `.execute(db.q);
    await db.q.deleteFrom('study_cards').where('topic_id', 'in', some).execute();
  }
}

/** A withdrawn topic back in its course, its learners' cards as they were parked. */
export async function restoreTopic(db: Db, topicId: number): Promise<void> {
  await sql`
    INSERT INTO study_cards (${CARD_COLUMNS}) SELECT ${CARD_COLUMNS} FROM parked_cards WHERE topic_id = ${topicId}
    ON CONFLICT (user_id, topic_id) DO NOTHING
  `.execute(db.q);
  await db.q.deleteFrom('parked_cards').where('topic_id', '=', topicId).execute();
  await db.q.updateTable('topics').set({ withdrawn: 0 }).where('id', '=', topicId).execute();
}

/** Imports take turns on PostgreSQL (SQLite's writers do already), so that each compares against what the last one wrote. */
export async function holdCatalogue(db: Db): Promise<void> {
  if (db.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(25025)})`.execute(db.q);
}
