import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT, type Config } from './config.ts';
import { makeContext, type ServiceContext } from './context.ts';
import { boundEveryRequest } from './deadline.ts';
import { isUnavailable } from './db/dialect.ts';
import type { Store } from './db/core.ts';
import { MEDIA_NAME, MEDIA_PATH, MediaStore } from './domain/media.ts';
import { MAX_PICTURE_BYTES } from './domain/uploads.ts';
import accessRoutes from './routes/access.ts';
import accountRoutes from './routes/accounts.ts';
import catalogueRoutes from './routes/catalogue.ts';
import devRoutes from './routes/dev.ts';
import { FORM_LIMIT_BYTES, registerFormParser } from './routes/form.ts';
import { believeProxies, cutSlowBodies, limitConnections, limitRequests, proxyMatcher, secureHeaders } from './security.ts';
import mycoursesRoutes from './routes/mycourses.ts';
import offlineRoutes from './routes/offline.ts';
import orderRoutes from './routes/orders.ts';
import payerRoutes from './routes/payers.ts';
import progressRoutes from './routes/progress.ts';
import siteRoutes from './routes/site.ts';
import studyRoutes from './routes/study.ts';
import versionRoutes from './routes/version.ts';
import wechatRoutes from './routes/wechat.ts';
import wechatPayRoutes from './routes/wechatPay.ts';
import type { Mailer } from './standins/mail.ts';
import sharePageRoutes from './standins/sharePage.ts';
import viewerRoutes from './standins/viewer.ts';
import ttsRoutes from './standins/tts.ts';
import type { ProcessSet } from './workers/link.ts';
import { ServiceMetrics } from './metrics/metrics.ts';

export interface BuildOptions {
  db: Store;
  config: Config;
  mailer: Mailer;
  /** Set in a worker of several service processes on one port. */
  processes?: ProcessSet;
  /** The process's figures, served on their own address by main.ts; a fresh set when not given. */
  metrics?: ServiceMetrics;
}

export const API_PREFIX = '/qingduge';

/**
 * A request as the log shows it: its path without the query, which may carry a signed document address
 * (a pass to a paid course's handout for its lifetime) or a viewer address holding one.
 */
export function loggedRequest(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

/** How long /health waits for the store's write and for the primary, together well inside a balancer's check. */
export const HEALTH_BUDGET_MS = 400;

function withinHealthBudget<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${HEALTH_BUDGET_MS} ms`)), HEALTH_BUDGET_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Every request by its route's pattern and status, and the store's round trips and waits. Registered
 * before every route, so that each is counted; each of the client's files is a route of its own, so they
 * count as one.
 */
function countRequests(app: FastifyInstance, db: Store, metrics: ServiceMetrics): void {
  db.watch(metrics.storeWatcher(db.dialect, () => db.pool()));
  app.addHook('onResponse', (request, reply, done) => {
    const { url, config } = request.routeOptions;
    const route = url === undefined ? 'unmatched' : (config as { file?: unknown }).file !== undefined ? '/*' : url;
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** The whole service on one store; tests call it with a fresh store and `inject`. */
export async function buildApp({ db, config, mailer, processes, metrics = new ServiceMetrics() }: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  const { limits } = config;
  // The topics' media brought in from workbooks; first, so that a folder that cannot be made starts nothing.
  const media = new MediaStore(config.mediaDir);
  let mediaRoot: string;
  try {
    mediaRoot = media.folder();
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- the cause names the folder: the setting's name and the system's reason only, never its value
    throw new Error(`MEDIA_DIR: the folder cannot be made (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const trusted = proxyMatcher(config.trustProxy);
  const app = Fastify({
    logger: config.logger ? { level: 'info', serializers: { req: loggedRequest } } : false,
    // X-Forwarded-* are believed only from the proxies a setting names, so a client cannot pick its own address.
    trustProxy: config.trustProxy.length > 0 ? (address: string) => trusted(address) : false,
    // No endpoint takes a large body but the picture upload, which multipart bounds by itself.
    bodyLimit: FORM_LIMIT_BYTES,
    // Slow clients: the whole request within the upload's time (the other bodies are cut sooner, see
    // cutSlowBodies), no silence longer than that, idle kept-alive connections closed soon.
    requestTimeout: limits.uploadTimeoutMs,
    connectionTimeout: limits.uploadTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks its time-outs every 30 s unless told: the headers' would hold up to 40 s.
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.uploadTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4) },
  });
  if (config.trustProxy.length > 0) believeProxies(app, trusted);
  limitConnections(app.server, limits, config.trustProxy);
  cutSlowBodies(app, limits, [`${API_PREFIX}/uploadPicture`]);
  boundEveryRequest(app, config.requestDeadlineMs, [`${API_PREFIX}/uploadPicture`]);
  const ctx = makeContext(db, config, mailer, processes, app.log, metrics);
  // With METRICS_ADDRESS=off nobody reads the figures: the requests and the store go uncounted, at no cost.
  if (config.metrics) countRequests(app, db, metrics);
  await secureHeaders(app, ctx);

  await app.register(compress, { global: true, threshold: 512 });
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10 } });
  registerFormParser(app);

  // A store that cannot serve now (unreachable, disk full, read-only) fails the one request as a failed
  // request the client knows; anything else unexpected is a plain 500. Neither shows the error's words.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isUnavailable(error)) {
      request.log.error({ err: error }, 'store unavailable');
      return reply.code(503).type('text/plain; charset=utf-8').send('服务暂时不可用');
    }
    // The request's own faults (a broken form, too large a body) keep Fastify's answer.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) throw error;
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).type('text/plain; charset=utf-8').send('服务器内部错误');
  });

  // In demo mode each reply names the process that gave it, to see the work spread over several.
  if (processes && config.demo) {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('x-worker', String(process.pid));
      done();
    });
  }

  // For load balancers: 200 while this instance's store takes writes. Of several processes on one port,
  // the one asked answers for the set: its store, and the primary that replaces any of them that dies.
  // Within a second whatever the store does: a balancer waiting on a hung check would take it for alive.
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    try {
      await withinHealthBudget(db.ping(), 'the store took no write');
    } catch (error) {
      app.log.error({ err: error }, 'health check: store unavailable');
      return reply.code(503).send('database unavailable');
    }
    if (!processes) return 'ok';
    try {
      const { live, workers } = await withinHealthBudget(processes.health(), 'the primary did not answer');
      if (config.demo) reply.header('x-workers', `${live}/${workers}`);
      return 'ok';
    } catch (error) {
      app.log.error({ err: error }, 'health check: primary process unavailable');
      return reply.code(503).send('service unavailable');
    }
  });

  await app.register(
    async (api) => {
      await limitRequests(api, ctx, API_PREFIX);
      await accountRoutes(api, ctx);
      await versionRoutes(api, ctx);
      await catalogueRoutes(api, ctx);
      await mycoursesRoutes(api, ctx);
      await accessRoutes(api, ctx);
      await studyRoutes(api, ctx);
      await offlineRoutes(api, ctx);
      await orderRoutes(api, ctx);
      await progressRoutes(api, ctx);
      await wechatRoutes(api, ctx);
      await payerRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  await siteRoutes(app, ctx);
  await sharePageRoutes(app);
  app.addHook('onClose', async () => ctx.documents.dropTemporary());
  // Each view converts a document: limited per client address like the protocol's endpoints.
  await app.register(async (viewer) => {
    await limitRequests(viewer, ctx, '');
    await viewerRoutes(viewer, ctx);
  });
  await wechatPayRoutes(app, ctx);
  await ttsRoutes(app, config, processes, metrics);
  // The development mailbox and other demo aids exist only in demo mode.
  if (config.demo) await devRoutes(app, ctx);
  // The demo catalogue's pictures and videos; the seed stores them as /qingduge/demo/… addresses.
  await app.register(fastifyStatic, { root: path.join(SERVER_ROOT, 'static', 'demo'), prefix: `${API_PREFIX}/demo/`, decorateReply: false, maxAge: '1d' });

  // Only the names the media store makes are served, whatever else lies in its folder.
  app.addHook('onClose', async () => media.dropTemporary());
  await app.register(fastifyStatic, {
    root: mediaRoot,
    prefix: MEDIA_PATH,
    decorateReply: false,
    allowedPath: (pathName) => MEDIA_NAME.test(pathName.replace(/^\//, '')),
    maxAge: '365d',
    immutable: true,
  });

  if (fs.existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  return { app, ctx };
}
