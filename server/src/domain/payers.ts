import { PayerSignInStatus, PayerStatus } from '@qingduge/protocol';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/core.ts';
import { addSignInState, keepPayer, payerOf, takeSignInState } from '../db/payers.ts';
import type { JsapiRoad } from '../jsapiRoad.ts';
import { exchangeCode } from '../peers/wechatSignIn.ts';
import { sessionHashOf } from './sessions.ts';

/** A state lives as long as WeChat's code does. */
export const STATE_LIFETIME_MS = 5 * 60_000;
/** Sign-ins a session may have under way at once; a new one beyond drops the oldest. */
export const STATES_PER_SESSION = 5;
/** Longer page addresses are refused; the client's own are far shorter. */
export const MAX_RETURN_PAGE = 1000;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
/** 256 bits as hex: WeChat passes a state of letters and digits up to 128 characters. */
const STATE = /^[0-9a-f]{64}$/;
const CODE = /^[A-Za-z0-9_-]{1,128}$/;

const stateHashOf = (state: string) => createHash('sha256').update(state).digest('hex');

/**
 * The address WeChat's sign-in may send the browser back to, or null: an address on the registered sign-in
 * domain, https (http only on loopback), without credentials. Its fragment is cut and any `code` and
 * `state` of an earlier return are dropped, since WeChat adds its own to the query.
 */
export function returnPage(page: string, signinDomain: string): string | null {
  if (page.length > MAX_RETURN_PAGE || /[\u0000-\u0020\u007f]/.test(page)) return null;
  let url: URL;
  try {
    url = new URL(page.split('#')[0]);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure || url.username || url.password || url.host !== signinDomain) return null;
  if (url.searchParams.has('code') || url.searchParams.has('state')) {
    url.searchParams.delete('code');
    url.searchParams.delete('state');
  }
  return url.href;
}

type SessionUser = (sessionId: string) => Promise<number | null>;

/**
 * The payer's openid for JSAPI: WeChat's web sign-in (snsapi_base) started with a state tied to the
 * caller's session, and its code exchanged here, never by the page (the exchange needs the secret).
 */
export class Payers {
  constructor(
    private readonly db: Db,
    private readonly road: JsapiRoad,
    private readonly userOfSession: SessionUser,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly options: { fetch?: typeof fetch; timeoutMs?: number } = {},
  ) {}

  /** Whether JSAPI can pay for the session's user now, or the sign-in that would let it. */
  async payer(sessionId: string, page: string, now: number): Promise<{ status: string; authorizeUrl: string }> {
    const none = { status: PayerStatus.NoAccount, authorizeUrl: '' };
    const userId = await this.userOfSession(sessionId);
    if (userId === null) return none;
    if ((await payerOf(this.db, userId, this.road.appId)) !== undefined) return { status: PayerStatus.Known, authorizeUrl: '' };
    const back = returnPage(page, this.road.signinDomain);
    if (back === null) return none;
    const state = randomBytes(32).toString('hex');
    await addSignInState(this.db, { stateHash: stateHashOf(state), sessionHash: sessionHashOf(sessionId), page: back, now }, STATE_LIFETIME_MS, STATES_PER_SESSION);
    const query = `appid=${this.road.appId}&redirect_uri=${encodeURIComponent(back)}&response_type=code&scope=snsapi_base&state=${state}`;
    return { status: PayerStatus.SignIn, authorizeUrl: `${this.road.openBase}/connect/oauth2/authorize?${query}#wechat_redirect` };
  }

  /**
   * The return of a sign-in: its state must be one this session holds, unused and fresh, before the code
   * is exchanged at all, so that no one else's code can be planted in this session.
   */
  async signIn(sessionId: string, code: string, state: string, now: number): Promise<string> {
    const userId = await this.userOfSession(sessionId);
    if (userId === null || !STATE.test(state)) return PayerSignInStatus.Refused;
    if (!(await takeSignInState(this.db, stateHashOf(state), sessionHashOf(sessionId), now - STATE_LIFETIME_MS))) return PayerSignInStatus.Refused;
    if (!CODE.test(code)) return PayerSignInStatus.Failed;
    const exchanged = await exchangeCode(this.road, code, this.options);
    if (!exchanged.ok) {
      this.log.warn({ reason: exchanged.reason }, 'WeChat did not exchange a sign-in code');
      return PayerSignInStatus.Failed;
    }
    await keepPayer(this.db, userId, this.road.appId, exchanged.openid, now);
    return PayerSignInStatus.Kept;
  }
}

/** The openid JSAPI pays with for the user, under the road's official account. */
export function payerOpenid(db: Db, road: JsapiRoad, userId: number): Promise<string | undefined> {
  return payerOf(db, userId, road.appId);
}
