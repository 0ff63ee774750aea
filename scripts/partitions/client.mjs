// A client host of the partitions run: its users study, report, sign in, log in (some with wrong
// passwords) and buy courses on the WeChat Pay road, each operation written to a JSON-lines history
// as this host saw it: send time, end time, 'ack' | 'refused' | 'failed', and what it was about.
// Settings come as one JSON document in PARTITION_CLIENT:
//   { host, services: [base...], simulator, users: [{ mail, courses, buys, role }], password, seconds,
//     history (file), timeoutMs, seed }
// After the run (`settle: true`), each buyer lists its orders on every instance, as the order list does,
// which asks WeChat Pay about the ones still unpaid.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

const settings = JSON.parse(process.env.PARTITION_CLIENT);
const { host, services, simulator, password, timeoutMs = 12_000 } = settings;
const out = fs.openSync(settings.history, 'a');
const record = (entry) => fs.writeSync(out, `${JSON.stringify({ host, ...entry })}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// A seeded generator, so a schedule's workload can be replayed.
let state = Number(settings.seed ?? 1) >>> 0 || 1;
const random = () => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
};

/** One request: { status, json, text }, status 0 when no reply came in time. */
function post(base, path, fields, agent) {
  const url = new URL(path, base);
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, json, text });
        });
        response.on('error', () => resolve({ status: 0 }));
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy());
    request.on('error', () => resolve({ status: 0 }));
    request.end(body);
  });
}

/** A fault of WeChat Pay's simulator for one order's payment; whether it was set. */
async function setFault(order, fault) {
  try {
    const response = await fetch(`${simulator}/sim/fault`, { method: 'POST', body: JSON.stringify({ fault, outTradeNo: order }), signal: AbortSignal.timeout(5000) });
    return response.status === 204;
  } catch {
    return false;
  }
}

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
const isTopic = (value) => typeof value === 'object' && value !== null && typeof value.objectId === 'string';

function keyOf(topic) {
  try {
    const key = JSON.parse(decodeURIComponent(decodeURI(topic.topicAnswer)))[0];
    return typeof key === 'string' ? key.split('&').sort().join(',') : 'A';
  } catch {
    return 'A';
  }
}

class User {
  constructor(user, index) {
    Object.assign(this, user);
    this.instance = index % services.length;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    this.session = null;
    this.pending = [];
    this.bought = new Set();
  }

  get base() {
    return services[this.instance];
  }

  /** A request to the user's instance; on a failure the next one goes to another, as a balancer would. */
  async call(path, fields) {
    const sentAt = Date.now();
    const instance = this.instance;
    const reply = await post(this.base, `/qingduge${path}`, fields, this.agent);
    const failed = reply.status < 200 || reply.status > 299 || reply.json === undefined;
    if (failed) this.instance = (this.instance + 1) % services.length;
    return { ...reply, failed, sentAt, endedAt: Date.now(), instance };
  }

  op(op, reply, outcome, extra = {}) {
    record({ op, user: this.mail, sentAt: reply.sentAt, endedAt: reply.endedAt, instance: reply.instance, outcome, httpStatus: reply.status, ...extra });
  }

  async login(right = true) {
    const reply = await this.call('/userLogin', [
      ['email', this.mail],
      ['password', right ? password : `${password}-wrong`],
      ['userType', '0'],
    ]);
    const status = reply.json?.status;
    const session = typeof status === 'string' && /^[0-9a-f]{64}$/.test(status) ? status : null;
    this.op('login', reply, reply.failed ? 'failed' : session ? 'ack' : 'refused', { right });
    if (session && right) this.session = session;
    return session;
  }

  async signIn() {
    const date = today();
    const reply = await this.call('/signIn', [['userId', this.session]]);
    const status = reply.json?.status;
    this.op('signIn', reply, reply.failed ? 'failed' : status === '0' ? 'ack' : 'refused', { date, status });
  }

  async answer(course) {
    const next = await this.call('/postReview', [
      ['userId', this.session],
      ['informationId', course],
    ]);
    // A read: the checker only counts it, its time shows how long a request waited.
    this.op('next', next, next.failed ? 'failed' : 'ack');
    if (next.failed || !isTopic(next.json)) return;
    const topic = next.json;
    const right = random() < 0.7;
    const reply = await this.call('/postReview', [
      ['userId', this.session],
      ['informationId', course],
      ['topicId', topic.objectId],
      ['type', String(Math.floor(random() * 4))],
      ['answer', right ? keyOf(topic) : keyOf(topic) === 'A' ? 'B' : 'A'],
    ]);
    const ok = !reply.failed && (isTopic(reply.json) || reply.json === null);
    this.op('answer', reply, reply.failed ? 'failed' : ok ? 'ack' : 'refused', { topic: topic.objectId });
  }

  async report() {
    const ms = 1000 + Math.floor(random() * 4000);
    const reply = await this.call('/updateOnlineTime', [
      ['userId', this.session],
      ['onlineTime', String(ms)],
    ]);
    const status = reply.json?.status;
    this.op('report', reply, reply.failed ? 'failed' : status === '0' ? 'ack' : 'refused', { ms });
  }

  /** Answers from a study pack, queued with ids of the phone's, sent until the service records each. */
  async offline(course) {
    if (!this.pack || random() < 0.1) {
      const reply = await this.call('/getStudyPack', [
        ['userId', this.session],
        ['informationId', course],
      ]);
      if (!reply.failed && Array.isArray(reply.json?.topics) && reply.json.topics.length > 0) this.pack = { course, ...reply.json };
    }
    if (!this.pack) return;
    const topics = this.pack.topics;
    for (let i = 0; i < 3; i++) {
      const topic = topics[Math.floor(random() * topics.length)];
      this.pending.push({
        id: randomUUID(),
        kind: 'answer',
        informationId: this.pack.course,
        topicId: topic.objectId,
        type: String(Math.floor(random() * 4)),
        answer: keyOf(topic),
        at: Date.now(),
        packedAt: Number(this.pack.packedAt),
      });
    }
    const entries = this.pending.slice(0, 50);
    const reply = await this.call('/postReviewBatch', [
      ['userId', this.session],
      ['entries', JSON.stringify(entries)],
    ]);
    const results = Array.isArray(reply.json?.results) ? reply.json.results : null;
    const applied = results ? results.filter((r) => r?.status === '0').map((r) => r.id) : [];
    const answered = new Set(results ? results.map((r) => r?.id) : []);
    // An entry leaves the queue only with the service's answer for it.
    this.pending = this.pending.filter((e) => !answered.has(e.id));
    this.op('batch', reply, reply.failed || !results ? 'failed' : 'ack', { entries: entries.map((e) => e.id), applied });
  }

  /** An order of a course not held, paid on the H5 road: the simulator's cashier confirms. */
  async buy() {
    const course = this.buys.find((c) => !this.bought.has(c));
    if (!course) return;
    const saved = await this.call('/saveOrder', [
      ['userId', this.session],
      ['informationId', course],
    ]);
    if (saved.failed || typeof saved.json?.orderNumber !== 'string') {
      if (saved.json?.status === '2') this.bought.add(course);
      return;
    }
    const order = saved.json.orderNumber;
    const fee = String(Math.round(Number(saved.json.orderPrice) * 100));
    const placed = await this.call('/app/appPay', [
      ['fee', fee],
      ['orderNumber', order],
      ['userId', this.session],
      ['tradeType', 'H5'],
    ]);
    const h5 = typeof placed.json?.h5_url === 'string' ? new URL(placed.json.h5_url) : null;
    if (!h5) {
      this.op('pay', placed, placed.failed ? 'failed' : 'refused', { order, step: 'appPay', status: placed.json?.status });
      return;
    }
    // Now and then WeChat Pay takes another amount than the order's: a stray payment, to be given back whole.
    const stray = random() < 0.2 && (await setFault(order, 'wrongAmount'));
    const cashier = await post(simulator, '/pay/h5/confirm', [
      ['prepay_id', h5.searchParams.get('prepay_id') ?? ''],
      ['package', h5.searchParams.get('package') ?? ''],
    ]);
    const sentAt = placed.sentAt;
    if (cashier.status !== 200) {
      record({ op: 'pay', user: this.mail, sentAt, endedAt: Date.now(), outcome: 'failed', order, step: 'cashier', httpStatus: cashier.status });
      return;
    }
    // Paid only on the service's word, asked as the client asks while it waits.
    for (let i = 0; i < (stray ? 3 : 10); i++) {
      const state = await this.call('/app/getPayState', [
        ['orderNumber', order],
        ['userId', this.session],
      ]);
      if (state.json?.status === '0') {
        this.bought.add(course);
        this.op('pay', { ...state, sentAt }, 'ack', { order });
        return;
      }
      await sleep(500);
    }
    record({ op: 'pay', user: this.mail, sentAt, endedAt: Date.now(), outcome: stray ? 'refused' : 'failed', order, step: 'payState', stray });
  }

  async run(endAt) {
    while (Date.now() < endAt && !this.session) {
      if (!(await this.login())) await sleep(500);
    }
    if (!this.session) return;
    await this.signIn();
    let turn = 0;
    while (Date.now() < endAt) {
      turn++;
      const course = this.courses[turn % this.courses.length];
      if (this.role === 'locked') {
        // Wrong passwords from this host's network: the account is locked for it after a few.
        await this.login(false);
        await sleep(300);
        continue;
      }
      await this.answer(course);
      await this.report();
      if (turn % 4 === 0) await this.offline(course);
      if (this.role === 'buyer' && turn % 6 === 3) await this.buy();
      if (turn % 25 === 0) await this.login();
      await sleep(100 + random() * 200);
    }
    // What waits in the queue goes once more, as the phone sends it when the network returns.
    if (this.pending.length > 0 && this.session) await this.flush();
  }

  async flush() {
    for (let i = 0; i < 3 && this.pending.length > 0; i++) {
      const entries = this.pending.slice(0, 50);
      const reply = await this.call('/postReviewBatch', [
        ['userId', this.session],
        ['entries', JSON.stringify(entries)],
      ]);
      const results = Array.isArray(reply.json?.results) ? reply.json.results : null;
      const answered = new Set(results ? results.map((r) => r?.id) : []);
      this.pending = this.pending.filter((e) => !answered.has(e.id));
      this.op('batch', reply, reply.failed || !results ? 'failed' : 'ack', {
        entries: entries.map((e) => e.id),
        applied: results ? results.filter((r) => r?.status === '0').map((r) => r.id) : [],
      });
    }
  }

  async settle() {
    if (!this.session) await this.login();
    for (let i = 0; i < services.length; i++) {
      this.instance = i;
      await this.call('/getOrder', [
        ['userId', this.session],
        ['type', '0'],
      ]);
    }
  }
}

const users = settings.users.map((user, index) => new User(user, index));
if (settings.settle) {
  await Promise.all(users.filter((u) => u.role === 'buyer').map((u) => u.settle()));
} else {
  const endAt = Date.now() + settings.seconds * 1000;
  await Promise.all(users.map((user) => user.run(endAt)));
}
fs.closeSync(out);
for (const user of users) user.agent.destroy();
