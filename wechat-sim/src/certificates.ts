// WeChat Pay's platform certificates, for merchants registered before its public keys: made at start with
// Debian's openssl over the simulator's own key, listed at /v3/certificates encrypted with the APIv3 key.
import { execFileSync } from 'node:child_process';
import crypto, { X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chinaTime, encryptResource } from './signing.ts';

export interface PlatformCertificate {
  /** Upper-case hexadecimal, as WeChat Pay writes serials. */
  serial: string;
  pem: string;
  privateKey: KeyObject;
  notBefore: number;
  notAfter: number;
}

/** A self-signed certificate over the key, by the openssl command (no library of the service's). */
export function makeCertificate(privateKey: KeyObject, days = 1825): PlatformCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wechat-sim-cert-'));
  try {
    const keyFile = path.join(dir, 'platform-key.pem');
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    // 20 bytes, the first below 0x80 so that the serial stays positive.
    const bytes = crypto.randomBytes(20);
    bytes[0] = (bytes[0] % 0x70) + 0x10;
    const pem = execFileSync(
      'openssl',
      [
        'req',
        '-new',
        '-x509',
        '-key',
        keyFile,
        '-subj',
        '/C=CN/O=Tenpay.com/OU=Tenpay.com CA Center/CN=Tenpay.com Root CA',
        '-days',
        String(days),
        '-set_serial',
        `0x${bytes.toString('hex')}`,
        '-sha256',
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const certificate = new X509Certificate(pem);
    return {
      serial: certificate.serialNumber.toUpperCase(),
      pem,
      privateKey,
      notBefore: Date.parse(certificate.validFrom),
      notAfter: Date.parse(certificate.validTo),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The body of GET /v3/certificates: each certificate's PEM sealed with the APIv3 key. */
export function certificateList(apiV3Key: string, certificates: readonly PlatformCertificate[]): unknown {
  return {
    data: certificates.map((c) => ({
      serial_no: c.serial,
      effective_time: chinaTime(c.notBefore),
      expire_time: chinaTime(c.notAfter),
      encrypt_certificate: (({ algorithm, nonce, associated_data, ciphertext }) => ({ algorithm, nonce, associated_data, ciphertext }))(
        encryptResource(apiV3Key, c.pem, 'certificate'),
      ),
    })),
  };
}
