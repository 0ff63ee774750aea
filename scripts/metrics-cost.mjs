// `node scripts/metrics-cost.mjs`: what counting the figures costs a request. The service runs on
// loopback with a temporary database, in turns without figures (METRICS_ADDRESS=off) and with them
// (scraped every METRICS_COST_SCRAPE_MS, 1000: a hurried Prometheus), and autocannon asks one cheap endpoint
// flat out; the turns alternate so that a machine growing busier weighs on both. Prints requests per
// second and p99 of each turn, the service's CPU time per request (its processes' from /proc, steadier
// than the rate on a busy machine), the medians and their ratio, and how long one scrape took.
// METRICS_COST_ROUNDS (3), METRICS_COST_SECONDS (10), METRICS_COST_PATH (/settings.json), WORKERS (1).
import autocannon from 'autocannon';
import fs from 'node:fs';
import { freePort, startService as startThrowaway } from './service.mjs';

const ROUNDS = Number(process.env.METRICS_COST_ROUNDS ?? 3);
const SECONDS = Number(process.env.METRICS_COST_SECONDS ?? 10);
const PATH = process.env.METRICS_COST_PATH ?? '/settings.json';
const WORKERS = process.env.WORKERS ?? '1';
const CONNECTIONS = 10;
const SCRAPE_MS = Number(process.env.METRICS_COST_SCRAPE_MS ?? 1000);

function startService(metricsPort) {
  return startThrowaway({ workers: WORKERS, env: { RATE_LIMIT: '100000000', METRICS_ADDRESS: metricsPort ? `127.0.0.1:${metricsPort}` : 'off' } });
}

async function turn(withMetrics) {
  const metricsPort = withMetrics ? await freePort() : 0;
  const service = await startService(metricsPort);
  const scrapes = [];
  const scraper = withMetrics
    ? setInterval(async () => {
        const started = performance.now();
        const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        scrapes.push({ ms: performance.now() - started, bytes: text.length });
      }, SCRAPE_MS)
    : null;
  try {
    // A short warm-up, so that both turns are measured compiled and with their connections open.
    await autocannon({ url: `${service.base}${PATH}`, connections: CONNECTIONS, duration: 2 });
    const cpuBefore = cpuSeconds(service.pid);
    const result = await autocannon({ url: `${service.base}${PATH}`, connections: CONNECTIONS, duration: SECONDS, workers: 2 });
    const cpuUs = ((cpuSeconds(service.pid) - cpuBefore) / result.requests.total) * 1e6;
    return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx, scrapes, cpuUs };
  } finally {
    clearInterval(scraper);
    await service.stop();
  }
}

/** The fields of /proc/PID/stat after the command's name, or null. */
function statOf(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds the process and its children (the workers) have used so far, or NaN where /proc cannot tell. */
function cpuSeconds(pid) {
  // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s; the parent is the 4th.
  const cpu = (fields) => (Number(fields[11]) + Number(fields[12])) / 100;
  const own = statOf(pid);
  if (!own) return NaN;
  let total = cpu(own);
  for (const entry of fs.readdirSync('/proc')) {
    const fields = /^\d+$/.test(entry) ? statOf(entry) : null;
    if (fields && Number(fields[1]) === pid) total += cpu(fields);
  }
  return total;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const runs = { off: [], on: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const withMetrics of round % 2 === 0 ? [false, true] : [true, false]) {
    const result = await turn(withMetrics);
    runs[withMetrics ? 'on' : 'off'].push(result);
    const scraped = result.scrapes.length ? `, scrape ${median(result.scrapes.map((s) => s.ms)).toFixed(1)} ms for ${median(result.scrapes.map((s) => s.bytes))} bytes` : '';
    const cpu = Number.isNaN(result.cpuUs) ? '' : `, ${result.cpuUs.toFixed(1)} µs CPU a request`;
    console.log(`round ${round + 1} metrics ${withMetrics ? 'on ' : 'off'}: ${Math.round(result.rps)} requests/s, p99 ${result.p99} ms${cpu}, ${result.errors} errors${scraped}`);
  }
}
const off = median(runs.off.map((r) => r.rps));
const on = median(runs.on.map((r) => r.rps));
console.log(
  `\n${PATH}, WORKERS=${WORKERS}, ${CONNECTIONS} connections, ${SECONDS} s a turn: median ${Math.round(off)} requests/s without figures, ${Math.round(on)} with (${((on / off - 1) * 100).toFixed(1)}%)`,
);
const cpuOff = median(runs.off.map((r) => r.cpuUs));
const cpuOn = median(runs.on.map((r) => r.cpuUs));
if (!Number.isNaN(cpuOff)) console.log(`CPU a request: median ${cpuOff.toFixed(1)} µs without figures, ${cpuOn.toFixed(1)} µs with (${(cpuOn - cpuOff).toFixed(1)} µs more)`);
