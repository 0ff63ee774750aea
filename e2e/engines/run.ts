// `npm run roads [-- ENGINE… [--road NAME…]]`: the roads in Chromium, WebKit and Gecko, side by side, one
// process per engine, each against a reference service of its own in demo mode. Results go to test-results/roads.json.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineName } from './driver';
import { ENGINES, missing } from './engines';
import { freePort } from '../../scripts/service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

/**
 * One engine's entry in the report. The child process writes it as JSON, and runEngine then
 * completes it; for an engine that cannot run, main makes it with the reason in skipped.
 */
export interface EngineResult {
  engine: EngineName;
  passed: string[];
  failed: { road: string; error: string; screenshot?: string }[];
  skipped?: string;
  seconds: number;
}

const args = process.argv.slice(2);
/**
 * The word after --road is a road's name, not an engine: "ENGINE --road a --road b" gives one
 * engine and the roads a and b.
 */
const wanted = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--road') as EngineName[];
const roadNames = args.flatMap((arg, i) => (args[i - 1] === '--road' ? [arg] : []));
// The cast above checks nothing, so a mistyped engine is stopped here, before any service or
// process starts.
for (const engine of wanted) if (!ENGINES.includes(engine)) throw new Error(`unknown engine ${engine} (${ENGINES.join(', ')})`);
const engines = wanted.length ? wanted : ENGINES;

/**
 * A child that crashes resolves to a failed result instead of rejecting; otherwise the Promise.all
 * in main would give up and stop the services while other engines still use them.
 */
function runEngine(engine: EngineName, baseURL: string, out: string, databaseFile = ''): Promise<EngineResult> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'engine.ts'), engine, out, ...roadNames], {
      cwd: path.join(root, 'e2e'),
      env: { ...process.env, QDG_BASE_URL: baseURL, QDG_E2E_DATABASE: databaseFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const [stream, sink] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ] as const) {
      // A chunk can end in the middle of a line. The unfinished part waits for the next chunk, so
      // "ab\ncd" and then "ef\n" print as "ab" and "cdef", each with its engine's prefix.
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) sink.write(`[${engine}] ${line}\n`);
      });
    }
    // Unlike exit, close comes after both output streams have ended.
    child.on('close', (code) => {
      let result: EngineResult;
      try {
        result = JSON.parse(fs.readFileSync(out, 'utf8')) as EngineResult;
      } catch {
        result = { engine, passed: [], failed: [{ road: '(the engine)', error: `its process ended with ${code} and no report` }], seconds: 0 };
      }
      // A report without failures does not outweigh a bad exit: a process that dies after writing
      // it still fails the run. The code is null when a signal ended it, which counts here too.
      if (code !== 0 && result.failed.length === 0) result.failed.push({ road: '(the engine)', error: `its process ended with ${code}` });
      // Replaces the child's own figure with the whole life of the process, to a tenth of a
      // second: 12345 ms gives 12.3.
      result.seconds = Math.round((Date.now() - started) / 100) / 10;
      resolve(result);
    });
  });
}

async function main(): Promise<number> {
  const resultsDir = path.join(root, 'e2e', 'test-results', 'engines');
  // Emptied first, so that a report left by an earlier run cannot be read as the result of an
  // engine that wrote none.
  fs.rmSync(resultsDir, { recursive: true, force: true });
  fs.mkdirSync(resultsDir, { recursive: true });
  const report = process.env.ROADS_JSON_OUTPUT ?? path.join(root, 'test-results', 'roads.json');
  fs.mkdirSync(path.dirname(report), { recursive: true });

  const skipped: EngineResult[] = [];
  const runnable: EngineName[] = [];
  for (const engine of engines) {
    const lacking = missing(engine);
    if (lacking) {
      console.log(`The roads in ${engine} are skipped: ${lacking}.`);
      skipped.push({ engine, passed: [], failed: [], skipped: lacking, seconds: 0 });
    } else runnable.push(engine);
  }

  const started = Date.now();
  let results: EngineResult[] = [];
  if (runnable.length) {
    // A service of each engine's own: the engines run side by side and keep apart, in the accounts' progress
    // and in the per-client limits (the speech stand-in's 60 a minute) that one loopback address would share.
    const { startReferenceService } = await import('./service');
    // The bases, the services and the runnable engines share one order: index i ties an engine to
    // its address and its database.
    const bases: string[] = [];
    for (const _ of runnable) bases.push(`http://127.0.0.1:${await freePort()}`);
    const services = await Promise.all(bases.map((base) => startReferenceService(base)));
    try {
      results = await Promise.all(runnable.map((engine, i) => runEngine(engine, bases[i], path.join(resultsDir, `${engine}.json`), services[i].databaseFile)));
    } finally {
      // Runs also when starting an engine throws, so the services do not outlive the run.
      await Promise.all(services.map((service) => service.stop()));
    }
  }
  const all = [...results, ...skipped];
  fs.writeFileSync(report, JSON.stringify(all, null, 1));
  console.log('\nRoads');
  for (const result of all) {
    const state = result.skipped ? `skipped (${result.skipped})` : result.failed.length ? 'FAILED' : 'ok';
    console.log(
      `  ${result.engine.padEnd(9)} ${String(result.passed.length).padStart(3)} passed ${String(result.failed.length).padStart(3)} failed  ${String(result.seconds).padStart(6)} s  ${state}`,
    );
    for (const failure of result.failed)
      console.log(`    ✘ ${failure.road}: ${failure.error.split('\n')[0]}${failure.screenshot ? `  (${path.relative(root, failure.screenshot)})` : ''}`);
  }
  console.log(`  all engines side by side: ${Math.round((Date.now() - started) / 1000)} s`);
  // Skipped engines have no failures, so a run in which every engine is skipped still returns 0.
  return all.some((result) => result.failed.length) ? 1 : 0;
}

// Setting the exit code, rather than calling process.exit, lets pending output be written before
// the process ends.
process.exitCode = await main();
