import type { PayResult, PayState, PayStateQuery } from './types';

/** What WeChat's `getBrandWCPayRequest` takes, signed by the service. */
export interface BrandPayRequest {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export interface JsapiOrder {
  request: BrandPayRequest;
  orderNumber: string;
}

export const JSAPI_TIMING = {
  /** WeChat puts its bridge into the page as it loads; one that has not come this long after the tap is not coming. */
  bridgeWaitMs: 10_000,
  /** After the bridge's `ok`, the service is asked every 2 s for 15 s: its word may lag a moment behind. */
  confirmAskMs: 2000,
  confirmMs: 15_000,
  /** A cashier that never calls back would hold every later payment: past this it counts as failed. */
  cashierMs: 10 * 60_000,
};

const FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

/** The service's JSAPI parameters, or null for anything else (a refusal, a text, a field missing or empty). */
export function jsapiOrderOf(orderInfo: unknown): JsapiOrder | null {
  if (orderInfo === null || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return null;
  const info = orderInfo as Record<string, unknown>;
  const request = {} as BrandPayRequest;
  for (const name of FIELDS) {
    const value = info[name];
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || text === '') return null;
    request[name] = text;
  }
  if (!/^\d+$/.test(request.timeStamp) || !request.package.startsWith('prepay_id=')) return null;
  const { orderNumber } = info;
  if (typeof orderNumber !== 'string' || orderNumber === '') return null;
  return { request, orderNumber };
}

interface Bridge {
  invoke(name: string, params: Record<string, string>, callback: (result: unknown) => void): void;
}

const isBridge = (value: unknown): value is Bridge => value !== null && typeof value === 'object' && typeof (value as Record<string, unknown>).invoke === 'function';

/** WeChat's bridge, at once when it is there, else when WeChat says it is ready; null past the bound. */
export function waitForBridge(timeoutMs = JSAPI_TIMING.bridgeWaitMs): Promise<Bridge | null> {
  const now = (window as unknown as { WeixinJSBridge?: unknown }).WeixinJSBridge;
  if (isBridge(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('WeixinJSBridgeReady', ready);
      const bridge = (window as unknown as { WeixinJSBridge?: unknown }).WeixinJSBridge;
      resolve(isBridge(bridge) ? bridge : null);
    };
    const ready = () => done();
    const timer = setTimeout(done, timeoutMs);
    document.addEventListener('WeixinJSBridgeReady', ready);
  });
}

/** The callback's verdict: only these three words are WeChat's; anything else is a failure. */
export function verdictOf(result: unknown): 'ok' | 'cancel' | 'fail' {
  const message = result !== null && typeof result === 'object' ? (result as Record<string, unknown>).err_msg : undefined;
  if (message === 'get_brand_wcpay_request:ok') return 'ok';
  if (message === 'get_brand_wcpay_request:cancel') return 'cancel';
  return 'fail';
}

// One payment at a time: a second one while WeChat's cashier is open is refused, the open one goes on.
let paying = false;

/**
 * WeChat Pay's JSAPI road: WeChat's cashier through its bridge, then the service's word. Success on 'paid'
 * alone, asked after the bridge's `ok` or when the page is shown again; `cancel`, `fail`, no bridge, and an
 * `ok` the service does not confirm are failures. Never rejects.
 */
export function payJsapi(orderInfo: unknown, payState: PayStateQuery): Promise<PayResult> {
  const order = jsapiOrderOf(orderInfo);
  if (!order || paying) return Promise.resolve('failure');
  paying = true;
  return run(order, payState).finally(() => {
    paying = false;
  });
}

async function run(order: JsapiOrder, payState: PayStateQuery): Promise<PayResult> {
  const bridge = await waitForBridge();
  if (!bridge) return 'failure';
  return new Promise<PayResult>((resolve) => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let ended = false;
    let asking = false;
    /** When the bridge said `ok`; null while the cashier is open. */
    let okAt: number | null = null;

    const later = (action: () => void, ms: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    };
    const finish = (result: PayResult) => {
      if (ended) return;
      ended = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      document.removeEventListener('visibilitychange', onVisible);
      resolve(result);
    };
    // One question at a time; a reason to ask while one is under way is answered by the one under way.
    const ask = () => {
      if (ended || asking) return;
      asking = true;
      const sentAt = Date.now();
      void payState(order.orderNumber)
        .catch((): PayState => 'unknown')
        .then((state) => {
          asking = false;
          if (ended) return;
          if (state === 'paid') return finish('success');
          if (okAt === null) return;
          if (state === 'notPaid' && sentAt >= okAt + JSAPI_TIMING.confirmAskMs) return finish('failure');
          later(ask, JSAPI_TIMING.confirmAskMs);
        });
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') ask();
    };

    document.addEventListener('visibilitychange', onVisible);
    later(() => finish('failure'), JSAPI_TIMING.cashierMs);
    try {
      bridge.invoke('getBrandWCPayRequest', { ...order.request }, (result) => {
        if (ended || okAt !== null) return;
        if (verdictOf(result) !== 'ok') return finish('failure');
        okAt = Date.now();
        later(() => finish('failure'), JSAPI_TIMING.confirmMs);
        ask();
      });
    } catch {
      finish('failure');
    }
  });
}
