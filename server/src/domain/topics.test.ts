/*
 * Passes the output of both encoders back through the client's decoding steps and expects the
 * original options, so an encoding the client could not read fails here.
 */
import { describe, expect, it } from 'vitest';
import { legacyEncoded, percentEncoded } from './topics.ts';

// The client's decoding steps: whole-URI, then component, then JSON; the preview list's choices first unescape.
const review = (text: string) => JSON.parse(decodeURIComponent(decodeURI(text)));
/**
 * unescape has to run first: it turns %u4E2D back into 中, whereas decodeURI throws on the %u form.
 */
const preview = (text: string) => review(unescape(text));

describe('topic field encoding', () => {
  it.each([
    ['plain Chinese options', [['A', '疑是地上霜', '0']]],
    ['reserved characters', [['A', 'a,b;c/d?e:f@g&h=i+j$k#l', '0']]],
    ['a literal percent sign and an escape-like text', [['A', '100% 与 %E4 与 %u4E2D', '0']]],
    [
      'quotes and a picture address with Chinese',
      [
        ['A', 'He said "hi"', '0'],
        ['B', 'http://h/春景.png', '1'],
      ],
    ],
  ])('reads back %s in both forms', (_case, options) => {
    const json = JSON.stringify(options);
    expect(review(percentEncoded(json))).toEqual(options);
    expect(preview(legacyEncoded(json))).toEqual(options);
  });

  it('uses the legacy %uXXXX form for non-Latin text in the preview list', () => {
    // escape writes characters below 256 with two hex digits, as %5B for the bracket, and others
    // with four after %u.
    expect(legacyEncoded('["中"]')).toBe('%5B%22%u4E2D%22%5D');
  });
});
