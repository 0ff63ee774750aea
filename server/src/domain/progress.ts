/** The rules of the progress figures: how times, rates and dates are written, and what a sign-in earns. */

/** Points a daily sign-in earns (status "4" in the ledger). */
export const SIGN_IN_POINTS = 5;

/** Rows of a ranking. */
export const RANKING_SIZE = 100;

/**
 * Milliseconds as the client reads them: plain digits below ten million, above that a mantissa, "E"
 * and the power of ten (12345000 is "1.2345E7"), the form the client turns back with `PowerNumerChange`.
 */
export function millisecondsText(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  if (whole < 10_000_000) return String(whole);
  return whole.toExponential().replace('e+', 'E');
}

/** A correct rate as a percentage with two decimals, "66.67%"; no answers give "0.00%". */
export function rateText(correct: number, total: number): string {
  return total > 0 ? `${((correct * 100) / total).toFixed(2)}%` : '0.00%';
}

/** A real calendar day, or null. */
function calendarDay(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "20260308" to "2026-03-08"; anything but a real day of the years 2000 to 2099 is null. */
export function dayOf(text: string): string | null {
  const match = /^(20\d\d)(\d\d)(\d\d)$/.exec(text);
  return match ? calendarDay(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/** "202603" to "2026-03"; anything but a month of the years 2000 to 2099 is null. */
export function monthOf(text: string): string | null {
  const match = /^(20\d\d)(\d\d)$/.exec(text);
  return match && calendarDay(Number(match[1]), Number(match[2]), 1) ? `${match[1]}-${match[2]}` : null;
}

