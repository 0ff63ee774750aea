import type { KeyObject } from 'node:crypto';
import type { Verifier } from './wechatPayCertificates.ts';
import { isTransaction, type Transaction } from './wechatPay.ts';
import { readRefund, type Refund } from './wechatPayRefunds.ts';
import { openResource, type SignatureFault } from './wechatPaySigning.ts';

/** Why a notice cannot be believed (its signature) or read (its body or its encrypted resource). */
export type NoticeFault = SignatureFault | 'notJson' | 'noResource' | 'undecryptable' | 'resourceNotJson' | 'notTransaction' | 'notRefund';

/** A notice of WeChat Pay as read: verified and decrypted, or why it could not be. */
export type Notice =
  | { kind: 'payment'; transaction: Transaction }
  /** `mchid`: the merchant the refund names, when it names one as text. */
  | { kind: 'refund'; refund: Refund; mchid: string | undefined }
  /** An event of no payment and no refund, left encrypted. */
  | { kind: 'other' }
  | { kind: 'fault'; fault: NoticeFault };

/**
 * A notice by its raw body: the signature checked over the bytes before anything reads them, then the
 * event's resource decrypted with the APIv3 key, for payments (TRANSACTION.SUCCESS) and refunds (REFUND.*).
 */
export async function readNotice(verifier: Verifier, apiV3Key: KeyObject, header: (name: string) => string | undefined, body: Buffer, now: number): Promise<Notice> {
  const signature = await verifier.check(header, body, now);
  if (signature) return { kind: 'fault', fault: signature };
  let notice: { event_type?: unknown; resource?: unknown };
  try {
    notice = JSON.parse(body.toString('utf8')) as typeof notice;
  } catch {
    return { kind: 'fault', fault: 'notJson' };
  }
  if (notice === null || typeof notice !== 'object' || notice.resource === null || typeof notice.resource !== 'object') return { kind: 'fault', fault: 'noResource' };
  const refund = typeof notice.event_type === 'string' && notice.event_type.startsWith('REFUND.');
  if (!refund && notice.event_type !== 'TRANSACTION.SUCCESS') return { kind: 'other' };
  const opened = openResource(apiV3Key, notice.resource);
  if ('fault' in opened) return { kind: 'fault', fault: opened.fault };
  const { value } = opened;
  if (refund) {
    const answer = readRefund(value);
    if (!answer) return { kind: 'fault', fault: 'notRefund' };
    const { mchid } = value as { mchid?: unknown };
    return { kind: 'refund', refund: answer, mchid: typeof mchid === 'string' ? mchid : undefined };
  }
  return isTransaction(value) ? { kind: 'payment', transaction: value } : { kind: 'fault', fault: 'notTransaction' };
}
