import type { OfficialAccount } from './officialAccount.ts';

/**
 * Paying inside WeChat's browser: the official account's web sign-in for the payer's openid, then JSAPI
 * under that account's app id. Present with PAY_PROVIDER=wechat and an official account.
 */
export interface JsapiRoad {
  /** The official account: its app id places the transactions (the openid is its own), its secret exchanges the codes. */
  appId: string;
  appSecret: string;
  /** Where the codes are exchanged (WeChat's API, or the simulator). */
  apiBase: string;
  /** WeChat's authorize page lives under this. */
  openBase: string;
  /** The official account's registered sign-in domain (网页授权域名): a host, with its port when not the default. */
  signinDomain: string;
  /** The merchant's registered JSAPI payment folder (JSAPI支付授权目录), ending in "/". */
  payFolder: string;
}

export const WECHAT_OPEN_BASE = 'https://open.weixin.qq.com';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function parsed(name: string, text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`${name}: not an address`);
  }
}

/** https, or http on this machine outside production (the simulator). */
const secure = (url: URL, production: boolean) => url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname) && !production);

/**
 * The JSAPI road from its settings, checked whenever set (a malformed one stops the start with its name,
 * never its value); null without WeChat Pay or without the official account.
 */
export function jsapiRoadFromEnv(
  env: NodeJS.ProcessEnv,
  { origin, production, wechatPay, officialAccount }: { origin: string; production: boolean; wechatPay: boolean; officialAccount: OfficialAccount | null },
): JsapiRoad | null {
  const client = new URL(origin);
  // As a page's URL.host reads: the default ports left out.
  const signinDomain = (env.WECHAT_SIGNIN_DOMAIN || client.host).toLowerCase().replace(/:(443|80)$/, '');
  let domainOk: boolean;
  try {
    domainOk = new URL(`https://${signinDomain}/`).host === signinDomain;
  } catch {
    domainOk = false;
  }
  if (!domainOk || signinDomain.includes('/')) throw new Error('WECHAT_SIGNIN_DOMAIN: a host name, with its port when not the default, as registered for the official account');

  const openText = (env.WECHAT_OPEN_BASE || WECHAT_OPEN_BASE).replace(/\/+$/, '');
  const open = parsed('WECHAT_OPEN_BASE', openText);
  if (!secure(open, production) || open.username || open.password || open.search || open.hash)
    throw new Error('WECHAT_OPEN_BASE: an https address without credentials or query (http on loopback only, outside production)');

  const payFolder = env.WECHATPAY_JSAPI_FOLDER || `${client.origin}/`;
  const folder = parsed('WECHATPAY_JSAPI_FOLDER', payFolder);
  if (!payFolder.endsWith('/') || folder.search || folder.hash || folder.username || folder.password || folder.href !== payFolder)
    throw new Error('WECHATPAY_JSAPI_FOLDER: an address ending in "/", without query or credentials, as registered at WeChat Pay');
  // WeChat Pay refuses to pay from a page outside the registered folder: the client's start page must lie
  // under it (which also holds its scheme to the public origin's).
  if (!`${client.origin}/`.startsWith(payFolder)) throw new Error('WECHATPAY_JSAPI_FOLDER: the client’s pages (the public origin’s /) do not lie under it');

  if (!wechatPay || !officialAccount) return null;
  return { appId: officialAccount.appId, appSecret: officialAccount.appSecret, apiBase: officialAccount.apiBase, openBase: openText, signinDomain, payFolder };
}

/** Where the simulator serves its stand-in WeixinJSBridge. */
export const SIMULATOR_BRIDGE_PATH = '/jsapi/bridge.js';

/**
 * In demo mode, with the simulator as WeChat's authorize page, the bridge that the start page carries in
 * WeChat's browser (where real WeChat injects its own); null everywhere else.
 */
export function demoBridgeUrl(config: { demo: boolean; jsapi: JsapiRoad | null }): string | null {
  if (!config.demo || !config.jsapi || config.jsapi.openBase === WECHAT_OPEN_BASE) return null;
  return `${config.jsapi.openBase}${SIMULATOR_BRIDGE_PATH}`;
}
