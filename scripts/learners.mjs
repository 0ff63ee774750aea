// Simulated learners against a running service, spread over several generator threads so that thousands
// of them are sent and timed without one event loop becoming the bottleneck. Each learner holds its own
// keep-alive connection and does what the client does: fetch settings.json, log in, open a course
// (details, first study, first topic), then answer topics, each answer followed by the two study-time
// reports. Every generator times its own requests; the latencies come back whole, so the percentiles
// are exact over all samples.
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const form = (fields) => new URLSearchParams(fields).toString();

/** Share of answers that are right, as the learner judges them against the key on screen. */
const RIGHT = 0.7;
/** Milliseconds each answer reports as study time. */
const STUDY_MILLIS = 5000;
/** A request without its reply after this long counts as timed out. */
const TIMEOUT_MS = 10_000;
/** Logins each generator has in flight while its learners sign in before the run. */
const SIGN_IN_CONCURRENCY = 8;
/** Requests before a visit's first answer: settings.json, the login, details, first study, first topic. */
export const VISIT_OPENING = 5;

/** The topic record's key, decoded as the client decodes it: "A", or "A&C" for several letters. */
function keyOf(topic) {
  try {
    const key = JSON.parse(decodeURIComponent(decodeURI(topic.topicAnswer)))[0];
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

function optionCount(topic) {
  try {
    return Math.max(1, Math.min(4, JSON.parse(decodeURIComponent(decodeURI(topic.choices))).length));
  } catch {
    return 1;
  }
}

/** The answer text the client sends: letters ascending, joined by ","; wrong now and then. */
function answerFor(topic) {
  const letters = [...'ABCD'].slice(0, optionCount(topic));
  const key = keyOf(topic)
    .split('&')
    .filter((letter) => letters.includes(letter));
  if (Math.random() < RIGHT && key.length > 0) return key.sort().join(',');
  if (topic.topicType === '0') return letters[(letters.indexOf(key[0]) + 1) % letters.length];
  // A multiple choice needs two letters at least: all of them, or the first two when all are the key.
  return (key.length === letters.length ? letters.slice(0, 2) : letters).join(',');
}

function parse(body) {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

const isTopic = (value) => typeof value === 'object' && value !== null && typeof value.objectId === 'string';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One request on the learner's connection: { status, body, ms }, status 0 on a failure or time-out. */
function send(target, agent, name, body) {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      {
        ...target,
        agent,
        method: body === undefined ? 'GET' : 'POST',
        path: name === 'settings.json' ? '/settings.json' : `/qingduge/${name}`,
        headers: body === undefined ? {} : FORM,
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }));
        response.on('error', () => resolve({ status: 0, failure: 'errors', ms: performance.now() - started }));
      },
    );
    request.setTimeout(TIMEOUT_MS, () => request.destroy(Object.assign(new Error('timed out'), { timedOut: true })));
    request.on('error', (error) => resolve({ status: 0, failure: error.timedOut ? 'timeouts' : 'errors', ms: performance.now() - started }));
    request.end(body);
  });
}

/**
 * A generator's share of the learners: signs them in (untimed), waits for the common start, then runs
 * them until the end and reports the latencies per endpoint, the replies by status and the answers.
 */
async function generate({ target, learners, password, courseKeys, seconds, pace, answersPerVisit }) {
  const latencies = new Map();
  const statuses = { '2xx': 0, '4xx': 0, '5xx': 0, other: 0, errors: 0, timeouts: 0 };
  const answers = { sent: 0, replied: 0, accepted: 0 };
  const agents = learners.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  let timing = false;

  const call = async (index, name, fields) => {
    const reply = await send(target, agents[index], name, fields && form(fields));
    if (timing) {
      if (!latencies.has(name)) latencies.set(name, []);
      latencies.get(name).push(reply.ms);
      if (reply.failure) statuses[reply.failure]++;
      else {
        const kind = `${Math.floor(reply.status / 100)}xx`;
        statuses[kind in statuses ? kind : 'other']++;
      }
    }
    return reply;
  };
  const login = async (index) =>
    parse(
      (
        await call(index, 'userLogin', [
          ['email', learners[index]],
          ['password', password],
          ['userType', '0'],
        ])
      ).body ?? '',
    )?.status;

  // Signed in before the run: at its start every learner is somewhere in a visit, as in a lesson under way.
  const sessions = new Array(learners.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(SIGN_IN_CONCURRENCY, learners.length) }, async () => {
      while (next < learners.length) {
        const index = next++;
        sessions[index] = await login(index);
      }
    }),
  );
  const signedIn = sessions.filter((session) => typeof session === 'string').length;
  const go = new Promise((resolve) => parentPort.once('message', (message) => resolve(message.startAt)));
  parentPort.postMessage({ type: 'ready', signedIn });
  const startAt = await go;
  await sleep(startAt - Date.now());
  const started = performance.now();
  const endAt = started + seconds * 1000;
  const busyBefore = performance.eventLoopUtilization();
  const cpuBefore = process.threadCpuUsage();
  timing = true;

  // Requests go out in bursts of `burst` every `period` ms (3 a second: an answer and its two reports).
  const burst = pace ? Math.max(1, Math.round(pace)) : Infinity;
  const period = pace ? (1000 * burst) / pace : 0;

  async function learner(index) {
    let windowStart = started + Math.random() * period;
    let sentInWindow = 0;
    if (windowStart >= endAt) return;
    await sleep(windowStart - performance.now());
    /** Waits for the learner's next slot; false once the run is over. */
    const slot = async () => {
      if (pace) {
        const now = performance.now();
        if (now >= windowStart + period) {
          windowStart += period * Math.floor((now - windowStart) / period);
          sentInWindow = 0;
        }
        if (sentInWindow >= burst) {
          if (windowStart + period >= endAt) return false;
          await sleep(windowStart + period - now);
          windowStart += period;
          sentInWindow = 0;
        }
        sentInWindow++;
      }
      return performance.now() < endAt;
    };
    let session = sessions[index];
    // Each visit opens the next course, as each did before.
    let courseIndex = 0;
    let course = courseKeys[0];
    let topic;
    const withSession = (fields = []) => [['userId', session ?? ''], ...fields];
    // The next topic, or null when the course has nothing left: then the learner opens the next course.
    const showNext = (reply) => {
      const shown = parse(reply.body ?? '');
      if (isTopic(shown)) topic = shown;
      else {
        course = courseKeys[++courseIndex % courseKeys.length];
        topic = undefined;
      }
      return shown;
    };
    // The first visit is already under way: a share of a whole visit's answers is left of it.
    let answersLeft = answersPerVisit ? 1 + Math.floor(Math.random() * answersPerVisit) : Infinity;
    let opening = false;
    for (;;) {
      if (opening) {
        course = courseKeys[++courseIndex % courseKeys.length];
        if (!(await slot())) return;
        await call(index, 'settings.json');
        if (!(await slot())) return;
        session = await login(index);
        for (const name of ['getClassDetails', 'ifFristStudy']) {
          if (!(await slot())) return;
          await call(index, name, withSession([['informationId', course]]));
        }
        answersLeft = answersPerVisit;
      }
      if (!(await slot())) return;
      showNext(await call(index, 'postReview', withSession([['informationId', course]])));
      for (; answersLeft > 0; answersLeft--) {
        if (!(await slot())) return;
        if (isTopic(topic)) {
          answers.sent++;
          const fields = [
            ['informationId', course],
            ['topicId', topic.objectId],
            ['type', String(Math.floor(Math.random() * 4))],
            ['answer', answerFor(topic)],
          ];
          const reply = await call(index, 'postReview', withSession(fields));
          const shown = showNext(reply);
          if (reply.status !== 0) answers.replied++;
          // Accepted: the reply carries the next topic, or null when nothing is left to do.
          if (reply.status === 200 && (isTopic(shown) || shown === null)) answers.accepted++;
        } else {
          showNext(await call(index, 'postReview', withSession([['informationId', course]])));
        }
        if (!(await slot())) return;
        await call(index, 'updateOnlineTime', withSession([['onlineTime', String(STUDY_MILLIS)]]));
        if (!(await slot())) return;
        await call(
          index,
          'getStatistics',
          withSession([
            ['informationId', course],
            ['time', String(STUDY_MILLIS)],
          ]),
        );
      }
      opening = true;
    }
  }

  await Promise.all(learners.map((_, index) => learner(index)));
  const elapsed = (performance.now() - started) / 1000;
  // How busy this generator was: its latencies include its own delays when it is near saturation.
  const busy = performance.eventLoopUtilization(busyBefore).utilization;
  // This thread's own CPU seconds over the wall time: its share of the machine, beside the service's.
  const used = process.threadCpuUsage(cpuBefore);
  const cpu = (used.user + used.system) / 1e6 / elapsed;
  for (const agent of agents) agent.destroy();
  const times = [...latencies].map(([name, list]) => [name, Float64Array.from(list)]);
  parentPort.postMessage(
    { type: 'done', result: { times, statuses, answers, elapsed, busy, cpu, signedIn } },
    times.map(([, list]) => list.buffer),
  );
}

function percentile(sorted, share) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] : NaN;
}

/**
 * Runs the learners for `seconds` on `generators` threads and returns the figures per endpoint (name,
 * requests, per second, p50, p99 in ms, over every sample of every generator), the answers sent,
 * replied to and accepted, the replies by status class, and how busy each generator was (its event
 * loop's use, and its CPU seconds over the wall time).
 * `pace`: requests per second of each learner, 0 for as fast as the service answers.
 * `answersPerVisit`: answers before the learner starts the client again and logs in anew; the visits
 * are out of step from the start, so the logins come at an even rate; 0 for one login the whole run.
 * `onStart`: called once every learner has signed in, as the timed run begins.
 */
export async function runLearners({ base, learners, password, courseKeys, seconds = 60, pace = 3, answersPerVisit = 100, generators = 1, onStart = () => undefined }) {
  const url = new URL(base);
  const target = { hostname: url.hostname, port: Number(url.port) };
  const count = Math.max(1, Math.min(generators, learners.length));
  const shares = Array.from({ length: count }, (_, g) => learners.filter((_, i) => i % count === g));
  const workers = shares.map(
    (share) => new Worker(new URL(import.meta.url), { workerData: { learnerShare: { target, learners: share, password, courseKeys, seconds, pace, answersPerVisit } } }),
  );
  const ready = [];
  const done = workers.map(
    (worker, g) =>
      new Promise((resolve, reject) => {
        worker.on('message', (message) => {
          if (message.type === 'ready') ready[g]?.(message);
          else resolve(message.result);
        });
        worker.on('error', reject);
        worker.on('exit', (code) => reject(new Error(`load generator ${g} stopped (exit ${code})`)));
      }),
  );
  const signIns = workers.map((_, g) => new Promise((resolve) => (ready[g] = resolve)));
  const signInStarted = performance.now();
  await Promise.race([Promise.all(signIns), Promise.all(done)]);
  const signInSeconds = (performance.now() - signInStarted) / 1000;
  onStart();
  // All generators start together, a moment from now.
  const startAt = Date.now() + 200;
  for (const worker of workers) worker.postMessage({ startAt });
  let results;
  try {
    results = await Promise.all(done);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  const merged = new Map();
  for (const r of results) for (const [name, list] of r.times) merged.set(name, [...(merged.get(name) ?? []), list]);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  const endpoints = [...merged].map(([name, lists]) => {
    const sorted = new Float64Array(lists.reduce((n, list) => n + list.length, 0));
    let at = 0;
    for (const list of lists) {
      sorted.set(list, at);
      at += list.length;
    }
    sorted.sort();
    return { name, requests: sorted.length, perSecond: sorted.length / elapsed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
  });
  const sum = (pick) =>
    results.reduce((total, r) => {
      for (const [key, n] of Object.entries(pick(r))) total[key] = (total[key] ?? 0) + n;
      return total;
    }, {});
  return {
    endpoints,
    answers: sum((r) => r.answers),
    statuses: sum((r) => r.statuses),
    elapsed,
    generatorBusy: results.map((r) => r.busy),
    generatorCpu: results.map((r) => r.cpu),
    signedIn: results.reduce((n, r) => n + r.signedIn, 0),
    signInSeconds,
  };
}

if (!isMainThread && workerData?.learnerShare) await generate(workerData.learnerShare);
