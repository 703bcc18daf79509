// Time spans and the business calendar. Business days and months run on UTC+8, which keeps no daylight
// saving, so a day is always 24 hours and its start is a fixed offset from a UTC midnight.

export const DAY_MS = 86_400_000;
export const UTC8_OFFSET_MS = 8 * 3_600_000;

/** A clock or calendar field in two digits: 5 is "05". */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** 00:00 UTC+8 of the business day holding `nowMs`, in epoch milliseconds. */
export function utc8DayStartMs(nowMs: number): number {
  const shifted = new Date(nowMs + UTC8_OFFSET_MS);
  return Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()) - UTC8_OFFSET_MS;
}

/** 00:00 UTC+8 of the first day of the business month holding `nowMs`, `monthsAhead` months on. */
export function utc8MonthStartMs(nowMs: number, monthsAhead = 0): number {
  const shifted = new Date(nowMs + UTC8_OFFSET_MS);
  return Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth() + monthsAhead, 1) - UTC8_OFFSET_MS;
}

/** 00:00 of today in UTC+8, as the UTC ISO text the stored times compare against. */
export function utc8DayStartIso(nowMs: number): string {
  return new Date(utc8DayStartMs(nowMs)).toISOString();
}

/** 00:00 UTC+8 of this business month's first day, as UTC ISO text. */
export function utc8MonthStartIso(nowMs: number): string {
  return new Date(utc8MonthStartMs(nowMs)).toISOString();
}
