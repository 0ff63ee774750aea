/** The month grid of the sign-in calendar, kept apart from its view so it can be tested in plain Node. */

export interface DayCell {
  /** Day of month, or null for a leading empty cell. */
  date: number | null;
  isSign: boolean;
}

/** How a cell is drawn, by the first rule that holds. */
export type CellKind = 'empty' | 'signed' | 'past' | 'today' | 'later';

export const weeks_ch = ['日', '一', '二', '三', '四', '五', '六'];
export const weeks_en = ['Sun', 'Mon', 'Tues', 'Wed', 'Thur', 'Fri', 'Sat'];

/** 0 for Sunday up to 6 for Saturday. */
export function getFirstDayOfWeek(year: number, month: number): number {
  return new Date(year, month - 1, 1).getDay();
}

export function getThisMonthDays(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

export interface CalendarInputs {
  sendYear?: number;
  sendMonth?: number;
  dataSource?: readonly string[];
}

export class CalendarModel {
  cur_year: number;
  cur_month: number;
  today: number;
  toMonth: number;
  toYear: number;
  SignUp: readonly string[];
  days: DayCell[] = [];

  constructor(inputs: CalendarInputs, now = new Date()) {
    this.today = now.getDate();
    this.toMonth = now.getMonth() + 1;
    this.toYear = now.getFullYear();
    this.cur_year = inputs.sendYear ?? this.toYear;
    this.cur_month = inputs.sendMonth ?? this.toMonth;
    this.SignUp = inputs.dataSource ?? [];
    this.calculateEmptyGrids();
    this.calculateDays();
    this.onJudgeSign();
  }

  /** Above the grid: "2026 年 3 月"; a missing year or month shows "--". */
  get title(): string {
    const show = (n: number) => (Number.isFinite(n) ? String(n) : '--');
    return `${show(this.cur_year)} 年 ${show(this.cur_month)} 月`;
  }

  calculateEmptyGrids(): void {
    this.days = [];
    const w = getFirstDayOfWeek(this.cur_year, this.cur_month);
    for (let i = 0; i < w; i++) this.days.push({ date: null, isSign: false });
  }

  calculateDays(): void {
    const n = getThisMonthDays(this.cur_year, this.cur_month);
    for (let day = 1; day <= n; day++) this.days.push({ date: day, isSign: false });
  }

  /** Marks the signed days of the shown month; it never clears a mark. */
  onJudgeSign(): void {
    for (const text of this.SignUp) {
      const [year, month, day] = String(text).split('-').map(Number);
      if (year !== this.cur_year || month !== this.cur_month) continue;
      const cell = this.days.find((c) => c.date === day);
      if (cell) cell.isSign = true;
    }
  }

  onResChange(list: readonly string[]): void {
    this.SignUp = list;
    this.onJudgeSign();
  }

  kindOf(cell: DayCell): CellKind {
    if (cell.date === null) return 'empty';
    if (cell.isSign) return 'signed';
    const shown = this.cur_year * 12 + this.cur_month;
    const now = this.toYear * 12 + this.toMonth;
    if (shown < now || (shown === now && cell.date < this.today)) return 'past';
    if (shown === now && cell.date === this.today) return 'today';
    return 'later';
  }

  /** A tap on a day: reports it as YYYY-MM-DD through `clickChange`, then marks again. Only today's open cell reacts. */
  clickSignUp(day: number, clickChange: (date: string) => void): void {
    const cell = this.days.find((c) => c.date === day);
    if (!cell || this.kindOf(cell) !== 'today') return;
    clickChange(`${this.cur_year}-${two(this.cur_month)}-${two(day)}`);
    this.onJudgeSign();
  }
}
