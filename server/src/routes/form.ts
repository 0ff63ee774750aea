import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A form in the order its fields arrived; repeated names are kept. */
export type Form = [string, string][];

/** Parses urlencoded bodies into an ordered list; the common form plugin loses the order. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_request, body, done) => {
    done(null, [...new URLSearchParams(body as string)]);
  });
  // /getVersion comes without a content type; any other body is read as text and ignored.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
}

export function formOf(request: FastifyRequest): Form {
  return Array.isArray(request.body) ? (request.body as Form) : [];
}

/** The first value of a field, or the empty text. */
export function field(request: FastifyRequest, name: string): string {
  return formOf(request).find(([key]) => key === name)?.[1] ?? '';
}
