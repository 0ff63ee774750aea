import fs from 'node:fs';

/** The WeChat official account whose JS-SDK sets the Moments card inside WeChat's browser. */
export interface OfficialAccount {
  appId: string;
  appSecret: string;
  /** Where the token and ticket are fetched: WeChat's API, or the simulator in demo and tests. */
  apiBase: string;
  /** The JS-SDK the client loads inside WeChat's browser, and its Subresource Integrity hash. */
  sdkUrl: string;
  sdkIntegrity: string;
}

export const WECHAT_API_BASE = 'https://api.weixin.qq.com';
export const WECHAT_JSSDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * An https address, or outside production http on this machine (the simulator): the secret and the token
 * travel in queries.
 */
function address(name: string, text: string, base: boolean, env: NodeJS.ProcessEnv): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: not an address`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname) && env.NODE_ENV !== 'production');
  if (!secure || url.username || url.password || url.hash || (base && url.search))
    throw new Error(`${name}: an https address (http only on loopback outside production) without credentials${base ? ' or query' : ''}`);
  return base ? text.replace(/\/+$/, '') : text;
}

// The digest's length in Base64: sha256 44, sha384 64, sha512 88 characters.
const INTEGRITY = /^(sha256-[A-Za-z0-9+/]{43}=|sha384-[A-Za-z0-9+/]{64}|sha512-[A-Za-z0-9+/]{86}==)$/;

/**
 * The official account from WECHAT_* settings, or null without WECHAT_APPID (no share road inside WeChat).
 * A malformed setting stops the start with its name; the secret's value never appears in a message.
 */
export function officialAccountFromEnv(env: NodeJS.ProcessEnv): OfficialAccount | null {
  const appId = env.WECHAT_APPID ?? '';
  if (!appId) {
    for (const name of ['WECHAT_APP_SECRET', 'WECHAT_APP_SECRET_FILE', 'WECHAT_JSSDK_INTEGRITY']) {
      if (env[name]) throw new Error(`${name}: set without WECHAT_APPID`);
    }
    return null;
  }
  if (!/^wx[0-9a-zA-Z]{16}$/.test(appId)) throw new Error('WECHAT_APPID: "wx" and 16 letters or digits');
  if (env.WECHAT_APP_SECRET && env.WECHAT_APP_SECRET_FILE) throw new Error('WECHAT_APP_SECRET: set it or WECHAT_APP_SECRET_FILE, not both');
  let appSecret = env.WECHAT_APP_SECRET ?? '';
  if (env.WECHAT_APP_SECRET_FILE) {
    try {
      appSecret = fs.readFileSync(env.WECHAT_APP_SECRET_FILE, 'utf8').trim();
    } catch {
      throw new Error('WECHAT_APP_SECRET_FILE: cannot be read');
    }
  }
  if (!/^[0-9a-zA-Z]{32}$/.test(appSecret)) throw new Error('WECHAT_APP_SECRET: needed with WECHAT_APPID, 32 letters or digits');
  const sdkIntegrity = env.WECHAT_JSSDK_INTEGRITY ?? '';
  if (!INTEGRITY.test(sdkIntegrity)) throw new Error('WECHAT_JSSDK_INTEGRITY: needed with WECHAT_APPID, a Subresource Integrity hash "sha384-…"');
  return {
    appId,
    appSecret,
    apiBase: address('WECHAT_API_BASE', env.WECHAT_API_BASE || WECHAT_API_BASE, true, env),
    sdkUrl: address('WECHAT_JSSDK_URL', env.WECHAT_JSSDK_URL || WECHAT_JSSDK_URL, false, env),
    sdkIntegrity,
  };
}
