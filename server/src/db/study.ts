import type { Kysely } from 'kysely';
import type { Db } from './index.ts';
import { prepared } from './prepared.ts';
import { POINTS_GAINED, POINTS_STATUS } from './points.ts';
import type { Database, StudyCardsTable } from './schema.ts';

/** A user's FSRS card for one topic, as stored; times in ms. `wrong`: the last answer was wrong. */
export interface CardState {
  due: number;
  stability: number;
  difficulty: number;
  elapsedDays: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  state: number;
  lastReview: number | null;
  wrong: boolean;
}

function cardOfRow(row: StudyCardsTable): CardState {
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

/** A user's cards in one course, by topic id. */
const cardsQuery = prepared((q, userId: number, courseId: number) =>
  q.selectFrom('study_cards').selectAll().where('user_id', '=', userId).where('course_id', '=', courseId),
);

export async function cardsOf(db: Db, userId: number, courseId: number): Promise<Map<number, CardState>> {
  const { rows } = await cardsQuery(db, userId, courseId);
  return new Map(rows.map((row) => [row.topic_id, cardOfRow(row)]));
}

const saveCardQuery = prepared(
  (
    q,
    userId: number,
    topicId: number,
    courseId: number,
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
  ) =>
    q
      .insertInto('study_cards')
      .values({
        user_id: userId,
        topic_id: topicId,
        course_id: courseId,
        due,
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

export async function saveCard(db: Db, userId: number, topicId: number, courseId: number, card: CardState): Promise<void> {
  await saveCardQuery(
    db,
    userId,
    topicId,
    courseId,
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
