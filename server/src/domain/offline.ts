import { BatchEntryStatus, type BatchRefusal } from '@qingduge/protocol';
import { isCorrect, review, type CardState } from '@qingduge/scheduler';
import type { CourseRow } from '../db/catalogue.ts';
import { inTransaction, lockUser, type Db } from '../db/core.ts';
import { cardAnswers, cardsDueBy, claimEntry, entryApplied, mistakeCards, newTopicsFrom, topicCountUpTo } from '../db/offline.ts';
import { addAnswerPoint, cardOf, cursorOf, saveCard } from '../db/study.ts';
import { addStudyTimeWithin } from '../db/studyTime.ts';
import { COURSE_END, COURSE_START, insertAnswer, topicOfCourse, topicsVersion, type TopicRow } from '../db/topics.ts';
import { canPreview, DAY_MS, hasFullAccess } from './access.ts';
import { ANSWER_POINTS_PER_DAY, parseAnswer, parseRating } from './answers.ts';
import { localDate } from './dates.ts';
import { addOnlineTimeOn, keepFoundCursor, keyOf, webCourseOpens } from './study.ts';
import { topicRecord } from './topics.ts';
import { parseStudyMillis } from './studyTime.ts';

/** How far ahead a pack holds the cards coming due: a day of study on a train, and the night after it. */
export const PACK_HORIZON_MS = DAY_MS;
/** The cards due within the horizon, and the mistakes, a pack holds at most. */
export const PACK_CARDS = 300;
/** The new topics a pack holds at most, in course order: a long session's worth. */
export const PACK_NEW_TOPICS = 200;

/** The bytes of topics and cards a pack holds at most (long texts make fewer topics): well under a megabyte. */
export const PACK_BYTES = 512 * 1024;

/** A topic as `/postReview` gives it, with its place in course order. */
export type PackTopic = ReturnType<typeof topicRecord> & { position: string };
/** A card as the scheduler keeps it, for the topic of `topicId`; `lastReview` '' before any, `wrong` "1" or "0". */
export type PackCard = { topicId: string } & Omit<CardState, 'lastReview' | 'wrong'> & { lastReview: number | ''; wrong: '1' | '0' };

export interface StudyPack {
  topicsVersion: number;
  packedAt: number;
  /** Whether the pack holds every topic of the course. */
  complete: boolean;
  /** In course order. */
  topics: PackTopic[];
  cards: PackCard[];
}

/** The longest course key read; longer is no course. */
export const MAX_ID_LENGTH = 64;
export const isQuiz = (course: CourseRow) => course.content_type !== '1';

/** Lets other requests run: SQLite's statements run on the event loop. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

const inCourseOrder = (a: { row: TopicRow }, b: { row: TopicRow }) => a.row.position - b.row.position || a.row.id - b.row.id;

function packCard(topic: TopicRow, { lastReview, wrong, ...card }: CardState): PackCard {
  return { topicId: topic.object_id, ...card, lastReview: lastReview ?? '', wrong: wrong ? '1' : '0' };
}

/**
 * What the learner needs to study the course without a network: the mistakes and the cards due within
 * the horizon, with their topics, then the next new topics from the learner's cursor, as the topic to do
 * now would be found; as many as fit the bounds, in that order. Each read is bounded and by index.
 */
export async function studyPack(db: Db, userId: number, course: CourseRow, now: number, origin: string): Promise<StudyPack> {
  // Read before the topics, so that topics changed meanwhile show as a newer version at the next pack.
  const version = (await topicsVersion(db, course.id)) ?? course.topics_version;
  // A turn of the event loop between the reads and while encoding: SQLite's run on it.
  const mistakes = await mistakeCards(db, userId, course.id, PACK_CARDS);
  await turn();
  const due = await cardsDueBy(db, userId, course.id, now + PACK_HORIZON_MS, PACK_CARDS);
  await turn();
  const cursor = await cursorOf(db, userId, course.id);
  const fresh = await newTopicsFrom(db, userId, course.id, cursor ?? COURSE_START, PACK_NEW_TOPICS);
  await turn();
  // As /postReview would: the next search starts from the first new topic.
  await keepFoundCursor(db, userId, course, cursor, fresh[0] ? { position: fresh[0].position, topicId: fresh[0].id } : COURSE_END);
  const held = new Set<number>();
  const kept: { row: TopicRow; topic: PackTopic; card: PackCard | null }[] = [];
  let [bytes, cards, cut] = [0, 0, false];
  for (const { topic: row, card } of [...mistakes, ...due, ...fresh.map((topic) => ({ topic, card: null }))]) {
    // A mistake due within the horizon is read twice.
    if (held.has(row.id) || (card && cards >= PACK_CARDS)) continue;
    if (held.size % 100 === 99) await turn();
    const entry = { row, topic: { ...topicRecord(row, origin, 'review'), position: String(row.position) }, card: card && packCard(row, card) };
    const size = Buffer.byteLength(JSON.stringify(entry.topic)) + (entry.card ? Buffer.byteLength(JSON.stringify(entry.card)) : 0);
    if (bytes + size > PACK_BYTES) {
      cut = true;
      break;
    }
    bytes += size;
    if (card) cards += 1;
    held.add(row.id);
    kept.push(entry);
  }
  kept.sort(inCourseOrder);
  const complete = !cut && (await topicCountUpTo(db, course.id, kept.length + 1)) === kept.length;
  return {
    topicsVersion: version,
    packedAt: now,
    complete,
    topics: kept.map((entry) => entry.topic),
    cards: kept.flatMap((entry) => (entry.card ? [entry.card] : [])),
  };
}

// ---- The phone's queued entries ----

/** A batch's bounds: entries and bytes of their JSON text. Over either, nothing is recorded. */
export const BATCH_ENTRIES = 200;
export const BATCH_BYTES = 256 * 1024;
/** How far ahead of the service's clock an entry's time may be: phones' clocks drift. */
export const ENTRY_FUTURE_MS = 5 * 60_000;
/** How old an entry, or the pack it was answered from, may be. */
export const ENTRY_MAX_AGE_MS = 30 * DAY_MS;
const ENTRY_ID = /^[\x21-\x7e]{1,100}$/;

export type Refusal = (typeof BatchRefusal)[keyof typeof BatchRefusal];

export type Entry =
  | { kind: 'answer'; id: string; at: number; informationId: string; topicId: string; letters: string[]; rating: number; packedAt: number }
  | { kind: 'onlineTime'; id: string; at: number; milliseconds: number }
  | { kind: 'courseTime'; id: string; at: number; informationId: string; milliseconds: number };

/** A text field: a string, or a whole number as the phone may send it. */
const entryText = (value: unknown): string | null => (typeof value === 'string' ? value : Number.isSafeInteger(value) ? String(value) : null);
/** A time in ms: a whole number, or its decimal text. */
const msOf = (value: unknown): number | null => {
  const text = entryText(value);
  return text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null;
};

/** The entry read from the phone's JSON, or null when a field is missing or of the wrong kind. */
export function parseEntry(raw: unknown): Entry | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const fields = raw as Record<string, unknown>;
  const id = typeof fields.id === 'string' && ENTRY_ID.test(fields.id) ? fields.id : null;
  const at = msOf(fields.at);
  if (id === null || at === null) return null;
  if (fields.kind === 'answer') {
    const [informationId, topicId, type, answer] = [fields.informationId, fields.topicId, fields.type, fields.answer].map(entryText);
    const packedAt = msOf(fields.packedAt);
    const letters = answer === null ? null : parseAnswer(answer);
    const rating = type === null ? null : parseRating(type);
    if (!informationId || !topicId || letters === null || rating === null || packedAt === null) return null;
    return { kind: 'answer', id, at, informationId, topicId, letters, rating, packedAt };
  }
  if (fields.kind === 'onlineTime' || fields.kind === 'courseTime') {
    const time = entryText(fields.kind === 'onlineTime' ? fields.onlineTime : fields.time);
    const milliseconds = time === null ? null : parseStudyMillis(time);
    if (milliseconds === null) return null;
    if (fields.kind === 'onlineTime') return { kind: 'onlineTime', id, at, milliseconds };
    const informationId = entryText(fields.informationId);
    return informationId ? { kind: 'courseTime', id, at, informationId, milliseconds } : null;
  }
  return null;
}

/** Why an entry's times keep it out, or null: ahead of the clock, or older than a pack may be kept. */
export function timeRefusal(entry: Entry, now: number): Refusal | null {
  if (entry.at > now + ENTRY_FUTURE_MS) return 'future';
  const oldest = now - ENTRY_MAX_AGE_MS;
  if (entry.at < oldest || (entry.kind === 'answer' && entry.packedAt < oldest)) return 'tooOld';
  return null;
}

/**
 * The order of a card's answers, the one its state is reached in: by time; at the same time the answers
 * given without a network first, by the phone's id of each (code unit order), then those given online by
 * their row. Every key is the answer's own, so any order of arrival of the batches ends the same.
 */
export function answerOrder(a: { at: number; entryId: string | null; rowId: number }, b: { at: number; entryId: string | null; rowId: number }): number {
  if (a.at !== b.at) return a.at - b.at;
  if (a.entryId !== null && b.entryId !== null) return a.entryId < b.entryId ? -1 : a.entryId > b.entryId ? 1 : 0;
  if (a.entryId !== null || b.entryId !== null) return a.entryId !== null ? -1 : 1;
  return a.rowId - b.rowId;
}

/** The order entries are applied in: answerOrder's, so that a batch steps a card as a replay would. */
export function applyOrder<T extends { entry: Entry; index: number }>(entries: T[]): T[] {
  return [...entries].sort((a, b) => answerOrder({ at: a.entry.at, entryId: a.entry.id, rowId: 0 }, { at: b.entry.at, entryId: b.entry.id, rowId: 0 }));
}

/**
 * The answers of one card a replay steps through at most (about 3 µs each, and their read). Past it,
 * which no learner reaches (a card comes back after days once learnt), an older answer is counted
 * without moving the card.
 */
export const REPLAY_ANSWERS = 2000;

/**
 * The card its answers reach in answerOrder, from the first, the one just recorded included; null when
 * they cannot be replayed: past REPLAY_ANSWERS, fewer than the card has seen (a card kept from before
 * its answers were), or one without a rating.
 */
export async function replayedCard(db: Db, userId: number, topicId: number, previous: CardState): Promise<CardState | null> {
  const rows = await cardAnswers(db, userId, topicId, REPLAY_ANSWERS + 1);
  if (rows.length > REPLAY_ANSWERS || rows.length <= previous.reps || rows.some((row) => row.rating === null)) return null;
  rows.sort((a, b) => answerOrder({ at: a.answeredAt, entryId: a.entryId, rowId: a.id }, { at: b.answeredAt, entryId: b.entryId, rowId: b.id }));
  let card: CardState | null = null;
  for (const row of rows) card = review(card, row.correct, row.rating!, row.answeredAt);
  return card;
}

/** A refusal found inside the entry's transaction: it rolls back the entry's id with the rest. */
class Refused extends Error {
  constructor(readonly reason: Refusal) {
    super(reason);
  }
}

/**
 * Applies one entry under the user's lock, in one transaction with its id; an id kept before applies
 * nothing. `now` is only when it was applied: everything recorded is of the entry's own time.
 */
async function applyOnce(db: Db, userId: number, id: string, now: number, work: (tx: Db) => Promise<void>): Promise<Refusal | null> {
  try {
    await inTransaction(db, async (tx) => {
      await lockUser(tx, userId);
      if (await claimEntry(tx, userId, id, now)) await work(tx);
    });
    return null;
  } catch (error) {
    if (error instanceof Refused) return error.reason;
    throw error;
  }
}

/**
 * An answer given at `at`: judged, the answer row, the day's statistics and points cap of `at`'s date.
 * The card steps at `at`; when it was reviewed at or after `at` already (on another device), its answers
 * are replayed in answerOrder instead, so that it ends as if they had come in time order.
 */
function applyAnswer(db: Db, userId: number, course: CourseRow, topic: TopicRow, entry: Extract<Entry, { kind: 'answer' }>, now: number, timeZone: string) {
  return applyOnce(db, userId, entry.id, now, async (tx) => {
    const { at, letters, rating } = entry;
    const correct = isCorrect(letters, keyOf(topic));
    const date = localDate(at, timeZone);
    const previous = await cardOf(tx, userId, topic.id);
    await insertAnswer(tx, userId, topic.id, letters.join(','), rating, at, {
      course_id: course.id,
      correct: correct ? 1 : 0,
      is_new: previous ? 0 : 1,
      local_date: date,
      entry_id: entry.id,
    });
    const card = previous?.lastReview == null || at > previous.lastReview ? review(previous, correct, rating, at) : await replayedCard(tx, userId, topic.id, previous);
    if (card) await saveCard(tx, userId, topic.id, course.id, card, localDate(card.due, timeZone));
    if (correct) await addAnswerPoint(tx, userId, date, at, ANSWER_POINTS_PER_DAY);
  });
}

/** Online time counted at `at`, within that day's 24 hours, as /updateOnlineTime counts its reports. */
function applyOnlineTime(db: Db, userId: number, entry: Extract<Entry, { kind: 'onlineTime' }>, now: number, timeZone: string) {
  return applyOnce(db, userId, entry.id, now, async (tx) => {
    if (entry.milliseconds === 0) return;
    const added = await addOnlineTimeOn(tx, userId, localDate(entry.at, timeZone), entry.milliseconds);
    if (!added) throw new Refused('overCap');
  });
}

/** A course's study time counted at `at`, within that day's 24 hours, as /getStatistics counts its reports. */
function applyCourseTime(db: Db, userId: number, entry: Extract<Entry, { kind: 'courseTime' }>, now: number, timeZone: string) {
  return applyOnce(db, userId, entry.id, now, async (tx) => {
    if (entry.milliseconds === 0) return;
    if (!(await addStudyTimeWithin(tx, userId, entry.informationId, localDate(entry.at, timeZone), entry.milliseconds, DAY_MS))) throw new Refused('overCap');
  });
}

// A type, not an interface: the reply's records take any further field.
export type BatchResult = { id: string; status: string; reason?: Refusal };

/** The id of an entry that could not be read, as the phone may match it: its text, else empty. */
function idOf(item: unknown): string {
  const id = item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id.slice(0, 100) : '';
}

/**
 * Records the phone's queued entries, each once and at its own time, in applyOrder; one result per
 * entry in the batch's order. Courses are as held now: an entry of a course no longer held is refused.
 */
export async function recordBatch(
  db: Db,
  courseOf: (key: string) => Promise<CourseRow | undefined>,
  userId: number,
  items: unknown[],
  now: number,
  timeZone: string,
): Promise<BatchResult[]> {
  // Whether the learner holds a course, read once per course of the batch.
  const held = new Map<string, Promise<{ course: CourseRow | undefined; held: boolean }>>();
  const holding = (key: string, kind: Entry['kind']) => {
    const name = `${kind === 'answer' ? 'study' : 'time'} ${key}`;
    let found = held.get(name);
    if (!found) {
      found = (async () => {
        const course = key.length <= MAX_ID_LENGTH ? await courseOf(key) : undefined;
        // Time counts as /getStatistics counts it: under a course the learner may open, or a web course's classification.
        if (kind !== 'answer') return { course, held: course ? await canPreview(db, userId, course, now) : await webCourseOpens(db, userId, key, now) };
        return { course, held: !!course && isQuiz(course) && (await hasFullAccess(db, userId, course)) };
      })();
      held.set(name, found);
    }
    return found;
  };

  const apply = async (entry: Entry): Promise<Refusal | null> => {
    // A second delivery is recorded already, whatever has changed since.
    if (await entryApplied(db, userId, entry.id)) return null;
    const late = timeRefusal(entry, now);
    if (late) return late;
    // A time a little ahead is the phone's clock running fast: it was given by now, and a card is never
    // left reviewed in the service's future.
    entry = { ...entry, at: Math.min(entry.at, now) };
    if (entry.kind === 'onlineTime') return applyOnlineTime(db, userId, entry, now, timeZone);
    const { course, held: holds } = await holding(entry.informationId, entry.kind);
    if (!holds) return 'notHeld';
    if (entry.kind === 'courseTime') return applyCourseTime(db, userId, entry, now, timeZone);
    const topic = course && (await topicOfCourse(db, course.id, entry.topicId));
    if (!course || !topic) return 'removed';
    return applyAnswer(db, userId, course, topic, entry, now, timeZone);
  };

  const results: BatchResult[] = items.map((item) => ({ id: idOf(item), status: BatchEntryStatus.Refused, reason: 'malformed' }));
  const parsed = items.flatMap((item, index) => {
    const entry = parseEntry(item);
    return entry ? [{ entry, index }] : [];
  });
  // One at a time: each takes the user's lock, and a card's answers step it in order. A turn of the event
  // loop between them: a whole batch at once on SQLite would hold other requests.
  for (const { entry, index } of applyOrder(parsed)) {
    await turn();
    const refusal = await apply(entry);
    results[index] = refusal ? { id: entry.id, status: BatchEntryStatus.Refused, reason: refusal } : { id: entry.id, status: BatchEntryStatus.Recorded };
  }
  return results;
}
