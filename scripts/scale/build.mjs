// The bulk build of `npm run scale`: a copy of the demo store grown inside the database, set-based
// (PostgreSQL's generate_series, SQLite's recursive CTE), never a row per round trip.
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60_000;
/** Days back over which the grown history lies: the last year, today excluded (today is the learner's own). */
const YEAR_DAYS = 365;
/** The held course, with the same key in the small store and the big one. */
export const SCALE_COURSE = 'course-scale';
const SCALE_CLASS = 'cls-english-scale';
const STUDENT = 'student@qingduge.demo';

/** A statement's well-mixed number from a row number: the same history on every run and store. */
const mix = (expr) => `((${expr}) * 2654435761 % 1000003)`;

/** Writes the file's WAL into the file itself, so that a copy of the file alone is the whole store. */
export function checkpointSqlite(file) {
  const db = new BetterSqlite(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** SQLite through better-sqlite3, tuned for the build only; the store is left in WAL mode as the service keeps it. */
export function openSqliteBuild(file) {
  const db = new BetterSqlite(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  db.pragma('temp_store = MEMORY');
  db.pragma('foreign_keys = OFF');
  let triggers = [];
  return {
    dialect: 'sqlite',
    run: async (text) => void db.exec(text),
    value: async (text) => Object.values(db.prepare(text).get() ?? {})[0],
    /** i runs from 1 to count in `n`. */
    insert: async (table, columns, count, select) =>
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) INSERT INTO ${table} (${columns}) ${select('n')}`),
    // SQLite cannot switch triggers off: they are dropped for the bulk inserts and made again from their own text.
    pauseTriggers: async () => {
      triggers = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger'`).all();
      for (const { name } of triggers) db.exec(`DROP TRIGGER "${name}"`);
    },
    resumeTriggers: async () => {
      for (const { sql } of triggers) db.exec(sql);
      triggers = [];
    },
    finish: async () => void db.pragma('journal_mode = WAL'),
    close: async () => db.close(),
  };
}

/**
 * PostgreSQL through one connection; triggers (the foreign keys' too) are off for its session while it
 * builds, so the points entries and study time may come before the users they belong to.
 */
export async function openPostgresBuild(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const run = async (text) => void (await client.query(text));
  return {
    dialect: 'postgres',
    run,
    value: async (text) => Object.values((await client.query(text)).rows[0] ?? {})[0],
    insert: (table, columns, count, select) => run(`INSERT INTO ${table} (${columns}) ${select(`generate_series(1, ${count}::bigint) AS n(i)`)}`),
    pauseTriggers: () => run('SET session_replication_role = replica'),
    resumeTriggers: () => run('RESET session_replication_role'),
    // As autovacuum would leave it after a while: the planner's figures and the visibility map in place.
    finish: () => run('VACUUM ANALYZE'),
    close: () => client.end(),
  };
}

/** YYYY-MM-DD days before a local date, by the calendar. */
function daysBefore(date, days) {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
}

/** Local noon of a date in the time zone, in milliseconds. */
function noonOf(date, timeZone, localDateTime) {
  const guess = Date.parse(`${date}T12:00:00Z`);
  const offset = Date.parse(`${localDateTime(guess, timeZone).replace(' ', 'T')}Z`) - guess;
  return guess - offset;
}

/** A temporary table of the days of the last year: d days back, its local date and local noon. */
async function makeDays(build, { now, timeZone, localDate, localDateTime }) {
  const today = localDate(now, timeZone);
  const rows = [];
  for (let d = 0; d <= YEAR_DAYS + 40; d++) {
    const date = daysBefore(today, d);
    rows.push(`(${d}, '${date}', ${noonOf(date, timeZone, localDateTime)})`);
  }
  await build.run('DROP TABLE IF EXISTS scale_days');
  await build.run('CREATE TEMP TABLE scale_days (d integer PRIMARY KEY, local_date text NOT NULL, noon bigint NOT NULL)');
  await build.run(`INSERT INTO scale_days (d, local_date, noon) VALUES ${rows.join(', ')}`);
  return today;
}

/**
 * Writes the local date of each chosen card's due time, as the service writes it with each card (the kept
 * due counts are keyed by it): one statement over a temporary table of the days' starts.
 */
async function dateCards(build, { timeZone, calendarDays }, where) {
  const first = Number(await build.value(`SELECT MIN(due) AS n FROM study_cards WHERE ${where}`));
  const last = Number(await build.value(`SELECT MAX(due) AS n FROM study_cards WHERE ${where}`));
  const days = calendarDays(first, last, timeZone);
  await build.run('DROP TABLE IF EXISTS scale_due_starts');
  await build.run('CREATE TEMP TABLE scale_due_starts (starts bigint PRIMARY KEY, local_date text NOT NULL)');
  for (let i = 0; i < days.length; i += 1000) {
    const rows = days.slice(i, i + 1000).map(({ date, starts }) => `(${starts}, '${date}')`);
    await build.run(`INSERT INTO scale_due_starts (starts, local_date) VALUES ${rows.join(', ')}`);
  }
  await build.run(`
    UPDATE study_cards SET due_date = (SELECT d.local_date FROM scale_due_starts AS d WHERE d.starts <= study_cards.due ORDER BY d.starts DESC LIMIT 1)
    WHERE ${where}`);
}

/** Runs each step, printing its time; gives the total seconds. */
async function timed(label, steps) {
  const started = performance.now();
  for (const [name, step] of steps) {
    const at = performance.now();
    await step();
    console.log(`  ${label}: ${name} ${((performance.now() - at) / 1000).toFixed(1)} s`);
  }
  return (performance.now() - started) / 1000;
}

/**
 * Grows an open store: `users` learners with `ledger` points entries and `study` study-time rows over the
 * last year, and the course held by the demo student with `topics` topics, `cards` of them studied.
 * Returns the seconds taken.
 */
export async function grow(build, label, sizes, clock) {
  const { users, ledger, study, topics, cards } = sizes;
  const { now } = clock;
  const today = clock.localDate(now, clock.timeZone);
  const steps = [];
  let userBase = 0;
  let courseId = 0;
  steps.push([
    'prepare',
    async () => {
      await makeDays(build, clock);
      userBase = Number(await build.value('SELECT COALESCE(MAX(id), 0) AS n FROM users'));
      await build.pauseTriggers();
    },
  ]);
  if (users > 0 && ledger > 0) {
    // Entries of each user in a row (so the index on user_id grows at its end), on distinct days. Every
    // tenth is a spend of at most 5 points after nine gains of at least 1: no balance goes below zero.
    const perUser = Math.ceil(ledger / users);
    steps.push([
      `${ledger.toLocaleString('en')} points entries`,
      async () => {
        const ledgerBase = Number(await build.value('SELECT COALESCE(MAX(id), 0) AS n FROM points_ledger'));
        await build.insert(
          'points_ledger',
          'id, user_id, status, types, quantity, created_at, local_date',
          ledger,
          (n) => `
          SELECT ${ledgerBase} + e.i, ${userBase} + 1 + e.u,
            CASE WHEN e.k % 10 = 9 THEN '3' WHEN e.j < 4 THEN '4' WHEN e.j < 7 THEN '1' WHEN e.j = 7 THEN '0' ELSE '2' END,
            CASE WHEN e.k % 10 = 9 THEN '1' ELSE '0' END,
            CASE WHEN e.k % 10 = 9 THEN 1 + e.h % 5 WHEN e.j < 4 THEN 5 WHEN e.j < 7 THEN 1 + e.h % 50 WHEN e.j = 7 THEN 10 ELSE 5 + e.h % 100 END,
            day.noon + (e.h % 28800 - 14400) * 1000, day.local_date
          FROM (SELECT i, (i - 1) / ${perUser} AS u, (i - 1) % ${perUser} AS k, ((i - 1) % ${perUser} * 7 + (i - 1) / ${perUser}) % 9 AS j, ${mix('i')} AS h FROM ${n}) AS e
          JOIN scale_days AS day ON day.d = 1 + (e.k * 37 + e.u) % ${YEAR_DAYS}`,
        );
      },
    ]);
  }
  if (users > 0 && study > 0) {
    // Each user's rows go through the course keys, then on to another day: (user, key, date) stays unique.
    const perUser = Math.ceil(study / users);
    steps.push([
      `${study.toLocaleString('en')} study-time rows`,
      async () => {
        await build.run('DROP TABLE IF EXISTS scale_keys');
        await build.run('CREATE TEMP TABLE scale_keys (k integer PRIMARY KEY, course_key text NOT NULL)');
        await build.run('INSERT INTO scale_keys (k, course_key) SELECT ROW_NUMBER() OVER (ORDER BY id) - 1, object_id FROM courses');
        const keys = Number(await build.value('SELECT COUNT(*) AS n FROM scale_keys'));
        if (perUser > keys * YEAR_DAYS) throw new Error(`SCALE_STUDY: at most ${keys * YEAR_DAYS} rows per user`);
        await build.insert(
          'study_time',
          'user_id, course_key, local_date, milliseconds',
          study,
          (n) => `
          SELECT ${userBase} + 1 + e.u, key.course_key, day.local_date, ${MINUTE_MS} * (5 + e.h % 90) + e.h % ${MINUTE_MS}
          FROM (SELECT i, (i - 1) / ${perUser} AS u, (i - 1) % ${perUser} AS k, ${mix('i')} AS h FROM ${n}) AS e
          JOIN scale_keys AS key ON key.k = e.k % ${keys}
          JOIN scale_days AS day ON day.d = 1 + (e.k / ${keys} * 37 + e.u) % ${YEAR_DAYS}`,
        );
      },
    ]);
  }
  steps.push([
    `course ${SCALE_COURSE} (${topics.toLocaleString('en')} topics)`,
    async () => {
      await build.run(`
        INSERT INTO classifications (object_id, parent_id, name, position)
        SELECT '${SCALE_CLASS}', id, '规模练习', 2 FROM classifications WHERE object_id = 'cls-english'`);
      await build.run(`
        INSERT INTO courses (object_id, classification_id, title, introduction, position)
        SELECT '${SCALE_COURSE}', id, '规模练习题库', '一门很大的练习题库', 0 FROM classifications WHERE object_id = '${SCALE_CLASS}'`);
      courseId = Number(await build.value(`SELECT id FROM courses WHERE object_id = '${SCALE_COURSE}'`));
      await build.run(`
        INSERT INTO course_access (user_id, course_id, kind, started_at)
        SELECT id, ${courseId}, 'granted', ${now} FROM users WHERE mail = '${STUDENT}'`);
      // Every fifth a multiple choice keyed A and C; the others keyed A to D in turn.
      await build.insert(
        'topics',
        'object_id, course_id, position, topic, topic_type, title_type, description, choices_json, answer_json',
        topics,
        (n) => `
        SELECT '${SCALE_COURSE}-t' || i, ${courseId}, i - 1, '第' || i || '题：选出与释义相符的一项',
          CASE WHEN i % 5 = 0 THEN '1' ELSE '0' END, '0', '释义 ' || i,
          '[["A","选项甲 ' || i || '","0"],["B","选项乙","0"],["C","选项丙","0"],["D","选项丁","0"]]',
          CASE WHEN i % 5 = 0 THEN '["A&C"]' ELSE '["' || substr('ABCD', CAST(1 + i % 4 AS integer), 1) || '"]' END
        FROM ${n}`,
      );
    },
  ]);
  if (cards > 0) {
    steps.push([
      `${cards.toLocaleString('en')} study cards and their answers`,
      async () => {
        const studentId = Number(await build.value(`SELECT id FROM users WHERE mail = '${STUDENT}'`));
        // The first `cards` topics studied, last on one of the past 60 days,
        // a millisecond apart as answers are. Of each 20: two due, one a mistake
        // that is due, the rest due in the future; one in a thousand a mistake of today, back within minutes.
        const card = (n) => `
          SELECT e.k, e.pending, e.c, e.dl, t.id AS topic_id, t.position,
            CASE WHEN e.pending = 1 THEN ${now} - (1 + e.k % 10) * ${MINUTE_MS} ELSE day.noon END + e.k AS last_review
          FROM (SELECT i - 1 AS k, CASE WHEN (i - 1) % 1000 = 5 THEN 1 ELSE 0 END AS pending, (i - 1) % 20 AS c, 1 + (i - 1) % 60 AS dl FROM ${n}) AS e
          JOIN topics AS t ON t.course_id = ${courseId} AND t.position = e.k
          JOIN scale_days AS day ON day.d = e.dl`;
        await build.insert(
          'study_cards',
          'user_id, topic_id, course_id, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, wrong',
          cards,
          (n) => `
          SELECT ${studentId}, s.topic_id, ${courseId},
            CASE WHEN s.pending = 1 THEN ${now} + (1 + s.k % 10) * ${MINUTE_MS}
                 WHEN s.c <= 2 THEN s.last_review + (s.dl - 1) / 2 * ${DAY_MS}
                 ELSE s.last_review + (s.dl + 1 + s.k % 60) * ${DAY_MS} END,
            CASE WHEN s.pending = 1 OR s.c = 2 THEN 0.5 ELSE 2.5 + s.dl END, 4.0 + s.k % 5, s.dl,
            CASE WHEN s.pending = 1 THEN 0 WHEN s.c <= 2 THEN (s.dl - 1) / 2 ELSE s.dl + 1 + s.k % 60 END,
            0, CASE WHEN s.k % 3 = 0 THEN 2 ELSE 1 END,
            CASE WHEN s.pending = 1 OR s.c = 2 THEN 1 ELSE 0 END,
            CASE WHEN s.pending = 1 OR s.c = 2 THEN 3 ELSE 2 END,
            s.last_review,
            CASE WHEN s.pending = 1 OR s.c = 2 THEN 1 ELSE 0 END
          FROM (${card(n)}) AS s`,
        );
        await dateCards(build, clock, `user_id = ${studentId} AND course_id = ${courseId}`);
        // The key of topic position p, as the client sends it, and a wrong answer to it.
        const right = `CASE WHEN (s.position + 1) % 5 = 0 THEN 'A,C' ELSE substr('ABCD', CAST(1 + (s.position + 1) % 4 AS integer), 1) END`;
        const wrong = `CASE WHEN (s.position + 1) % 5 = 0 THEN 'A,B' ELSE substr('ABCD', CAST(1 + (s.position + 2) % 4 AS integer), 1) END`;
        const isWrong = `(s.pending = 1 OR s.c = 2)`;
        // Each card's last answer (a review when the card has two), on the card's day, or today for today's mistakes.
        await build.insert(
          'topic_answers',
          'user_id, topic_id, course_id, answer, rating, answered_at, correct, is_new, local_date',
          cards,
          (n) => `
          SELECT ${studentId}, s.topic_id, ${courseId}, CASE WHEN ${isWrong} THEN ${wrong} ELSE ${right} END,
            CASE WHEN ${isWrong} THEN 0 ELSE 1 + s.k % 3 END, s.last_review,
            CASE WHEN ${isWrong} THEN 0 ELSE 1 END, CASE WHEN s.k % 3 = 0 THEN 0 ELSE 1 END,
            CASE WHEN s.pending = 1 THEN '${today}' ELSE (SELECT local_date FROM scale_days WHERE d = s.dl) END
          FROM (${card(n)}) AS s`,
        );
        // The first answer of the cards answered twice, some weeks before; one in four wrong.
        await build.insert(
          'topic_answers',
          'user_id, topic_id, course_id, answer, rating, answered_at, correct, is_new, local_date',
          cards,
          (n) => `
          SELECT ${studentId}, s.topic_id, ${courseId}, CASE WHEN s.k % 4 = 0 THEN ${wrong} ELSE ${right} END,
            1 + s.k % 3, day.noon - 3600000, CASE WHEN s.k % 4 = 0 THEN 0 ELSE 1 END, 1, day.local_date
          FROM (${card(n)}) AS s
          JOIN scale_days AS day ON day.d = s.dl + 1 + s.k % 30
          WHERE s.k % 3 = 0`,
        );
      },
    ]);
  }
  // The users come last, with the balance the ledger's triggers would have kept (checked on insert as the
  // store checks it) and an online time of their study time; the triggers are back for them.
  steps.push(['triggers back', () => build.resumeTriggers()]);
  if (users > 0) {
    // Accounts made over a month, a good year ago, in id order; no password: they cannot log in.
    const spacing = Math.max(1, Math.floor((30 * DAY_MS) / users));
    steps.push([
      `${users.toLocaleString('en')} users`,
      async () => {
        await build.insert(
          'users',
          'id, mail, password_hash, user_type, nickname, created_at, account_credits, online_time',
          users,
          (n) => `
          SELECT ${userBase} + n.i, 'scale' || n.i || '@scale.qingduge.demo', '!', '0', '学员' || n.i, ${now - 400 * DAY_MS} + n.i * ${spacing},
            COALESCE(p.points, 0), COALESCE(s.ms, 0)
          FROM ${n}
          LEFT JOIN (SELECT user_id, SUM(CASE WHEN types = '1' THEN -quantity ELSE quantity END) AS points FROM points_ledger WHERE user_id > ${userBase} GROUP BY user_id) AS p
            ON p.user_id = ${userBase} + n.i
          LEFT JOIN (SELECT user_id, SUM(milliseconds) AS ms FROM study_time WHERE user_id > ${userBase} GROUP BY user_id) AS s
            ON s.user_id = ${userBase} + n.i`,
        );
        if (build.dialect === 'postgres') {
          // The ids were given here: the sequences go on after them.
          await build.run(`SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT MAX(id) FROM users))`);
          await build.run(`SELECT setval(pg_get_serial_sequence('points_ledger', 'id'), GREATEST(1, (SELECT MAX(id) FROM points_ledger)))`);
        }
      },
    ]);
  }
  steps.push(['settle', () => build.finish()]);
  return timed(label, steps);
}
