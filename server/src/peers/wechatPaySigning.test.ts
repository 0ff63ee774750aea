import { createCipheriv, createPrivateKey, createPublicKey, createSecretKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appSign, authorization, checkSignature, decryptResource, openResource } from './wechatPaySigning.ts';

// Made once with node:crypto and kept, so that a change of the code cannot change what it signs.
const PRIVATE_PEM = `-----BEGIN PRIVATE KEY-----
MIICdAIBADANBgkqhkiG9w0BAQEFAASCAl4wggJaAgEAAoGBAOwtHWReicNPunbH
OMP1Mr1Gnknerjkzfb8jBeeJg+2QF/tOi5IzptQGYDQi4a4Dhi/9X/Z6TZayFqmc
maXyE2ijLgTDH5GxjmFP5xVp9PJeZXSMON2Pddwo3LKSlZS9WZZrRwzGEcBQZoUc
JAlldomL9KqXqRmFi+dix+RWTGZZAgMBAAECf1PztX74HABRVvbh2kvN3Ttq3tlj
TosGwqwuxuqG91562gt64CIYOjUkDw55V7+DgS+N4Y676timdWfVQsi6RCs+7Yn4
Rg1f9luWbC1bemozysenhGCZDLllsQ+0gl6ewiYZzcj132HoFKMi4QslFQ8mhhfs
+w6dYjivmjezlvECQQD+OcZ/fZBoMYnlN3rb9jHup6wSZOCrOYhnoHU7VID7OBlR
0W9lnPzlYHXPf16ZsKsUsw80DA8AztPX5uQ+HogtAkEA7dMXKtdkvKmMuhK6Hm/r
iHpREOeXSx9KDtWswIzSsOQ/mv/IPNkSzv7nTgD/H9CMOooQR0XhdW7Ek9Bkg59m
XQJAKyyws1IlxiwzmQP1D4oeLMO5C16qcSnSKpcrkanmRcPfOO/ylTU2FdZt65Fc
BYnlZByMxnAN1DtL6uzBcnNI+QJAdITgq+e9/kUfoqa8M19oSYSMJTkiQfcBhMUh
j3EvZOVfWGSLSWydL3dqAiiw1niJy8CK+zB8ptlvTHBkXqyBLQJBAPibGN749R3h
J0/vrsIdTjbkc/j5Xj1Z/AufT7ZEDE9ENZ/m7J9qQWrEWT3z+1gaPx80qdEhrxqU
GJCOvowOjWs=
-----END PRIVATE KEY-----`;
const PUBLIC_PEM = `-----BEGIN PUBLIC KEY-----
MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQDsLR1kXonDT7p2xzjD9TK9Rp5J
3q45M32/IwXniYPtkBf7TouSM6bUBmA0IuGuA4Yv/V/2ek2WshapnJml8hNooy4E
wx+RsY5hT+cVafTyXmV0jDjdj3XcKNyykpWUvVmWa0cMxhHAUGaFHCQJZXaJi/Sq
l6kZhYvnYsfkVkxmWQIDAQAB
-----END PUBLIC KEY-----`;
// SHA256-RSA of "POST\n/v3/pay/transactions/h5\n1735000000\nNONCE0123456789ABCDEF0123456789A\n{"mchid":"1900000001"}\n".
const REQUEST_SIGNATURE =
  'uu2qjsNCEC2thdKSg5ERRS6MYk+ePs3MFll83BnrPERTfJsFx5bx9HN00aXvVu5J3ccOPFvvx9368JpT9FyiJ+xrtyUTdN1mUPuHH8i5Jo7kO/ICp592U5i/Yw8N8r69WdoSIDZNFriQ/cTCscSW0K06Jm24OedRQtiUaYWCeTM=';
// Of "1735000000\nreplynonce\n{"h5_url":"https://wx.tenpay.com/x"}\n".
const REPLY_BODY = '{"h5_url":"https://wx.tenpay.com/x"}';
const REPLY_SIGNATURE =
  'mCCoO54uXSTN/iFkicFzjvbpkTMq2JlNj8TUE5BK//8WoJMrxsnbENK5YbXrG045/9Nj9UvK1OvdGlrxAMzQYsRdJvuuwqgzd7nm4SjDeVwyIvIZ/6CDL1oXfgheYtTrjM0qwjuJPo0ppPQEtmaK4hQkqyDGABxRHoHJWrChEhA=';
// Of "wx0000000000000001\n1735000000\nAPPNONCE0123456789ABCDEF01234567\nwx2017033010242291fcfe0db70013231072\n".
const APP_SIGNATURE =
  'Q56DfrQxPPBKFYanafkkN1Nezg1//9nQlvLBdS44dcqMAlPGymq/04Pypgd4S0jn9G3fGoyQ3P1UxVaxKqvahPkP25ZPlEH4E8X5fi0XZwzs6/f2/hIfSGEoIVKYgAT28gFF+YM9dp1lwg5MEWzM5ZW9cP84E2Xolww9TxQA9EM=';
const APIV3_KEY = '0123456789abcdefghijklmnopqrstuv';
const RESOURCE = {
  algorithm: 'AEAD_AES_256_GCM',
  nonce: 'fixednonce12',
  associated_data: 'transaction',
  ciphertext: 'hXOtJwRCq+Yt3R97S8PsgVyHIfFZkN5M33wKn5LocbcrBZuK3vrbIIRi3x45FLZ+t0cni6BYPnDzyP8vqOeBfWQydSrgYiHv6n8KBGSZO4qAGzO3b1pezNUGHHeIAWb5oY6OzXJS1lQndnU=',
};
const PLAINTEXT = '{"mchid":"1900000001","out_trade_no":"QD1","trade_state":"SUCCESS","amount":{"total":1995}}';

const privateKey = createPrivateKey(PRIVATE_PEM);
const platform = { id: 'PUB_KEY_ID_0114232134912410000000000000', key: createPublicKey(PUBLIC_PEM) };
const apiV3Key = createSecretKey(Buffer.from(APIV3_KEY));
const SIGNED_AT = 1_735_000_000;

describe('a request to WeChat Pay', () => {
  it('is signed over its five lines in the Authorization header', () => {
    const header = authorization(
      { mchid: '1900000001', certSerial: '5157F09EFDC096DE15EBE81A47057A72', privateKey },
      'post',
      '/v3/pay/transactions/h5',
      '{"mchid":"1900000001"}',
      String(SIGNED_AT),
      'NONCE0123456789ABCDEF0123456789A',
    );
    expect(header).toBe(
      `WECHATPAY2-SHA256-RSA2048 mchid="1900000001",nonce_str="NONCE0123456789ABCDEF0123456789A",timestamp="1735000000",serial_no="5157F09EFDC096DE15EBE81A47057A72",signature="${REQUEST_SIGNATURE}"`,
    );
  });

  it('hands the APP SDK a sign over appid, timestamp, nonce and prepay id', () => {
    expect(appSign(privateKey, 'wx0000000000000001', String(SIGNED_AT), 'APPNONCE0123456789ABCDEF01234567', 'wx2017033010242291fcfe0db70013231072')).toBe(APP_SIGNATURE);
  });
});

describe('a reply or notice of WeChat Pay', () => {
  const headers = { 'wechatpay-timestamp': String(SIGNED_AT), 'wechatpay-nonce': 'replynonce', 'wechatpay-signature': REPLY_SIGNATURE, 'wechatpay-serial': platform.id };
  const check = (changed: Record<string, string | undefined>, body: string | Buffer = REPLY_BODY, now = SIGNED_AT * 1000) => {
    const all: Record<string, string | undefined> = { ...headers, ...changed };
    return checkSignature((name) => all[name], body, platform, now);
  };

  it.each([
    ['its own signature over the raw body', {}, REPLY_BODY, 0, null],
    ['the same as bytes', {}, Buffer.from(REPLY_BODY), 0, null],
    ['signed 4 minutes ago', {}, REPLY_BODY, 4 * 60, null],
    ['the body parsed and written again', {}, JSON.stringify(JSON.parse(REPLY_BODY), null, 1), 0, 'badSignature'],
    ['one byte of the body changed', {}, REPLY_BODY.replace('x"', 'y"'), 0, 'badSignature'],
    ['another nonce', { 'wechatpay-nonce': 'othernonce' }, REPLY_BODY, 0, 'badSignature'],
    ['a signature that is not Base64', { 'wechatpay-signature': 'not base64!' }, REPLY_BODY, 0, 'badSignature'],
    ['a serial it does not know', { 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, REPLY_BODY, 0, 'unknownSerial'],
    ['signed 6 minutes ago', {}, REPLY_BODY, 6 * 60, 'staleTimestamp'],
    ['signed 6 minutes ahead', {}, REPLY_BODY, -6 * 60, 'staleTimestamp'],
    ['a timestamp that is no number', { 'wechatpay-timestamp': '17e8' }, REPLY_BODY, 0, 'staleTimestamp'],
    ['no signature', { 'wechatpay-signature': undefined }, REPLY_BODY, 0, 'unsigned'],
    [
      'no headers at all',
      { 'wechatpay-timestamp': undefined, 'wechatpay-nonce': undefined, 'wechatpay-signature': undefined, 'wechatpay-serial': undefined },
      REPLY_BODY,
      0,
      'unsigned',
    ],
  ])('%s: %s', (_case, changed, body, secondsLater, fault) => {
    expect(check(changed, body, (SIGNED_AT + secondsLater) * 1000)).toBe(fault);
  });
});

describe('the notice resource', () => {
  it.each([
    ['decrypts with the APIv3 key, nonce and associated data', RESOURCE, apiV3Key, PLAINTEXT],
    ['with empty associated data', { ...RESOURCE, associated_data: '', ciphertext: 'hSzbi7Au4NyEE7mhcpP0UWFd' }, apiV3Key, '{}'],
    ['refuses other associated data', { ...RESOURCE, associated_data: 'other' }, apiV3Key, null],
    ['refuses another nonce', { ...RESOURCE, nonce: 'fixednonce13' }, apiV3Key, null],
    ['refuses an altered ciphertext', { ...RESOURCE, ciphertext: `A${RESOURCE.ciphertext.slice(1)}` }, apiV3Key, null],
    ['refuses a ciphertext shorter than its tag', { ...RESOURCE, ciphertext: 'AAAA' }, apiV3Key, null],
    ['refuses another key', RESOURCE, createSecretKey(Buffer.from(APIV3_KEY.replace('0', '1'))), null],
    ['refuses another algorithm', { ...RESOURCE, algorithm: 'AEAD_AES_128_GCM' }, apiV3Key, null],
    ['refuses a ciphertext that is no text', { ...RESOURCE, ciphertext: 42 }, apiV3Key, null],
  ])('%s', (_case, resource, key, plaintext) => {
    expect(decryptResource(key, resource)).toBe(plaintext);
  });

  it('is read as JSON, and a notice answered with why not when it does not decrypt or is no JSON', () => {
    const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(RESOURCE.nonce)).setAAD(Buffer.from(RESOURCE.associated_data));
    const notJson = { ...RESOURCE, ciphertext: Buffer.concat([cipher.update('<xml/>'), cipher.final(), cipher.getAuthTag()]).toString('base64') };
    expect(openResource(apiV3Key, RESOURCE)).toEqual({ value: JSON.parse(PLAINTEXT) });
    expect(openResource(apiV3Key, { ...RESOURCE, nonce: 'fixednonce13' })).toEqual({ fault: 'undecryptable' });
    expect(openResource(apiV3Key, notJson)).toEqual({ fault: 'resourceNotJson' });
  });
});
