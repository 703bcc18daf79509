import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Balance } from '../../services/exchange/types.js';
import {
  DEBOUNCE_MS,
  getCachedBalances,
  refreshBalancesSoon,
  resetBalanceCacheForTests,
  setCachedBalances,
} from './balance-cache.js';

const usdt = (free: string): Balance[] => [{ coin: 'USDT', free, frozen: '0' }];

describe('balance cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T00:00:00.000Z'));
    resetBalanceCacheForTests();
  });
  afterEach(() => {
    resetBalanceCacheForTests();
    vi.useRealTimers();
  });

  it('answers nothing before any read or store', () => {
    expect(getCachedBalances('okx')).toBeUndefined();
  });

  it('reads once, 2000 ms after a single request', async () => {
    const fetcher = vi.fn(async () => usdt('10'));
    refreshBalancesSoon('pionex', fetcher);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(fetcher).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(getCachedBalances('pionex')).toEqual({ balances: usdt('10'), updatedAt: Date.now() });
  });

  it('collapses a burst into one read with the last fetcher, 2000 ms after the last request', async () => {
    const fetchers = Array.from({ length: 10 }, (_, i) => vi.fn(async () => usdt(String(i))));
    for (const f of fetchers) {
      refreshBalancesSoon('hyperliquid', f);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 1000 ms after the last request: nothing yet
    expect(fetchers.every((f) => f.mock.calls.length === 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchers.slice(0, 9).every((f) => f.mock.calls.length === 0)).toBe(true);
    expect(fetchers[9]).toHaveBeenCalledTimes(1);
    expect(getCachedBalances('hyperliquid')?.balances).toEqual(usdt('9'));
  });

  it('keeps independent timers per exchange', async () => {
    const a = vi.fn(async () => usdt('1'));
    const b = vi.fn(async () => usdt('2'));
    refreshBalancesSoon('pionex', a);
    refreshBalancesSoon('okx', b);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(getCachedBalances('pionex')?.balances).toEqual(usdt('1'));
    expect(getCachedBalances('okx')?.balances).toEqual(usdt('2'));
  });

  it.each([
    ['rejects', async (): Promise<Balance[]> => Promise.reject(new Error('HTTP 500'))],
    ['throws synchronously', (): Promise<Balance[]> => {
      throw new Error('boom');
    }],
  ])('keeps the earlier entry and its time when a later read %s', async (_label, failing) => {
    setCachedBalances('okx', usdt('5'));
    const stored = getCachedBalances('okx');
    await vi.advanceTimersByTimeAsync(60_000);
    refreshBalancesSoon('okx', failing);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(getCachedBalances('okx')).toEqual(stored);
  });
});
