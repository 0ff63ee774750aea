// `npm run load`: latency of /postReview and /userLogin on SQLite and on PostgreSQL, in one run.
// The service runs on loopback in demo mode; each measurement is bounded in requests and time.
// PostgreSQL is measured on a throwaway cluster when its server binaries are here.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, postgresMissing, startCluster } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'load-demo-pw';
const CONNECTIONS = 10;
const LIMITS = { postReview: { amount: 5000, duration: 20 }, userLogin: { amount: 500, duration: 20 } };

async function startService(env) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', DEMO_PASSWORD: PASSWORD, LOG: '0', CLIENT_DIR: '/nonexistent' },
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

async function run(store, env) {
  const service = await startService(env);
  try {
    const login = form([['email', 'student@qingduge.demo'], ['password', PASSWORD], ['userType', '0']]);
    const session = (await (await fetch(`${service.base}/qingduge/userLogin`, { method: 'POST', headers: FORM, body: login })).json()).status;
    // An answer and the next due topic: one write and a few reads.
    const review = form([['userId', session], ['informationId', 'course-cet4-a'], ['topicId', 'course-cet4-a-t1'], ['type', '2'], ['answer', 'A']]);
    return [
      { store, endpoint: '/postReview', ...(await measure(service.base, 'postReview', review)) },
      { store, endpoint: '/userLogin', ...(await measure(service.base, 'userLogin', login)) },
    ];
  } finally {
    service.stop();
  }
}

const rows = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-load-'));
try {
  rows.push(...(await run('SQLite', { DATABASE: path.join(dir, 'qingduge.db'), UPLOAD_DIR: path.join(dir, 'uploads') })));
  const missing = postgresMissing();
  if (missing) {
    console.log(`PostgreSQL not measured: ${missing}.`);
  } else {
    const cluster = await startCluster({ name: 'qingduge-load' });
    process.on('exit', cluster.removeSync);
    try {
      rows.push(...(await run('PostgreSQL', { DATABASE_URL: cluster.url, UPLOAD_DIR: path.join(dir, 'uploads') })));
    } finally {
      await cluster.remove();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`\n${CONNECTIONS} connections, loopback, ${os.cpus().length} CPUs`);
console.log('store       endpoint      requests  errors   p50 ms   p99 ms');
for (const r of rows) {
  console.log(
    `${r.store.padEnd(11)} ${r.endpoint.padEnd(12)} ${String(r.requests).padStart(9)} ${String(r.errors).padStart(7)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(8)}`,
  );
}
