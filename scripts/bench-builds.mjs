// `node scripts/bench-builds.mjs DIR...`: the login screen's Lighthouse figures of several built clients
// (app/dist copies, one before a change and one after) beside the bare page, in one run, interleaved, so a
// busy moment of the machine hits every build alike. RUNS (default 5) sets the runs per target.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBarePage, compareLighthouse } from './bench/pages.mjs';
import { ensureChrome, INSTALL_HINT } from './chrome.mjs';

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

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

async function serve(clientDir) {
  const port = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-builds-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: path.join(data, 'qingduge.db'),
      DEMO: '1',
      NODE_ENV: 'development',
      LOG: '0',
      WORKERS: '1',
      CLIENT_DIR: clientDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(data, { recursive: true, force: true });
  };
  for (const deadline = Date.now() + 60_000; ; await new Promise((resolve) => setTimeout(resolve, 200))) {
    try {
      if ((await fetch(`${url}settings.json`)).ok) return { url, stop };
    } catch {}
    if (child.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error(`the reference service did not start for ${clientDir}`);
    }
  }
}

const out = path.join(root, 'bench-results');
fs.mkdirSync(out, { recursive: true });
const bareDir = await buildBarePage();
const services = [];
try {
  for (const dir of [...dirs, bareDir]) services.push(await serve(dir));
  const targets = dirs.map((dir, i) => ({ name: `build${i + 1}`, label: `login ${i + 1} (${path.basename(dir)})`, url: services[i].url }));
  targets.push({ name: 'bare', label: 'bare Vue + Vant page', url: services[dirs.length].url });
  console.log(`Lighthouse, mobile preset, ${runs} runs, first run (fresh profile)`);
  const medians = compareLighthouse({ root, chrome, out, runs, targets });
  for (const target of targets.slice(0, -1)) {
    const row = medians.get(target.name);
    console.log(`  ${target.label}: largest paint ${(row.LCP / 1000).toFixed(2)} s, ${(row.LCP / medians.get('bare').LCP).toFixed(2)}× the bare page's`);
  }
} finally {
  for (const service of services) service.stop();
  fs.rmSync(bareDir, { recursive: true, force: true });
}
