import { sql, type Kysely } from 'kysely';
import { TOPIC_ORDER_LOCK, type Dialect } from '../dialect.ts';

/**
 * The next topic read by index instead of from the whole course: the user's cards by due date (and the
 * mistakes apart), the course's topics in course order, and per user and course a cursor before which
 * every topic has a card, so that the first topic never answered is found from there.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.createIndex('study_cards_due').on('study_cards').columns(['user_id', 'course_id', 'due']).execute();
  await db.schema.createIndex('study_cards_wrong_due').on('study_cards').columns(['user_id', 'course_id', 'due']).where(sql.ref('wrong'), '=', 1).execute();
  await db.schema.dropIndex('study_cards_user_course').execute();
  await db.schema.createIndex('topics_course_order').on('topics').columns(['course_id', 'position', 'id']).execute();
  await db.schema.dropIndex('topics_course').execute();

  // (position, topic_id): a place in course order, not a topic of its own (the topic there may go).
  // No row: the course's start. Cards are never taken back, so a cursor only has to move back when a
  // topic arrives before it, which the triggers below do, whatever writes the topic.
  await db.schema
    .createTable('study_cursors')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('topic_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_cursors_pkey', ['user_id', 'course_id'])
    .execute();
  await db.schema.createIndex('study_cursors_course').on('study_cursors').column('course_id').execute();

  // Moved by every change of the course's topics, so that what is made from them (the preview list,
  // encoded once) is made again only when they change.
  await db.schema
    .alterTable('courses')
    .addColumn('topics_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const lower = (row: string) =>
    sql.raw(`UPDATE study_cursors SET position = ${row}.position, topic_id = ${row}.id
      WHERE course_id = ${row}.course_id AND (position, topic_id) > (${row}.position, ${row}.id)`);
  await sql`
    CREATE TRIGGER topics_inserted AFTER INSERT ON topics BEGIN
      UPDATE courses SET topics_version = topics_version + 1 WHERE id = NEW.course_id;
      ${lower('NEW')};
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER topics_changed AFTER UPDATE ON topics BEGIN
      UPDATE courses SET topics_version = topics_version + 1 WHERE id IN (OLD.course_id, NEW.course_id);
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER topics_moved AFTER UPDATE OF position, course_id ON topics BEGIN
      ${lower('NEW')};
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER topics_deleted AFTER DELETE ON topics BEGIN
      UPDATE courses SET topics_version = topics_version + 1 WHERE id = OLD.course_id;
    END
  `.execute(db);
}

/**
 * Statement triggers, so that a bulk insert moves each course once. A topic inserted while an answer
 * moves a cursor past its place would be missed by that answer's read; the exclusive lock per course
 * here and the shared one the answer takes before it reads the cursor make them take turns.
 */
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // The first place of the course's topics in `arrived`, for each course, moves every cursor past it back.
  const lowerTo = (arrived: string) =>
    sql.raw(`
      PERFORM pg_advisory_xact_lock(${TOPIC_ORDER_LOCK}, course_id) FROM (SELECT DISTINCT course_id FROM ${arrived} ORDER BY course_id) AS c;
      UPDATE study_cursors AS s SET position = f.position, topic_id = f.id
      FROM (SELECT DISTINCT ON (course_id) course_id, position, id FROM ${arrived} ORDER BY course_id, position, id) AS f
      WHERE s.course_id = f.course_id AND (s.position, s.topic_id) > (f.position, f.id);`);
  await sql`
    CREATE FUNCTION topics_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${lowerTo('inserted')}
      UPDATE courses SET topics_version = topics_version + 1 WHERE id IN (SELECT course_id FROM inserted);
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`CREATE TRIGGER topics_inserted AFTER INSERT ON topics REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION topics_inserted()`.execute(db);
  await sql`
    CREATE FUNCTION topics_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${lowerTo('(SELECT a.course_id, a.position, a.id FROM new_topics AS a JOIN old_topics AS b ON b.id = a.id WHERE (a.position, a.course_id) IS DISTINCT FROM (b.position, b.course_id)) AS moved')}
      UPDATE courses SET topics_version = topics_version + 1 WHERE id IN (SELECT course_id FROM old_topics UNION SELECT course_id FROM new_topics);
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`CREATE TRIGGER topics_changed AFTER UPDATE ON topics REFERENCING OLD TABLE AS old_topics NEW TABLE AS new_topics FOR EACH STATEMENT EXECUTE FUNCTION topics_changed()`.execute(
    db,
  );
  await sql`
    CREATE FUNCTION topics_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE courses SET topics_version = topics_version + 1 WHERE id IN (SELECT course_id FROM deleted);
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`CREATE TRIGGER topics_deleted AFTER DELETE ON topics REFERENCING OLD TABLE AS deleted FOR EACH STATEMENT EXECUTE FUNCTION topics_deleted()`.execute(db);
}
