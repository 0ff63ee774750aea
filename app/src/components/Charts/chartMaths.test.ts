/*
 * Pins the chart arithmetic with worked values: axis scales, heat map levels, the week layout of a
 * year, day labels and keyboard moves. Dates are built by counting back from a fixed last day, so
 * the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dateOf, dayNumber } from '../../features/studyHistory/studyHistory';
import { dayLevels, dayTicks, heightOf, levelOf, movedIndex, niceScale, yearLayout } from './chartMaths';

/** `count` dates ending on `last`. */
const datesTo = (last: string, count: number) => Array.from({ length: count }, (_, i) => dateOf(dayNumber(last)! - count + 1 + i));

describe('niceScale', () => {
  // For 37, a quarter is 9.25, the next allowed step is 10, and four steps reach 40. For 41, a
  // quarter is 10.25, so the step jumps to 20 and three steps reach 60.
  it.each([
    [0, 1, [0, 1]],
    [NaN, 1, [0, 1]],
    [0.4, 1, [0, 1]],
    [3, 3, [0, 1, 2, 3]],
    [7, 8, [0, 2, 4, 6, 8]],
    [37, 40, [0, 10, 20, 30, 40]],
    [40, 40, [0, 10, 20, 30, 40]],
    [41, 60, [0, 20, 40, 60]],
    [180, 200, [0, 50, 100, 150, 200]],
  ])('over %s tops at %s', (max, top, ticks) => {
    expect(niceScale(max)).toEqual({ top, ticks });
  });

  it('draws nothing for zero and never past the axis', () => {
    const scale = niceScale(40);
    expect([heightOf(0, scale, 100), heightOf(-3, scale, 100), heightOf(20, scale, 100), heightOf(80, scale, 100)]).toEqual([0, 0, 50, 100]);
  });
});

describe('levelOf', () => {
  // The quarters include their upper end: 25 of 100 gives exactly 1, while 26 gives 1.04 and
  // rounds up to 2. A highest value of 0 yields level 0 instead of a division by zero.
  it.each([
    [0, 100, 0],
    [1, 100, 1],
    [25, 100, 1],
    [26, 100, 2],
    [75, 100, 3],
    [76, 100, 4],
    [100, 100, 4],
    [5, 0, 0],
  ])('%s of %s is level %s', (value, max, level) => {
    expect(levelOf(value, max)).toBe(level);
  });

  it('shades each day against the year’s longest, a day answered without a reported time as the lightest', () => {
    const day = (studyTime: number, answers: number) => ({ date: '2026-12-26', studyTime, answers, correct: 0 });
    // The longest day is 4000, so 1000 is exactly one quarter and stays at level 1.
    expect(dayLevels([day(0, 0), day(0, 5), day(1000, 0), day(4000, 2)])).toEqual([0, 1, 1, 4]);
  });
});

describe('yearLayout', () => {
  it('puts the year in weeks from Monday, today in the last column, and names each month over its first day', () => {
    // 2026-12-26 is a Saturday; the first of the 365 days, 2025-12-27, a Saturday too.
    const dates = datesTo('2026-12-26', 365);
    const { cells, columns, months } = yearLayout(dates);
    expect(cells[0]).toEqual({ index: 0, column: 0, row: 5 });
    // Saturday is row 5, so index 2 falls on 5 + 2 = 7: column 1, row 0, a Monday. Index 364 falls
    // on 369, which is column 52, row 5.
    expect(cells[2]).toEqual({ index: 2, column: 1, row: 0 });
    expect(cells[364]).toEqual({ index: 364, column: 52, row: 5 });
    expect(columns).toBe(53);
    // The partial December before is too near January to be named.
    expect(months.map((month) => month.text)).toEqual(['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']);
    expect(months[0]).toEqual({ column: 1, text: '1月' });
    // Column and row together must be unique, or two days would be drawn on top of each other.
    expect(new Set(cells.map((cell) => `${cell.column}/${cell.row}`)).size).toBe(365);
  });

  it('names the partial first month when its weeks leave room, and takes a year that starts on a Monday in 53 columns', () => {
    const dates = datesTo('2027-05-09', 365);
    expect(dates[0]).toBe('2026-05-10');
    // The year starts on a Sunday, row 6, and 1 June is index 22, so June stands in column 4; a
    // first month is named from a gap of 3 columns on.
    expect(yearLayout(dates).months[0]).toEqual({ column: 0, text: '5月' });
    const monday = datesTo('2026-12-28', 365);
    expect([yearLayout(monday).cells[0].row, yearLayout(monday).columns]).toEqual([0, 53]);
  });
});

describe('labels and keys', () => {
  it('labels the first day and every seventh', () => {
    // The nine dates run from 12/18 to 12/26; only indexes 0 and 7 get a label, and the others
    // keep an empty text so that labels and days stay aligned.
    expect(dayTicks(datesTo('2026-12-26', 9))).toEqual(['12/18', '', '', '', '', '', '', '12/25', '']);
  });

  it.each([
    ['ArrowRight', 3, 1, undefined, 4],
    ['ArrowLeft', 0, 1, undefined, 0],
    ['ArrowRight', 29, 1, undefined, 29],
    ['End', 3, 1, undefined, 29],
    ['Home', 3, 1, undefined, 0],
    ['ArrowUp', 3, 1, undefined, null],
    ['Enter', 3, 1, undefined, null],
    ['ArrowRight', 20, 7, 1, 27],
    ['ArrowRight', 25, 7, 1, 29],
    ['ArrowDown', 20, 7, 1, 21],
    ['ArrowUp', 0, 7, 1, 0],
  ])('%s from %s (a week %s, a row %s) goes to %s', (key, from, across, down, to) => {
    // The chart has 30 days, so 25 + 7 = 32 stops at 29 and 0 - 1 stops at 0. Null differs from
    // staying put: without a row step, Up is not a movement key at all.
    expect(movedIndex(key, from, 30, across, down)).toBe(to);
  });
});
