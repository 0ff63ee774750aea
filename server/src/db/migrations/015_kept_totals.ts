import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { MS_TYPE, type Dialect } from '../dialect.ts';
import { fillRowTotals } from '../totals.ts';

/**
 * The figures that the rankings and statistics read, kept beside the rows they sum by triggers, so that
 * they are moved in the same statement whichever code writes a row, and read without a scan:
 * - users.study_time_total: the user's study time in all; with account_credits (010) the ranked figures,
 *   each with an index in rank order (ties in the order the users were made);
 * - answer_days: answers per user, local date, new or review, and course (0 for an answer without one),
 *   right ones among them, and the day's first answer's id (the order of the courses on a day); a day's
 *   figures are its rows, so the days roll over with no job. Answers from before local dates were kept
 *   are on date '';
 * - answer_totals: the same per user, course and new or review, over every date;
 * - answer_point_days: the points gained for answering per user and local date (the day's cap).
 * Rows are only ever added (and study time moved up); deleting one does not move the figures back.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Instances still running the older version write rows meanwhile; they wait until the triggers are in place.
  if (dialect === 'postgres') await sql`LOCK TABLE study_time, topic_answers, points_ledger IN SHARE ROW EXCLUSIVE MODE`.execute(db);

  await db.schema
    .alterTable('users')
    .addColumn('study_time_total', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .execute();
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  await db.schema
    .createTable('answer_days')
    .addColumn('user_id', 'integer', user)
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('is_new', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('first_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_days_pkey', ['user_id', 'local_date', 'is_new', 'course_id'])
    .execute();
  await db.schema
    .createTable('answer_totals')
    .addColumn('user_id', 'integer', user)
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('is_new', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_totals_pkey', ['user_id', 'course_id', 'is_new'])
    .execute();
  await db.schema
    .createTable('answer_point_days')
    .addColumn('user_id', 'integer', user)
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_point_days_pkey', ['user_id', 'local_date'])
    .execute();

  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);

  await fillRowTotals({ q: db, dialect });

  // Made after the fill, which then writes no index entries.
  await db.schema.createIndex('users_points_rank').on('users').columns(['account_credits desc', 'id']).execute();
  await db.schema.createIndex('users_study_time_rank').on('users').columns(['study_time_total desc', 'id']).execute();
  // One course's figures day by day.
  await db.schema.createIndex('answer_days_course').on('answer_days').columns(['user_id', 'course_id', 'local_date']).execute();
  // The day's study time (its cap, its courses) without the user's other days.
  await db.schema.createIndex('study_time_user_date').on('study_time').columns(['user_id', 'local_date']).execute();
}

// status '1' answering, types '0' gained (db/points.ts).
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE FUNCTION study_time_total() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE users SET study_time_total = study_time_total + NEW.milliseconds WHERE id = NEW.user_id;
      ELSE
        UPDATE users SET study_time_total = study_time_total + NEW.milliseconds - OLD.milliseconds WHERE id = NEW.user_id;
      END IF;
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`CREATE TRIGGER study_time_total AFTER INSERT OR UPDATE OF milliseconds ON study_time FOR EACH ROW EXECUTE FUNCTION study_time_total()`.execute(db);
  // Upserts, so that two transactions adding a day's first answers at once both count.
  await sql`
    CREATE FUNCTION topic_answers_counts() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO answer_days AS d (user_id, local_date, is_new, course_id, total, correct, first_id)
      VALUES (NEW.user_id, NEW.local_date, NEW.is_new, COALESCE(NEW.course_id, 0), 1, NEW.correct, NEW.id)
      ON CONFLICT (user_id, local_date, is_new, course_id)
      DO UPDATE SET total = d.total + 1, correct = d.correct + EXCLUDED.correct, first_id = LEAST(d.first_id, EXCLUDED.first_id);
      INSERT INTO answer_totals AS t (user_id, course_id, is_new, total, correct)
      VALUES (NEW.user_id, COALESCE(NEW.course_id, 0), NEW.is_new, 1, NEW.correct)
      ON CONFLICT (user_id, course_id, is_new) DO UPDATE SET total = t.total + 1, correct = t.correct + EXCLUDED.correct;
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`CREATE TRIGGER topic_answers_counts AFTER INSERT ON topic_answers FOR EACH ROW EXECUTE FUNCTION topic_answers_counts()`.execute(db);
  await sql`
    CREATE FUNCTION answer_point_days() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO answer_point_days AS p (user_id, local_date, points) VALUES (NEW.user_id, NEW.local_date, NEW.quantity)
      ON CONFLICT (user_id, local_date) DO UPDATE SET points = p.points + EXCLUDED.points;
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`
    CREATE TRIGGER answer_point_days AFTER INSERT ON points_ledger FOR EACH ROW
    WHEN (NEW.status = '1' AND NEW.types = '0') EXECUTE FUNCTION answer_point_days()
  `.execute(db);
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TRIGGER study_time_total_insert AFTER INSERT ON study_time BEGIN
      UPDATE users SET study_time_total = study_time_total + NEW.milliseconds WHERE id = NEW.user_id;
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER study_time_total_update AFTER UPDATE OF milliseconds ON study_time BEGIN
      UPDATE users SET study_time_total = study_time_total + NEW.milliseconds - OLD.milliseconds WHERE id = NEW.user_id;
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER topic_answers_counts AFTER INSERT ON topic_answers BEGIN
      INSERT INTO answer_days (user_id, local_date, is_new, course_id, total, correct, first_id)
      VALUES (NEW.user_id, NEW.local_date, NEW.is_new, COALESCE(NEW.course_id, 0), 1, NEW.correct, NEW.id)
      ON CONFLICT (user_id, local_date, is_new, course_id)
      DO UPDATE SET total = total + 1, correct = correct + excluded.correct, first_id = MIN(first_id, excluded.first_id);
      INSERT INTO answer_totals (user_id, course_id, is_new, total, correct)
      VALUES (NEW.user_id, COALESCE(NEW.course_id, 0), NEW.is_new, 1, NEW.correct)
      ON CONFLICT (user_id, course_id, is_new) DO UPDATE SET total = total + 1, correct = correct + excluded.correct;
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER answer_point_days AFTER INSERT ON points_ledger WHEN NEW.status = '1' AND NEW.types = '0' BEGIN
      INSERT INTO answer_point_days (user_id, local_date, points) VALUES (NEW.user_id, NEW.local_date, NEW.quantity)
      ON CONFLICT (user_id, local_date) DO UPDATE SET points = points + excluded.points;
    END
  `.execute(db);
}
