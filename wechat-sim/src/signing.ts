// WeChat Pay's side of the v3 signatures: checking the merchant's Authorization, signing replies and
// notices, encrypting a notice's resource. Written on node:crypto alone, apart from the service's own code.
import crypto, { type KeyObject } from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** How far a signed timestamp may be from now, either way. */
export const CLOCK_SKEW_SECONDS = 300;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number, alphabet = ALNUM): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[bytes[i] % alphabet.length];
  return out;
}

export function randomDigits(length: number): string {
  return randomText(length, '0123456789');
}

export interface MerchantAuth {
  mchid: string;
  nonce_str: string;
  timestamp: string;
  serial_no: string;
  signature: string;
}

/** The Authorization header's five fields, or undefined when it is not of the scheme or lacks one. */
export function parseAuthorization(header: string | undefined): MerchantAuth | undefined {
  if (!header || !header.startsWith(`${AUTH_SCHEME} `)) return undefined;
  const fields = new Map<string, string>();
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/\s*([a-z_]+)="([^"]*)"\s*(?:,|$)/g)) {
    fields.set(match[1], match[2]);
  }
  const names = ['mchid', 'nonce_str', 'timestamp', 'serial_no', 'signature'] as const;
  if (names.some((name) => !fields.get(name))) return undefined;
  return Object.fromEntries(names.map((name) => [name, fields.get(name)!])) as unknown as MerchantAuth;
}

export interface MerchantIdentity {
  mchid: string;
  serial: string;
  publicKey: KeyObject;
}

/** Why a merchant request is refused, or undefined when its signature holds. */
export function checkMerchantRequest(
  merchant: MerchantIdentity,
  request: { method: string; pathAndQuery: string; body: string; authorization: string | undefined },
  nowSeconds: number,
): string | undefined {
  const auth = parseAuthorization(request.authorization);
  if (!auth) return 'Authorization 头缺失或格式错误';
  if (auth.mchid !== merchant.mchid) return '商户号与签名不符';
  if (auth.serial_no !== merchant.serial) return '商户证书序列号有误';
  if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(nowSeconds - Number(auth.timestamp)) > CLOCK_SKEW_SECONDS) {
    return '签名时间戳已过期';
  }
  const message = `${request.method}\n${request.pathAndQuery}\n${auth.timestamp}\n${auth.nonce_str}\n${request.body}\n`;
  let good: boolean;
  try {
    good = crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(auth.signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? undefined : '签名错误';
}

export interface SignedHeaders {
  'Wechatpay-Timestamp': string;
  'Wechatpay-Nonce': string;
  'Wechatpay-Signature': string;
  'Wechatpay-Serial': string;
}

/** WeChat Pay's signature headers over `timestamp\nnonce\nbody\n`. */
export function signReply(privateKey: KeyObject, serial: string, body: string, timestampSeconds: number): SignedHeaders {
  const timestamp = String(timestampSeconds);
  const nonce = randomText(32);
  const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), privateKey).toString('base64');
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': signature,
    'Wechatpay-Serial': serial,
  };
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  nonce: string;
  associated_data: string;
  original_type: string;
}

/** AES-256-GCM with the APIv3 key; the 16-byte tag is appended to the ciphertext before Base64. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData = 'transaction'): EncryptedResource {
  const nonce = randomText(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: sealed.toString('base64'),
    nonce,
    associated_data: associatedData,
    original_type: 'transaction',
  };
}

/** RFC 3339 in China's time (+08:00), as WeChat Pay writes its times. */
export function chinaTime(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

export function sha1Hex(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex');
}
