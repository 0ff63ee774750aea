// `npm run scale`: whether each request's cost stays flat as the classroom grows. For SQLite and for
// PostgreSQL (on a throwaway cluster when its server binaries are here) the demo store is made once and
// copied twice: a small copy, and a big one grown in bulk to a million users with ten million points
// entries, ten million study-time rows and a 100,000-topic course the demo student studies. Two services,
// one on each copy, then answer the same requests in turn (small, big, small, big…), so that the machine's
// noise hits both alike; p50 and p99 per endpoint and their ratio big/small are printed with the longest
// event-loop stall of each service. Goal: every ratio at most 2, no stall over 20 ms.
import { register } from 'tsx/esm/api';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, postgresMissing, startCluster } from './postgres.mjs';
import { checkpointSqlite, grow, openPostgresBuild, openSqliteBuild, SCALE_COURSE } from './scale/build.mjs';

register();
const { endpoints, NOT_A_REPLY } = await import('../protocol/src/index.ts');
const { openStore } = await import('../server/src/db/open.ts');
const { fillKeptTotals } = await import('../server/src/db/totals.ts');
const { localDate, localDateTime } = await import('../server/src/domain/dates.ts');
const { calendarDays } = await import('../server/src/db/dueDays.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = performance.now();

// Sizes of the big store; SCALE_FACTOR=0.01 builds one a hundredth the size in seconds.
const FACTOR = Number(process.env.SCALE_FACTOR ?? 1);
const size = (name, full) => Math.max(1, Math.round(Number(process.env[name] ?? full * FACTOR)));
const BIG = {
  users: size('SCALE_USERS', 1e6),
  ledger: size('SCALE_LEDGER', 1e7),
  study: size('SCALE_STUDY', 1e7),
  topics: size('SCALE_TOPICS', 1e5),
  cards: size('SCALE_CARDS', 75_000),
};
BIG.cards = Math.min(BIG.cards, BIG.topics);
// The same course in the small store: a few cards.
// The demo store with a hundred learners more, so that both rankings answer their full 100 rows on both stores.
const SMALL = { users: 100, ledger: 1_000, study: 1_000, topics: 20, cards: 15 };
// Samples of each endpoint on each store, unless the endpoint's time is up first.
const SAMPLES = Number(process.env.SCALE_SAMPLES ?? 300);
const ENDPOINT_SECONDS = Number(process.env.SCALE_ENDPOINT_SECONDS ?? 20);
const FEWEST = 3;
const STORES = (process.env.SCALE_STORES ?? 'sqlite,postgres').split(',');
const MAX_RATIO = 2;
const MAX_STALL_MS = 20;

const TIME_ZONE = process.env.TIME_ZONE || 'Asia/Shanghai';
const PASSWORD = 'scale-demo-pw';
const STUDENT = 'student@qingduge.demo';
// One client sends every request: the limits per client address are raised out of the way.
const ROOMY_LIMITS = {
  RATE_LIMIT: '100000000',
  RATE_LIMIT_STRICT: '100000000',
  LOGIN_FAILURES: '100000000',
  CODE_FAILURES_PER_HOUR: '100000000',
  SLOWDOWN_AFTER: '100000000',
  MAILS_PER_ADDRESS_PER_HOUR: '100000000',
  MAILS_PER_INBOX_PER_HOUR: '100000000',
  MAILS_PER_CLIENT_PER_HOUR: '100000000',
  MAILS_PER_HOUR: '100000000',
  UPLOADS_PER_HOUR: '100000000',
  CONNECTIONS_PER_CLIENT: '100000',
};

const seconds = (from) => (performance.now() - from) / 1000;

/** The demo service on a store; stop() ends it and resolves once it has exited (its event-loop report written). */
async function startService(env, dir, report) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      NODE_ENV: 'development',
      DEMO_PASSWORD: PASSWORD,
      TIME_ZONE,
      LOG: '0',
      // One process: the figures are of one request's cost, and its event-loop report is one file.
      WORKERS: '1',
      CLIENT_DIR: '/nonexistent',
      UPLOAD_DIR: path.join(dir, 'uploads'),
      DOCUMENT_DIR: path.join(dir, 'documents'),
      TTS_CACHE_DIR: path.join(dir, 'tts'),
      ...(report ? { EVENT_LOOP_REPORT: report } : {}),
      ...ROOMY_LIMITS,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the service did not start');
    try {
      // restart(): the event-loop figures start afresh, leaving the start-up out.
      if ((await fetch(`${base}/health`)).ok) return { base, stop, restart: () => child.kill('SIGUSR2') };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop();
  throw new Error('the service did not answer /health');
}

/**
 * An idle Node process beside the services, measuring its own event loop as they do: its stalls are the
 * machine's (other processes taking the cores), not the service's. stop() resolves to its figures.
 */
async function startIdleProbe(file) {
  const code = `
    const delay = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    setInterval(() => {}, 1e6);
    process.on('SIGTERM', () => {
      delay.disable();
      const stall = (ns) => Math.max(0, ns / 1e6 - 1);
      require('node:fs').writeFileSync(${JSON.stringify(file)}, JSON.stringify({ maxMs: stall(delay.max), p99Ms: stall(delay.percentile(99)) }));
      process.exit(0);
    });
    console.log('ready');`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return async () => {
    child.kill('SIGTERM');
    await exited;
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// A 1×1 PNG for the picture upload.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** One request as the client sends it (fields in the protocol's order); its time to the last byte, and its decoded reply. */
async function call(base, endpoint, values) {
  let init;
  if (endpoint === endpoints.uploadPicture) {
    const body = new FormData();
    body.append('userId', values.userId);
    body.append('file', new Blob([PICTURE], { type: 'image/png' }), 'face.png');
    init = { method: 'POST', body };
  } else if (endpoint.bare) {
    init = { method: 'POST' };
  } else {
    init = { method: 'POST', headers: FORM, body: new URLSearchParams(endpoint.fields.map((name) => [name, String(values[name] ?? '')])).toString() };
  }
  const at = performance.now();
  const response = await fetch(`${base}/qingduge${endpoint.path}`, init);
  const text = await response.text();
  const ms = performance.now() - at;
  let body = text;
  try {
    body = JSON.parse(text);
  } catch {
    // A bare text reply, read as the client reads it.
  }
  const value = response.ok ? endpoint.decode(body) : NOT_A_REPLY;
  return { ms, ok: value !== NOT_A_REPLY, value };
}

async function login(base) {
  const { value } = await call(base, endpoints.userLogin, { email: STUDENT, password: PASSWORD, userType: '0' });
  if (typeof value !== 'string' || value.length < 10) throw new Error(`the demo student could not log in at ${base}`);
  return value;
}

const isTopic = (value) => typeof value === 'object' && value !== null && typeof value.objectId === 'string';
const ymd = (date) => date.replaceAll('-', '');

/** A phone's queue after a short ride: 20 answers to the course's first topics and the two time entries, each id new. */
function queuedEntries(s, course) {
  s.queued = (s.queued ?? 0) + 1;
  const at = Date.now() - 60_000;
  const id = (n) => `scale-${s.queued}-${n}`;
  const answers = Array.from({ length: 20 }, (_, n) => ({
    id: id(n),
    kind: 'answer',
    informationId: course,
    topicId: `${course}-t${n + 1}`,
    type: '2',
    answer: 'A',
    at: at + n,
    packedAt: at - 3_600_000,
  }));
  return JSON.stringify([...answers, { id: id('o'), kind: 'onlineTime', onlineTime: '1000', at }, { id: id('c'), kind: 'courseTime', informationId: course, time: '1000', at }]);
}

/**
 * The requests measured, each with its fields from the service's state (`s`: its session, the topic its
 * last pick gave, its pending order). `after` keeps what a reply gives for the next request.
 */
function requests(today) {
  const day = ymd(today);
  const course = SCALE_COURSE;
  const keepTopic = (s, value) => {
    if (isTopic(value)) s.topic = value;
  };
  return [
    { name: '/userLogin', endpoint: endpoints.userLogin, values: () => ({ email: STUDENT, password: PASSWORD, userType: '0' }) },
    { name: '/userInformation', endpoint: endpoints.userInformation, values: (s) => ({ userId: s.session }) },
    { name: '/updateUser', endpoint: endpoints.updateUser, values: (s) => ({ userName: '晴读学生', userSignature: '', userId: s.session, imagePath: '' }) },
    { name: '/uploadPicture', endpoint: endpoints.uploadPicture, values: (s) => ({ userId: s.session }), samples: 100 },
    // Each a session of its own, made beforehand: the login is not timed.
    { name: '/logout', endpoint: endpoints.logout, prepare: async (s) => (s.spare = await login(s.base)), values: (s) => ({ userId: s.spare }), samples: 50 },
    // The first mails a code; the others are refused within the resend time, as a second tap is.
    { name: '/sendEmail', endpoint: endpoints.sendEmail, values: () => ({ email: 'newcomer@scale.qingduge.demo' }) },
    {
      name: '/registeredUser (wrong code)',
      endpoint: endpoints.registeredUser,
      values: () => ({ email: 'newcomer@scale.qingduge.demo', password: 'newcomer-pw-1', userNickname: '新同学', phone: '13800000000', userType: '0', code: '000000' }),
      samples: 100,
    },
    { name: '/forget (wrong code)', endpoint: endpoints.forget, values: () => ({ email: STUDENT, password: 'another-pw-1', code: '000000' }), samples: 100 },
    { name: '/topClassification', endpoint: endpoints.topClassification, values: () => ({}) },
    { name: '/lowerClassification', endpoint: endpoints.lowerClassification, values: () => ({ objectId: 'cls-english' }) },
    { name: '/informationByClassification', endpoint: endpoints.informationByClassification, values: () => ({ objectId: 'cls-english-words', isApp: '1' }) },
    { name: '/informationByClassification (all)', endpoint: endpoints.informationByClassificationAll, values: () => ({ objectId: 'cls-english-scale' }) },
    { name: '/searchClass', endpoint: endpoints.searchClass, values: () => ({ informationName: '词汇', isApp: '1' }) },
    { name: '/getVersion', endpoint: endpoints.getVersion, values: () => ({}) },
    { name: '/getByInformationTopClass', endpoint: endpoints.getByInformationTopClass, values: (s) => ({ type: '2', userId: s.session }) },
    { name: '/getByInformationClass', endpoint: endpoints.getByInformationClass, values: (s) => ({ type: '2', userId: s.session, topClassObjectId: 'cls-english' }) },
    { name: '/getMyClass', endpoint: endpoints.getMyClass, values: (s) => ({ type: '2', userId: s.session, classObjectId: 'cls-english-scale', isApp: '1' }) },
    { name: '/userSearchClass', endpoint: endpoints.userSearchClass, values: (s) => ({ informationName: '练习', userId: s.session, isApp: '1' }) },
    { name: '/getClassDetails', endpoint: endpoints.getClassDetails, values: (s) => ({ userId: s.session, informationId: course }) },
    { name: '/getShareCourse', endpoint: endpoints.getShareCourse, values: () => ({ informationId: 'course-tang' }) },
    { name: '/getCourseExperience', endpoint: endpoints.getCourseExperience, values: (s) => ({ userId: s.session, informationId: 'course-cet4-b' }) },
    // The first starts the trial of a course never tried; the others are refused.
    { name: '/saveCourseExperience', endpoint: endpoints.saveCourseExperience, values: (s) => ({ userId: s.session, informationId: 'course-tang' }) },
    { name: '/getAwardedDetails', endpoint: endpoints.getAwardedDetails, values: (s) => ({ informationId: 'course-word', userId: s.session }) },
    // The first grants the shared course; the others are refused (once per user and course).
    { name: '/shareUserCurriculum', endpoint: endpoints.shareUserCurriculum, values: (s) => ({ userId: s.session, informationId: 'course-song' }) },
    {
      name: '/saveUserCurriculum',
      endpoint: endpoints.saveUserCurriculum,
      values: (s) => ({ userEmail: 'partner@qingduge.demo', informationId: 'course-lunyu', userId: s.session }),
    },
    // The first orders the course; the others are given the order awaiting payment.
    {
      name: '/saveOrder',
      endpoint: endpoints.saveOrder,
      values: (s) => ({ userId: s.session, informationId: 'course-cet6' }),
      after: (s, value) => {
        if (value?.orderNumber) s.order = value;
      },
    },
    // Placed at WeChat Pay's simulator (demo mode) as the web client asks: the H5 road.
    {
      name: '/app/appPay',
      endpoint: endpoints.appPay,
      values: (s) => ({ fee: String(Math.round(Number(s.order?.orderPrice) * 100)), orderNumber: s.order?.orderNumber ?? '', userId: s.session, tradeType: 'H5' }),
    },
    // Asks WeChat Pay at most once per order every 2 s; the rest answer from the store.
    { name: '/app/getPayState', endpoint: endpoints.getPayState, values: (s) => ({ orderNumber: s.order?.orderNumber ?? '', userId: s.session }) },
    { name: '/getOrder', endpoint: endpoints.getOrder, values: (s) => ({ userId: s.session, type: '0' }) },
    { name: '/wechat/shareSignature', endpoint: endpoints.getShareSignature, values: (s) => ({ url: `${s.base}/`, userId: s.session }) },
    { name: '/browseGetTopic (a demo course)', endpoint: endpoints.browseGetTopic, values: (s) => ({ informationId: 'course-cet4-a', userId: s.session }) },
    { name: '/ifFristStudy', endpoint: endpoints.ifFristStudy, values: (s) => ({ userId: s.session, informationId: course }) },
    { name: '/postReview (ask)', endpoint: endpoints.postReview, values: (s) => ({ userId: s.session, informationId: course }), after: keepTopic },
    // The answer to the topic the last pick gave ("A": right for a quarter of them), and the next pick.
    {
      name: '/postReview (answer)',
      endpoint: endpoints.postReviewAnswer,
      values: (s) => ({ userId: s.session, informationId: course, topicId: s.topic?.objectId ?? `${course}-t1`, type: '2', answer: 'A' }),
      after: keepTopic,
    },
    { name: '/updateOnlineTime', endpoint: endpoints.updateOnlineTime, values: (s) => ({ userId: s.session, onlineTime: '1000' }) },
    { name: '/getStatistics', endpoint: endpoints.getStatistics, values: (s) => ({ userId: s.session, informationId: course, time: '1000' }) },
    {
      name: '/postReviewBatch (20 answers, 2 times)',
      endpoint: endpoints.postReviewBatch,
      values: (s) => ({ userId: s.session, entries: queuedEntries(s, course) }),
      samples: 100,
    },
    { name: '/getStudyData type 0 (time)', endpoint: endpoints.getStudyDataByDate, values: (s) => ({ type: '0', userId: s.session, date: day }) },
    { name: '/getStudyData type 1 (new)', endpoint: endpoints.getStudyDataByDate, values: (s) => ({ type: '1', userId: s.session, date: day }) },
    { name: '/getStudyData type 2 (review)', endpoint: endpoints.getStudyDataByDate, values: (s) => ({ type: '2', userId: s.session, date: day }) },
    { name: '/getStudyData type 3 (course)', endpoint: endpoints.getStudyDataByCourse, values: (s) => ({ type: '3', userId: s.session, informationId: course }) },
    { name: '/getStudyHistory (all courses)', endpoint: endpoints.getStudyHistory, values: (s) => ({ userId: s.session, informationId: '' }) },
    { name: `/getStudyHistory (${SCALE_COURSE})`, endpoint: endpoints.getStudyHistory, values: (s) => ({ userId: s.session, informationId: course }) },
    { name: '/getRanking type 0 (time)', endpoint: endpoints.getRanking, values: () => ({ type: '0' }) },
    { name: '/getRanking type 1 (points)', endpoint: endpoints.getRanking, values: () => ({ type: '1' }) },
    { name: '/getIntegral', endpoint: endpoints.getIntegral, values: (s) => ({ userId: s.session }) },
    // The first signs in for the day; the others are told it is done.
    { name: '/signIn', endpoint: endpoints.signIn, values: (s) => ({ userId: s.session }) },
    { name: '/getSignIn', endpoint: endpoints.getSignIn, values: (s) => ({ date: day.slice(0, 6), userId: s.session }) },
  ];
}

/** Rows measured apart, on services without the stall report: their cost grows with the course by nature. */
const PROPORTIONAL = [
  { name: `/browseGetTopic (${SCALE_COURSE})`, endpoint: endpoints.browseGetTopic, values: (s) => ({ informationId: SCALE_COURSE, userId: s.session }), samples: 20 },
  // Bounded, but fuller on the big store: its 20 topics on the small one, 500 topics and 300 cards on the big one.
  { name: `/getStudyPack (${SCALE_COURSE})`, endpoint: endpoints.getStudyPack, values: (s) => ({ userId: s.session, informationId: SCALE_COURSE }), samples: 100 },
];

function percentile(sorted, share) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] : NaN;
}

async function sample(service, request) {
  await request.prepare?.(service);
  const result = await call(service.base, request.endpoint, request.values(service));
  request.after?.(service, result.value);
  return result;
}

/** Each request on the small service and then the big one, over and over; one round first unmeasured. */
async function measure(services, list) {
  const rows = [];
  for (const request of list) {
    for (const service of services) await sample(service, request);
    const times = services.map(() => []);
    const errors = services.map(() => 0);
    const until = performance.now() + ENDPOINT_SECONDS * 1000;
    const samples = Math.min(SAMPLES, request.samples ?? SAMPLES);
    for (let i = 0; i < samples && (i < FEWEST || performance.now() < until); i++) {
      for (const [index, service] of services.entries()) {
        const { ms, ok } = await sample(service, request);
        times[index].push(ms);
        if (!ok) errors[index]++;
      }
    }
    const [small, big] = times.map((list) => list.sort((a, b) => a - b));
    rows.push({
      name: request.name,
      samples: small.length,
      errors: errors[0] + errors[1],
      p50: [percentile(small, 0.5), percentile(big, 0.5)],
      p99: [percentile(small, 0.99), percentile(big, 0.99)],
    });
  }
  return rows;
}

/** Two services, the small store's and the big one's, with the demo student logged in on each. */
async function withServices(stores, dir, reports, work) {
  const services = [];
  try {
    for (const [index, env] of stores.entries()) services.push(await startService(env, dir, reports?.[index]));
    for (const service of services) service.session = await login(service.base);
    if (reports) for (const service of services) service.restart();
    return await work(services);
  } finally {
    for (const service of services) await service.stop();
  }
}

/** The bulk inserts ran without triggers: the per-user totals kept beside the rows (the cards due per day too) are filled in afterwards, set-based. */
async function fillTotals(options) {
  const at = performance.now();
  const store = await openStore(options);
  try {
    await fillKeptTotals(store);
  } finally {
    await store.close();
  }
  return seconds(at);
}

const megabytes = (bytes) => `${(bytes / 2 ** 20).toFixed(bytes < 10 * 2 ** 20 ? 1 : 0)} MB`;

/** Builds the store pair of one kind, then measures it. */
async function runStore(kind, dir) {
  const clock = { now: Date.now(), timeZone: TIME_ZONE, localDate, localDateTime, calendarDays };
  console.log(`\n${kind}: building`);
  const buildStarted = performance.now();
  let stores;
  let sizes;
  let cluster;
  try {
    if (kind === 'SQLite') {
      const small = path.join(dir, 'small.db');
      const big = path.join(dir, 'big.db');
      let at = performance.now();
      const demo = await startService({ DATABASE: small }, dir);
      await demo.stop();
      console.log(`  demo store: ${seconds(at).toFixed(1)} s`);
      at = performance.now();
      checkpointSqlite(small);
      fs.copyFileSync(small, big);
      console.log(`  copy: ${seconds(at).toFixed(1)} s`);
      for (const [file, label, grown] of [
        [small, 'small', SMALL],
        [big, 'big', BIG],
      ]) {
        const build = openSqliteBuild(file);
        try {
          await grow(build, label, grown, clock);
        } finally {
          await build.close();
        }
        console.log(`  ${label}: kept totals filled: ${(await fillTotals({ file })).toFixed(1)} s`);
      }
      stores = [{ DATABASE: small }, { DATABASE: big }];
      sizes = [fs.statSync(small).size, fs.statSync(big).size];
    } else {
      cluster = await startCluster({ name: 'qingduge-scale' });
      process.on('exit', cluster.removeSync);
      const url = (name) => cluster.url.replace(/\/postgres$/, `/${name}`);
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        let at = performance.now();
        await admin.query('CREATE DATABASE small');
        const demo = await startService({ DATABASE_URL: url('small') }, dir);
        await demo.stop();
        console.log(`  demo store: ${seconds(at).toFixed(1)} s`);
        at = performance.now();
        await admin.query('CREATE DATABASE big TEMPLATE small');
        console.log(`  copy: ${seconds(at).toFixed(1)} s`);
        for (const [name, grown] of [
          ['small', SMALL],
          ['big', BIG],
        ]) {
          const build = await openPostgresBuild(url(name));
          try {
            await grow(build, name, grown, clock);
          } finally {
            await build.close();
          }
          console.log(`  ${name}: kept totals filled: ${(await fillTotals({ file: '', url: url(name) })).toFixed(1)} s`);
        }
        const { rows } = await admin.query(`SELECT pg_database_size('small') AS small, pg_database_size('big') AS big`);
        sizes = [Number(rows[0].small), Number(rows[0].big)];
      } finally {
        await admin.end();
      }
      stores = [{ DATABASE_URL: url('small') }, { DATABASE_URL: url('big') }];
    }
    const buildSeconds = seconds(buildStarted);
    console.log(`  build in all: ${buildSeconds.toFixed(1)} s; on disk: small ${megabytes(sizes[0])}, big ${megabytes(sizes[1])}`);

    console.log(`${kind}: measuring`);
    const measureStarted = performance.now();
    const reports = [path.join(dir, `${kind}-small-loop.json`), path.join(dir, `${kind}-big-loop.json`)];
    const today = localDate(Date.now(), TIME_ZONE);
    const stopProbe = await startIdleProbe(path.join(dir, `${kind}-idle-loop.json`));
    const rows = await withServices(stores, dir, reports, (services) => measure(services, requests(today)));
    const idle = await stopProbe();
    const stalls = reports.map((file) => JSON.parse(fs.readFileSync(file, 'utf8')));
    const extra = await withServices(stores, dir, null, (services) => measure(services, PROPORTIONAL));
    return { kind, rows, extra, stalls, idle, sizes, buildSeconds, measureSeconds: seconds(measureStarted) };
  } finally {
    await cluster?.remove();
  }
}

const cell = (value, width, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '—').padStart(width);

function printStore({ kind, rows, extra, stalls, idle, buildSeconds, measureSeconds }) {
  console.log(
    `\n${kind}: small = the demo store + ${SMALL.users} users, ${SMALL.ledger.toLocaleString('en')} points entries, ${SMALL.study.toLocaleString('en')} study-time rows, ${SCALE_COURSE} of ${SMALL.topics} topics (${SMALL.cards} cards);`,
  );
  console.log(
    `  big = + ${BIG.users.toLocaleString('en')} users, ${BIG.ledger.toLocaleString('en')} points entries, ${BIG.study.toLocaleString('en')} study-time rows, ${SCALE_COURSE} of ${BIG.topics.toLocaleString('en')} topics (${BIG.cards.toLocaleString('en')} cards)`,
  );
  console.log(`  built in ${buildSeconds.toFixed(0)} s, measured in ${measureSeconds.toFixed(0)} s; times in ms, one request at a time, small and big in turn`);
  const header = `${'endpoint'.padEnd(38)} ${'n'.padStart(4)} ${'p50 small'.padStart(10)} ${'p50 big'.padStart(10)} ${'p99 small'.padStart(10)} ${'p99 big'.padStart(10)} ${'×p50'.padStart(7)} ${'×p99'.padStart(7)}`;
  console.log(header);
  const offenders = [];
  const line = (row, mark = '') => {
    const ratios = [row.p50[1] / row.p50[0], row.p99[1] / row.p99[0]];
    const errors = row.errors ? `  ${row.errors} failed` : '';
    console.log(
      `${row.name.padEnd(38)} ${String(row.samples).padStart(4)} ${cell(row.p50[0], 10)} ${cell(row.p50[1], 10)} ${cell(row.p99[0], 10)} ${cell(row.p99[1], 10)} ${cell(ratios[0], 7, 1)} ${cell(ratios[1], 7, 1)}${mark}${errors}`,
    );
    return { ratios, errors: row.errors };
  };
  for (const row of rows) {
    const { ratios, errors } = line(row);
    if (ratios.some((ratio) => !(ratio <= MAX_RATIO))) offenders.push(`${row.name} ×${ratios.map((r) => r.toFixed(1)).join('/×')}`);
    if (errors) offenders.push(`${row.name} ${errors} failed`);
  }
  for (const row of extra) line(row, '  (grows with the course: not judged)');
  const [small, big] = stalls;
  console.log(`event loop, longest stall: small ${small.maxMs.toFixed(1)} ms (p99 ${small.p99Ms.toFixed(1)}), big ${big.maxMs.toFixed(1)} ms (p99 ${big.p99Ms.toFixed(1)})`);
  console.log(`  an idle process beside them (the machine's share): ${idle.maxMs.toFixed(1)} ms (p99 ${idle.p99Ms.toFixed(1)})`);
  for (const [label, stall] of [
    ['small', small],
    ['big', big],
  ]) {
    if (stall.maxMs > MAX_STALL_MS) offenders.push(`stall of ${stall.maxMs.toFixed(0)} ms on ${label}`);
  }
  const met = offenders.length === 0;
  console.log(`${kind} verdict (every ratio ≤ ${MAX_RATIO}, no stall over ${MAX_STALL_MS} ms, no failed request): ${met ? 'met' : `MISSED: ${offenders.join('; ')}`}`);
  return met;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-scale-'));
const results = [];
try {
  if (STORES.includes('sqlite')) results.push(await runStore('SQLite', dir));
  if (STORES.includes('postgres')) {
    const missing = postgresMissing();
    if (missing) console.log(`PostgreSQL not measured: ${missing}.`);
    else results.push(await runStore('PostgreSQL', dir));
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

let met = true;
for (const result of results) met = printStore(result) && met;
console.log(`\nnpm run scale: ${seconds(started).toFixed(0)} s in all, ${os.cpus().length} CPUs (a shared machine: figures are noisy)`);
process.exitCode = met ? 0 : 1;
