import { describe, expect, it } from 'vitest';
import { big, buildClientOrderId, floorToDecimals, toTrimmedDecimalString } from './utils.js';

describe('buildClientOrderId', () => {
  it.each([
    [185, 'b', 4, false, 'g4-185-b-1715324697000'],
    [185, 'b', 4, true, 'g4L185b1715324697000'],
    [185, 't', 4, false, 'g4-185-t-1715324697000'],
    [185, 'b', undefined, false, '185-b-1715324697000'],
    [185, 'b', undefined, true, 'L185b1715324697000'],
  ] as const)('level %s side %s grid %s okx=%s -> %s', (level, side, grid, okx, expected) => {
    expect(buildClientOrderId(level, side, grid, 1715324697000, okx)).toBe(expected);
  });

  it('keeps the OKX form to letters and digits within 32 characters for 15 id digits', () => {
    const id = buildClientOrderId(12345678, 't', 1234567, 1715324697000, true);
    expect(id).toMatch(/^[A-Za-z0-9]+$/);
    expect(id.length).toBeLessThanOrEqual(32);
  });

  it('uses the current time by default', () => {
    const before = Date.now();
    const ms = Number(buildClientOrderId(1, 'b', 1).split('-')[3]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });
});

describe('decimal functions', () => {
  it.each([
    // values where flooring the raw float loses one unit of the last decimal
    [4.35, 2, 4.35],
    [0.29 * 100, 0, 29],
    [0.000249 - 0.000001, 6, 0.000248],
    [15 / 60250, 6, 0.000248],
    [15 / 60250, 3, 0],
    [1.23456789, 8, 1.23456789],
    [0.123456789, 8, 0.12345678],
    [100, 0, 100],
    [0, 8, 0],
    [-0.123456789, 8, -0.12345679],
    [-0.0000001, 2, -0.01],
  ])('floorToDecimals(%s, %s) = %s', (value, decimals, expected) => {
    expect(floorToDecimals(value, decimals)).toBe(expected);
  });

  it.each([
    [0.00024, 6, '0.00024'],
    [0.0000001, 8, '0.0000001'],
    [2, 6, '2'],
    [100, 0, '100'],
    [1e21, 2, '1000000000000000000000'],
    [4.35, 2, '4.35'],
    [0.000249 - 0.000001, 6, '0.000248'],
    [1.5, 8, '1.5'],
    [0.0000000049, 8, '0'],
    [0, 4, '0'],
    [-0.000000001, 8, '-0.00000001'],
    [-12.5, 1, '-12.5'],
  ])('toTrimmedDecimalString(%s, %s) = %s', (value, decimals, expected) => {
    expect(toTrimmedDecimalString(value, decimals)).toBe(expected);
  });

  it('never answers more than the value for non-negative inputs', () => {
    for (let i = 1; i < 2000; i++) {
      const v = i * 0.0137;
      for (const d of [0, 2, 6, 8]) {
        const f = floorToDecimals(v, d);
        expect(f).toBeLessThanOrEqual(Number(v.toPrecision(15)));
        const text = toTrimmedDecimalString(v, d);
        expect(text).not.toMatch(/e|\.\d*0$|\.$/i);
        expect(Number(text)).toBe(f);
      }
    }
  });

  it.each([
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    [1, -1],
    [1, 19],
    [1, 1.5],
  ])('refuses value %s with %s decimals', (value, decimals) => {
    expect(() => floorToDecimals(value, decimals)).toThrow(RangeError);
    expect(() => toTrimmedDecimalString(value, decimals)).toThrow(RangeError);
  });
});

describe('big', () => {
  it.each([
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    ['   ', '0'],
    ['abc', '0'],
    ['1e', '0'],
    [' 0.00012 ', '0.00012'],
    ['-3.5', '-3.5'],
  ] as const)('reads %j as %s', (text, expected) => {
    expect(big(text).toFixed()).toBe(expected);
  });

  it('adds decimal texts exactly where floats would drift', () => {
    expect(big('0.1').plus(big('0.2')).toFixed()).toBe('0.3');
  });
});
