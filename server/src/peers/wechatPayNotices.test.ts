import { createCipheriv, createSecretKey } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { SignatureFault } from './wechatPaySigning.ts';
import { readNotice } from './wechatPayNotices.ts';

const apiV3Key = createSecretKey(Buffer.from('0123456789abcdef0123456789abcdef'));

/** A resource sealed as WeChat Pay seals it: AES-256-GCM with the APIv3 key, the tag at the end. */
function sealed(plaintext: string, key = apiV3Key) {
  const nonce = 'n0nce0n0nce0';
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce)).setAAD(Buffer.from('transaction'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  return { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'transaction', ciphertext };
}

const TRANSACTION = { appid: 'wxapp', mchid: '1900000001', out_trade_no: 'QD1', transaction_id: '4200', trade_state: 'SUCCESS', amount: { total: 100 } };
const REFUND = { mchid: '1900000001', out_refund_no: 'RF4200', refund_status: 'SUCCESS', transaction_id: '4200' };

const notice = (eventType: unknown, resource: unknown) => Buffer.from(JSON.stringify({ event_type: eventType, resource }));

/** Reads a body with a verifier that answers `signature`; how often it was asked. */
async function read(body: Buffer, signature: SignatureFault | null = null) {
  const check = vi.fn(async () => signature);
  return { read: await readNotice({ check }, apiV3Key, () => undefined, body, 0), checks: check.mock.calls.length };
}

describe('a notice of WeChat Pay, read', () => {
  it.each([
    ['a payment', notice('TRANSACTION.SUCCESS', sealed(JSON.stringify(TRANSACTION))), { kind: 'payment', transaction: TRANSACTION }],
    // The notice says refund_status, the reply and the query status: both read as status.
    ['a refund, with its merchant', notice('REFUND.ABNORMAL', sealed(JSON.stringify(REFUND))), { kind: 'refund', refund: { ...REFUND, status: 'SUCCESS' }, mchid: '1900000001' }],
    [
      'a refund naming no merchant as text',
      notice('REFUND.SUCCESS', sealed(JSON.stringify({ ...REFUND, mchid: 42 }))),
      { kind: 'refund', refund: expect.anything(), mchid: undefined },
    ],
    // Left encrypted: no key is needed for what is not acted on.
    ['another event', notice('TRANSACTION.CLOSED', { ciphertext: 'anything' }), { kind: 'other' }],
    ['no event type', Buffer.from(JSON.stringify({ resource: {} })), { kind: 'other' }],
  ])('%s', async (_case, body, expected) => {
    expect((await read(body)).read).toEqual(expected);
  });

  // Each fault is its own word, so that the answer WeChat Pay gets can name it.
  it.each([
    ['no JSON', Buffer.from('<xml/>'), 'notJson'],
    ['JSON null', Buffer.from('null'), 'noResource'],
    ['no resource', Buffer.from(JSON.stringify({ event_type: 'TRANSACTION.SUCCESS' })), 'noResource'],
    ['a resource of text', notice('TRANSACTION.SUCCESS', 'sealed'), 'noResource'],
    ['sealed with another key', notice('TRANSACTION.SUCCESS', sealed(JSON.stringify(TRANSACTION), createSecretKey(Buffer.alloc(32, 1)))), 'undecryptable'],
    ['a resource of no JSON', notice('TRANSACTION.SUCCESS', sealed('<xml/>')), 'resourceNotJson'],
    ['a payment without its order', notice('TRANSACTION.SUCCESS', sealed(JSON.stringify({ ...TRANSACTION, out_trade_no: undefined }))), 'notTransaction'],
    ['a payment of an amount in text', notice('TRANSACTION.SUCCESS', sealed(JSON.stringify({ ...TRANSACTION, amount: { total: '100' } }))), 'notTransaction'],
    ['a refund of an unknown status', notice('REFUND.SUCCESS', sealed(JSON.stringify({ ...REFUND, refund_status: 'DONE' }))), 'notRefund'],
    ['a refund sealed with another key', notice('REFUND.SUCCESS', sealed(JSON.stringify(REFUND), createSecretKey(Buffer.alloc(32, 1)))), 'undecryptable'],
  ])('refused: %s', async (_case, body, fault) => {
    expect((await read(body)).read).toEqual({ kind: 'fault', fault });
  });

  it.each(['unsigned', 'unknownSerial', 'staleTimestamp', 'badSignature'] as const)('not believed, and not read, when the signature is %s', async (fault) => {
    // A body that would read as a payment: the signature is checked before anything else.
    const { read: result, checks } = await read(notice('TRANSACTION.SUCCESS', sealed(JSON.stringify(TRANSACTION))), fault);
    expect(result).toEqual({ kind: 'fault', fault });
    expect(checks).toBe(1);
  });
});
