import { DAY_MS } from './access.ts';

/** Milliseconds of one study-time report: a whole number from 0 to one day; anything else null. */
export function parseStudyMillis(text: string): number | null {
  if (!/^\d{1,9}$/.test(text)) return null;
  const ms = Number(text);
  return ms <= DAY_MS ? ms : null;
}
