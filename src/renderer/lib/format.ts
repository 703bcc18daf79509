// Formatters of times, amounts and profit shared by every screen. None of them throws: input they
// cannot read comes back unchanged, as "-" or as grey.
import { pad2 } from '../../shared/time.js';

export const PNL_PROFIT = '#ff4444';
export const PNL_LOSS = '#00c853';
export const PNL_ZERO = '#888888';

const LEADING_NUMBER = /^\s*([+-]?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)/;

/** A number as is; a text by its leading decimal number ("12.5 USDT" reads 12.5); otherwise null. */
export function readNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const m = LEADING_NUMBER.exec(value);
    if (!m) return null;
    n = Number(m[1]);
  } else return null;
  return Number.isFinite(n) ? n : null;
}

/** Fixed-point text of the number's exact binary value, ties away from zero (0.125 → 0.13, 1.005 → 1.00). */
function fixed(n: number, digits: number): string {
  // toFixed rounds the exact value and, on a true tie, picks the larger magnitude.
  return n.toFixed(digits);
}

export function formatAmount(value: unknown, coin: string): string {
  const n = readNumber(value);
  if (n === null) return value === null || value === undefined ? '' : String(value);
  return fixed(n, coin === 'BTC' ? 6 : 2);
}

export function formatPnl(value: unknown, digits = 2): string {
  const n = readNumber(value);
  if (n === null) return '-';
  // Negative zero counts as zero: it shows "+".
  const sign = n < 0 ? '-' : '+';
  return `${sign}$${fixed(Math.abs(n), digits)}`;
}

export function pnlColor(value: unknown): string {
  const n = readNumber(value);
  if (n === null || n === 0) return PNL_ZERO;
  return n > 0 ? PNL_PROFIT : PNL_LOSS;
}

// Year-month-day, then a time, then optionally a zone. A time written without a zone is UTC: every
// stored time is written in UTC, and the database's own form carries no zone.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function parseTime(value: unknown): Date | null {
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0${frac}`) * 1000) : 0;
  let t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Reject dates that roll over (2026-02-30).
  const check = new Date(t);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (zone && zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
    const mins = Number(zm[2]) * 60 + Number(zm[3] ?? '0');
    t -= (zm[1] === '-' ? -1 : 1) * mins * 60_000;
  }
  return new Date(t);
}

/**
 * Local date and time in the zh-TW form with a 24-hour clock ("2026/5/8 14:03:05"), then the zone's
 * offset from UTC in hours ("(UTC+8)", "(UTC+5.5)", "(UTC-5)"). Built from the date's own fields
 * rather than toLocaleString, whose 24-hour form writes midnight as 24:00 in some engines.
 */
export function formatDateTime(value: unknown): string {
  const d = parseTime(value);
  if (!d) return value === null || value === undefined ? '' : String(value);
  const date = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  const offset = -d.getTimezoneOffset() / 60;
  const zone = offset < 0 ? `UTC${offset}` : `UTC+${Math.abs(offset)}`;
  return `${date} ${time} (${zone})`;
}

/** The class names that are neither empty, false nor absent, joined by single blanks. */
export function joinClasses(...names: (string | false | null | undefined)[]): string {
  return names.filter((n): n is string => typeof n === 'string' && n.length > 0).join(' ');
}
