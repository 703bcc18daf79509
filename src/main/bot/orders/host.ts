// The order bookkeeping of a running grid: what the exchange reports of its orders, booked once.
//   host.ts          what the bookkeeping needs of the engine (`OrderHost`), the rows it reads, small helpers
//   rows.ts          finding an order's and a level's rows, and the fills table (stored once, fetched when short)
//   events.ts        the private stream's order and fill events, and orders reported cancelled
//   buy-booking.ts   a BUY that filled: its row and its level booked in one transaction, and the repair
//                    of a booking left half-done; residual-sweep sells
//   stop-cancel.ts   the cancel-all of a cancelling stop, counted as the exchange confirms it
//   run-fence.ts     the REST client as a run's companions see it: no new order once the run has ended
// The functions take the engine as their first argument, typed as `OrderHost`; BotEngine exposes the
// public ones as methods. The `fills` table is the source of executed quantities: whenever a BUY's
// final size is decided (it filled, or it was cancelled after partial fills) and the stored fills fall
// short of what the exchange reports, the order's fills are fetched first, so that a take-profit is
// sized from what was really bought, less base-coin fees.
import type { ExchangeAdapter, ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Order } from '../../../services/exchange/types.js';
import { writeSystemLog } from '../db/index.js';
import type { PriceLevelMachine } from '../price-level-machine.js';
import type { TpManager } from '../take-profit/tp-manager.js';
import type { EngineState } from '../types.js';

/** What the order bookkeeping needs of the running engine; `BotEngine` satisfies it. */
export interface OrderHost {
  readonly gridId: number;
  readonly state: EngineState;
  readonly rest: ExchangeRestClient | null;
  readonly adapter: Pick<ExchangeAdapter, 'id' | 'rest'> | null;
  readonly tpManager: Pick<TpManager, 'processPendingTp' | 'handleTpFilled' | 'syncTpForLevel'> | null;
  readonly machine: Pick<PriceLevelMachine, 'onBuyCancelled' | 'onTpCancelled'> | null;
  readonly minTpNotional: number;
  readonly baseSizeDecimals: number;
  /** While a cancelling stop runs: the stream's reports of the grid's orders that ended, by order id. */
  readonly orderEndReports?: ReadonlyMap<string, Order> | null;
  /** Set once the cancels a stop's limit cut off have passed their own limit: they take no further order. */
  readonly cancelsAbandoned?: boolean;
}

export interface OrderRow {
  id: number;
  side: 'buy' | 'sell';
  status: string;
  level_price: string;
  client_order_id: string;
  size: string;
  exchange_order_id?: string | null;
}

export interface LevelRow {
  id: number;
  price: string;
  tp_price: string;
  status: string;
  buy_order_id: string | null;
  buy_client_order_id: string | null;
  tp_order_id: string | null;
  tp_client_order_id: string | null;
  tp_sell_qty: string | null;
}

/** Quantities closer than this are the same quantity. */
export const QTY_EPSILON = 1e-8;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export function log(e: OrderHost, level: LogLevel, category: string, event: string, detail: string): void {
  writeSystemLog(level, category, event, detail, e.gridId);
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function baseCoinOf(symbol: string): string {
  return symbol.split('_')[0];
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function num(text: string | null | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export { big } from '../../../shared/utils.js';
