/*
 * Checks the calendar model in plain code, without mounting a view. Each model gets a fixed date
 * as its second argument, so the results don't depend on the day the tests run. The cases go from
 * building the grid, through adding marks and choosing a cell's kind, to reporting a tap.
 */
import { describe, expect, it } from 'vitest';
import { CalendarModel } from './Calendar';

const NOW = new Date(2026, 2, 18); // 18 March 2026

const shape = (model: CalendarModel) => ({
  empty: model.days.filter((c) => c.date === null).length,
  days: model.days.filter((c) => c.date !== null).length,
  signed: model.days.filter((c) => c.isSign).map((c) => c.date),
});

describe('Calendar grid', () => {
  // The empty count is the weekday of day 1 with Sunday as 0: 1 November 2025 is a Saturday, so
  // six empty cells come first.
  it.each([
    ['day 1 on a Sunday', 2026, 2, [], { empty: 0, days: 28, signed: [] }],
    ['day 1 on a Saturday', 2025, 11, [], { empty: 6, days: 30, signed: [] }],
    ['February of a leap year', 2024, 2, [], { empty: 4, days: 29, signed: [] }],
    ['February of a century that is no leap year', 2100, 2, [], { empty: 1, days: 28, signed: [] }],
    ['a date listed twice', 2026, 3, ['2026-03-05', '2026-03-05', '2026-03-12'], { empty: 0, days: 31, signed: [5, 12] }],
    ['dates of other months', 2026, 3, ['2026-02-05', '2025-03-06', '2026-04-07'], { empty: 0, days: 31, signed: [] }],
  ])('%s', (_case, sendYear, sendMonth, dataSource, expected) => {
    expect(shape(new CalendarModel({ sendYear, sendMonth, dataSource }, NOW))).toEqual(expected);
  });

  it('shows the current month by default under its title, and adds marks without clearing', () => {
    const model = new CalendarModel({ dataSource: ['2026-03-02'] }, NOW);
    expect(model.title).toBe('2026 年 3 月');
    model.onResChange(['2026-03-18']);
    expect(shape(model).signed).toEqual([2, 18]);
  });

  it('draws cells by the first rule that holds', () => {
    const model = new CalendarModel({ dataSource: ['2026-03-03'] }, NOW);
    const kind = (day: number) => model.kindOf(model.days.find((c) => c.date === day)!);
    expect([kind(3), kind(4), kind(18), kind(19)]).toEqual(['signed', 'past', 'today', 'later']);
    expect(model.kindOf({ date: null, isSign: false })).toBe('empty');
    // The month is compared before the day: 28 is after 18, yet February 2026 counts as 24314
    // against 24315 for March, so the cell is past.
    expect(new CalendarModel({ sendYear: 2026, sendMonth: 2 }, NOW).kindOf({ date: 28, isSign: false })).toBe('past');
    expect(new CalendarModel({ sendYear: 2027, sendMonth: 1 }, NOW).kindOf({ date: 1, isSign: false })).toBe('later');
  });

  it('reports only a tap on today, with a zero-padded date, and not once today is signed', () => {
    const taps: string[] = [];
    const model = new CalendarModel({ dataSource: [] }, new Date(2027, 0, 9));
    model.clickSignUp(3, (d) => taps.push(d));
    model.clickSignUp(9, (d) => taps.push(d));
    expect(taps).toEqual(['2027-01-09']);
    // Marking the 9th turns its kind from today to signed, so the next tap returns before the
    // callback.
    model.onResChange(['2027-01-09']);
    model.clickSignUp(9, (d) => taps.push(d));
    expect(taps).toEqual(['2027-01-09']);
  });
});
