import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage } from 'node:http';
import { publicOrigin } from './config.ts';
import type { ServiceContext } from './context.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page may be shown in a frame of the client's own origin; see `FRAMED_BY_CLIENT`. */
    framedByClient?: boolean;
  }
}

/**
 * Route option of a page the client shows in a frame (the document viewer, the pay cashier):
 * `app.get('/viewer/view', FRAMED_BY_CLIENT, handler)`. Its page may then be framed by this origin only,
 * and the client's pages allow it (and nothing else) as a frame.
 */
export const FRAMED_BY_CLIENT = { config: { framedByClient: true } };

/** The endpoints that guess or spend something: a code, a password, a mail, disk space. */
const STRICT_PATHS = ['/userLogin', '/sendEmail', '/registeredUser', '/forget', '/uploadPicture'];

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

const originOfUrl = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/** Headers on every page: a strict policy, no framing but of the pages that ask for it, no sniffing, no referrer. */
export async function secureHeaders(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const framedPaths = new Set<string>();
  const https = publicOrigin(ctx.config).startsWith('https:');
  // The policy is written on the raw request; the public origin is worked out on Fastify's.
  const origins = new WeakMap<IncomingMessage, string>();
  const origin = (request: IncomingMessage) => origins.get(request) ?? publicOrigin(ctx.config);
  const packageOrigin = originOfUrl(ctx.config.packageUrl);
  const directives = {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    // Vue and Vant set styles through the DOM, which a policy does not govern; the splash style of index.html is inline.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Pictures and spoken clips come from the picture base and the text-to-speech base, both on this service.
    imgSrc: ["'self'", 'data:', 'blob:', origin],
    mediaSrc: ["'self'", 'blob:', origin],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", origin, ...(packageOrigin ? [packageOrigin] : [])],
    frameSrc: [(request: IncomingMessage) => [...framedPaths].map((path) => origin(request) + path).join(' ') || "'none'"],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: https ? [] : null,
    scriptSrcAttr: ["'none'"],
  };
  const common = {
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' as const },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600 } : false,
  };
  // Each policy is built once: its per-request parts are the functions above.
  const forClient = helmet({ ...common, contentSecurityPolicy: { useDefaults: false, directives }, xFrameOptions: { action: 'deny' } });
  const forFramed = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: { ...directives, frameAncestors: ["'self'"] } },
    xFrameOptions: { action: 'sameorigin' },
  });
  app.addHook('onRoute', (route) => {
    if (!route.config?.framedByClient) return;
    // A path with parameters is allowed up to the folder of its first one.
    const at = route.url.search(/[:*]/);
    framedPaths.add(at < 0 ? route.url : route.url.slice(0, route.url.lastIndexOf('/', at) + 1));
  });
  app.addHook('onRequest', (request, reply, done) => {
    origins.set(request.raw, ctx.originOf(request));
    const headers = request.routeOptions.config?.framedByClient ? forFramed : forClient;
    headers(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}

/**
 * Requests per client address (the socket's, or a trusted proxy's word for it), kept in this instance's
 * memory: behind several instances each counts for itself. A limited request gets a plain-text 429,
 * which the client shows as its network toast.
 */
export async function limitRequests(api: FastifyInstance, ctx: ServiceContext, prefix: string): Promise<void> {
  const { limits } = ctx.config;
  const strict = new Set(STRICT_PATHS.map((path) => prefix + path));
  api.addHook('onRoute', (route) => {
    if (strict.has(route.url)) route.config = { ...route.config, rateLimit: { max: limits.strictRequestsPerMinute, timeWindow: 60_000 } };
    // Pictures are fetched many to a page (rankings) and cached for good; they cost no work.
    if (route.url.startsWith(`${prefix}/upload/`)) route.config = { ...route.config, rateLimit: false };
  });
  await api.register(rateLimit, {
    global: true,
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: context.statusCode }),
  });
  api.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (error.statusCode !== 429) throw error;
    return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_REQUESTS);
  });
}
