import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_RESEND_SECONDS, DEMO_PASSWORD } from './fixtures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/** Starts the reference service in demo mode on a fresh database; the returned function stops it. */
export default function globalSetup(): Promise<() => Promise<void>> {
  return startReferenceService(process.env.QDG_BASE_URL!);
}

/** The same on `baseURL`'s port, with settings of its own (`PUBLIC_URL`, say) over the journeys' ones. */
export async function startReferenceService(baseURL: string, settings: Record<string, string> = {}): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: build the client first (npm run build -w app)');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-e2e-'));
  const logFile = path.join(dir, 'service.log');
  // The operator's commands of a journey work on the service's own store.
  process.env.QDG_E2E_DATABASE = path.join(dir, 'qingduge.db');
  const log = fs.openSync(logFile, 'a');
  const service: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: new URL(baseURL).port,
      HOST: '127.0.0.1',
      DATABASE: process.env.QDG_E2E_DATABASE,
      DEMO: '1',
      // One process, as the journeys' service has always been.
      WORKERS: '1',
      // Demo mode, whatever a build in this shell has set: production is never demo mode.
      NODE_ENV: 'development',
      DEMO_PASSWORD,
      // Journeys log in many times from one address and type wrong passwords and codes on purpose:
      // the service tests prove the real limits, these only keep the journeys apart.
      RATE_LIMIT: '100000',
      RATE_LIMIT_STRICT: '100000',
      // One journey registers an address and recovers its password at once.
      CODE_RESEND_SECONDS: String(CODE_RESEND_SECONDS),
      CODE_FAILURES_PER_HOUR: '100000',
      MAILS_PER_ADDRESS_PER_HOUR: '100000',
      MAILS_PER_INBOX_PER_HOUR: '100000',
      MAILS_PER_CLIENT_PER_HOUR: '100000',
      MAILS_PER_HOUR: '100000',
      LOGIN_FAILURES: '100000',
      SLOWDOWN_AFTER: '100000',
      UPLOADS_PER_HOUR: '100000',
      ...settings,
    },
    stdio: ['ignore', log, log],
  });
  let exited = false;
  service.on('exit', () => (exited = true));

  const stop = async () => {
    if (!exited) {
      const gone = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (!exited) service.kill('SIGKILL');
    }
    fs.closeSync(log);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  while (!(await answers(`${baseURL}/settings.json`))) {
    if (exited || Date.now() > deadline) {
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
      await stop();
      throw new Error(`the reference service did not start on ${baseURL}${exited ? ' (it exited)' : ''}:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return stop;
}
