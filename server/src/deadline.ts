import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

/** The time by which the request being served must be answered (ms since 1970). */
const deadlines = new AsyncLocalStorage<{ at: number }>();

/** Milliseconds the current request has left, or undefined outside a request (sweeps, start-up). */
export function timeLeft(now = Date.now()): number | undefined {
  const deadline = deadlines.getStore();
  return deadline ? deadline.at - now : undefined;
}

/** The same answer as any other store fault, so the client shows its network toast and keeps the screen. */
export const UNAVAILABLE_TEXT = '服务暂时不可用';

/**
 * Every request is answered within `ms` of its body's arrival (the body has time-outs of its own): past
 * it a request still at work gets the plain 503, and the store's queries it makes from then on (they read
 * `timeLeft`) fail at once and drop their connection, so an open transaction is rolled back by the
 * server instead of committing after its failed answer. The routes in `own` (the picture upload, which
 * reads its body in the handler) keep the server's whole-request time-out instead.
 */
export function boundEveryRequest(app: FastifyInstance, ms: number, own: string[] = []): void {
  const exempt = new Set(own);
  app.addHook('preHandler', (request, reply, done) => {
    if (exempt.has(request.routeOptions.url ?? '')) return done();
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      request.log.error({ deadlineMs: ms }, 'request past its deadline');
      void reply.code(503).type('text/plain; charset=utf-8').send(UNAVAILABLE_TEXT);
    }, ms);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    reply.raw.once('finish', () => clearTimeout(timer));
    deadlines.run({ at: Date.now() + ms }, done);
  });
}
