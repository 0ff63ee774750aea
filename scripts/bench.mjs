// `npm run bench`: the start-up budgets of the login screen, the study screen's (bench-study.mjs),
// and the drawing of a long ranking.
//   1. gzipped script and style that the login screen loads: at most 80 KB (Vite's kB, 1000 bytes);
//   2. each screen's chunk, gzipped: at most 30 KB (bench/chunks.mjs);
//   3. Lighthouse (mobile preset, median of three runs) of the login screen, the course zone and a bare
//      Vue + Vant page with the same controls (bench/pages.mjs): login performance at least 95, and the
//      login's largest paint on a first run at most 1.15 times the bare page's;
//   4. the study screen (bench-study.mjs): a topic reply drawn in under 16 ms of script, 200 topics
//      without growth of timers, audio players or heap;
//   5. a 1,000-row ranking reply handled and drawn in at most 16 ms of script, and scrolled with at
//      most 16 ms of script per frame (the figures with the CPU slowed down 4 times are shown beside).
// Exits non-zero when a budget is broken. Reports go to bench-results/ (git-ignored).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { benchStudy } from './bench-study.mjs';
import { CHUNK_BUDGET, reportScreenChunks } from './bench/chunks.mjs';
import { buildBarePage, compareLighthouse, median, returningProfile } from './bench/pages.mjs';
import { ensureChrome, INSTALL_HINT } from './chrome.mjs';
import { startService as startThrowaway } from './service.mjs';

const SIZE_BUDGET = 80 * 1000;
const SCORE_BUDGET = 95;
// The login's largest paint on a first run against the bare page's of the same run.
const PAINT_RATIO_BUDGET = 1.15;
const RUNS = 3;
const FRAME_BUDGET_MS = 16;
const RANK_ROWS = 1000;
const CPU_SLOWDOWN = 4;
const SCROLL_PX = 30_000;
const SCROLL_SPEED = 6000;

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

/** The demo service serving `client` (the built client unless named), one process. */
const startService = (client = true) => startThrowaway({ client });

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
  const bare = await startService(bareDir);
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
    summary.push({ figure: 'login screen Lighthouse performance', value: String(login.score), budget: `at least ${SCORE_BUDGET}`, ok: scoreOk });
    console.log(`  login screen performance: ${login.score} (budget ${SCORE_BUDGET}, aim 100)  ${scoreOk ? 'ok' : 'UNDER BUDGET'}`);
    const ratios = {};
    for (const name of ['login', 'login-consented']) {
      const ratio = (ratios[name] = medians.get(name).LCP / medians.get('bare').LCP);
      const verdict = name === 'login' ? (ratio <= PAINT_RATIO_BUDGET ? `ok (budget ${PAINT_RATIO_BUDGET}×)` : `OVER BUDGET (${PAINT_RATIO_BUDGET}×)`) : '';
      console.log(`  ${name} largest paint ${(medians.get(name).LCP / 1000).toFixed(2)} s, ${ratio.toFixed(2)}× the bare page's  ${verdict}`);
    }
    const paintOk = ratios.login <= PAINT_RATIO_BUDGET;
    summary.push({ figure: "login largest paint (first run) ÷ bare page's", value: `${ratios.login.toFixed(2)}×`, budget: `${PAINT_RATIO_BUDGET}×`, ok: paintOk });
    return scoreOk && paintOk;
  } finally {
    await bare.stop();
    fs.rmSync(bareDir, { recursive: true, force: true });
    for (const dir of [consented, profile]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds of JavaScript (garbage collection included) in a sampled CPU profile. */
function scriptTime(profile) {
  const idle = new Set(profile.nodes.filter((n) => ['(idle)', '(program)', '(root)'].includes(n.callFrame.functionName)).map((n) => n.id));
  return profile.samples.reduce((sum, id, i) => (idle.has(id) ? sum : sum + (profile.timeDeltas[i] ?? 0)), 0) / 1000;
}

/** A ranking reply of `RANK_ROWS` learners, in the shape the service answers. */
function rankingRows(type) {
  return Array.from({ length: RANK_ROWS }, (_, i) => ({
    userImage: `/bench-avatar/${i % 40}.png`,
    userNickname: `学员${String(i + 1).padStart(4, '0')}号`,
    ...(type === '1' ? { accountCredits: 50000 - i * 37 } : { onlineTime: 900_000_000 - i * 612_345 }),
  }));
}

/**
 * The ranking tab with both replies held back. Each reply is let through on its own, and the script time
 * (sampling profiler) from its release until its rows are drawn is taken; then a fling scrolls the
 * study-time ranking, and the length of every frame and the script time per frame are taken.
 */
async function measureRanking(url, cpuSlowdown) {
  const browser = await chromium.launch({ executablePath: chrome });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await context.addInitScript(() => window.localStorage.setItem('FirstUser', '1'));
  const page = await context.newPage();
  const avatar = fs.readFileSync(path.join(root, 'app', 'src', 'static', 'default_avatar.png'));
  await page.route('**/bench-avatar/*', (route) => route.fulfill({ contentType: 'image/png', body: avatar }));
  const held = new Map();
  await page.route('**/qingduge/getRanking', (route) => {
    const type = new URLSearchParams(route.request().postData() ?? '').get('type');
    held.set(type, () => route.fulfill({ contentType: 'application/json', body: JSON.stringify(rankingRows(type)) }));
  });

  await page.goto(url);
  await page.getByPlaceholder('请输入邮箱').fill('student@qingduge.demo');
  await page.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD || 'demo1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation').getByText('学习排行').click();
  await page.getByRole('tab', { name: '学时排行榜' }).waitFor();
  while (held.size < 2) await page.waitForTimeout(20);
  await page.waitForTimeout(300);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const scriptOf = async (action) => {
    await cdp.send('Profiler.start');
    const result = await action();
    const { profile } = await cdp.send('Profiler.stop');
    return { result, script: scriptTime(profile) };
  };
  const settled = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

  const draws = {};
  for (const [type, label] of [
    ['1', '积分排行榜'],
    ['0', '学时排行榜'],
  ]) {
    await page.getByRole('tab', { name: label }).click();
    await settled();
    const { script } = await scriptOf(async () => {
      held.get(type)();
      // Waits in the page, one check per frame, so no polling from outside lands in the figure.
      await page.evaluate(
        (name) =>
          new Promise((resolve) => {
            const check = () => {
              if (document.querySelector(`ol[aria-label="${name}"]`)?.textContent?.includes('学员0001号')) resolve();
              else requestAnimationFrame(check);
            };
            check();
          }),
        label,
      );
      await settled();
    });
    draws[label] = script;
  }

  const box = await page.getByRole('list', { name: '学时排行榜' }).locator('..').boundingBox();
  const fling = await scriptOf(async () => {
    await page.evaluate(() => {
      const lengths = [];
      window.__frames = lengths;
      let last = performance.now();
      const tick = (now) => {
        lengths.push(now - last);
        last = now;
        if (window.__frames === lengths) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: -SCROLL_PX,
      speed: SCROLL_SPEED,
      gestureSourceType: 'mouse',
    });
    return page.evaluate(() => {
      const lengths = window.__frames.slice(1);
      window.__frames = null;
      return lengths;
    });
  });
  // The window of rows follows to the very end.
  const lastPlace = await page.evaluate(async () => {
    const list = [...document.querySelectorAll('.virtual')].find((el) => el.offsetParent !== null);
    list.scrollTop = list.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return list.querySelector('li:last-child .rank__place')?.textContent ?? '';
  });
  await browser.close();
  const frames = fling.result;
  return { draws, frames, perFrame: fling.script / Math.max(frames.length, 1), lastPlace };
}

// `npm run bench -- startup`, `-- study` or `-- ranking` runs one part alone.
const part = process.argv[2] ?? 'all';
const service = await startService();
let broken = false;
/** Every budgeted figure of the run, printed together at the end: { figure, value, budget, ok }. */
const summary = [];

async function startupBudgets() {
  console.log(`\nStart-up of the login screen (${service.url})`);
  const rows = await measureStartup(service.url);
  const width = Math.max(...rows.map((r) => r.file.length), 10);
  console.log(`  ${'file'.padEnd(width)}  ${'raw'.padStart(9)}  ${'gzip -9'.padStart(9)}  ${'sent'.padStart(9)}`);
  for (const r of rows) console.log(`  ${r.file.padEnd(width)}  ${kb(r.raw).padStart(9)}  ${kb(r.gzip).padStart(9)}  ${kb(r.transfer).padStart(9)}`);
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const sizeOk = total <= SIZE_BUDGET;
  broken ||= !sizeOk;
  console.log(`  total gzipped script and style: ${kb(total)} of ${kb(SIZE_BUDGET)}  ${sizeOk ? 'ok' : 'OVER BUDGET'}`);
  summary.push({ figure: 'login screen script and style, gzipped', value: kb(total), budget: kb(SIZE_BUDGET), ok: sizeOk });

  const chunksOk = reportScreenChunks(dist, kb);
  summary.push({ figure: 'each screen chunk, gzipped', value: chunksOk ? 'all within' : 'over', budget: kb(CHUNK_BUDGET), ok: chunksOk });
  const lighthouseOk = await reportLighthouse(service.url);
  broken ||= !chunksOk || !lighthouseOk;
}

async function rankingBudgets() {
  // The budget holds on this machine as it is; the run with a slowed-down CPU stands for a mid-range phone.
  for (const cpu of [1, CPU_SLOWDOWN]) {
    console.log(`\nRanking of ${RANK_ROWS} rows, CPU ${cpu === 1 ? 'as it is' : `${cpu}x slower`}, median of ${RUNS} runs`);
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measureRanking(service.url, cpu));
    const budgeted = cpu === 1;
    const verdict = (ok) => (budgeted ? (ok ? '  ok' : '  OVER BUDGET') : '');
    const cpuNote = budgeted ? '' : `, CPU ${cpu}x slower`;
    // The slowed-down figures stand beside the budget, not under it.
    const budgetOf = (text) => (budgeted ? text : `(${text})`);
    for (const label of Object.keys(runs[0].draws)) {
      const ms = median(runs.map((r) => r.draws[label]));
      broken ||= budgeted && ms > FRAME_BUDGET_MS;
      console.log(`  ${label}: reply handled and drawn with ${ms.toFixed(1)} ms of script (budget ${FRAME_BUDGET_MS})${verdict(ms <= FRAME_BUDGET_MS)}`);
      summary.push({
        figure: `ranking of ${RANK_ROWS} rows drawn, ${label}${cpuNote}`,
        value: `${ms.toFixed(1)} ms`,
        budget: budgetOf(`${FRAME_BUDGET_MS} ms`),
        ok: budgeted ? ms <= FRAME_BUDGET_MS : undefined,
      });
    }
    const frames = runs.flatMap((r) => r.frames).sort((x, y) => x - y);
    const at = (q) => frames[Math.min(frames.length - 1, Math.floor(frames.length * q))];
    const perFrame = median(runs.map((r) => r.perFrame));
    const reachedEnd = runs.every((r) => r.lastPlace === String(RANK_ROWS));
    const scrollOk = perFrame <= FRAME_BUDGET_MS && reachedEnd;
    broken ||= budgeted && !scrollOk;
    console.log(
      `  fling of ${SCROLL_PX / 1000}k px: frames ${frames.length}, length median ${at(0.5).toFixed(1)} ms, 95th percentile ` +
        `${at(0.95).toFixed(1)} ms, 99th ${at(0.99).toFixed(1)} ms; script per frame ${perFrame.toFixed(2)} ms (budget ${FRAME_BUDGET_MS}); ` +
        `last row place ${runs[0].lastPlace}${verdict(scrollOk)}`,
    );
    summary.push({
      figure: `ranking of ${RANK_ROWS} rows scrolled, script per frame${cpuNote}`,
      value: `${perFrame.toFixed(2)} ms`,
      budget: budgetOf(`${FRAME_BUDGET_MS} ms`),
      ok: budgeted ? scrollOk : undefined,
    });
  }
}

try {
  if (part === 'all' || part === 'startup') await startupBudgets();
  if (part === 'all' || part === 'study') broken = !(await benchStudy(service.url, chrome, summary)) || broken;
  if (part === 'all' || part === 'ranking') await rankingBudgets();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  broken = true;
} finally {
  await service.stop();
}
if (summary.length > 0) {
  // Chinese characters take two columns of a terminal.
  const columns = (text) => [...text].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0);
  const pad = (text, width) => text + ' '.repeat(Math.max(0, width - columns(text)));
  const width = Math.max(...summary.map((row) => columns(row.figure)));
  console.log(`\nSummary\n  ${pad('figure', width)}  ${'value'.padStart(10)}  ${'budget'.padStart(14)}`);
  for (const row of summary) {
    const verdict = row.ok === undefined ? '' : row.ok ? '  ok' : '  OVER BUDGET';
    console.log(`  ${pad(row.figure, width)}  ${row.value.padStart(10)}  ${row.budget.padStart(14)}${verdict}`);
  }
}
console.log(broken ? '\nbench: a budget is broken' : '\nbench: within budget');
process.exitCode = broken ? 1 : 0;
