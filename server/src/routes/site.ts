import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** The client's installation settings, pointing at this service. */
export default async function siteRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/settings.json', async (request, reply) => {
    const origin = ctx.originOf(request);
    const account = ctx.config.officialAccount;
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
      // The JS-SDK for the Moments share inside WeChat's browser, loaded only with its integrity hash.
      ...(account ? { wechatSdk: account.sdkUrl, wechatSdkIntegrity: account.sdkIntegrity } : {}),
    };
  });
}
