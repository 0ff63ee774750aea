import { X509Certificate, type KeyObject } from 'node:crypto';
import type { WechatPayConfig } from '../config.ts';
import { parseObject } from './replies.ts';
import { AUTH_SCHEME, checkSignature, decryptResource, type PlatformKey, type SignatureFault } from './wechatPaySigning.ts';

/**
 * Whose signature WeChat Pay's replies and notices carry: its public key (merchants registered since it
 * offers one), or its platform certificates (merchants from before), fetched from /v3/certificates.
 */
export interface Verifier {
  /** Null when the raw body is WeChat Pay's own, else why not. */
  check(header: (name: string) => string | undefined, body: Buffer | string, now: number): Promise<SignatureFault | null>;
}

/** A signed GET of WeChat Pay, its reply unchecked. */
export type SignedGet = (path: string) => Promise<{ status: number; body: Buffer; header: (name: string) => string | undefined } | { reason: string }>;

/** An unknown serial fetches the certificates again, at most this often. */
export const REFETCH_GAP_MS = 60_000;
/** Fetched again when the newest certificate ends within this, or when the last fetch is this old. */
const RENEW_BEFORE_MS = 24 * 3600_000;
const RENEW_EVERY_MS = 12 * 3600_000;
export const CERTIFICATES_PATH = '/v3/certificates';

type Account = Pick<WechatPayConfig, 'publicKey' | 'publicKeyId'> & Partial<Pick<WechatPayConfig, 'verify' | 'apiV3Key'>>;

export function platformVerifier(account: Account, get: SignedGet, now: () => number = Date.now): Verifier {
  const publicKey: PlatformKey | null = account.publicKey && account.publicKeyId ? { id: account.publicKeyId, key: account.publicKey } : null;
  const certificates = account.verify === 'certificates' && account.apiV3Key ? new PlatformCertificates(account.apiV3Key, get, now) : null;
  return {
    async check(header, body, at) {
      const type = header('wechatpay-signature-type');
      if (type !== undefined && type !== AUTH_SCHEME) return 'badSignature';
      const serial = header('wechatpay-serial') ?? '';
      // During WeChat Pay's move to public keys a merchant may hold both.
      if (!certificates || (publicKey && serial === publicKey.id)) return checkSignature(header, body, publicKey ?? { id: '', key: null as unknown as KeyObject }, at);
      const signed = ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature'].every((name) => header(name)) && serial !== '';
      if (!signed) return 'unsigned';
      const key = await certificates.keyFor(serial, at);
      return key ? checkSignature(header, body, { id: serial, key }, at) : 'unknownSerial';
    },
  };
}

interface Known {
  key: KeyObject;
  notAfter: number;
}

/** WeChat Pay's platform certificates, kept in this process's memory and fetched again as they age. */
export class PlatformCertificates {
  private keys = new Map<string, Known>();
  private fetchedAt = -Infinity;
  private fetching: Promise<void> | null = null;
  /** Fetches asked of WeChat Pay, for the tests. */
  fetches = 0;

  constructor(
    private readonly apiV3Key: KeyObject,
    private readonly get: SignedGet,
    private readonly now: () => number,
  ) {}

  /** The key of a serial, fetching the certificates when it is unknown (once a minute at most). */
  async keyFor(serial: string, now: number): Promise<KeyObject | undefined> {
    const wanted = serial.toUpperCase();
    const usable = () => {
      const known = this.keys.get(wanted);
      return known && known.notAfter > now ? known.key : undefined;
    };
    const newest = Math.max(0, ...[...this.keys.values()].map((known) => known.notAfter));
    const aging = this.keys.size > 0 && (newest - now < RENEW_BEFORE_MS || now - this.fetchedAt > RENEW_EVERY_MS);
    const key = usable();
    if (key) {
      // Renewed in the background: the key in hand still serves.
      if (aging) void this.refresh();
      return key;
    }
    await this.refresh();
    return usable();
  }

  private refresh(): Promise<void> {
    if (this.fetching) return this.fetching;
    const now = this.now();
    if (now - this.fetchedAt < REFETCH_GAP_MS) return Promise.resolve();
    this.fetchedAt = now;
    this.fetching = this.fetch().finally(() => (this.fetching = null));
    return this.fetching;
  }

  /** The certificates WeChat Pay lists: each decrypted with the APIv3 key, the reply checked with them. */
  private async fetch(): Promise<void> {
    this.fetches++;
    const reply = await this.get(CERTIFICATES_PATH).catch(() => ({ reason: 'failed' }));
    if ('reason' in reply || reply.status !== 200) return;
    const data = parseObject(reply.body)?.data;
    if (!Array.isArray(data)) return;
    const now = this.now();
    const found = new Map<string, Known>();
    for (const entry of data as unknown[]) {
      const { serial_no: serial, encrypt_certificate: sealed } = (entry ?? {}) as { serial_no?: unknown; encrypt_certificate?: unknown };
      if (typeof serial !== 'string' || sealed === null || typeof sealed !== 'object') continue;
      const pem = decryptResource(this.apiV3Key, sealed);
      if (pem === null) continue;
      let certificate: X509Certificate;
      try {
        certificate = new X509Certificate(pem);
      } catch {
        continue;
      }
      const notAfter = Date.parse(certificate.validTo);
      const notBefore = Date.parse(certificate.validFrom);
      if (certificate.serialNumber.toUpperCase() !== serial.toUpperCase() || !(notAfter > now) || !(notBefore <= now)) continue;
      if (certificate.publicKey.asymmetricKeyType !== 'rsa') continue;
      found.set(serial.toUpperCase(), { key: certificate.publicKey, notAfter });
    }
    // The list itself must be signed by one of the certificates it brings.
    const signer = found.get((reply.header('wechatpay-serial') ?? '').toUpperCase());
    if (!signer || checkSignature(reply.header, reply.body, { id: reply.header('wechatpay-serial')!, key: signer.key }, now) !== null) return;
    this.keys = found;
  }
}
