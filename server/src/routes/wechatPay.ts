import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { isUnavailable } from '../db/dialect.ts';
import { dailyReconcile } from '../domain/reconcile.ts';
import { REFUND_NOTICE_PATH } from '../domain/refunds.ts';
import { NOTICE_PATH, SWEEP_EVERY_MS, type NoticeRefusal } from '../domain/wechatPay.ts';

/** A notice is a few hundred bytes of JSON. */
const NOTICE_LIMIT_BYTES = 16 * 1024;

/** What WeChat Pay is answered for a refused notice: 401 for a signature not its own, 400 for the rest, each with the FAIL body's message. */
const REFUSALS: Record<NoticeRefusal, { status: 400 | 401; message: string }> = {
  unsigned: { status: 401, message: 'not signed' },
  unknownSerial: { status: 401, message: 'unknown serial' },
  staleTimestamp: { status: 401, message: 'stale timestamp' },
  badSignature: { status: 401, message: 'bad signature' },
  notJson: { status: 400, message: 'not JSON' },
  noResource: { status: 400, message: 'no resource' },
  undecryptable: { status: 400, message: 'resource does not decrypt' },
  resourceNotJson: { status: 400, message: 'resource not JSON' },
  notTransaction: { status: 400, message: 'not a transaction' },
  notRefund: { status: 400, message: 'not a refund' },
  otherMerchantOrApp: { status: 400, message: 'another merchant or app' },
  otherMerchant: { status: 400, message: 'another merchant' },
  incompletePayment: { status: 400, message: 'no amount or transaction id' },
};

/**
 * WeChat Pay's side: its notices, which it posts here (not the client, so not through serve()), and the
 * sweep that closes the transactions of expired orders, gives stray payments back and, with RECONCILE_AT,
 * compares the day's bill. Present only with the provider `wechat`.
 */
export default async function wechatPayRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const payments = ctx.wechatPay;
  if (!payments) return;

  // Every process sweeps; each order, refund and bill day is taken by one of them at a time.
  // Each step on its own: expired orders that cannot be closed now must not hold up the money owed back.
  const step = (name: string, run: () => Promise<unknown>) =>
    run().then(
      () => undefined,
      (error: unknown) => app.log.warn({ err: error }, `${name} failed`),
    );
  let sweeping: Promise<void> | null = null;
  const sweep = () =>
    (sweeping ??= step('sweep of expired WeChat Pay orders', () => payments.sweep(Date.now()))
      .then(() => step('sweep of WeChat Pay refunds', () => payments.refunds.sweep(Date.now())))
      .then(() => step('daily comparison of the trade bill', () => dailyReconcile(ctx.db, ctx.config, payments.client, app.log, Date.now())))
      .finally(() => {
        sweeping = null;
      }));
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void sweep();
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    await payments.refunds.idle();
  });

  // Encapsulated: the signature covers the raw bytes, so this route alone keeps its body unparsed.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTICE_LIMIT_BYTES }, (_request, body, done) => done(null, body));
    const fail = (status: number, message: string) => ({ status, body: { code: 'FAIL', message } });
    notices.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const client = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
      if (!client) request.log.error({ err: error }, 'WeChat Pay notice not handled');
      const answer = client ? fail(error.statusCode!, 'bad request') : fail(isUnavailable(error) ? 503 : 500, 'try again');
      return reply.code(answer.status).send(answer.body);
    });
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      const header = (name: string) => {
        const value = request.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const verdict = await payments.notice(header, body, Date.now());
      if (verdict === 'taken') return reply.code(204).send();
      const { status, message } = REFUSALS[verdict];
      request.log.warn({ status, message }, 'WeChat Pay notice refused');
      return reply.code(status).send(fail(status, message).body);
    };
    // Payments and refunds have their own addresses; either takes either, by its event type.
    notices.post(NOTICE_PATH, { bodyLimit: NOTICE_LIMIT_BYTES }, handle);
    notices.post(REFUND_NOTICE_PATH, { bodyLimit: NOTICE_LIMIT_BYTES }, handle);
  });
}
