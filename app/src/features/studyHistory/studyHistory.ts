/**
 * A study history reply made whole: every one of the 365 days up to `today` and the 30 days from it,
 * whatever the service left out or wrote oddly, and the texts that tell one day's figures.
 */
import type { endpoints, ReplyOf } from '@qingduge/protocol';
import { TimeConversions } from '../../frame/AppGlobal';

export const YEAR_DAYS = 365;
export const RECENT_DAYS = 30;
export const FORECAST_DAYS = 30;

export interface HistoryDay {
  date: string;
  /** Milliseconds. */
  studyTime: number;
  answers: number;
  correct: number;
}

export interface DueDay {
  date: string;
  due: number;
}

export interface HistoryCourse {
  objectId: string;
  courseTitle: string;
}

export interface History {
  today: string;
  /** Oldest first, ending with today. */
  days: HistoryDay[];
  /** Today first. */
  forecast: DueDay[];
  courses: HistoryCourse[];
}

const DAY_MS = 86_400_000;

/** A calendar date YYYY-MM-DD as a count of days, or null when it is no such date. */
export function dayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  // Counted in UTC, so no time zone or summer time moves a day.
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return time / DAY_MS;
}

export function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Monday 0 … Sunday 6. */
export function weekdayOf(date: string): number {
  return (new Date((dayNumber(date) ?? 0) * DAY_MS).getUTCDay() + 6) % 7;
}

/** A count or a time as the service wrote it; anything that is not a figure of zero or more is zero. */
function figure(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The reply on the calendar of its `today`; null when `today` is no date, since nothing can be placed then. */
export function readHistory(reply: ReplyOf<typeof endpoints.getStudyHistory>): History | null {
  const today = dayNumber(reply.today);
  if (today === null) return null;
  const byDate = <T>(list: readonly T[] | null | undefined, date: (entry: T) => unknown) => {
    const found = new Map<string, T>();
    for (const entry of list ?? []) {
      const key = date(entry);
      if (typeof key === 'string' && !found.has(key)) found.set(key, entry);
    }
    return found;
  };
  const days = byDate(reply.days, (entry) => entry.date);
  const due = byDate(reply.forecast, (entry) => entry.date);
  const history: History = { today: dateOf(today), days: [], forecast: [], courses: [] };
  for (let day = today - YEAR_DAYS + 1; day <= today; day++) {
    const date = dateOf(day);
    const entry = days.get(date);
    const answers = figure(entry?.answers);
    history.days.push({ date, studyTime: figure(entry?.studyTime), answers, correct: Math.min(figure(entry?.correct), answers) });
  }
  for (let day = today; day < today + FORECAST_DAYS; day++) {
    const date = dateOf(day);
    history.forecast.push({ date, due: figure(due.get(date)?.due) });
  }
  const seen = new Set<string>();
  for (const course of reply.courses ?? []) {
    const objectId = course.objectId;
    if (objectId === '' || seen.has(objectId)) continue;
    seen.add(objectId);
    history.courses.push({ objectId, courseTitle: course.courseTitle });
  }
  return history;
}

export const studied = (day: HistoryDay) => day.studyTime > 0 || day.answers > 0;

/** The days of the last `count` (today included) with any study. */
export function studiedDays(days: readonly HistoryDay[], count = RECENT_DAYS): number {
  return days.slice(-count).filter(studied).length;
}

/** No study in the year and nothing due. */
export function isEmpty(history: History): boolean {
  return !history.days.some(studied) && history.forecast.every((day) => day.due === 0);
}

/** "12月26日"; with the year, "2026年12月26日". */
export function dayText(date: string, withYear = false): string {
  const [year, month, day] = date.split('-').map(Number);
  return `${withYear ? `${year}年` : ''}${month}月${day}日`;
}

/** One day's figures in a line: the date, the study time as the app writes times, the answers and how many were right. */
export function dayFigures(day: HistoryDay, withYear = false): string {
  return `${dayText(day.date, withYear)}：学习时间${TimeConversions(day.studyTime)}，答题${day.answers}道，答对${day.correct}道`;
}

/** One day ahead: its reviews due; today's count says that it holds those overdue. */
export function dueFigures(day: DueDay, today: string): string {
  return `${dayText(day.date)}${day.date === today ? '（今天，含已逾期）' : ''}：待复习${day.due}道`;
}

export interface MonthSum {
  /** YYYY-MM */
  month: string;
  days: number;
  studyTime: number;
  answers: number;
  correct: number;
}

/** The year's days summed by calendar month, oldest first: the heat map's table. */
export function monthSums(days: readonly HistoryDay[]): MonthSum[] {
  const months: MonthSum[] = [];
  for (const day of days) {
    const month = day.date.slice(0, 7);
    let sum = months[months.length - 1];
    if (sum?.month !== month) months.push((sum = { month, days: 0, studyTime: 0, answers: 0, correct: 0 }));
    sum.days += studied(day) ? 1 : 0;
    sum.studyTime += day.studyTime;
    sum.answers += day.answers;
    sum.correct += day.correct;
  }
  return months;
}

export function monthText(month: string): string {
  const [year, number] = month.split('-').map(Number);
  return `${year}年${number}月`;
}
