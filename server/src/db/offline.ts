import type { CardState } from '@qingduge/scheduler';
import { sql, type Selectable } from 'kysely';
import { prepared, type Db } from './core.ts';
import type { StudyCardsTable } from './schema.ts';
import { unstudiedTopics } from './study.ts';
import { addWithinDayQuery } from './studyTime.ts';
import type { Place, TopicRow } from './topics.ts';

/** A topic with the user's card of it. */
export interface CardedTopic {
  topic: TopicRow;
  card: CardState;
}

const CARD_COLUMNS = ['due', 'stability', 'difficulty', 'elapsed_days', 'scheduled_days', 'learning_steps', 'reps', 'lapses', 'state', 'last_review', 'wrong'] as const;

// Each reads the (user, course, due) indexes: the cards due soonest, or the mistakes due soonest, with their topics.
const cardedTopicsQuery = (mistakes: boolean) =>
  prepared((q, userId: number, courseId: number, until: number, limit: number) =>
    q
      .selectFrom('study_cards as c')
      .innerJoin('topics as t', 't.id', 'c.topic_id')
      .selectAll('t')
      .select(CARD_COLUMNS.map((column) => `c.${column} as card_${column}` as const))
      .where('c.user_id', '=', userId)
      .where('c.course_id', '=', courseId)
      .where('c.due', '<=', until)
      // A literal, so that PostgreSQL may read the partial index of mistakes.
      .$if(mistakes, (query) => query.where('c.wrong', '=', sql.lit(1)))
      .orderBy('c.due')
      .orderBy('c.topic_id')
      .limit(limit),
  );
const dueQuery = cardedTopicsQuery(false);
const mistakesQuery = cardedTopicsQuery(true);

type Joined = TopicRow & { [K in (typeof CARD_COLUMNS)[number] as `card_${K}`]: CardRow[K] };

function cardedOf(row: Joined): CardedTopic {
  const {
    card_due,
    card_stability,
    card_difficulty,
    card_elapsed_days,
    card_scheduled_days,
    card_learning_steps,
    card_reps,
    card_lapses,
    card_state,
    card_last_review,
    card_wrong,
    ...topic
  } = row;
  return {
    topic,
    card: {
      due: Number(card_due),
      stability: card_stability,
      difficulty: card_difficulty,
      elapsedDays: card_elapsed_days,
      scheduledDays: card_scheduled_days,
      learningSteps: card_learning_steps,
      reps: card_reps,
      lapses: card_lapses,
      state: card_state,
      lastReview: card_last_review === null ? null : Number(card_last_review),
      wrong: card_wrong === 1,
    },
  };
}

type CardRow = Selectable<StudyCardsTable>;

/** Up to `limit` of the user's cards in the course due by `until`, soonest first, with their topics. */
export async function cardsDueBy(db: Db, userId: number, courseId: number, until: number, limit: number): Promise<CardedTopic[]> {
  return (await dueQuery(db, userId, courseId, until, limit)).rows.map((row) => cardedOf(row as Joined));
}

/** Up to `limit` of the user's mistakes in the course, due soonest first, with their topics. */
export async function mistakeCards(db: Db, userId: number, courseId: number, limit: number): Promise<CardedTopic[]> {
  return (await mistakesQuery(db, userId, courseId, Number.MAX_SAFE_INTEGER, limit)).rows.map((row) => cardedOf(row as Joined));
}

const newTopicsQuery = prepared((q, userId: number, courseId: number, position: number, topicId: number, limit: number) =>
  unstudiedTopics(q, userId, courseId, position, topicId).limit(limit),
);

/** Up to `limit` topics of the course from `from` on in course order without the user's card. */
export async function newTopicsFrom(db: Db, userId: number, courseId: number, from: Place, limit: number): Promise<TopicRow[]> {
  return (await newTopicsQuery(db, userId, courseId, from.position, from.topicId, limit)).rows;
}

const topicCountQuery = prepared((q, courseId: number, limit: number) =>
  q
    .selectFrom((inner) => inner.selectFrom('topics').select('id').where('course_id', '=', courseId).where('withdrawn', '=', 0).limit(limit).as('some'))
    .select((eb) => eb.fn.countAll<number>().as('n')),
);

/** The course's topics counted up to `limit` only: whether a pack of that many holds them all, without reading a long course. */
export async function topicCountUpTo(db: Db, courseId: number, limit: number): Promise<number> {
  return Number((await topicCountQuery(db, courseId, limit)).rows[0]?.n ?? 0);
}

const claimEntryQuery = prepared((q, userId: number, entryId: string, now: number) =>
  q
    .insertInto('applied_entries')
    .values({ user_id: userId, entry_id: entryId, applied_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'entry_id']).doNothing()),
);

/**
 * Keeps an entry's id; false when it was kept before (the entry is applied already). Run it in the
 * transaction that applies the entry: on PostgreSQL a second claim waits for the first to commit.
 */
export async function claimEntry(db: Db, userId: number, entryId: string, now: number): Promise<boolean> {
  const result = await claimEntryQuery(db, userId, entryId, now);
  return Number(result.numAffectedRows ?? 0) > 0;
}

const onlineDayQuery = prepared((q, userId: number) => q.selectFrom('users').select(['online_day', 'online_day_time']).where('id', '=', userId));

/** The user's latest local date of online time ('' before any) and the time counted on it. */
export async function onlineDayOf(db: Db, userId: number): Promise<{ day: string; milliseconds: number }> {
  const row = (await onlineDayQuery(db, userId)).rows[0];
  return { day: row?.online_day ?? '', milliseconds: Number(row?.online_day_time ?? 0) };
}

const keepLateDayQuery = prepared((q, userId: number, localDate: string, milliseconds: number) =>
  q
    .insertInto('late_online_days')
    .values({ user_id: userId, local_date: localDate, milliseconds })
    .onConflict((oc) =>
      oc.columns(['user_id', 'local_date']).doUpdateSet((eb) => ({
        milliseconds: eb('late_online_days.milliseconds', '+', eb.ref('excluded.milliseconds')),
      })),
    ),
);

/**
 * Keeps the time of the user's latest day beside the days before it, as the user's row moves on to a
 * later day: time of that day queued still is then checked against all of it. Run it after lockUser.
 */
export async function keepLateDay(db: Db, userId: number, localDate: string, milliseconds: number): Promise<void> {
  await keepLateDayQuery(db, userId, localDate, milliseconds);
}

const addLateDayQuery = prepared((q, userId: number, localDate: string, milliseconds: number, before: number) =>
  addWithinDayQuery(q, 'late_online_days', userId, localDate, milliseconds, before),
);

const addOnlineTotalQuery = prepared((q, userId: number, milliseconds: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ online_time: eb('online_time', '+', milliseconds) }))
    .where('id', '=', userId),
);

/**
 * Adds online time of a day before the user's latest one to their total, unless that day's queued time
 * would pass `dayCap`; the latest day's own figures stay as they are. Run it after lockUser. Whether added.
 */
export async function addLateOnlineTime(db: Db, userId: number, localDate: string, milliseconds: number, dayCap: number): Promise<boolean> {
  const kept = await addLateDayQuery(db, userId, localDate, milliseconds, dayCap - milliseconds);
  if (Number(kept.numAffectedRows ?? 0) === 0) return false;
  await addOnlineTotalQuery(db, userId, milliseconds);
  return true;
}

const entryAppliedQuery = prepared((q, userId: number, entryId: string) =>
  q.selectFrom('applied_entries').select('applied_at').where('user_id', '=', userId).where('entry_id', '=', entryId),
);

/** Whether an entry's id is kept: the entry was applied. */
export async function entryApplied(db: Db, userId: number, entryId: string): Promise<boolean> {
  return (await entryAppliedQuery(db, userId, entryId)).rows.length > 0;
}

/** An answer of a card as a replay reads it. */
export interface CardAnswer {
  id: number;
  answeredAt: number;
  entryId: string | null;
  correct: boolean;
  rating: number | null;
}

// By the (user, topic) index; unordered, since the caller orders them by its own rule.
const cardAnswersQuery = prepared((q, userId: number, topicId: number, limit: number) =>
  q.selectFrom('topic_answers').select(['id', 'answered_at', 'entry_id', 'correct', 'rating']).where('user_id', '=', userId).where('topic_id', '=', topicId).limit(limit),
);

/** Up to `limit` of the user's answers of a topic, in no order. */
export async function cardAnswers(db: Db, userId: number, topicId: number, limit: number): Promise<CardAnswer[]> {
  return (await cardAnswersQuery(db, userId, topicId, limit)).rows.map((row) => ({
    id: Number(row.id),
    answeredAt: Number(row.answered_at),
    entryId: row.entry_id,
    correct: row.correct === 1,
    rating: row.rating,
  }));
}
