import type { PayResult } from './types';

/** The fields of the service's payment parameters that the sandbox cashier is opened with. */
export const CASHIER_FIELDS = ['orderNumber', 'fee', 'nonceStr', 'timeStamp', 'sign'] as const;

/** What the cashier page posts to the window that holds it. */
export interface CashierMessage {
  type: 'qdg-pay';
  result: PayResult;
}

/**
 * The cashier's address for a set of payment parameters, or null when they are not the sandbox's
 * (a refusal of the service, a text, a field missing or too long).
 */
export function cashierUrl(serviceBase: string, orderInfo: unknown): string | null {
  if (orderInfo === null || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return null;
  const record = orderInfo as Record<string, unknown>;
  const query = new URLSearchParams();
  for (const name of CASHIER_FIELDS) {
    const value = record[name];
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || text === '' || text.length > 200) return null;
    query.set(name, text);
  }
  return `${serviceBase}/sandbox/cashier?${query}`;
}

export function isCashierMessage(data: unknown, result?: PayResult): data is CashierMessage {
  if (data === null || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  return message.type === 'qdg-pay' && (message.result === 'success' || message.result === 'failure') && (!result || message.result === result);
}

const SHEET_STYLE = {
  layer: 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.5);',
  panel: 'display:flex;flex-direction:column;height:min(560px,82vh);background:#fff;border-radius:16px 16px 0 0;overflow:hidden;',
  bar: 'display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 8px 0 16px;border-bottom:1px solid #eee;font:16px/1 system-ui,sans-serif;color:#333;',
  close: 'border:0;background:none;padding:10px 12px;font:15px/1 system-ui,sans-serif;color:var(--qd-blue-text);cursor:pointer;',
  frame: 'flex:1;width:100%;border:0;',
};

/** Pays through the reference service's sandbox cashier; parameters that are not the sandbox's fail at once. */
export function paySandbox(serviceBase: string, orderInfo: unknown): Promise<PayResult> {
  const url = cashierUrl(serviceBase, orderInfo);
  return url ? openCashierSheet(url) : Promise.resolve('failure');
}

/**
 * The cashier in an iframe on a sheet over the client, so that the client keeps its state; resolves
 * with what the cashier reports, failure when closed.
 */
function openCashierSheet(url: string): Promise<PayResult> {
  const origin = new URL(url, window.location.href).origin;
  return new Promise<PayResult>((resolve) => {
    const from = document.activeElement;
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', '微信支付');
    layer.style.cssText = SHEET_STYLE.layer;
    const panel = document.createElement('div');
    panel.style.cssText = SHEET_STYLE.panel;
    const bar = document.createElement('div');
    bar.style.cssText = SHEET_STYLE.bar;
    const title = document.createElement('span');
    title.textContent = '微信支付';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.style.cssText = SHEET_STYLE.close;
    const frame = document.createElement('iframe');
    frame.title = '微信支付收银台';
    frame.src = url;
    frame.referrerPolicy = 'no-referrer';
    frame.style.cssText = SHEET_STYLE.frame;
    bar.append(title, close);
    panel.append(bar, frame);
    layer.append(panel);

    const finish = (result: PayResult) => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('popstate', onLeave);
      document.removeEventListener('keydown', onKey);
      layer.remove();
      if (from instanceof HTMLElement && from.isConnected) from.focus({ preventScroll: true });
      resolve(result);
    };
    // Only the cashier in this sheet may report; other windows' messages are ignored.
    const onMessage = (event: MessageEvent) => {
      const cashier = frame.contentWindow;
      if (cashier !== null && event.source === cashier && event.origin === origin && isCashierMessage(event.data)) finish(event.data.result);
    };
    const onLeave = () => finish('failure');
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish('failure');
    };
    close.addEventListener('click', onLeave);
    layer.addEventListener('click', (event) => {
      if (event.target === layer) finish('failure');
    });
    window.addEventListener('message', onMessage);
    // The system back key leaves the payment, not the screen under it alone.
    window.addEventListener('popstate', onLeave);
    document.addEventListener('keydown', onKey);
    document.body.append(layer);
    close.focus();
  });
}
