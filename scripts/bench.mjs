// `npm run bench`: the start-up budgets of the login screen, then the study screen's (bench-study.mjs).
//   1. gzipped script and style that the login screen loads: at most 80 KB (Vite's kB, 1000 bytes);
//   2. Lighthouse performance score (mobile preset, median of three runs): at least 95.
// Exits non-zero when a budget is broken. Reports go to bench-results/ (git-ignored).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { benchStudy } from './bench-study.mjs';
import { ensureChrome, INSTALL_HINT } from './chrome.mjs';

const SIZE_BUDGET = 80 * 1000;
const SCORE_BUDGET = 95;
const RUNS = 3;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
const out = path.join(root, 'bench-results');
fs.mkdirSync(out, { recursive: true });

const chrome = ensureChrome();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

console.log('$ npm run build -w app');
if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  console.error('the client did not build');
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function startService() {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE: path.join(dir, 'qingduge.db'), DEMO: '1', LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}settings.json`)).ok) return { url, stop };
    } catch {}
    if (child.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error('the reference service did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Every script and style the login screen loads, with its gzip -9 size from app/dist. */
async function measureStartup(url) {
  const browser = await chromium.launch({ executablePath: chrome });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const loaded = [];
  page.on('response', (response) => {
    const kind = response.request().resourceType();
    if ((kind === 'script' || kind === 'stylesheet') && response.url().startsWith(url)) loaded.push(response);
  });
  await page.goto(url);
  await page.getByText('用户登录').waitFor();
  await page.waitForLoadState('networkidle');

  const rows = [];
  for (const response of loaded) {
    const file = decodeURIComponent(new URL(response.url()).pathname).replace(/^\/+/, '');
    const source = path.join(dist, file);
    const raw = fs.readFileSync(source);
    const gzip = zlib.gzipSync(raw, { level: 9 }).length;
    const transfer = (await response.request().sizes()).responseBodySize;
    rows.push({ file, raw: raw.length, gzip, transfer });
  }
  await browser.close();
  return rows;
}

function lighthouse(url, run) {
  const report = path.join(out, `lighthouse-${run}.json`);
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const result = spawnSync(
    'npx',
    [
      '--no-install',
      'lighthouse',
      url,
      '--quiet',
      `--chrome-flags=${flags}`,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${report}`,
    ],
    { cwd: root, env: { ...process.env, CHROME_PATH: chrome }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`lighthouse run ${run} failed`);
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  const audit = (id) => json.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((json.categories.performance.score ?? 0) * 100),
    FCP: audit('first-contentful-paint'),
    LCP: audit('largest-contentful-paint'),
    TBT: audit('total-blocking-time'),
    CLS: audit('cumulative-layout-shift'),
    SI: audit('speed-index'),
  };
}

const service = await startService();
let broken = false;
try {
  console.log(`\nStart-up of the login screen (${service.url})`);
  const rows = await measureStartup(service.url);
  const width = Math.max(...rows.map((r) => r.file.length), 10);
  console.log(`  ${'file'.padEnd(width)}  ${'raw'.padStart(9)}  ${'gzip -9'.padStart(9)}  ${'sent'.padStart(9)}`);
  for (const r of rows) console.log(`  ${r.file.padEnd(width)}  ${kb(r.raw).padStart(9)}  ${kb(r.gzip).padStart(9)}  ${kb(r.transfer).padStart(9)}`);
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const sizeOk = total <= SIZE_BUDGET;
  broken ||= !sizeOk;
  console.log(`  total gzipped script and style: ${kb(total)} of ${kb(SIZE_BUDGET)}  ${sizeOk ? 'ok' : 'OVER BUDGET'}`);

  console.log(`\nLighthouse, mobile preset, ${RUNS} runs`);
  const runs = [];
  for (let run = 1; run <= RUNS; run++) {
    const r = lighthouse(service.url, run);
    runs.push(r);
    console.log(`  run ${run}: score ${r.score}`);
  }
  const m = (key) => median(runs.map((r) => r[key]));
  const score = m('score');
  const scoreOk = score >= SCORE_BUDGET;
  broken ||= !scoreOk;
  console.log(
    `  median: FCP ${(m('FCP') / 1000).toFixed(2)} s, LCP ${(m('LCP') / 1000).toFixed(2)} s, TBT ${Math.round(m('TBT'))} ms, ` +
      `CLS ${m('CLS').toFixed(3)}, SI ${(m('SI') / 1000).toFixed(2)} s`,
  );
  console.log(`  median performance score: ${score} (budget ${SCORE_BUDGET})  ${scoreOk ? 'ok' : 'UNDER BUDGET'}`);

  broken = !(await benchStudy(service.url, chrome)) || broken;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  broken = true;
} finally {
  service.stop();
}
console.log(broken ? '\nbench: a budget is broken' : '\nbench: within budget');
process.exitCode = broken ? 1 : 0;
