import type { Endpoint, FieldOf, WireOf } from '@qingduge/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formOf, type Form } from './form.ts';

/** The values of an endpoint's fields by name; a field not sent reads as the empty text. */
export type FormOf<E> = { readonly [K in FieldOf<E>]: string };

/**
 * A handler answers a reply of its endpoint, which goes out through the endpoint's encoder. Where it must
 * set a status code or send plain text it sends that on Fastify's reply and returns the reply itself.
 */
export type Handler<E> = (form: FormOf<E>, request: FastifyRequest, reply: FastifyReply) => Promise<WireOf<E> | FastifyReply>;

/** The endpoint served, or the union of the endpoints served together. */
type Served<L> = L extends readonly Endpoint[] ? L[number] : L;

/** A form of a path with its handler; `key`, its first field that no other form of the path names. */
interface PathForm {
  fields: readonly string[];
  key: string | undefined;
  run: (sent: Form, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
}

const pathForms = new WeakMap<FastifyInstance, Map<string, PathForm[]>>();

/** The form a request was sent in: the first whose key it sends, else the one without a key (the plainest). */
function formSent(forms: PathForm[], sent: Form): PathForm {
  return forms.find(({ key }) => key !== undefined && sent.some(([name]) => name === key)) ?? forms.find(({ key }) => key === undefined) ?? forms[0];
}

/**
 * Registers an endpoint: its path, its fields and its reply come from the protocol. Endpoints that share a
 * path (a form with or without its optional fields) are served together and answer the same shape; or
 * each form is served on its own, with its own handler, and a request goes to the form whose first field
 * of its own it sends (the form without one of its own otherwise). The first form's options hold.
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
  const form: PathForm = {
    fields: names,
    key: undefined,
    run: async (sent, request, reply) => {
      const values = Object.fromEntries(names.map((name) => [name, sent.find(([key]) => key === name)?.[1] ?? ''])) as FormOf<E>;
      const answer = await handler(values, request, reply);
      if (answer === reply) return reply;
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(first.encode(answer)));
    },
  };
  const byPath = pathForms.get(api) ?? new Map<string, PathForm[]>();
  pathForms.set(api, byPath);
  const forms = byPath.get(first.path);
  if (forms) {
    forms.push(form);
    for (const one of forms) one.key = one.fields.find((name) => !forms.some((other) => other !== one && other.fields.includes(name)));
    if (forms.filter(({ key }) => key === undefined).length > 1) throw new Error(`forms of ${first.path} that no field tells apart`);
    return;
  }
  const served = [form];
  byPath.set(first.path, served);
  // Not async itself: the form's own handler is the one promise a request waits on.
  api.post(first.path, options, (request, reply) => {
    const sent = formOf(request);
    return (served.length === 1 ? form : formSent(served, sent)).run(sent, request, reply);
  });
}
