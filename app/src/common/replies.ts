import type { ServerRecord } from './AppGlobal';

/** Readers for the fields of decoded replies: a field of another kind reads as empty, never as a crash. */

export function isRecord(value: unknown): value is ServerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list's records, or null when the value is not a list; elements that are not objects are dropped. */
export function listOf(reply: unknown): ServerRecord[] | null {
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
