// `npm run partitions`: PostgreSQL, two service instances (two processes each), the WeChat Pay simulator
// and two client hosts, each in a network namespace of its own on a bridge of its own; links cut and
// slowed, processes killed, the database stopped, while the clients study, report, sign in and pay and
// record every operation; then the links heal and the checker compares the history, the store and the
// simulator's ledger. Root only. Every schedule runs on a world of its own, made and ended by the run.
//   PARTITION_SCHEDULES  comma-separated names (default: every one; --short: `mixed`)
//   PARTITION_SECONDS    workload per schedule (default 60; --short 30)
//   PARTITION_SEED       the seed of the workload and of the mixed schedule, to replay one
//   PARTITION_SERVICE_ROOT  another checkout whose service the instances run, to compare (default: this one)
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { check, describe } from './checker.mjs';
import { hostsMissing, runIn, TestNet } from './hosts.mjs';
import { findPostgres } from '../postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const short = process.argv.includes('--short');
const serviceRoot = path.resolve(process.env.PARTITION_SERVICE_ROOT || root);
const SECONDS = Number(process.env.PARTITION_SECONDS || (short ? 30 : 60));
const SEED = Number(process.env.PARTITION_SEED || Math.floor(Math.random() * 2 ** 31));
const PASSWORD = 'partition-pw-2027';
const DOMAIN = 'partitions.test';
const SERVICE_PORT = 8080;
const SIM_PORT = 9000;
const PG_PORT = 5432;
// Loopback ports the relays take: WeChat Pay for the services, each service's notices for the simulator.
const SIM_RELAY_PORT = 19000;
const noticePort = (i) => 18081 + i;
const HEALTH_BUDGET_MS = 1000;
// The clients give up on a reply after this (the service's deadline is 10 s).
const CLIENT_TIMEOUT_MS = 12_000;
const REQUEST_BUDGET_MS = 2000;
const node = process.execPath;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (...args) => console.log(`[partitions ${new Date().toISOString().slice(11, 19)}]`, ...args);

let seedState = SEED >>> 0 || 1;
const random = () => {
  seedState ^= seedState << 13;
  seedState ^= seedState >>> 17;
  seedState ^= seedState << 5;
  return (seedState >>> 0) / 2 ** 32;
};

export function partitionsMissing() {
  return hostsMissing() ?? (findPostgres() ? null : 'no PostgreSQL server binaries (Debian package postgresql)');
}

/** A whole world: hosts, database, simulator, relays, two instances. */
async function makeWorld(net, dir) {
  const hosts = Object.fromEntries(['db', 'svc1', 'svc2', 'sim', 'c1', 'c2'].map((name) => [name, net.host(name)]));
  const bin = findPostgres();
  const pgDir = net.tempDir('pg');
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout);
  fs.chownSync(pgDir, uid, gid);
  const data = path.join(pgDir, 'data');
  const asPostgres = (program, args) => runIn(hosts.db, ['runuser', '-u', 'postgres', '--', path.join(bin, program), ...args]);
  asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${net.range}.0/24 trust\n`);
  // Durable as a real server: an immediate stop must lose nothing it acknowledged.
  const options = `-p ${PG_PORT} -k ${pgDir} -c listen_addresses=${hosts.db.address} -c max_connections=200`;
  const pg = {
    start: () => asPostgres('pg_ctl', ['-D', data, '-l', path.join(pgDir, 'server.log'), '-o', options, '-w', '-t', '30', 'start']),
    stop: (mode) => asPostgres('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']),
  };
  pg.start();
  const databaseUrl = `postgres://postgres@${hosts.db.address}:${PG_PORT}/postgres`;

  // Throwaway merchant credentials, as the demo makes them.
  const keys = net.tempDir('keys');
  const write = (name, text) => {
    const file = path.join(keys, name);
    fs.writeFileSync(file, text, { mode: 0o600 });
    return file;
  };
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const mchid = '1900000109';
  const appid = `wx${randomBytes(8).toString('hex')}`;
  const serial = randomBytes(20).toString('hex').toUpperCase();
  const apiV3Key = randomBytes(16).toString('hex');
  const merchantPublic = write('merchant-public.pem', merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  const merchantPrivate = write('merchant-private.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const apiV3File = write('apiv3.key', apiV3Key);
  const sim = net.spawn(hosts.sim, [node, '--import', 'tsx', 'wechat-sim/src/main.ts'], {
    cwd: root,
    stdio: ['pipe', 'pipe', fs.openSync(path.join(dir, 'sim.log'), 'a')],
    env: {
      ...process.env,
      SIM_HOST: hosts.sim.address,
      SIM_PORT: String(SIM_PORT),
      SIM_MCHID: mchid,
      SIM_APPID: appid,
      SIM_MERCHANT_SERIAL: serial,
      SIM_MERCHANT_PUBLIC_KEY_FILE: merchantPublic,
      SIM_APIV3_KEY: apiV3Key,
    },
  });
  const ready = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the simulator did not start')), 30_000);
    createInterface({ input: sim.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
  });
  const publicKeyFile = write('wechatpay-public.pem', ready.publicKeyPem);
  const simulatorUrl = `http://${hosts.sim.address}:${SIM_PORT}`;
  const services = [hosts.svc1, hosts.svc2];
  net.spawn(hosts.sim, [node, 'scripts/partitions/relay.mjs', ...services.map((h, i) => `127.0.0.1:${noticePort(i)}>${h.address}:${SERVICE_PORT}`)], { cwd: root });
  for (const h of services) net.spawn(h, [node, 'scripts/partitions/relay.mjs', `127.0.0.1:${SIM_RELAY_PORT}>${hosts.sim.address}:${SIM_PORT}`], { cwd: root });

  const serviceEnv = (i) => ({
    ...process.env,
    NODE_ENV: 'development',
    DEMO: '1',
    DEMO_PASSWORD: PASSWORD,
    DATABASE: path.join(net.tempDir(`svc${i + 1}`), 'unused.db'),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL: '8',
    WORKERS: '2',
    HOST: '0.0.0.0',
    PORT: String(SERVICE_PORT),
    PUBLIC_URL: `http://127.0.0.1:${noticePort(i)}`,
    CLIENT_DIR: '/nonexistent',
    LOG: '0',
    PAY_PROVIDER: 'wechat',
    WECHATPAY_MCHID: mchid,
    WECHATPAY_APPID: appid,
    WECHATPAY_PRIVATE_KEY_FILE: merchantPrivate,
    WECHATPAY_CERT_SERIAL: serial,
    WECHATPAY_APIV3_KEY_FILE: apiV3File,
    WECHATPAY_PUBLIC_KEY_FILE: publicKeyFile,
    WECHATPAY_PUBLIC_KEY_ID: ready.publicKeyId,
    WECHATPAY_API_BASE: `http://127.0.0.1:${SIM_RELAY_PORT}`,
    // Every client host is one address, and one host's learners share it.
    RATE_LIMIT: '1000000',
    RATE_LIMIT_STRICT: '1000000',
    CONNECTIONS_PER_CLIENT: '10000',
  });
  const instances = services.map((h, i) => ({
    host: h,
    name: `svc${i + 1}`,
    base: `http://${h.address}:${SERVICE_PORT}`,
    start() {
      this.child = net.spawn(h, [node, '--import', 'tsx', 'server/src/main.ts'], {
        cwd: serviceRoot,
        env: serviceEnv(i),
        stdio: ['ignore', fs.openSync(path.join(dir, `${this.name}.log`), 'a'), fs.openSync(path.join(dir, `${this.name}.log`), 'a')],
      });
    },
  }));
  const world = { net, hosts, pg, databaseUrl, simulatorUrl, instances, dir };
  // The first one migrates and seeds the demo catalogue; the second starts on a ready store.
  instances[0].start();
  await waitHealthy(world, instances[0], 90_000);
  instances[1].start();
  await waitHealthy(world, instances[1], 90_000);
  return world;
}

/** Addresses asked from a client host: [{ url, status, ms }]. */
function probe(world, timeoutMs, urls) {
  const result = spawnSync('ip', ['netns', 'exec', world.hosts.c1.ns, node, path.join(root, 'scripts/partitions/probe.mjs'), String(timeoutMs), ...urls], { encoding: 'utf8' });
  return result.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

async function waitHealthy(world, instance, withinMs) {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (probe(world, 2000, [`${instance.base}/health`])[0]?.status === 200) return;
    await sleep(500);
  }
  throw new Error(`${instance.name} did not answer /health within ${withinMs} ms (log: ${path.join(world.dir, `${instance.name}.log`)})`);
}

/** Runs a script in a client host; resolves with its exit code. */
function runClient(world, host, settings) {
  const child = world.net.spawn(host, [node, 'scripts/partitions/client.mjs'], {
    cwd: root,
    env: { ...process.env, PARTITION_CLIENT: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

// Each fault: what it does and how it heals. `at` and `for` are shares of the workload's time.
const FAULTS = {
  'instance-db-cut': { does: (w) => w.net.cut(w.hosts.svc1, w.hosts.db) },
  'instance-db-oneway': { does: (w) => w.net.cut(w.hosts.svc1, w.hosts.db, { oneWay: true }) },
  'db-cut-all': { does: (w) => w.instances.forEach((i) => w.net.cut(i.host, w.hosts.db)) },
  'sim-cut-all': { does: (w) => w.instances.forEach((i) => w.net.cut(i.host, w.hosts.sim)) },
  'sim-cut-one': { does: (w) => w.net.cut(w.hosts.svc1, w.hosts.sim) },
  'client-cut': { does: (w) => w.instances.forEach((i) => w.net.cut(w.hosts.c1, i.host)) },
  'slow-link': { does: (w) => w.net.slow(w.hosts.svc1, 500, 200) },
  'kill-instance': {
    does: (w) => w.net.stop(w.instances[0].child, 'SIGKILL'),
    heals: async (w) => {
      w.instances[0].start();
      await waitHealthy(w, w.instances[0], 60_000);
    },
  },
  'kill-worker': {
    does: (w) => {
      const workers = spawnSync('pgrep', ['-P', String(w.instances[0].child.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean);
      if (workers[0]) process.kill(Number(workers[0]), 'SIGKILL');
    },
  },
  'db-immediate': { does: (w) => w.pg.stop('immediate'), heals: (w) => w.pg.start() },
  'db-restart': {
    does: (w) => {
      w.pg.stop('fast');
      w.pg.start();
    },
  },
};

/** A schedule: faults at shares of the run, each healed after its share. */
const SCHEDULES = {
  ...Object.fromEntries(Object.keys(FAULTS).map((name) => [name, () => [{ fault: name, at: 0.25, for: 0.4 }]])),
  mixed: () => {
    // Three faults one after another, drawn by the seed.
    const names = Object.keys(FAULTS);
    return [0.1, 0.4, 0.7].map((at) => ({ fault: names[Math.floor(random() * names.length)], at, for: 0.2 }));
  },
};

function usersOf() {
  const quiz = ['course-cet4-a', 'course-gaokao', 'course-tang'];
  const forSale = ['course-cet6', 'course-reading-intro', 'course-song', 'course-lunyu'];
  const make = (host, n, role) => Array.from({ length: n }, (_, i) => ({ mail: `${host}-${role}${i}@${DOMAIN}`, courses: quiz, buys: forSale, role }));
  return {
    c1: [...make('c1', 8, 'learner'), ...make('c1', 4, 'buyer')],
    c2: [...make('c2', 6, 'learner'), ...make('c2', 3, 'buyer'), ...make('c2', 1, 'locked')],
  };
}

async function runSchedule(name, results) {
  const dir = fs.mkdtempSync(path.join(root, 'test-results', `partitions-${name}-`));
  const net = new TestNet();
  const stopAll = () => net.teardown();
  process.once('exit', stopAll);
  const faults = [];
  try {
    log(`${name}: making the world (${net.range}.0/24)`);
    const world = await makeWorld(net, dir);
    const users = usersOf();
    const seedUsers = spawnSync('ip', ['netns', 'exec', world.hosts.c1.ns, node, 'scripts/partitions/seed.mjs'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: world.databaseUrl, PARTITION_PASSWORD: PASSWORD, PARTITION_USERS: JSON.stringify([...users.c1, ...users.c2]) },
    });
    if (seedUsers.status !== 0) throw new Error(`seeding the users failed: ${seedUsers.stderr}`);
    const history = path.join(dir, 'history.jsonl');
    const services = world.instances.map((i) => i.base);
    const common = { services, simulator: world.simulatorUrl, password: PASSWORD, seconds: SECONDS, history, timeoutMs: CLIENT_TIMEOUT_MS };
    const clients = [
      runClient(world, world.hosts.c1, { ...common, host: 'c1', users: users.c1, seed: SEED }),
      runClient(world, world.hosts.c2, { ...common, host: 'c2', users: users.c2, seed: SEED + 1 }),
    ];
    const started = Date.now();
    for (const step of SCHEDULES[name]()) {
      await sleep(started + step.at * SECONDS * 1000 - Date.now());
      log(`${name}: ${step.fault}`);
      const fault = FAULTS[step.fault];
      await fault.does(world);
      faults.push({ fault: step.fault, at: Date.now() - started });
      await sleep(step.for * SECONDS * 1000);
      net.heal();
      await fault.heals?.(world);
      log(`${name}: healed ${step.fault}`);
    }
    await Promise.all(clients);
    net.heal();
    // After healing: every instance within its budget, without a restart.
    await sleep(3000);
    const probes = world.instances.flatMap((instance) =>
      probe(world, 5000, [`${instance.base}/health`, `${instance.base}/qingduge/topClassification`]).map((p) => ({
        instance: `${instance.name} ${new URL(p.url).pathname}`,
        status: p.status,
        ms: p.ms,
        budgetMs: p.url.endsWith('/health') ? HEALTH_BUDGET_MS : REQUEST_BUDGET_MS,
      })),
    );
    // The order lists ask WeChat Pay of the orders still unpaid; the refunds of stray payments go out.
    await runClient(world, world.hosts.c1, { ...common, host: 'c1', users: [...users.c1, ...users.c2], settle: true });
    // Each process sweeps its refunds once a minute: a stray payment waits up to two sweeps for its refund.
    let store;
    let ledger;
    for (let attempt = 0; attempt < 15; attempt++) {
      await sleep(5000);
      const snapshot = spawnSync('ip', ['netns', 'exec', world.hosts.c1.ns, node, 'scripts/partitions/snapshot.mjs'], {
        cwd: root,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, DATABASE_URL: world.databaseUrl, SIMULATOR_URL: world.simulatorUrl, PARTITION_DOMAIN: DOMAIN },
      });
      if (snapshot.status !== 0) throw new Error(`the snapshot failed: ${snapshot.stderr}`);
      ({ store, ledger } = JSON.parse(snapshot.stdout));
      const refunded = new Set(ledger.refunds.map((r) => r.transactionId));
      if (store.stray.every((s) => refunded.has(s.transactionId))) break;
    }
    const lines = fs
      .readFileSync(history, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    fs.writeFileSync(path.join(dir, 'final.json'), JSON.stringify({ store, ledger, probes }, null, 1));
    const anomalies = check({ history: lines, store, ledger, probes });
    const counts = {};
    for (const line of lines) counts[`${line.op} ${line.outcome}`] = (counts[`${line.op} ${line.outcome}`] ?? 0) + 1;
    // How long the failures took: a request answered by no one waits for the client's own time-out.
    const failed = lines.filter((l) => l.outcome === 'failed');
    const noReply = failed.filter((l) => l.httpStatus === 0 && l.endedAt - l.sentAt >= CLIENT_TIMEOUT_MS - 500).length;
    const slowestMs = lines.reduce((most, l) => Math.max(most, l.endedAt - l.sentAt), 0);
    results.push({
      schedule: name,
      operations: lines.length,
      failed: failed.length,
      noReply,
      slowestMs,
      counts,
      faults,
      payments: ledger.transactions.filter((t) => t.state === 'SUCCESS' || t.state === 'REFUND').length,
      refunds: ledger.refunds.length,
      anomalies,
      dir,
    });
    log(`${name}: ${lines.length} operations, ${faults.length} faults, ${anomalies.length} anomalies`);
    for (const line of describe(anomalies)) console.log(`  ${line}`);
  } catch (error) {
    results.push({ schedule: name, operations: 0, faults, anomalies: [{ kind: 'runFailed', message: error.message, ops: [] }], dir });
    log(`${name}: the run failed: ${error.message}`);
  } finally {
    net.teardown();
    process.off('exit', stopAll);
  }
}

async function main() {
  const missing = partitionsMissing();
  if (missing) {
    console.log(`partitions skipped: ${missing}`);
    process.exitCode = process.argv.includes('--skip-ok') ? 0 : 1;
    return;
  }
  fs.mkdirSync(path.join(root, 'test-results'), { recursive: true });
  const names = (process.env.PARTITION_SCHEDULES || (short ? 'mixed' : Object.keys(SCHEDULES).join(','))).split(',');
  for (const name of names) if (!SCHEDULES[name]) throw new Error(`PARTITION_SCHEDULES: no schedule ${name} (${Object.keys(SCHEDULES).join(', ')})`);
  log(`seed ${SEED} (PARTITION_SEED=${SEED} replays it), ${SECONDS} s per schedule`);
  const results = [];
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
  for (const name of names) await runSchedule(name, results);
  console.log('\nschedule              operations  failed  no reply  slowest ms  faults  payments  refunds  anomalies');
  const cell = (value, width) => String(value ?? 0).padStart(width);
  for (const r of results) {
    console.log(
      `${r.schedule.padEnd(22)}${cell(r.operations, 10)}${cell(r.failed, 8)}${cell(r.noReply, 10)}${cell(r.slowestMs, 12)}${cell(r.faults.length, 8)}${cell(r.payments, 10)}${cell(r.refunds, 9)}${cell(r.anomalies.length, 11)}`,
    );
  }
  fs.writeFileSync(path.join(root, 'test-results', 'partitions.json'), JSON.stringify({ seed: SEED, seconds: SECONDS, results }, null, 1));
  const found = results.reduce((n, r) => n + r.anomalies.length, 0);
  console.log(`${found} anomalies in ${results.length} schedules (seed ${SEED})`);
  process.exitCode = found > 0 ? 1 : 0;
}

// Run as a script, not when npm test asks whether it can run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
