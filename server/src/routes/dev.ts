import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** Demo aids; registered only in demo mode. */
export default async function devRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // GET /dev/mail?to=ADDRESS: the mails to that address, newest first; without `to`, the latest 50.
  app.get<{ Querystring: { to?: string } }>('/dev/mail', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const to = typeof request.query.to === 'string' ? request.query.to : undefined;
    return (await ctx.mailer.outbox?.(to)) ?? [];
  });
}
