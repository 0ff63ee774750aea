import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import type { Store } from './db/core.ts';
import { seedDemo } from './demo/seed.ts';
import type { DocumentStore } from './domain/documents.ts';
import { createMailer } from './standins/mailer.ts';
import type { ProcessSet } from './workers/link.ts';
import type { ServiceMetrics } from './metrics/metrics.ts';

/**
 * The service on an open store: the demo data seeded when the settings ask for it, then listening.
 * A worker of several processes leaves the seed to its primary, which has done it before forking.
 */
export async function startService(db: Store, config: Config, processes?: ProcessSet, metrics?: ServiceMetrics) {
  const { app, ctx } = await buildApp({ db, config, mailer: createMailer(config, undefined, processes), processes, metrics });
  if (!processes && (await seedWhenAsked(db, config, ctx.documents))) {
    app.log.info('seeded the demo data');
  }
  await app.listen({ port: config.port, host: config.host });
  return { app, ctx };
}

/** Seeds the demo data, history and handout included, when the settings ask for it; whether it did. */
export async function seedWhenAsked(db: Store, config: Config, documents: DocumentStore): Promise<boolean> {
  return config.seedDemo && (await seedDemo(db, config.demoPassword, { timeZone: config.timeZone, documents, history: true }));
}
