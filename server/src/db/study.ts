import type { CardState } from '../domain/scheduler.ts';
import type { Db } from './index.ts';
import { POINTS_GAINED, POINTS_STATUS } from './points.ts';
import type { StudyCardsTable } from './schema.ts';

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
export async function cardsOf(db: Db, userId: number, courseId: number): Promise<Map<number, CardState>> {
  const rows = await db.q.selectFrom('study_cards').selectAll().where('user_id', '=', userId).where('course_id', '=', courseId).execute();
  return new Map(rows.map((row) => [row.topic_id, cardOfRow(row)]));
}

export async function saveCard(db: Db, userId: number, topicId: number, courseId: number, card: CardState): Promise<void> {
  const values = {
    due: card.due,
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsedDays,
    scheduled_days: card.scheduledDays,
    learning_steps: card.learningSteps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.lastReview,
    wrong: card.wrong ? 1 : 0,
  };
  await db.q
    .insertInto('study_cards')
    .values({ user_id: userId, topic_id: topicId, course_id: courseId, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'topic_id']).doUpdateSet(values))
    .execute();
}

/** The points a user gained for answering online on one local date, as a query to count or to compare. */
function answerPointsQuery(db: Db, userId: number, localDate: string) {
  return db.q
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .where('status', '=', POINTS_STATUS.answering)
    .where('types', '=', POINTS_GAINED)
    .where('local_date', '=', localDate);
}

/** Points a user gained for answering online on one local date. */
export async function answerPointsOn(db: Db, userId: number, localDate: string): Promise<number> {
  return Number((await answerPointsQuery(db, userId, localDate).executeTakeFirstOrThrow()).total);
}

/**
 * One point for a right answer while the day's points for answering are under `cap`, counted and added
 * in one statement. Run it after lockUser in the same transaction, so that it counts every point the
 * user's other answers added before.
 */
export async function addAnswerPoint(db: Db, userId: number, localDate: string, now: number, cap: number): Promise<void> {
  await db.q
    .insertInto('points_ledger')
    .columns(['user_id', 'status', 'types', 'quantity', 'created_at', 'local_date'])
    .expression(
      db.q
        // Typed, since a bare parameter in a select list has no type on PostgreSQL.
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
          eb.cast<string>(eb.val(POINTS_STATUS.answering), 'text').as('status'),
          eb.cast<string>(eb.val(POINTS_GAINED), 'text').as('types'),
          eb.lit(1).as('quantity'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
          eb.cast<string>(eb.val(localDate), 'text').as('local_date'),
        ])
        .where(answerPointsQuery(db, userId, localDate), '<', cap),
    )
    .execute();
}

/** Adds to a user's total online time. */
export async function addOnlineTime(db: Db, userId: number, milliseconds: number): Promise<void> {
  await db.q
    .updateTable('users')
    .set((eb) => ({ online_time: eb('online_time', '+', milliseconds) }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Holds the user's row until the transaction ends, so that two instances judging answers or adding
 * study time for the same user take turns (the day's caps are read, then written). SQLite writers take turns anyway.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (db.dialect === 'postgres') await db.q.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
