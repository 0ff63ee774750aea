import { createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

/** The scheme of WeChat Pay API v3's request signatures. */
export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** How far a signed reply's or notice's timestamp may lie from now. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

/** 32 characters, as WeChat Pay asks of a nonce. */
export function newNonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

/** SHA256 with RSA (PKCS#1 v1.5), Base64. */
export function rsaSign(privateKey: KeyObject, message: string): string {
  return sign('sha256', Buffer.from(message, 'utf8'), privateKey).toString('base64');
}

/** The five lines a request's signature covers, each ended by a newline; `path` with its query, without the host. */
export function requestMessage(method: string, path: string, timestamp: string, nonce: string, body: string): string {
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${nonce}\n${body}\n`;
}

export interface Merchant {
  mchid: string;
  /** The serial of the merchant's API certificate. */
  certSerial: string;
  privateKey: KeyObject;
}

/** The `Authorization` header of one request. */
export function authorization(merchant: Merchant, method: string, path: string, body: string, timestamp: string, nonce: string): string {
  const signature = rsaSign(merchant.privateKey, requestMessage(method, path, timestamp, nonce, body));
  return `${AUTH_SCHEME} mchid="${merchant.mchid}",nonce_str="${nonce}",timestamp="${timestamp}",serial_no="${merchant.certSerial}",signature="${signature}"`;
}

/** WeChat Pay's public key and the id its replies and notices name it by. */
export interface PlatformKey {
  id: string;
  key: KeyObject;
}

export type SignatureFault = 'unsigned' | 'unknownSerial' | 'staleTimestamp' | 'badSignature';

/**
 * Checks a reply or notice of WeChat Pay over its raw body, before anything reads it: null when it is
 * WeChat Pay's own, else why not. A body without the signature headers is not trusted either.
 */
export function checkSignature(header: (name: string) => string | undefined, body: Buffer | string, platform: PlatformKey, now: number): SignatureFault | null {
  const timestamp = header('wechatpay-timestamp');
  const nonce = header('wechatpay-nonce');
  const signature = header('wechatpay-signature');
  const serial = header('wechatpay-serial');
  if (!timestamp || !nonce || !signature || !serial) return 'unsigned';
  if (serial !== platform.id) return 'unknownSerial';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp) * 1000) > SIGNATURE_WINDOW_MS) return 'staleTimestamp';
  const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`, 'utf8'), Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), Buffer.from('\n')]);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return 'badSignature';
  try {
    return verify('sha256', message, platform.key, Buffer.from(signature, 'base64')) ? null : 'badSignature';
  } catch {
    return 'badSignature';
  }
}

/** A notice's encrypted resource. */
export interface EncryptedResource {
  algorithm?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  associated_data?: unknown;
}

/**
 * AES-256-GCM with the APIv3 key: `nonce` the IV, `associated_data` the AAD, the ciphertext's last 16
 * bytes the tag. The plaintext, or null when it does not decrypt (wrong key, altered text, wrong form).
 */
export function decryptResource(apiV3Key: KeyObject, resource: EncryptedResource): string | null {
  const { algorithm, ciphertext, nonce, associated_data: aad = '' } = resource;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof aad !== 'string') return null;
  const sealed = Buffer.from(ciphertext, 'base64');
  if (sealed.length <= 16 || nonce.length === 0) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A notice's resource decrypted and read as JSON, or why it could not be. */
export function openResource(apiV3Key: KeyObject, resource: EncryptedResource): { value: unknown } | { fault: 'undecryptable' | 'resourceNotJson' } {
  const plaintext = decryptResource(apiV3Key, resource);
  if (plaintext === null) return { fault: 'undecryptable' };
  try {
    return { value: JSON.parse(plaintext) as unknown };
  } catch {
    return { fault: 'resourceNotJson' };
  }
}

/** The `sign` WeChat's APP SDK takes with a prepay id: over `appid\ntimestamp\nnoncestr\nprepayid\n`. */
export function appSign(privateKey: KeyObject, appid: string, timestamp: string, noncestr: string, prepayid: string): string {
  return rsaSign(privateKey, `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
}

/** The `paySign` of getBrandWCPayRequest inside WeChat's browser: over `appId\ntimeStamp\nnonceStr\npackage\n`. */
export function jsapiSign(privateKey: KeyObject, appId: string, timeStamp: string, nonceStr: string, pkg: string): string {
  return rsaSign(privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`);
}
