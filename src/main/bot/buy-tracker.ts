// BuyTracker: places the BUY limit orders of one running grid, one per price tick or in bulk after the
// zone moved, and keeps the grid's funds status for the health card.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import type { ActiveZone, FundsStatus } from './engine.js';

export const SHORT_LOG_INTERVAL_MS = 30 * 60 * 1000;
export const BULK_SLICE_SIZE = 20;

/** What the tracker needs of the fund guard. */
export interface QuoteFundGuard {
  ensureQuoteBalance(symbol: string, requiredAmount: number, marketPrice: number): Promise<boolean>;
}

export interface BulkLevel {
  id: number;
  price: string;
  tp_price: string;
}

export class BuyTracker {
  fundsStatus: FundsStatus | null = null;
  balanceErrorSince: number | null = null;
  lastShortLogAt = 0;

  constructor(
    readonly rest: ExchangeRestClient,
    readonly fundGuard: QuoteFundGuard,
    readonly getZone: () => ActiveZone | null,
    readonly gridId: number,
    readonly buyBuffer: number,
    readonly baseSizeDecimals: number,
    readonly amountPerGrid: number,
    readonly minBuyNotional = 20,
    readonly okxCompat = false,
    /** Fence: false once the engine's run has ended, so no order is sent after a stop. */
    readonly canPlace: () => boolean = () => true,
  ) {}

  /** Places at most one BUY: on the nearest eligible level below the market. */
  async onMarketPrice(_symbol: string, _marketPrice: number): Promise<void> {}

  /** Places the BUYs of all eligible levels the free balance pays for, in batches of 20. */
  async initBulkBuy(_symbol: string, _marketPrice: number): Promise<void> {}

  /** Places one slice of at most 20 levels as one batch request. */
  async placeBulkSlice(_symbol: string, _levels: BulkLevel[], _amountPerGrid: number): Promise<void> {}

  recordFunds(coin: string, free: number, short: boolean): void {
    this.fundsStatus = { short, free, need: this.amountPerGrid, coin, at: Date.now() };
    this.balanceErrorSince = null;
  }

  recordBalanceError(): void {
    if (this.balanceErrorSince === null) this.balanceErrorSince = Date.now();
  }
}
