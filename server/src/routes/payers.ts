/*
 * Registers the two payer endpoints, passing requests to one shared Payers object when JSAPI is
 * configured, and otherwise giving fixed answers: NoAccount with an empty authorizeUrl, or
 * Refused.
 */
import { endpoints, PayerSignInStatus, PayerStatus } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { Payers } from '../domain/payers.ts';
import { serve } from './endpoint.ts';

/** The payer's WeChat sign-in, for JSAPI inside WeChat's browser; without that road every answer says so. */
export default async function payerRoutes(api: FastifyInstance, ctx: ServiceContext, options: { fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<void> {
  const road = ctx.config.jsapi;
  // Built once per registration and shared by both handlers; null selects their fixed answers, so
  // the routes exist either way.
  const payers = road ? new Payers(ctx.db, road, (sessionId) => ctx.userOfSession(sessionId), api.log, options) : null;

  serve(api, endpoints.getPayer, async ({ userId, page }) => (payers ? payers.payer(userId, page, Date.now()) : { status: PayerStatus.NoAccount, authorizeUrl: '' }));

  serve(api, endpoints.payerSignIn, async ({ userId, code, state }) => (payers ? payers.signIn(userId, code, state, Date.now()) : PayerSignInStatus.Refused));
}
