import { describe, expect, it } from 'vitest';
import { cloidFromString } from '../../services/exchange/hyperliquid/rest.js';
import { hyperliquidCloid } from './client-ids.js';

// Ids already stored in the orders and price_levels tables and on the exchange's records were sent in
// this form: the hashing may be rewritten, the bytes may not change.
describe('Hyperliquid cloid of a client order id', () => {
  it.each([
    ['g1-2-b-7', '0x6223b879c1cf07777f7ca8a44a9fb387'],
    ['g12-345-s-1767081600000', '0x385c7f31dfbecb3290e2dd0b33f7eb05'],
    ['g7L42b1767081600000', '0xaa010243301eb3fe1986e672fd5a64dd'],
    ['3-b-1700000000000', '0x2d5949be3480faaed25e152fdabc4359'],
    ['', '0xc5d2460186f7233c927e7db2dcc703c0'],
  ])('%j → %s on the order path and the recovery path alike', (id, cloid) => {
    expect(cloidFromString(id)).toBe(cloid);
    expect(hyperliquidCloid(id)).toBe(cloid);
  });
});
