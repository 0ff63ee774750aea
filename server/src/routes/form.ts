import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A form in the order its fields arrived; repeated names are kept. */
export type Form = [string, string][];

/**
 * The largest form the service reads: the client's largest (a registration) is under 2 KB; anything
 * bigger is answered 413 before it is parsed. Pictures come as multipart, with limits of their own.
 */
export const FORM_LIMIT_BYTES = 16 * 1024;

/** Parses urlencoded bodies into an ordered list; the common form plugin loses the order. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES }, (_request, body, done) => {
    done(null, [...new URLSearchParams(body as string)]);
  });
  // /getVersion comes without a content type; any other body is read as text and ignored.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES }, (_request, body, done) => done(null, body));
}

export function formOf(request: FastifyRequest): Form {
  return Array.isArray(request.body) ? (request.body as Form) : [];
}

/** The first value of a field, or the empty text. */
export function field(request: FastifyRequest, name: string): string {
  return formOf(request).find(([key]) => key === name)?.[1] ?? '';
}
