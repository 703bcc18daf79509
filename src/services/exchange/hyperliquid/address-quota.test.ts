import { describe, expect, it } from 'vitest';
import { AddressQuota } from './address-quota.js';

function quotaAt(remaining: number): AddressQuota {
  const q = new AddressQuota();
  q.syncFromServer(0, remaining);
  return q;
}

describe('AddressQuota', () => {
  it('starts with the 10000 buffer, neither warning nor critical', () => {
    expect(new AddressQuota().getStatus()).toEqual({ remaining: 10000, warning: false, critical: false });
  });

  it('consumes by weight and refuses without going below zero', () => {
    const q = quotaAt(3);
    expect(q.consume(5)).toBe(false);
    expect(q.getRemaining()).toBe(3);
    expect(q.consume()).toBe(true);
    expect(q.consume(2)).toBe(true);
    expect(q.consume()).toBe(false);
    expect(q.getRemaining()).toBe(0);
  });

  it.each([
    [25.7, 125],
    [0.9, 100],
    [0, 100],
    [-5, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    ['12' as unknown as number, 100],
  ])('adds whole USDC traded: %s gives %i', (amount, expected) => {
    const q = quotaAt(100);
    q.addTradedUsdc(amount);
    expect(q.getRemaining()).toBe(expected);
  });

  it('syncs from the exchange, clamping a used count above the cap to zero', () => {
    const q = new AddressQuota();
    q.syncFromServer(12000, 10000);
    expect(q.getRemaining()).toBe(0);
    expect(q.isCritical()).toBe(true);
    q.syncFromServer(100, 10500);
    expect(q.getRemaining()).toBe(10400);
  });

  it.each([
    [199, true, true],
    [200, true, false],
    [1999, true, false],
    [2000, false, false],
  ])('at %i remaining: warning %s, critical %s', (remaining, warning, critical) => {
    const q = quotaAt(remaining);
    expect(q.isWarning()).toBe(warning);
    expect(q.isCritical()).toBe(critical);
  });
});
