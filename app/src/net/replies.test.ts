/*
 * Checks that wellFormed turns each lone surrogate into U+FFFD and leaves whole pairs as they are.
 */
import { describe, expect, it } from 'vitest';
import { wellFormed } from './replies';

describe('reply readers', () => {
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00', '\ufffd'],
    ['a pair, kept', '词\ud83d\ude00', '词\ud83d\ude00'],
    ['a pair after a lone one', '\ud800\ud83d\ude00', '\ufffd\ud83d\ude00'],
  ])('makes %s encodable', (_case, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    // encodeURIComponent throws a URIError on a lone surrogate, so this fails if even one is left.
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});
