import { describe, expect, it } from 'vitest';
import { filterByRange, historySinceText, periodTotals, settlementFee } from './history-model.js';

const NOW = Date.UTC(2025, 4, 1, 8, 30, 0); // 1 May 2025 08:30:00 UTC
const row = (id: number, settled_at: string, over: Record<string, string | null> = {}) => ({
  id,
  settled_at,
  buy_price: '60000',
  sell_price: '60250',
  realized_pnl: '1.5',
  buy_fee_btc: null,
  sell_fee_quote: null,
  ...over,
});

describe('settlement history figures', () => {
  it.each([
    ['base-coin BUY fee at the buy price plus the quote SELL fee', { buy_fee_btc: '0.00001', buy_price: '60000', sell_fee_quote: '0.6' }, '1.20'],
    ['empty and missing parts count 0', { buy_fee_btc: '', sell_fee_quote: null }, '0.00'],
    ['quote fee only', { buy_fee_btc: null, sell_fee_quote: '0.25' }, '0.25'],
  ])('settlementFee: %s', (_name, over, want) => {
    expect(settlementFee(row(1, '', over)).toFixed(2)).toBe(want);
  });

  it.each([
    ['7d', '2025-04-24 08:30:00'],
    ['30d', '2025-04-01 08:30:00'],
    ['all', null],
  ] as const)('historySinceText(%s) in UTC', (range, want) => {
    expect(historySinceText(range, NOW)).toBe(want);
  });

  const rows = [
    row(1, '2025-05-01 08:00:00'),
    row(2, '2025-04-24 08:30:00'), // exactly 7 days before: kept
    row(3, '2025-04-24 08:29:59'),
    row(4, '2025-04-01T08:30:00Z'),
    row(5, '2025-03-31 00:00:00'),
    row(6, 'yesterday'),
  ];
  it.each([
    ['7d', [1, 2]],
    ['30d', [1, 2, 3, 4]],
    ['all', [1, 2, 3, 4, 5, 6]],
  ] as const)('filterByRange(%s): the boundary is kept, an unparsable time only under all', (range, ids) => {
    expect(filterByRange(rows, range, NOW).map((r) => r.id)).toEqual(ids);
  });

  it('period totals, all zero without rows', () => {
    expect(periodTotals([])).toEqual({ totalPnl: 0, count: 0, avg: 0, feeTotal: 0 });
    const t = periodTotals([
      row(1, '', { realized_pnl: '3', sell_fee_quote: '0.5' }),
      row(2, '', { realized_pnl: '-1', buy_fee_btc: '0.00001' }),
      row(3, '', { realized_pnl: '' }),
    ]);
    expect(t.totalPnl).toBe(2);
    expect(t.count).toBe(3);
    expect(t.avg).toBeCloseTo(2 / 3, 12);
    expect(t.feeTotal).toBeCloseTo(1.1, 12);
  });
});
