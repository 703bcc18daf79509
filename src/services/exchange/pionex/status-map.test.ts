import { describe, expect, it } from 'vitest';
import type { OrderStatus } from '../types.js';
import { fromPionexRole, fromPionexSide, fromPionexType, mapPionexStatus, toPionexSide, toPionexType } from './status-map.js';

describe('mapPionexStatus', () => {
  it.each<[string | undefined, string | undefined, string | undefined, OrderStatus]>([
    ['OPEN', '0', '0.001', 'open'],
    ['new', undefined, '0.001', 'open'],
    ['FILLED', '0', '0.001', 'filled'],
    ['PARTIAL_FILLED', '0.0004', '0.001', 'partial_filled'],
    ['partially_filled', '0.0004', '0.001', 'partial_filled'],
    ['CANCELED', '0', '0.001', 'canceled'],
    ['cancelled', '0', '0.001', 'canceled'],
    ['REJECTED', undefined, '0.001', 'rejected'],
    // CLOSED: filled only when the whole size filled
    ['closed', '0.0001', '0.0001', 'filled'],
    ['CLOSED', '0.00100000', '0.001', 'filled'],
    ['CLOSED', '0.0004', '0.001', 'canceled'],
    ['CLOSED', '0', '0.001', 'canceled'],
    ['CLOSED', undefined, '0.001', 'canceled'],
    ['CLOSED', 'abc', '0.001', 'canceled'],
    ['CLOSED', '0.001', undefined, 'canceled'],
    ['CLOSED', '0', '0', 'canceled'],
    // unknown or absent: open, so nothing is taken for ended on an unreadable status
    ['EXPIRED', '0', '0.001', 'open'],
    [undefined, undefined, undefined, 'open'],
  ])('%s (filled %s of %s) gives %s', (raw, filled, size, expected) => {
    expect(mapPionexStatus(raw, filled, size)).toBe(expected);
  });
});

describe('Pionex sides, types and roles', () => {
  it.each([
    ['sell', 'sell'],
    ['SELL', 'sell'],
    ['BUY', 'buy'],
    ['', 'buy'],
    [undefined, 'buy'],
  ])('side %j gives %s', (raw, side) => {
    expect(fromPionexSide(raw)).toBe(side);
  });

  it('converts canonical sides and types to native ones and back', () => {
    expect([toPionexSide('buy'), toPionexSide('sell')]).toEqual(['BUY', 'SELL']);
    expect([toPionexType('limit'), toPionexType('market')]).toEqual(['LIMIT', 'MARKET']);
    expect([fromPionexType('market'), fromPionexType('LIMIT'), fromPionexType(undefined)]).toEqual(['market', 'limit', 'limit']);
  });

  it.each([
    ['MAKER', 'maker'],
    ['maker', 'maker'],
    ['TAKER', 'taker'],
    [undefined, 'taker'],
  ])('role %j gives %s', (raw, role) => {
    expect(fromPionexRole(raw)).toBe(role);
  });
});
