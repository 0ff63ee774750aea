/*
 * Runs isCorrect over a table of chosen letters and keys: a partial choice, a swapped letter and
 * an empty choice must all fail, and only the key's exact letters pass.
 */
import { describe, expect, it } from 'vitest';
import { isCorrect } from './judging.ts';

describe('judging chosen letters against a key', () => {
  it.each([
    ['key A&C, chosen A and B', ['A', 'B'], 'A&C', false],
    ['key A&C, chosen A and C', ['A', 'C'], 'A&C', true],
    ['key A&C, chosen A only', ['A'], 'A&C', false],
    ['key B, chosen B', ['B'], 'B', true],
    ['key B, chosen C', ['C'], 'B', false],
    ['key B, skipped', [], 'B', false],
    ['a key letter outside A..D', ['A'], 'E', false],
  ])('judges %s', (_case, chosen, key, expected) => {
    expect(isCorrect(chosen, key)).toBe(expected);
  });
});
