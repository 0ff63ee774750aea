import type { CardState } from '@qingduge/scheduler';
import { sql, type Kysely, type Selectable } from 'kysely';
import { TOPIC_ORDER_LOCK } from './dialect.ts';
import { prepared, type Db } from './core.ts';
import { POINTS_GAINED, POINTS_STATUS } from './points.ts';
import type { AccessRow } from './access.ts';
import type { SessionRow } from './accounts.ts';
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

const CARD_COLUMNS = [
  'c.user_id as card_user_id',
  'c.due as card_due',
  'c.stability as card_stability',
  'c.difficulty as card_difficulty',
  'c.elapsed_days as card_elapsed_days',
  'c.scheduled_days as card_scheduled_days',
  'c.learning_steps as card_learning_steps',
  'c.reps as card_reps',
  'c.lapses as card_lapses',
  'c.state as card_state',
  'c.last_review as card_last_review',
  'c.wrong as card_wrong',
] as const;

type CardColumns = {
  [K in keyof StudyCardsTable as K extends 'topic_id' | 'course_id' | 'due_date' ? never : `card_${K}`]: StudyCardsTable[K] | null;
};

/** The card of a row read with prefixed card columns; null where the left join found none. */
function joinedCard(row: CardColumns, topicId: number, courseId: number): CardState | null {
  if (row.card_user_id === null) return null;
  return cardOfRow({
    user_id: row.card_user_id,
    topic_id: topicId,
    course_id: courseId,
    due: row.card_due!,
    due_date: '',
    stability: row.card_stability!,
    difficulty: row.card_difficulty!,
    elapsed_days: row.card_elapsed_days!,
    scheduled_days: row.card_scheduled_days!,
    learning_steps: row.card_learning_steps!,
    reps: row.card_reps!,
    lapses: row.card_lapses!,
    state: row.card_state!,
    last_review: row.card_last_review,
    wrong: row.card_wrong!,
  });
}

/** A topic with the user's card for it; null: never answered. */
export interface TopicAndCard {
  topic: TopicRow;
  card: CardState | null;
}

const topicOfJoined = (row: TopicRow): TopicRow => ({
  id: row.id,
  object_id: row.object_id,
  course_id: row.course_id,
  position: row.position,
  topic: row.topic,
  topic_type: row.topic_type,
  title_type: row.title_type,
  description: row.description,
  choices_json: row.choices_json,
  answer_json: row.answer_json,
  key: row.key,
  withdrawn: row.withdrawn,
});

const sessionWithTopicQuery = prepared((q, tokenHash: string, courseId: number, objectId: string) =>
  q
    .selectFrom('sessions as s')
    .leftJoin('course_access as a', (join) => join.onRef('a.user_id', '=', 's.user_id').on('a.course_id', '=', courseId))
    // A withdrawn topic is not served, nor answered.
    .leftJoin('topics as t', (join) => join.on('t.object_id', '=', objectId).on('t.course_id', '=', courseId).on('t.withdrawn', '=', 0))
    .leftJoin('study_cards as c', (join) => join.onRef('c.topic_id', '=', 't.id').onRef('c.user_id', '=', 's.user_id'))
    .select(['s.user_id', 's.created_at', 's.last_used_at', 'a.kind', 'a.started_at', 'a.granted_by'])
    .select([
      't.id',
      't.object_id',
      't.course_id',
      't.position',
      't.topic',
      't.topic_type',
      't.title_type',
      't.description',
      't.choices_json',
      't.answer_json',
      't.key',
      't.withdrawn',
    ])
    .select(CARD_COLUMNS)
    .where('s.token_hash', '=', tokenHash),
);

/**
 * A session with its user's ways of holding one course, the course's topic of that objectId and the
 * user's card for it, in one round trip: what an answer needs before it is judged.
 */
export async function findSessionWithTopic(
  db: Db,
  tokenHash: string,
  courseId: number,
  objectId: string,
): Promise<{ session: SessionRow; access: AccessRow[]; held: TopicAndCard | undefined } | undefined> {
  const { rows } = await sessionWithTopicQuery(db, tokenHash, courseId, objectId);
  const first = rows[0];
  if (!first) return undefined;
  const { user_id, created_at, last_used_at } = first;
  const access = rows.flatMap((row) =>
    row.kind === null ? [] : [{ user_id, course_id: courseId, kind: row.kind, started_at: Number(row.started_at), granted_by: row.granted_by }],
  );
  const held = first.id === null ? undefined : { topic: topicOfJoined(first as TopicRow), card: joinedCard(first, first.id, courseId) };
  return { session: { user_id, created_at, last_used_at }, access, held };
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

/**
 * The course's topics from a place on in course order that are not withdrawn and hold no card of the
 * user's: the new ones. Each caller sets its own limit in the text, so that PostgreSQL plans `limit 1`
 * for the next topic as such.
 */
export const unstudiedTopics = (q: Kysely<Database>, userId: number, courseId: number, position: number, topicId: number) =>
  q
    .selectFrom('topics as t')
    .selectAll('t')
    .where('t.course_id', '=', courseId)
    .where((eb) => eb(eb.refTuple('t.position', 't.id'), '>=', eb.tuple(position, topicId)))
    .where('t.withdrawn', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('study_cards as c').select(sql.lit(1).as('held')).where('c.user_id', '=', userId).whereRef('c.topic_id', '=', 't.id'))))
    .orderBy('t.position')
    .orderBy('t.id');

const firstNewTopicQuery = prepared((q, userId: number, courseId: number, position: number, topicId: number) => unstudiedTopics(q, userId, courseId, position, topicId).limit(1));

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

/** A card's values in the order the store takes them, here and in answer_topic's parameters (026_answer_functions). */
type CardValues = [
  due: number,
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
];

const cardValues = (card: CardState): CardValues => [
  card.due,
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
];

const saveCardQuery = prepared(
  (
    q,
    userId: number,
    topicId: number,
    courseId: number,
    dueDate: string,
    ...[due, stability, difficulty, elapsedDays, scheduledDays, learningSteps, reps, lapses, state, lastReview, wrong]: CardValues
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
  await saveCardQuery(db, userId, topicId, courseId, dueDate, ...cardValues(card));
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

/** A topic as due_topic and answer_topic give it: the columns all null for none. */
interface NextTopicRow {
  next_id: number | null;
  next_object_id: string;
  next_course_id: number;
  next_position: number;
  next_topic: string;
  next_topic_type: string;
  next_title_type: string;
  next_description: string;
  next_choices_json: string;
  next_answer_json: string;
  next_key: string | null;
  next_withdrawn: number;
}

function nextTopicOfRow(row: NextTopicRow): TopicRow | undefined {
  if (row.next_id === null) return undefined;
  return {
    id: row.next_id,
    object_id: row.next_object_id,
    course_id: row.next_course_id,
    position: row.next_position,
    topic: row.next_topic,
    topic_type: row.next_topic_type,
    title_type: row.next_title_type,
    description: row.next_description,
    choices_json: row.next_choices_json,
    answer_json: row.next_answer_json,
    key: row.next_key,
    withdrawn: row.next_withdrawn,
  };
}

const dueTopicQuery = prepared((q, userId: number, courseId: number, now: number, topicsVersion: number) =>
  q.selectFrom(sql<NextTopicRow>`due_topic(${userId}, ${courseId}, ${now}, ${topicsVersion})`.as('d')).selectAll(),
);

/**
 * PostgreSQL only: the topic to do now, found and the cursor kept as dueTopic does, in one statement
 * (due_topic, 026_answer_functions). `topicsVersion`: the course's, as read before.
 */
export async function dueTopicAtOnce(db: Db, userId: number, courseId: number, now: number, topicsVersion: number): Promise<TopicRow | undefined> {
  const row = (await dueTopicQuery(db, userId, courseId, now, topicsVersion)).rows[0];
  return row && nextTopicOfRow(row);
}

interface AnsweredRow extends NextTopicRow {
  answered: boolean;
}

// Typed as unknown: the 34 values go in the order of answer_topic's parameters (026_answer_functions).
const answerTopicQuery = prepared((q, ...values: unknown[]) => q.selectFrom(sql<AnsweredRow>`answer_topic(${sql.join(values)})`.as('a')).selectAll());

/** An answer judged from `previous`, the card as read before, to be kept as `card`. */
export interface JudgedAnswer {
  userId: number;
  topicId: number;
  courseId: number;
  now: number;
  previous: CardState | null;
  card: CardState;
  /** The local date of the card's due time. */
  dueDate: string;
  answer: string;
  rating: number;
  correct: boolean;
  /** The local date of the answer. */
  localDate: string;
  /** The day's cap on points for answering. */
  cap: number;
}

/**
 * PostgreSQL only, outside a transaction: keeps the answer (card, answer row, point within the cap,
 * cursor) and reads the topic to do next, in one statement under the user's lock, as recordAnswer's
 * transaction does. `answered` false: the card was no longer `previous` (another answer came first),
 * and nothing was kept.
 */
export async function keepJudgedAnswer(db: Db, a: JudgedAnswer): Promise<{ answered: false } | { answered: true; next: TopicRow | undefined }> {
  // Without a card before, the values stand in for the ones not compared.
  const was = cardValues(a.previous ?? a.card);
  const values = [a.userId, a.topicId, a.courseId, a.now, a.previous !== null, ...was, ...cardValues(a.card), a.dueDate, a.answer, a.rating, a.correct ? 1 : 0, a.localDate, a.cap];
  const row = (await answerTopicQuery(db, ...values)).rows[0];
  if (!row?.answered) return { answered: false };
  return { answered: true, next: nextTopicOfRow(row) };
}
