import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from './core.ts';
import { POINTS_GAINED, POINTS_STATUS } from './points.ts';

// The database's own floor under `npm run load`: the writes an answer makes (the user's lock, the card,
// the answer row, a point within the day's cap), sent by the database's own benchmark or, for SQLite,
// run in one process, with nothing of the service around them.

/** Users and topics the benchmark's answers go to: the ids of the learners and of one course's topics. */
export interface FloorRange {
  users: [number, number];
  topics: [number, number];
  courseId: number;
}

/** The range of user ids from `firstMail` to `lastMail`, and that of the course's topic ids, which the seed makes in a row. */
export async function floorRange(db: Db, courseKey: string, firstMail: string, lastMail: string): Promise<FloorRange> {
  const users = await sql<{ low: number; high: number }>`SELECT MIN(id) AS low, MAX(id) AS high FROM users WHERE mail BETWEEN ${firstMail} AND ${lastMail}`.execute(db.q);
  const topics = await sql<{ low: number; high: number; n: number; course: number }>`
    SELECT MIN(t.id) AS low, MAX(t.id) AS high, COUNT(*) AS n, MIN(c.id) AS course FROM topics AS t JOIN courses AS c ON c.id = t.course_id WHERE c.object_id = ${courseKey}
  `.execute(db.q);
  const [u, t] = [users.rows[0], topics.rows[0]];
  if (!u || !t || Number(t.high) - Number(t.low) + 1 !== Number(t.n)) throw new Error(`no users, or the topics of ${courseKey} are not in a row`);
  return { users: [Number(u.low), Number(u.high)], topics: [Number(t.low), Number(t.high)], courseId: Number(t.course) };
}

// The card as an answer leaves it: one more rep, due a while later, its local date keying the due counts.
const CARD_COLUMNS = 'user_id, topic_id, course_id, due, due_date, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, wrong';
const CARD_UPDATE =
  'due = EXCLUDED.due + 86400000 * CAST(study_cards.reps AS bigint), due_date = EXCLUDED.due_date, stability = study_cards.stability * 1.5, reps = study_cards.reps + 1, last_review = EXCLUDED.last_review';
const POINT = (user: string, date: string, now: string) =>
  `INSERT INTO points_ledger (user_id, status, types, quantity, created_at, local_date) SELECT ${user}, '${POINTS_STATUS.answering}', '${POINTS_GAINED}', 1, ${now}, ${date}
   WHERE (SELECT COALESCE(SUM(points), 0) FROM answer_point_days WHERE user_id = ${user} AND local_date = ${date}) < 20`;

/**
 * A pgbench script of one answer's writes in one transaction, sent as a pipeline (one round trip, so
 * that what is measured is the database's work): ulo/uhi, tlo/thi, cid and now come as -D variables.
 */
export function pgbenchAnswerScript(): string {
  return [
    '\\set uid random(:ulo, :uhi)',
    '\\set tid random(:tlo, :thi)',
    '\\set day random(1, 28)',
    '\\startpipeline',
    'BEGIN;',
    'SELECT id FROM users WHERE id = :uid FOR UPDATE;',
    `INSERT INTO study_cards (${CARD_COLUMNS}) VALUES (:uid, :tid, :cid, :now, '2026-02-' || lpad(:day::text, 2, '0'), 2.5, 5.0, 0, 1, 0, 1, 0, 2, :now, 0) ON CONFLICT (user_id, topic_id) DO UPDATE SET ${CARD_UPDATE};`,
    "INSERT INTO topic_answers (user_id, topic_id, answer, rating, answered_at, course_id, correct, is_new, local_date) VALUES (:uid, :tid, 'A', 2, :now, :cid, 1, 0, '2026-01-01');",
    `${POINT(':uid', "'2026-01-01'", ':now')};`,
    'COMMIT;',
    '\\endpipeline',
    '',
  ].join('\n');
}

/** Answers a second SQLite takes in one process, in transactions of `batch` (which hold the file's write lock, the user's lock there), and each transaction's time. */
function sqliteBatches(database: BetterSqlite.Database, range: FloorRange, batch: number, seconds: number): { perSecond: number; times: number[] } {
  const card = database.prepare(
    `INSERT INTO study_cards (${CARD_COLUMNS}) VALUES (@user, @topic, @course, @now, @date, 2.5, 5.0, 0, 1, 0, 1, 0, 2, @now, 0) ON CONFLICT (user_id, topic_id) DO UPDATE SET ${CARD_UPDATE}`,
  );
  const answer = database.prepare(
    "INSERT INTO topic_answers (user_id, topic_id, answer, rating, answered_at, course_id, correct, is_new, local_date) VALUES (@user, @topic, 'A', 2, @now, @course, 1, 0, '2026-01-01')",
  );
  const point = database.prepare(POINT('@user', "'2026-01-01'", '@now'));
  const pick = ([low, high]: [number, number]) => low + Math.floor(Math.random() * (high - low + 1));
  const answers = database.transaction((n: number) => {
    for (let i = 0; i < n; i++) {
      const values = { user: pick(range.users), topic: pick(range.topics), course: range.courseId, now: Date.now(), date: `2026-02-${String(1 + (i % 28)).padStart(2, '0')}` };
      card.run(values);
      answer.run(values);
      point.run(values);
    }
  });
  const times: number[] = [];
  const started = performance.now();
  let done = 0;
  while (performance.now() - started < seconds * 1000) {
    const at = performance.now();
    answers.immediate(batch);
    times.push(performance.now() - at);
    done += batch;
  }
  return { perSecond: done / ((performance.now() - started) / 1000), times };
}

export interface Floor {
  perSecond: number;
  p99: number;
  /** SQLite: the answers per transaction. */
  batch?: number;
  /** SQLite: the process's CPU milliseconds per answer over every batch size tried. */
  cpuMsPerAnswer?: number;
}

export const p99Of = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] : NaN;
};

/**
 * The most answers a second one SQLite process writes with each answer's wait at p99 within `budgetMs`:
 * an answer arriving while a transaction runs waits for it and for its own, so its wait is taken as
 * twice its transaction's time. Transactions of 1, 2, 4 … answers are tried, the larger while they hold.
 */
export function sqliteFloor(file: string, range: FloorRange, budgetMs: number, secondsEach = 1): Floor {
  const database = new BetterSqlite(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    let best: Floor = { perSecond: 0, p99: NaN, batch: 0 };
    const cpuBefore = process.cpuUsage();
    let answers = 0;
    for (let batch = 1; batch <= 4096; batch *= 2) {
      const { perSecond, times } = sqliteBatches(database, range, batch, secondsEach);
      answers += batch * times.length;
      const p99 = 2 * p99Of(times);
      if (p99 > budgetMs) break;
      if (perSecond > best.perSecond) best = { perSecond, p99, batch };
    }
    const { user, system } = process.cpuUsage(cpuBefore);
    return { ...best, cpuMsPerAnswer: (user + system) / 1000 / Math.max(1, answers) };
  } finally {
    database.close();
  }
}

/**
 * Gives every user of the range a card for every topic of it, due long ago, so that an answer's reads
 * find one: for the comparison of an answer's forms on PostgreSQL.
 */
export async function giveCards({ q }: Db, range: FloorRange): Promise<void> {
  await sql`
    INSERT INTO study_cards (${sql.raw(CARD_COLUMNS)})
    SELECT u.id, t.id, t.course_id, 1000, '1970-01-01', 2.5, 5.0, 0, 1, 0, 1, 0, 2, 1000, 0
    FROM users AS u CROSS JOIN topics AS t
    WHERE u.id BETWEEN ${range.users[0]} AND ${range.users[1]} AND t.id BETWEEN ${range.topics[0]} AND ${range.topics[1]}
    ON CONFLICT (user_id, topic_id) DO NOTHING
  `.execute(q);
}

const CARD_READ = 'SELECT due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, wrong FROM study_cards';
const NEW_CARD = `:uid, :tid, :cid, CAST(:now AS bigint) + 600000, '2026-02-01', 2.6, 5.0, 0, 1, 0, :w_reps + 1, 0, 2, :now, 0`;
const DUE_READ = `SELECT t.* FROM study_cards AS c JOIN topics AS t ON t.id = c.topic_id WHERE c.user_id = :uid AND c.course_id = :cid
  AND c.due = (SELECT d.due FROM study_cards AS d WHERE d.user_id = :uid AND d.course_id = :cid AND d.due <= :now ORDER BY d.due LIMIT 1) ORDER BY t.position, t.id LIMIT 1`;

/**
 * pgbench scripts of one answer with its next topic (the card due longest, which every user here has),
 * in three forms: `statements`, a transaction of a statement at a time (9 round trips); `cte`, the lock
 * and the card in one statement, then the writes and the next topic in one with data-modifying CTEs (4,
 * BEGIN and COMMIT included); `function`, the card, then answer_topic (2). Variables as for the floor.
 */
export function pgbenchAnswerForms(): Record<'statements' | 'cte' | 'function', string> {
  const head = ['\\set uid random(:ulo, :uhi)', '\\set tid random(:tlo, :thi)', '\\set now 1800000000000'];
  const upsert = `INSERT INTO study_cards (${CARD_COLUMNS}) VALUES (${NEW_CARD}) ON CONFLICT (user_id, topic_id) DO UPDATE SET ${CARD_UPDATE}`;
  const answer =
    "INSERT INTO topic_answers (user_id, topic_id, answer, rating, answered_at, course_id, correct, is_new, local_date) VALUES (:uid, :tid, 'A', 2, :now, :cid, 1, 0, '2027-01-03')";
  const point = POINT(':uid', "'2027-01-03'", ':now');
  const was = 'w_due, w_stability, w_difficulty, w_elapsed_days, w_scheduled_days, w_learning_steps, w_reps, w_lapses, w_state, w_last_review, w_wrong';
  const wasVariables = was
    .split(', ')
    .map((name) => `:${name}`)
    .join(', ');
  return {
    statements: [
      ...head,
      'BEGIN;',
      'SELECT id FROM users WHERE id = :uid FOR UPDATE;',
      `${CARD_READ} WHERE user_id = :uid AND topic_id = :tid`,
      '\\gset w_',
      `${upsert};`,
      `${answer};`,
      `${point};`,
      `${DUE_READ};`,
      'COMMIT;',
      '',
    ].join('\n'),
    cte: [
      ...head,
      'BEGIN;',
      `SELECT c.due AS w_due, c.reps AS w_reps FROM users AS u LEFT JOIN study_cards AS c ON c.user_id = u.id AND c.topic_id = :tid WHERE u.id = :uid FOR UPDATE OF u`,
      '\\gset',
      `WITH card AS (${upsert} RETURNING 1), answer AS (${answer} RETURNING 1), point AS (${point} RETURNING 1) ${DUE_READ};`,
      'COMMIT;',
      '',
    ].join('\n'),
    function: [
      ...head,
      `${CARD_READ} WHERE user_id = :uid AND topic_id = :tid`,
      '\\gset w_',
      `SELECT * FROM answer_topic(:uid, :tid, :cid, :now, true, ${wasVariables}, CAST(:now AS bigint) + 600000, 2.6, 5.0, 0, 1, 0, :w_reps + 1, 0, 2, :now, 0, '2026-02-01', 'A', 2, 1, '2027-01-03', 20);`,
      '',
    ].join('\n'),
  };
}
