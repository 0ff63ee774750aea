import { endpoints, PayerStatus, TradeType, type NewOrder } from '@qingduge/protocol';
import type { KeptPlace, PayingScreen, ResumedPayment } from '../../platform/types';
import type { PageContext } from '../../frame/page';
import { NETWORK_TOAST, type LoadingHandle } from '../../ui/ui';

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
 * Inside WeChat's browser where this installation has no road (no official account pays, or it pays
 * nothing): trying again would never work there, so the text says where it can be paid.
 */
export const NO_ROAD_IN_WECHAT = '微信内暂不支持支付，请在手机浏览器中打开本页面后支付';

/** Who pays, and what that screen needs to be rebuilt after WeChat's sign-in. */
export interface PaymentPlace {
  screen: PayingScreen;
  handOver: KeptPlace['handOver'];
  /** The course detail's order record, shown again in its pay group. */
  order?: NewOrder;
}

/** The fee of a payment that may be sent, or null: an amount that is not a positive number of fen, no order number. */
function feeToSend(amount: unknown, orderNumber: string): number | null {
  const yuan = yuanOf(amount);
  const fee = yuan === null ? 0 : feeOf(yuan);
  return fee > 0 && orderNumber !== '' ? fee : null;
}

export function keptPlace(ctx: PageContext, place: PaymentPlace, orderNumber: string, amount: unknown): KeptPlace | null {
  const tab = ctx.nav.screens()[0];
  if (tab !== 'CoursePrefecturePage' && tab !== 'MyCoursePage' && tab !== 'PersonalCenterPage') return null;
  const paid = typeof amount === 'number' || typeof amount === 'string' ? amount : null;
  if (paid === null) return null;
  const kept = ctx.app.ListSearch;
  const handOver = kept && kept.tab === tab ? { ...place.handOver, ListSearch: { SearchText: kept.SearchText, IsSearch: kept.IsSearch, found: kept.found } } : place.handOver;
  return { at: Date.now(), tab, screen: place.screen, handOver, payment: { orderNumber, amount: paid, ...(place.order ? { order: place.order } : {}) } };
}

/**
 * The payment flow of an order: the platform's road is known first, and `/app/appPay` is sent only where
 * one exists. Inside WeChat the payer's openid comes first: held, or WeChat's sign-in, from which the
 * rebuilt screen takes the payment up again (`resumePayment`). Then the service's parameters go, unread,
 * to the platform's WeChat Pay. Resolves true on a reported success; every failure has shown its toast.
 */
export async function payOrder(ctx: PageContext, amount: unknown, orderNumber: string, place: PaymentPlace): Promise<boolean> {
  const { app, api, ui, platform } = ctx;
  const fee = feeToSend(amount, orderNumber);
  if (fee === null) {
    ui.toast(NETWORK_TOAST);
    return false;
  }
  const { tradeType, inWeChat, signIn } = platform.payment;
  if (tradeType === null) {
    ui.toast(inWeChat ? NO_ROAD_IN_WECHAT : PAY_FAILED_TOAST);
    return false;
  }
  const loading = ui.loading('跳转中');
  if (tradeType === TradeType.Jsapi) {
    const payer = await api.call(endpoints.getPayer, { page: signIn.returnPage() });
    const status = payer.kind === 'ok' ? String(payer.value.status ?? '') : '';
    if (status === PayerStatus.NoAccount) {
      loading.close();
      ui.toast(NO_ROAD_IN_WECHAT);
      return false;
    }
    if (status === PayerStatus.SignIn) {
      const kept = keptPlace(ctx, place, orderNumber, amount);
      const authorizeUrl = payer.kind === 'ok' && typeof payer.value.authorizeUrl === 'string' ? payer.value.authorizeUrl : '';
      // Resolves only while the page is still here: it did not leave, or came back without a sign-in.
      if (kept) await signIn.leave(authorizeUrl, kept, app.UserObjectId);
      loading.close();
      ui.toast(PAY_FAILED_TOAST);
      return false;
    }
    if (status !== PayerStatus.Known) {
      loading.close();
      ui.toast(NETWORK_TOAST);
      return false;
    }
  }
  return placeAndPay(ctx, fee, orderNumber, tradeType, loading);
}

/**
 * Back from WeChat's sign-in: the service exchanges the code; kept, the same payment goes on through JSAPI.
 * Anything else fails there with the failure toast, and nothing is placed.
 */
export async function resumePayment(ctx: PageContext, resumed: ResumedPayment): Promise<boolean> {
  const { api, ui, platform } = ctx;
  const fee = feeToSend(resumed.amount, resumed.orderNumber);
  if (fee === null || resumed.code === '' || platform.payment.tradeType !== TradeType.Jsapi) {
    ui.toast(PAY_FAILED_TOAST);
    return false;
  }
  const loading = ui.loading('跳转中');
  const signedIn = await api.call(endpoints.payerSignIn, { code: resumed.code, state: resumed.state });
  if (signedIn.kind !== 'ok') {
    loading.close();
    ui.toast(PAY_FAILED_TOAST);
    return false;
  }
  return placeAndPay(ctx, fee, resumed.orderNumber, TradeType.Jsapi, loading);
}

/** `/app/appPay` on the road, then the platform's WeChat Pay with the reply as received. */
async function placeAndPay(ctx: PageContext, fee: number, orderNumber: string, tradeType: string, loading: LoadingHandle): Promise<boolean> {
  const { app, api, ui, platform } = ctx;
  const prepared = await api.call(endpoints.appPay, { fee, orderNumber, tradeType });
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

/** The payment a rebuilt screen takes up, once: read and cleared from the shared record. */
export function takeResumedPayment(ctx: PageContext, screen: PayingScreen): ResumedPayment | null {
  const resumed = ctx.app.ResumedPayment;
  if (!resumed || resumed.screen !== screen) return null;
  ctx.app.ResumedPayment = null;
  return resumed;
}
