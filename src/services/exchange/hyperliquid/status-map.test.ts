import { describe, expect, it, vi } from 'vitest';
import type { OrderStatus } from '../types.js';
import { mapHyperliquidStatus } from './status-map.js';

describe('mapHyperliquidStatus', () => {
  it.each<[string, string | undefined, OrderStatus]>([
    ['open', '0.0002', 'partial_filled'],
    ['open', '0.00019999999999999998', 'partial_filled'],
    ['triggered', '0', 'open'],
    ['open', undefined, 'open'],
    ['open', 'abc', 'open'],
    ['filled', '0', 'filled'],
    ['canceled', undefined, 'canceled'],
    ['scheduledCancel', undefined, 'canceled'],
    ['siblingFilledCanceled', '0.1', 'canceled'],
    ['badAloPxRejected', undefined, 'rejected'],
    ['marketOrderNoLiquidityRejected', undefined, 'rejected'],
    ['rejected', undefined, 'rejected'],
    ['insufficientSpotBalanceRejected', undefined, 'rejected'],
    ['positionFlipAtOpenInterestCapRejected', undefined, 'rejected'],
    ['tooAggressiveAtOpenInterestCapRejected', undefined, 'rejected'],
    ['openInterestIncreaseRejected', undefined, 'rejected'],
    ['perpMaxPositionRejected', undefined, 'rejected'],
    // reasons added by the exchange later, known by their ending
    ['minTradeSpotNtlRejected', undefined, 'rejected'],
    ['outcomeSettledCanceled', '0.1', 'canceled'],
    ['someFutureCancel', undefined, 'canceled'],
  ])('%s (filled %s) gives %s', (raw, filled, expected) => {
    expect(mapHyperliquidStatus(raw, filled)).toBe(expected);
  });

  it('reads an unknown status as open, warning once per value, so a live order is never ended by it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(mapHyperliquidStatus('accepted', '0')).toBe('open');
      expect(mapHyperliquidStatus('accepted', '0')).toBe('open');
      expect(mapHyperliquidStatus('rejectedSoon')).toBe('open'); // the ending counts, case included
      expect(mapHyperliquidStatus(undefined)).toBe('open');
      expect(warn).toHaveBeenCalledTimes(3);
      expect(warn.mock.calls[0][0]).toContain('accepted');
    } finally {
      warn.mockRestore();
    }
  });
});
