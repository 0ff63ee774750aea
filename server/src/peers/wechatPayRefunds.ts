import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import type { Outcome, WechatPayClient } from './wechatPay.ts';

/** A refund as WeChat Pay reports it (its reply, its query and its notice): the fields read here. */
export interface Refund {
  out_refund_no: string;
  refund_id?: string;
  /** The reply and the query say `status`, the notice `refund_status`. */
  status: string;
  transaction_id?: string;
  out_trade_no?: string;
  success_time?: string;
  amount?: { refund?: number; total?: number };
}

export interface RefundAsk {
  outRefundNo: string;
  transactionId: string;
  reason: string;
  notifyUrl: string;
  refundFen: number;
  totalFen: number;
}

export const REFUND_STATES = ['SUCCESS', 'PROCESSING', 'ABNORMAL', 'CLOSED'] as const;

/** A refund of the shape read here, its status one of WeChat Pay's four. */
export function readRefund(value: unknown): Refund | null {
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const status = r.status ?? r.refund_status;
  const amount = r.amount as Record<string, unknown> | undefined;
  const text = (name: string) => r[name] === undefined || typeof r[name] === 'string';
  if (typeof r.out_refund_no !== 'string' || typeof status !== 'string' || !(REFUND_STATES as readonly string[]).includes(status)) return null;
  if (!text('refund_id') || !text('transaction_id') || !text('out_trade_no') || !text('success_time')) return null;
  if (amount !== undefined && (amount === null || typeof amount !== 'object' || (amount.refund !== undefined && !Number.isSafeInteger(amount.refund)))) return null;
  return { ...(r as unknown as Refund), status };
}

/** Asks for a refund; asking again with the same `out_refund_no` gives the same refund, never a second. */
export async function askRefund(client: WechatPayClient, ask: RefundAsk): Promise<Outcome<Refund>> {
  const outcome = await client.call('POST', '/v3/refund/domestic/refunds', {
    transaction_id: ask.transactionId,
    out_refund_no: ask.outRefundNo,
    reason: ask.reason,
    notify_url: ask.notifyUrl,
    amount: { refund: ask.refundFen, total: ask.totalFen, currency: 'CNY' },
  });
  return readOf(outcome, ask.outRefundNo);
}

/** A refund by its number; one WeChat Pay never took is refused with RESOURCE_NOT_EXISTS. */
export async function queryRefund(client: WechatPayClient, outRefundNo: string): Promise<Outcome<Refund>> {
  return readOf(await client.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`), outRefundNo);
}

function readOf(outcome: Outcome<Record<string, unknown> | null>, outRefundNo: string): Outcome<Refund> {
  if (!outcome.ok) return outcome;
  const refund = readRefund(outcome.value);
  return refund && refund.out_refund_no === outRefundNo ? { ok: true, value: refund } : { ok: false, failure: { kind: 'forged', reason: 'shape' } };
}

/** A bill is a few lines per payment; past this it is not read. */
const MAX_BILL_BYTES = 64 * 1024 * 1024;

export type BillOutcome = { ok: true; csv: string } | { ok: false; reason: string };

/**
 * The day's trade bill (every trade type, payments and refunds): asked for, then its file fetched with a
 * signed GET from WeChat Pay's own address and checked against the SHA-1 the signed answer gave.
 */
export async function tradeBill(client: WechatPayClient, apiBase: string, billDate: string): Promise<BillOutcome> {
  const asked = await client.call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(billDate)}&bill_type=ALL&tar_type=GZIP`);
  if (!asked.ok) {
    const { failure } = asked;
    return {
      ok: false,
      reason:
        failure.kind === 'refused'
          ? `refused ${failure.status} ${failure.code}`
          : failure.kind === 'forged'
            ? `forged answer (${failure.reason})`
            : `unreachable (${failure.reason})`,
    };
  }
  const { hash_type: hashType, hash_value: hashValue, download_url: downloadUrl } = asked.value ?? {};
  if (hashType !== 'SHA1' || typeof hashValue !== 'string' || typeof downloadUrl !== 'string') return { ok: false, reason: 'answer without hash or address' };
  let file: URL;
  try {
    file = new URL(downloadUrl);
  } catch {
    return { ok: false, reason: 'download address not an address' };
  }
  // The request is signed: it goes to WeChat Pay's own address, never where an answer points elsewhere.
  if (file.origin !== new URL(apiBase).origin) return { ok: false, reason: 'download address off WeChat Pay' };
  const reply = await client.send('GET', `${file.pathname}${file.search}`, '', MAX_BILL_BYTES);
  if ('reason' in reply) return { ok: false, reason: `download failed (${reply.reason})` };
  if (reply.status !== 200) return { ok: false, reason: `download answered ${reply.status}` };
  if (createHash('sha1').update(reply.body).digest('hex') !== hashValue.toLowerCase()) return { ok: false, reason: 'the file does not match its SHA-1' };
  try {
    return {
      ok: true,
      csv: gunzipSync(reply.body, { maxOutputLength: MAX_BILL_BYTES })
        .toString('utf8')
        .replace(/^\uFEFF/, ''),
    };
  } catch {
    return { ok: false, reason: 'the file is not gzip' };
  }
}

/** Why a refund refusal is not to be tried again (INVALID_REQUEST, PARAM_ERROR), or later (NOT_ENOUGH). */
export function refusalKind(code: string): 'never' | 'later' | 'soon' {
  if (code === 'INVALID_REQUEST' || code === 'PARAM_ERROR') return 'never';
  if (code === 'SYSTEM_ERROR' || code === 'FREQUENCY_LIMITED') return 'soon';
  return 'later';
}
