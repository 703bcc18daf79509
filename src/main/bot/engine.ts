// BotEngine: the trading bot of one running grid. It owns the grid's adapter, its companions and its
// timers from `start` to `stop`; fill handling and cancel-all live in engine-orders.ts, start-up
// recovery, reconciliation and maintenance in the engine-recovery/-reconcile/-checks modules, all of
// them reading and writing the public fields below.
import type { ExchangeAdapter, ExchangeRestClient } from '../../services/exchange/adapter.js';
import type { ExchangeCredentials, ExchangeId } from '../../services/exchange/types.js';
import type { RateLimiter } from '../../services/rate-limiter.js';
import type { WsDisconnectTracker } from '../services/ws-disconnect-tracker.js';
import type { OrderUpdate, FillUpdate } from '../../services/exchange/types.js';
import * as orders from './engine-orders.js';
import type { TpSellQty } from './engine-orders.js';

export type EngineState = 'stopped' | 'running' | 'maintenance';

export type StopReason = 'update' | 'shutdown' | 'disk' | 'auth';

export interface StopOptions {
  /** Cancel the grid's open BUYs and take-profits (default true). */
  cancelOrders?: boolean;
  /** Why orders stay on the exchange; given whenever cancelOrders is false. */
  reason?: StopReason;
}

export interface ActiveZone {
  lower: number;
  upper: number;
  anchor: number;
}

export interface FundsStatus {
  short: boolean;
  free: number;
  need: number;
  coin: string;
  at: number;
}

export interface HealthSnapshot {
  state: EngineState;
  startupRecoveryDone: boolean;
  maintenanceSinceMs: number | null;
  marketStaleSinceMs: number | null;
  marketPrice: number;
  zone: ActiveZone | null;
  buyBuffer: number;
  funds: FundsStatus | null;
  balanceErrorSince: number | null;
}


export class TimeoutError extends Error {
  constructor(label: string, ms: number) {
    super(`[防護] ${label} 逾時 ${ms}ms，已放行繼續流程`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits at most `ms` for the operation. The operation is not cancelled: it runs on and its late
 * outcome is dropped. The timer is unref'd so it never keeps the process alive.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(label, ms)), ms);
    if (typeof timer === 'object' && timer && 'unref' in timer) timer.unref();
    operation.then(resolve, reject);
  });
}

type RepeatingTimer = ReturnType<typeof setInterval>;

export class BotEngine {
  state: EngineState = 'stopped';
  readonly gridId: number;
  readonly limiter: RateLimiter;
  adapter: ExchangeAdapter | null = null;
  zoneManager: any = null;
  fundGuard: any = null;
  tpManager: any = null;
  machine: any = null;
  buyTracker: any = null;
  marketStale = true;
  minTpNotional = 20;
  priceBusy = false;
  heartbeatTimer: RepeatingTimer | null = null;
  reconcileTimer: RepeatingTimer | null = null;
  wsSilenceTimer: RepeatingTimer | null = null;
  maintenanceProbeTimer: RepeatingTimer | null = null;
  maintenanceReminderTimer: RepeatingTimer | null = null;
  spotMetaSyncTimer: RepeatingTimer | null = null;
  lastPrivateEventAt = Date.now();
  maintenanceStartedAt = 0;
  currentSymbol = 'BTC_USDT';
  baseSizeDecimals = 6;
  latestMarketPrice = 0;
  startupRecoveryDone = false;
  bulkBuyCooldownUntil = 0;
  buyBuffer = 0;
  lastStartupTpFilledLevels: unknown[] = [];
  quotaPauseActive = false;
  wsTracker: WsDisconnectTracker | null = null;
  gridName = '';
  gridExchange: ExchangeId | '' = '';
  staleSkipCount = 0;
  lastStaleSkipLogAt = 0;
  marketStaleSinceMs: number | null = null;
  lastStaleAlertAt = 0;

  constructor(gridId: number, limiter: RateLimiter) {
    this.gridId = gridId;
    this.limiter = limiter;
  }

  get rest(): ExchangeRestClient | null {
    return this.adapter?.rest ?? null;
  }

  async start(): Promise<void> {
    throw new Error('not implemented yet');
  }

  async stop(_opts?: StopOptions): Promise<void> {
    throw new Error('not implemented yet');
  }

  isRunning(): boolean {
    return this.state === 'running' || this.state === 'maintenance';
  }

  getGridId(): number {
    return this.gridId;
  }

  scheduleBalanceRefresh(): void {}

  getHealthSnapshot(): HealthSnapshot {
    return {
      state: this.state,
      startupRecoveryDone: this.startupRecoveryDone,
      maintenanceSinceMs: this.state === 'maintenance' ? this.maintenanceStartedAt : null,
      marketStaleSinceMs: this.marketStaleSinceMs,
      marketPrice: this.latestMarketPrice,
      zone: this.zoneManager?.getZone() ?? null,
      buyBuffer: this.buyBuffer,
      funds: this.buyTracker?.fundsStatus ?? null,
      balanceErrorSince: this.buyTracker?.balanceErrorSince ?? null,
    };
  }

  // Fill road and cancel-all (engine-orders.ts).
  onPrivateOrderEvent(symbol: string, evt: OrderUpdate): Promise<void> {
    return orders.onPrivateOrderEvent(this, symbol, evt);
  }

  onPrivateFillEvent(symbol: string, evt: FillUpdate): Promise<void> {
    return orders.onPrivateFillEvent(this, symbol, evt);
  }

  computeTpSellQtyFromFills(orderRowId: number, baseCurrency: string): TpSellQty {
    return orders.computeTpSellQtyFromFills(this, orderRowId, baseCurrency);
  }

  handleBuyFilled(
    symbol: string,
    exchangeOrderId: string,
    filledSize?: string,
    filledAmount?: string,
    fee?: string,
    feeCoin?: string,
  ): Promise<void> {
    return orders.handleBuyFilled(this, symbol, exchangeOrderId, filledSize, filledAmount, fee, feeCoin);
  }

  handleSweepFilled(symbol: string, exchangeOrderId: string, filledSize?: string, filledAmount?: string): Promise<void> {
    return orders.handleSweepFilled(this, symbol, exchangeOrderId, filledSize, filledAmount);
  }

  /**
   * Books an order the exchange reports cancelled. Asynchronous: a cancelled BUY's fills are fetched
   * from the exchange first (unless `filledSize` shows none or all are stored), so a partly bought
   * quantity is never lost; the booking itself then runs without a wait.
   */
  markOrderCancelled(symbol: string, exchangeOrderId: string, filledSize?: string): Promise<void> {
    return orders.markOrderCancelled(this, symbol, exchangeOrderId, filledSize);
  }

  cancelAllOpenBuys(): Promise<void> {
    return orders.cancelAllOpenBuys(this);
  }

  cancelAllOpenSells(): Promise<void> {
    return orders.cancelAllOpenSells(this);
  }

  /** Decrypts the stored account of the exchange; nothing is cached. */
  loadCredentialsFor(_exchange: ExchangeId): ExchangeCredentials {
    throw new Error('not implemented yet');
  }
}
