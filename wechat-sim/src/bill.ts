// The daily trade bill: a gzip CSV whose every field starts with a backtick, a row per payment and refund
// of the day (China's calendar day), then the totals; fetched by a signed GET, checked by its SHA-1.
import crypto from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chinaTime } from './signing.ts';

/** A difference planted in the next bills, for the merchant's comparison to find. */
export type BillFault = 'none' | 'extraPayment' | 'amount' | 'missingPayment';
export const BILL_FAULTS: readonly BillFault[] = ['none', 'extraPayment', 'amount', 'missingPayment'];

export interface BillPayment {
  time: number;
  appid: string;
  mchid: string;
  transactionId: string;
  outTradeNo: string;
  openid: string;
  tradeType: string;
  total: number;
  description: string;
}

export interface BillRefund {
  time: number;
  payment: BillPayment;
  refundId: string;
  outRefundNo: string;
  refund: number;
}

const HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
const TOTALS_HEADER = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额';
const RATE = 0.006;

const yuan = (fen: number) => (fen / 100).toFixed(2);
const time = (ms: number) => chinaTime(ms).slice(0, 19).replace('T', ' ');
const row = (fields: (string | number)[]) => fields.map((field) => `\`${String(field).replace(/[\r\n,`]/g, ' ')}`).join(',');
const fee = (fen: number) => Math.round(fen * RATE);
/** The columns from 交易时间 to 交易类型: when, and the payment's own, in its row and its refunds' rows alike. */
const trade = (at: number, p: BillPayment) => [time(at), p.appid, p.mchid, '0', '', p.transactionId, p.outTradeNo, p.openid, p.tradeType];

/** The start of a China calendar day, or NaN. */
export function chinaDayStart(date: string): number {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(`${date}T00:00:00+08:00`) : NaN;
}

/** The bill of one day's payments and refunds, with any planted difference, as the file's bytes and their SHA-1. */
export function tradeBill(payments: BillPayment[], refunds: BillRefund[], fault: BillFault): { file: Buffer; sha1: string } {
  const paid = [...payments].sort((a, b) => a.time - b.time);
  if (fault === 'missingPayment') paid.shift();
  if (fault === 'extraPayment') {
    const model = paid[0];
    paid.push({
      time: model?.time ?? Date.now(),
      appid: model?.appid ?? '',
      mchid: model?.mchid ?? '',
      transactionId: `4200${crypto.randomInt(10 ** 9, 10 ** 10 - 1)}${crypto.randomInt(10 ** 9, 10 ** 10 - 1)}${crypto.randomInt(10 ** 4, 10 ** 5 - 1)}`,
      outTradeNo: `QDX${crypto.randomBytes(8).toString('hex').toUpperCase()}`,
      openid: model?.openid ?? '',
      tradeType: model?.tradeType ?? 'MWEB',
      total: 990,
      description: '未知订单',
    });
  }
  const lines = [HEADER];
  paid.forEach((p, index) => {
    const total = fault === 'amount' && index === 0 ? p.total + 1 : p.total;
    lines.push(
      row([
        ...trade(p.time, p),
        'SUCCESS',
        'OTHERS',
        'CNY',
        yuan(total),
        '0.00',
        '0',
        '0',
        '0.00',
        '0.00',
        '',
        '',
        p.description,
        '',
        yuan(fee(total)),
        '0.60%',
        yuan(total),
        '0.00',
        '',
      ]),
    );
  });
  for (const r of [...refunds].sort((a, b) => a.time - b.time)) {
    const p = r.payment;
    lines.push(
      row([
        ...trade(r.time, p),
        'REFUND',
        'OTHERS',
        'CNY',
        '0.00',
        '0.00',
        r.refundId,
        r.outRefundNo,
        yuan(r.refund),
        '0.00',
        'ORIGINAL',
        'SUCCESS',
        p.description,
        '',
        yuan(-fee(r.refund)),
        '0.60%',
        '0.00',
        yuan(r.refund),
        '',
      ]),
    );
  }
  const paidFen = paid.reduce((sum, p, index) => sum + (fault === 'amount' && index === 0 ? p.total + 1 : p.total), 0);
  const refundFen = refunds.reduce((sum, r) => sum + r.refund, 0);
  const fees = paid.reduce((sum, p) => sum + fee(p.total), 0) - refunds.reduce((sum, r) => sum + fee(r.refund), 0);
  lines.push(TOTALS_HEADER, row([paid.length + refunds.length, yuan(paidFen), yuan(refundFen), '0.00', yuan(fees), yuan(paidFen), yuan(refundFen)]));
  const file = gzipSync(Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8'));
  return { file, sha1: crypto.createHash('sha1').update(file).digest('hex') };
}
