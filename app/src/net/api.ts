/**
 * The server interface: `call` sends any endpoint of the shared protocol, its fields in the protocol's
 * order, and answers a result that never rejects: a reply of the endpoint's shape in a 2xx answer, its
 * refusal, or a failure (no connection, 60 s without an answer, an HTTP error, a body of another shape).
 */
import { NOT_A_REPLY, type Endpoint, type FieldOf, type ReplyOf } from '@qingduge/protocol';
import { REQUEST_TIMEOUT_MS, withTimeout } from '../util/timeout';

export type FieldValue = string | number;
export type Fields = [string, FieldValue][];

export interface OutgoingRequest {
  url: string;
  path: string;
  /** The fields in order, as texts (for the multipart upload: its form fields). */
  fields: [string, string][];
  /** The urlencoded body, a multipart form, or nothing. */
  body: string | FormData | undefined;
  /** The Content-type header, or null when none is set. */
  contentType: string | null;
}

/** What came back: the HTTP status and the body text. */
export interface Answer {
  status: number;
  body: string;
}

/** Sends one request and resolves with its answer; rejects on a transport failure or a time-out. */
export interface Transport {
  send(request: OutgoingRequest): Promise<Answer>;
}

/**
 * Why a call failed: no answer, no answer in time, a service without the endpoint (404), another HTTP
 * status other than 2xx, or a body of another shape.
 */
export type FailReason = 'transport' | 'timeout' | 'missing' | 'status' | 'shape';

export type Result<T> = { kind: 'ok'; value: T } | { kind: 'refused'; status: string } | { kind: 'failed'; reason: FailReason };

/** A file sent as the part "file" of a multipart upload. */
export interface Attachment {
  blob: Blob;
  name: string;
}

/** The values of an endpoint's fields by name; `userId` is the logged-in user's and never given. */
export type FieldValues<E> = { [K in Exclude<FieldOf<E>, 'userId'>]: FieldValue };

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export function encodeForm(fields: [string, string][]): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** A body as JSON, or its raw text when it is not JSON (an empty body, a proxy's page). */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An answer read by its endpoint: only a 2xx body of the endpoint's shape is a reply. */
export function resultOf<T, W>(endpoint: Endpoint<string, T, W>, answer: Answer): Result<T> {
  // An optional endpoint's absence is told apart, so that what it adds can be left out.
  if (answer.status === 404) return { kind: 'failed', reason: 'missing' };
  if (answer.status < 200 || answer.status > 299) return { kind: 'failed', reason: 'status' };
  const checked = endpoint.check(parseReply(answer.body));
  if (checked === NOT_A_REPLY) return { kind: 'failed', reason: 'shape' };
  const refusal = endpoint.refusal(checked);
  return refusal === null ? { kind: 'ok', value: endpoint.read(checked) } : { kind: 'refused', status: refusal };
}

const isTimeout = (error: unknown) => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

export class FetchTransport implements Transport {
  constructor(private readonly timeoutMs = REQUEST_TIMEOUT_MS) {}

  send(request: OutgoingRequest): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['Content-type'] = request.contentType;
    return withTimeout(this.timeoutMs, async (signal) => {
      const response = await fetch(request.url, { method: 'POST', headers, body: request.body, signal });
      return { status: response.status, body: await response.text() };
    });
  }
}

/** What the interface needs from the shared record: where the service is and who is logged in. */
export interface ApiIdentity {
  readonly WebService: string;
  readonly UserObjectId: string;
}

export class Api {
  constructor(
    private readonly identity: ApiIdentity,
    private readonly transport: Transport,
  ) {}

  private get userId(): string {
    return this.identity.UserObjectId;
  }

  /**
   * Sends an endpoint's form, its fields in the protocol's order; with a file, as a multipart upload whose
   * part "file" follows the fields, so the session is checked before the picture is read.
   */
  private send<E extends Endpoint>(endpoint: E, values: FieldValues<E>, file?: Attachment): Promise<Answer> {
    const given = values as Record<string, FieldValue>;
    const texts = endpoint.fields.map((name): [string, string] => [name, String(name === 'userId' ? this.userId : given[name])]);
    if (file) {
      const form = new FormData();
      for (const [name, value] of texts) form.append(name, value);
      form.append('file', file.blob, file.name);
      return this.transport.send({ url: this.identity.WebService + endpoint.path, path: endpoint.path, fields: texts, body: form, contentType: null });
    }
    return this.transport.send({
      url: this.identity.WebService + endpoint.path,
      path: endpoint.path,
      fields: texts,
      body: texts.length > 0 ? encodeForm(texts) : endpoint.bare ? undefined : '',
      contentType: endpoint.bare ? null : FORM_CONTENT_TYPE,
    });
  }

  /** One request as a result: never rejects. */
  async call<E extends Endpoint>(endpoint: E, values: FieldValues<E>, file?: Attachment): Promise<Result<ReplyOf<E>>> {
    let answer: Answer;
    try {
      answer = await this.send(endpoint, values, file);
    } catch (error) {
      return { kind: 'failed', reason: isTimeout(error) ? 'timeout' : 'transport' };
    }
    return resultOf(endpoint as Endpoint<string, ReplyOf<E>, unknown>, answer);
  }
}
