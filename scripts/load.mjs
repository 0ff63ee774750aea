// `npm run load`: latency of /postReview and /userLogin on SQLite and on PostgreSQL, in one run, a
// wave of 200 logins in one second, then LOAD_LEARNERS simulated learners for a minute on each store,
// checking that every accepted answer was kept. The service runs on loopback in demo mode, with
// WORKERS processes when it is given; each measurement is bounded in requests and time.
// PostgreSQL is measured on a throwaway cluster when its server binaries are here. Beside each store it
// prints the statements each endpoint sends to the store, and the database's own floor: pgbench (or, for
// SQLite, one process) writing the answers' rows with nothing of the service around them.
import autocannon from 'autocannon';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { runLearners, VISIT_OPENING } from './learners.mjs';
import { pgbenchFloor } from './pgbench.mjs';
import { postgresMissing, startCluster } from './postgres.mjs';
import { ROOMY_LIMITS, serviceTools, startService as startThrowaway } from './service.mjs';

// The learners are made and their answers counted through the service's own store functions.
const {
  countAnswers,
  DEFAULT_MAX_WORKERS,
  floorRange,
  hashPassword,
  openStore,
  pgbenchAnswerScript,
  roundTrips,
  seedLearners: seed,
  serviceOn,
  sqliteFloor,
} = await serviceTools();

const PASSWORD = 'load-demo-pw';
const LEARNER_PASSWORD = 'learner-pw-2024';
const CONNECTIONS = 10;
const LEARNERS = Number(process.env.LOAD_LEARNERS ?? 200);
const LEARNER_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
// Requests per second of each learner: one answer and its two reports; LOAD_PACE=0 sends as fast as the service answers.
const PACE = Number(process.env.LOAD_PACE ?? 3);
// LOAD_VISIT_ANSWERS=N: each learner logs in anew after N answers (100, a visit of about 100 s at 3
// requests a second); 0 logs in once for the whole run. The visits are out of step, so the logins come
// at an even rate of learners / visit length.
const VISIT_ANSWERS = Number(process.env.LOAD_VISIT_ANSWERS ?? 100);
// LOAD_FIND=1: the learners step up (500, 1,000, then 1,000 more each time, up to LOAD_LEARNERS when
// it is given, else 10,000) until a step misses the budget.
const FIND = process.env.LOAD_FIND === '1';
const FIND_TOP = process.env.LOAD_LEARNERS ? LEARNERS : 10_000;
const FIND_STEPS = [500, ...Array.from({ length: Math.floor(FIND_TOP / 1000) }, (_, i) => (i + 1) * 1000)].filter((n) => n <= FIND_TOP);
// Requests a second one generator thread sends and times with room to spare: 1,800 a second kept one
// about a quarter busy against a service that answers at once.
const PER_GENERATOR = 2500;
// LOAD_GENERATORS=N: the threads that send the learners' requests; by default one per 2,500 requests a
// second, at most a third of the cores, so the service keeps the rest.
const generatorsFor = (learners) =>
  Number(process.env.LOAD_GENERATORS) || Math.max(1, Math.min(Math.ceil((learners * (PACE || 3)) / PER_GENERATOR), Math.floor(os.cpus().length / 3)));
const BUSY_WARNING = 0.8;
// The login wave: this many logins of existing learners, evenly over one second.
const WAVE_LOGINS = 200;
const WAVE_BUDGET_MS = 500;
const REVIEW_BUDGET_MS = 20;
// The demo's quiz courses; every learner is granted all of them and goes on to the next when one is done.
const COURSES = [
  'course-cet4-a',
  'course-cet4-b',
  'course-gaokao',
  'course-cet6',
  'course-reading-intro',
  'course-ielts',
  'course-toefl',
  'course-tang',
  'course-song',
  'course-lunyu',
  'course-guwen',
];
const LIMITS = { postReview: { amount: 5000, duration: 20 }, userLogin: { amount: 500, duration: 20 } };

// LOAD_STORES=sqlite or postgres measures one store only.
const STORES = (process.env.LOAD_STORES ?? 'sqlite,postgres').split(',');

/** Every process's parent and CPU seconds (its own, and that of its children it has waited for; all, and in the kernel), from /proc; empty off Linux. */
function processTable() {
  const table = new Map();
  let entries;
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return table;
  }
  for (const pid of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the name in parentheses: state, ppid, … utime (11), stime, cutime, cstime.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = (indexes) => indexes.reduce((sum, i) => sum + Number(fields[i]), 0) / 100;
      table.set(Number(pid), { ppid: Number(fields[1]), seconds: ticks([11, 12, 13, 14]), kernel: ticks([12, 14]), children: ticks([13, 14]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** CPU seconds of each process tree so far (the root and all its descendants), in one pass over /proc; `kernel`: those in the kernel. */
function treeSeconds(roots, kind = 'seconds') {
  const table = processTable();
  const children = new Map();
  for (const [pid, { ppid }] of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  return roots.map((root) => {
    let total = 0;
    for (const stack = root ? [root] : []; stack.length;) {
      const pid = stack.pop();
      total += table.get(pid)?.[kind] ?? 0;
      stack.push(...(children.get(pid) ?? []));
    }
    return total;
  });
}

/** CPU seconds of one process so far, its children left out. */
function ownSeconds(pid) {
  const own = processTable().get(pid);
  return own ? own.seconds - own.children : 0;
}

/** The postmaster listening on `port`, by its command line; null when none is found. */
function postmasterOn(port) {
  for (const pid of processTable().keys()) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (/postgres$/.test(args[0]) && args.includes('-D') && args.includes('-p') && args[args.indexOf('-p') + 1] === String(port)) return pid;
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

/** The demo service on the store `env` names, its limits raised: one client sends every request. */
function startService(env) {
  // LOAD_PROFILE=<folder>: the service writes a CPU profile there when it stops.
  const nodeArgs = process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.LOAD_PROFILE)}`] : [];
  return startThrowaway({ env, workers: process.env.WORKERS ?? null, demoPassword: PASSWORD, roomyLimits: true, nodeArgs });
}

const form = (fields) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function measure(base, name, body) {
  const result = await autocannon({ url: `${base}/qingduge/${name}`, method: 'POST', headers: FORM, body, connections: CONNECTIONS, ...LIMITS[name] });
  return { requests: result.requests.total, errors: result.errors + result.non2xx, p50: result.latency.p50, p99: result.latency.p99 };
}

/** Learners `from`..`to` with one password (hashed once, at the service's cost) and every course granted, made through the store while the service runs. */
async function seedLearners(store, passwordHash, from, to) {
  const made = Array.from({ length: to - from + 1 }, (_, k) => {
    const i = from + k;
    return { mail: `learner${String(i).padStart(4, '0')}@load.qingduge.demo`, nickname: `学员${i}`, courses: COURSES };
  });
  const ids = await seed(store, made, passwordHash);
  return made.map(({ mail }, k) => ({ id: ids[k], mail }));
}

/** The answers the store holds for these learners. */
const recordedBy = (store, learners) =>
  countAnswers(
    store,
    learners.map((l) => l.id),
    COURSES,
  );

/** One login on a connection of its own (as from a phone that just opened the client): its time in ms and status. */
function freshLogin(base, mail) {
  return new Promise((resolve) => {
    const started = performance.now();
    const done = (status) => resolve({ ms: performance.now() - started, status });
    const request = http.request(`${base}/qingduge/userLogin`, { method: 'POST', headers: FORM, agent: false }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
      response.on('error', () => done(0));
    });
    request.setTimeout(30_000, () => request.destroy());
    request.on('error', () => done(0));
    request.end(
      form([
        ['email', mail],
        ['password', LEARNER_PASSWORD],
        ['userType', '0'],
      ]),
    );
  });
}

/** WAVE_LOGINS logins of existing learners sent evenly over one second while nothing else runs. */
async function loginWave(base, learners) {
  const mails = learners.slice(0, WAVE_LOGINS).map((l) => l.mail);
  const gap = 1000 / mails.length;
  const started = performance.now();
  let lastSent = 0;
  const replies = await Promise.all(
    mails.map(
      (mail, i) =>
        new Promise((resolve) =>
          setTimeout(() => {
            lastSent = performance.now() - started;
            freshLogin(base, mail).then(resolve);
          }, i * gap),
        ),
    ),
  );
  const times = replies.map((r) => r.ms).sort((a, b) => a - b);
  const at = (share) => times[Math.min(times.length - 1, Math.ceil(share * times.length) - 1)];
  return { logins: mails.length, sentOver: lastSent, p50: at(0.5), p99: at(0.99), max: times[times.length - 1], ok: replies.filter((r) => r.status === 200).length };
}

/** One run of `count` learners; the answers they had before it are taken off what the store holds after. */
async function learnerStep(store, db, base, learners, count, pids) {
  const group = learners.slice(0, count);
  const before = await recordedBy(db, group);
  const generators = generatorsFor(count);
  // From the timed run's start: the learners' sign-in before it (a password hash each, some 20 ms of
  // CPU) would otherwise count against the run's requests.
  let cpuBefore = treeSeconds(pids);
  let kernelBefore = treeSeconds(pids, 'kernel');
  let primaryBefore = ownSeconds(pids[0]);
  const result = await runLearners({
    base,
    learners: group.map((l) => l.mail),
    password: LEARNER_PASSWORD,
    courseKeys: COURSES,
    seconds: LEARNER_SECONDS,
    pace: PACE,
    answersPerVisit: VISIT_ANSWERS,
    generators,
    onStart: () => {
      cpuBefore = treeSeconds(pids);
      kernelBefore = treeSeconds(pids, 'kernel');
      primaryBefore = ownSeconds(pids[0]);
      console.log(`${store}: ${count} learners signed in, running for ${LEARNER_SECONDS} s`);
    },
  });
  // CPU seconds of the service's processes and of the database's, over the run.
  const cpu = treeSeconds(pids).map((seconds, i) => seconds - cpuBefore[i]);
  const kernel = treeSeconds(pids, 'kernel').map((seconds, i) => seconds - kernelBefore[i]);
  const primary = ownSeconds(pids[0]) - primaryBefore;
  const recorded = (await recordedBy(db, group)) - before;
  const review = result.endpoints.find((e) => e.name === 'postReview');
  const lost = result.answers.accepted - recorded;
  const met = Boolean(review && review.p99 <= REVIEW_BUDGET_MS && lost === 0 && result.statuses['5xx'] === 0);
  return { learners: count, generators, ...result, recorded, lost, met, cpu, kernel, primary };
}

async function runLearnersOn(store, base, storeOptions, pids) {
  const db = await openStore(storeOptions);
  try {
    const passwordHash = await hashPassword(LEARNER_PASSWORD);
    const seedStarted = performance.now();
    const steps = FIND && FIND_STEPS.length ? FIND_STEPS : [LEARNERS];
    const learners = await seedLearners(db, passwordHash, 1, Math.max(steps[0], WAVE_LOGINS));
    const seeded = { learners: learners.length, seconds: (performance.now() - seedStarted) / 1000 };
    const wave = await loginWave(base, learners);
    const runs = [];
    for (const count of steps) {
      if (learners.length < count) learners.push(...(await seedLearners(db, passwordHash, learners.length + 1, count)));
      const step = await learnerStep(store, db, base, learners, count, pids);
      runs.push(step);
      if (FIND)
        console.log(
          `${store}: ${count} learners, /postReview p99 ${step.endpoints.find((e) => e.name === 'postReview')?.p99.toFixed(2)} ms, lost ${step.lost}, 5xx ${step.statuses['5xx']}: ${step.met ? 'held' : 'not held'}`,
        );
      if (!step.met) break;
    }
    return { store, seeded, wave, runs };
  } finally {
    await db.close();
  }
}

/**
 * Statements each endpoint of a learner's round sends to the store, counted in this process on a service
 * of its own over the same store, after a round that fills its caches: the mean of TRIP_ROUNDS rounds.
 */
const TRIP_ROUNDS = 20;
async function tripsPerEndpoint(env, storeOptions) {
  const db = await openStore(storeOptions);
  // A learner of its own, with every topic still to do.
  const [{ mail }] = await seedLearners(db, await hashPassword(LEARNER_PASSWORD), 90_000, 90_000);
  const { app, close } = await serviceOn(db, { ...env, DEMO_PASSWORD: PASSWORD, ...ROOMY_LIMITS });
  try {
    const counts = new Map();
    let counting = false;
    const post = async (name, fields, label = name) => {
      const before = roundTrips();
      const body = (await app.inject({ method: 'POST', url: `/qingduge/${name}`, headers: FORM, payload: form(fields) })).body;
      if (counting) counts.set(label, (counts.get(label) ?? 0) + roundTrips() - before);
      try {
        return JSON.parse(body);
      } catch {
        return undefined;
      }
    };
    const session = (
      await post('userLogin', [
        ['email', mail],
        ['password', LEARNER_PASSWORD],
        ['userType', '0'],
      ])
    )?.status;
    const course = COURSES[0];
    for (let round = 0; round <= TRIP_ROUNDS; round++) {
      counting = round > 0;
      const topic = await post(
        'postReview',
        [
          ['userId', session],
          ['informationId', course],
        ],
        'postReview (ask)',
      );
      await post(
        'postReview',
        [
          ['userId', session],
          ['informationId', course],
          ['topicId', topic?.objectId ?? ''],
          ['type', '2'],
          ['answer', 'A'],
        ],
        'postReview (answer)',
      );
      await post('updateOnlineTime', [
        ['userId', session],
        ['onlineTime', '5000'],
      ]);
      await post('getStatistics', [
        ['userId', session],
        ['informationId', course],
        ['time', '5000'],
      ]);
    }
    return [...counts].map(([name, n]) => ({ name, trips: n / TRIP_ROUNDS }));
  } finally {
    await close();
    await db.close();
  }
}

/** The database's own floor: pgbench on the cluster, or the same writes in this process on the SQLite file. */
async function floorOf(store, storeOptions, postmaster) {
  const db = await openStore(storeOptions);
  let range;
  try {
    range = await floorRange(db, COURSES[0], 'learner0001@load.qingduge.demo', 'learner9999@load.qingduge.demo');
  } finally {
    await db.close();
  }
  if (store === 'SQLite') return { ...sqliteFloor(storeOptions.file, range, REVIEW_BUDGET_MS), kind: 'one process, batched transactions' };
  const workers = Number(process.env.WORKERS) || Math.min(os.availableParallelism(), DEFAULT_MAX_WORKERS);
  // The service's pool is shared out among its processes, at least 2 each (server/src/main.ts).
  const pool = Number(process.env.DATABASE_POOL ?? 10);
  const clients = workers > 1 ? workers * Math.max(2, Math.ceil(pool / workers)) : pool;
  const variables = { ulo: range.users[0], uhi: range.users[1], tlo: range.topics[0], thi: range.topics[1], cid: range.courseId, now: Date.now() };
  const [cpuBefore] = treeSeconds([postmaster]);
  const floor = pgbenchFloor({ url: storeOptions.url, script: pgbenchAnswerScript(), variables, clients, budgetMs: REVIEW_BUDGET_MS });
  const cpuMsPerAnswer = floor?.transactions ? (1000 * (treeSeconds([postmaster])[0] - cpuBefore)) / floor.transactions : undefined;
  return floor ? { ...floor, cpuMsPerAnswer, kind: `pgbench, ${clients} connections as the service's processes hold` } : null;
}

async function run(store, env) {
  const service = await startService(env);
  const storeOptions = service.store;
  try {
    const login = form([
      ['email', 'student@qingduge.demo'],
      ['password', PASSWORD],
      ['userType', '0'],
    ]);
    const session = (await (await fetch(`${service.base}/qingduge/userLogin`, { method: 'POST', headers: FORM, body: login })).json()).status;
    // An answer and the next due topic: one write and a few reads.
    const review = form([
      ['userId', session],
      ['informationId', 'course-cet4-a'],
      ['topicId', 'course-cet4-a-t1'],
      ['type', '2'],
      ['answer', 'A'],
    ]);
    const rows = [
      { store, endpoint: '/postReview', ...(await measure(service.base, 'postReview', review)) },
      { store, endpoint: '/userLogin', ...(await measure(service.base, 'userLogin', login)) },
    ];
    const pids = [service.pid, storeOptions.url ? postmasterOn(new URL(storeOptions.url).port) : null];
    const learners = await runLearnersOn(store, service.base, storeOptions, pids);
    await service.stop();
    learners.trips = await tripsPerEndpoint(env, storeOptions);
    learners.floor = await floorOf(store, storeOptions, pids[1]);
    return { rows, learners };
  } finally {
    await service.stop();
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
  if (STORES.includes('sqlite')) keep(await run('SQLite', { DATABASE: file }));
  const missing = postgresMissing();
  if (!STORES.includes('postgres')) {
    // Not asked for.
  } else if (missing) {
    console.log(`PostgreSQL not measured: ${missing}.`);
  } else {
    const cluster = await startCluster({ name: 'qingduge-load' });
    process.on('exit', cluster.removeSync);
    try {
      keep(await run('PostgreSQL', { DATABASE_URL: cluster.url }));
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
// A visit: its opening requests, then each answer with its two reports.
const visitSeconds = PACE && VISIT_ANSWERS ? (VISIT_OPENING + 3 * VISIT_ANSWERS) / PACE : 0;
const visits = VISIT_ANSWERS
  ? `logging in anew after every ${VISIT_ANSWERS} answers${visitSeconds ? ` (a visit of ${visitSeconds.toFixed(0)} s, visits out of step: learners / ${visitSeconds.toFixed(0)} logins a second)` : ''}`
  : 'each logging in once for the whole run';
const workers = process.env.WORKERS ? `WORKERS=${process.env.WORKERS}` : "WORKERS unset (the service's default)";
console.log(
  `\nLearners for ${LEARNER_SECONDS} s, ${pace}, ${visits}; every learner signed in before the run, on a keep-alive connection of its own; the service started with ${workers} and its rate limits raised (one client address sends all)`,
);
let failed = false;
const held = [];
for (const r of runs) {
  console.log(`\n${r.store}: ${r.seeded.learners} learners made in ${r.seeded.seconds.toFixed(1)} s`);
  const w = r.wave;
  const waveOk = w.p99 <= WAVE_BUDGET_MS && w.ok === w.logins;
  console.log(
    `  login wave: ${w.logins} logins of existing learners sent evenly over ${(w.sentOver / 1000).toFixed(2)} s, each on a fresh connection: ` +
      `p50 ${w.p50.toFixed(0)} ms, p99 ${w.p99.toFixed(0)} ms, max ${w.max.toFixed(0)} ms, ${w.ok} answered 200; p99 at most ${WAVE_BUDGET_MS} ms: ${waveOk ? 'met' : 'MISSED'}`,
  );
  failed ||= !waveOk;
  for (const step of r.runs) {
    const busy = step.generatorBusy;
    console.log(
      `\n  ${step.learners} learners on ${step.generators} generator thread${step.generators > 1 ? 's' : ''} (signed in over ${step.signInSeconds.toFixed(1)} s, ${step.signedIn} of ${step.learners}): ` +
        `${step.elapsed.toFixed(1)} s, replies ${Object.entries(step.statuses)
          .map(([kind, n]) => `${kind} ${n}`)
          .join(', ')}`,
    );
    console.log(
      `  generators busy ${busy.map((b) => `${Math.round(b * 100)}%`).join(' ')}; CPU seconds over wall time ${step.generatorCpu.map((c) => `${Math.round(c * 100)}%`).join(' ')} (of one core each, ${os.cpus().length} cores)`,
    );
    if (busy.some((b) => b > BUSY_WARNING)) {
      console.log(`  a generator was over ${BUSY_WARNING * 100}% busy: its own delays are in these latencies (give LOAD_GENERATORS more)`);
    }
    console.log('    endpoint              requests   per s   p50 ms   p99 ms');
    for (const e of step.endpoints) console.log(`    ${e.name.padEnd(20)} ${cell(e.requests, 9)} ${cell(e.perSecond, 7)} ${cell(e.p50, 8, 2)} ${cell(e.p99, 8, 2)}`);
    const logins = step.endpoints.find((e) => e.name === 'userLogin')?.perSecond ?? 0;
    if (visitSeconds)
      console.log(
        `    logins during the run: ${logins.toFixed(1)} a second (${step.learners} learners / ${visitSeconds.toFixed(0)} s visits: ${(step.learners / visitSeconds).toFixed(1)})`,
      );
    const review = step.endpoints.find((e) => e.name === 'postReview');
    const settings = step.endpoints.find((e) => e.name === 'settings.json');
    if (review && settings) {
      console.log(
        `    /postReview against settings.json: p50 ${(review.p50 / settings.p50).toFixed(2)}×, p99 ${(review.p99 / settings.p99).toFixed(2)}×, per second ${(review.perSecond / settings.perSecond).toFixed(2)}×`,
      );
    }
    const requests = step.endpoints.reduce((n, e) => n + e.requests, 0);
    const [serviceCpu, databaseCpu] = step.cpu;
    if (requests && serviceCpu)
      console.log(
        `    CPU per request: the service ${((1000 * serviceCpu) / requests).toFixed(3)} ms${step.cpu[1] ? `, the database ${((1000 * databaseCpu) / requests).toFixed(3)} ms` : ''} ` +
          `(${serviceCpu.toFixed(1)} s and ${databaseCpu.toFixed(1)} s over ${requests} requests; in the kernel ${step.kernel.map((k, i) => `${Math.round((100 * k) / (step.cpu[i] || 1))}%`).join(' and ')}); ` +
          `of the service's, the primary process ${((1000 * step.primary) / requests).toFixed(3)} ms${r.store === 'SQLite' ? ' (the writer)' : ''}; ${(requests / Math.max(1, step.answers.accepted)).toFixed(2)} requests an answer`,
      );
    const unanswered = step.answers.sent - step.answers.replied;
    const lost = step.lost;
    console.log(
      `    answers sent ${step.answers.sent}, without reply ${unanswered}, accepted ${step.answers.accepted}, recorded ${step.recorded}${lost ? ` (${lost > 0 ? `${lost} lost` : `${-lost} more recorded than accepted`})` : ''}`,
    );
    console.log(`    budget (/postReview p99 at most ${REVIEW_BUDGET_MS} ms, no answer lost, no 5xx): ${step.met ? 'met' : 'MISSED'}`);
  }
  if (r.trips) {
    console.log("\n  statements sent to the store per request (round trips on PostgreSQL), mean of a learner's rounds:");
    for (const t of r.trips) console.log(`    ${t.name.padEnd(22)} ${cell(t.trips, 5)}`);
  }
  const heldStep = r.runs.filter((step) => step.met).at(-1);
  const serviceRate = heldStep ? heldStep.answers.accepted / heldStep.elapsed : 0;
  if (r.floor) {
    const f = r.floor;
    console.log(
      `\n  the database's own floor (${f.kind}${f.batch ? `, ${f.batch} answers a transaction` : ''}${f.throttled ? ', rate stepped down to meet the budget' : ''}): ` +
        `${f.perSecond.toFixed(0)} answers a second at p99 ${f.p99.toFixed(1)} ms (at most ${REVIEW_BUDGET_MS} ms)` +
        `${f.cpuMsPerAnswer === undefined ? '' : `, ${f.cpuMsPerAnswer.toFixed(3)} ms of ${r.store === 'SQLite' ? "the writing process's" : "the database's"} CPU an answer`}`,
    );
    console.log(
      `  the service: ${serviceRate.toFixed(0)} answers a second at ${heldStep ? `${heldStep.learners} learners` : 'no step held'}, ${f.perSecond ? (serviceRate / f.perSecond).toFixed(3) : '-'}× the floor` +
        `${FIND ? '' : ' (the load asked for, not its most: LOAD_FIND=1 finds that)'}`,
    );
  } else if (r.store === 'PostgreSQL') console.log("\n  the database's own floor: not measured (no pgbench here)");
  const largest = heldStep?.learners ?? 0;
  held.push(FIND ? `${r.store} ${largest}` : `${r.store} ${r.runs[0].met ? LEARNERS : `not ${LEARNERS}`}`);
  // Stepping up ends on a miss by design; only a miss at the first step breaks the run.
  failed ||= FIND ? largest === 0 : !r.runs[0].met;
}
if (held.length) console.log(`\nlearners held at /postReview p99 ≤ ${REVIEW_BUDGET_MS} ms, 0 lost answers, 0 5xx (${workers}): ${held.join(', ')}`);
process.exitCode = failed ? 1 : 0;
