import type { FastifyInstance } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context.ts';
import { demoBridgeUrl } from '../jsapiRoad.ts';
import { WECHAT_BROWSER } from '../security.ts';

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

  // Demo mode only: WeChat's browser puts its WeixinJSBridge into every page; the simulator's stand-in
  // comes with the start page asked for with WeChat's user agent (its policy allows the simulator then).
  const bridge = demoBridgeUrl(ctx.config);
  if (bridge) {
    const startPage = path.join(ctx.config.clientDir, 'index.html');
    const tag = `<script src="${bridge.replace(/[&<>"]/g, '')}"></script>`;
    app.addHook('onRequest', async (request, reply) => {
      const url = request.url.split('?')[0];
      if (request.method !== 'GET' || (url !== '/' && url !== '/index.html') || !WECHAT_BROWSER.test(request.headers['user-agent'] ?? '')) return;
      let html: string;
      try {
        html = await fs.readFile(startPage, 'utf8');
      } catch {
        return;
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : `${tag}${html}`);
    });
  }
}
