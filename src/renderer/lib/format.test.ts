import { afterAll, describe, expect, it } from 'vitest';
import { formatAmount, formatDateTime, formatPnl, joinClasses, pnlColor } from './format.js';

// The formatters must not depend on the machine's zone, except formatDateTime's local time, so every
// table runs under four zones.
const ZONES = [
  { tz: 'Asia/Taipei', suffix: '(UTC+8)', hours: 8 },
  { tz: 'UTC', suffix: '(UTC+0)', hours: 0 },
  { tz: 'Asia/Kolkata', suffix: '(UTC+5.5)', hours: 5.5 },
  { tz: 'America/Bogota', suffix: '(UTC-5)', hours: -5 },
] as const;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe.each(ZONES)('formatters under $tz', ({ tz, suffix, hours }) => {
  const inZone = () => {
    process.env.TZ = tz;
  };

  it.each([
    [0, undefined, '+$0.00'],
    [-0, undefined, '+$0.00'],
    [-0.001, undefined, '-$0.00'],
    [3, undefined, '+$3.00'],
    [-0.5, undefined, '-$0.50'],
    [1.5, 4, '+$1.5000'],
    ['12.5 USDT', undefined, '+$12.50'],
    ['abc', undefined, '-'],
    ['', undefined, '-'],
    [Infinity, undefined, '-'],
    [null, undefined, '-'],
  ])('formatPnl(%j, %j) = %s', (value, digits, want) => {
    inZone();
    expect(formatPnl(value, digits)).toBe(want);
  });

  it.each([
    ['0', '#888888'],
    [0, '#888888'],
    [-2, '#00c853'],
    [0.01, '#ff4444'],
    ['1e-3', '#ff4444'],
    ['x', '#888888'],
    [NaN, '#888888'],
  ])('pnlColor(%j) = %s', (value, want) => {
    inZone();
    expect(pnlColor(value)).toBe(want);
  });

  it.each([
    [0.125, 'USDT', '0.13'],
    [1.005, 'USDT', '1.00'],
    ['0.00123456', 'BTC', '0.001235'],
    ['0.00123456', 'USDT', '0.00'],
    ['0.0012345', 'BTC', '0.001234'],
    [-2.5, 'BTC', '-2.500000'],
    [1234567.891, 'USDT', '1234567.89'],
    ['', 'BTC', ''],
    ['n/a', 'USDT', 'n/a'],
  ])('formatAmount(%j, %s) = %j', (value, coin, want) => {
    inZone();
    expect(formatAmount(value, coin)).toBe(want);
  });

  it('reads the database form and ISO texts as the same UTC instant', () => {
    inZone();
    const db = formatDateTime('2026-05-08 06:03:05');
    expect(db).toBe(formatDateTime('2026-05-08T06:03:05.000Z'));
    expect(db).toBe(formatDateTime(Date.UTC(2026, 4, 8, 6, 3, 5)));
    expect(db).toBe(formatDateTime('2026-05-08T14:03:05+08:00'));
    expect(db.endsWith(` ${suffix}`)).toBe(true);
  });

  it('writes local time on a 24-hour clock, midnight as 00', () => {
    inZone();
    // The UTC instant that is local midnight of 2026-05-09 in this zone.
    const midnight = Date.UTC(2026, 4, 9) - hours * 3_600_000;
    expect(formatDateTime(midnight)).toBe(`2026/5/9 00:00:00 ${suffix}`);
    expect(formatDateTime(midnight + 5_000)).toBe(`2026/5/9 00:00:05 ${suffix}`);
    // One second before: still the 8th, 23 o'clock.
    expect(formatDateTime(midnight - 1_000)).toBe(`2026/5/8 23:59:59 ${suffix}`);
    expect(formatDateTime(midnight + 13.5 * 3_600_000)).toBe(`2026/5/9 13:30:00 ${suffix}`);
  });

  it.each(['not a time', '', '2026-13-01 00:00:00', '2026-02-30 10:00:00', '2026-05-08 25:00:00', '12:00'])(
    'returns %j, which is no time, unchanged',
    (text) => {
      inZone();
      expect(formatDateTime(text)).toBe(text);
    },
  );
});

it('formats the database form in Taipei as the house example', () => {
  process.env.TZ = 'Asia/Taipei';
  expect(formatDateTime('2026-05-08 06:03:05')).toBe('2026/5/8 14:03:05 (UTC+8)');
});

it('joinClasses keeps only real names', () => {
  expect(joinClasses('a', '', false, undefined, null, 'b')).toBe('a b');
  expect(joinClasses()).toBe('');
});
