import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export default async function catalogueRoutes(_api: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
