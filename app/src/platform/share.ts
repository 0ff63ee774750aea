import type { ShareCard, ShareService } from './types';

/** The `wx.config` fields the service signs for a page address. */
export interface ShareSignature {
  appId: string;
  timestamp: string;
  nonceStr: string;
  signature: string;
}

export interface ShareOptions {
  /** The JS-SDK's address and integrity hash from settings.json; unset: no road through WeChat's own share. */
  wechatSdk?: string;
  wechatSdkIntegrity?: string;
  /** The service's signature for a page address: its record, or null when refused or failed. */
  shareSignature?: (url: string) => Promise<Record<string, unknown> | null>;
  /** The browser's user agent (tests give their own). */
  userAgent?: string;
}

/** The parts of WeChat's JS-SDK the share uses. */
interface Wx {
  config(options: Record<string, unknown>): void;
  ready(callback: () => void): void;
  error(callback: (reason: unknown) => void): void;
  updateTimelineShareData(options: { title: string; link: string; imgUrl: string; success: () => void; fail: (reason: unknown) => void }): void;
}

export const WECHAT_BROWSER = /MicroMessenger/i;
/** The SDK's script and its config each get this long before the share counts as failed. */
export const SDK_TIMEOUT_MS = 15000;

/** A signature record with every field a non-empty text, or null (a refusal `{ status }` included). */
export function signatureOf(record: unknown): ShareSignature | null {
  if (record === null || typeof record !== 'object') return null;
  const fields = record as Record<string, unknown>;
  const signature = {} as ShareSignature;
  for (const name of ['appId', 'timestamp', 'nonceStr', 'signature'] as const) {
    const value = fields[name];
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || text === '') return null;
    signature[name] = text;
  }
  return /^\d+$/.test(signature.timestamp) ? signature : null;
}

const isWx = (value: unknown): value is Wx =>
  value !== null &&
  typeof value === 'object' &&
  ['config', 'ready', 'error', 'updateTimelineShareData'].every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

let loading: Promise<Wx | null> | null = null;

/** The SDK, loaded once with its integrity hash; a failed load is tried again on the next share. */
function loadSdk(url: string, integrity: string): Promise<Wx | null> {
  loading ??= new Promise<Wx | null>((resolve) => {
    const script = document.createElement('script');
    const done = (wx: Wx | null) => {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      if (!wx) script.remove();
      resolve(wx);
    };
    const timer = setTimeout(() => done(null), SDK_TIMEOUT_MS);
    script.onload = () => {
      const wx = (window as unknown as { wx?: unknown }).wx;
      done(isWx(wx) ? wx : null);
    };
    script.onerror = () => done(null);
    script.integrity = integrity;
    script.crossOrigin = 'anonymous';
    script.referrerPolicy = 'no-referrer';
    script.src = url;
    document.head.append(script);
  }).then((wx) => {
    if (!wx) loading = null;
    return wx;
  });
  return loading;
}

/** Configures the SDK for this page and sets the Moments card; true once WeChat has taken the card. */
function setTimelineCard(wx: Wx, signature: ShareSignature, card: ShareCard): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    // Callbacks of an earlier share may still be called by the SDK: they find theirs settled.
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), SDK_TIMEOUT_MS);
    try {
      wx.config({
        appId: signature.appId,
        timestamp: Number(signature.timestamp),
        nonceStr: signature.nonceStr,
        signature: signature.signature,
        jsApiList: ['updateTimelineShareData'],
      });
      wx.ready(() => {
        if (settled) return;
        try {
          wx.updateTimelineShareData({ title: card.title, link: card.href, imgUrl: card.imageUrl, success: () => finish(true), fail: () => finish(false) });
        } catch {
          finish(false);
        }
      });
      wx.error(() => finish(false));
    } catch {
      finish(false);
    }
  });
}

const STYLE = {
  layer: 'position:fixed;inset:0;z-index:3000;background:var(--qd-scrim-deep,rgba(0,0,0,.6));font:16px/1.6 system-ui,sans-serif;',
  guide: 'position:absolute;top:12px;right:12px;left:24px;display:flex;flex-direction:column;align-items:flex-end;color:#fff;text-align:right;',
  question: 'position:absolute;top:50%;right:24px;left:24px;display:flex;flex-direction:column;align-items:center;color:#fff;text-align:center;',
  arrow: 'width:64px;height:64px;margin-right:4px;',
  row: 'display:flex;gap:12px;margin-top:24px;',
  light: 'min-width:96px;padding:10px 16px;border:1px solid #fff;border-radius:20px;background:none;color:#fff;font:inherit;cursor:pointer;',
  solid: 'min-width:96px;padding:10px 16px;border:0;border-radius:20px;background:#fff;color:#333;font:inherit;cursor:pointer;',
  sheet:
    'position:absolute;left:0;right:0;bottom:0;display:flex;flex-direction:column;gap:12px;padding:20px 16px 24px;background:var(--qd-surface,#fff);border-radius:16px 16px 0 0;color:var(--qd-text,#333);',
  field:
    'width:100%;box-sizing:border-box;padding:10px;border:1px solid var(--qd-border-strong,#ccc);border-radius:6px;font:14px/1.4 system-ui,sans-serif;color:var(--qd-text,#333);background:var(--qd-field,#f7f7f7);',
  sheetRow: 'display:flex;gap:12px;justify-content:flex-end;',
  cancel: 'padding:10px 16px;border:0;background:none;color:var(--qd-blue-text);font:inherit;cursor:pointer;',
  copy: 'padding:10px 20px;border:0;border-radius:20px;background:var(--qd-blue-fill,var(--qd-blue-text));color:var(--qd-on-fill,#fff);font:inherit;cursor:pointer;',
};

function button(text: string, style: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.style.cssText = style;
  return element;
}

/**
 * A named modal layer over the client: it takes focus, gives it back when it closes, and closes as
 * `cancelled` on Escape and on the system back key (which also leaves the screen under it, as the
 * payment sheet does). `build` fills it and gets the function that closes it.
 */
function openLayer<T>(label: string, cancelled: T, build: (layer: HTMLElement, close: (result: T) => void) => HTMLElement): Promise<T> {
  return new Promise<T>((resolve) => {
    const from = document.activeElement;
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', label);
    layer.style.cssText = STYLE.layer;
    const close = (result: T) => {
      window.removeEventListener('popstate', onBack);
      document.removeEventListener('keydown', onKey);
      layer.remove();
      if (from instanceof HTMLElement && from.isConnected) from.focus({ preventScroll: true });
      resolve(result);
    };
    const onBack = () => close(cancelled);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(cancelled);
    };
    const first = build(layer, close);
    window.addEventListener('popstate', onBack);
    document.addEventListener('keydown', onKey);
    document.body.append(layer);
    first.focus();
  });
}

const ARROW =
  '<svg viewBox="0 0 64 64" aria-hidden="true" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M10 58 C 14 30, 30 16, 54 10"/><path d="M40 6 L54 10 L48 23"/></svg>';

const GUIDE_TO_MENU = '点击右上角「…」，分享到朋友圈';
const LINK_COPIED = '链接已复制，请发到微信朋友圈';

/**
 * Neither WeChat nor a copied link tells the page whether anything was posted: the user says so, true for
 * "已分享", false for "取消". Inside WeChat an arrow points at its "…" menu, which posts the card.
 */
function askPosted(message: string, toMenu: boolean): Promise<boolean> {
  return openLayer('分享到朋友圈', false, (layer, close) => {
    // Darker than the sheets': the white text lies over the page's picture.
    layer.style.background = 'rgba(0,0,0,.8)';
    const guide = document.createElement('div');
    guide.style.cssText = toMenu ? STYLE.guide : STYLE.question;
    const text = document.createElement('p');
    text.style.margin = '8px 0 0';
    text.textContent = message;
    const row = document.createElement('div');
    row.style.cssText = STYLE.row;
    const cancel = button('取消', STYLE.light);
    const posted = button('已分享', STYLE.solid);
    cancel.addEventListener('click', () => close(false));
    posted.addEventListener('click', () => close(true));
    row.append(cancel, posted);
    if (toMenu) {
      const arrow = document.createElement('div');
      arrow.style.cssText = STYLE.arrow;
      arrow.innerHTML = ARROW;
      guide.append(arrow);
    }
    guide.append(text, row);
    layer.append(guide);
    return posted;
  });
}

/**
 * Neither WeChat's share nor a share sheet: the card's link to copy, true once copied (through the
 * clipboard, or where it refuses, selected for the user to copy, who then says so). A copy is not a share:
 * the link may never be posted.
 */
function copyLinkSheet(card: ShareCard): Promise<boolean> {
  return openLayer('复制链接', false, (layer, close) => {
    const sheet = document.createElement('div');
    sheet.style.cssText = STYLE.sheet;
    const text = document.createElement('p');
    text.style.margin = '0';
    text.textContent = '复制链接，发到微信朋友圈';
    const field = document.createElement('input');
    field.readOnly = true;
    field.value = card.href;
    field.setAttribute('aria-label', '分享链接');
    field.style.cssText = STYLE.field;
    const row = document.createElement('div');
    row.style.cssText = STYLE.sheetRow;
    const cancel = button('取消', STYLE.cancel);
    const copy = button('复制链接', STYLE.copy);
    let byHand = false;
    const selectByHand = () => {
      byHand = true;
      text.textContent = '请长按链接手动复制';
      copy.textContent = '已复制';
      field.focus();
      field.setSelectionRange(0, field.value.length);
    };
    copy.addEventListener('click', () => {
      if (byHand) return close(true);
      const clipboard = navigator.clipboard;
      if (typeof clipboard?.writeText !== 'function') return selectByHand();
      clipboard.writeText(card.href).then(
        () => close(true),
        () => selectByHand(),
      );
    });
    cancel.addEventListener('click', () => close(false));
    layer.addEventListener('click', (event) => {
      if (event.target === layer) close(false);
    });
    row.append(cancel, copy);
    sheet.append(text, field, row);
    layer.append(sheet);
    return copy;
  });
}

/**
 * The Moments share on the web: inside WeChat's browser with the SDK set up, WeChat's own timeline share;
 * else the system share sheet; else the link to copy. Resolves false on any fault; never rejects.
 */
export class WebShareService implements ShareService {
  constructor(private readonly options: ShareOptions = {}) {}

  async shareToMoments(card: ShareCard): Promise<boolean> {
    try {
      const { wechatSdk, wechatSdkIntegrity, shareSignature, userAgent = navigator.userAgent } = this.options;
      if (wechatSdk && wechatSdkIntegrity && shareSignature && WECHAT_BROWSER.test(userAgent)) {
        const wx = await loadSdk(wechatSdk, wechatSdkIntegrity);
        if (!wx) return false;
        const signature = signatureOf(await shareSignature(location.href.split('#')[0]));
        if (!signature || !(await setTimelineCard(wx, signature, card))) return false;
        return await askPosted(GUIDE_TO_MENU, true);
      }
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: card.title, text: card.summary, url: card.href });
        return true;
      }
      return (await copyLinkSheet(card)) && (await askPosted(LINK_COPIED, false));
    } catch {
      return false;
    }
  }
}
