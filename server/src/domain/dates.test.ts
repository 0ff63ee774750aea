/*
 * Checks the date helpers against fixed moments around local midnights, and compares the cached
 * path of localDate with an uncached formatter.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, localDate, localDateTime } from './dates.ts';

describe('localDate', () => {
  // Shanghai is UTC+8, so 16:00Z is its midnight: one millisecond earlier still belongs to 1
  // March.
  it.each([
    ['2025-03-01T15:59:59.999Z', 'Asia/Shanghai', '2025-03-01'],
    ['2025-03-01T16:00:00.000Z', 'Asia/Shanghai', '2025-03-02'],
    ['2025-03-01T16:00:00.000Z', 'UTC', '2025-03-01'],
    ['2024-12-31T23:30:00.000Z', 'Asia/Shanghai', '2025-01-01'],
    ['2025-03-30T00:30:00.000Z', 'Europe/Berlin', '2025-03-30'],
  ])('%s in %s is %s', (moment, zone, date) => {
    expect(localDate(Date.parse(moment), zone)).toBe(date);
  });

  // The date kept for the last minute asked must never outlive a local midnight or a change of offset.
  it.each([
    ['Asia/Shanghai', '2025-03-01T15:50:00Z'],
    ['Europe/Berlin', '2025-03-29T22:50:00Z'],
    ['America/New_York', '2025-11-02T03:50:00Z'],
    ['Asia/Kathmandu', '2025-06-01T18:05:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T12:20:00Z'],
    // Monrovia's offset was -0:44:30 until 1972: its midnight fell in the middle of a UTC minute.
    ['Africa/Monrovia', '1970-06-01T00:40:00Z'],
  ])('moment after moment in %s from %s, gives the date a fresh formatter gives', (zone, from) => {
    // Made with localDate's own options but outside its cache, so a stale kept date shows up as a
    // difference.
    const fresh = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    // Steps of 500 ms put 120 moments in each UTC minute: from 1980 on, the first fills the cache
    // and the rest read it. The ISO time names the failing moment.
    for (let ms = Date.parse(from); ms < Date.parse(from) + 2 * 3600_000; ms += 500) expect(localDate(ms, zone), new Date(ms).toISOString()).toBe(fresh.format(ms));
  });

  it('tells known zones from unknown ones', () => {
    // Rests on Intl.DateTimeFormat throwing for an unknown zone, which isTimeZone turns into
    // false.
    expect(isTimeZone('Asia/Shanghai')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});

describe('localDateTime', () => {
  // Midnight must read 00, not 24, and milliseconds are cut, not rounded: 59.999 stays 59.
  it.each([
    ['2025-03-01T16:00:00.000Z', 'Asia/Shanghai', '2025-03-02 00:00:00'],
    ['2025-03-01T15:59:59.999Z', 'Asia/Shanghai', '2025-03-01 23:59:59'],
    ['2025-03-01T04:05:06.000Z', 'UTC', '2025-03-01 04:05:06'],
  ])('%s in %s is %s', (moment, zone, text) => {
    expect(localDateTime(Date.parse(moment), zone)).toBe(text);
  });
});
