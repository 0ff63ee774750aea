// `node scripts/dev-check.mjs`: starts `npm run dev` on free ports with a temporary database and checks
// the loop a developer relies on: the login screen through the dev server's origin with the service's
// settings behind it, a changed screen swapped in without a reload, a changed service file restarting
// the service. It edits the login screen's and a route's file for a moment and puts them back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChrome } from './chrome.mjs';
import { freePort } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const screenFile = path.join(root, 'app', 'src', 'pages', 'index', 'index.vue');
const serviceFile = path.join(root, 'server', 'src', 'routes', 'site.ts');
const HEADING = '用户登录';
const CHANGED = '用户登录（改）';

const chrome = findChrome();
if (!chrome) {
  console.error('No Chromium found: set CHROME_PATH or install chromium.');
  process.exit(1);
}

const port = await freePort();
const servicePort = await freePort();
const origin = `http://localhost:${port}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-dev-check-'));
const dev = spawn('npm', ['run', 'dev'], {
  cwd: root,
  env: { ...process.env, DEV_PORT: String(port), DEV_SERVICE_PORT: String(servicePort), DATABASE: path.join(dir, 'dev.db'), LOG: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
  // Its own process group, so the watcher, the service and the simulator all end with it.
  detached: true,
});
let output = '';
dev.stdout.on('data', (data) => {
  output += data;
  process.stdout.write(data);
});

const originals = new Map();
function change(file, from, to) {
  if (!originals.has(file)) originals.set(file, fs.readFileSync(file, 'utf8'));
  const text = fs.readFileSync(file, 'utf8');
  if (!text.includes(from)) throw new Error(`${path.relative(root, file)} no longer holds ${JSON.stringify(from)}`);
  fs.writeFileSync(file, text.replace(from, to));
}
function restore() {
  for (const [file, text] of originals) fs.writeFileSync(file, text);
  originals.clear();
}

/**
 * Writes the screen and waits for its heading. The watcher can miss a write that lands while it is still
 * busy with the one before, so a write not seen in 10 s is made once more.
 */
async function swappedTo(tab, heading, write) {
  if (!originals.has(screenFile)) originals.set(screenFile, fs.readFileSync(screenFile, 'utf8'));
  write();
  const shown = tab.getByRole('heading', { name: heading, exact: true });
  try {
    await shown.waitFor({ timeout: 10_000 });
  } catch {
    write();
    await shown.waitFor({ timeout: 30_000 });
  }
}

let browser;
function end(code) {
  restore();
  try {
    process.kill(-dev.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => end(130));

async function until(what, test, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await test().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
const greetings = () => output.split('晴读格在线课堂 runs at').length - 1;
const step = (text) => console.log(`\n== ${text}`);

try {
  await until('the dev server and the service behind it', async () => (await fetch(`${origin}/health`)).ok);

  step('settings.json through the dev origin names it');
  const settings = await (await fetch(`${origin}/settings.json`)).json();
  if (settings.serviceBase !== `${origin}/qingduge`) throw new Error(`serviceBase is ${settings.serviceBase}`);
  const page = await fetch(`${origin}/`);
  if (page.headers.get('content-security-policy')) throw new Error('the dev page carries the service policy, which refuses HMR');
  // WeChat Pay's notices reach the service (refused there, unsigned), not the dev server's 404.
  const notice = await fetch(`${origin}/qingduge/wechatpay/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  if (notice.status !== 401) throw new Error(`an unsigned notice got ${notice.status}`);

  step('the login screen');
  browser = await chromium.launch({ executablePath: chrome });
  const tab = await browser.newPage({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const errors = [];
  tab.on('pageerror', (error) => errors.push(error.message));
  await tab.goto(origin);
  await tab.getByRole('heading', { name: HEADING, exact: true }).waitFor();
  // A full reload would lose this.
  await tab.evaluate(() => (window.devCheckMark = 'still here'));

  step('a changed screen is swapped in without a reload');
  const original = fs.readFileSync(screenFile, 'utf8');
  if (!original.includes(`>${HEADING}</h1>`)) throw new Error(`${path.relative(root, screenFile)} no longer holds its heading`);
  await swappedTo(tab, CHANGED, () => fs.writeFileSync(screenFile, original.replace(`>${HEADING}</h1>`, `>${CHANGED}</h1>`)));
  if ((await tab.evaluate(() => window.devCheckMark)) !== 'still here') throw new Error('the page was reloaded');
  await swappedTo(tab, HEADING, () => fs.writeFileSync(screenFile, original));
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

  step('a changed service file restarts the service');
  const before = greetings();
  change(serviceFile, "  app.get('/settings.json'", "  // changed for a moment\n  app.get('/settings.json'");
  await until('the restart', async () => greetings() > before, 60_000);
  restore();
  await until('the restart after putting the file back', async () => greetings() > before + 1, 60_000);
  await until('the service answering again', async () => (await fetch(`${origin}/settings.json`)).ok);

  console.log('\ndev check: passed');
  await browser.close();
  end(0);
} catch (error) {
  console.error(`\ndev check: FAILED: ${error.message}`);
  await browser?.close().catch(() => undefined);
  end(1);
}
