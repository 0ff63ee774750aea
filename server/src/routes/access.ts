import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export default async function accessRoutes(_api: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
