import type { Endpoint, FieldOf, WireOf } from '@qingduge/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formOf } from './form.ts';

/** The values of an endpoint's fields by name; a field not sent reads as the empty text. */
export type FormOf<E> = { readonly [K in FieldOf<E>]: string };

/**
 * A handler answers a reply of its endpoint, which goes out through the endpoint's encoder. Where it must
 * set a status code or send plain text it sends that on Fastify's reply and returns the reply itself.
 */
export type Handler<E> = (form: FormOf<E>, request: FastifyRequest, reply: FastifyReply) => Promise<WireOf<E> | FastifyReply>;

/** The endpoint served, or the union of the endpoints served together. */
type Served<L> = L extends readonly Endpoint[] ? L[number] : L;

/**
 * Registers an endpoint: its path, its fields and its reply come from the protocol. Endpoints that share a
 * path (a form with or without its optional fields) are served together and answer the same shape.
 */
export function serve<const L extends Endpoint | readonly [Endpoint, ...Endpoint[]]>(
  api: FastifyInstance,
  endpoint: L,
  handler: Handler<Served<L>>,
  options: { bodyLimit?: number } = {},
): void {
  type E = Served<L>;
  const all = (Array.isArray(endpoint) ? endpoint : [endpoint]) as readonly E[];
  const [first] = all;
  if (all.some((other) => other.path !== first.path)) throw new Error(`endpoints served together differ in path: ${all.map((e) => e.path).join(', ')}`);
  const names = [...new Set(all.flatMap((other) => other.fields))];
  api.post(first.path, options, async (request, reply) => {
    const sent = formOf(request);
    const form = Object.fromEntries(names.map((name) => [name, sent.find(([key]) => key === name)?.[1] ?? ''])) as FormOf<E>;
    const answer = await handler(form, request, reply);
    if (answer === reply) return reply;
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(first.encode(answer)));
  });
}
