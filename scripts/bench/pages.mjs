// Lighthouse (mobile preset) of the login screen, of the course zone and of a bare Vue + Vant page with
// the login screen's controls, all in the same run so their figures compare.
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import Components from 'unplugin-vue-components/vite';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Builds the bare comparison page into a fresh directory and returns it. */
export async function buildBarePage() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-bare-'));
  await build({
    root: path.join(here, 'bare'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  return outDir;
}

/**
 * A Chromium profile of a returning user: the first-run consent given and, with an account, the login
 * stored, so that opening the client logs in by itself and lands on the course zone (with its service
 * worker installed). Without an account the profile is cold again: no worker, no caches, no HTTP cache,
 * so only the consent differs from a first visit.
 */
export async function returningProfile(chrome, url, account) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chrome, ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByRole('button', { name: '同意' }).click();
  if (account) {
    await page.getByPlaceholder('请输入邮箱').fill(account.email);
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('navigation').getByText('课程专区').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
  } else {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  }
  await context.close();
  return dir;
}

/** One Lighthouse run; `profile` keeps a Chromium profile and its storage instead of a fresh one. */
export function lighthouse({ root, chrome, out, url, name, profile }) {
  const report = path.join(out, `lighthouse-${name}.json`);
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(profile ? [`--user-data-dir=${profile}`] : [])];
  const result = spawnSync(
    'npx',
    [
      '--no-install',
      'lighthouse',
      url,
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      ...(profile ? ['--disable-storage-reset'] : []),
      '--output=json',
      `--output-path=${report}`,
    ],
    { cwd: root, env: { ...process.env, CHROME_PATH: chrome }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`lighthouse ${name} failed`);
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  const audit = (id) => json.audits[id]?.numericValue ?? NaN;
  const score = (id) => Math.round((json.categories[id]?.score ?? 0) * 100);
  return {
    score: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    FCP: audit('first-contentful-paint'),
    LCP: audit('largest-contentful-paint'),
    TBT: audit('total-blocking-time'),
    CLS: audit('cumulative-layout-shift'),
    SI: audit('speed-index'),
    failed: Object.values(json.categories)
      .flatMap((category) => category.auditRefs)
      .filter((ref) => ref.weight > 0 && (json.audits[ref.id]?.score ?? 1) < 1 && json.audits[ref.id]?.scoreDisplayMode === 'binary')
      .map((ref) => ref.id),
  };
}

/** The middle value (the upper one of an even count). */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs every target `runs` times, interleaved so a slow moment of the machine hits all alike; prints medians. */
export function compareLighthouse({ root, chrome, out, targets, runs }) {
  const results = new Map(targets.map((target) => [target.name, []]));
  for (let run = 1; run <= runs; run++) {
    for (const target of targets) {
      const r = lighthouse({ root, chrome, out, ...target, name: `${target.name}-${run}` });
      results.get(target.name).push(r);
      console.log(`  run ${run} ${target.label}: performance ${r.score}, accessibility ${r.accessibility}, best practices ${r.bestPractices}, LCP ${(r.LCP / 1000).toFixed(2)} s`);
    }
  }
  const medians = new Map();
  console.log(`\n  median of ${runs}:`);
  for (const target of targets) {
    const list = results.get(target.name);
    const m = (key) => median(list.map((r) => r[key]));
    const row = {
      score: m('score'),
      accessibility: m('accessibility'),
      bestPractices: m('bestPractices'),
      FCP: m('FCP'),
      LCP: m('LCP'),
      TBT: m('TBT'),
      CLS: m('CLS'),
      SI: m('SI'),
    };
    medians.set(target.name, row);
    console.log(
      `  ${target.label.padEnd(24)} performance ${String(row.score).padStart(3)}  accessibility ${String(row.accessibility).padStart(3)}  ` +
        `best practices ${String(row.bestPractices).padStart(3)}  FCP ${(row.FCP / 1000).toFixed(2)} s  LCP ${(row.LCP / 1000).toFixed(2)} s  ` +
        `TBT ${Math.round(row.TBT)} ms  CLS ${row.CLS.toFixed(3)}`,
    );
    const last = list[list.length - 1];
    if (last.failed.length > 0) console.log(`  ${''.padEnd(24)} failed audits: ${last.failed.join(', ')}`);
  }
  return medians;
}
