import type { Reply } from './api';
import type { ServerRecord } from './AppGlobal';

/** Readers for replies of unknown shape: a bad reply reads as "nothing", never as a crash. */

export function isRecord(value: unknown): value is ServerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The `status` of a status reply as decimal text (1 and "1" alike), or null when there is none. */
export function statusOf(reply: Reply): string | null {
  if (!isRecord(reply)) return null;
  const status = reply.status;
  if (typeof status === 'string') return status;
  if (typeof status === 'number' && Number.isFinite(status)) return String(status);
  return null;
}

/** A record reply, or null for JSON null, an empty body, the text "null" or anything that is not an object. */
export function recordOf(reply: Reply): ServerRecord | null {
  return isRecord(reply) ? reply : null;
}

/** A list reply's records, or null when the reply is not a list; elements that are not objects are dropped. */
export function listOf(reply: Reply): ServerRecord[] | null {
  return Array.isArray(reply) ? reply.filter(isRecord) : null;
}

/** A field shown as text: texts as they are, numbers in decimal, anything else empty. */
export function textOf(record: ServerRecord | null | undefined, field: string): string {
  const value = record?.[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A server text with each lone surrogate (valid JSON, but not percent-encodable) replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (unit) => (unit.length === 2 ? unit : '\ufffd'));
}
