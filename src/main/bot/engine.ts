// BotEngine: the trading bot of one running grid, its lifecycle and its price tick. It owns the grid's
// adapter, its companions and its timers from `start` to `stop`; each price tick runs the pipeline
// zone → queued take-profits → bulk BUY → BUY tracking. The rest of src/main/bot/:
//   types.ts, with-timeout.ts, error-text.ts   shared types (engine state, zone, funds, health),
//                               the bounded wait, the text of a caught failure
//   credentials.ts              the exchange account a grid trades with, decrypted at start
//   companions.ts               builds a run's companions over its fenced REST client and wires them
//   watchers.ts                 stream staleness and outages, private-stream events and silence, heartbeat
//   orders/                     order and fill events, BUY-fill booking, cancel-all at a stop, the run fence
//   take-profit/                TpManager: take-profit placement, resize and settlement
//   recovery/                   start-up recovery, reconciliation, orphans, balance audit, start-up checks
//   holding.ts                  the holdings rule: what a level holds when its take-profit ends
//   zone-manager, buy-tracker, fund-guard, price-level-machine   the zone, the BUYs, the fund guard and
//                               the level state transitions
//   event-parking, placement-lookup, client-ids   events that overtake their answer, the lookup that
//                               judges a lost placement, the grid's client ids
//   db/                         the bot's database access and system log
// The companions read and write the public fields below through narrow views (`OrderHost`,
// `RecoveryEngine`, `WatchHost`) that BotEngine satisfies; none of them imports the engine.
import type { ExchangeAdapter, ExchangeRestClient } from '../../services/exchange/adapter.js';
import { createExchangeAdapter } from '../exchange-adapters.js';
import type { ExchangeCredentials, ExchangeId, FillUpdate, Order, OrderUpdate, PriceUpdate } from '../../services/exchange/types.js';
import type { RateLimiter } from '../../services/rate-limiter.js';
import { t } from '../../shared/i18n/index.js';
import { decrypt, loadOrCreateMasterKey } from '../crypto/index.js';
import { refreshBalancesSoon } from '../services/balance-cache.js';
import { syncHlSpotMeta, type HlSpotMetaSyncResult } from '../services/hl-spot-meta-sync.js';
import { notify } from '../services/telegram-notifier.js';
import { WsDisconnectTracker } from '../services/ws-disconnect-tracker.js';
import { updateTrayMenu } from '../tray.js';
import type { BuyTracker } from './buy-tracker.js';
import { wireCompanions } from './companions.js';
import { loadStoredCredentials } from './credentials.js';
import { db, loadGrid, upsertBotRuntimeStatus, writeSystemLog } from './db/index.js';
import * as booking from './orders/buy-booking.js';
import * as events from './orders/events.js';
import { fenceRest, withdrawLateAnswer } from './orders/run-fence.js';
import { withTimeout } from './with-timeout.js';
import * as stopCancel from './orders/stop-cancel.js';
import { enterMaintenance, runStartupChecks } from './recovery/startup-checks.js';
import { runManualReconcile } from './recovery/reconcile.js';
import { retryOrphanCancelsAtStartup, runStartupRecovery } from './recovery/startup.js';
import type { FundGuard } from './fund-guard.js';
import type { PriceLevelMachine } from './price-level-machine.js';
import type { TpManager } from './take-profit/tp-manager.js';
import type { EngineState, HealthSnapshot, StopOptions, TpSellQty } from './types.js';
import * as watch from './watchers.js';
import type { ZoneManager } from './zone-manager.js';

export type { ActiveZone, EngineState, FundsStatus, HealthSnapshot, StopOptions, StopReason, TpSellQty } from './types.js';
export { TimeoutError, withTimeout } from './with-timeout.js';

/**
 * The outside services the engine builds its run from, bound to the real modules; tests hand in
 * doubles through `bindEngineServices`.
 */
export interface EngineServices {
  createExchangeAdapter(id: ExchangeId, credentials: ExchangeCredentials, limiter: RateLimiter): ExchangeAdapter;
  loadOrCreateMasterKey(): Buffer;
  decrypt(blob: Buffer, key: Buffer): string;
  syncHlSpotMeta(rest: ExchangeRestClient, isTestnet: boolean): Promise<HlSpotMetaSyncResult>;
}

const services: EngineServices = {
  createExchangeAdapter,
  loadOrCreateMasterKey,
  decrypt,
  syncHlSpotMeta,
};

export function bindEngineServices(bound: Partial<EngineServices>): void {
  Object.assign(services, bound);
}

/**
 * A start that gave up before its grid traded: the grid was stopped or archived while it started.
 * Nothing of it is left on the exchange (no order is placed before the grid is marked running).
 */
export class StartAbandonedError extends Error {
  readonly code = 'start_abandoned' as const;
  constructor() {
    super(t('errors.ipc.start_abandoned'));
    this.name = 'StartAbandonedError';
  }
}

type RepeatingTimer = ReturnType<typeof setInterval>;

export const BULK_BUY_COOLDOWN_MS = 10_000;
export const STALE_SKIP_LOG_MS = 300_000;
export const CANCEL_ALL_LIMIT_MS = 25_000;
/** How long the cancels cut off by that limit may go on after the stop returned, with the stream open for them. */
export const LATE_CANCEL_LIMIT_MS = 120_000;
/** How long the stop notice waits for those cancels before it tells how many orders are left. */
export const LATE_NOTICE_WAIT_MS = 15_000;
/** How long a cancelling stop waits for the tick or reconciliation in progress before cancelling. */
export const TICK_DRAIN_LIMIT_MS = 10_000;
export const AUTH_ERROR_THRESHOLD = 3;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The engine that last started each grid. A stop of an older engine still cancelling when a newer
 * one took the grid over must not write the grid "stopped" under the engine that trades.
 */
const gridOwners = new Map<number, BotEngine>();

function minNotionalFor(exchange: string): number {
  return exchange === 'hyperliquid' ? 20 : 14;
}

export class BotEngine {
  state: EngineState = 'stopped';
  readonly gridId: number;
  readonly limiter: RateLimiter;
  adapter: ExchangeAdapter | null = null;
  zoneManager: ZoneManager | null = null;
  fundGuard: FundGuard | null = null;
  tpManager: TpManager | null = null;
  machine: PriceLevelMachine | null = null;
  buyTracker: BuyTracker | null = null;
  marketStale = true;
  minTpNotional = 20;
  priceBusy = false;
  heartbeatTimer: RepeatingTimer | null = null;
  reconcileTimer: RepeatingTimer | null = null;
  wsSilenceTimer: RepeatingTimer | null = null;
  maintenanceProbeTimer: RepeatingTimer | null = null;
  maintenanceReminderTimer: RepeatingTimer | null = null;
  spotMetaSyncTimer: RepeatingTimer | null = null;
  agentCheckRetryTimer: ReturnType<typeof setTimeout> | null = null;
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
  /** Bumped by stop: work that started under an older token places nothing more. */
  runToken = 0;
  /** The price tick in progress, awaited (bounded) by a cancelling stop. */
  tickInFlight: Promise<void> | null = null;
  /** The stop in progress; a new start of the grid waits (bounded) for it. */
  stopping: Promise<void> | null = null;
  /** The start-up recovery in progress, awaited (bounded) by a cancelling stop. */
  recoveryInFlight: Promise<void> | null = null;
  /** Placements sent and not yet answered, awaited (bounded) by a cancelling stop. */
  readonly placementsInFlight = new Set<Promise<unknown>>();
  /**
   * The run a cancelling stop has already taken off the book: an answer of that run arriving from
   * now on is withdrawn at once, since no cancel-all will see it.
   */
  withdrawLateAnswersOf = -1;
  /** Asked before the grid is marked running: true when it was stopped while it started. */
  startAbandoned: () => boolean = () => false;
  /** While a cancelling stop runs: the stream's reports of the grid's orders that ended, by order id. */
  orderEndReports: Map<string, Order> | null = null;
  /** The cancels a stop's time limit cut off, going on after the stop returned; null when none. */
  lateCancels: Promise<void> | null = null;
  /** The late cancels passed their limit: what they had not reached keeps its retry rows. */
  cancelsAbandoned = false;

  constructor(gridId: number, limiter: RateLimiter) {
    this.gridId = gridId;
    this.limiter = limiter;
  }

  get rest(): ExchangeRestClient | null {
    return this.adapter?.rest ?? null;
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', event: string, detail = '', withGrid = true): void {
    writeSystemLog(level, 'engine', event, detail, withGrid ? this.gridId : null);
  }

  private setLastError(err: unknown): void {
    try {
      upsertBotRuntimeStatus(this.gridId, { last_error: errText(err) });
    } catch {}
  }

  /** True while the run that `token` belongs to is still trading. */
  isCurrentRun(token: number): boolean {
    return token === this.runToken && this.state !== 'stopped';
  }

  // -------------------------------------------------------------------------------------------
  // Start

  async start(): Promise<void> {
    if (this.state === 'running') return;
    const grid = loadGrid(this.gridId);
    const amountPerGrid = Number(grid.amount_per_grid);
    const spacing = Number(grid.spacing);
    const zoneWidth = Number(grid.zone_width);
    const buyBuffer = Number(grid.buy_buffer);
    const symbol = grid.symbol;
    this.currentSymbol = symbol;
    this.baseSizeDecimals = grid.base_size_decimals;
    this.buyBuffer = buyBuffer;
    this.gridName = grid.name;
    const exchange = ((grid.exchange as string) || 'pionex') as ExchangeId;
    this.gridExchange = exchange;

    this.wsTracker = new WsDisconnectTracker(this.gridName, exchange);
    const credentials = this.loadCredentialsFor(exchange);
    const adapter = services.createExchangeAdapter(exchange, credentials, this.limiter);
    this.adapter = adapter;
    this.scheduleBalanceRefresh();

    const rest = adapter.rest;
    rest.onMaintenanceDetected = () => {
      if (this.state !== 'running') return;
      try {
        enterMaintenance(this);
      } catch (err) {
        this.log('warn', '進入維護模式失敗', errText(err));
      }
    };
    rest.onAuthError = (detail: string) => this.onAuthError(detail);

    const token = this.runToken;
    const fenced = fenceRest(rest, {
      live: () => this.isCurrentRun(token),
      sent: (answer) => {
        this.placementsInFlight.add(answer);
        const done = () => this.placementsInFlight.delete(answer);
        answer.then(done, done);
      },
      lateAnswer: (method, args, result) => {
        if (this.withdrawLateAnswersOf === token) void withdrawLateAnswer(this.gridId, rest, method, args, result);
      },
    });
    const minNotional = minNotionalFor(exchange);
    this.minTpNotional = minNotional;
    const okxCompat = exchange === 'okx';

    wireCompanions(this, fenced, {
      symbol,
      spacing,
      zoneWidth,
      buyBuffer,
      amountPerGrid,
      minNotional,
      okxCompat,
      hyperliquid: exchange === 'hyperliquid',
      live: () => this.isCurrentRun(token),
    });

    this.marketStale = true;
    const pub = adapter.publicStream;
    pub.on('stale', (u) => watch.onStale(this, u));
    pub.on('status', (u) => watch.onPublicStatus(this, u));
    pub.on('unrecoverable', (u) => watch.onUnrecoverable(this, u));
    pub.on('startup_stuck', (u) => watch.onStartupStuck(this, u));
    pub.on('price', (u) => {
      void this.onPriceTick(u);
    });
    pub.connectAndSubscribe(symbol);
    const priv = adapter.privateStream;
    priv.on('order', (u) => watch.onPrivateOrder(this, u));
    priv.on('fill', (u) => watch.onPrivateFill(this, u));
    priv.on('status', (u) => watch.onPrivateStatus(this, u));
    priv.connectAndSubscribe(symbol);

    try {
      await runStartupChecks(this, symbol, amountPerGrid);

      // The checks take seconds: the grid is marked running only if it was neither stopped nor
      // archived meanwhile. Nothing has been placed yet, so giving up leaves no order behind.
      const claimed =
        !this.startAbandoned() &&
        db()
          .prepare(`UPDATE grids SET status = 'running', updated_at = datetime('now') WHERE id = ? AND status != 'archived'`)
          .run(this.gridId).changes === 1;
      if (!claimed) {
        const now = db().prepare('SELECT status FROM grids WHERE id = ?').get(this.gridId) as { status: string } | undefined;
        this.log('info', '網格於啟動期間已停止或歸檔，放棄啟動', `status=${now?.status ?? 'missing'} stop_requested=${this.startAbandoned()}`);
        throw new StartAbandonedError();
      }
      gridOwners.set(this.gridId, this);
      this.log('info', 'Bot 啟動', `symbol=${symbol}`);
      void notify('bot_started', { grid_name: this.gridName, exchange, symbol, amount: String(amountPerGrid) });
      upsertBotRuntimeStatus(this.gridId, {
        bot_status: 'running',
        symbol,
        started_at: nowIso(),
        stopped_at: null,
        last_error: null,
      });
    } catch (err) {
      if (gridOwners.get(this.gridId) === this) gridOwners.delete(this.gridId);
      // The engine is discarded after a failed start: its streams would otherwise reconnect forever.
      for (const stream of [pub, priv]) {
        try {
          stream.stop();
        } catch {}
      }
      throw err;
    }
    this.state = 'running';
    updateTrayMenu();

    watch.startTimers(this, credentials);
    const recovery = runStartupRecovery(this, symbol);
    this.recoveryInFlight = recovery;
    const cleared = () => {
      if (this.recoveryInFlight === recovery) this.recoveryInFlight = null;
    };
    recovery.then(cleared, cleared);
    void recovery.then(
      () => {
        if (token !== this.runToken) return;
        this.startupRecoveryDone = true;
        this.log('info', '啟動恢復完成，開放行情追蹤', '');
      },
      (err: unknown) => {
        if (token !== this.runToken) return;
        this.startupRecoveryDone = true;
        this.setLastError(err);
      },
    );
  }

  private onAuthError(detail: string): void {
    if (this.state === 'stopped') return;
    watch.recordKeyInvalid(this, detail, AUTH_ERROR_THRESHOLD);
    void this.stop({ cancelOrders: false, reason: 'auth' }).catch((err: unknown) => {
      this.log('error', '金鑰失效停止失敗', errText(err));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Stream listeners

  /** The price tick: single-flight; resolves when the tick's pipeline has finished. */
  onPriceTick(u: PriceUpdate): Promise<void> {
    if (this.state !== 'running') return Promise.resolve();
    if (this.marketStale) {
      this.staleSkipCount += 1;
      const now = Date.now();
      if (now - this.lastStaleSkipLogAt > STALE_SKIP_LOG_MS) {
        try {
          writeSystemLog(
            'warn',
            'engine',
            `[${this.gridName}] price 事件被 marketStale guard 擋下`,
            `count=${this.staleSkipCount} since_last_log_min=5`,
            null,
          );
        } catch {}
        this.lastStaleSkipLogAt = now;
        this.staleSkipCount = 0;
      }
      return Promise.resolve();
    }
    if (this.priceBusy) return Promise.resolve();
    this.priceBusy = true;
    const price = Number(u.price);
    if (!Number.isFinite(price) || price <= 0) {
      this.priceBusy = false;
      return Promise.resolve();
    }
    this.latestMarketPrice = price;
    if (!this.startupRecoveryDone) {
      this.priceBusy = false;
      return Promise.resolve();
    }
    try {
      if (this.isQuotaCritical()) {
        if (!this.quotaPauseActive) {
          this.quotaPauseActive = true;
          this.log('warn', 'Hyperliquid quota critical，暫停交易動作直到 quota 恢復', '');
          void notify('bot_warning', {
            grid_name: this.gridName,
            exchange: this.gridExchange,
            error: 'Hyperliquid request quota 耗盡，已暫停下單（WS 仍運作）',
          });
        }
        this.priceBusy = false;
        return Promise.resolve();
      }
      if (this.quotaPauseActive) {
        this.quotaPauseActive = false;
        this.log('info', 'Hyperliquid quota 已恢復，繼續交易動作', '');
      }
    } catch (err) {
      this.setLastError(err);
      this.priceBusy = false;
      return Promise.resolve();
    }
    const tick = this.runPipeline(this.currentSymbol, price, this.runToken).finally(() => {
      this.priceBusy = false;
      this.tickInFlight = null;
    });
    this.tickInFlight = tick;
    return tick;
  }

  private async runPipeline(symbol: string, price: number, token: number): Promise<void> {
    // Each step checks the run is still trading: a stop (or maintenance) during a wait ends the tick.
    const live = (): boolean => token === this.runToken && this.state === 'running';
    try {
      const zm = this.zoneManager;
      const tp = this.tpManager;
      const bt = this.buyTracker;
      if (!zm || !tp || !bt) return;
      const { zone, didRecalc } = await zm.onMarketPrice(symbol, price);
      if (!live()) return;
      await tp.processQueuedTp(symbol, { lower: zone.lower, upper: zone.upper });
      if (!live()) return;
      // Failed take-profits come before new BUYs, and only while no request waits for the budget.
      await tp.retryFailedTp(symbol, () => this.limiter.queueLength === 0);
      if (!live()) return;
      if (didRecalc) {
        await bt.initBulkBuy(symbol, price);
        this.bulkBuyCooldownUntil = Date.now() + BULK_BUY_COOLDOWN_MS;
        if (!live()) return;
      }
      if (Date.now() >= this.bulkBuyCooldownUntil) await bt.onMarketPrice(symbol, price);
    } catch (err) {
      this.setLastError(err);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Timers

  /** The private stream's silence check its timer runs. */
  silenceCheck(): void {
    watch.silenceCheck(this);
  }

  periodicSpotMetaSync(isTestnet: boolean): Promise<void> {
    return watch.periodicSpotMetaSync(this, isTestnet, (rest, testnet) => services.syncHlSpotMeta(rest, testnet));
  }

  // -------------------------------------------------------------------------------------------
  // Stop

  async stop(opts: StopOptions = {}): Promise<void> {
    if (this.state === 'stopped') return;
    const run = this.stopRun(opts);
    this.stopping = run;
    try {
      await run;
    } finally {
      if (this.stopping === run) this.stopping = null;
    }
  }

  private async stopRun(opts: StopOptions): Promise<void> {
    const cancelOrders = opts.cancelOrders ?? true;
    this.state = 'stopped';
    this.startupRecoveryDone = false;
    this.runToken += 1;
    watch.clearTimers(this);
    this.wsTracker?.reset();
    this.wsTracker = null;

    const [during, after] = stopCancel.STOP_TEXTS[cancelOrders ? 'cancel' : (opts.reason ?? 'update')];
    if (cancelOrders) {
      // The stream still runs while the cancel-all does: its reports tell what each cancelled order executed.
      this.orderEndReports = new Map();
      await stopCancel.drainWorkInProgress(this, TICK_DRAIN_LIMIT_MS);
      // What answers from here on is not in the records the cancel-all reads: it is withdrawn at once.
      this.withdrawLateAnswersOf = this.runToken - 1;
    }

    const conn = db();
    const open = stopCancel.countOpenLevels(this.gridId);
    this.log('info', during, `buy_open=${open.buyOpen} tp_open=${open.tpOpen}`);

    // What the cancel-all did, counted as the exchange confirms it (a cancel-all cut short by its
    // time limit leaves the rest counted as left for the retry rows).
    const buyTally = stopCancel.newCancelTally();
    const sellTally = stopCancel.newCancelTally();
    this.cancelsAbandoned = false;
    let late: { going: Promise<void> } | null = null;
    if (cancelOrders) {
      late = await stopCancel.cancelAllWithin(this, buyTally, sellTally, CANCEL_ALL_LIMIT_MS, (err) => this.setLastError(err));
    }

    if (this.adapter) {
      const adapter = this.adapter;
      try {
        adapter.publicStream.stop();
      } catch {}
      const closePrivate = (): void => {
        this.orderEndReports = null;
        try {
          adapter.privateStream.stop();
        } catch {}
      };
      if (late) {
        // The cancels cut off by the time limit go on: the private stream stays open for their
        // reports (what each order executed) until they are done, within a bound.
        const done = withTimeout(late.going, LATE_CANCEL_LIMIT_MS, 'lateCancels').catch(() => {
          this.cancelsAbandoned = true;
        });
        this.lateCancels = done;
        void done.then(() => {
          closePrivate();
          if (this.lateCancels === done) this.lateCancels = null;
        });
      } else {
        closePrivate();
      }
    }
    try {
      conn.pragma('wal_checkpoint(FULL)');
    } catch {}
    this.log('info', after, '');
    if (cancelOrders) {
      // The notice counts what is really left: after the cancels cut off by the limit are done.
      const notifyStopped = (): void =>
        void notify('bot_stopped', {
          grid_name: this.gridName,
          exchange: this.gridExchange,
          cancelled_count: String(buyTally.cancelled),
          tp_cancelled_count: String(sellTally.cancelled),
          left_count: String(stopCancel.leftForRetry(buyTally) + stopCancel.leftForRetry(sellTally)),
        });
      if (this.lateCancels) {
        // Not longer than a moment, though: with the exchange down the user hears of the orders left.
        void withTimeout(this.lateCancels, LATE_NOTICE_WAIT_MS, 'stopNotice').catch(() => undefined).then(notifyStopped);
      } else {
        notifyStopped();
      }
    }
    const owner = gridOwners.get(this.gridId);
    if (owner === undefined || owner === this) {
      gridOwners.delete(this.gridId);
      const now = nowIso();
      upsertBotRuntimeStatus(this.gridId, { bot_status: 'stopped', last_heartbeat_at: now, stopped_at: now });
      conn
        .prepare(`UPDATE grids SET status = 'stopped', updated_at = datetime('now') WHERE id = ? AND status != 'archived'`)
        .run(this.gridId);
    }
    updateTrayMenu();
  }

  // -------------------------------------------------------------------------------------------
  // Background retry of failed cancels

  /**
   * One pass over the grid's retry rows (cancels that failed or that a stop could not confirm). A
   * running engine retries with its own run, between price ticks; a stopped one builds the grid's
   * REST client and companions for this pass only: no stream, and nothing is placed (a fill met on
   * the way is booked, its take-profit follows at the next start). Never fails.
   */
  async retryOrphanCancels(): Promise<void> {
    try {
      if (this.state === 'running') {
        if (!this.startupRecoveryDone || this.priceBusy) return;
        this.priceBusy = true;
        try {
          await retryOrphanCancelsAtStartup(this, this.currentSymbol, { background: true });
        } finally {
          this.priceBusy = false;
        }
        return;
      }
      if (this.state !== 'stopped' || this.stopping || this.adapter) return;
      const grid = loadGrid(this.gridId);
      const exchange = ((grid.exchange as string) || 'pionex') as ExchangeId;
      this.currentSymbol = grid.symbol;
      this.baseSizeDecimals = grid.base_size_decimals;
      this.gridName = grid.name;
      this.gridExchange = exchange;
      this.minTpNotional = minNotionalFor(exchange);
      const adapter = services.createExchangeAdapter(exchange, this.loadCredentialsFor(exchange), this.limiter);
      this.adapter = adapter;
      try {
        wireCompanions(this, fenceRest(adapter.rest, () => false), {
          symbol: grid.symbol,
          spacing: Number(grid.spacing),
          zoneWidth: Number(grid.zone_width),
          buyBuffer: Number(grid.buy_buffer),
          amountPerGrid: Number(grid.amount_per_grid),
          minNotional: this.minTpNotional,
          okxCompat: exchange === 'okx',
          hyperliquid: exchange === 'hyperliquid',
          live: () => false,
        });
        await retryOrphanCancelsAtStartup(this, grid.symbol, { background: true });
      } finally {
        this.adapter = null;
      }
    } catch (err) {
      this.log('warn', '孤兒 cancel 背景重試失敗', errText(err));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Small operations

  isRunning(): boolean {
    return this.state === 'running' || this.state === 'maintenance';
  }

  getGridId(): number {
    return this.gridId;
  }

  /** The user's "reconcile now"; fails with a message the page shows. */
  async manualReconcile(): Promise<void> {
    if (this.state !== 'running') throw new Error('網格未運行，無法對帳');
    await runManualReconcile(this);
  }

  isQuotaCritical(): boolean {
    const a = this.adapter;
    if (!a || a.id !== 'hyperliquid') return false;
    const quota = a.rest.quota as { isCritical?: () => boolean } | undefined;
    if (!quota || typeof quota.isCritical !== 'function') return false;
    return Boolean(quota.isCritical());
  }

  scheduleBalanceRefresh(): void {
    const a = this.adapter;
    if (!a || !this.gridExchange) return;
    refreshBalancesSoon(this.gridExchange, () => a.rest.getBalances());
  }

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

  async getOkxFundingAvailable(currency: string): Promise<number | null> {
    const rest = this.rest;
    if (this.gridExchange !== 'okx' || !rest || typeof rest.getFundingAvailable !== 'function') return null;
    try {
      return await rest.getFundingAvailable(currency);
    } catch {
      return null;
    }
  }

  /** Decrypts the stored account of the exchange; nothing is cached. */
  loadCredentialsFor(exchange: ExchangeId): ExchangeCredentials {
    return loadStoredCredentials(exchange, services);
  }

  // -------------------------------------------------------------------------------------------
  // Fill road and cancel-all (orders/)

  onPrivateOrderEvent(symbol: string, evt: OrderUpdate): Promise<void> {
    return events.onPrivateOrderEvent(this, symbol, evt);
  }

  onPrivateFillEvent(symbol: string, evt: FillUpdate): Promise<void> {
    return events.onPrivateFillEvent(this, symbol, evt);
  }

  syncTpFromFill(symbol: string, order: { id: number; side: 'buy' | 'sell'; level_price: string }, fee?: string, feeCoin?: string): Promise<void> {
    return events.syncTpFromFill(this, symbol, order, fee, feeCoin);
  }

  computeTpSellQtyFromFills(orderRowId: number, baseCurrency: string): TpSellQty {
    return booking.computeTpSellQtyFromFills(this, orderRowId, baseCurrency);
  }

  handleBuyFilled(
    symbol: string,
    exchangeOrderId: string,
    filledSize?: string,
    filledAmount?: string,
    fee?: string,
    feeCoin?: string,
  ): Promise<void> {
    return booking.handleBuyFilled(this, symbol, exchangeOrderId, filledSize, filledAmount, fee, feeCoin);
  }

  repairFilledBuyClaims(symbol: string): Promise<number> {
    return booking.repairFilledBuyClaims(this, symbol);
  }

  handleSweepFilled(symbol: string, exchangeOrderId: string, filledSize?: string, filledAmount?: string): Promise<void> {
    return booking.handleSweepFilled(this, symbol, exchangeOrderId, filledSize, filledAmount);
  }

  /**
   * Books an order the exchange reports cancelled. Asynchronous: a cancelled BUY's missing fills are
   * fetched before they are netted, so a partly bought quantity is never lost.
   */
  markOrderCancelled(symbol: string, exchangeOrderId: string, filledSize?: string): Promise<void> {
    const p = events.markOrderCancelled(this, symbol, exchangeOrderId, filledSize);
    // Callers that do not wait for it still get the failure logged instead of an unhandled rejection.
    p.catch((err: unknown) => {
      try {
        this.log('warn', 'markOrderCancelled 失敗', `orderId=${exchangeOrderId} err=${errText(err)}`);
      } catch {}
    });
    return p;
  }

  cancelAllOpenBuys(tally?: stopCancel.CancelTally): Promise<void> {
    return stopCancel.cancelAllOpenBuys(this, tally);
  }

  cancelAllOpenSells(tally?: stopCancel.CancelTally): Promise<void> {
    return stopCancel.cancelAllOpenSells(this, tally);
  }
}
