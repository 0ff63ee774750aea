// WeChat's web sign-in (snsapi_base) as the simulator plays it: the authorize page that sends the browser
// back with a code, and the exchange of that code for the payer's openid.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { messagePage } from './pages.ts';
import { randomText } from './signing.ts';

export const AUTHORIZE_PATH = '/connect/oauth2/authorize';
export const EXCHANGE_PATH = '/sns/oauth2/access_token';

/** What the authorize page does instead of issuing a code: send the browser back without one, or keep it on an error page. */
export type SignInFault = 'none' | 'refuse' | 'hold';
export const SIGNIN_FAULTS: readonly SignInFault[] = ['none', 'refuse', 'hold'];

const CODE_LIFETIME_MS = 5 * 60_000;
const TOKEN_LIFETIME_SECONDS = 7200;
const BROWSER_COOKIE = 'wxsim_browser';
const STATE = /^[A-Za-z0-9]{0,128}$/;

export interface SignInOptions {
  officialAccount?: { appid: string; secret: string };
  /** The official account's registered sign-in domain (a host, with its port when not the default); unset: not checked. */
  signinDomain?: string;
}

/** How the authorize page answers: a redirect, or a page. */
export type AuthorizeAnswer = { redirect: string; cookie?: string } | { status: number; html: string; cookie?: string };

interface Code {
  appid: string;
  openid: string;
  issuedAt: number;
  used: boolean;
}

export class WebSignIn {
  /** Codes issued, and exchanges asked (each attempt). */
  codesIssued = 0;
  exchanges = 0;
  private readonly codes = new Map<string, Code>();
  /** `appid|browser` → the openid of that browser's person under that app. */
  private readonly openids = new Map<string, string>();
  private readonly known = new Set<string>();
  private fault: SignInFault = 'none';
  /** How many sign-ins the fault still applies to. */
  private faultLeft = Infinity;

  constructor(
    private readonly options: SignInOptions,
    private readonly now: () => number,
  ) {}

  setFault(fault: SignInFault, times?: number): void {
    if (!SIGNIN_FAULTS.includes(fault)) throw new Error(`unknown sign-in fault: ${String(fault)}`);
    this.fault = fault;
    this.faultLeft = times ?? Infinity;
  }

  /** Whether a JSAPI placement may name this payer: an openid this app has given out. */
  isKnown(appid: string, openid: string): boolean {
    return this.known.has(`${appid}|${openid}`);
  }

  /** The openid of a browser (by its simulator cookie) under an app; made on first sight and kept. */
  openidOf(appid: string, browser: string): string {
    const key = `${appid}|${browser}`;
    let openid = this.openids.get(key);
    if (!openid) {
      openid = `o${randomText(27, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_')}`;
      this.openids.set(key, openid);
      this.known.add(`${appid}|${openid}`);
    }
    return openid;
  }

  authorize(req: IncomingMessage, url: URL): AuthorizeAnswer {
    const q = url.searchParams;
    const sent = browserOf(req);
    const browser = sent ?? crypto.randomBytes(16).toString('hex');
    const cookie = sent ? undefined : `${BROWSER_COOKIE}=${browser}; Path=/; HttpOnly; SameSite=Lax; Max-Age=31536000`;
    const error = (message: string) => ({ status: 400, html: messagePage('Oops! Something went wrong:(', message), cookie });
    const account = this.options.officialAccount;
    if (!account || q.get('appid') !== account.appid) return error('appid 参数错误');
    const back = redirectUri(q.get('redirect_uri'));
    if (!back || (this.options.signinDomain !== undefined && back.host !== this.options.signinDomain.toLowerCase())) return error('redirect_uri 参数错误');
    if (q.get('response_type') !== 'code') return error('response_type 参数错误');
    if (q.get('scope') !== 'snsapi_base') return error('scope 参数错误');
    const state = q.get('state') ?? '';
    if (!STATE.test(state)) return error('state 参数错误');

    const fault = this.faultLeft > 0 ? this.fault : 'none';
    if (fault !== 'none') this.faultLeft--;
    if (fault === 'hold') return { status: 200, html: messagePage('请在微信客户端打开链接'), cookie };
    const added: [string, string][] = [];
    if (fault !== 'refuse') {
      const code = randomText(32);
      this.codes.set(code, { appid: account.appid, openid: this.openidOf(account.appid, browser), issuedAt: this.now(), used: false });
      this.codesIssued++;
      added.push(['code', code]);
    }
    added.push(['state', state]);
    return { redirect: withQuery(q.get('redirect_uri')!, added), cookie };
  }

  exchange(url: URL): Record<string, unknown> {
    this.exchanges++;
    const q = url.searchParams;
    const account = this.options.officialAccount;
    const rid = crypto.randomBytes(6).toString('hex');
    const refuse = (errcode: number, errmsg: string) => ({ errcode, errmsg: `${errmsg}, rid: ${rid}` });
    if (q.get('grant_type') !== 'authorization_code') return refuse(40002, 'invalid grant_type');
    if (!account || q.get('appid') !== account.appid) return refuse(40013, 'invalid appid');
    if (q.get('secret') !== account.secret) return refuse(40125, 'invalid appsecret');
    const code = this.codes.get(q.get('code') ?? '');
    if (!code || code.appid !== account.appid || this.now() - code.issuedAt > CODE_LIFETIME_MS) return refuse(40029, 'invalid code');
    if (code.used) return refuse(40163, 'code been used');
    code.used = true;
    return {
      access_token: randomText(86),
      expires_in: TOKEN_LIFETIME_SECONDS,
      refresh_token: randomText(86),
      openid: code.openid,
      scope: 'snsapi_base',
    };
  }
}

function browserOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === BROWSER_COOKIE && /^[0-9a-f]{32}$/.test(value ?? '')) return value;
  }
  return undefined;
}

/** An http(s) address without credentials, or undefined. */
function redirectUri(value: string | null): URL | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The address with the pairs added to its query as given, before any fragment. */
function withQuery(address: string, pairs: [string, string][]): string {
  const hash = address.indexOf('#');
  const [base, fragment] = hash < 0 ? [address, ''] : [address.slice(0, hash), address.slice(hash)];
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${joiner}${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}${fragment}`;
}
