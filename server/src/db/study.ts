import type { CardState } from '@qingduge/scheduler';
import { sql, type Kysely, type Selectable } from 'kysely';
import { TOPIC_ORDER_LOCK } from './dialect.ts';
import type { Db } from './index.ts';
import { prepared } from './prepared.ts';
import { POINTS_GAINED, POINTS_STATUS } from './points.ts';
import type { Database, StudyCardsTable } from './schema.ts';
import type { Place, TopicRow } from './topics.ts';

function cardOfRow(row: Selectable<StudyCardsTable>): CardState {
  return {
    due: Number(row.due),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsedDays: row.elapsed_days,
    scheduledDays: row.scheduled_days,
    learningSteps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state,
    lastReview: row.last_review === null ? null : Number(row.last_review),
    wrong: row.wrong === 1,
  };
}

/** A user's cards in one course, by topic id: for tests, since the study reads one card at a time. */
export async function cardsOf(db: Db, userId: number, courseId: number): Promise<Map<number, CardState>> {
  const rows = await db.q.selectFrom('study_cards').selectAll().where('user_id', '=', userId).where('course_id', '=', courseId).execute();
  return new Map(rows.map((row) => [row.topic_id, cardOfRow(row)]));
}

const cardQuery = prepared((q, userId: number, topicId: number) => q.selectFrom('study_cards').selectAll().where('user_id', '=', userId).where('topic_id', '=', topicId));

/** A user's card for one topic; null for a topic never answered. */
export async function cardOf(db: Db, userId: number, topicId: number): Promise<CardState | null> {
  const { rows } = await cardQuery(db, userId, topicId);
  return rows[0] ? cardOfRow(rows[0]) : null;
}

/**
 * The topic of the user's card in the course whose due date is the earliest, among the cards with `wrong`
 * 1 or among those due by `until`; cards due at the same time go in course order. Both read the
 * (user, course, due) indexes: the earliest due date, then the few cards due then.
 */
const earliestCardTopicQuery = (mistakes: boolean) =>
  prepared((q, userId: number, courseId: number, until: number) => {
    const cards = q.selectFrom('study_cards').select('due').where('user_id', '=', userId).where('course_id', '=', courseId).where('due', '<=', until);
    // A literal, so that PostgreSQL may read the partial index of mistakes.
    const chosen = mistakes ? cards.where('wrong', '=', sql.lit(1)) : cards;
    return q
      .selectFrom('study_cards as c')
      .innerJoin('topics as t', 't.id', 'c.topic_id')
      .selectAll('t')
      .where('c.user_id', '=', userId)
      .where('c.course_id', '=', courseId)
      .where('c.due', '=', chosen.orderBy('due').limit(1))
      .$if(mistakes, (query) => query.where('c.wrong', '=', sql.lit(1)))
      .orderBy('t.position')
      .orderBy('t.id')
      .limit(1);
  });

const dueCardTopicQuery = earliestCardTopicQuery(false);
const mistakeTopicQuery = earliestCardTopicQuery(true);

/** The topic of the user's card in the course due longest by `now`. */
export async function dueCardTopic(db: Db, userId: number, courseId: number, now: number): Promise<TopicRow | undefined> {
  return (await dueCardTopicQuery(db, userId, courseId, now)).rows[0];
}

/** The topic of the user's mistake in the course due soonest. */
export async function mistakeTopic(db: Db, userId: number, courseId: number): Promise<TopicRow | undefined> {
  return (await mistakeTopicQuery(db, userId, courseId, Number.MAX_SAFE_INTEGER)).rows[0];
}

const firstNewTopicQuery = prepared((q, userId: number, courseId: number, position: number, topicId: number) =>
  q
    .selectFrom('topics as t')
    .selectAll('t')
    .where('t.course_id', '=', courseId)
    .where((eb) => eb(eb.refTuple('t.position', 't.id'), '>=', eb.tuple(position, topicId)))
    .where('t.withdrawn', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('study_cards as c').select(sql.lit(1).as('held')).where('c.user_id', '=', userId).whereRef('c.topic_id', '=', 't.id'))))
    .orderBy('t.position')
    .orderBy('t.id')
    .limit(1),
);

/** The first topic of the course from `from` on in course order without the user's card. */
export async function firstNewTopic(db: Db, userId: number, courseId: number, from: Place): Promise<TopicRow | undefined> {
  return (await firstNewTopicQuery(db, userId, courseId, from.position, from.topicId)).rows[0];
}

const cursorQuery = prepared((q, userId: number, courseId: number) =>
  q.selectFrom('study_cursors').select(['position', 'topic_id']).where('user_id', '=', userId).where('course_id', '=', courseId),
);

/** The place in the course before which every topic has the user's card; null: none kept, the course's start. */
export async function cursorOf(db: Db, userId: number, courseId: number): Promise<Place | null> {
  const row = (await cursorQuery(db, userId, courseId)).rows[0];
  return row ? { position: row.position, topicId: row.topic_id } : null;
}

const saveCursorQuery = prepared((q, userId: number, courseId: number, position: number, topicId: number) =>
  q
    .insertInto('study_cursors')
    .values({ user_id: userId, course_id: courseId, position, topic_id: topicId })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doUpdateSet((eb) => ({ position: eb.ref('excluded.position'), topic_id: eb.ref('excluded.topic_id') }))),
);

/** Keeps the user's cursor in the course; run it after holdTopicOrder, and read what it is set to after that. */
export async function saveCursor(db: Db, userId: number, courseId: number, place: Place): Promise<void> {
  await saveCursorQuery(db, userId, courseId, place.position, place.topicId);
}

const holdTopicOrderQuery = prepared((q, courseId: number) => q.selectNoFrom(sql<unknown>`pg_advisory_xact_lock_shared(${sql.lit(TOPIC_ORDER_LOCK)}, ${courseId})`.as('held')));

/**
 * Until the transaction ends, no topic arrives in the course's order (the topics' triggers wait), so
 * that a cursor moved past what was read is not moved past a topic that arrived meanwhile. SQLite's
 * writers take turns already.
 */
export async function holdTopicOrder(db: Db, courseId: number): Promise<void> {
  if (db.dialect === 'postgres') await holdTopicOrderQuery(db, courseId);
}

const saveCardQuery = prepared(
  (
    q,
    userId: number,
    topicId: number,
    courseId: number,
    due: number,
    dueDate: string,
    stability: number,
    difficulty: number,
    elapsedDays: number,
    scheduledDays: number,
    learningSteps: number,
    reps: number,
    lapses: number,
    state: number,
    lastReview: number | null,
    wrong: number,
  ) =>
    q
      .insertInto('study_cards')
      .values({
        user_id: userId,
        topic_id: topicId,
        course_id: courseId,
        due,
        due_date: dueDate,
        stability,
        difficulty,
        elapsed_days: elapsedDays,
        scheduled_days: scheduledDays,
        learning_steps: learningSteps,
        reps,
        lapses,
        state,
        last_review: lastReview,
        wrong,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'topic_id']).doUpdateSet((eb) => ({
          due: eb.ref('excluded.due'),
          due_date: eb.ref('excluded.due_date'),
          stability: eb.ref('excluded.stability'),
          difficulty: eb.ref('excluded.difficulty'),
          elapsed_days: eb.ref('excluded.elapsed_days'),
          scheduled_days: eb.ref('excluded.scheduled_days'),
          learning_steps: eb.ref('excluded.learning_steps'),
          reps: eb.ref('excluded.reps'),
          lapses: eb.ref('excluded.lapses'),
          state: eb.ref('excluded.state'),
          last_review: eb.ref('excluded.last_review'),
          wrong: eb.ref('excluded.wrong'),
        })),
      ),
);

/** Keeps the card; `dueDate`, the local date of its due time, keys the kept due counts (019_due_days). */
export async function saveCard(db: Db, userId: number, topicId: number, courseId: number, card: CardState, dueDate: string): Promise<void> {
  await saveCardQuery(
    db,
    userId,
    topicId,
    courseId,
    card.due,
    dueDate,
    card.stability,
    card.difficulty,
    card.elapsedDays,
    card.scheduledDays,
    card.learningSteps,
    card.reps,
    card.lapses,
    card.state,
    card.lastReview,
    card.wrong ? 1 : 0,
  );
}

/**
 * The points a user gained for answering online on one local date, as a query to count or to compare:
 * the day's row the store keeps beside the ledger (015_kept_totals), 0 without one.
 */
function answerPointsQuery(q: Kysely<Database>, userId: number, localDate: string) {
  return q
    .selectFrom('answer_point_days')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .where('local_date', '=', localDate);
}

/** Points a user gained for answering online on one local date. */
export async function answerPointsOn(db: Db, userId: number, localDate: string): Promise<number> {
  return Number((await answerPointsQuery(db.q, userId, localDate).executeTakeFirstOrThrow()).total);
}

const addAnswerPointQuery = prepared((q, userId: number, localDate: string, now: number, cap: number) =>
  q
    .insertInto('points_ledger')
    .columns(['user_id', 'status', 'types', 'quantity', 'created_at', 'local_date'])
    .expression(
      q
        // Typed, since a bare parameter in a select list has no type on PostgreSQL.
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
          eb.cast<string>(eb.val(POINTS_STATUS.answering), 'text').as('status'),
          eb.cast<string>(eb.val(POINTS_GAINED), 'text').as('types'),
          eb.lit(1).as('quantity'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
          eb.cast<string>(eb.val(localDate), 'text').as('local_date'),
        ])
        .where(answerPointsQuery(q, userId, localDate), '<', cap),
    ),
);

/**
 * One point for a right answer while the day's points for answering are under `cap`, counted and added
 * in one statement. Run it after lockUser in the same transaction, so that it counts every point the
 * user's other answers added before.
 */
export async function addAnswerPoint(db: Db, userId: number, localDate: string, now: number, cap: number): Promise<void> {
  await addAnswerPointQuery(db, userId, localDate, now, cap);
}

/**
 * Holds the user's row until the transaction ends, so that two instances judging answers, adding study
 * time or spending points for the same user take turns (the day's caps and the balance are read, then
 * written against). SQLite transactions hold the file's write lock from their start already.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (db.dialect === 'postgres') await lockUserQuery(db, userId);
}

const lockUserQuery = prepared((q, userId: number) => q.selectFrom('users').select('id').where('id', '=', userId).forUpdate());
