import { sql } from 'kysely';
import type { Db } from './core.ts';

const HOUR_MS = 3_600_000;

/** The calendar date (YYYY-MM-DD) of a moment in a time zone; en-CA writes dates so. */
function dateIn(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (ms) => format.format(ms);
}

/** The first moment after `from` on another local date: days of 23 or 25 hours, and zones that skip a day, included. */
function nextDayStart(from: number, dateOf: (ms: number) => string): number {
  const day = dateOf(from);
  let [same, other] = [from, from + 50 * HOUR_MS];
  while (other - same > 1) {
    const middle = Math.floor((same + other) / 2);
    if (dateOf(middle) === day) same = middle;
    else other = middle;
  }
  return other;
}

/** The local dates from `first`'s to `last`'s, each with the moment it starts (the first day with `first` itself). */
export function calendarDays(first: number, last: number, timeZone: string): { date: string; starts: number }[] {
  const dateOf = dateIn(timeZone);
  const days = [{ date: dateOf(first), starts: first }];
  for (let starts = nextDayStart(first, dateOf); starts <= last;) {
    const date = dateOf(starts);
    days.push({ date, starts });
    // Most days last 24 hours: that guess is checked before the search.
    const guess = starts + 24 * HOUR_MS;
    starts = dateOf(guess - 1) === date && dateOf(guess) !== date ? guess : nextDayStart(starts, dateOf);
  }
  return days;
}

/**
 * Writes the local date of `due` into the cards that have none (written before due dates were kept), in
 * one statement over a table of the days' starts.
 */
export async function dateUndatedCards({ q }: Db, timeZone: string): Promise<void> {
  const range = (await sql<{ first: unknown; last: unknown }>`SELECT MIN(due) AS first, MAX(due) AS last FROM study_cards WHERE due_date = ''`.execute(q)).rows[0];
  if (range?.first === null || range?.first === undefined) return;
  const days = calendarDays(Number(range.first), Number(range.last), timeZone);
  await sql`CREATE TEMPORARY TABLE due_day_starts (starts bigint PRIMARY KEY, local_date text NOT NULL)`.execute(q);
  for (let i = 0; i < days.length; i += 500) {
    const rows = days.slice(i, i + 500).map((day) => sql`(${day.starts}, ${day.date})`);
    await sql`INSERT INTO due_day_starts (starts, local_date) VALUES ${sql.join(rows)}`.execute(q);
  }
  await sql`
    UPDATE study_cards SET due_date = (SELECT d.local_date FROM due_day_starts AS d WHERE d.starts <= study_cards.due ORDER BY d.starts DESC LIMIT 1)
    WHERE due_date = ''
  `.execute(q);
  await sql`DROP TABLE due_day_starts`.execute(q);
}

/** Sets the kept due counts to what the cards say. */
export async function fillDueDays({ q }: Db): Promise<void> {
  await sql`DELETE FROM due_days`.execute(q);
  await sql`
    INSERT INTO due_days (user_id, course_id, due_date, cards)
    SELECT user_id, course_id, due_date, COUNT(*) FROM study_cards GROUP BY user_id, course_id, due_date ORDER BY 1, 2, 3
  `.execute(q);
}
