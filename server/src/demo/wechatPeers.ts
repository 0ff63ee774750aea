import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../config.ts';

const SIMULATOR = path.join(REPO_ROOT, 'wechat-sim', 'src', 'main.ts');

/** What the simulator says once it listens. */
interface SimulatorReady {
  url: string;
  publicKeyId: string;
  publicKeyPem: string;
  sdkUrl: string;
  sdkIntegrity: string;
}

export interface DemoPeers {
  /** The settings that point the service at the simulator, for this process and the workers it forks. */
  env: Record<string, string>;
  simulatorUrl: string;
  stop(): void;
}

/**
 * Demo mode pays on the real WeChat Pay road, against the simulator on this machine: throwaway
 * merchant credentials made here, kept in a private temporary folder for this run only, and the
 * simulator started as a child process that ends with this one (its stdin is our pipe).
 */
export async function startDemoPeers(publicOrigin: string): Promise<DemoPeers> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-wechat-'));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text, { mode: 0o600 });
    return file;
  };
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const mchid = '1900000109';
  const appid = `wx${randomBytes(8).toString('hex')}`;
  const serial = randomBytes(20).toString('hex').toUpperCase();
  const apiV3Key = randomBytes(16).toString('hex');
  const secret = randomBytes(16).toString('hex');
  const merchantPublicKeyFile = write('merchant-public.pem', merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  const merchantPrivateKeyFile = write('merchant-private.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const apiV3KeyFile = write('apiv3.key', apiV3Key);
  const appSecretFile = write('app-secret', secret);

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SIMULATOR], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SIM_PORT: process.env.WECHAT_SIM_PORT ?? '0',
      SIM_HOST: '127.0.0.1',
      SIM_MCHID: mchid,
      SIM_APPID: appid,
      SIM_MERCHANT_SERIAL: serial,
      SIM_MERCHANT_PUBLIC_KEY_FILE: merchantPublicKeyFile,
      SIM_APIV3_KEY: apiV3Key,
      SIM_OA_APPID: appid,
      SIM_OA_SECRET: secret,
      SIM_H5_DOMAIN: publicOrigin,
      // The official account's sign-in domain and the merchant's JSAPI payment folder, as registered.
      SIM_SIGNIN_DOMAIN: new URL(publicOrigin).host,
      SIM_JSAPI_FOLDER: `${new URL(publicOrigin).origin}/`,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);

  let ready: SimulatorReady;
  try {
    ready = await firstLine(child);
  } catch (error) {
    stop();
    throw error;
  }
  const publicKeyFile = write('wechatpay-public.pem', ready.publicKeyPem);
  const env = {
    PAY_PROVIDER: 'wechat',
    WECHATPAY_MCHID: mchid,
    WECHATPAY_APPID: appid,
    WECHATPAY_PRIVATE_KEY_FILE: merchantPrivateKeyFile,
    WECHATPAY_CERT_SERIAL: serial,
    WECHATPAY_APIV3_KEY_FILE: apiV3KeyFile,
    WECHATPAY_PUBLIC_KEY_FILE: publicKeyFile,
    WECHATPAY_PUBLIC_KEY_ID: ready.publicKeyId,
    WECHATPAY_API_BASE: ready.url,
    WECHAT_APPID: appid,
    WECHAT_APP_SECRET_FILE: appSecretFile,
    WECHAT_API_BASE: ready.url,
    WECHAT_JSSDK_URL: ready.sdkUrl,
    WECHAT_JSSDK_INTEGRITY: ready.sdkIntegrity,
    WECHAT_OPEN_BASE: ready.url,
    WECHAT_SIGNIN_DOMAIN: new URL(publicOrigin).host,
    WECHATPAY_JSAPI_FOLDER: `${new URL(publicOrigin).origin}/`,
  };
  return { simulatorUrl: ready.url, stop, env };
}

/** Where a running demo leaves its WeChat Pay settings for `npm run reconcile`: beside its database. */
export function demoSettingsFile(database: string): string {
  return path.join(path.dirname(path.resolve(database)), 'wechat-demo.env');
}

/**
 * Leaves the demo's settings (names, addresses and the paths of its private key files, never a key
 * itself) for `npm run reconcile` while this demo runs; gone when it ends.
 */
export function leaveDemoSettings(file: string, env: Record<string, string>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    Object.entries({ ...env, DEMO_PID: String(process.pid) })
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
    { mode: 0o600 },
  );
  process.once('exit', () => fs.rmSync(file, { force: true }));
}

/** The settings a running demo left, or null when none runs beside this database. */
export function readDemoSettings(file: string): Record<string, string> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  // A demo that was killed left its file: its simulator and key files are gone with it.
  const { DEMO_PID: pid, ...settings } = env;
  return pid && isRunning(Number(pid)) ? settings : null;
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The simulator's greeting, or why it never came. */
function firstLine(child: ChildProcess): Promise<SimulatorReady> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('the WeChat Pay simulator did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the WeChat Pay simulator ended (${code}) before it listened`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(line) as SimulatorReady);
      } catch {
        reject(new Error('the WeChat Pay simulator said something else than its address'));
      }
      // Later lines are its log: pass them on.
      lines.on('line', (more) => console.log(`[wechat-sim] ${more}`));
    });
  });
}
