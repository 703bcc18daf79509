import { describe, expect, it } from 'vitest';
import { utc8DayStartIso, utc8MonthStartIso, utc8MonthStartMs } from './time.js';

describe('the UTC+8 business calendar', () => {
  it.each([
    // [now, day start, month start]
    ['2026-05-08T15:59:59.999Z', '2026-05-07T16:00:00.000Z', '2026-04-30T16:00:00.000Z'],
    ['2026-05-08T16:00:00.000Z', '2026-05-08T16:00:00.000Z', '2026-04-30T16:00:00.000Z'],
    ['2026-04-30T16:00:00.000Z', '2026-04-30T16:00:00.000Z', '2026-04-30T16:00:00.000Z'],
    ['2026-04-30T15:59:59.999Z', '2026-04-29T16:00:00.000Z', '2026-03-31T16:00:00.000Z'],
    ['2026-12-31T16:30:00.000Z', '2026-12-31T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
  ])('at %s the day starts at %s and the month at %s', (now, day, month) => {
    const ms = Date.parse(now);
    expect(utc8DayStartIso(ms)).toBe(day);
    expect(utc8MonthStartIso(ms)).toBe(month);
  });

  it('names the next month across a year end', () => {
    expect(new Date(utc8MonthStartMs(Date.parse('2026-12-15T00:00:00Z'), 1)).toISOString()).toBe('2026-12-31T16:00:00.000Z');
  });
});
