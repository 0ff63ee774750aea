// `node scripts/answer-forms.mjs`: one answer with its next topic on PostgreSQL in three forms, sent by
// pgbench at the service's connections (ANSWER_CLIENTS, 16: WORKERS=8 with the default DATABASE_POOL),
// for ANSWER_SECONDS (10) each on a throwaway cluster: a statement at a time in a transaction, the
// writes in data-modifying CTEs, and the card read then answer_topic (024_answer_functions). The
// database's side of the choice only: each round trip costs the service more than it costs pgbench.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findPgbench, pgbenchRun } from './pgbench.mjs';
import { postgresMissing, startCluster } from './postgres.mjs';
import { serviceTools } from './service.mjs';

const { floorRange, giveCards, openStore, pgbenchAnswerForms, seedLearners, seedQuizCourse } = await serviceTools();

const CLIENTS = Number(process.env.ANSWER_CLIENTS ?? 16);
const SECONDS = Number(process.env.ANSWER_SECONDS ?? 10);
const USERS = 1000;
const TOPICS = 100;

const missing = postgresMissing() ?? (findPgbench() ? null : 'no pgbench');
if (missing) {
  console.log(`not measured: ${missing}`);
  process.exit(0);
}
const cluster = await startCluster({ name: 'qingduge-answer-forms' });
process.on('exit', cluster.removeSync);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-answer-forms-'));
try {
  const db = await openStore({ url: cluster.url });
  let range;
  try {
    await seedQuizCourse(db, 'forms', TOPICS);
    const users = Array.from({ length: USERS }, (_, k) => ({ mail: `forms${String(k + 1).padStart(4, '0')}@load.qingduge.demo`, nickname: `学员${k + 1}`, courses: [] }));
    // Nobody logs in: no hash is needed.
    await seedLearners(db, users, 'x');
    range = await floorRange(db, 'forms', 'forms0001@load.qingduge.demo', 'forms9999@load.qingduge.demo');
    await giveCards(db, range);
  } finally {
    await db.close();
  }
  const variables = { ulo: range.users[0], uhi: range.users[1], tlo: range.topics[0], thi: range.topics[1], cid: range.courseId };
  const pgbench = findPgbench();
  console.log(`one answer and its next topic, ${CLIENTS} connections, ${SECONDS} s each, ${os.cpus().length} CPUs`);
  console.log('form          round trips   answers/s   p99 ms');
  const trips = { statements: 9, cte: 4, function: 2 };
  for (const [name, text] of Object.entries(pgbenchAnswerForms())) {
    const script = path.join(dir, `${name}.sql`);
    fs.writeFileSync(script, text);
    const { perSecond, p99 } = pgbenchRun({ pgbench, url: cluster.url, script, variables, clients: CLIENTS, seconds: SECONDS, rate: undefined, dir });
    console.log(`${name.padEnd(13)} ${String(trips[name]).padStart(11)} ${perSecond.toFixed(0).padStart(11)} ${p99.toFixed(2).padStart(8)}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await cluster.remove();
}
