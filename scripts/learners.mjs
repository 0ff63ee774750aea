// 200 simulated learners against a running service, each an autocannon instance of one connection that
// does what the client does: fetch settings.json, log in, open a course (details, first study, first
// topic), then answer topics, each answer followed by the two study-time reports.
import autocannon from 'autocannon';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const form = (fields) => new URLSearchParams(fields).toString();

/** Share of answers that are right, as the learner judges them against the key on screen. */
const RIGHT = 0.7;
/** Milliseconds each answer reports as study time. */
const STUDY_MILLIS = 5000;
/** Learners stop answering this long before their end, so that no answer is in flight when the run stops. */
const QUIET_MS = 2000;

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
  const key = keyOf(topic).split('&').filter((letter) => letters.includes(letter));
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

/**
 * One learner's visit as autocannon requests; the context (the session, the course and the topic on
 * screen) starts afresh with every visit. A learner holds every course of `courseKeys` and, when one
 * has nothing left to do, opens the next. `tally` counts the answers sent, replied to and accepted.
 */
function visit(mail, password, courseKeys, tally, answerUntil, answersPerVisit) {
  let courseIndex = 0;
  const nextCourse = (context) => {
    context.course = courseKeys[courseIndex++ % courseKeys.length];
    context.topic = undefined;
  };
  const post = (name, fields) => ({ name, method: 'POST', path: `/qingduge/${name}`, headers: FORM, body: form(fields) });
  const withSession = (name, fields = () => []) => ({
    ...post(name, []),
    setupRequest: (request, context) => ({ ...request, body: form([['userId', context.session ?? ''], ...fields(context)]) }),
  });
  const course = (context) => [['informationId', context.course]];
  // The reply to a request for a topic: the next topic, or null when the course has nothing left.
  const showNext = (body, context) => {
    const next = parse(body);
    if (isTopic(next)) context.topic = next;
    else nextCourse(context);
    return next;
  };
  const answer = {
    ...withSession('postReview'),
    setupRequest: (request, context) => {
      context.answering = isTopic(context.topic) && performance.now() < answerUntil;
      if (context.answering) tally.sent++;
      const fields = context.answering
        ? [['topicId', context.topic.objectId], ['type', String(Math.floor(Math.random() * 4))], ['answer', answerFor(context.topic)]]
        : [];
      return { ...request, body: form([['userId', context.session ?? ''], ...course(context), ...fields]) };
    },
    onResponse: (status, body, context) => {
      const next = showNext(body, context);
      if (context.answering) {
        tally.replied++;
        // Accepted: the reply carries the next topic, or null when nothing is left to do.
        if (status === 200 && (isTopic(next) || next === null)) tally.accepted++;
      }
    },
  };
  const reports = [
    withSession('updateOnlineTime', () => [['onlineTime', String(STUDY_MILLIS)]]),
    withSession('getStatistics', (context) => [...course(context), ['time', String(STUDY_MILLIS)]]),
  ];
  return [
    { name: 'settings.json', method: 'GET', path: '/settings.json' },
    {
      ...post('userLogin', [['email', mail], ['password', password], ['userType', '0']]),
      onResponse: (status, body, context) => {
        context.session = parse(body)?.status;
        nextCourse(context);
      },
    },
    withSession('getClassDetails', course),
    withSession('ifFristStudy', course),
    { ...withSession('postReview', course), onResponse: (status, body, context) => showNext(body, context) },
    ...Array.from({ length: answersPerVisit }, () => [answer, ...reports]).flat(),
  ];
}

function percentile(sorted, share) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] : NaN;
}

/**
 * Runs the learners for `seconds` and returns the figures per endpoint (name, requests, per second,
 * p50, p99 in ms), the answers sent and accepted, and the replies by status class.
 * `pace`: requests per second of each learner, 0 for as fast as the service answers.
 * `answersPerVisit`: answers before the learner starts the client again and logs in anew (all learners
 * then log in together every few seconds, a harder load than a lesson); 0 for one visit the whole run.
 */
export async function runLearners({ base, learners, password, courseKeys, seconds = 60, pace = 3, answersPerVisit = 10 }) {
  // Each answer comes with its two reports: three requests.
  const visitAnswers = answersPerVisit || (pace ? Math.ceil((seconds * pace) / 3) + 1 : 100);
  const tally = { sent: 0, replied: 0, accepted: 0 };
  const latencies = new Map();
  const statuses = { '2xx': 0, '4xx': 0, '5xx': 0, other: 0, errors: 0, timeouts: 0 };
  const instances = [];
  const started = performance.now();
  const busyBefore = performance.eventLoopUtilization();
  // The learners start spread over one second, so their paced seconds do not all begin together.
  const spread = 1000 / learners.length;
  const runs = learners.map(
    (mail, index) =>
      new Promise((resolve, reject) => {
        setTimeout(() => {
          const instance = autocannon(
            {
              url: base,
              connections: 1,
              duration: seconds,
              // A bound beside the time: no learner sends more than this.
              maxConnectionRequests: (pace || 1000) * seconds * 2,
              ...(pace ? { connectionRate: pace } : {}),
              timeout: 10,
              requests: visit(mail, password, courseKeys, tally, performance.now() + seconds * 1000 - QUIET_MS, visitAnswers),
            },
            (error, result) => (error ? reject(error) : resolve(result)),
          );
          instance.on('response', (client, status, _bytes, time) => {
            const name = client.requestIterator.currentRequest?.name ?? '?';
            if (!latencies.has(name)) latencies.set(name, []);
            latencies.get(name).push(time);
            const kind = `${Math.floor(status / 100)}xx`;
            statuses[kind in statuses ? kind : 'other']++;
          });
          instance.on('reqError', () => statuses.errors++);
          instance.on('timeout', () => statuses.timeouts++);
          instances.push(instance);
        }, index * spread);
      }),
  );
  // A learner that hangs is stopped: the whole run ends within half a minute of its time.
  const guard = setTimeout(() => instances.forEach((instance) => instance.stop()), (seconds + 30) * 1000);
  try {
    await Promise.all(runs);
  } finally {
    clearTimeout(guard);
  }
  const elapsed = (performance.now() - started) / 1000;
  // How busy this process was: latencies include its own delays when it is near saturation.
  const generatorBusy = performance.eventLoopUtilization(busyBefore).utilization;
  const endpoints = [...latencies].map(([name, times]) => {
    const sorted = times.sort((a, b) => a - b);
    return { name, requests: sorted.length, perSecond: sorted.length / elapsed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
  });
  return { endpoints, answers: tally, statuses, elapsed, generatorBusy, visitAnswers };
}
