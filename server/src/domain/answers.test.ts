/*
 * Pins which raw strings the parsers accept: each row pairs an input with its parsed value, or
 * with null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseAnswer, parseRating } from './answers.ts';
import { parseStudyMillis } from './studyTime.ts';

describe('answer bounds', () => {
  // The empty string yields an empty list, not null, so a skipped topic stays distinct from a
  // refused answer. "C,A" and "A,A" match the pattern and fail only at the ascending check.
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
});

describe('study-time report bounds', () => {
  // 86400000 is 24 × 3600 × 1000, one day, and still accepted.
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
