// What the scripts (load, scale, the floors, the partitions' seed, the offline bench) need of the
// service's own code, and nothing more. They load it through `serviceTools()` of scripts/service.mjs,
// the one door a lint rule leaves them, so the modules behind it can move and change while this
// module keeps its word. Each store here is opened by its caller and closed by it.
import { buildApp } from '../app.ts';
import { configFromEnv, DEFAULT_MAX_WORKERS } from '../config.ts';
import { grantAccess } from '../db/access.ts';
import { createUser } from '../db/accounts.ts';
import { findCourse, insertClassification, insertCourse } from '../db/catalogue.ts';
import { inTransaction, type Db, type Store } from '../db/core.ts';
import { openStore as openServiceStore } from '../db/open.ts';
import { answerCount, insertTopic } from '../db/topics.ts';
import { hashPassword } from '../domain/passwords.ts';
import type { Config } from '../config.ts';

export type { Db, Store };
export { DEFAULT_MAX_WORKERS, hashPassword, inTransaction };
// The database's own floors beside the load, and the statements a request sends.
export { floorRange, giveCards, pgbenchAnswerForms, pgbenchAnswerScript, sqliteFloor } from '../db/floor.ts';
export { roundTrips } from '../db/roundTrips.ts';
// The scale's bulk build: the kept totals filled afterwards, and its calendar.
export { fillKeptTotals } from '../db/totals.ts';
export { calendarDays } from '../db/dueDays.ts';
export { localDate, localDateTime } from '../domain/dates.ts';
// The offline bench writes cards and answers as the service does.
export { saveCard } from '../db/study.ts';
export { REPLAY_ANSWERS } from '../domain/offline.ts';

/** Where a store is: a started service's `store` ({ file } or { url }) fits as it is. */
export type StoreAt = { file: string; url?: undefined } | { url: string; file?: undefined };

/** The store there, migrated; `poolSize` for PostgreSQL (the service's default pool unless given). */
export function openStore(at: StoreAt, options: { poolSize?: number; timeZone?: string } = {}): Promise<Store> {
  return openServiceStore({ file: at.file ?? '', url: at.url, ...options });
}

export interface NewLearner {
  mail: string;
  nickname: string;
  /** Keys of published courses granted to the learner. */
  courses: string[];
}

const LEARNERS_A_TRANSACTION = 250;

/**
 * Learners with one password hash (hash it once with `hashPassword`: the service's cost each time)
 * and their courses granted, a few hundred to a transaction; their ids, in order. A course key the
 * store does not hold is an error.
 */
export async function seedLearners(store: Db, learners: NewLearner[], passwordHash: string): Promise<number[]> {
  const courses = new Map<string, number>();
  for (const key of new Set(learners.flatMap((learner) => learner.courses))) {
    const course = await findCourse(store, key);
    if (!course) throw new Error(`no course ${key}`);
    courses.set(key, course.id);
  }
  const ids: number[] = [];
  for (let start = 0; start < learners.length; start += LEARNERS_A_TRANSACTION) {
    await inTransaction(store, async (tx) => {
      for (const learner of learners.slice(start, start + LEARNERS_A_TRANSACTION)) {
        const id = await createUser(tx, { mail: learner.mail, passwordHash, userType: '0', nickname: learner.nickname, phone: '13800000000' });
        for (const key of learner.courses) await grantAccess(tx, id, courses.get(key)!, 'granted', Date.now());
        ids.push(id);
      }
    });
  }
  return ids;
}

/** The answers the store holds of these learners in these courses (by key), counted a few dozen at a time. */
export async function countAnswers(store: Db, userIds: number[], courseKeys: string[]): Promise<number> {
  const courses: number[] = [];
  for (const key of courseKeys) {
    const course = await findCourse(store, key);
    if (course) courses.push(course.id);
  }
  const pairs = userIds.flatMap((user) => courses.map((course) => [user, course] as const));
  let total = 0;
  for (let i = 0; i < pairs.length; i += 32) {
    const counts = await Promise.all(pairs.slice(i, i + 32).map(([user, course]) => answerCount(store, user, course)));
    total += counts.reduce((a, b) => a + b, 0);
  }
  return total;
}

/** A published course `key` in a classification of its own, with `topics` one-choice topics keyed `KEY-1`, `KEY-2`, … in a row. */
export async function seedQuizCourse(store: Db, key: string, topics: number): Promise<number> {
  return inTransaction(store, async (tx) => {
    const classification = await insertClassification(tx, key, '分类', null, 0);
    const courseId = await insertCourse(tx, { object_id: key, classification_id: classification, title: '课程' });
    for (let t = 1; t <= topics; t++) {
      await insertTopic(tx, {
        object_id: `${key}-${t}`,
        course_id: courseId,
        position: t,
        topic: '题',
        topic_type: '0',
        title_type: '0',
        description: '',
        choices: [['A', '甲', '']],
        answer: 'A',
      });
    }
    return courseId;
  });
}

/**
 * The service in this process on an open store, not listening (requests go through `app.inject`), with
 * the settings `env` names over a demo service's without log, client or mail; `close` ends it, not the store.
 */
export async function serviceOn(store: Store, env: Record<string, string | undefined> = {}) {
  const config: Config = configFromEnv({ DEMO: '1', LOG: '0', CLIENT_DIR: '/nonexistent', ...env }, []);
  const { app } = await buildApp({ db: store, config, mailer: { send: async () => undefined } });
  return { app, close: () => app.close() };
}

/** The test's service (SQLite in memory, or a schema of TEST_DATABASE_URL) with the demo seed, loaded only when asked for. */
export async function testService() {
  const { testService: start } = await import('./service.ts');
  return start();
}
