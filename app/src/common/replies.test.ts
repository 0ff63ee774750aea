/*
 * Checks that the reply readers turn values of an unexpected kind into null, an empty text or a
 * shorter list instead of throwing, and that repaired texts can be percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { listOf, textOf, wellFormed } from './replies';

describe('reply readers', () => {
  it('takes only lists of objects as lists', () => {
    expect(listOf({ length: 1 })).toBeNull();
    expect(listOf('[]')).toBeNull();
    expect(listOf([{ a: 1 }, null, 'x', 3, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('shows fields of the wrong type as empty', () => {
    const record = { title: '课程', count: 3, nested: { a: 1 }, missing: undefined };
    expect(['title', 'count', 'nested', 'missing', 'absent'].map((name) => textOf(record, name))).toEqual(['课程', '3', '', '', '']);
  });

  // `encodeURIComponent` throws a URIError on a lone surrogate. The last case has a lone high one
  // directly before a pair: only the first unit may be replaced, and the pair must survive whole.
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00', '\ufffd'],
    ['a pair, kept', '词\ud83d\ude00', '词\ud83d\ude00'],
    ['a pair after a lone one', '\ud800\ud83d\ude00', '\ufffd\ud83d\ude00'],
  ])('makes %s encodable', (_case, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});
