import { execFileSync } from 'node:child_process';
import { createCipheriv, createSecretKey, generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findOrder } from '../db/orders.ts';
import { paidService } from '../testing/wechatPay.ts';
import { PlatformCertificates, platformVerifier } from './wechatPayCertificates.ts';

afterEach(() => vi.useRealTimers());

describe('a merchant from before WeChat Pay’s public keys: platform certificates', () => {
  it('verifies replies and notices under the certificate’s serial, fetched once', async () => {
    const s = await paidService({ sim: { verify: 'certificates' } });
    expect(s.config.wechatPay).toMatchObject({ verify: 'certificates', publicKey: null });
    const o = await s.placed();
    await s.sim.pay(o.number);
    expect(s.sim.notices.map((notice) => notice.status)).toEqual([204]);
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('1');
    expect(s.sim.certificateFetches).toBe(1);
  });

  it('fetches them again for a serial it does not know, at most once a minute', async () => {
    const s = await paidService({ sim: { verify: 'certificates' } });
    const later = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
    const start = Date.now();
    await s.placed('course-cet6');
    expect(s.sim.certificateFetches).toBe(1);
    // A new certificate signs: the first reply under it brings a fetch, and is believed.
    s.sim.rotateCertificate();
    later(61_000);
    await s.placed('course-toefl');
    expect(s.sim.certificateFetches).toBe(2);

    // Serials not among them, twice within the minute: no fetch, both refused.
    const unknown = async (courseId: string) => {
      const o = await s.placed(courseId);
      s.sim.setNoticeFault('unknownSerial', o.number);
      await s.sim.pay(o.number);
      return s.sim.notices.at(-1)!.status;
    };
    expect([await unknown('course-ielts'), await unknown('course-gaokao')]).toEqual([401, 401]);
    expect(s.sim.certificateFetches).toBe(2);
    vi.useFakeTimers({ toFake: ['Date'], now: start + 125_000 });
    expect(await unknown('course-tang')).toBe(401);
    expect(s.sim.certificateFetches).toBe(3);
  });
});

describe('the platform certificates kept', () => {
  const apiV3Key = 'qdgTestApiV3Key0123456789abcdefg';
  /** A certificate of `days` over a fresh key, by openssl as WeChat Pay would issue one. */
  function certificate(days: number) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-cert-'));
    try {
      fs.writeFileSync(path.join(dir, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
      const pem = execFileSync(
        'openssl',
        ['req', '-new', '-x509', '-key', path.join(dir, 'key.pem'), '-subj', '/CN=Tenpay.com Root CA', '-days', String(days), '-set_serial', '0x1A2B3C4D5E6F'],
        {
          encoding: 'utf8',
        },
      );
      return { pem, privateKey, serial: new X509Certificate(pem).serialNumber.toUpperCase() };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  /** WeChat Pay's /v3/certificates answer, signed by the certificate it lists. */
  function listing(cert: ReturnType<typeof certificate>) {
    const nonce = 'abcdefghijkl';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from('certificate'));
    const sealed = Buffer.concat([cipher.update(cert.pem, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = Buffer.from(
      JSON.stringify({ data: [{ serial_no: cert.serial, encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext: sealed } }] }),
    );
    const timestamp = String(Math.floor(Date.now() / 1000));
    const headers: Record<string, string> = {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': 'n0nce',
      'wechatpay-serial': cert.serial,
      'wechatpay-signature': sign('sha256', Buffer.concat([Buffer.from(`${timestamp}\nn0nce\n`), body, Buffer.from('\n')]), cert.privateKey).toString('base64'),
    };
    return { status: 200, body, header: (name: string) => headers[name] };
  }

  it('are fetched again in the background once the newest ends within a day, once a minute at most', async () => {
    const cert = certificate(1);
    const get = vi.fn(async () => listing(cert));
    const kept = new PlatformCertificates(createSecretKey(Buffer.from(apiV3Key)), get, () => Date.now());
    expect(await kept.keyFor(cert.serial, Date.now())).toBeDefined();
    expect(await kept.keyFor(cert.serial, Date.now())).toBeDefined();
    expect(get).toHaveBeenCalledTimes(1);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    expect(await kept.keyFor(cert.serial, Date.now())).toBeDefined();
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  });

  it('believe a listing only when one of its certificates signs it, and refuse another signature type', async () => {
    const cert = certificate(30);
    // Still JSON, still decrypting, but not the bytes that were signed.
    const altered = listing(cert);
    const badly = new PlatformCertificates(
      createSecretKey(Buffer.from(apiV3Key)),
      async () => ({ ...altered, body: Buffer.concat([altered.body, Buffer.from(' ')]) }),
      () => Date.now(),
    );
    expect(await badly.keyFor(cert.serial, Date.now())).toBeUndefined();
    const verifier = platformVerifier({ verify: 'certificates', apiV3Key: createSecretKey(Buffer.from(apiV3Key)), publicKey: null, publicKeyId: '' }, async () => listing(cert));
    const reply = listing(cert);
    expect(await verifier.check(reply.header, reply.body, Date.now())).toBeNull();
    const sm2 = (name: string) => (name === 'wechatpay-signature-type' ? 'WECHATPAY2-SM2-WITH-SM3' : reply.header(name));
    expect(await verifier.check(sm2, reply.body, Date.now())).toBe('badSignature');
  });
});
