// The database's own floor beside `npm run load`: pgbench on the load's cluster with one answer's writes
// (server/src/db/floor.ts) at the service's pool's concurrency, the most answers a second it takes with
// p99 within the budget.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findPostgres } from './postgres.mjs';

/** Debian's pgbench, or the cluster's; null when neither is here. */
export function findPgbench() {
  const beside = findPostgres();
  for (const candidate of [beside && path.join(beside, 'pgbench'), '/usr/bin/pgbench']) if (candidate && fs.existsSync(candidate)) return candidate;
  return null;
}

/** One pgbench run: transactions a second and p99 in ms over its per-transaction log, the first second left out; and all its transactions. */
export function pgbenchRun({ pgbench, url, script, variables, clients, seconds, rate, dir }) {
  const prefix = path.join(dir, `pgbench-${rate ?? 'max'}-${Date.now()}`);
  const threads = Math.max(1, Math.min(clients, Math.floor(os.cpus().length / 4)));
  const args = ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(threads), '-T', String(seconds), '-f', script, '-l', `--log-prefix=${prefix}`];
  for (const [name, value] of Object.entries(variables)) args.push('-D', `${name}=${value}`);
  if (rate) args.push('-R', String(Math.round(rate)));
  const result = spawnSync(pgbench, [...args, url], { encoding: 'utf8', cwd: dir });
  if (result.status !== 0) throw new Error(`pgbench failed: ${result.stderr || result.error?.message}`);
  const latencies = [];
  let first = Infinity;
  let last = 0;
  const lines = [];
  for (const file of fs.readdirSync(dir).filter((name) => path.join(dir, name).startsWith(prefix))) {
    for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 6) continue;
      const at = Number(fields[4]) + Number(fields[5]) / 1e6;
      lines.push([at, Number(fields[2]) / 1000]);
      first = Math.min(first, at);
      last = Math.max(last, at);
    }
    fs.rmSync(path.join(dir, file));
  }
  for (const [at, ms] of lines) if (at >= first + 1) latencies.push(ms);
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil(0.99 * latencies.length) - 1)] : NaN;
  return { perSecond: latencies.length / Math.max(0.001, last - first - 1), p99, transactions: lines.length };
}

/**
 * The most answers a second the cluster takes from pgbench at `clients` connections with p99 within
 * `budgetMs`: as fast as it goes, and when that misses the budget, rates halved in between. `transactions`:
 * those of every run, for the database's CPU per answer.
 */
export function pgbenchFloor({ url, script, variables, clients, budgetMs, seconds = 5 }) {
  const pgbench = findPgbench();
  if (!pgbench) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-floor-'));
  try {
    const file = path.join(dir, 'answer.sql');
    fs.writeFileSync(file, script);
    let transactions = 0;
    const run = (rate) => {
      const result = pgbenchRun({ pgbench, url, script: file, variables, clients, seconds, rate, dir });
      transactions += result.transactions;
      return result;
    };
    const open = run(undefined);
    if (open.p99 <= budgetMs) return { ...open, clients, throttled: false, transactions };
    let best = { perSecond: 0, p99: NaN };
    let [low, high] = [0, open.perSecond];
    for (let step = 0; step < 4; step++) {
      const rate = (low + high) / 2;
      const tried = run(rate);
      if (tried.p99 <= budgetMs) {
        low = rate;
        if (tried.perSecond > best.perSecond) best = tried;
      } else high = rate;
    }
    return { ...best, clients, throttled: true, transactions };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
