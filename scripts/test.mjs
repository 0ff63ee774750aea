// `npm test`: every check of the workspace, one after another, with one summary line at the end.
// Each runner prints live; its counts come from its JSON report, not from its closing lines.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChrome, INSTALL_HINT } from './chrome.mjs';
import { partitionsMissing } from './partitions/run.mjs';
import { postgresMissing, startCluster } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, 'test-results');
fs.mkdirSync(reports, { recursive: true });

/**
 * Resolves with an exit code and never rejects, so one failing step does not stop those after it.
 * A command that cannot be started counts as code 1.
 */
function run(command, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    console.log(`\n$ ${[command, ...args].join(' ')}${cwd === root ? '' : `   (in ${path.relative(root, cwd)})`}`);
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (error) => {
      console.error(`could not start ${command}: ${error.message}`);
      resolve(1);
    });
    // Node gives a null code when a signal ended the child; that becomes 1, so a killed runner is
    // not taken for a good one.
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * A missing or half-written report gives null. The callers then fall back to zero counts, and
 * `counted` makes a failure of it if the runner exited non-zero.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// A runner that exits non-zero but reports no failed test (a crash, a file that does not load,
// a failing global setup) still counts as one failure.
function counted(code, passed, failed) {
  // Code 1 with 0 failed gives 1 failure; code 1 with 3 failed stays 3, as the exit code only
  // repeats what the report says.
  return { passed, failed: code !== 0 && failed === 0 ? 1 : failed };
}

/**
 * For commands without a report: success adds nothing to the passed tests, failure adds one
 * failed. The code is kept in the entry because main looks at the build's.
 */
async function check(name, command, args, options) {
  const code = await run(command, args, options);
  return { name, ...counted(code, 0, code === 0 ? 0 : 1), code };
}

async function vitest(name, workspace, { env = {}, label = workspace } = {}) {
  const report = path.join(reports, `vitest-${label}.json`);
  fs.rmSync(report, { force: true });
  const code = await run('npx', ['--no-install', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`], { cwd: path.join(root, workspace), env });
  const json = readJson(report);
  const failures = (json?.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? []).filter((t) => t.status === 'failed').map((t) => `${path.relative(root, file.name)} › ${t.fullName}`),
  );
  return { name, ...counted(code, json?.numPassedTests ?? 0, json?.numFailedTests ?? 0), code, failures };
}

// The roads in Chromium, WebKit and Gecko side by side; an engine whose binaries are missing is skipped
// with what to install. One entry per engine.
async function roads(chrome) {
  const report = path.join(reports, 'roads.json');
  fs.rmSync(report, { force: true });
  const code = await run(process.execPath, ['--import', 'tsx', 'e2e/engines/run.ts'], { env: { ROADS_JSON_OUTPUT: report, CHROME_PATH: chrome } });
  const engines = readJson(report);
  if (!Array.isArray(engines)) return [{ name: 'roads', ...counted(code, 0, 0), code }];
  return engines.map((e) => ({
    name: `roads in ${e.engine}`,
    passed: e.passed.length,
    failed: e.failed.length,
    failures: e.failed.map((f) => f.road),
    ...(e.skipped ? { skipped: true, note: e.skipped } : {}),
  }));
}

// The service suite again, on a throwaway PostgreSQL cluster; every test makes a schema of its own there.
async function postgresTests() {
  const name = 'server on PostgreSQL';
  const missing = postgresMissing();
  if (missing) {
    console.log(`\nThe service tests on PostgreSQL are skipped: ${missing}.`);
    return { name, passed: 0, failed: 0, skipped: true, note: missing };
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.error(`\nNo PostgreSQL cluster could be started: ${error.message}`);
    return { name, passed: 0, failed: 1, note: 'no cluster' };
  }
  // An 'exit' listener cannot wait for a promise, hence the synchronous removal here. It covers
  // process.exit during the suite, which would skip the finally block below.
  const stop = () => cluster.removeSync();
  process.on('exit', stop);
  try {
    return await vitest(name, 'server', { env: { TEST_DATABASE_URL: cluster.url }, label: 'server-postgres' });
  } finally {
    // The listener goes only after the removal has finished, so an interrupt in the middle of it
    // still has a clean-up to run.
    await cluster.remove();
    process.off('exit', stop);
  }
}

// A minute of one mixed schedule of faults between test hosts (network namespaces); root only.
async function partitions() {
  const name = 'partitions (short)';
  const missing = partitionsMissing();
  if (missing) {
    console.log(`\nThe partitions run is skipped: ${missing}.`);
    return { name, passed: 0, failed: 0, skipped: true, note: missing };
  }
  return check(name, process.execPath, ['scripts/partitions/run.mjs', '--short']);
}

// Node's default reaction to these signals ends the process without an 'exit' event, and the
// PostgreSQL cluster would be left running. Calling process.exit emits it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

async function main() {
  const chrome = ensureChrome();
  if (!chrome) {
    // On stdout, so the summary line stays the last one.
    console.log(`\n${INSTALL_HINT}`);
    return [{ name: 'Chromium', passed: 0, failed: 1, note: 'none found' }];
  }

  const results = [];

  results.push(await check('protocol type check', 'npm', ['run', 'typecheck', '-w', 'protocol']));
  results.push(await check('scheduler type check', 'npm', ['run', 'typecheck', '-w', 'scheduler']));
  results.push(await check('app type check', 'npm', ['run', 'typecheck', '-w', 'app']));
  results.push(await check('server type check', 'npm', ['run', 'typecheck', '-w', 'server']));
  results.push(await check('simulator type check', 'npm', ['run', 'typecheck', '-w', 'wechat-sim']));
  results.push(await vitest('protocol unit tests', 'protocol'));
  results.push(await vitest('scheduler unit tests', 'scheduler'));
  results.push(await vitest('app unit tests', 'app'));
  results.push(await vitest('server tests', 'server'));
  results.push(await vitest('simulator tests', 'wechat-sim'));
  results.push(await postgresTests());
  results.push(await partitions());
  results.push(await check('dev server', 'node', ['scripts/dev-check.mjs'], { env: { CHROME_PATH: chrome } }));
  const build = await check('client build', 'npm', ['run', 'build', '-w', 'app']);
  results.push(build);
  if (build.code !== 0) {
    console.error('\nThe client did not build; the roads are skipped.');
    results.push({ name: 'roads', passed: 0, failed: 0, skipped: true, note: 'the build failed' });
  } else {
    results.push(...(await roads(chrome)));
  }
  return results;
}

const results = await main();
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log('\nSummary');
for (const r of results) {
  const state = (r.failed ? 'FAILED' : r.skipped ? 'skipped' : 'ok') + (r.note ? ` (${r.note})` : '');
  console.log(`  ${r.name.padEnd(20)} ${String(r.passed).padStart(4)} passed ${String(r.failed).padStart(4)} failed   ${state}`);
}
// The failed tests by name, just above the last line, so that the tail of a run's log says which.
const failures = results.flatMap((r) => (r.failures ?? []).map((f) => `${r.name}: ${f}`));
if (failures.length) console.log(`\nFailed\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
