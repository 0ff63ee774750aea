/**
 * What a reply may look like, told as data: the decoders and encoders follow from it, and the tests draw
 * their replies from it. Known fields may be missing (the screen shows them empty); a field of the wrong
 * kind makes the reply one of another endpoint. The elements of a list that are not of its kind are
 * dropped, as the screens always did.
 */

/** A figure or text as the service writes it: shown as it comes. */
export type Text = string | number;

export type FieldShape = 'text' | 'texts' | { readonly list: Fields };
export type Fields = { readonly [name: string]: FieldShape };

type FieldValue<S> = S extends 'text' ? Text : S extends 'texts' ? Text[] : S extends { list: infer F extends Fields } ? RecordOf<F>[] : never;

/** A record as the service writes it: its known fields typed; every other field is passed on untouched. */
export type RecordOf<F extends Fields> = { [K in keyof F]?: FieldValue<F[K]> | null } & { readonly [other: string]: unknown };

type ReadValue<S> = S extends 'text'
  ? string
  : S extends 'texts'
    ? string[] | null | undefined
    : S extends { list: infer F extends Fields }
      ? ReadRecord<F>[] | null | undefined
      : never;

/**
 * A record as the client reads it: a text as text (a figure in decimal, one missing or null empty); a list
 * with its elements read, or missing as it came, since a screen may take a missing list for a bad reply.
 * Only the known fields are named, so a misspelt one does not compile; the others are still carried at run
 * time, for what hands the record on whole.
 */
export type ReadRecord<F extends Fields> = { readonly [K in keyof F]: ReadValue<F[K]> };

/** The replies that mean "nothing" where an endpoint has them: JSON null, an empty body, the text null. */
export type Nothing = null | '' | 'null';

export type ReplyShape =
  /** A reply that is not read: any body of a 2xx answer. */
  | { readonly kind: 'any' }
  | { readonly kind: 'status' }
  /**
   * `required`: fields without which the record is no reply, unless it carries a `status` instead (a refusal
   * of an endpoint that answers a record).
   */
  | { readonly kind: 'record'; readonly fields: Fields; readonly nothing?: readonly Nothing[]; readonly required?: readonly string[] }
  | { readonly kind: 'list'; readonly fields: Fields };

export const NOT_A_REPLY: unique symbol = Symbol('not a reply of this endpoint');
export type NotAReply = typeof NOT_A_REPLY;

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isText(value: unknown): value is Text {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function decodeField(shape: FieldShape, value: unknown): unknown {
  if (value === undefined || value === null) return value;
  if (shape === 'text') return isText(value) ? value : NOT_A_REPLY;
  if (!Array.isArray(value)) return NOT_A_REPLY;
  if (shape === 'texts') return value.filter(isText);
  return value.map((element) => decodeRecord(shape.list, element)).filter((element) => element !== NOT_A_REPLY);
}

/** The record with its lists cleaned, or NOT_A_REPLY; a record that needs no change comes back as it was. */
export function decodeRecord(fields: Fields, value: unknown): Record<string, unknown> | NotAReply {
  if (!isObject(value)) return NOT_A_REPLY;
  let record = value;
  for (const [name, shape] of Object.entries(fields)) {
    const field = decodeField(shape, value[name]);
    if (field === NOT_A_REPLY) return NOT_A_REPLY;
    if (Array.isArray(field) && field.length !== (value[name] as unknown[]).length) record = { ...record, [name]: field };
  }
  return record;
}

function readField(shape: FieldShape, value: unknown): unknown {
  if (shape === 'text') return isText(value) ? String(value) : '';
  if (!Array.isArray(value)) return value;
  if (shape === 'texts') return value.filter(isText).map(String);
  return value.filter(isObject).map((element) => readRecord(shape.list, element));
}

/** A checked record as the client reads it (see `ReadRecord`); fields unknown to it kept as they came. */
export function readRecord<F extends Fields>(fields: F, record: Record<string, unknown>): ReadRecord<F> {
  const read: Record<string, unknown> = { ...record };
  for (const [name, shape] of Object.entries(fields)) {
    const field = readField(shape, record[name]);
    if (field !== undefined) read[name] = field;
  }
  return read as ReadRecord<F>;
}

/** A status as decimal text: 1 and "1" alike. */
export function statusText(reply: unknown): string | null {
  if (!isObject(reply)) return null;
  const status = reply.status;
  return isText(status) ? String(status) : null;
}

/** A checked reply as the client reads it: its records through `readRecord`; nothing and statuses as they are. */
export function readShape(shape: ReplyShape, checked: unknown): unknown {
  if (shape.kind === 'list') return (checked as Record<string, unknown>[]).map((record) => readRecord(shape.fields, record));
  if (shape.kind === 'record' && isObject(checked)) return readRecord(shape.fields, checked);
  return checked;
}

/** Checks by shape; a list keeps its elements that fit and drops the others, as the screens always did. */
export function checkShape(shape: ReplyShape, reply: unknown): unknown {
  if (shape.kind === 'any') return reply;
  if (shape.kind === 'status') return statusText(reply) ?? NOT_A_REPLY;
  if (shape.kind === 'list') return decodeField({ list: shape.fields }, Array.isArray(reply) ? reply : NOT_A_REPLY);
  if ((shape.nothing as readonly unknown[] | undefined)?.includes(reply)) return null;
  const record = decodeRecord(shape.fields, reply);
  if (record === NOT_A_REPLY || !shape.required) return record;
  const complete = shape.required.every((name) => record[name] !== undefined && record[name] !== null);
  return complete || statusText(record) !== null ? record : NOT_A_REPLY;
}

export function encodeShape(shape: ReplyShape, value: unknown): unknown {
  return shape.kind === 'status' ? { status: value } : value;
}
