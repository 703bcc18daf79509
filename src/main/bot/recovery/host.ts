// The recovery rooms: what brings a grid's records back in line with the exchange.
//   startup.ts         the start-up recovery run once after each start (failed cancels, sales that
//                      ended while stopped, placements whose answer was lost), then the first pass
//   reconcile.ts       the periodic reconciliation pass (`reconcileOnce`) and the user's "reconcile now"
//   order-snapshot.ts  books what the exchange says of one order through the stream's handlers
//   orphans.ts         orphan and zombie orders, and placements whose answer never reached the records
//   balance-audit.ts   the balance audit and the recovery of stuck take-profit levels at each pass's end
//   startup-checks.ts  the start-up checks and maintenance mode
// They take the engine as their first argument, typed as `RecoveryEngine` below: the one narrow view
// of a running BotEngine they read and write. `BotEngine` satisfies it structurally, and tests hand
// in a small object of the same shape. Nothing here imports the engine itself.
import type { ExchangeAdapter } from '../../../services/exchange/adapter.js';
import type { ExchangeCredentials, ExchangeId } from '../../../services/exchange/types.js';
import type { ActiveZone, BuyFillBooking, EngineState } from '../types.js';

export interface RecoveryTpManager {
  processPendingTp(symbol: string): Promise<void>;
  processQueuedTp(symbol: string, zone: { lower: number; upper: number }): Promise<void>;
  handleTpFilled(symbol: string, exchangeOrderId: string): Promise<void>;
}

export interface RecoveryZoneManager {
  getZone(): ActiveZone | null | undefined;
  onMarketPrice(symbol: string, price: number): Promise<{ zone: ActiveZone; didRecalc: boolean }>;
}

export interface RecoveryBuyTracker {
  initBulkBuy(symbol: string, marketPrice: number): Promise<void>;
}

export interface RecoveryLevelMachine {
  onBuyCancelled(levelId: number, exchangeOrderId: string, tpPrice: number): unknown;
  onTpCancelled(levelId: number, cancelledOid?: string | null, reportedSold?: string): unknown;
}

type RepeatingTimer = ReturnType<typeof setInterval>;

/** A level whose take-profit the start-up check found filled (kept for the stranded-level report). */
export interface StartupTpFilledLevel {
  id: number;
  price: number;
}

export interface RecoveryEngine extends BuyFillBooking {
  state: EngineState;
  readonly gridId: number;
  adapter: ExchangeAdapter | null;
  gridName: string;
  gridExchange: string;
  currentSymbol: string;
  baseSizeDecimals: number;
  buyBuffer: number;
  latestMarketPrice: number;
  /** Single-flight flag shared with the price tick. */
  priceBusy: boolean;
  bulkBuyCooldownUntil: number;
  maintenanceStartedAt: number;
  maintenanceProbeTimer: RepeatingTimer | null;
  maintenanceReminderTimer: RepeatingTimer | null;
  /** A later agent-wallet check after the exchange did not answer the first. */
  agentCheckRetryTimer?: ReturnType<typeof setTimeout> | null;
  /** Holds `StartupTpFilledLevel` records between the start-up check and its report. */
  lastStartupTpFilledLevels: unknown[];
  tpManager: RecoveryTpManager | null;
  zoneManager: RecoveryZoneManager | null;
  buyTracker: RecoveryBuyTracker | null;
  machine: RecoveryLevelMachine | null;

  isQuotaCritical(): boolean;
  loadCredentialsFor(exchange: ExchangeId): ExchangeCredentials | Promise<ExchangeCredentials>;
  /** Residual-sweep SELL bookkeeping. */
  handleSweepFilled(symbol: string, exchangeOrderId: string, filledSize?: string, filledAmount?: string): Promise<void>;
  /** Records an order cancelled and gives its level its proper state again. */
  markOrderCancelled(symbol: string, exchangeOrderId: string, filledSize?: string): void | Promise<void>;
  /** Books levels still claiming a BUY whose row is already filled; answers how many. */
  repairFilledBuyClaims?(symbol: string): Promise<number>;
}
