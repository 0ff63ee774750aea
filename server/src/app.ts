import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT, type Config } from './config.ts';
import { makeContext, type ServiceContext } from './context.ts';
import type { Db } from './db/index.ts';
import accessRoutes from './routes/access.ts';
import accountRoutes from './routes/accounts.ts';
import catalogueRoutes from './routes/catalogue.ts';
import devRoutes from './routes/dev.ts';
import { registerFormParser } from './routes/form.ts';
import mycoursesRoutes from './routes/mycourses.ts';
import siteRoutes from './routes/site.ts';
import studyRoutes from './routes/study.ts';
import versionRoutes from './routes/version.ts';
import type { Mailer } from './standins/mail.ts';
import sharePageRoutes from './standins/sharePage.ts';
import ttsRoutes from './standins/tts.ts';

export interface BuildOptions {
  db: Db;
  config: Config;
  mailer: Mailer;
}

export const API_PREFIX = '/qingduge';

/** The whole service on one database; tests call it with an in-memory database and `inject`. */
export async function buildApp({ db, config, mailer }: BuildOptions): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  const app = Fastify({ logger: config.logger ? { level: 'info' } : false, trustProxy: true });
  const ctx = makeContext(db, config, mailer);

  await app.register(compress, { global: true, threshold: 512 });
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } });
  registerFormParser(app);

  await app.register(
    async (api) => {
      await accountRoutes(api, ctx);
      await versionRoutes(api, ctx);
      await catalogueRoutes(api, ctx);
      await mycoursesRoutes(api, ctx);
      await accessRoutes(api, ctx);
      await studyRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  await siteRoutes(app, ctx);
  await sharePageRoutes(app);
  await ttsRoutes(app);
  // The development mailbox and other demo aids exist only in demo mode.
  if (config.demo) await devRoutes(app, ctx);
  // The demo catalogue's pictures and videos; the seed stores them as /qingduge/demo/… addresses.
  await app.register(fastifyStatic, { root: path.join(SERVER_ROOT, 'static', 'demo'), prefix: `${API_PREFIX}/demo/`, decorateReply: false, maxAge: '1d' });

  if (fs.existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  return { app, ctx };
}
