/*
 * Pins the exact text of two values a placement carries: the expiry written with China's offset,
 * and the description held to its length.
 */
import { describe, expect, it } from 'vitest';
import { chinaTime, cut } from './wechatPay.ts';

describe('what a placement says', () => {
  it.each([
    [Date.UTC(2026, 11, 25, 5, 29, 35), '2026-12-25T13:29:35+08:00'],
    // Never later than the order's own expiry: the milliseconds are dropped.
    [Date.UTC(2026, 11, 25, 5, 29, 35, 999), '2026-12-25T13:29:35+08:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01T00:00:00+08:00'],
  ])('time_expire of %s is %s', (ms, text) => {
    expect(chinaTime(ms)).toBe(text);
  });

  it.each([
    ['课'.repeat(127), 127],
    ['课'.repeat(200), 127],
    ['𠀀'.repeat(130), 127],
    ['short', 5],
  ])('a description is cut to 127 characters', (title, length) => {
    // `Array.from` counts code points, so '𠀀', two UTF-16 units, counts as one.
    expect(Array.from(cut(title, 127))).toHaveLength(length);
    expect(title.startsWith(cut(title, 127))).toBe(true);
  });
});
