/*
 * Checks the bounds on text that clients send and the judging of a chosen answer against its key.
 * Tables of literal values run through the parsers and the judge, with no store or shared state. A
 * null result means refused, unlike an empty list or 0, which are valid readings.
 */
import { describe, expect, it } from 'vitest';
import { isCorrect, parseAnswer, parseRating } from './answers.ts';
import { parseStudyMillis } from './studyTime.ts';

describe('answer bounds and judging', () => {
  // 'C,A' and 'A,A' fit the letter pattern and fail only because each letter must come after the
  // one before it.
  it.each([
    ['B', ['B']],
    ['A,C,D', ['A', 'C', 'D']],
    ['', []],
    ['C,A', null],
    ['A,A', null],
    ['E', null],
    ['a', null],
    ['A, B', null],
    ['A,B,C,D,A', null],
    ["A' OR 1=1", null],
  ])('reads the answer %j as %j', (answer, expected) => {
    expect(parseAnswer(answer)).toEqual(expected);
  });

  it.each([
    ['0', 0],
    ['3', 3],
    ['4', null],
    ['-1', null],
    ['', null],
    ['1.0', null],
    [' 2', null],
  ])('reads the rating %j as %j', (type, expected) => {
    expect(parseRating(type)).toBe(expected);
  });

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

describe('study-time report bounds', () => {
  // The upper bound is inclusive: 86400000, one day in milliseconds, is read, and one more gives
  // null.
  it.each([
    ['0', 0],
    ['9000', 9000],
    ['86400000', 86_400_000],
    ['86400001', null],
    ['-1000', null],
    ['1e3', null],
    ['1000.5', null],
    ['abc', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseStudyMillis(text)).toBe(expected);
  });
});
