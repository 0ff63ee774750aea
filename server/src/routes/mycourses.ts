import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export default async function mycoursesRoutes(_api: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
