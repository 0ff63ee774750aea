/*
 * Answers the client's version check straight from the configuration: the latest Android version
 * and the address of its package.
 */
import { endpoints } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { serve } from './endpoint.ts';

export default async function versionRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  serve(api, endpoints.getVersion, async () => ({ androidVersion: ctx.config.latestVersion, android: ctx.config.packageUrl }));
}
