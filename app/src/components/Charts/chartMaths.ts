/** The charts' arithmetic, apart from their drawing: scales, the year's week layout, levels, labels and keys. */
import { dayNumber, studied, weekdayOf, type HistoryDay } from '../../features/studyHistory/studyHistory';

export interface Scale {
  /** The value at the top of the axis. */
  top: number;
  /** From 0 to `top`, evenly spaced. */
  ticks: number[];
}

/** An axis from 0 over `max` in steps of 1, 2 or 5 times a power of ten, whole numbers only. */
export function niceScale(max: number, count = 4): Scale {
  const wanted = Number.isFinite(max) && max > 0 ? max / count : 0;
  let step = 1;
  if (wanted > 1) {
    const power = 10 ** Math.floor(Math.log10(wanted));
    step = [1, 2, 5, 10].map((factor) => factor * power).find((candidate) => candidate >= wanted) ?? 10 * power;
  }
  const top = Math.max(step, Math.ceil((Number.isFinite(max) ? max : 0) / step) * step);
  const ticks: number[] = [];
  for (let tick = 0; tick <= top; tick += step) ticks.push(tick);
  return { top, ticks };
}

/** The height of a value on an axis `height` tall; never below 0 nor above the axis. */
export function heightOf(value: number, scale: Scale, height: number): number {
  if (!(value > 0)) return 0;
  return (Math.min(value, scale.top) / scale.top) * height;
}

/** 0 for nothing, then 1 to 4 by the quarter of the year's highest value the day reaches. */
export function levelOf(value: number, max: number): 0 | 1 | 2 | 3 | 4 {
  if (!(value > 0) || !(max > 0)) return 0;
  return Math.min(4, Math.max(1, Math.ceil((value / max) * 4))) as 1 | 2 | 3 | 4;
}

/** The heat map's level of each day, by study time; a day answered without a reported time was still a day of study. */
export function dayLevels(days: readonly HistoryDay[]): number[] {
  const most = Math.max(0, ...days.map((day) => day.studyTime));
  return days.map((day) => (day.studyTime === 0 && studied(day) ? 1 : levelOf(day.studyTime, most)));
}

export interface YearCell {
  index: number;
  /** The week, oldest first. */
  column: number;
  /** Monday 0 … Sunday 6. */
  row: number;
}

export interface MonthLabel {
  column: number;
  text: string;
}

export interface YearLayout {
  cells: YearCell[];
  columns: number;
  months: MonthLabel[];
}

/** Weeks as columns (Monday first), days as rows; a month is named over the week that holds its first day. */
export function yearLayout(dates: readonly string[]): YearLayout {
  if (dates.length === 0) return { cells: [], columns: 0, months: [] };
  const offset = weekdayOf(dates[0]);
  const cells = dates.map((_, index) => ({ index, column: Math.floor((offset + index) / 7), row: (offset + index) % 7 }));
  const months: MonthLabel[] = [];
  dates.forEach((date, index) => {
    if (date.endsWith('-01')) months.push({ column: cells[index].column, text: `${Number(date.slice(5, 7))}月` });
  });
  // The first, partial month is named too when there is room before the next name.
  const first = months[0]?.column ?? Infinity;
  if (!dates[0].endsWith('-01') && first >= 3) months.unshift({ column: 0, text: `${Number(dates[0].slice(5, 7))}月` });
  return { cells, columns: cells[cells.length - 1].column + 1, months };
}

/** Labels under a run of days: the first day and every `every`-th after it, as "12/26". */
export function dayTicks(dates: readonly string[], every = 7): string[] {
  return dates.map((date, index) => {
    if (index % every !== 0 || dayNumber(date) === null) return '';
    return `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;
  });
}

/**
 * The day a key moves the focus to in a chart of `length` days, or null for a key that does not move it.
 * `across` is how far Left and Right go; `down`, when set, how far Up and Down go (the heat map's rows).
 */
export function movedIndex(key: string, index: number, length: number, across = 1, down?: number): number | null {
  const steps: Record<string, number> = { ArrowLeft: -across, ArrowRight: across };
  if (down !== undefined) Object.assign(steps, { ArrowUp: -down, ArrowDown: down });
  let target: number;
  if (key === 'Home') target = 0;
  else if (key === 'End') target = length - 1;
  else if (key in steps) target = index + steps[key];
  else return null;
  return Math.max(0, Math.min(length - 1, target));
}
