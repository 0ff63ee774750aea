// `npm run load`: latency of /postReview and /userLogin on SQLite and on PostgreSQL, in one run, then
// 200 simulated learners for a minute on each store, checking that every accepted answer was kept.
// The service runs on loopback in demo mode; each measurement is bounded in requests and time.
// PostgreSQL is measured on a throwaway cluster when its server binaries are here.
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLearners } from './learners.mjs';
import { freePort, postgresMissing, startCluster } from './postgres.mjs';

// The learners are made and their answers counted through the service's own store functions.
register();
const { openStore } = await import('../server/src/db/index.ts');
const { createUser } = await import('../server/src/db/accounts.ts');
const { grantAccess } = await import('../server/src/db/access.ts');
const { findCourse } = await import('../server/src/db/catalogue.ts');
const { answerCount } = await import('../server/src/db/topics.ts');
const { hashPassword } = await import('../server/src/domain/passwords.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'load-demo-pw';
const LEARNER_PASSWORD = 'learner-pw-2024';
const CONNECTIONS = 10;
const LEARNERS = 200;
const LEARNER_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
// Requests per second of each learner: one answer and its two reports; LOAD_PACE=0 sends as fast as the service answers.
const PACE = Number(process.env.LOAD_PACE ?? 3);
// LOAD_VISIT_ANSWERS=N: each learner logs in anew after N answers (10); 0 logs in once for the whole run.
const VISIT_ANSWERS = Number(process.env.LOAD_VISIT_ANSWERS ?? 10);
// The demo's quiz courses; every learner is granted all of them and goes on to the next when one is done.
const COURSES = ['course-cet4-a', 'course-cet4-b', 'course-gaokao', 'course-cet6', 'course-reading-intro', 'course-ielts', 'course-toefl', 'course-tang', 'course-song', 'course-lunyu', 'course-guwen'];
const LIMITS = { postReview: { amount: 5000, duration: 20 }, userLogin: { amount: 500, duration: 20 } };

// LOAD_STORES=sqlite or postgres measures one store only.
const STORES = (process.env.LOAD_STORES ?? 'sqlite,postgres').split(',');

const ROOMY_LIMITS = { RATE_LIMIT: '100000000', RATE_LIMIT_STRICT: '100000000', LOGIN_FAILURES: '100000000', CONNECTIONS_PER_CLIENT: '100000' };

async function startService(env) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // LOAD_PROFILE=<folder>: the service writes a CPU profile there when it stops.
  const profile = process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.LOAD_PROFILE)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // One client sends every request: the limits per client address would answer most with 429.
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', NODE_ENV: 'development', DEMO_PASSWORD: PASSWORD, LOG: '0', CLIENT_DIR: '/nonexistent', ...ROOMY_LIMITS },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error('the service did not start');
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, stop: () => child.kill('SIGTERM') };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the service did not answer /health');
}

const form = (fields) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function measure(base, name, body) {
  const result = await autocannon({ url: `${base}/qingduge/${name}`, method: 'POST', headers: FORM, body, connections: CONNECTIONS, ...LIMITS[name] });
  return { requests: result.requests.total, errors: result.errors + result.non2xx, p50: result.latency.p50, p99: result.latency.p99 };
}

/** Learners with one password and the courses granted, made through the store while the service runs. */
async function seedLearners(store) {
  const passwordHash = await hashPassword(LEARNER_PASSWORD);
  const courses = await Promise.all(COURSES.map((key) => findCourse(store, key)));
  const learners = [];
  for (let i = 1; i <= LEARNERS; i++) {
    const mail = `learner${String(i).padStart(3, '0')}@load.qingduge.demo`;
    const id = await createUser(store, { mail, passwordHash, userType: '0', nickname: `学员${i}`, phone: '13800000000' });
    for (const course of courses) await grantAccess(store, id, course.id, 'granted', Date.now());
    learners.push({ id, mail });
  }
  return { learners, courses };
}

async function runLearnersOn(store, base, storeOptions) {
  const db = await openStore(storeOptions);
  try {
    const { learners, courses } = await seedLearners(db);
    const result = await runLearners({ base, learners: learners.map((l) => l.mail), password: LEARNER_PASSWORD, courseKeys: COURSES, seconds: LEARNER_SECONDS, pace: PACE, answersPerVisit: VISIT_ANSWERS });
    let recorded = 0;
    for (const learner of learners) for (const course of courses) recorded += await answerCount(db, learner.id, course.id);
    return { store, ...result, recorded };
  } finally {
    await db.close();
  }
}

async function run(store, env, storeOptions) {
  const service = await startService(env);
  try {
    const login = form([['email', 'student@qingduge.demo'], ['password', PASSWORD], ['userType', '0']]);
    const session = (await (await fetch(`${service.base}/qingduge/userLogin`, { method: 'POST', headers: FORM, body: login })).json()).status;
    // An answer and the next due topic: one write and a few reads.
    const review = form([['userId', session], ['informationId', 'course-cet4-a'], ['topicId', 'course-cet4-a-t1'], ['type', '2'], ['answer', 'A']]);
    const rows = [
      { store, endpoint: '/postReview', ...(await measure(service.base, 'postReview', review)) },
      { store, endpoint: '/userLogin', ...(await measure(service.base, 'userLogin', login)) },
    ];
    return { rows, learners: await runLearnersOn(store, service.base, storeOptions) };
  } finally {
    service.stop();
  }
}

const rows = [];
const runs = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-load-'));
const keep = (result) => {
  rows.push(...result.rows);
  runs.push(result.learners);
};
try {
  const file = path.join(dir, 'qingduge.db');
  if (STORES.includes('sqlite')) keep(await run('SQLite', { DATABASE: file, UPLOAD_DIR: path.join(dir, 'uploads') }, { file }));
  const missing = postgresMissing();
  if (!STORES.includes('postgres')) {
    // Not asked for.
  } else if (missing) {
    console.log(`PostgreSQL not measured: ${missing}.`);
  } else {
    const cluster = await startCluster({ name: 'qingduge-load' });
    process.on('exit', cluster.removeSync);
    try {
      keep(await run('PostgreSQL', { DATABASE_URL: cluster.url, UPLOAD_DIR: path.join(dir, 'uploads') }, { file: '', url: cluster.url }));
    } finally {
      await cluster.remove();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const cell = (value, width, digits = 1) => (typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(digits) : String(value)).padStart(width);

console.log(`\n${CONNECTIONS} connections, loopback, ${os.cpus().length} CPUs`);
console.log('store       endpoint      requests  errors   p50 ms   p99 ms');
for (const r of rows) {
  console.log(`${r.store.padEnd(11)} ${r.endpoint.padEnd(12)} ${cell(r.requests, 9)} ${cell(r.errors, 7)} ${cell(r.p50, 8)} ${cell(r.p99, 8)}`);
}

const pace = PACE ? `${PACE} requests per second each` : 'each as fast as the service answers';
const visits = VISIT_ANSWERS ? `logging in anew after every ${VISIT_ANSWERS} answers` : 'each logging in once for the whole run';
console.log(`\n${LEARNERS} learners for ${LEARNER_SECONDS} s, ${pace}, ${visits}; the service started with its rate limits raised (one client address sends all)`);
let failed = false;
for (const r of runs) {
  console.log(`\n${r.store}: ${r.elapsed.toFixed(1)} s, replies ${Object.entries(r.statuses).map(([kind, n]) => `${kind} ${n}`).join(', ')}; load generator busy ${Math.round(r.generatorBusy * 100)}%`);
  console.log('  endpoint              requests   per s   p50 ms   p99 ms');
  for (const e of r.endpoints) console.log(`  ${e.name.padEnd(20)} ${cell(e.requests, 9)} ${cell(e.perSecond, 7)} ${cell(e.p50, 8, 2)} ${cell(e.p99, 8, 2)}`);
  const review = r.endpoints.find((e) => e.name === 'postReview');
  const settings = r.endpoints.find((e) => e.name === 'settings.json');
  if (review && settings) {
    console.log(`  /postReview against settings.json: p50 ${(review.p50 / settings.p50).toFixed(2)}×, p99 ${(review.p99 / settings.p99).toFixed(2)}×, per second ${(review.perSecond / settings.perSecond).toFixed(2)}×`);
  }
  const lost = r.answers.accepted - r.recorded;
  const unanswered = r.answers.sent - r.answers.replied;
  console.log(`  answers sent ${r.answers.sent}, without reply ${unanswered}, accepted ${r.answers.accepted}, recorded ${r.recorded}${lost ? ` (${lost > 0 ? `${lost} lost` : `${-lost} more recorded than accepted`})` : ''}`);
  const budget = review && review.p99 < 20 && lost === 0 && r.statuses['5xx'] === 0;
  console.log(`  budget (/postReview p99 under 20 ms, no answer lost, no 5xx): ${budget ? 'met' : 'MISSED'}`);
  failed ||= !budget;
}
process.exitCode = failed ? 1 : 0;
