import type { PayResult, PayState, PayStateQuery } from './types';
import { insideWeChat } from './wechatBrowser';

/** The channel on which the return page tells the waiting client that the payer is back. */
export const PAY_CHANNEL = 'qdg-pay';
export const RETURN_TYPE = 'qdg-pay-return';

export interface ReturnMessage {
  type: typeof RETURN_TYPE;
  orderNumber: string;
}

/**
 * How long the sheet waits and how often it asks. Before the payer is back it asks seldom and ever more
 * seldom (the return, the page shown again and "已完成支付" are what count); once back, every 2 s for 15 s.
 * The whole wait outlives the h5_url's 5 minutes, so a payer who opened it late can still finish.
 */
export const H5_TIMING = {
  firstAskMs: 5000,
  slowestAskMs: 30_000,
  confirmAskMs: 2000,
  confirmMs: 15_000,
  waitMs: 10 * 60_000,
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only an https page is opened; plain http only on this machine, where the simulator plays WeChat Pay. */
export function isSafePayAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

export interface H5Order {
  url: string;
  orderNumber: string;
}

/** The service's H5 parameters, or null for anything else (a refusal, a text, a field missing, an unsafe address). */
export function h5OrderOf(orderInfo: unknown): H5Order | null {
  if (orderInfo === null || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return null;
  const { h5_url: url, orderNumber } = orderInfo as Record<string, unknown>;
  if (typeof url !== 'string' || !isSafePayAddress(url)) return null;
  if (typeof orderNumber !== 'string' || orderNumber === '') return null;
  return { url, orderNumber };
}

export function isReturnMessage(data: unknown, orderNumber: string): data is ReturnMessage {
  if (data === null || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  return message.type === RETURN_TYPE && message.orderNumber === orderNumber;
}

// One payment at a time: a second one while a sheet is open is refused, the open one goes on.
let paying = false;

/**
 * WeChat Pay's H5 road: a sheet with a link that opens the h5_url in a new tab, then a wait that ends
 * only on the service's word. Success on 'paid' alone; the user's cancel, a return without payment and
 * a time-out are failures. Never rejects.
 */
export function payH5(orderInfo: unknown, payState: PayStateQuery, userAgent = navigator.userAgent): Promise<PayResult> {
  const order = h5OrderOf(orderInfo);
  // Inside WeChat's own browser WeChat Pay does not offer H5 payment.
  if (!order || insideWeChat(userAgent) || paying) return Promise.resolve('failure');
  paying = true;
  return new H5Sheet(order, payState).result.finally(() => {
    paying = false;
  });
}

const STYLE = {
  layer: 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;justify-content:flex-end;background:var(--qd-scrim,rgba(0,0,0,.5));',
  panel: 'display:flex;flex-direction:column;background:var(--qd-surface,#fff);border-radius:16px 16px 0 0;overflow:hidden;',
  bar: 'display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 8px 0 16px;border-bottom:1px solid var(--qd-border-soft,#eee);font:16px/1 system-ui,sans-serif;color:var(--qd-text,#333);',
  close: 'border:0;background:none;padding:10px 12px;font:15px/1 system-ui,sans-serif;color:var(--qd-blue-text);cursor:pointer;',
  body: 'display:flex;flex-direction:column;gap:16px;padding:20px 24px calc(24px + env(safe-area-inset-bottom));font:15px/1.6 system-ui,sans-serif;color:var(--qd-text);',
  line: 'margin:0;',
  link: 'box-sizing:border-box;display:flex;align-items:center;justify-content:center;text-decoration:none;',
  status: 'margin:0;min-height:1.6em;text-align:center;color:var(--qd-muted);',
};

class H5Sheet {
  readonly result: Promise<PayResult>;
  private resolve!: (result: PayResult) => void;
  private readonly layer = document.createElement('div');
  private readonly done = document.createElement('button');
  private readonly status = document.createElement('p');
  private readonly from = document.activeElement;
  private readonly channel: BroadcastChannel | null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private next: ReturnType<typeof setTimeout> | null = null;
  private askDelay = H5_TIMING.firstAskMs;
  private asking = false;
  private askAgain = false;
  /** When the payer said they were back (the return page or "已完成支付"); null while still away. */
  private backAt: number | null = null;
  private ended = false;

  constructor(
    private readonly order: H5Order,
    private readonly payState: PayStateQuery,
  ) {
    this.result = new Promise((resolve) => (this.resolve = resolve));
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(PAY_CHANNEL) : null;
    this.build();
    if (this.channel) this.channel.onmessage = this.onReturn;
    window.addEventListener('popstate', this.onCancel);
    document.addEventListener('keydown', this.onKey);
    document.addEventListener('visibilitychange', this.onVisible);
    this.later(() => this.finish('failure'), H5_TIMING.waitMs);
    this.scheduleAsk();
  }

  private build(): void {
    const { layer, done, status } = this;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', '微信支付');
    layer.style.cssText = STYLE.layer;
    const panel = document.createElement('div');
    panel.style.cssText = STYLE.panel;
    const bar = document.createElement('div');
    bar.style.cssText = STYLE.bar;
    const title = document.createElement('span');
    title.textContent = '微信支付';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.style.cssText = STYLE.close;
    const body = document.createElement('div');
    body.style.cssText = STYLE.body;
    const line = document.createElement('p');
    line.textContent = '请在微信支付页面完成支付，完成后回到这里。';
    line.style.cssText = STYLE.line;
    // A real link tapped by the user, so no pop-up blocker stands in the way. The client's pages send no
    // referrer, but WeChat Pay checks the Referer against the merchant's domain: this link sends the origin.
    const link = document.createElement('a');
    link.href = this.order.url;
    link.target = '_blank';
    link.rel = 'noopener';
    link.referrerPolicy = 'origin';
    link.className = 'qd-button';
    link.style.cssText = STYLE.link;
    link.textContent = '前往微信支付';
    done.type = 'button';
    done.className = 'qd-button qd-button--plain';
    done.textContent = '已完成支付';
    status.setAttribute('role', 'status');
    status.style.cssText = STYLE.status;
    bar.append(title, close);
    body.append(line, link, done, status);
    panel.append(bar, body);
    layer.append(panel);

    close.addEventListener('click', this.onCancel);
    done.addEventListener('click', () => this.back());
    layer.addEventListener('click', (event) => {
      if (event.target === layer) this.finish('failure');
    });
    document.body.append(layer);
    link.focus();
  }

  private readonly onCancel = () => this.finish('failure');
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.finish('failure');
  };
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') this.ask();
  };
  private readonly onReturn = (event: MessageEvent) => {
    if (isReturnMessage(event.data, this.order.orderNumber)) this.back();
  };

  /** The payer says they are back: from now on the service's answer decides, within a short while. */
  private back(): void {
    if (this.backAt === null) {
      this.backAt = Date.now();
      this.done.disabled = true;
      this.done.style.opacity = '0.5';
      this.status.textContent = '正在确认支付结果…';
      this.later(() => this.finish('failure'), H5_TIMING.confirmMs);
    }
    this.ask();
  }

  /** One question at a time; a reason to ask while one is under way asks again once it is answered. */
  private ask(): void {
    if (this.ended) return;
    if (this.asking) {
      this.askAgain = true;
      return;
    }
    this.asking = true;
    if (this.next !== null) this.forget(this.next);
    this.next = null;
    const sentAt = Date.now();
    void this.payState(this.order.orderNumber)
      .catch((): PayState => 'unknown')
      .then((state) => {
        this.asking = false;
        if (this.ended) return;
        if (state === 'paid') return this.finish('success');
        // WeChat Pay's word may lag a moment behind the return: "not paid" counts only when asked a while after it.
        if (state === 'notPaid' && this.backAt !== null && sentAt >= this.backAt + H5_TIMING.confirmAskMs) return this.finish('failure');
        if (this.askAgain) {
          this.askAgain = false;
          this.ask();
        } else this.scheduleAsk();
      });
  }

  private scheduleAsk(): void {
    if (this.backAt !== null) {
      this.next = this.later(() => this.ask(), H5_TIMING.confirmAskMs);
      return;
    }
    this.next = this.later(() => this.ask(), this.askDelay);
    this.askDelay = Math.min(Math.round(this.askDelay * 1.5), H5_TIMING.slowestAskMs);
  }

  private later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private forget(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private finish(result: PayResult): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.channel?.close();
    window.removeEventListener('popstate', this.onCancel);
    document.removeEventListener('keydown', this.onKey);
    document.removeEventListener('visibilitychange', this.onVisible);
    this.layer.remove();
    if (this.from instanceof HTMLElement && this.from.isConnected) this.from.focus({ preventScroll: true });
    this.resolve(result);
  }
}
