// The merchant of the WeChat Pay tests: its ids and key pair, a simulator that knows it, and the
// service's settings for that simulator. Everything started or written here goes when the test ends.
import { startSimulator, type Simulator, type SimulatorOptions } from '@qingduge/wechat-sim';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

export const MCHID = '1900000001';
/** The merchant's own app (H5, APP); an official account's may differ. */
export const APPID = 'wx8888888888888888';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A72';
const APIV3_KEY = 'qdgTestApiV3Key0123456789abcdefg';
export const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** A folder of files (keys, a client) for this test: the result writes one and gives its path. */
export function testFiles(): (name: string, text: string | Buffer) => string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-wechatpay-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return (name, text) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
}

/** WeChat Pay (and WeChat, with `officialAccount`) played by a fresh simulator that knows the merchant. */
export async function merchantSimulator(options: Partial<SimulatorOptions> = {}): Promise<Simulator> {
  const sim = await startSimulator({
    mchid: MCHID,
    appid: APPID,
    merchantSerial: SERIAL,
    merchantPublicKeyPem: merchant.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    apiV3Key: APIV3_KEY,
    ...options,
  });
  onTestFinished(() => sim.close());
  return sim;
}

/**
 * The service's WeChat Pay settings against the simulator, as environment variables, the merchant's
 * key (or `privateKey`, one WeChat Pay does not know) and the simulator's platform public key in key
 * files; with `certificates`, no public key: the platform certificates are fetched instead.
 */
export function merchantEnv(sim: Simulator, options: { certificates?: boolean; privateKey?: KeyObject } = {}, overrides: Record<string, string> = {}): Record<string, string> {
  const file = testFiles();
  return {
    WECHATPAY_MCHID: MCHID,
    WECHATPAY_APPID: APPID,
    WECHATPAY_CERT_SERIAL: SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', (options.privateKey ?? merchant.privateKey).export({ type: 'pkcs8', format: 'pem' })),
    WECHATPAY_APIV3_KEY: APIV3_KEY,
    ...(options.certificates
      ? { WECHATPAY_VERIFY: 'certificates' }
      : { WECHATPAY_PUBLIC_KEY_FILE: file('platform.pem', sim.publicKeyPem), WECHATPAY_PUBLIC_KEY_ID: sim.publicKeyId }),
    WECHATPAY_API_BASE: sim.url,
    WECHATPAY_TIMEOUT_MS: '500',
    ...overrides,
  };
}
