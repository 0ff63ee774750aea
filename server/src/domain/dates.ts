const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Every answer and report dates itself and its card's next review, and formatting a date costs
 * microseconds: the dates of the latest UTC minutes asked are kept, per zone. Since 1980 every zone's
 * offset is a whole number of minutes, so one UTC minute falls within one local date; earlier offsets
 * were not always.
 */
const minuteDates = new Map<string, Map<number, string>>();
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1980, 0, 1);
const MINUTES_KEPT = 512;

/** The calendar date (YYYY-MM-DD) of a moment in a time zone such as "Asia/Shanghai". */
export function localDate(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / 60_000);
  const kept = ms >= WHOLE_MINUTE_OFFSETS_FROM ? minuteDates.get(timeZone) : undefined;
  const known = kept?.get(minute);
  if (known !== undefined) return known;
  let format = formats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, format);
    minuteDates.set(timeZone, new Map());
  }
  const date = format.format(ms);
  if (ms >= WHOLE_MINUTE_OFFSETS_FROM) {
    const dates = minuteDates.get(timeZone)!;
    if (dates.size >= MINUTES_KEPT) dates.clear();
    dates.set(minute, date);
  }
  return date;
}

export function isTimeZone(name: string): boolean {
  try {
    localDate(0, name);
    return true;
  } catch {
    return false;
  }
}

const dateTimes = new Map<string, Intl.DateTimeFormat>();

/** A moment as "YYYY-MM-DD HH:mm:ss" in a time zone. */
export function localDateTime(ms: number, timeZone: string): string {
  let format = dateTimes.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    dateTimes.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** The calendar date `days` after a YYYY-MM-DD date (before it for a negative count). */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** `count` calendar dates from a YYYY-MM-DD date on, one a day. */
export function datesFrom(date: string, count: number): string[] {
  const day = new Date(`${date}T00:00:00Z`);
  const dates: string[] = [];
  const two = (value: number) => (value < 10 ? `0${value}` : String(value));
  // Written by hand: toISOString costs most of a year's worth.
  for (let n = 0; n < count; n++, day.setUTCDate(day.getUTCDate() + 1)) dates.push(`${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`);
  return dates;
}
