// `npm run bench`: the start-up budgets of the login screen.
//   1. gzipped script and style that the login screen loads: at most 80 KB (Vite's kB, 1000 bytes);
//   2. each screen's chunk, gzipped: at most 30 KB (bench/chunks.mjs);
//   3. Lighthouse (mobile preset, median of three runs) of the login screen, the course zone and a bare
//      Vue + Vant page with the same controls (bench/pages.mjs): login performance at least 95.
// Exits non-zero when a budget is broken. Reports go to bench-results/ (git-ignored).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { reportScreenChunks } from './bench/chunks.mjs';
import { buildBarePage, compareLighthouse, returningProfile } from './bench/pages.mjs';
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

async function startService(env = {}) {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE: path.join(dir, 'qingduge.db'), DEMO: '1', LOG: '0', ...env },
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

/** The login screen, the course zone of a returning student and the bare page, in one run. */
async function reportLighthouse(url) {
  const bareDir = await buildBarePage();
  const bare = await startService({ CLIENT_DIR: bareDir });
  const consented = await returningProfile(chrome, url);
  const profile = await returningProfile(chrome, url, { email: 'student@qingduge.demo', password: process.env.DEMO_PASSWORD || 'demo1234' });
  try {
    console.log(`\nLighthouse, mobile preset, ${RUNS} runs`);
    const medians = compareLighthouse({
      root,
      chrome,
      out,
      runs: RUNS,
      targets: [
        { name: 'login', label: 'login screen (first run)', url },
        { name: 'login-consented', label: 'login screen (consented)', url, profile: consented },
        { name: 'course-zone', label: 'course zone (returning)', url, profile },
        { name: 'bare', label: 'bare Vue + Vant page', url: bare.url },
      ],
    });
    const login = medians.get('login');
    const scoreOk = login.score >= SCORE_BUDGET;
    console.log(`  login screen performance: ${login.score} (budget ${SCORE_BUDGET}, aim 100)  ${scoreOk ? 'ok' : 'UNDER BUDGET'}`);
    for (const name of ['login', 'login-consented']) {
      const ratio = medians.get(name).LCP / medians.get('bare').LCP;
      console.log(`  ${name} largest paint ${(medians.get(name).LCP / 1000).toFixed(2)} s, ${ratio.toFixed(2)}× the bare page's  ${ratio <= 1 ? 'ok' : 'slower'}`);
    }
    return scoreOk;
  } finally {
    bare.stop();
    fs.rmSync(bareDir, { recursive: true, force: true });
    for (const dir of [consented, profile]) fs.rmSync(dir, { recursive: true, force: true });
  }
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

  const chunksOk = reportScreenChunks(dist, kb);
  const lighthouseOk = await reportLighthouse(service.url);
  broken ||= !chunksOk || !lighthouseOk;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  broken = true;
} finally {
  service.stop();
}
console.log(broken ? '\nbench: a budget is broken' : '\nbench: within budget');
process.exitCode = broken ? 1 : 0;
