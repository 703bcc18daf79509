// The settlement history's figures: the fee of one settlement, the range filter, the period totals
// and the start text of an export.
import { parseStoredTime } from './detail-model.js';
import { DAY_MS } from '../../shared/time.js';

export type HistoryRange = '7d' | '30d' | 'all';
export const HISTORY_RANGES: readonly { range: HistoryRange; days: number | null; key: string }[] = [
  { range: '7d', days: 7, key: 'history.range.7d' },
  { range: '30d', days: 30, key: 'history.range.30d' },
  { range: 'all', days: null, key: 'history.range.all' },
];
export const HISTORY_LIMIT = 200;

export interface HistorySettlement {
  id: number;
  settled_at: string;
  buy_price?: string | null;
  sell_price?: string | null;
  realized_pnl?: string | number | null;
  buy_fee_btc?: string | null;
  sell_fee_quote?: string | null;
}

/** A stored number; empty or missing counts as 0. */
const part = (v: unknown): number => (v === null || v === undefined || v === '' ? 0 : Number(v));

/** The settlement's fees in the quote coin: the BUY's base-coin fee at the buy price plus the SELL's fee. */
export function settlementFee(s: HistorySettlement): number {
  return part(s.buy_fee_btc) * part(s.buy_price) + part(s.sell_fee_quote);
}

const daysOf = (range: HistoryRange): number | null => HISTORY_RANGES.find((r) => r.range === range)?.days ?? null;

export function filterByRange<T extends HistorySettlement>(rows: readonly T[], range: HistoryRange, now = Date.now()): T[] {
  const days = daysOf(range);
  if (days === null) return [...rows];
  const since = now - days * DAY_MS;
  return rows.filter((r) => {
    const at = parseStoredTime(r.settled_at);
    return Number.isFinite(at) && at >= since;
  });
}

export function periodTotals(rows: readonly HistorySettlement[]): { totalPnl: number; count: number; avg: number; feeTotal: number } {
  let totalPnl = 0;
  let feeTotal = 0;
  for (const r of rows) {
    totalPnl += part(r.realized_pnl);
    feeTotal += settlementFee(r);
  }
  const count = rows.length;
  return { totalPnl, count, avg: count > 0 ? totalPnl / count : 0, feeTotal };
}

/** The export's start in UTC as "YYYY-MM-DD HH:MM:SS", or null for everything. */
export function historySinceText(range: HistoryRange, now = Date.now()): string | null {
  const days = daysOf(range);
  if (days === null) return null;
  return new Date(now - days * DAY_MS).toISOString().slice(0, 19).replace('T', ' ');
}
