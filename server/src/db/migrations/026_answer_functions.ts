import { sql, type Kysely } from 'kysely';
import { TOPIC_ORDER_LOCK, type Dialect } from '../dialect.ts';
import { POINTS_GAINED, POINTS_STATUS } from '../points.ts';

/**
 * On PostgreSQL an answer and a study-time report each run as one call of a function here, instead of a
 * transaction of a dozen statements, each a round trip that holds the user's lock meanwhile. Every
 * statement of a function sees what committed before it started, as the statements of a transaction
 * do, so what is read after the user's lock is read as the transaction read it. SQLite's statements
 * are calls inside the process already: it keeps its path.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  const card = ['due', 'stability', 'difficulty', 'elapsed_days', 'scheduled_days', 'learning_steps', 'reps', 'lapses', 'state', 'last_review', 'wrong'];
  const cardTypes = ['bigint', 'double precision', 'double precision', 'integer', 'integer', 'integer', 'integer', 'integer', 'integer', 'bigint', 'integer'];
  const parameters = (prefix: string) => card.map((column, i) => `${prefix}${column} ${cardTypes[i]}`).join(', ');
  const list = (prefix: string) => card.map((column) => `${prefix}${column}`).join(', ');
  const topicColumns = ['id', 'object_id', 'course_id', 'position', 'topic', 'topic_type', 'title_type', 'description', 'choices_json', 'answer_json', 'key', 'withdrawn'];
  const topicTypes = ['integer', 'text', 'integer', 'integer', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'integer'];
  // Named apart from the tables' columns, which PL/pgSQL would otherwise take for these variables.
  const returned = topicColumns.map((column, i) => `next_${column} ${topicTypes[i]}`).join(', ');

  // The first topic without the user's card from the cursor on, and the place it leaves the cursor at.
  const freshSearch = `
        SELECT t.* INTO chosen FROM topics AS t
        WHERE t.course_id = p_course AND (t.position, t.id) >= (COALESCE(cursor_position, -2147483648), COALESCE(cursor_topic, -2147483648))
          AND t.withdrawn = 0
          AND NOT EXISTS (SELECT 1 FROM study_cards AS c WHERE c.user_id = p_user AND c.topic_id = t.id)
        ORDER BY t.position, t.id LIMIT 1;
        fresh := FOUND;
        IF fresh THEN
          place_position := chosen.position;
          place_topic := chosen.id;
        END IF;`;
  const saveCursor = `
          INSERT INTO study_cursors AS s (user_id, course_id, position, topic_id) VALUES (p_user, p_course, place_position, place_topic)
          ON CONFLICT (user_id, course_id) DO UPDATE SET position = EXCLUDED.position, topic_id = EXCLUDED.topic_id;`;
  const mistakeSearch = `
          SELECT t.* INTO chosen FROM study_cards AS c JOIN topics AS t ON t.id = c.topic_id
          WHERE c.user_id = p_user AND c.course_id = p_course AND c.wrong = 1
            AND c.due = (SELECT d.due FROM study_cards AS d WHERE d.user_id = p_user AND d.course_id = p_course AND d.wrong = 1 ORDER BY d.due LIMIT 1)
          ORDER BY t.position, t.id LIMIT 1;`;

  // The answer as recordAnswer keeps it. The card the answer was judged from is sent back (p_had false:
  // none): read before this call, it is compared under the user's lock, and when another answer changed
  // it meanwhile nothing is written and `answered` is false, for the caller to judge again. One row.
  await sql
    .raw(
      `
    CREATE FUNCTION answer_topic(
      p_user integer, p_topic integer, p_course integer, p_now bigint, p_had boolean, ${parameters('p_was_')},
      ${parameters('p_new_')}, p_due_date text, p_answer text, p_rating integer, p_correct integer, p_local_date text, p_cap integer
    ) RETURNS TABLE (answered boolean, ${returned}) LANGUAGE plpgsql AS $$
    DECLARE
      seen study_cards%ROWTYPE;
      chosen topics%ROWTYPE;
      cursor_position integer;
      cursor_topic integer;
      place_position integer := 2147483647;
      place_topic integer := 2147483647;
      fresh boolean;
    BEGIN
      PERFORM 1 FROM users AS u WHERE u.id = p_user FOR UPDATE;
      SELECT * INTO seen FROM study_cards AS c WHERE c.user_id = p_user AND c.topic_id = p_topic;
      IF FOUND IS DISTINCT FROM p_had OR (p_had AND (${list('seen.')}) IS DISTINCT FROM (${list('p_was_')})) THEN
        RETURN QUERY SELECT false, ${topicColumns.map((_, i) => `NULL::${topicTypes[i]}`).join(', ')};
        RETURN;
      END IF;

      INSERT INTO study_cards (user_id, topic_id, course_id, due_date, ${card.join(', ')})
      VALUES (p_user, p_topic, p_course, p_due_date, ${list('p_new_')})
      ON CONFLICT (user_id, topic_id) DO UPDATE SET due_date = EXCLUDED.due_date, ${card.map((column) => `${column} = EXCLUDED.${column}`).join(', ')};
      INSERT INTO topic_answers (user_id, topic_id, answer, rating, answered_at, course_id, correct, is_new, local_date)
      VALUES (p_user, p_topic, p_answer, p_rating, p_now, p_course, p_correct, CASE WHEN p_had THEN 0 ELSE 1 END, p_local_date);
      IF p_correct = 1 THEN
        INSERT INTO points_ledger (user_id, status, types, quantity, created_at, local_date)
        SELECT p_user, '${POINTS_STATUS.answering}', '${POINTS_GAINED}', 1, p_now, p_local_date
        WHERE (SELECT COALESCE(SUM(d.points), 0) FROM answer_point_days AS d WHERE d.user_id = p_user AND d.local_date = p_local_date) < p_cap;
      END IF;

      -- The topic to do next, by nextTopic's rule: the card due longest, else the first topic without a
      -- card from the cursor on (the cursor moved there), else the mistake due soonest.
      SELECT t.* INTO chosen FROM study_cards AS c JOIN topics AS t ON t.id = c.topic_id
      WHERE c.user_id = p_user AND c.course_id = p_course
        AND c.due = (SELECT d.due FROM study_cards AS d WHERE d.user_id = p_user AND d.course_id = p_course AND d.due <= p_now ORDER BY d.due LIMIT 1)
      ORDER BY t.position, t.id LIMIT 1;
      IF NOT FOUND THEN
        PERFORM pg_advisory_xact_lock_shared(${TOPIC_ORDER_LOCK}, p_course);
        SELECT s.position, s.topic_id INTO cursor_position, cursor_topic FROM study_cursors AS s WHERE s.user_id = p_user AND s.course_id = p_course;
        ${freshSearch}
        IF (place_position, place_topic) IS DISTINCT FROM (cursor_position, cursor_topic) THEN
          ${saveCursor}
        END IF;
        IF NOT fresh THEN
          ${mistakeSearch}
        END IF;
      END IF;
      RETURN QUERY SELECT true, ${topicColumns.map((column) => `chosen.${column}`).join(', ')};
    END
    $$
  `,
    )
    .execute(db);

  // The topic to do now as dueTopic finds it, in one statement. The cursor is moved as keepFoundCursor
  // moves it: found before the course's order is held, the place holds only if no topic arrived or moved
  // since the course's row the caller has (p_topics_version) was read.
  await sql
    .raw(
      `
    CREATE FUNCTION due_topic(p_user integer, p_course integer, p_now bigint, p_topics_version integer)
    RETURNS TABLE (${returned}) LANGUAGE plpgsql AS $$
    DECLARE
      chosen topics%ROWTYPE;
      cursor_position integer;
      cursor_topic integer;
      place_position integer := 2147483647;
      place_topic integer := 2147483647;
      fresh boolean;
    BEGIN
      SELECT t.* INTO chosen FROM study_cards AS c JOIN topics AS t ON t.id = c.topic_id
      WHERE c.user_id = p_user AND c.course_id = p_course
        AND c.due = (SELECT d.due FROM study_cards AS d WHERE d.user_id = p_user AND d.course_id = p_course AND d.due <= p_now ORDER BY d.due LIMIT 1)
      ORDER BY t.position, t.id LIMIT 1;
      IF NOT FOUND THEN
        SELECT s.position, s.topic_id INTO cursor_position, cursor_topic FROM study_cursors AS s WHERE s.user_id = p_user AND s.course_id = p_course;
        ${freshSearch}
        IF (place_position, place_topic) IS DISTINCT FROM (cursor_position, cursor_topic) THEN
          PERFORM pg_advisory_xact_lock_shared(${TOPIC_ORDER_LOCK}, p_course);
          IF (SELECT k.topics_version FROM courses AS k WHERE k.id = p_course) = p_topics_version THEN
            ${saveCursor}
          END IF;
        END IF;
        IF NOT fresh THEN
          ${mistakeSearch}
        END IF;
      END IF;
      RETURN QUERY SELECT ${topicColumns.map((column) => `chosen.${column}`).join(', ')};
    END
    $$
  `,
    )
    .execute(db);

  // The study-time report as addStudyTimeReport keeps it: added under the user's lock unless the day's
  // time of every course key would then pass the cap; whether it was added.
  await sql
    .raw(
      `
    CREATE FUNCTION add_study_time(p_user integer, p_course_key text, p_local_date text, p_milliseconds bigint, p_before bigint)
    RETURNS boolean LANGUAGE plpgsql AS $$
    DECLARE
      added integer;
    BEGIN
      PERFORM 1 FROM users AS u WHERE u.id = p_user FOR UPDATE;
      INSERT INTO study_time AS s (user_id, course_key, local_date, milliseconds)
      SELECT p_user, p_course_key, p_local_date, p_milliseconds
      WHERE (SELECT COALESCE(SUM(d.milliseconds), 0) FROM study_time AS d WHERE d.user_id = p_user AND d.local_date = p_local_date) <= p_before
      ON CONFLICT (user_id, course_key, local_date) DO UPDATE SET milliseconds = s.milliseconds + EXCLUDED.milliseconds;
      GET DIAGNOSTICS added = ROW_COUNT;
      RETURN added > 0;
    END
    $$
  `,
    )
    .execute(db);
}
