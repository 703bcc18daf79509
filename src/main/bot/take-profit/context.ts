// What the take-profit rooms share: the manager's view they work through (`TpContext`, which the
// TpManager is), the retry mark on a level, and small helpers. Placement, resize and settlement call
// each other's public steps through the context, so none imports a room above it.
import type Big from 'big.js';
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { DatabaseConnection } from '../../database/index.js';
import type { Fill } from '../../../services/exchange/types.js';
import { statement, writeSystemLog } from '../db/index.js';

export const MAX_TP_RETRIES = 5;

const CATEGORY = 'tp_manager';

/** Smallest take-profit value in quote currency, by exchange. */
export function minTpNotionalFor(exchange: string): number {
  return exchange === 'hyperliquid' ? 20 : 14;
}

export interface ZoneBounds {
  lower: number;
  upper: number;
}

/** N of a leading "retry:N：" mark; 0 for any other mark or none. */
export function parseRetryCount(mark: string | null | undefined): number {
  if (!mark) return 0;
  const m = /^retry:(\d+)：/.exec(mark);
  return m ? Number(m[1]) : 0;
}

/** The take-profit manager as its rooms see it. */
export interface TpContext {
  readonly rest: ExchangeRestClient;
  readonly gridId: number;
  readonly okxCompat: boolean;
  readonly getZone: () => ZoneBounds | null | undefined;
  readonly getMarketPrice: () => number;
  readonly postOnlyPreflight: boolean;
  /** Client ids of placements of this manager still waiting for the exchange's answer. */
  readonly inFlight: Set<string>;
  /** The tick's retry schedule of failed take-profits, by level id. */
  readonly retryDue: Map<number, { tries: number; dueAt: number }>;
  placeTpForLevel(symbol: string, levelId: number, levelPrice: string, tpPrice: string, tpSellQty: string, retryCount?: number): Promise<void>;
  syncTpForLevel(symbol: string, levelId: number, levelPrice: string, tpPrice: string, newQty: string): Promise<void>;
  insertFillIfNotExists(conn: DatabaseConnection, orderRowId: number, symbol: string, fill: Fill, gridId: number): boolean;
}

export function tpLog(ctx: Pick<TpContext, 'gridId'>, level: 'debug' | 'info' | 'warn' | 'error', event: string, detail: string, category = CATEGORY): void {
  writeSystemLog(level, category, event, detail, ctx.gridId);
}

/** The grid's size step, as a count of decimals. */
export function gridSizeDecimals(gridId: number): number {
  const g = statement(`SELECT base_size_decimals FROM grids WHERE id = ?`).get(gridId) as { base_size_decimals: number } | undefined;
  return g?.base_size_decimals ?? 8;
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function nowIso(): string {
  return new Date().toISOString();
}

export { big } from '../../../shared/utils.js';

export function fixed8(b: Big): string {
  return Number(b).toFixed(8);
}

/** Time part of the last client id built: two attempts within one millisecond still get distinct ids. */
let lastCloidMs = 0;
export function cloidTime(): number {
  lastCloidMs = Math.max(Date.now(), lastCloidMs + 1);
  return lastCloidMs;
}
