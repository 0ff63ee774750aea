import { endpoints } from '@qingduge/protocol';
import type { PageContext } from './page';
import { NETWORK_TOAST } from './ui';

export const PAY_FAILED_TOAST = '支付失败，请稍候再试';

/** An amount in yuan as the service wrote it (a number or a decimal text), or null when it is none. */
export function yuanOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** Yuan to whole fen; 19.9 * 100 is 1989.9999… in floating point, so it is rounded, not cut. */
export function feeOf(yuan: number): number {
  return Math.round(yuan * 100);
}

/** The difference of two prices in yuan, counted in fen so that 0.3 - 0.1 reads 0.2; empty when either is unknown. */
export function yuanDifference(price: unknown, paid: unknown): string {
  const a = yuanOf(price);
  const b = yuanOf(paid);
  if (a === null || b === null) return '';
  return String((feeOf(a) - feeOf(b)) / 100);
}

/**
 * The payment flow of an order: prepares it with `/app/appPay` and hands the service's parameters,
 * unread, to the platform's WeChat Pay. Resolves true on a reported success; every failure has
 * shown its toast. An amount that is not a positive number of fen is never sent.
 */
export async function payOrder(ctx: PageContext, amount: unknown, orderNumber: string): Promise<boolean> {
  const { app, api, ui, platform } = ctx;
  const yuan = yuanOf(amount);
  const fee = yuan === null ? 0 : feeOf(yuan);
  if (fee <= 0 || orderNumber === '') {
    ui.toast(NETWORK_TOAST);
    return false;
  }
  const loading = ui.loading('跳转中');
  const prepared = await api.call(endpoints.appPay, { fee, orderNumber, tradeType: platform.payment.tradeType });
  loading.close();
  // No parameters, an HTTP error or a body that is no record: nothing to hand to WeChat Pay.
  if (prepared.kind !== 'ok') {
    ui.toast(NETWORK_TOAST);
    return false;
  }
  app.OrderPayData = prepared.value;
  const result = await platform.payment.pay('wxpay', prepared.value).catch(() => 'failure' as const);
  if (result === 'success') return true;
  ui.toast(PAY_FAILED_TOAST);
  return false;
}
