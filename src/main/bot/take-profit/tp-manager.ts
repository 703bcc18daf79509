// Take-profits of one grid: puts every bought level's holding on sale one spacing above the level,
// resizes a take-profit placed from partial fills, and turns a sold take-profit into exactly one
// settlement before its level may buy again. The rest of the bot sees only `TpManager`; the work is
// done in three rooms of this folder, which reach each other through the manager (`TpContext`):
//   placement.ts   placing, the retry count towards ERROR, placements left without an answer
//   resize.ts      bringing a standing take-profit to the level's holding (modify, or cancel + place)
//   settlement.ts  one settlement per sold take-profit, the level's next state, the fills it reads
//   context.ts     the manager's view the rooms share, the retry mark and small helpers
// What a level holds is decided by the holdings rule (../holding.ts), which every room asks.
import type { DatabaseConnection } from '../../database/index.js';
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Fill } from '../../../services/exchange/types.js';
import type { TpContext, ZoneBounds } from './context.js';
import * as placement from './placement.js';
import * as resize from './resize.js';
import * as settlement from './settlement.js';
import { insertFillIfNotExists, type SaleOutcome } from './settlement.js';

export { MAX_TP_RETRIES, minTpNotionalFor, parseRetryCount, type ZoneBounds } from './context.js';
export { SAFETY_BUFFER, TP_RETRIES_PER_TICK, TP_RETRY_FIRST_MS, TP_RETRY_MAX_MS, UNKNOWN_PLACEMENT_GRACE_MS, tpRetryDelayMs } from './placement.js';
export { modifyInFlight } from './resize.js';
export { FILLS_RACE_WAIT_MS, SIZE_EPSILON, insertFillIfNotExists, soldFromBuy, type SaleOutcome } from './settlement.js';
export { resizeInFlight } from '../holding.js';

export class TpManager implements TpContext {
  /** Client ids of placements of this manager still waiting for the exchange's answer. */
  readonly inFlight = new Set<string>();
  /** The tick's retry schedule of take-profits that failed, by level id. */
  readonly retryDue = new Map<number, placement.TpRetryDue>();

  constructor(
    readonly rest: ExchangeRestClient,
    readonly gridId: number,
    readonly okxCompat: boolean = false,
    readonly getZone: () => ZoneBounds | null | undefined = () => null,
    readonly getMarketPrice: () => number = () => 0,
    readonly postOnlyPreflight: boolean = false,
  ) {}

  /** Placements sent and still waiting for the exchange's answer. */
  placementsInFlight(): number {
    return this.inFlight.size;
  }

  // ---------------------------------------------------------------------------------------------
  // Placement

  /** Places the take-profit of every level waiting for one (and resizes that failed before). */
  processPendingTp(symbol: string): Promise<void> {
    return placement.processPendingTp(this, symbol);
  }

  /** From the price tick: retries failed take-profits that are due, while the request budget is free. */
  retryFailedTp(symbol: string, budgetFree?: () => boolean): Promise<void> {
    return placement.retryFailedTp(this, symbol, budgetFree);
  }

  /** Re-lists the held-back take-profits of the levels inside the zone. */
  processQueuedTp(symbol: string, zone: ZoneBounds): Promise<void> {
    return placement.processQueuedTp(this, symbol, zone);
  }

  /** One placement attempt for a level's take-profit. */
  placeTpForLevel(symbol: string, levelId: number, levelPrice: string, tpPrice: string, tpSellQty: string, retryCount = 0): Promise<void> {
    return placement.placeTpForLevel(this, symbol, levelId, levelPrice, tpPrice, tpSellQty, retryCount);
  }

  /** Claims left without an answer are resolved against the exchange by client order id. */
  resolveUnknownPlacements(symbol: string): Promise<void> {
    return placement.resolveUnknownPlacements(this, symbol);
  }

  // ---------------------------------------------------------------------------------------------
  // Resize

  /** Places the level's take-profit, or resizes the one that stands to `newQty`. */
  syncTpForLevel(symbol: string, levelId: number, levelPrice: string, tpPrice: string, newQty: string): Promise<void> {
    return resize.syncTpForLevel(this, symbol, levelId, levelPrice, tpPrice, newQty);
  }

  /** Resizes a standing take-profit: modify in place where offered, else cancel and place again. */
  modifyTpForLevel(job: resize.ResizeJob): Promise<void> {
    return resize.modifyTpForLevel(this, job);
  }

  // ---------------------------------------------------------------------------------------------
  // Fills and settlement

  /** Stores a fill once; see the module function. */
  insertFillIfNotExists(conn: DatabaseConnection, orderRowId: number, symbol: string, fill: Fill, gridId: number): boolean {
    return insertFillIfNotExists(conn, orderRowId, symbol, fill, gridId, this.rest);
  }

  /**
   * Settles a filled take-profit exactly once, without placing anything: for helpers that hold no
   * placing TpManager of their own. A holding left over waits for the next processPendingTp.
   */
  settleFilledTp(symbol: string, exchangeOrderId: string): Promise<SaleOutcome> {
    return settlement.settleFilledTp(this, symbol, exchangeOrderId);
  }

  /** The take-profit with this exchange order id filled: settle it exactly once. */
  handleTpFilled(symbol: string, exchangeOrderId: string): Promise<void> {
    return settlement.handleTpFilled(this, symbol, exchangeOrderId);
  }

  /**
   * A take-profit ended cancelled: whatever it sold is settled and the level keeps only the unsold
   * rest (`restStatus`). Answers 'nothing_sold' when it sold nothing, leaving the level to the caller.
   */
  settleCancelledTp(
    symbol: string,
    exchangeOrderId: string,
    restStatus: 'buy_filled' | 'tp_queued',
    opts: { fetchFills?: boolean } = {},
  ): Promise<SaleOutcome> {
    return settlement.settleCancelledTp(this, symbol, exchangeOrderId, restStatus, opts);
  }
}
