/*
 * Checks how progress figures are written as text and how compact day and month strings are read,
 * with null for malformed or impossible dates.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, millisecondsText, monthOf, rateText } from './progress.ts';

describe('progress figures', () => {
  // Plain digits end at 9,999,999; from ten million on an exponent is expected, and negative time
  // becomes 0.
  it.each([
    [0, '0'],
    [45_000, '45000'],
    [9_999_999, '9999999'],
    [10_000_000, '1E7'],
    [12_345_000, '1.2345E7'],
    [3_600_000_000, '3.6E9'],
    [-5, '0'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(millisecondsText(ms)).toBe(text);
  });

  // A total of 0 must give 0.00%, not the NaN of 0 / 0.
  it.each([
    [2, 3, '66.67%'],
    [1, 3, '33.33%'],
    [3, 3, '100.00%'],
    [0, 0, '0.00%'],
  ])('writes %d of %d correct as %s', (correct, total, text) => {
    expect(rateText(correct, total)).toBe(text);
  });

  // February 29 exists in 2024 but not in 2025, so eight digits alone are not enough.
  it.each([
    ['20260308', '2026-03-08'],
    ['20240229', '2024-02-29'],
    ['20250229', null],
    ['20261301', null],
    ['2026038', null],
    ['2026-03-08', null],
    ["20260308' OR 1=1", null],
    ['', null],
  ])('reads the day %j as %j', (text, day) => {
    expect(dayOf(text)).toBe(day);
  });

  it.each([
    ['202603', '2026-03'],
    ['202612', '2026-12'],
    ['202613', null],
    ['202600', null],
    ['20263', null],
    ['2026-03', null],
    ['abcdef', null],
  ])('reads the month %j as %j', (text, month) => {
    expect(monthOf(text)).toBe(month);
  });
});
