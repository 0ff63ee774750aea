import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export default async function versionRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  api.post('/getVersion', async () => ({ androidVersion: ctx.config.latestVersion, android: ctx.config.packageUrl }));
}
