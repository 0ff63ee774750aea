/*
 * Pins down that localDate switches days at the zone's own midnight, and that isTimeZone answers
 * false for an unknown zone instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, localDate } from './dates.ts';

describe('localDate', () => {
  // Shanghai is eight hours ahead of UTC, so its midnight falls at 16:00Z; one millisecond earlier
  // is still March 1.
  it.each([
    ['2025-03-01T15:59:59.999Z', 'Asia/Shanghai', '2025-03-01'],
    ['2025-03-01T16:00:00.000Z', 'Asia/Shanghai', '2025-03-02'],
    ['2025-03-01T16:00:00.000Z', 'UTC', '2025-03-01'],
    ['2024-12-31T23:30:00.000Z', 'Asia/Shanghai', '2025-01-01'],
    ['2025-03-30T00:30:00.000Z', 'Europe/Berlin', '2025-03-30'],
  ])('%s in %s is %s', (moment, zone, date) => {
    expect(localDate(Date.parse(moment), zone)).toBe(date);
  });

  it('tells known zones from unknown ones', () => {
    expect(isTimeZone('Asia/Shanghai')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
