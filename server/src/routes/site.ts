import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** The client's installation settings, pointing at this service. */
export default async function siteRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/settings.json', async (request, reply) => {
    const origin = ctx.originOf(request);
    reply.header('cache-control', 'no-store');
    return {
      serviceBase: `${origin}/qingduge`,
      pictureBase: `${origin}/qingduge`,
      sharePage: `${origin}/share/`,
      sharePicture: `${origin}/qingduge/logo.jpg`,
      viewerBase: `${origin}/viewer/view`,
      viewerAccount: ctx.config.viewerAccount,
      ttsBase: `${origin}/tts`,
      payProvider: ctx.config.payProvider,
    };
  });
}
