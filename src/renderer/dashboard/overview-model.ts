// The overview's figures worked out on the page: each grid's level breakdown, its 12-slot status
// bar, the sparkline heights and the quote money a grid is short of.
import { readNumber } from '../lib/format.js';

export interface LevelBreakdown {
  buyOpen: number;
  buyFilled: number;
  tpOpen: number;
  activeIdleCount: number;
  activeIdleNeeded: number;
}

export interface PriceLevelLike {
  status?: string;
  price?: unknown;
}

export interface RuntimeStatusLike {
  zone_lower?: unknown;
  zone_upper?: unknown;
  anchor_price?: unknown;
  [field: string]: unknown;
}

export interface GridListItem {
  id: number;
  name?: string;
  exchange?: string | null;
  symbol?: string;
  status?: string;
  running?: boolean;
  /** Listed running while its start is still under way. */
  starting?: boolean;
  amount_per_grid?: unknown;
  buy_buffer?: unknown;
  spacing?: unknown;
  base_size_decimals?: unknown;
  today_pnl?: unknown;
  month_pnl?: unknown;
  level_summary?: { buy_open?: number; tp_open?: number; tp_queued?: number; [status: string]: number | undefined };
  /** Orders still on the exchange whose cancel is being retried. */
  orders_left?: number;
  [field: string]: unknown;
}

/** How many of the grid's orders are still on the exchange, their cancel being retried. */
export const ordersLeft = (g: { orders_left?: unknown } | null | undefined): number => {
  const n = Number(g?.orders_left ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export const STATUS_SLOTS = 12;
export const SPARKLINE_DAYS = 14;
export const SPARKLINE_HEIGHT = 26;
export const REFRESH_MS = 3000;

export const isRunning = (g: { running?: unknown; status?: unknown } | null | undefined): boolean =>
  !!g && (g.running === true || g.status === 'running');

/** Parsed as a plain JavaScript number (as the page reads stored decimals); NaN when not one. */
const num = (v: unknown): number => (v === null || v === undefined || v === '' ? NaN : Number(v));
const textPresent = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

export function computeLevelBreakdown(
  levels: readonly PriceLevelLike[],
  status: RuntimeStatusLike | null | undefined,
  grid: Pick<GridListItem, 'buy_buffer' | 'amount_per_grid'>,
): LevelBreakdown {
  const zoned = !!status && textPresent(status.zone_lower) && textPresent(status.zone_upper);
  const lower = zoned ? num(status!.zone_lower) : NaN;
  const upper = zoned ? num(status!.zone_upper) : NaN;
  const buffer = readNumber(grid.buy_buffer) ?? 0;
  const anchor = status && textPresent(status.anchor_price) ? (readNumber(status.anchor_price) ?? 0) : 0;
  let buyOpen = 0;
  let buyFilled = 0;
  let tpOpen = 0;
  let active = 0;
  for (const l of levels) {
    switch (l.status) {
      case 'buy_open':
        buyOpen++;
        break;
      case 'buy_filled':
        buyFilled++;
        break;
      case 'tp_open':
      case 'tp_queued':
        tpOpen++;
        break;
      case 'idle': {
        const price = num(l.price);
        if (zoned && !(price >= lower && price <= upper)) break;
        if (anchor === 0 || anchor > price + buffer) active++;
        break;
      }
    }
  }
  const amount = readNumber(grid.amount_per_grid) ?? 0;
  return { buyOpen, buyFilled, tpOpen, activeIdleCount: active, activeIdleNeeded: active * amount };
}

export type SlotKind = 'tp' | 'filled' | 'buy' | 'wait';
export const SLOT_ORDER: readonly SlotKind[] = ['tp', 'filled', 'buy', 'wait'];

/** The 12-slot bar: shares of the four counts, every kind with a level keeping at least one slot. */
export function fillStatusSlots(b: LevelBreakdown | null | undefined, slots = STATUS_SLOTS): SlotKind[] {
  if (!b) return Array(slots).fill('wait');
  const counts = [b.tpOpen, b.buyFilled, b.buyOpen, b.activeIdleCount];
  const total = counts.reduce((a, c) => a + c, 0);
  if (total === 0) return Array(slots).fill('wait');
  const shares = counts.map((c) => (c / total) * slots);
  const base = counts.map((c, i) => (c === 0 ? 0 : Math.max(1, Math.floor(shares[i]))));
  const rem = shares.map((s) => s - Math.floor(s));
  const sum = () => base.reduce((a, c) => a + c, 0);
  while (sum() > slots) {
    let pick = 0;
    for (let i = 1; i < base.length; i++) if (base[i] > base[pick]) pick = i;
    base[pick]--;
  }
  const takers = [0, 1, 2, 3].filter((i) => counts[i] > 0).sort((a, z) => rem[z] - rem[a] || a - z);
  for (let k = 0; sum() < slots; k = (k + 1) % takers.length) base[takers[k]]++;
  return SLOT_ORDER.flatMap((kind, i) => Array<SlotKind>(base[i]).fill(kind));
}

/** Bar heights in pixels of a daily series: relative to the best day, never below 1. */
export function sparklineHeights(values: readonly number[], box = SPARKLINE_HEIGHT): number[] {
  const peak = Math.max(0, ...values.filter((v) => Number.isFinite(v)));
  return values.map((v) => (peak === 0 ? 1 : Math.max(1, Math.round((Math.max(Number.isFinite(v) ? v : 0, 0) / peak) * box))));
}

/** A profit field as a number: 0 when it is not one. */
export const pnlNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** How much quote money the grid's active idle levels lack (0 without a breakdown). */
export function fundsGap(b: LevelBreakdown | undefined, quoteFree: number | undefined): number {
  if (!b) return 0;
  return Math.max(0, b.activeIdleNeeded - (quoteFree ?? 0));
}
