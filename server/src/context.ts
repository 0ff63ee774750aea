import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { Store } from './db/index.ts';
import { resolveSession } from './domain/sessions.ts';
import type { Mailer } from './standins/mail.ts';
import { field } from './routes/form.ts';

/** What every route module receives. */
export interface ServiceContext {
  db: Store;
  config: Config;
  mailer: Mailer;
  /** Public origin of the service for one request (settings, picture addresses). */
  originOf(request: FastifyRequest): string;
  /** The user named by the request's `userId` field (a session id), or null. */
  userOf(request: FastifyRequest): Promise<number | null>;
}

export function makeContext(db: Store, config: Config, mailer: Mailer): ServiceContext {
  return {
    db,
    config,
    mailer,
    originOf: (request) => config.publicUrl || `${request.protocol}://${request.host}`,
    userOf: (request) => resolveSession(db, field(request, 'userId')),
  };
}
