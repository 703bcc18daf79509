import { describe, expect, it } from 'vitest';
import { formatHlPrice, formatHlSize } from './format.js';

describe('formatHlSize', () => {
  it.each<[string | number, number, string]>([
    ['0.123456', 5, '0.12345'],
    ['1.50000', 5, '1.5'],
    ['0.00014', 5, '0.00014'],
    [3.7, 0, '3'],
    ['12.0', 0, '12'],
    [0.00000123, 8, '0.00000123'],
  ])('%s at %i decimals gives %s', (value, sz, out) => {
    expect(formatHlSize(value, sz)).toBe(out);
  });

  it.each<[string | number, number, ErrorConstructor, string]>([
    ['0.4', 0, RangeError, 'Size 0.4 truncated to 0 at szDecimals=0'],
    ['0.000004', 5, RangeError, 'Size 0.000004 truncated to 0 at szDecimals=5'],
    [-1, 5, Error, 'Invalid size value: -1'],
    ['abc', 5, Error, 'Invalid size value: abc'],
    [Number.NaN, 5, Error, 'Invalid size value: NaN'],
    [1, 2.5, Error, 'Invalid szDecimals: 2.5'],
    [1, -1, Error, 'Invalid szDecimals: -1'],
  ])('%s at %s decimals fails', (value, sz, kind, message) => {
    expect(() => formatHlSize(value, sz)).toThrow(kind);
    expect(() => formatHlSize(value, sz)).toThrow(message);
  });
});

describe('formatHlPrice', () => {
  it.each<[string | number, number, 'spot' | 'perp', string]>([
    ['95000', 5, 'spot', '95000'],
    ['100250', 5, 'spot', '100250'],
    ['95000.5', 5, 'spot', '95000'],
    ['100250.75', 5, 'spot', '100250'],
    ['123456.7', 5, 'spot', '123450'],
    ['1.5', 5, 'spot', '1.5'],
    ['4.6', 0, 'spot', '4.6'],
    ['4.56789', 0, 'spot', '4.5678'],
    ['0.123456', 0, 'spot', '0.12345'],
    ['0.000123456', 0, 'spot', '0.00012345'],
    ['-1.23456', 0, 'spot', '-1.2345'],
    ['.5', 0, 'spot', '0.5'],
    ['12.', 0, 'spot', '12'],
    ['99999.99', 0, 'spot', '99999'],
    ['12.345678', 2, 'perp', '12.345'],
    ['0', 5, 'spot', '0'],
    [' 95010.25 ', 5, 'spot', '95010'],
    [95000.5, 5, 'spot', '95000'],
    ['123.456', 8, 'spot', '123'],
    ['1234567.89', 9, 'spot', '1234500'],
  ])('%s at %i decimals (%s) gives %s', (value, sz, type, out) => {
    expect(formatHlPrice(value, sz, type)).toBe(out);
  });

  it.each<[string, number, ErrorConstructor, string]>([
    ['0.00012345', 5, RangeError, 'Price 0.00012345 truncated to 0 at maxDecimals=3'],
    ['0.0', 5, RangeError, 'Price 0.0 is zero or invalid'],
    ['1e5', 5, Error, 'Invalid price value: 1e5'],
    ['+5.5', 5, Error, 'Invalid price value: +5.5'],
    ['', 5, Error, 'Invalid price value: '],
  ])('%s at %i decimals fails', (value, sz, kind, message) => {
    expect(() => formatHlPrice(value, sz)).toThrow(kind);
    expect(() => formatHlPrice(value, sz)).toThrow(message);
  });
});
