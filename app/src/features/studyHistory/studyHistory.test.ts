/*
 * Checks how a wire reply becomes a full calendar, and which figures and texts are drawn from it.
 * Each reply literal goes through the endpoint's own `read` before `historyOf`, so odd values take
 * the client's path. The calendar hangs on the reply's `today`, so no fake clock is needed. The
 * second group shares one history, which its tests leave unchanged.
 */
import { endpoints, type WireOf } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import { dayFigures, dayNumber, dueFigures, isEmpty, monthSums, readHistory as historyOf, studiedDays } from './studyHistory';

/** A reply as the service writes it, read as the client reads it. */
const readHistory = (reply: WireOf<typeof endpoints.getStudyHistory>) => historyOf(endpoints.getStudyHistory.read(reply));

describe('readHistory', () => {
  it('places every day of the year and of the forecast on the calendar of today, across a leap day and the year’s end', () => {
    // The year starts 364 days before `today`; with 29 February 2028 in between, that is
    // 2027-03-03, and the leap day lands at index 363. The entries come newest first, which does
    // no harm because they are looked up by date.
    const history = readHistory({
      today: '2028-03-01',
      days: [
        { date: '2028-02-29', studyTime: 60000, answers: 3, correct: 2 },
        { date: '2027-03-03', studyTime: '1.2E5', answers: '4', correct: 4 },
      ],
      forecast: [{ date: '2028-03-30', due: 7 }],
    });
    expect(history?.days).toHaveLength(365);
    expect([history?.days[0].date, history?.days[364].date, history?.days[363]]).toEqual([
      '2027-03-03',
      '2028-03-01',
      { date: '2028-02-29', studyTime: 60000, answers: 3, correct: 2 },
    ]);
    expect(history?.days[0]).toEqual({ date: '2027-03-03', studyTime: 120000, answers: 4, correct: 4 });
    expect(history?.forecast.map((day) => day.date)).toEqual(expect.arrayContaining(['2028-03-01', '2028-03-30']));
    expect([history?.forecast.length, history?.forecast[0].date, history?.forecast[29]]).toEqual([30, '2028-03-01', { date: '2028-03-30', due: 7 }]);
    expect(readHistory({ today: '2026-12-31', days: [], forecast: [] })?.forecast[1].date).toBe('2027-01-01');
  });

  // `2026-02-30` has the right shape, but `Date.UTC` rolls it over to 2 March, and comparing the
  // parts read back rejects it.
  it.each([
    ['no date', 'heute'],
    ['no such day', '2026-02-30'],
    ['a number', 20261226],
  ])('gives nothing for a today that is %s', (_, today) => {
    expect(readHistory({ today, days: [], forecast: [] })).toBeNull();
  });

  it('reads odd figures as zero, keeps the first entry of a date, and never more right than answered', () => {
    // In the first entry -5 becomes 0 and 9 right is cut to the 2 answered. On the 25th the blank
    // `answers` counts as 0, which pulls `correct` from 1 to 0. The entry of 2027-01-01 lies after
    // `today`, so no day asks for it. `1e400` overflows to Infinity and reads as 0.
    const history = readHistory({
      today: '2026-12-26',
      days: [
        { date: '2026-12-26', studyTime: -5, answers: 2, correct: 9 },
        { date: '2026-12-26', studyTime: 99, answers: 99, correct: 99 },
        { date: '2026-12-25', studyTime: 'abc', answers: '', correct: 1 },
        { date: '2027-01-01', studyTime: 1000, answers: 1, correct: 1 },
      ],
      forecast: [{ date: '2026-12-26', due: '1e400' }],
      courses: [{ objectId: 'k1', courseTitle: '四级词汇' }, { objectId: 'k1', courseTitle: '又一次' }, { courseTitle: '无编号' }],
    });
    expect(history?.days.slice(-2)).toEqual([
      { date: '2026-12-25', studyTime: 0, answers: 0, correct: 0 },
      { date: '2026-12-26', studyTime: 0, answers: 2, correct: 2 },
    ]);
    expect(history?.forecast[0].due).toBe(0);
    expect(history?.courses).toEqual([{ objectId: 'k1', courseTitle: '四级词汇' }]);
  });
});

describe('what a history tells', () => {
  const history = readHistory({
    today: '2026-12-26',
    days: [
      { date: '2026-11-27', studyTime: 1000, answers: 0, correct: 0 },
      { date: '2026-11-26', studyTime: 1000, answers: 0, correct: 0 },
      { date: '2026-12-26', studyTime: 0, answers: 1, correct: 0 },
    ],
    forecast: [],
  })!;

  // The 30 days run from 27 November to 26 December, so 26 November is just outside, and today
  // counts through its one answer.
  it('counts the days studied in the last 30, a day answered without a time included, and the day 30 back not', () => {
    expect(studiedDays(history.days)).toBe(2);
  });

  it('is empty only with no study in the year and nothing due', () => {
    const none = readHistory({ today: '2026-12-26', days: [], forecast: [] })!;
    expect([isEmpty(none), isEmpty(history), isEmpty(readHistory({ today: '2026-12-26', days: [], forecast: [{ date: '2026-12-30', due: 1 }] })!)]).toEqual([true, false, false]);
  });

  it('sums the year by calendar month, the partial first and last months included', () => {
    const months = monthSums(history.days);
    // The 365 days begin on 27 December 2025, so December appears twice, as separate sums. `days`
    // counts days with study, not calendar days.
    expect([months.length, months[0].month, months[months.length - 1]]).toEqual([13, '2025-12', { month: '2026-12', days: 1, studyTime: 0, answers: 1, correct: 0 }]);
    expect(months.find((month) => month.month === '2026-11')).toEqual({ month: '2026-11', days: 2, studyTime: 2000, answers: 0, correct: 0 });
  });

  it('writes a day’s figures with the app’s time text, and today’s reviews as holding those overdue', () => {
    expect(dayFigures({ date: '2026-03-08', studyTime: 12_345_000, answers: 12, correct: 9 }, true)).toBe('2026年3月8日：学习时间3小时25分钟45秒，答题12道，答对9道');
    expect(dueFigures({ date: '2026-12-26', due: 4 }, '2026-12-26')).toBe('12月26日（今天，含已逾期）：待复习4道');
    expect(dueFigures({ date: '2026-12-27', due: 0 }, '2026-12-26')).toBe('12月27日：待复习0道');
  });

  it('counts days apart in whole days whatever the time zone', () => {
    // Where summer time starts on 29 March 2026, the local midnights of these dates are 47 hours
    // apart, so a count on local time would miss 2.
    expect(dayNumber('2026-03-30')! - dayNumber('2026-03-28')!).toBe(2);
  });
});
