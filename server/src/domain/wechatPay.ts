import { PayStateStatus, TradeType } from '@qingduge/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { publicOrigin, type Config, type WechatPayConfig } from '../config.ts';
import type { Db } from '../db/core.ts';
import { findOrder, ORDER_PAID, recordPayment, type PaymentOutcome, type PayableOrder } from '../db/orders.ts';
import {
  claimQuery,
  expiredOpenTransactions,
  keepStrayPayment,
  noteClosed,
  noteSettled,
  noteState,
  openTransactionsOf,
  orderIdOf,
  transactionOf,
  type OpenTransaction,
} from '../db/wechatPay.ts';
import { placedAppidOf } from '../db/placements.ts';
import { WechatPayClient, failureText, type Failure, type Transaction } from '../peers/wechatPay.ts';
import { readNotice, type NoticeFault } from '../peers/wechatPayNotices.ts';
import { appSign, jsapiSign, newNonce } from '../peers/wechatPaySigning.ts';
import { opensFully } from './access.ts';
import { localDate } from './dates.ts';
import { ORDER_PAYABLE_MS } from './orders.ts';
import { placeOnce } from './placements.ts';
import { WechatRefunds } from './refunds.ts';
import { NO_PAYMENT_EVENTS, type PaymentEvents, type PaymentSource } from '../metrics/metrics.ts';

/** Where WeChat Pay posts its notices, under the public origin. */
export const NOTICE_PATH = '/qingduge/wechatpay/notify';
/** The page of the client that a payer comes back to from WeChat Pay's H5 page. */
export const RETURN_PAGE = '/pay-return.html';
/** One query per order per this long, across instances; the rest are answered from the store. */
export const QUERY_GAP_MS = 2000;
/** What a read of the orders or a course waits for their settlement, at most. */
export const READ_SETTLE_BUDGET_MS = 1500;
/** The newest open transactions a read settles. */
const READ_SETTLE_ORDERS = 3;
/** Expired transactions one sweep settles, and how many at once. */
const SWEEP_BATCH = 20;
const SWEEP_PARALLEL = 4;
export const SWEEP_EVERY_MS = 60_000;

export type TradeTypeName = (typeof TradeType)[keyof typeof TradeType];

/** The payment parameters the client hands to the platform's payment service, or null when WeChat Pay did not place it. */
export type Placed =
  | { h5_url: string; orderNumber: string }
  | Record<'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign', string>
  | Record<'appId' | 'timeStamp' | 'nonceStr' | 'package' | 'signType' | 'paySign' | 'orderNumber', string>;

/** JSAPI's payer: the openid, under the official account's app id that it belongs to. */
export interface Payer {
  appid: string;
  openid: string;
}

/**
 * Why a notice is refused: it is not WeChat Pay's or cannot be read, it is of another merchant or app, or
 * its payment lacks the amount or the transaction id. WeChat Pay sends a refused notice again.
 */
export type NoticeRefusal = NoticeFault | 'otherMerchantOrApp' | 'otherMerchant' | 'incompletePayment';

/** What became of a notice: taken (acted on, or nothing to act on), or refused. */
export type NoticeVerdict = 'taken' | NoticeRefusal;

/** What a query settled an order to. */
type Settled = 'paid' | 'notPaid' | 'paying';

/** RFC 3339 in China's time (+08:00), as WeChat Pay takes `time_expire`; whole seconds, never later than `ms`. */
export function chinaTime(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/** At most `max` characters (code points), as WeChat Pay counts a description. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * Payments through WeChat Pay: placing an order's transaction, and paying the order only on WeChat Pay's
 * verified word, from its notice or from the service's own query, once. A transaction of an order past its
 * expiry is closed at WeChat Pay, and a payment that comes for an order that cannot take it is kept for a
 * refund.
 */
export class WechatPayments {
  /** The stray payments' refunds. */
  readonly refunds: WechatRefunds;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly account: WechatPayConfig,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    readonly client = new WechatPayClient(account),
    private readonly events: PaymentEvents = NO_PAYMENT_EVENTS,
  ) {
    this.refunds = new WechatRefunds(db, config, account, log, client, events);
  }

  /**
   * The order's transaction placed, or its placement reused while it lives, and what the client hands to
   * WeChat Pay (signed afresh each time); null when WeChat Pay was unreachable or refused.
   */
  async place(order: PayableOrder, tradeType: TradeTypeName, payerIp: string, now: number, payer?: Payer): Promise<Placed | null> {
    const origin = publicOrigin(this.config);
    const placement = {
      outTradeNo: order.order_number,
      description: cut(order.course_title, 127),
      timeExpire: chinaTime(order.created_at + ORDER_PAYABLE_MS),
      notifyUrl: `${origin}${NOTICE_PATH}`,
      amountFen: order.amount_fen,
      payerIp: payerIp.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, ''),
    };
    const jsapi = tradeType === TradeType.Jsapi ? payer : undefined;
    if (tradeType === TradeType.Jsapi && !jsapi) return null;
    const appid = jsapi?.appid ?? this.account.appid;
    const value = await placeOnce(this.db, { orderId: order.id, tradeType, appid, openid: jsapi?.openid ?? null }, now, async () => {
      const placed = jsapi
        ? await this.client.placeJsapi(placement, jsapi)
        : tradeType === TradeType.H5
          ? await this.client.placeH5(placement)
          : await this.client.placeApp(placement);
      if (!placed.ok) return this.notPlaced(order, placed.failure);
      return 'h5_url' in placed.value ? placed.value.h5_url : placed.value.prepay_id;
    });
    if (value === null) return null;
    if (tradeType === TradeType.H5) {
      const back = `${origin}${RETURN_PAGE}?orderNumber=${encodeURIComponent(order.order_number)}`;
      const joiner = value.includes('?') ? '&' : '?';
      return { h5_url: `${value}${joiner}redirect_url=${encodeURIComponent(back)}`, orderNumber: order.order_number };
    }
    const timestamp = String(Math.floor(now / 1000));
    const nonce = newNonce();
    if (jsapi) {
      const pkg = `prepay_id=${value}`;
      return {
        appId: appid,
        timeStamp: timestamp,
        nonceStr: nonce,
        package: pkg,
        signType: 'RSA',
        paySign: jsapiSign(this.account.privateKey, appid, timestamp, nonce, pkg),
        orderNumber: order.order_number,
      };
    }
    return {
      appid,
      partnerid: this.account.mchid,
      prepayid: value,
      package: 'Sign=WXPay',
      noncestr: nonce,
      timestamp,
      sign: appSign(this.account.privateKey, appid, timestamp, nonce, value),
    };
  }

  /** The app id WeChat Pay's word of an order's transaction must name: the one it was placed under. */
  private async appidOf(orderNumber: string): Promise<string> {
    return (await placedAppidOf(this.db, orderNumber)) ?? this.account.appid;
  }

  private notPlaced(order: PayableOrder, failure: Failure): null {
    this.log.warn({ orderNumber: order.order_number, failure: failureText(failure) }, 'WeChat Pay did not place the transaction');
    return null;
  }

  /**
   * An order's payment as proved: paid, not paid, or still being paid (ask again). WeChat Pay is asked at
   * most once per order per QUERY_GAP_MS; meanwhile the answer comes from what the store holds.
   */
  async payState(order: PayableOrder, now: number): Promise<string> {
    if (order.status === ORDER_PAID) return PayStateStatus.Paid;
    const held = await transactionOf(this.db, order.id);
    if (!held || held.closed_at !== null) return PayStateStatus.NotPaid;
    // A payment proved for an order that did not take it: kept for a refund, the order unpaid.
    if (held.transaction_id !== null) return PayStateStatus.NotPaid;
    const open = { order_id: order.id, order_number: order.order_number, created_at: order.created_at };
    const settled = await this.settle(open, now, 'read');
    if (settled) return settled === 'paid' ? PayStateStatus.Paid : settled === 'paying' ? PayStateStatus.Paying : PayStateStatus.NotPaid;
    // Asked by another request a moment ago: what it learned, or "ask again" while it is still asking.
    const [again, row] = await Promise.all([findOrder(this.db, order.order_number, now - ORDER_PAYABLE_MS), transactionOf(this.db, order.id)]);
    if (again?.status === ORDER_PAID) return PayStateStatus.Paid;
    if (!row || row.closed_at !== null || row.transaction_id !== null) return PayStateStatus.NotPaid;
    return row.state === '' || row.state === 'USERPAYING' ? PayStateStatus.Paying : PayStateStatus.NotPaid;
  }

  /**
   * Settles the user's newest orders awaiting payment by query before a read answers, so that a notice
   * that never came still pays; waits for them READ_SETTLE_BUDGET_MS at most (they finish meanwhile).
   */
  async settleUser(userId: number, now: number): Promise<void> {
    const open = await openTransactionsOf(this.db, userId, READ_SETTLE_ORDERS);
    await this.settleWithin(open, now);
  }

  /** Before the user's stale orders are cancelled for a new one: their transactions settled or closed first. */
  async settleExpiredOf(userId: number, now: number): Promise<void> {
    const open = await expiredOpenTransactions(this.db, now - ORDER_PAYABLE_MS, READ_SETTLE_ORDERS, userId);
    await this.settleWithin(open, now);
  }

  private async settleWithin(open: OpenTransaction[], now: number): Promise<void> {
    if (open.length === 0) return;
    const work = Promise.all(
      open.map((one) =>
        this.settle(one, now, 'read').catch((error: unknown) => this.log.warn({ err: error, orderNumber: one.order_number }, 'settling a WeChat Pay order failed')),
      ),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, READ_SETTLE_BUDGET_MS)))]);
    clearTimeout(timer);
  }

  /**
   * Transactions of orders past their expiry, neither paid nor closed: each asked of WeChat Pay, paid when
   * paid in time, else closed there and the order cancelled. Safe to run in every process: each order is
   * taken by one at a time. How many it settled.
   */
  async sweep(now: number): Promise<number> {
    const expired = await expiredOpenTransactions(this.db, now - ORDER_PAYABLE_MS, SWEEP_BATCH);
    let settled = 0;
    for (let i = 0; i < expired.length; i += SWEEP_PARALLEL) {
      const outcomes = await Promise.all(expired.slice(i, i + SWEEP_PARALLEL).map((one) => this.settle(one, now, 'sweep')));
      settled += outcomes.filter(Boolean).length;
    }
    return settled;
  }

  /**
   * Queries one open transaction, if it is this caller's turn (null otherwise), and acts on the answer:
   * SUCCESS pays the order once; an unpaid one past the order's expiry is closed at WeChat Pay.
   */
  private async settle(open: OpenTransaction, now: number, source: PaymentSource): Promise<Settled | null> {
    if (!(await claimQuery(this.db, open.order_id, now, QUERY_GAP_MS))) return null;
    const expired = open.created_at + ORDER_PAYABLE_MS <= now;
    const queried = await this.client.query(open.order_number);
    if (!queried.ok) {
      const { failure } = queried;
      if (failure.kind === 'refused' && failure.code === 'ORDER_NOT_EXIST') {
        // Never placed there (its placement failed): nothing can be paid, nothing to close.
        if (expired) await noteClosed(this.db, open.order_id, 'ORDER_NOT_EXIST', now);
        else await noteState(this.db, open.order_id, 'ORDER_NOT_EXIST');
        return 'notPaid';
      }
      this.log.warn({ orderNumber: open.order_number, failure: failureText(failure) }, 'WeChat Pay query failed');
      await noteState(this.db, open.order_id, '');
      return 'paying';
    }
    const transaction = queried.value;
    if (transaction.appid !== (await this.appidOf(open.order_number))) {
      this.log.warn({ orderNumber: open.order_number }, 'WeChat Pay query answered for another app');
      await noteState(this.db, open.order_id, '');
      return 'paying';
    }
    if (transaction.trade_state === 'SUCCESS') {
      const outcome = await this.paid(transaction, now, source);
      return outcome === 'paid' || outcome === 'alreadyPaid' ? 'paid' : outcome === 'malformed' ? 'paying' : 'notPaid';
    }
    if (expired && transaction.trade_state !== 'USERPAYING') return (await this.close(open, now)) ? 'notPaid' : 'paying';
    await noteState(this.db, open.order_id, transaction.trade_state);
    return transaction.trade_state === 'USERPAYING' ? 'paying' : 'notPaid';
  }

  /** Closes an expired order's transaction at WeChat Pay, then cancels the order; whether it is closed. */
  private async close(open: OpenTransaction, now: number): Promise<boolean> {
    // Closed even when it reads CLOSED past its time_expire: closing again is harmless, and only a close is proof.
    const closed = await this.client.close(open.order_number);
    const gone = closed.ok || (closed.failure.kind === 'refused' && (closed.failure.code === 'ORDER_CLOSED' || closed.failure.code === 'ORDER_NOT_EXIST'));
    this.events.close(gone);
    if (!gone) {
      // ORDERPAID included: paid between the query and the close, which the next query settles.
      this.log.warn({ orderNumber: open.order_number, failure: failureText(closed.failure) }, 'WeChat Pay close failed');
      await noteState(this.db, open.order_id, '');
      return false;
    }
    await noteClosed(this.db, open.order_id, 'CLOSED', now);
    this.log.info({ orderNumber: open.order_number }, 'expired order closed at WeChat Pay');
    return true;
  }

  /**
   * A SUCCESS proved by a notice or a query: pays its order once (the payments table's key), counting the
   * order's payable time up to when the payer paid, so that a notice or query coming later still pays it.
   * A payment the order cannot take is kept for a refund.
   */
  private async paid(transaction: Transaction, now: number, source: PaymentSource): Promise<PaymentOutcome | 'malformed'> {
    const outcome = await this.payOnce(transaction, now);
    this.events.payment(source, outcome);
    return outcome;
  }

  private async payOnce(transaction: Transaction, now: number): Promise<PaymentOutcome | 'malformed'> {
    const total = transaction.amount?.total;
    const transactionId = transaction.transaction_id;
    if (total === undefined || !transactionId) return 'malformed';
    const successTime = Date.parse(transaction.success_time ?? '');
    const successAt = Number.isFinite(successTime) ? successTime : null;
    const paidAt = successAt === null ? now : Math.min(successAt, now);
    const outcome = await recordPayment(this.db, transaction.out_trade_no, total, now, paidAt - ORDER_PAYABLE_MS, localDate(now, this.config.timeZone), opensFully);
    const orderId = await orderIdOf(this.db, transaction.out_trade_no);
    if (outcome !== 'paid' && outcome !== 'alreadyPaid') {
      const kept = await keepStrayPayment(this.db, {
        transaction_id: transactionId,
        out_trade_no: transaction.out_trade_no,
        order_id: orderId ?? null,
        amount_fen: total,
        reason: outcome,
        recorded_at: now,
        success_at: successAt,
      });
      if (kept) {
        this.log.warn(
          { orderNumber: transaction.out_trade_no, transactionId, amountFen: total, reason: outcome },
          'WeChat Pay payment for an order that cannot take it: kept for a refund',
        );
        this.refunds.soon();
      }
    }
    if (orderId !== undefined) await noteSettled(this.db, orderId, transactionId, successAt);
    return outcome;
  }

  /**
   * A notice of WeChat Pay, by its raw body, read in peers/ (verified, decrypted); a payment checked
   * against the merchant, the app and the order, then paid once; a refund settled. A store failure
   * throws, so that WeChat Pay is asked to send it again.
   */
  async notice(header: (name: string) => string | undefined, body: Buffer, now: number): Promise<NoticeVerdict> {
    const notice = await readNotice(this.client.verifier, this.account.apiV3Key, header, body, now);
    switch (notice.kind) {
      case 'fault':
        return notice.fault;
      case 'refund':
        return this.refunds.notice(notice.refund, notice.mchid, now);
      // Only payments and refunds are acted on; any other event is taken, or it would be sent again for hours.
      case 'other':
        return 'taken';
      case 'payment':
        break;
    }
    const { transaction } = notice;
    if (transaction.mchid !== this.account.mchid || transaction.appid !== (await this.appidOf(transaction.out_trade_no))) return 'otherMerchantOrApp';
    if (transaction.trade_state !== 'SUCCESS') return 'taken';
    const outcome = await this.paid(transaction, now, 'notice');
    // Taken, a wrong amount included (kept for its refund): a refusal would only bring it again for hours.
    return outcome === 'malformed' ? 'incompletePayment' : 'taken';
  }
}
