import { review, type CardState } from '@qingduge/scheduler';
import { DAY_MS } from '../domain/access.ts';
import { addDays, localDate, localDateTime } from '../domain/dates.ts';
import { SIGN_IN_POINTS } from '../domain/progress.ts';
import type { Db } from '../db/core.ts';
import { POINTS_GAINED, POINTS_SPENT, POINTS_STATUS, type NewLedgerEntry } from '../db/points.ts';
import { saveCard } from '../db/study.ts';

const HISTORY_DAYS = 21;
/** Days back, before the three weeks, on which the student studied now and then over the year. */
const EARLIER_DAYS = [351, 322, 290, 263, 231, 205, 176, 149, 118, 97, 75, 52, 38, 29];
/**
 * The course whose answers leave the scheduler's cards (the reviews coming due). Not 四级核心词汇（上）: the
 * browser roads study that one from its first topic on, meeting every kind of topic.
 */
const SCHEDULED_COURSE = 'course-lunyu';
const MINUTE_MS = 60_000;

/** The learners of the demo rankings; they have no password and cannot log in. */
const LEARNERS = [
  '林小雨',
  '陈一鸣',
  '王思远',
  '张可欣',
  '刘子涵',
  '杨文博',
  '赵雅婷',
  '黄俊杰',
  '周若溪',
  '吴浩然',
  '徐佳怡',
  '孙明轩',
  '马晓彤',
  '朱天宇',
  '胡静怡',
  '郭子墨',
  '何欣然',
  '高志远',
  '罗梦琪',
  '梁嘉豪',
  '宋雨桐',
  '郑凯文',
  '谢诗涵',
  '韩宇航',
  '唐心怡',
  '冯博文',
  '董佳琪',
  '萧然',
  '程思彤',
  '曹俊熙',
  '袁晓雯',
  '邓子轩',
  '许安然',
  '傅一凡',
  '沈清扬',
  '曾书瑶',
];

/** A fixed pseudo-random sequence, so every demo database tells the same story. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface History {
  ledger: NewLedgerEntry[];
  studyTime: Map<string, number>;
}

function addTime(history: History, courseKey: string, date: string, milliseconds: number): void {
  const key = `${courseKey}|${date}`;
  history.studyTime.set(key, (history.studyTime.get(key) ?? 0) + milliseconds);
}

function entry(userId: number, status: string, types: string, quantity: number, at: number, timeZone: string): NewLedgerEntry {
  return { user_id: userId, status, types, quantity, created_at: at, local_date: localDate(at, timeZone) };
}

/**
 * Nine in the morning of the local day `days` before the one `now` falls on. Whole 24-hour spans back from
 * now would land two days back just after midnight, and leave yesterday without a figure.
 */
export function morningOf(now: number, days: number, timeZone: string): number {
  const offset = Date.parse(`${localDateTime(now, timeZone).replace(' ', 'T')}Z`) - Math.floor(now / 1000) * 1000;
  return Date.parse(`${addDays(localDate(now, timeZone), -days)}T09:00:00Z`) - offset;
}

/**
 * A few weeks of history before today, written straight into the records: for the demo student answers,
 * study time, sign-ins and points of every source; for a few dozen learners study time and points, so the
 * rankings are full. Today stays untouched, so today's sign-in and study are the user's own.
 */
export async function seedHistory(db: Db, studentId: number, timeZone: string, now = Date.now()): Promise<void> {
  const courses = await db.q.selectFrom('courses').select(['id', 'object_id']).where('object_id', 'in', ['course-cet4-a', 'course-lunyu']).execute();
  const topics = await db.q
    .selectFrom('topics')
    .select(['id', 'course_id'])
    .where(
      'course_id',
      'in',
      courses.map((c) => c.id),
    )
    .orderBy('position')
    .orderBy('id')
    .execute();
  await seedStudent(db, studentId, courses, topics, timeZone, now);

  const passwordless = '!';
  for (const [index, nickname] of LEARNERS.entries()) {
    const { id } = await db.q
      .insertInto('users')
      .values({ mail: `learner${String(index + 1).padStart(2, '0')}@qingduge.demo`, password_hash: passwordless, nickname, created_at: now - 60 * DAY_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    const random = sequence(index + 7);
    const history: History = { ledger: [], studyTime: new Map() };
    const diligence = 0.3 + random() * 0.7;
    for (let day = HISTORY_DAYS; day >= 1; day--) {
      if (random() > diligence) continue;
      const at = morningOf(now, day, timeZone) + Math.floor(random() * 30) * MINUTE_MS;
      const minutes = 5 + Math.floor(random() * 80 * diligence);
      addTime(history, 'course-cet4-a', localDate(at, timeZone), minutes * MINUTE_MS + Math.floor(random() * 60) * 1000);
      history.ledger.push(entry(id, POINTS_STATUS.signIn, POINTS_GAINED, SIGN_IN_POINTS, at, timeZone));
      history.ledger.push(entry(id, POINTS_STATUS.answering, POINTS_GAINED, 1 + Math.floor(random() * 30), at + MINUTE_MS, timeZone));
      if (minutes >= 30) history.ledger.push(entry(id, POINTS_STATUS.studyTime, POINTS_GAINED, 10, at + 2 * MINUTE_MS, timeZone));
    }
    await writeHistory(db, id, history);
  }
}

async function seedStudent(
  db: Db,
  userId: number,
  courses: { id: number; object_id: string }[],
  topics: { id: number; course_id: number }[],
  timeZone: string,
  now: number,
): Promise<void> {
  const random = sequence(2026);
  const history: History = { ledger: [], studyTime: new Map() };
  const answered = new Set<number>();
  const answers: {
    user_id: number;
    topic_id: number;
    course_id: number;
    answer: string;
    rating: number;
    answered_at: number;
    correct: number;
    is_new: number;
    local_date: string;
  }[] = [];
  // The scheduler's cards, as the answers in turn leave them.
  const scheduled = courses.find((course) => course.object_id === SCHEDULED_COURSE)?.id;
  const cards = new Map<number, { courseId: number; card: CardState }>();
  const record = (answer: (typeof answers)[number]) => {
    answers.push(answer);
    answered.add(answer.topic_id);
    if (answer.course_id !== scheduled) return;
    const previous = cards.get(answer.topic_id)?.card ?? null;
    cards.set(answer.topic_id, { courseId: answer.course_id, card: review(previous, answer.correct === 1, answer.rating, answer.answered_at) });
  };
  const studyDays = [...EARLIER_DAYS, ...Array.from({ length: HISTORY_DAYS }, (_, n) => HISTORY_DAYS - n)];
  for (const day of studyDays) {
    // A day off now and then.
    if (day % 6 === 0) continue;
    const start = morningOf(now, day, timeZone) + Math.floor(random() * 20) * MINUTE_MS;
    const date = localDate(start, timeZone);
    history.ledger.push(entry(userId, POINTS_STATUS.signIn, POINTS_GAINED, SIGN_IN_POINTS, start, timeZone));
    let correctToday = 0;
    for (const course of courses) {
      const own = topics.filter((t) => t.course_id === course.id);
      if (own.length === 0) continue;
      const count = 2 + Math.floor(random() * 5);
      for (let n = 0; n < count; n++) {
        const fresh = own.filter((t) => !answered.has(t.id));
        const seen = own.filter((t) => answered.has(t.id));
        // New topics now and then, one kept back for yesterday, so its "新题目" shows figures too.
        const takeNew = seen.length === 0 || (n === 0 && fresh.length > 0 && (day === 1 || (fresh.length > 1 && random() < 0.3)));
        const pool = takeNew ? fresh : seen;
        const topic = pool[Math.floor(random() * pool.length)];
        const correct = random() < 0.72 ? 1 : 0;
        correctToday += correct;
        record({
          user_id: userId,
          topic_id: topic.id,
          course_id: course.id,
          answer: 'A',
          rating: 1 + Math.floor(random() * 3),
          answered_at: start + n * MINUTE_MS,
          correct,
          is_new: answered.has(topic.id) ? 0 : 1,
          local_date: date,
        });
      }
      addTime(history, course.object_id, date, (8 + Math.floor(random() * 35)) * MINUTE_MS + Math.floor(random() * 60) * 1000);
    }
    if (day === 1) {
      // Yesterday's catch-up on the reviews due, in rounds until the learning steps are through, right each
      // time; a few left over are due today.
      const left = new Set<number>();
      for (let round = 0, at = start + 10 * MINUTE_MS; round < 3; round++, at += 12 * MINUTE_MS) {
        const due = [...cards].filter(([topicId, { card }]) => card.due <= at && !left.has(topicId));
        for (const [i, [topicId, { courseId }]] of due.entries()) {
          if (round === 0 && i % 3 === 1) {
            left.add(topicId);
            continue;
          }
          record({
            user_id: userId,
            topic_id: topicId,
            course_id: courseId,
            answer: 'A',
            rating: 2 + (i % 2),
            answered_at: at + i * 1000,
            correct: 1,
            is_new: 0,
            local_date: date,
          });
          correctToday++;
        }
      }
    }
    if (day % 4 === 0) addTime(history, 'course-word', date, (5 + Math.floor(random() * 20)) * MINUTE_MS);
    if (correctToday > 0) history.ledger.push(entry(userId, POINTS_STATUS.answering, POINTS_GAINED, Math.min(correctToday, 50), start + 20 * MINUTE_MS, timeZone));
    const minutes = [...history.studyTime].filter(([key]) => key.endsWith(`|${date}`)).reduce((sum, [, ms]) => sum + ms, 0) / MINUTE_MS;
    if (minutes >= 30) history.ledger.push(entry(userId, POINTS_STATUS.studyTime, POINTS_GAINED, 10, start + 60 * MINUTE_MS, timeZone));
  }
  history.ledger.push(entry(userId, POINTS_STATUS.added, POINTS_GAINED, 100, now - 15 * DAY_MS, timeZone));
  history.ledger.push(entry(userId, POINTS_STATUS.deduction, POINTS_SPENT, 30, now - 9 * DAY_MS, timeZone));
  if (answers.length > 0) await db.q.insertInto('topic_answers').values(answers).execute();
  for (const [topicId, { courseId, card }] of cards) await saveCard(db, userId, topicId, courseId, card, localDate(card.due, timeZone));
  await writeHistory(db, userId, history);
}

/** The study time per course and date, the user's total online time, the ledger and its sign-ins. */
async function writeHistory(db: Db, userId: number, { ledger, studyTime }: History): Promise<void> {
  // One sign-in a day, also where two days' times fall on one date around midnight.
  const signIns = new Map<string, number>();
  ledger = ledger.filter((e) => {
    if (e.status !== POINTS_STATUS.signIn) return true;
    if (signIns.has(e.local_date)) return false;
    signIns.set(e.local_date, e.created_at);
    return true;
  });
  if (signIns.size > 0) {
    await db.q
      .insertInto('sign_ins')
      .values([...signIns].map(([local_date, created_at]) => ({ user_id: userId, local_date, created_at })))
      .execute();
  }
  const rows = [...studyTime].map(([key, milliseconds]) => {
    const [course_key, local_date] = key.split('|');
    return { user_id: userId, course_key, local_date, milliseconds };
  });
  if (rows.length > 0) await db.q.insertInto('study_time').values(rows).execute();
  const total = rows.reduce((sum, row) => sum + row.milliseconds, 0);
  await db.q.updateTable('users').set({ online_time: total }).where('id', '=', userId).execute();
  if (ledger.length > 0) await db.q.insertInto('points_ledger').values(ledger).execute();
}
