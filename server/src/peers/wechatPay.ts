import type { WechatPayConfig } from '../config.ts';
import { parseObject, readCapped } from './replies.ts';
import { platformVerifier, type Verifier } from './wechatPayCertificates.ts';
import { authorization, newNonce, type SignatureFault } from './wechatPaySigning.ts';

/**
 * WeChat Pay API v3 over Node's fetch: each request signed, each reply's signature checked over its raw
 * body before it is read. Every outcome is a value: nothing here throws into a caller.
 */

/** Why WeChat Pay gave no answer to act on. */
export type Failure =
  /** It answered with a refusal (4xx); `code` is its word, or '' when the refusal was not signed. */
  | { kind: 'refused'; status: number; code: string }
  /** No answer: the network, a time-out, its 5xx. */
  | { kind: 'unreachable'; reason: string }
  /** A 2xx that is not WeChat Pay's: unsigned, badly signed, or not of the reply's shape. */
  | { kind: 'forged'; reason: SignatureFault | 'shape' };

/** A failure in a few words, for the log. */
export const failureText = (failure: Failure): string =>
  failure.kind === 'refused' ? `refused ${failure.status} ${failure.code}` : failure.kind === 'forged' ? `forged reply (${failure.reason})` : `unreachable (${failure.reason})`;

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

/** A transaction as WeChat Pay reports it (query and notice alike): the fields read here. */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  trade_state: string;
  success_time?: string;
  amount?: { total?: number };
}

export interface Placement {
  outTradeNo: string;
  description: string;
  /** RFC 3339 with its offset. */
  timeExpire: string;
  notifyUrl: string;
  amountFen: number;
  payerIp: string;
}

/** Attempts of one call: transport failures, time-outs, 5xx and 429 are tried once more, refusals never. */
export const ATTEMPTS = 2;
const RETRY_PAUSE_MS = 200;
/** Replies are small; anything larger is not WeChat Pay's. */
const MAX_REPLY_BYTES = 256 * 1024;

/** The merchant's settings this client needs; the APIv3 key and the verify mode only for certificates. */
type Account = Omit<WechatPayConfig, 'apiV3Key' | 'verify'> & Partial<Pick<WechatPayConfig, 'apiV3Key' | 'verify'>>;

export interface Reply {
  status: number;
  body: Buffer;
  header: (name: string) => string | undefined;
}

export class WechatPayClient {
  /** Checks WeChat Pay's signatures, of replies here and of notices. */
  readonly verifier: Verifier;

  constructor(
    private readonly account: Account,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
    verifier?: Verifier,
  ) {
    // The fetches of certificates are spaced by the wall clock, read when asked.
    this.verifier =
      verifier ??
      platformVerifier(
        account,
        (path) => this.send('GET', path, ''),
        () => Date.now(),
      );
  }

  /** Places an H5 transaction; placing the same `out_trade_no` again is safe and gives a fresh `h5_url`. */
  async placeH5(placement: Placement): Promise<Outcome<{ h5_url: string }>> {
    const body = { ...this.placementBody(placement), scene_info: { payer_client_ip: placement.payerIp, h5_info: { type: 'Wap' } } };
    const outcome = await this.call('POST', '/v3/pay/transactions/h5', body);
    return read(outcome, (value) => (typeof value?.h5_url === 'string' && value.h5_url !== '' ? { h5_url: value.h5_url } : null));
  }

  /** Places an APP transaction for WeChat's SDK in a native shell. */
  async placeApp(placement: Placement): Promise<Outcome<{ prepay_id: string }>> {
    const body = { ...this.placementBody(placement), scene_info: { payer_client_ip: placement.payerIp } };
    const outcome = await this.call('POST', '/v3/pay/transactions/app', body);
    return read(outcome, (value) => (typeof value?.prepay_id === 'string' && value.prepay_id !== '' ? { prepay_id: value.prepay_id } : null));
  }

  /** Places a JSAPI transaction for WeChat's bridge inside its browser: under the official account's app id, for its openid. */
  async placeJsapi(placement: Placement, payer: { appid: string; openid: string }): Promise<Outcome<{ prepay_id: string }>> {
    const body = { ...this.placementBody(placement), appid: payer.appid, payer: { openid: payer.openid } };
    const outcome = await this.call('POST', '/v3/pay/transactions/jsapi', body);
    return read(outcome, (value) => (typeof value?.prepay_id === 'string' && value.prepay_id !== '' ? { prepay_id: value.prepay_id } : null));
  }

  /** The transaction of one order; an unknown one is refused with the code ORDER_NOT_EXIST. */
  async query(outTradeNo: string): Promise<Outcome<Transaction>> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.account.mchid)}`;
    const outcome = await this.call('GET', path);
    return read(outcome, (value) => (isTransaction(value) && value.out_trade_no === outTradeNo && value.mchid === this.account.mchid ? value : null));
  }

  /** Closes an unpaid transaction, so that no payment can arrive for it afterwards. */
  async close(outTradeNo: string): Promise<Outcome<void>> {
    const outcome = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.account.mchid });
    return outcome.ok ? { ok: true, value: undefined } : outcome;
  }

  private placementBody(p: Placement) {
    return {
      appid: this.account.appid,
      mchid: this.account.mchid,
      description: p.description,
      out_trade_no: p.outTradeNo,
      time_expire: p.timeExpire,
      notify_url: p.notifyUrl,
      amount: { total: p.amountFen, currency: 'CNY' },
    };
  }

  /** One call with its bounded retry: a signed 2xx's parsed body (null when empty), or why not. */
  async call(method: 'GET' | 'POST', path: string, json?: unknown): Promise<Outcome<Record<string, unknown> | null>> {
    const body = json === undefined ? '' : JSON.stringify(json);
    let failure: Failure = { kind: 'unreachable', reason: 'not tried' };
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      const reply = await this.send(method, path, body);
      if ('reason' in reply) {
        failure = { kind: 'unreachable', reason: reply.reason };
        continue;
      }
      if (reply.status >= 500 || reply.status === 429) {
        failure = { kind: 'unreachable', reason: `HTTP ${reply.status}` };
        continue;
      }
      const fault = await this.verifier.check(reply.header, reply.body, this.now());
      if (reply.status >= 400) return { ok: false, failure: { kind: 'refused', status: reply.status, code: fault ? '' : codeOf(reply.body) } };
      if (reply.status < 200 || reply.status > 299) return { ok: false, failure: { kind: 'unreachable', reason: `HTTP ${reply.status}` } };
      if (fault) return { ok: false, failure: { kind: 'forged', reason: fault } };
      if (reply.body.length === 0) return { ok: true, value: null };
      const parsed = parseObject(reply.body);
      return parsed ? { ok: true, value: parsed } : { ok: false, failure: { kind: 'forged', reason: 'shape' } };
    }
    return { ok: false, failure };
  }

  /** One signed request, its reply unchecked (the bill's file is not signed); `path` with its query. */
  async send(method: string, path: string, body: string, maxBytes = MAX_REPLY_BYTES): Promise<Reply | { reason: string }> {
    const timestamp = String(Math.floor(this.now() / 1000));
    const headers: Record<string, string> = {
      authorization: authorization(this.account, method, path, body, timestamp, newNonce()),
      accept: 'application/json',
      'user-agent': 'qingduge-service/1.2',
    };
    if (body) headers['content-type'] = 'application/json';
    try {
      const response = await this.fetchImpl(`${this.account.apiBase}${path}`, {
        method,
        headers,
        body: body || undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.account.timeoutMs),
      });
      const raw = await readCapped(response, maxBytes);
      if (!raw) return { reason: 'reply too large' };
      return { status: response.status, body: raw, header: (name) => response.headers.get(name) ?? undefined };
    } catch (error) {
      const name = (error as Error | null)?.name;
      return { reason: name === 'TimeoutError' || name === 'AbortError' ? 'time-out' : `network: ${(error as Error | null)?.message ?? 'failed'}` };
    }
  }
}

function codeOf(body: Buffer): string {
  const code = parseObject(body)?.code;
  return typeof code === 'string' ? code : '';
}

function read<T>(outcome: Outcome<Record<string, unknown> | null>, shape: (value: Record<string, unknown> | null) => T | null): Outcome<T> {
  if (!outcome.ok) return outcome;
  const value = shape(outcome.value);
  return value === null ? { ok: false, failure: { kind: 'forged', reason: 'shape' } } : { ok: true, value };
}

/** A decrypted notice's or a query's transaction, of the shape read here. */
export function isTransaction(value: unknown): value is Transaction {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Record<string, unknown>;
  const amount = t.amount as Record<string, unknown> | undefined;
  return (
    typeof t.appid === 'string' &&
    typeof t.mchid === 'string' &&
    typeof t.out_trade_no === 'string' &&
    typeof t.trade_state === 'string' &&
    (t.transaction_id === undefined || typeof t.transaction_id === 'string') &&
    (t.success_time === undefined || typeof t.success_time === 'string') &&
    (amount === undefined || (typeof amount === 'object' && amount !== null && (amount.total === undefined || Number.isSafeInteger(amount.total))))
  );
}
