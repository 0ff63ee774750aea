// WeChat Pay's refunds: asked by the merchant under its own out_refund_no (the same number again gives the
// same refund), never more than was paid, settled a moment later and told by a signed, encrypted notice.
import { randomDigits } from './signing.ts';
import { ApiError, checkNotifyUrl } from './validate.ts';

/**
 * The faults act at different points. 'systemError' and 'frequencyLimited' stop a request early,
 * 'notEnough' stops it after the checks on the payment, and 'lostAnswer' marks an answer to be
 * withheld. The last four are kept on the record and take effect in settle.
 */
export type RefundFault = 'none' | 'notEnough' | 'systemError' | 'frequencyLimited' | 'lostAnswer' | 'dropNotice' | 'doubleNotice' | 'abnormal' | 'closed';
/**
 * The same names as values, for the check in setFault at run time. The compiler rejects a name
 * here that the type lacks, but not one left out, so a new fault has to be added in both places.
 */
export const REFUND_FAULTS: readonly RefundFault[] = ['none', 'notEnough', 'systemError', 'frequencyLimited', 'lostAnswer', 'dropNotice', 'doubleNotice', 'abnormal', 'closed'];

export type RefundStatus = 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';

/** What a refund needs of the payment it gives back. */
export interface RefundablePayment {
  outTradeNo: string;
  transactionId: string;
  paidTotal: number;
  state: string;
}

/**
 * One refund, with its amounts in whole fen. settle changes status and successTime on the object
 * that the map holds, so later queries and repeats see the outcome.
 */
export interface RefundRecord {
  refundId: string;
  outRefundNo: string;
  transactionId: string;
  outTradeNo: string;
  refund: number;
  total: number;
  reason: string;
  notifyUrl: string | undefined;
  createdAt: number;
  status: RefundStatus;
  /**
   * Set when the refund ends in SUCCESS; otherwise absent, and success_time is then left out of
   * views and notices.
   */
  successTime?: number;
  /** How it ends, and how its notice goes. */
  fault: RefundFault;
}

export interface RefundNoticeAttempt {
  outRefundNo: string;
  eventType: string;
  /** The merchant's HTTP status; 0: no answer, or dropped on purpose. */
  status: number;
}

/**
 * What the desk needs from its surroundings: the clock, the payments and the sealing and sending
 * of notices.
 */
export interface RefundHost {
  now(): number;
  mchid: string;
  /**
   * The desk passes at least one non-empty id; undefined as the result becomes a 404.
   */
  payment(by: { transactionId?: string; outTradeNo?: string }): RefundablePayment | undefined;
  /** A refund succeeded: the payment reads REFUND from now on. */
  refunded(payment: RefundablePayment): void;
  /** A notice's body with this event and its plaintext encrypted. */
  noticeBody(eventType: string, summary: string, plaintext: string): string;
  /** Posts a notice, signed; the merchant's status. */
  notify(url: string, body: string): Promise<number>;
}

/**
 * With lost set, the request was handled and body is filled in, but the caller is to withhold the
 * answer.
 */
export type RefundAnswer = { status: number; body: unknown; lost?: true };

/**
 * 1 to 64 characters: digits, letters and _ - | * @.
 */
const OUT_REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/;
const param = (message: string) => new ApiError(400, 'PARAM_ERROR', message);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keeps the refunds by out_refund_no. ask checks a request, stores a PROCESSING record and starts
 * a timer; settle later gives it its final status, marks the payment and sends the notice. An
 * entry is not removed, which is what makes a repeated number find its refund.
 */
export class RefundDesk {
  readonly refunds = new Map<string, RefundRecord>();
  readonly notices: RefundNoticeAttempt[] = [];
  /**
   * Waiting faults, first in, first out.
   */
  private readonly faults: RefundFault[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly host: RefundHost,
    private readonly settleDelayMs: number,
    private readonly chinaTime: (ms: number) => string,
  ) {}

  /** The next `times` refund requests meet this fault ('none' clears those waiting). */
  setFault(fault: RefundFault, times = 1): void {
    // The type alone isn't enough, as the name can arrive in a JSON body.
    if (!REFUND_FAULTS.includes(fault)) throw new Error(`unknown refund fault: ${String(fault)}`);
    if (fault === 'none') this.faults.length = 0;
    else for (let i = 0; i < times; i++) this.faults.push(fault);
  }

  /** Money given back from a payment so far (a closed refund gave nothing). */
  refundedOf(transactionId: string): number {
    // Refunds still PROCESSING and ABNORMAL ones count as well, so two requests close together
    // can't both claim the same money.
    let sum = 0;
    for (const r of this.refunds.values()) if (r.transactionId === transactionId && r.status !== 'CLOSED') sum += r.refund;
    return sum;
  }

  /**
   * The order of checks matters. The form of the request comes first, so a malformed one doesn't
   * use up a waiting fault; then the fault, a known number, and last the payment.
   */
  ask(raw: unknown): RefundAnswer {
    if (!isObject(raw)) throw param('请求体不是合法的 JSON 对象');
    const outRefundNo = raw.out_refund_no;
    if (typeof outRefundNo !== 'string' || !OUT_REFUND_NO.test(outRefundNo)) throw param('out_refund_no 格式错误');
    const transactionId = typeof raw.transaction_id === 'string' ? raw.transaction_id : undefined;
    const outTradeNo = typeof raw.out_trade_no === 'string' ? raw.out_trade_no : undefined;
    if (!transactionId && !outTradeNo) throw param('transaction_id 与 out_trade_no 必填其一');
    const reason = raw.reason === undefined ? '' : raw.reason;
    // Spreading counts code points, so a character outside the basic plane, such as an emoji,
    // counts as 1 where length would give 2.
    if (typeof reason !== 'string' || [...reason].length > 80) throw param('reason 超过 80 个字符');
    let notifyUrl: string | undefined;
    if (raw.notify_url !== undefined) {
      if (typeof raw.notify_url !== 'string') throw param('notify_url 格式错误');
      checkNotifyUrl(raw.notify_url);
      notifyUrl = raw.notify_url;
    }
    const amount = raw.amount;
    if (!isObject(amount)) throw param('amount 必填');
    const { refund, total } = amount;
    if (typeof refund !== 'number' || !Number.isSafeInteger(refund) || refund <= 0) throw param('amount.refund 必须是正整数（分）');
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) throw param('amount.total 必须是正整数（分）');
    if (amount.currency !== 'CNY') throw param('amount.currency 只能是 CNY');

    // Takes one waiting fault per well-formed request, whatever becomes of that request.
    const fault = this.faults.shift() ?? 'none';
    // These two throw before anything is stored, so the same number can be asked again as if new.
    if (fault === 'systemError') throw new ApiError(500, 'SYSTEM_ERROR', '系统超时，请使用相同参数稍后重新调用');
    if (fault === 'frequencyLimited') throw new ApiError(429, 'FREQUENCY_LIMITED', '请求频率超限，请降低频率后重试');
    const known = this.refunds.get(outRefundNo);
    if (known) {
      // The same number again: the same refund, if it is the same request.
      const same =
        known.refund === refund && (transactionId === undefined || transactionId === known.transactionId) && (outTradeNo === undefined || outTradeNo === known.outTradeNo);
      // An id left out of the repeat is not compared, so a refund first asked by transaction_id
      // may be repeated by out_trade_no.
      if (!same) throw new ApiError(400, 'INVALID_REQUEST', '退款单号已存在，且与之前请求的参数不一致');
      return { status: 200, body: this.view(known), ...(fault === 'lostAnswer' ? { lost: true as const } : {}) };
    }
    const payment = this.host.payment({ transactionId, outTradeNo });
    if (!payment) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    // REFUND is accepted too, so that a partly refunded payment can give back the rest.
    if (payment.state !== 'SUCCESS' && payment.state !== 'REFUND') throw new ApiError(400, 'INVALID_REQUEST', '订单未支付，无法退款');
    if (total !== payment.paidTotal) throw new ApiError(400, 'INVALID_REQUEST', '订单金额与实际支付金额不符');
    // With 990 paid and 500 asked back before, 490 more makes 990 and passes, while 491 makes 991
    // and is refused. The new refund isn't in the map yet, so it is added here.
    if (this.refundedOf(payment.transactionId) + refund > payment.paidTotal) throw new ApiError(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    if (fault === 'notEnough') throw new ApiError(403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起');

    const now = this.host.now();
    // The id has 2 + 8 + 8 + 10 = 28 digits, the middle 8 being the China date without its dashes.
    const record: RefundRecord = {
      refundId: `50${randomDigits(8)}${this.chinaTime(now).slice(0, 10).replace(/-/g, '')}${randomDigits(10)}`,
      outRefundNo,
      transactionId: payment.transactionId,
      outTradeNo: payment.outTradeNo,
      refund,
      total,
      reason,
      notifyUrl,
      createdAt: now,
      status: 'PROCESSING',
      fault,
    };
    // Stored before the answer is built, so a merchant whose answer got lost finds this refund
    // when it asks again.
    this.refunds.set(outRefundNo, record);
    // The timer takes itself off the set first. From then on close() can't stop this refund, since
    // settle is already running.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.settle(record, payment);
    }, this.settleDelayMs);
    this.timers.add(timer);
    return { status: 200, body: this.view(record), ...(fault === 'lostAnswer' ? { lost: true as const } : {}) };
  }

  query(outRefundNo: string): RefundAnswer {
    const known = this.refunds.get(outRefundNo);
    if (!known) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    return { status: 200, body: this.view(known) };
  }

  /**
   * Refunds whose timers are cancelled here stay PROCESSING and send no notice.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * The status is final and the payment marked before the first await, so a merchant that queries
   * on receiving the notice already sees the outcome.
   */
  private async settle(record: RefundRecord, payment: RefundablePayment): Promise<void> {
    record.status = record.fault === 'abnormal' ? 'ABNORMAL' : record.fault === 'closed' ? 'CLOSED' : 'SUCCESS';
    if (record.status === 'SUCCESS') {
      record.successTime = this.host.now();
      this.host.refunded(payment);
    }
    const eventType = `REFUND.${record.status}`;
    const summary = record.status === 'SUCCESS' ? '退款成功' : record.status === 'ABNORMAL' ? '退款异常' : '退款关闭';
    // Without a notify_url the refund still ends as usual, but no attempt is logged.
    if (!record.notifyUrl) return;
    if (record.fault === 'dropNotice') {
      this.notices.push({ outRefundNo: record.outRefundNo, eventType, status: 0 });
      return;
    }
    const plaintext = JSON.stringify({
      mchid: this.host.mchid,
      out_trade_no: record.outTradeNo,
      transaction_id: record.transactionId,
      out_refund_no: record.outRefundNo,
      refund_id: record.refundId,
      refund_status: record.status,
      ...(record.successTime !== undefined ? { success_time: this.chinaTime(record.successTime) } : {}),
      user_received_account: '支付用户零钱',
      amount: { total: record.total, refund: record.refund, payer_total: record.total, payer_refund: record.refund },
    });
    // Built once, outside the loop, so a doubled notice has the same body both times.
    const body = this.host.noticeBody(eventType, summary, plaintext);
    for (let i = 0; i < (record.fault === 'doubleNotice' ? 2 : 1); i++) {
      // Awaited in turn: the second notice goes out after the first has its status, and the log
      // keeps that order.
      const status = await this.host.notify(record.notifyUrl, body);
      this.notices.push({ outRefundNo: record.outRefundNo, eventType, status });
    }
  }

  /**
   * The payer and settlement amounts repeat total and refund, as no discount is modelled. The
   * result is a fresh object, so an answer already built keeps the status of its moment.
   */
  view(r: RefundRecord): Record<string, unknown> {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: r.transactionId,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(r.successTime !== undefined ? { success_time: this.chinaTime(r.successTime) } : {}),
      create_time: this.chinaTime(r.createdAt),
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: r.total,
        refund: r.refund,
        payer_total: r.total,
        payer_refund: r.refund,
        settlement_total: r.total,
        settlement_refund: r.refund,
        discount_refund: 0,
        currency: 'CNY',
      },
    };
  }
}
