// The one way tools start the service: every script, bench and suite that needs a throwaway service or
// a free port comes here, and scripts reach the service's internals through `serviceTools()` alone.
// Plain JavaScript on purpose: it drives the service only as an operator would (its settings, its
// process, HTTP), so the scripts that load no TypeScript, the test runner, the roads and the
// service's own tests can all import it as it is.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'server', 'src', 'main.ts');

/** The kernel's ephemeral ports start here; Linux says so itself, 32768 elsewhere. */
function ephemeralFloor() {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 1024) return low;
  } catch {
    // Not Linux.
  }
  return 32768;
}

function listensOn(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const { port: taken } = server.address();
      server.close(() => resolve(taken));
    });
  });
}

/**
 * A TCP port on loopback that nothing listens on just now. Picked below the kernel's ephemeral range: a
 * port it hands out meanwhile (to a peer listening on port 0, or to an outgoing connection of a test
 * beside this one) can then never take the one picked here before its owner listens.
 */
export async function freePort() {
  const floor = ephemeralFloor();
  const low = Math.min(20_000, Math.floor(floor / 2));
  if (floor - low >= 1000) {
    for (let tries = 0; tries < 200; tries++) {
      const port = await listensOn(low + Math.floor(Math.random() * (floor - low)));
      if (port) return port;
    }
  }
  // A range squeezed out of reach: the kernel's own pick.
  const port = await listensOn(0);
  if (!port) throw new Error('no free port on 127.0.0.1');
  return port;
}

/** Every per-client limit of the service, raised: one tool sends everything from one address. */
export const ROOMY_LIMITS = Object.fromEntries(
  [
    'RATE_LIMIT',
    'RATE_LIMIT_STRICT',
    'LOGIN_FAILURES',
    'CODE_FAILURES_PER_HOUR',
    'SLOWDOWN_AFTER',
    'MAILS_PER_ADDRESS_PER_HOUR',
    'MAILS_PER_INBOX_PER_HOUR',
    'MAILS_PER_CLIENT_PER_HOUR',
    'MAILS_PER_HOUR',
    'UPLOADS_PER_HOUR',
  ]
    .map((name) => [name, '100000000'])
    .concat([['CONNECTIONS_PER_CLIENT', '100000']]),
);
const TAIL_BYTES = 16_000;

/** Process ids below `pid` (a primary's workers), from /proc; empty off Linux. */
function descendants(pid) {
  const children = new Map();
  let entries;
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const entry of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = [];
  for (const stack = [pid]; stack.length;) for (const child of children.get(stack.pop()) ?? []) (found.push(child), stack.push(child));
  return found;
}

function killAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** A fresh database on the PostgreSQL server of `url`, made through it; drop() removes it. */
async function temporaryDatabase(url) {
  const { default: pg } = await import('pg');
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // A name of our own making, never outside input: it is safe in the statement's text.
  const name = `qdg_throwaway_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const made = new URL(url);
  made.pathname = `/${name}`;
  return { url: made.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Starts the service (server/src/main.ts) in a process of its own on loopback, on a temporary store
 * in a folder of its own, and resolves once /health answers 200. Options:
 *   port         the port to listen on (default: a free one)
 *   postgres     a PostgreSQL server's address: the store is a new database made there (else SQLite)
 *   env          settings over the defaults; an explicit DATABASE or DATABASE_URL is used as it is and
 *                left in place at the end
 *   workers      WORKERS (default 1); null leaves the service's own default
 *   demo         demo mode with its seed (default true); demoPassword sets DEMO_PASSWORD
 *   client       true: the built client (app/dist); a folder: that one; default: no client files
 *   roomyLimits  every per-client limit raised out of the way (default false)
 *   log          the service's request log on (default off)
 *   logFile      its output goes to that file (true: one in its folder) rather than through a pipe
 *   echo         its error output printed here too (default true; never with logFile)
 *   nodeArgs     Node options before the service's own (a CPU profile, say)
 *   startTimeoutMs (60,000), stopTimeoutMs (10,000)
 * The result: base (http://127.0.0.1:PORT), url (base + '/'), port, pid, dir, store ({ file } or
 * { url }), env, output() (its last output; output('stderr'): of its error output alone), exited (resolves with { code, signal } when it ends),
 * kill(signal), and stop(), which ends the service and every process it started, waits for them,
 * and removes what was made for it; it may be called more than once.
 */
export async function startService(options = {}) {
  const { env: given = {}, workers = 1, demo = true, client = false, roomyLimits = false, log = false, logFile, echo = true, nodeArgs = [] } = options;
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-service-'));
  let database = null;
  const cleanups = [() => fs.rmSync(dir, { recursive: true, force: true })];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  };
  try {
    if (options.postgres && !given.DATABASE_URL) {
      database = await temporaryDatabase(options.postgres);
      cleanups.push(database.drop);
    }
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    // The uploads, documents and speech cache go beside it, into the folder; unused with PostgreSQL.
    DATABASE: path.join(dir, 'qingduge.db'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    // Demo mode, whatever a build in this shell has set: production is never demo mode.
    ...(demo ? { DEMO: '1', NODE_ENV: 'development' } : { DEMO: '0' }),
    ...(options.demoPassword ? { DEMO_PASSWORD: options.demoPassword } : {}),
    ...(workers === null ? {} : { WORKERS: String(workers) }),
    ...(log ? {} : { LOG: '0' }),
    // No figures unless asked: throwaways side by side would each reach for the default metrics address.
    METRICS_ADDRESS: 'off',
    ...(client === true ? {} : { CLIENT_DIR: client || '/nonexistent' }),
    ...(roomyLimits ? ROOMY_LIMITS : {}),
    ...given,
  };
  if (workers === null && !('WORKERS' in given)) delete env.WORKERS;
  // A throwaway never works on the database this shell names for other work.
  if (!database && !('DATABASE_URL' in given)) delete env.DATABASE_URL;
  const store = env.DATABASE_URL ? { url: env.DATABASE_URL } : { file: env.DATABASE };

  const logPath = logFile === true ? path.join(dir, 'service.log') : logFile;
  const logFd = logPath ? fs.openSync(logPath, 'a') : null;
  if (logFd !== null) cleanups.push(() => fs.closeSync(logFd));
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', MAIN], {
    cwd: root,
    env,
    stdio: ['ignore', logFd ?? 'pipe', logFd ?? 'pipe'],
  });
  let tail = '';
  let errorTail = '';
  const keep = (chunk) => (tail = (tail + chunk.toString()).slice(-TAIL_BYTES));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', (chunk) => {
    keep(chunk);
    errorTail = (errorTail + chunk.toString()).slice(-TAIL_BYTES);
    if (echo) process.stderr.write(chunk);
  });
  const output = (stream = 'all') => {
    if (!logPath) return stream === 'stderr' ? errorTail : tail;
    try {
      const text = fs.readFileSync(logPath, 'utf8');
      return text.slice(-TAIL_BYTES);
    } catch {
      return '';
    }
  };
  let ended = null;
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve((ended = { code, signal }))));
  // A tool that ends abruptly leaves no service behind.
  const onExit = () => killAll([child.pid, ...descendants(child.pid)], 'SIGKILL');
  process.once('exit', onExit);

  let stopping = null;
  const stop = () =>
    (stopping ??= (async () => {
      process.off('exit', onExit);
      if (!ended) {
        const below = descendants(child.pid);
        child.kill('SIGTERM');
        let timer;
        const late = await Promise.race([exited.then(() => false), new Promise((resolve) => (timer = setTimeout(resolve, stopTimeoutMs, true)))]);
        clearTimeout(timer);
        if (late) child.kill('SIGKILL');
        await exited;
        // Workers end with their primary; one that has not is ended here.
        killAll(below, 'SIGKILL');
      }
      await cleanUp();
    })());

  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    try {
      if ((await fetch(`${base}/health`, { signal: AbortSignal.timeout(2000) })).ok) break;
    } catch {
      // Not listening yet.
    }
    if (ended || Date.now() > deadline) {
      await stop();
      const why = ended ? `it exited (${ended.signal ?? `code ${ended.code}`})` : `no answer at ${base}/health within ${startTimeoutMs / 1000} s`;
      throw new Error(`the service did not start: ${why}\n${output().split('\n').slice(-30).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    base,
    url: `${base}/`,
    port,
    pid: child.pid,
    dir,
    store,
    env,
    output,
    exited,
    kill: (signal) => child.kill(signal),
    stop,
  };
}

let tools = null;
/**
 * The service's internals that scripts need (server/src/testing/scripts.ts), loaded through tsx: the
 * one door from scripts into the service's code, so that a change inside it changes that module only.
 */
export function serviceTools() {
  return (tools ??= (async () => {
    const { register } = await import('tsx/esm/api');
    register();
    return import('../server/src/testing/scripts.ts');
  })());
}
