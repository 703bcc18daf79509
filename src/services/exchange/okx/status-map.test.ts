import { describe, expect, it } from 'vitest';
import type { OrderStatus } from '../types.js';
import { fromOkxOrdType, fromOkxRole, fromOkxSide, mapOkxStatus, toOkxOrdType, toOkxSide } from './status-map.js';

describe('mapOkxStatus', () => {
  it.each<[string | undefined | null, OrderStatus]>([
    ['live', 'open'],
    ['LIVE', 'open'],
    ['partially_filled', 'partial_filled'],
    ['filled', 'filled'],
    ['canceled', 'canceled'],
    ['mmp_canceled', 'canceled'],
    ['something_new', 'open'],
    [undefined, 'open'],
    [null, 'open'],
  ])('%s gives %s', (raw, expected) => {
    expect(mapOkxStatus(raw)).toBe(expected);
  });
});

describe('OKX sides, types and roles', () => {
  it.each([
    [fromOkxSide, 'SELL', 'sell'],
    [fromOkxSide, 'buy', 'buy'],
    [fromOkxSide, undefined, 'buy'],
    [fromOkxOrdType, 'MARKET', 'market'],
    [fromOkxOrdType, 'post_only', 'limit'],
    [fromOkxRole, 'm', 'maker'],
    [fromOkxRole, 'M', 'maker'],
    [fromOkxRole, 'T', 'taker'],
    [fromOkxRole, '', 'taker'],
  ] as const)('%o of %j gives %s', (fn, raw, expected) => {
    expect((fn as (r: string | undefined) => string)(raw)).toBe(expected);
  });

  it('passes canonical sides and types through unchanged', () => {
    expect([toOkxSide('buy'), toOkxSide('sell'), toOkxOrdType('limit'), toOkxOrdType('market')]).toEqual([
      'buy',
      'sell',
      'limit',
      'market',
    ]);
  });
});
