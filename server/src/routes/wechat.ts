import { endpoints } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import { publicOrigin } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { JsapiTickets, WechatUnavailable, type TicketOptions } from '../domain/wechatTickets.ts';
import { serve } from './endpoint.ts';

/** Longer page addresses are refused; the client's own are far shorter. */
export const MAX_PAGE_URL = 1000;

const REFUSED = { status: '1' };

/**
 * The page address to sign without its fragment, when it is a page of the client's own origin; else null.
 * The text is signed as sent (the page's `location.href`), so it must need no cleaning to parse, and its
 * origin must stand as a browser writes it, up to the path's "/": a `\` there (`http://HOST\@evil.example/`)
 * is a "/" to this parser but may end the host elsewhere for another. A browser's `location.href` never
 * holds one before its query.
 */
export function pageToSign(url: string, origin: string): string | null {
  if (url.length > MAX_PAGE_URL) return null;
  const page = url.split('#')[0];
  if (/[\u0000-\u0020\u007f]/.test(page) || !page.startsWith(`${origin}/`) || page.split('?')[0].includes('\\')) return null;
  let parsed: URL;
  try {
    parsed = new URL(page);
  } catch {
    return null;
  }
  return parsed.origin === origin && !parsed.username && !parsed.password ? page : null;
}

/** The JS-SDK's signature for the Moments share inside WeChat's browser; refused without an official account. */
export default async function wechatRoutes(api: FastifyInstance, ctx: ServiceContext, options: TicketOptions = {}): Promise<void> {
  const account = ctx.config.officialAccount;
  const tickets = account ? new JsapiTickets(ctx.db, account, options) : null;
  const origin = publicOrigin(ctx.config);

  serve(api, endpoints.getShareSignature, async ({ url }, request) => {
    const page = pageToSign(url, origin);
    if (!tickets || page === null || (await ctx.userOf(request)) === null) return REFUSED;
    try {
      return await tickets.sign(page);
    } catch (error) {
      if (!(error instanceof WechatUnavailable)) throw error;
      request.log.warn(`share signature refused: ${error.message}`);
      return REFUSED;
    }
  });
}
