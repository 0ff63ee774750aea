import type { JsapiRoad } from '../jsapiRoad.ts';
import { parseObject, readCapped } from './replies.ts';

/** The exchange's reply is a few hundred bytes. */
const MAX_REPLY_BYTES = 64 * 1024;
const OPENID = /^[A-Za-z0-9_-]{1,128}$/;

/** The payer's openid, or why WeChat gave none (its errcode, or what went wrong on the way); never the secret or a token. */
export type Exchanged = { ok: true; openid: string } | { ok: false; reason: string };

/**
 * Exchanges a web sign-in's code for the payer's openid at WeChat's API. The access token it also gives
 * is not kept: the openid is all a payment needs.
 */
export async function exchangeCode(
  road: Pick<JsapiRoad, 'appId' | 'appSecret' | 'apiBase'>,
  code: string,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<Exchanged> {
  const query = new URLSearchParams({ appid: road.appId, secret: road.appSecret, code, grant_type: 'authorization_code' });
  let body: Buffer | null;
  let status: number;
  try {
    const response = await (options.fetch ?? fetch)(`${road.apiBase}/sns/oauth2/access_token?${query}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
    status = response.status;
    body = await readCapped(response, MAX_REPLY_BYTES);
  } catch (error) {
    // Only the error's name: a message could carry the address, and with it the secret.
    const name = (error as Error | null)?.name;
    return { ok: false, reason: name === 'TimeoutError' || name === 'AbortError' ? 'time-out' : 'unreachable' };
  }
  if (status < 200 || status > 299) return { ok: false, reason: `HTTP ${status}` };
  const reply = body ? parseObject(body) : null;
  if (!reply) return { ok: false, reason: 'not a reply of WeChat' };
  if (reply.errcode !== undefined && reply.errcode !== 0) return { ok: false, reason: `errcode ${typeof reply.errcode === 'number' ? reply.errcode : '?'}` };
  return typeof reply.openid === 'string' && OPENID.test(reply.openid) ? { ok: true, openid: reply.openid } : { ok: false, reason: 'not a reply of WeChat' };
}
