import type { TopicRow } from '../db/topics.ts';

/**
 * The client decodes a topic field with whole-URI decoding, then component decoding, then JSON.
 * Encoded once, a literal "%" in the text would come back as a stray escape after the first step,
 * so such texts are encoded twice; the client reads once- and twice-encoded texts alike.
 */
export function percentEncoded(text: string): string {
  const once = encodeURIComponent(text);
  return text.includes('%') ? encodeURIComponent(once) : once;
}

/** The preview list's `choices`: the legacy %uXXXX escape over a text that the two decodings restore. */
export function legacyEncoded(text: string): string {
  return escape(text.includes('%') ? encodeURIComponent(encodeURIComponent(text)) : text);
}

const MEDIA_KINDS = new Set(['1', '2', '3']);

/** The topic record as the client reads it; media stored as "/…" paths are given the service's origin. */
export function topicRecord(row: TopicRow, origin: string, form: 'review' | 'preview') {
  const resolve = (address: string) => (address.startsWith('/') ? origin + address : address);
  const options = (JSON.parse(row.choices_json) as string[][]).map(([label, content, kind]) => [label, MEDIA_KINDS.has(kind) ? resolve(content) : content, kind]);
  const choices = JSON.stringify(options);
  return {
    objectId: row.object_id,
    topic: row.topic,
    topicType: row.topic_type,
    titleType: row.title_type,
    descriptionTopic: row.title_type === '0' ? row.description : resolve(row.description),
    choices: form === 'preview' ? legacyEncoded(choices) : percentEncoded(choices),
    topicAnswer: percentEncoded(row.answer_json),
  };
}
