import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsAddress } from '../config.ts';

export interface Scrape {
  contentType: string;
  text(): Promise<string>;
}

type Log = Pick<Console, 'warn' | 'error'>;

/**
 * /metrics on the operator's own address, apart from the public port: a plain server that answers
 * nothing else. An address the operator named must be had, or the start fails as for PORT; the default
 * one, which two instances on one machine would both want, is given up with a warning.
 */
export async function serveMetrics(address: MetricsAddress, scrape: Scrape, log: Log = console): Promise<http.Server | null> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics') return response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    if (request.method !== 'GET' && request.method !== 'HEAD') return response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('GET only');
    scrape.text().then(
      (text) => response.writeHead(200, { 'content-type': scrape.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      (error: unknown) => {
        log.error(`metrics not gathered: ${(error as Error).message}`);
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable');
      },
    );
  });
  // A scraper on loopback or the operator's network: nothing waits long for its headers.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address.port, address.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'an error';
    if (address.named) throw new Error(`METRICS_ADDRESS: cannot listen there (${code})`, { cause: error });
    log.warn(`METRICS_ADDRESS: the default address cannot be had (${code}); no metrics are served. Set METRICS_ADDRESS to another host:port, or off.`);
    return null;
  }
  return server;
}

/** The port a server listens on (tests listen where they chose). */
export const portOf = (server: http.Server) => (server.address() as AddressInfo).port;
