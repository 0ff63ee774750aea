import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { publicOrigin, type Limits } from './config.ts';
import type { ServiceContext } from './context.ts';
import { networkOf, normalAddress } from './domain/networks.ts';
import { InlineScriptHashes } from './inlineScripts.ts';
import { demoBridgeUrl } from './jsapiRoad.ts';
import type { Hits, ProcessSet } from './workers/link.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page may be shown in a frame of the client's own origin; see `FRAMED_BY_CLIENT`. */
    framedByClient?: boolean;
  }
}

/**
 * Route option of a page the client shows in a frame (the document viewer):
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

/** WeChat's own browser, by its user agent. */
export const WECHAT_BROWSER = /MicroMessenger/i;

/** A Vary header with one more name, unless it already names it (or everything). */
function varyWith(current: unknown, name: string): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase()) ? names.join(', ') : [...names, name].join(', ');
}

/** Headers on every page: a strict policy, no framing but of the pages that ask for it, no sniffing, no referrer. */
export async function secureHeaders(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const framedPaths = new Set<string>();
  const https = publicOrigin(ctx.config).startsWith('https:');
  // The policy is written on the raw request; the public origin is worked out on Fastify's.
  const origins = new WeakMap<IncomingMessage, string>();
  const origin = (request: IncomingMessage) => origins.get(request) ?? publicOrigin(ctx.config);
  const packageOrigin = originOfUrl(ctx.config.packageUrl);
  // The start page sets the stored look with a script of its own text, before its first paint.
  const startScripts = new InlineScriptHashes(path.join(ctx.config.clientDir, 'index.html'));
  const directives = {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'", () => startScripts.current.join(' ')],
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
  // Inside WeChat's browser the client's pages also load WeChat's JS-SDK, whose config call reaches its origin.
  const sdkOrigin = ctx.config.officialAccount ? originOfUrl(ctx.config.officialAccount.sdkUrl) : null;
  // In demo mode the simulator's stand-in WeixinJSBridge too, which asks the simulator to pay.
  const bridge = demoBridgeUrl(ctx.config);
  const bridgeOrigins = bridge ? [originOfUrl(bridge)!].filter((o) => o !== sdkOrigin) : [];
  const forWechat = sdkOrigin
    ? helmet({
        ...common,
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            ...directives,
            scriptSrc: [...directives.scriptSrc, sdkOrigin, ...bridgeOrigins],
            connectSrc: [...directives.connectSrc, sdkOrigin, ...bridgeOrigins],
          },
        },
        xFrameOptions: { action: 'deny' },
      })
    : null;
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
  app.addHook('onRequest', async () => startScripts.fresh());
  app.addHook('onRequest', (request, reply, done) => {
    origins.set(request.raw, ctx.originOf(request));
    const framed = request.routeOptions.config?.framedByClient;
    const headers = framed ? forFramed : forWechat && WECHAT_BROWSER.test(request.headers['user-agent'] ?? '') ? forWechat : forClient;
    headers(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
  // A page's policy then follows the user agent: caches must keep the two apart. A 304 carries no content
  // type (the file server drops it) but its policy replaces the kept page's, so it varies too.
  if (forWechat) {
    app.addHook('onSend', async (request, reply, payload) => {
      const page = reply.statusCode === 304 || String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      if (!request.routeOptions.config?.framedByClient && page) reply.header('vary', varyWith(reply.getHeader('vary'), 'User-Agent'));
      return payload;
    });
  }
}

/**
 * The request counts of @fastify/rate-limit kept by the primary of several processes on one port, so a
 * client's limit holds whichever of them answers. A count is one message to the primary and back (some
 * tens of microseconds), where a row in the store would be a write per request.
 */
function sharedCounts(processes: ProcessSet, space: string): FastifyRateLimitStoreCtor {
  // The plugin hands a route's store its merged settings, the route among them (its types say otherwise).
  const routeOf = (params: unknown) => (params as { routeInfo?: { url?: string } }).routeInfo?.url ?? '*';
  return class SharedCounts implements FastifyRateLimitStore {
    private readonly scope: string;
    constructor(params: unknown) {
      this.scope = `${space}${routeOf(params)}|`;
    }
    incr(key: string, callback: (error: Error | null, hits?: Hits) => void, timeWindow: number): void {
      processes.count(this.scope + key, timeWindow).then((hits) => callback(null, hits), callback);
    }
    child(params: unknown) {
      return new SharedCounts(params);
    }
  };
}

/**
 * Requests per client address (the socket's, or a trusted proxy's word for it), kept in this process's
 * memory, or at the primary when several processes share the port; behind several instances each
 * instance counts for itself. A limited request gets a plain-text 429, which the client shows as its
 * network toast.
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
    onExceeded: (request) => {
      if (request.routeOptions.url === `${prefix}/userLogin`) ctx.metrics.loginRefused('rateLimited');
    },
    ...(ctx.processes ? { store: sharedCounts(ctx.processes, `${prefix || 'site'}:`) } : {}),
  });
  api.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode !== 429) throw error;
    return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_REQUESTS);
  });
}

// The names that Fastify's trustProxy takes beside addresses and ranges.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address is one of the listed addresses or ranges (IPv4 addresses also in their IPv6-mapped form). */
export function addressMatcher(list: string[]): (address: string) => boolean {
  const blocks = new BlockList();
  for (const entry of list.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? null : /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
    if (!family || rest.length > 0 || (bits !== null && !(bits >= 0 && bits <= (family === 4 ? 32 : 128)))) {
      throw new Error(`TRUST_PROXY: not an address or range: ${entry}`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === null) blocks.addAddress(address, type);
    else blocks.addSubnet(address, bits, type);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && blocks.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** Whether an address is one of the proxies named (any form of it: a port, an IPv4-mapped IPv6 form). */
export function proxyMatcher(trustProxy: string[]): (address: string) => boolean {
  const named = addressMatcher(trustProxy);
  return (address) => {
    const ip = normalAddress(address);
    return ip !== null && named(ip);
  };
}

/**
 * The client's address behind trusted proxies: X-Forwarded-For read from the nearest hop outwards, each
 * entry normalised, the first hop not trusted being the client. An entry that is no address ends the walk
 * at the hop that passed it on, as an untrusted hop would.
 */
export function forwardedClient(peer: string, forwardedFor: string | undefined, trusted: (address: string) => boolean): string {
  let client = normalAddress(peer) ?? peer;
  if (!forwardedFor || !trusted(client)) return client;
  for (const entry of forwardedFor.split(',').reverse()) {
    const address = normalAddress(entry);
    if (address === null) return client;
    client = address;
    if (!trusted(client)) return client;
  }
  return client;
}

/**
 * Puts the client's address, as `forwardedClient` finds it, in place of the X-Forwarded-For of a trusted
 * proxy before anything reads `request.ip`: the request limits, lock-outs and logs then see one form of
 * each client address.
 */
export function believeProxies(app: FastifyInstance, trusted: (address: string) => boolean): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const headers = request.raw.headers;
    const forwardedFor = headers['x-forwarded-for'];
    if (forwardedFor !== undefined) {
      const chain = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor;
      headers['x-forwarded-for'] = forwardedClient(request.raw.socket.remoteAddress ?? '', chain, trusted);
    }
    done();
  });
}

/**
 * Caps open connections per client network and in all, so that slow or idle connections from a few
 * clients cannot take every file handle. A reverse proxy named in `trustProxy` carries many clients:
 * its connections count towards the overall cap only.
 */
export function limitConnections(server: Server, limits: Limits, trustProxy: string[]): void {
  server.maxConnections = limits.maxConnections;
  const proxy = proxyMatcher(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxy(address)) return;
    // A network, not an address: one IPv6 host holds a whole /64.
    const network = networkOf(address);
    const count = (open.get(network) ?? 0) + 1;
    if (count > limits.connectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(network, count);
    socket.once('close', () => {
      const left = (open.get(network) ?? 1) - 1;
      if (left > 0) open.set(network, left);
      else open.delete(network);
    });
  });
}

/**
 * A request whose body has not arrived `bodyTimeoutMs` after its headers loses its connection; the
 * routes in `slowRoutes` (the picture upload) have the server's whole-request time-out instead.
 */
export function cutSlowBodies(app: FastifyInstance, limits: Limits, slowRoutes: string[]): void {
  const slow = new Set(slowRoutes);
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // `complete` is false while the body is on its way (inject's requests have none).
    if (raw.complete !== false || slow.has(request.routeOptions.url ?? '')) return done();
    const timer = setTimeout(() => {
      stop();
      if (raw.complete) return;
      request.log.info('request body too slow: connection closed');
      // As Node answers a request past its own time-outs.
      if (!reply.raw.headersSent) raw.socket.write('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
      raw.socket.destroy();
    }, limits.bodyTimeoutMs);
    timer.unref();
    // A reply may go out before the body is in (a refusal): the timer then stays until the body is.
    const finished = () => {
      if (raw.complete) stop();
    };
    const stop = () => {
      clearTimeout(timer);
      raw.off('end', stop);
      raw.socket.off('close', stop);
      reply.raw.off('finish', finished);
    };
    raw.once('end', stop);
    raw.socket.once('close', stop);
    reply.raw.once('finish', finished);
    done();
  });
}
