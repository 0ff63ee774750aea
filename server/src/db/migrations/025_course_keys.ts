import { sql, type Kysely } from 'kysely';
import { MS_TYPE, TOPIC_ORDER_LOCK, type Dialect } from '../dialect.ts';

/**
 * Courses kept from workbooks: a topic's key within its course (the workbook's 题目编号; a topic made
 * before keys has its objectId), a mark on topics taken out of a course, and the learners' cards of those
 * topics parked beside the others until the topic comes back. Courses and classifications are keyed by
 * their objectId, unique already.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('topics').addColumn('key', 'text').execute();
  await sql`UPDATE topics SET key = object_id`.execute(db);
  await db.schema.createIndex('topics_course_key').unique().on('topics').columns(['course_id', 'key']).execute();
  // 1: taken out of its course. Nothing serves it; its answers stay, its cards wait in parked_cards.
  await db.schema
    .alterTable('topics')
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A withdrawn topic's cards, as they were: out of study_cards, so that no read of due cards, no pack and
  // no forecast of reviews (the due counts' triggers) meets them; back in study_cards when it returns.
  await db.schema
    .createTable('parked_cards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('due', MS_TYPE, (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('elapsed_days', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('last_review', MS_TYPE)
    .addColumn('wrong', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('parked_cards_pkey', ['user_id', 'topic_id'])
    .execute();
  await db.schema.createIndex('parked_cards_topic').on('parked_cards').column('topic_id').execute();

  // A topic that comes back arrives in its course's order as a new one does: cursors past it move back.
  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TRIGGER topics_returned AFTER UPDATE OF withdrawn ON topics WHEN OLD.withdrawn <> 0 AND NEW.withdrawn = 0 BEGIN
      UPDATE study_cursors SET position = NEW.position, topic_id = NEW.id
      WHERE course_id = NEW.course_id AND (position, topic_id) > (NEW.position, NEW.id);
    END
  `.execute(db);
}

// 016's statement trigger again, with the topics that return beside those that move.
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const arrived = `(SELECT a.course_id, a.position, a.id FROM new_topics AS a JOIN old_topics AS b ON b.id = a.id
    WHERE (a.position, a.course_id) IS DISTINCT FROM (b.position, b.course_id) OR (b.withdrawn <> 0 AND a.withdrawn = 0)) AS moved`;
  await sql`
    CREATE OR REPLACE FUNCTION topics_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_advisory_xact_lock(${sql.lit(TOPIC_ORDER_LOCK)}, course_id) FROM (SELECT DISTINCT course_id FROM ${sql.raw(arrived)} ORDER BY course_id) AS c;
      UPDATE study_cursors AS s SET position = f.position, topic_id = f.id
      FROM (SELECT DISTINCT ON (course_id) course_id, position, id FROM ${sql.raw(arrived)} ORDER BY course_id, position, id) AS f
      WHERE s.course_id = f.course_id AND (s.position, s.topic_id) > (f.position, f.id);
      UPDATE courses SET topics_version = topics_version + 1 WHERE id IN (SELECT course_id FROM old_topics UNION SELECT course_id FROM new_topics);
      RETURN NULL;
    END
    $$
  `.execute(db);
}
