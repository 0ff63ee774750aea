// `node scripts/bench-offline.mjs`: the bytes and times of /getStudyPack on the demo course and on a
// 100,000-topic course (a fresh learner, and one with 5,000 cards), and of a 200-answer /postReviewBatch
// with the longest event-loop stall meanwhile, and of an answer older than its card's last review, which
// replays the card (one of 20 answers, and one at the replay's bound). On SQLite in memory; TEST_DATABASE_URL names a PostgreSQL
// database to measure there instead (each run in a schema of its own).
import { gunzipSync, gzipSync } from 'node:zlib';
import { serviceTools } from './service.mjs';

const { localDate, REPLAY_ANSWERS, saveCard, testService } = await serviceTools();
const { review } = await import('../scheduler/src/index.ts');
const { sql } = await import('kysely');

const s = await testService();
const student = await s.login();
const userId = (await s.db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
/**
 * Injects the request into the app without a network socket, so the times leave out transport.
 * Fields are name and value pairs, form-encoded; the reply may come back gzipped and is not
 * unpacked here.
 */
const post = (path, fields) =>
  s.app.inject({
    method: 'POST',
    url: `/qingduge${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
    payload: new URLSearchParams(fields).toString(),
  });
const { monitorEventLoopDelay } = await import('node:perf_hooks');
/**
 * Calls run once untimed as a warm-up, then n times in sequence with the event-loop monitor on.
 * Sizes and counts come from the last reply only, so run should give a like reply each time.
 */
const time = async (label, run, n = 20) => {
  await run();
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const ms = [];
  let reply;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    reply = await run();
    ms.push(performance.now() - t);
  }
  // Stopped before the unzipping and parsing below, so that the script's own work does not count
  // as a stall.
  stall.disable();
  ms.sort((a, b) => a - b);
  const raw = reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
  const body = JSON.parse(raw.toString());
  // With n = 20 the p50 is ms[10] of the sorted times, the upper of the two middle ones. The
  // monitor reports nanoseconds, hence the division by 1e6.
  console.log(
    `${label}: ${raw.length} bytes (${gzipSync(raw).length} gzipped), ${body.topics?.length ?? '-'} topics, ${body.cards?.length ?? '-'} cards; p50 ${ms[n >> 1].toFixed(1)} ms, max ${ms.at(-1).toFixed(1)} ms; longest stall ${(stall.max / 1e6).toFixed(1)} ms`,
  );
  return body;
};
/**
 * Returns a function instead of a reply, since time has to send the same request repeatedly.
 */
const pack = (course) => () =>
  post('/getStudyPack', [
    ['userId', student],
    ['informationId', course],
  ]);

await time('demo course-cet4-a, fresh learner', pack('course-cet4-a'));

// A 100,000-topic course the student holds.
const cls = await s.db.q.selectFrom('classifications').select('id').where('object_id', '=', 'cls-english-words').executeTakeFirstOrThrow();
await s.db.q.insertInto('courses').values({ object_id: 'course-big', classification_id: cls.id, title: '十万题', introduction: '', position: 99 }).execute();
const big = (await s.db.q.selectFrom('courses').select('id').where('object_id', '=', 'course-big').executeTakeFirstOrThrow()).id;
await s.db.q.insertInto('course_access').values({ user_id: userId, course_id: big, kind: 'bought', started_at: Date.now() }).execute();
const choices = JSON.stringify([
  ['A', 'abandon', '4'],
  ['B', 'ability', '4'],
  ['C', 'absent', '4'],
  ['D', 'absolute', '4'],
]);
// One recursive statement makes all the rows. Position is i - 1, so the topic at position 0 is
// course-big-t1; the late answers further down rely on this offset.
await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
  INSERT INTO topics (object_id, course_id, position, topic, topic_type, title_type, description, choices_json, answer_json)
  SELECT 'course-big-t' || i, ${big}, i - 1, '选出与释义相符的单词', '0', '0', '放弃；抛弃（第' || i || '题）', ${choices}, '["A"]' FROM n`.execute(s.db.q);

if (process.env.TEST_DATABASE_URL) await sql`ANALYZE`.execute(s.db.q);
await time('100,000-topic course, fresh learner', pack('course-big'));

// A learner deep in it: 5,000 cards, 400 due within a day, 100 of them mistakes.
const now = Date.now();
/**
 * Ordered by position, so ids[p] is the topic at position p, which the replay measurement uses to
 * pair a row id with its object id.
 */
const ids = (await s.db.q.selectFrom('topics').select('id').where('course_id', '=', big).orderBy('position').limit(5000).execute()).map((r) => r.id);
for (const [n, id] of ids.entries()) {
  const card = review(null, n % 50 !== 0, 2, now - 10 * 86_400_000);
  // The first 400 fell due from an hour ago onwards, one second apart, so the last is still some
  // 53 minutes overdue. The others fall due three days ahead, a millisecond apart.
  const due = n < 400 ? now - 3_600_000 + n * 1000 : now + 3 * 86_400_000 + n;
  // The due and wrong that review gave are replaced: every fourth of the 400 due cards is a
  // mistake, which makes 100.
  await saveCard(s.db, userId, id, big, { ...card, due, wrong: n % 4 === 0 && n < 400 }, localDate(due, 'Asia/Shanghai'));
}
// Positions 0 to 4999 have cards, so the cursor stands at 5000, the first new topic. Its id is
// taken as the last one plus 1, which counts on ids following course order without gaps.
await s.db.q
  .insertInto('study_cursors')
  .values({ user_id: userId, course_id: big, position: 5000, topic_id: ids.at(-1) + 1 })
  .onConflict((oc) => oc.doNothing())
  .execute();
// As autovacuum would after the bulk load.
if (process.env.TEST_DATABASE_URL) await sql`ANALYZE`.execute(s.db.q);
await time('100,000-topic course, 5,000 cards (400 due, 100 mistakes)', pack('course-big'));

// A full batch: 200 answers.
let k = 0;
/**
 * Builds a batch for topics beyond the 5,000 with cards. The counter k keeps entry ids distinct
 * between batches, while the topics stay the same. Answers lie a second apart from an hour ago,
 * after packedAt; every third is B, 67 of the 200, where the key is A.
 */
const batch = () => {
  k += 1;
  const at = Date.now() - 3_600_000;
  const entries = Array.from({ length: 200 }, (_, n) => ({
    id: `m${k}-${n}`,
    kind: 'answer',
    informationId: 'course-big',
    topicId: `course-big-t${6000 + n}`,
    type: '2',
    answer: n % 3 ? 'A' : 'B',
    at: at + n * 1000,
    packedAt: at - 1000,
  }));
  const text = JSON.stringify(entries);
  return {
    text,
    run: () =>
      post('/postReviewBatch', [
        ['userId', student],
        ['entries', text],
      ]),
  };
};
// This batch is built only to be measured and is never sent. Form encoding escapes the JSON's
// quotes and braces, so the body is longer than the entries; it is plain ASCII, so its length is
// its byte count.
{
  const { text } = batch();
  const form = new URLSearchParams([
    ['userId', student],
    ['entries', text],
  ]).toString();
  console.log(`200-answer batch: entries ${Buffer.byteLength(text)} bytes, form body ${form.length} bytes`);
}
/**
 * One monitor spans all ten batches, and there is no warm-up run, so the first batch counts in the
 * figures too.
 */
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const ms = [];
for (let i = 0; i < 10; i++) {
  const { run } = batch();
  const t = performance.now();
  const reply = await run();
  ms.push(performance.now() - t);
  const body = JSON.parse(reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.rawPayload).toString() : reply.body);
  // A refused entry stops the script, so that the printed time stands for 200 accepted answers.
  if (body.results.some((r) => r.status !== '0')) throw new Error(JSON.stringify(body.results.find((r) => r.status !== '0')));
}
delay.disable();
ms.sort((a, b) => a - b);
console.log(`longest event-loop stall over the batches: ${(delay.max / 1e6).toFixed(1)} ms`);
console.log(
  `200-answer batch on ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: p50 ${ms[5].toFixed(0)} ms, max ${ms.at(-1).toFixed(0)} ms (${(ms[5] / 200).toFixed(2)} ms an entry)`,
);

// An answer older than its card's last review replays the card's answers: a card of 20, and one at the bound.
for (const [n, count] of [20, REPLAY_ANSWERS - 11].entries()) {
  // Position 4000 + n, whose object id is course-big-t followed by 4001 + n, as the late entries
  // below name it.
  const topic = ids[4000 + n];
  const start = now - 20 * 86_400_000;
  // Answers ten minutes apart from twenty days ago, wrong at i = 1, 5, 9 and so on: 5 of the first
  // 20.
  const rows = Array.from({ length: count }, (_, i) => ({ at: start + i * 600_000, correct: i % 4 !== 1 }));
  let card = null;
  // Folding review over the rows gives the card those answers lead to, so the saved card and its
  // history agree.
  for (const row of rows) card = review(card, row.correct, 2, row.at);
  await s.db.q.deleteFrom('study_cards').where('user_id', '=', userId).where('topic_id', '=', topic).execute();
  // Rows go in 500 at a time: with nine values each, a statement binds at most 4,500 parameters,
  // however long the history is.
  for (let i = 0; i < rows.length; i += 500)
    await s.db.q
      .insertInto('topic_answers')
      .values(
        rows.slice(i, i + 500).map((row) => ({
          user_id: userId,
          topic_id: topic,
          answer: 'A',
          rating: 2,
          answered_at: row.at,
          course_id: big,
          correct: row.correct ? 1 : 0,
          is_new: 0,
          local_date: localDate(row.at, 'Asia/Shanghai'),
        })),
      )
      .execute();
  await saveCard(s.db, userId, topic, big, card, localDate(card.due, 'Asia/Shanghai'));
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const took = [];
  for (let i = 0; i < 10; i++) {
    // Each late answer lies about a second after the first stored one and long before the second
    // at ten minutes, so nearly the whole history follows it. The added i keeps times and ids
    // distinct.
    const entries = JSON.stringify([
      { id: `late-${n}-${i}`, kind: 'answer', informationId: 'course-big', topicId: `course-big-t${4001 + n}`, type: '2', answer: 'A', at: start + 1000 + i, packedAt: start },
    ]);
    const t = performance.now();
    await post('/postReviewBatch', [
      ['userId', student],
      ['entries', entries],
    ]);
    took.push(performance.now() - t);
  }
  stall.disable();
  took.sort((a, b) => a - b);
  // Each of the ten sends adds an answer, hence the range: 21 to 30 for the first card, and up to
  // REPLAY_ANSWERS - 1 for the second.
  console.log(
    `a late answer replaying a card of ${count + 1}-${count + 10} answers: p50 ${took[5].toFixed(1)} ms, max ${took.at(-1).toFixed(1)} ms; longest stall ${(stall.max / 1e6).toFixed(1)} ms`,
  );
}
await s.close();
