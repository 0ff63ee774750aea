// `node scripts/bench-builds.mjs DIR...`: the login screen's Lighthouse figures of several built clients
// (app/dist copies, one before a change and one after) beside the bare page, in one run, interleaved, so a
// busy moment of the machine hits every build alike. RUNS (default 5) sets the runs per target.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBarePage, compareLighthouse } from './bench/pages.mjs';
import { ensureChrome, INSTALL_HINT } from './chrome.mjs';
import { startService } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs = process.argv.slice(2).map((dir) => path.resolve(dir));
const runs = Number(process.env.RUNS ?? 5);
if (dirs.length === 0 || dirs.some((dir) => !fs.existsSync(path.join(dir, 'index.html'))) || !(runs >= 1)) {
  console.error('usage: [RUNS=5] node scripts/bench-builds.mjs BUILT_CLIENT_DIR...');
  process.exit(2);
}
const chrome = ensureChrome();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const out = path.join(root, 'bench-results');
fs.mkdirSync(out, { recursive: true });
const bareDir = await buildBarePage();
const services = [];
try {
  for (const dir of [...dirs, bareDir]) services.push(await startService({ client: dir }));
  const targets = dirs.map((dir, i) => ({ name: `build${i + 1}`, label: `login ${i + 1} (${path.basename(dir)})`, url: services[i].url }));
  targets.push({ name: 'bare', label: 'bare Vue + Vant page', url: services[dirs.length].url });
  console.log(`Lighthouse, mobile preset, ${runs} runs, first run (fresh profile)`);
  const medians = compareLighthouse({ root, chrome, out, runs, targets });
  for (const target of targets.slice(0, -1)) {
    const row = medians.get(target.name);
    console.log(`  ${target.label}: largest paint ${(row.LCP / 1000).toFixed(2)} s, ${(row.LCP / medians.get('bare').LCP).toFixed(2)}× the bare page's`);
  }
} finally {
  for (const service of services) await service.stop();
  fs.rmSync(bareDir, { recursive: true, force: true });
}
