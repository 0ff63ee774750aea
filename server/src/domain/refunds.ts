import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { publicOrigin, type Config, type WechatPayConfig } from '../config.ts';
import type { Db } from '../db/core.ts';
import { claimRefund, noteRefund, queueRefunds, refundOf, refundsDue, type PendingRefund, type RefundChange } from '../db/refunds.ts';
import { failureText, type WechatPayClient } from '../peers/wechatPay.ts';
import { askRefund, queryRefund, refusalKind, type Refund } from '../peers/wechatPayRefunds.ts';
import { NO_PAYMENT_EVENTS, type PaymentEvents } from '../metrics/metrics.ts';

/** Where WeChat Pay posts its refund notices, under the public origin. */
export const REFUND_NOTICE_PATH = '/qingduge/wechatpay/refund-notify';

/** Refunds one sweep takes, and how many at once. */
const SWEEP_BATCH = 20;
const SWEEP_PARALLEL = 4;
/** The back-offs, doubled with each try in the same state: a lost answer, a short balance, a refund in progress. */
const SOON_MS = 15_000;
const SOON_MAX_MS = 30 * 60_000;
const LATER_MS = 10 * 60_000;
const LATER_MAX_MS = 6 * 3600_000;
const QUERY_MS = 60_000;
const QUERY_MAX_MS = 3600_000;

const REASONS: Record<string, string> = {
  cancelled: '订单已取消，款项原路退回',
  expired: '订单已超过支付时限，款项原路退回',
  wrongAmount: '支付金额与订单金额不符，款项原路退回',
  pointsSpent: '订单抵扣的积分已不足，款项原路退回',
  unknownOrder: '未找到对应订单，款项原路退回',
  courseHeld: '已拥有该课程，款项原路退回',
};
const DEFAULT_REASON = '订单无法完成，款项原路退回';

/**
 * The refund number of a payment: the same for every try, on every instance, so that WeChat Pay, which
 * takes one refund per number, can never be made to give back twice. WeChat Pay's transaction ids are
 * digits; anything else is hashed into the 64 characters allowed.
 */
export function outRefundNoOf(transactionId: string): string {
  if (/^[0-9A-Za-z]{1,62}$/.test(transactionId)) return `RF${transactionId}`;
  return `RH${createHash('sha256').update(transactionId, 'utf8').digest('hex').slice(0, 48)}`;
}

const backoff = (base: number, max: number, attempts: number) => Math.min(max, base * 2 ** Math.min(attempts, 16));

/**
 * Money WeChat Pay proved paid for an order that could not take it goes back, whole and once: each stray
 * payment gets one refund, asked under its fixed number until WeChat Pay answers, then settled by its
 * notice or by a query. Every process sweeps; each refund is taken by one of them at a time.
 */
export class WechatRefunds {
  private running: Promise<number> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly account: WechatPayConfig,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    private readonly client: WechatPayClient,
    private readonly events: PaymentEvents = NO_PAYMENT_EVENTS,
  ) {}

  /** A sweep now, in the background (a stray payment was just kept); one at a time per process. */
  soon(): void {
    void this.sweep(Date.now()).catch((error: unknown) => this.log.warn({ err: error }, 'refund sweep failed'));
  }

  /** Resolves when this process's sweeps are done. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  /** Queues the refunds of stray payments, then asks or queries those due; how many it settled or moved on. */
  sweep(now: number): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      let moved = 0;
      do {
        this.again = false;
        moved += await this.sweepOnce(Math.max(now, Date.now()));
      } while (this.again);
      return moved;
    };
    this.running = run().finally(() => (this.running = null));
    return this.running;
  }

  private async sweepOnce(now: number): Promise<number> {
    await queueRefunds(this.db, outRefundNoOf, now);
    const due = await refundsDue(this.db, now, SWEEP_BATCH);
    // Held longer than two tries of one request may take, so that a claim never lapses while its request is out.
    const lease = Math.max(30_000, 3 * this.account.timeoutMs);
    let moved = 0;
    for (let i = 0; i < due.length; i += SWEEP_PARALLEL) {
      const outcomes = await Promise.all(
        due.slice(i, i + SWEEP_PARALLEL).map(async (refund) => {
          if (!(await claimRefund(this.db, refund.out_refund_no, now, lease))) return false;
          return this.work(refund, now);
        }),
      );
      moved += outcomes.filter(Boolean).length;
    }
    return moved;
  }

  /** Asks for a refund not yet taken by WeChat Pay, or queries one in progress, and notes the answer. */
  private async work(refund: PendingRefund, now: number): Promise<boolean> {
    const asking = refund.state === 'asked';
    const outcome = asking
      ? await askRefund(this.client, {
          outRefundNo: refund.out_refund_no,
          transactionId: refund.transaction_id,
          reason: REASONS[refund.reason] ?? DEFAULT_REASON,
          notifyUrl: `${publicOrigin(this.config)}${REFUND_NOTICE_PATH}`,
          refundFen: refund.refund_fen,
          totalFen: refund.total_fen,
        })
      : await queryRefund(this.client, refund.out_refund_no);
    if (outcome.ok) return this.settle(refund, outcome.value, now);
    const { failure } = outcome;
    const error = failureText(failure);
    const retry = (base: number, max: number, state: 'asked' | 'processing' = refund.state as 'asked' | 'processing'): RefundChange => ({
      state,
      now,
      nextAt: now + backoff(base, max, state === refund.state ? refund.attempts : 0),
      error,
    });
    if (failure.kind !== 'refused') {
      // No answer, or none to believe: asked again under the same number, which cannot refund twice.
      await noteRefund(this.db, refund.out_refund_no, retry(SOON_MS, SOON_MAX_MS));
      this.events.refund('retry');
      return false;
    }
    if (!asking) {
      // WeChat Pay does not know it (the ask was lost before it arrived): asked again at once.
      const lost = failure.code === 'RESOURCE_NOT_EXISTS';
      await noteRefund(this.db, refund.out_refund_no, lost ? { state: 'asked', now, nextAt: now, error } : retry(QUERY_MS, QUERY_MAX_MS));
      this.events.refund('retry');
      return lost;
    }
    const kind = refusalKind(failure.code);
    if (kind === 'never') {
      await noteRefund(this.db, refund.out_refund_no, { state: 'refused', now, error });
      this.events.refund('refused');
      this.log.warn(this.about(refund, { code: failure.code }), 'WeChat Pay refused the refund as invalid: not asked again, for a person to see to');
      return true;
    }
    if (kind === 'later') this.log.warn(this.about(refund, { code: failure.code }), 'WeChat Pay refund not made yet (the merchant balance is short?): asked again later');
    await noteRefund(this.db, refund.out_refund_no, kind === 'soon' ? retry(SOON_MS, SOON_MAX_MS) : retry(LATER_MS, LATER_MAX_MS));
    this.events.refund('retry');
    return false;
  }

  /** WeChat Pay's word on a refund, from its reply, its query or its notice. Whether the refund moved on. */
  private async settle(refund: PendingRefund, answer: Refund, now: number): Promise<boolean> {
    const refundId = answer.refund_id ?? null;
    if (answer.amount?.refund !== undefined && answer.amount.refund !== refund.refund_fen) {
      this.log.warn(this.about(refund, { answeredFen: answer.amount.refund }), 'WeChat Pay reports another refund amount than asked');
    }
    switch (answer.status) {
      case 'SUCCESS': {
        const at = Date.parse(answer.success_time ?? '');
        const moved = await noteRefund(this.db, refund.out_refund_no, { state: 'done', now, refundId, successAt: Number.isFinite(at) ? at : now, error: '' });
        if (moved) this.events.refund('done');
        if (moved) this.log.info(this.about(refund, { refundId }), 'WeChat Pay refund done');
        return moved;
      }
      case 'PROCESSING': {
        const attempts = refund.state === 'processing' ? refund.attempts : 0;
        const moved = await noteRefund(this.db, refund.out_refund_no, { state: 'processing', now, refundId, nextAt: now + backoff(QUERY_MS, QUERY_MAX_MS, attempts), error: '' });
        // Counted once, when it starts processing; each later query that finds it so is no new step.
        if (moved && refund.state !== 'processing') this.events.refund('processing');
        return moved;
      }
      default: {
        // ABNORMAL (the payer's account cannot take it) or CLOSED: money not back, and asking again blindly could not help.
        const state = answer.status === 'ABNORMAL' ? 'abnormal' : 'closed';
        const moved = await noteRefund(this.db, refund.out_refund_no, { state, now, refundId, error: answer.status });
        if (moved) this.events.refund(state);
        if (moved) this.log.warn(this.about(refund, { refundId, status: answer.status }), 'WeChat Pay refund did not go through: not asked again, for a person to see to');
        return moved;
      }
    }
  }

  /**
   * A refund notice, verified and decrypted: settles the refund it names. "taken" also where nothing is
   * done (a refund not asked for here, another payment's): sending it again for hours would change nothing.
   */
  async notice(answer: Refund, mchid: string | undefined, now: number): Promise<'taken' | 'otherMerchant'> {
    if (mchid !== this.account.mchid) return 'otherMerchant';
    const refund = await refundOf(this.db, answer.out_refund_no);
    if (!refund) {
      this.log.warn({ outRefundNo: answer.out_refund_no, status: answer.status }, 'WeChat Pay refund notice for a refund this service did not ask for');
      return 'taken';
    }
    if (answer.transaction_id !== undefined && answer.transaction_id !== refund.transaction_id) {
      this.log.warn(this.about(refund, { noticeTransactionId: answer.transaction_id }), 'WeChat Pay refund notice names another payment: not acted on');
      return 'taken';
    }
    await this.settle(refund, answer, now);
    return 'taken';
  }

  /** What a person needs to find a refund: the order and the amount, nothing secret. */
  private about(refund: PendingRefund, more: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      orderNumber: refund.out_trade_no,
      amountFen: refund.refund_fen,
      outRefundNo: refund.out_refund_no,
      transactionId: refund.transaction_id,
      reason: refund.reason,
      ...more,
    };
  }
}
