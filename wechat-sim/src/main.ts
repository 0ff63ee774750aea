// The simulator as a process: settings from the environment, one JSON line on stdout once it listens,
// and an end on SIGTERM, SIGINT or when stdin closes (so it goes with the process that started it).
import fs from 'node:fs';
import { startSimulator, type SimulatorOptions } from './simulator.ts';

/**
 * The never return type tells the compiler that nothing runs after a call, so merchantPublicKeyPem
 * and simulator count as assigned once their try blocks are behind them.
 */
function fail(message: string): never {
  process.stderr.write(`wechat-sim: ${message}\n`);
  process.exit(1);
}

function options(env: NodeJS.ProcessEnv): SimulatorOptions {
  const required = ['SIM_MCHID', 'SIM_APPID', 'SIM_MERCHANT_SERIAL', 'SIM_MERCHANT_PUBLIC_KEY_FILE', 'SIM_APIV3_KEY'];
  // An empty string is falsy, so a setting present but empty is reported as missing too. The names
  // are gathered first, so one run tells of all of them.
  const missing = required.filter((name) => !env[name]);
  if (missing.length) fail(`missing settings: ${missing.join(', ')}`);
  if (env.SIM_APIV3_KEY!.length !== 32) fail('SIM_APIV3_KEY must be 32 characters');
  if (Boolean(env.SIM_OA_APPID) !== Boolean(env.SIM_OA_SECRET)) fail('SIM_OA_APPID and SIM_OA_SECRET go together');
  if (env.SIM_VERIFY && env.SIM_VERIFY !== 'publicKey' && env.SIM_VERIFY !== 'certificates') fail('SIM_VERIFY must be publicKey or certificates');
  let merchantPublicKeyPem: string;
  try {
    merchantPublicKeyPem = fs.readFileSync(env.SIM_MERCHANT_PUBLIC_KEY_FILE!, 'utf8');
  } catch (error) {
    fail(`SIM_MERCHANT_PUBLIC_KEY_FILE cannot be read: ${(error as Error).message}`);
  }
  // Unset or empty gives undefined, which is passed on as it is except for the port. Signs,
  // fractions and exponents end the process: "1500" passes, "-1", "1.5" and "1e3" do not.
  const number = (name: string): number | undefined => {
    const value = env[name];
    if (value === undefined || value === '') return undefined;
    if (!/^\d+$/.test(value)) fail(`${name} must be a whole number`);
    return Number(value);
  };
  // Port 0 lets the system pick a free port, so the starting process has to read the real address
  // from the JSON line.
  return {
    port: number('SIM_PORT') ?? 0,
    host: env.SIM_HOST || '127.0.0.1',
    mchid: env.SIM_MCHID!,
    appid: env.SIM_APPID!,
    merchantSerial: env.SIM_MERCHANT_SERIAL!,
    merchantPublicKeyPem,
    apiV3Key: env.SIM_APIV3_KEY!,
    officialAccount: env.SIM_OA_APPID ? { appid: env.SIM_OA_APPID, secret: env.SIM_OA_SECRET! } : undefined,
    h5Domain: env.SIM_H5_DOMAIN || undefined,
    signinDomain: env.SIM_SIGNIN_DOMAIN || undefined,
    jsapiFolder: env.SIM_JSAPI_FOLDER || undefined,
    bridgeDelayMs: number('SIM_BRIDGE_DELAY_MS'),
    noticeDelayMs: number('SIM_NOTICE_DELAY_MS'),
    tokenLifetimeSeconds: number('SIM_TOKEN_LIFETIME_SECONDS'),
    verify: (env.SIM_VERIFY as SimulatorOptions['verify']) || undefined,
    refundDelayMs: number('SIM_REFUND_DELAY_MS'),
  };
}

let simulator: Awaited<ReturnType<typeof startSimulator>>;
try {
  simulator = await startSimulator(options(process.env));
} catch (error) {
  fail((error as Error).message);
}

/**
 * Several of the events below can come for one shutdown, such as end and then close on stdin; the
 * flag lets the first one do the work.
 */
let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  await simulator.close();
  process.exit(0);
}
process.on('SIGTERM', () => void end());
process.on('SIGINT', () => void end());
process.stdin.on('end', () => void end());
process.stdin.on('close', () => void end());
process.stdin.on('error', () => void end());
// Without resume nothing reads stdin, and its end event would not fire.
process.stdin.resume();

const { url, publicKeyId, publicKeyPem, sdkUrl, sdkIntegrity, bridgeUrl, certificateSerial } = simulator;
process.stdout.write(`${JSON.stringify({ url, publicKeyId, publicKeyPem, sdkUrl, sdkIntegrity, bridgeUrl, certificateSerial })}\n`);
