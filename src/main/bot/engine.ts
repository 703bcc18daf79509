// BotEngine: the trading bot of one running grid. It owns the grid's adapter, its companions and its
// timers from `start` to `stop`; fill handling and cancel-all live in engine-orders.ts, start-up
// recovery, reconciliation and maintenance in the engine-recovery/-reconcile/-checks modules, all of
// them reading and writing the public fields below.
import type { ExchangeAdapter, ExchangeRestClient } from '../../services/exchange/adapter.js';
import { createExchangeAdapter } from '../exchange-adapters.js';
import type {
  ExchangeCredentials,
  ExchangeId,
  FillUpdate,
  OrderUpdate,
  PriceUpdate,
  ReconnectAttemptUpdate,
  StaleUpdate,
  StatusUpdate,
} from '../../services/exchange/types.js';
import type { RateLimiter } from '../../services/rate-limiter.js';
import { decrypt, loadOrCreateMasterKey } from '../crypto/index.js';
import { refreshBalancesSoon } from '../services/balance-cache.js';
import { syncHlSpotMeta, type HlSpotMetaSyncResult } from '../services/hl-spot-meta-sync.js';
import { notify } from '../services/telegram-notifier.js';
import { WsDisconnectTracker } from '../services/ws-disconnect-tracker.js';
import { updateTrayMenu } from '../tray.js';
import { BuyTracker } from './buy-tracker.js';
import { cancelOrderWithRetry, db, loadGrid, upsertBotRuntimeStatus, writeSystemLog } from './db/index.js';
import { enterMaintenance, runStartupChecks } from './recovery/startup-checks.js';
import * as orders from './engine-orders.js';
import { reconcileOnce, runManualReconcile } from './recovery/reconcile.js';
import { runStartupRecovery } from './recovery/startup.js';
import { FundGuard } from './fund-guard.js';
import { PriceLevelMachine } from './price-level-machine.js';
import { TpManager } from './take-profit/tp-manager.js';
import type { EngineState, HealthSnapshot, StopOptions, StopReason, TpSellQty } from './types.js';
import { withTimeout } from './with-timeout.js';
import { ZoneManager } from './zone-manager.js';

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

type RepeatingTimer = ReturnType<typeof setInterval>;

export const HEARTBEAT_MS = 5_000;
export const BULK_BUY_COOLDOWN_MS = 10_000;
export const STALE_SKIP_LOG_MS = 300_000;
export const STALE_ALERT_AFTER_MS = 300_000;
export const STALE_ALERT_EVERY_MS = 1_800_000;
export const SPOT_META_SYNC_MS = 21_600_000;
export const SILENCE_CHECK_MS = 120_000;
export const CANCEL_ALL_LIMIT_MS = 25_000;
/** How long a cancelling stop waits for the tick or reconciliation in progress before cancelling. */
export const TICK_DRAIN_LIMIT_MS = 10_000;
export const AUTH_ERROR_THRESHOLD = 3;

const STOP_TEXTS: Record<'cancel' | StopReason, [string, string]> = {
  cancel: ['Bot 停止中', 'Bot 已停止'],
  update: ['Bot 更新暫停中(掛單保留)', 'Bot 已暫停等待更新(掛單保留在交易所)'],
  shutdown: ['Bot 系統關機暫停中(掛單保留)', 'Bot 已暫停等待開機(掛單保留在交易所)'],
  disk: ['Bot 磁碟空間不足暫停中(掛單保留)', 'Bot 已暫停等待磁碟空間(掛單保留在交易所)'],
  auth: ['Bot 暫停中(金鑰無法使用、掛單保留)', 'Bot 已暫停(金鑰無法使用、掛單保留在交易所)'],
};

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Methods that put a new order on the book. */
const PLACING_METHODS = new Set(['placeOrder', 'massOrder', 'modifyOrders']);

export const RUN_ENDED_TEXT = '網格已停止，不再送出新單';

export interface FenceHooks {
  /** True while the run the client belongs to still trades. */
  live(): boolean;
  /** Each placement sent, with its promise (settles with the answer). */
  sent?(answer: Promise<unknown>): void;
  /** A placement of the run answered after the run had ended. */
  lateAnswer?(method: string, args: unknown[], result: unknown): void;
}

/**
 * The REST client as the companions see it: once the engine's run has ended, every call that would
 * put a new order on the book fails at once, so work still in flight at a stop (a tick, the start-up
 * recovery, a reconciliation) cannot leave a fresh order behind the cancel-all. Placements already
 * sent are reported to the hooks, and so is an answer that arrives after the run ended. Cancels and
 * queries pass through unchanged.
 */
export function fenceRest(rest: ExchangeRestClient, liveOrHooks: (() => boolean) | FenceHooks): ExchangeRestClient {
  const hooks: FenceHooks = typeof liveOrHooks === 'function' ? { live: liveOrHooks } : liveOrHooks;
  return new Proxy(rest, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (typeof prop === 'string' && PLACING_METHODS.has(prop)) {
        return (...args: unknown[]) => {
          if (!hooks.live()) return Promise.reject(new Error(RUN_ENDED_TEXT));
          const answer = Promise.resolve(fn.apply(target, args)).then((result) => {
            if (!hooks.live()) hooks.lateAnswer?.(prop, args, result);
            return result;
          });
          hooks.sent?.(answer);
          return answer;
        };
      }
      return fn.bind(target);
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}

/** The orders an answer put on the book, with what a retry row needs of each. */
function ordersOfAnswer(method: string, args: unknown[], result: unknown): { symbol: string; oid: string; side: string; price: string }[] {
  const out: { symbol: string; oid: string; side: string; price: string }[] = [];
  if (!result || typeof result !== 'object') return out;
  if (method === 'placeOrder') {
    const p = args[0] as { symbol: string; side: string; price?: string };
    const oid = (result as { orderId?: string }).orderId;
    if (oid) out.push({ symbol: p.symbol, oid: String(oid), side: p.side, price: p.price ?? '' });
  } else if (method === 'massOrder') {
    const symbol = String(args[0]);
    const items = (args[1] ?? []) as { clientOrderId: string; side: string; price: string }[];
    for (const o of (result as { orders?: { orderId: string; clientOrderId?: string }[] }).orders ?? []) {
      const item = items.find((i) => i.clientOrderId === o.clientOrderId);
      if (o.orderId) out.push({ symbol, oid: String(o.orderId), side: item?.side ?? 'buy', price: item?.price ?? '' });
    }
  } else if (method === 'modifyOrders' && Array.isArray(result)) {
    const symbol = String(args[0]);
    const mods = (args[1] ?? []) as { side: string; newPrice: string }[];
    result.forEach((r: { newOid?: string | null }, i: number) => {
      if (r?.newOid) out.push({ symbol, oid: String(r.newOid), side: mods[i]?.side ?? 'sell', price: mods[i]?.newPrice ?? '' });
    });
  }
  return out;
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
        if (this.withdrawLateAnswersOf === token) void this.withdrawLateAnswer(rest, method, args, result);
      },
    });
    const minNotional = minNotionalFor(exchange);
    this.minTpNotional = minNotional;
    const okxCompat = exchange === 'okx';

    const zoneManager = new ZoneManager(fenced, this.gridId, spacing, zoneWidth);
    this.zoneManager = zoneManager;
    this.fundGuard = new FundGuard(fenced, this.gridId, {
      onBuyCancelled: (levelId, oid, tpPrice) => this.machine?.onBuyCancelled(levelId, oid, tpPrice) ?? Promise.resolve(),
    });
    this.tpManager = new TpManager(
      fenced,
      this.gridId,
      okxCompat,
      () => zoneManager.getZone(),
      () => this.latestMarketPrice,
      exchange === 'hyperliquid',
    );
    this.machine = new PriceLevelMachine(this.gridId, this.baseSizeDecimals, this.minTpNotional, fenced);
    zoneManager.onBuyFilled = (sym, o) =>
      this.handleBuyFilled(sym, String(o.orderId), o.filledSize, o.filledAmount, o.fee, o.feeCoin);
    zoneManager.bootstrapFromPersisted(symbol);
    this.buyTracker = new BuyTracker(
      fenced,
      this.fundGuard,
      () => zoneManager.getZone(),
      this.gridId,
      buyBuffer,
      this.baseSizeDecimals,
      amountPerGrid,
      minNotional,
      okxCompat,
      () => this.isCurrentRun(token),
      (price) => zoneManager.isOnSpacing(price),
    );

    this.marketStale = true;
    const pub = adapter.publicStream;
    pub.on('stale', (u) => this.onStale(u));
    pub.on('status', (u) => this.onPublicStatus(u));
    pub.on('unrecoverable', (u) => this.onUnrecoverable(u));
    pub.on('startup_stuck', (u) => this.onStartupStuck(u));
    pub.on('price', (u) => {
      void this.onPriceTick(u);
    });
    pub.connectAndSubscribe(symbol);
    const priv = adapter.privateStream;
    priv.on('order', (u) => this.onPrivateOrder(u));
    priv.on('fill', (u) => this.onPrivateFill(u));
    priv.on('status', (u) => this.onPrivateStatus(u));
    priv.connectAndSubscribe(symbol);

    try {
      await runStartupChecks(this, symbol, amountPerGrid);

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
      db().prepare(`UPDATE grids SET status = 'running', updated_at = datetime('now') WHERE id = ?`).run(this.gridId);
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

    this.startTimers(credentials);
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
    try {
      db()
        .prepare(
          `UPDATE exchange_accounts SET is_valid = 0, last_check_at = ?, updated_at = datetime('now'), last_error = ?
            WHERE exchange = ?`,
        )
        .run(nowIso(), `交易中金鑰錯誤連續 ${AUTH_ERROR_THRESHOLD} 次:${detail}`, this.gridExchange);
    } catch {}
    this.log('error', 'API Key 失效', `exchange=${this.gridExchange} ${detail}`);
    void notify('api_key_invalid', { grid_name: this.gridName, exchange: this.gridExchange });
    void this.stop({ cancelOrders: false, reason: 'auth' }).catch((err: unknown) => {
      this.log('error', '金鑰失效停止失敗', errText(err));
    });
  }

  private startTimers(credentials: ExchangeCredentials): void {
    const isHl = this.gridExchange === 'hyperliquid';
    this.heartbeatTimer = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    if (isHl) {
      const isTestnet = credentials.type === 'agent_wallet' ? Boolean(credentials.isTestnet) : false;
      this.spotMetaSyncTimer = setInterval(() => {
        if (this.state === 'running') void this.periodicSpotMetaSync(isTestnet);
      }, SPOT_META_SYNC_MS);
    }
    this.reconcileTimer = setInterval(
      () => {
        // A failure is left to the process-wide handler of unhandled failures.
        if (this.state === 'running') void reconcileOnce(this, this.currentSymbol);
      },
      isHl ? 1_800_000 : 300_000,
    );
    this.lastPrivateEventAt = Date.now();
    this.wsSilenceTimer = setInterval(() => this.silenceCheck(), SILENCE_CHECK_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Stream listeners

  private onStale(u: StaleUpdate): void {
    if (u.stale !== this.marketStale) {
      const detail = `lastUpdateAt=${u.lastUpdateAt ?? 'null'}`;
      try {
        if (u.stale) {
          writeSystemLog('warn', 'engine', `[${this.gridName}] Public WS marketStale=true（暫停下單）`, detail, null);
          this.marketStaleSinceMs = Date.now();
        } else {
          writeSystemLog('info', 'engine', `[${this.gridName}] Public WS marketStale=false（恢復下單）`, detail, null);
          this.marketStaleSinceMs = null;
          this.lastStaleAlertAt = 0;
          this.staleSkipCount = 0;
          this.lastStaleSkipLogAt = 0;
        }
      } catch {}
    }
    this.marketStale = u.stale;
  }

  private onPublicStatus(u: StatusUpdate): void {
    const t = this.wsTracker;
    if (!t) return;
    if (u.connected) t.onReconnected();
    else t.onDisconnected();
  }

  private onUnrecoverable(u: ReconnectAttemptUpdate): void {
    try {
      writeSystemLog(
        'error',
        'engine',
        `[${this.gridName}] 🚨 Public WS 連續 ${u.attempts} 次 stale-driven reconnect 失敗`,
        `symbol=${u.symbol} 等人工介入（重啟網格）`,
        null,
      );
    } catch {}
    void notify('public_ws_unrecoverable', { grid_name: this.gridName, symbol: u.symbol, attempts: String(u.attempts) });
  }

  private onStartupStuck(u: ReconnectAttemptUpdate): void {
    try {
      this.log('warn', 'Public WS startup-time stuck（60s 內未收到 trade）、強制 reconnect', `symbol=${u.symbol} attempts=${u.attempts}`);
    } catch {}
  }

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

  private onPrivateOrder(u: OrderUpdate): void {
    this.lastPrivateEventAt = Date.now();
    if (this.state !== 'running' || u.order.symbol !== this.currentSymbol) return;
    const oid = String(u.order.orderId);
    try {
      this.log('info', 'Private WS order 事件', `orderId=${oid} status=${u.order.status}`);
      this.scheduleBalanceRefresh();
    } catch {}
    void this.onPrivateOrderEvent(this.currentSymbol, u).catch((err: unknown) => {
      try {
        this.log('warn', 'onPrivateOrderEvent 意外例外（已降級）', `orderId=${oid} err=${errText(err)}`);
      } catch {}
    });
  }

  private onPrivateFill(u: FillUpdate): void {
    this.lastPrivateEventAt = Date.now();
    if (this.state !== 'running' || u.fill.symbol !== this.currentSymbol) return;
    const oid = String(u.fill.orderId);
    try {
      this.log('info', 'Private WS fill 事件', `orderId=${oid} price=${u.fill.price} size=${u.fill.size}`);
      this.scheduleBalanceRefresh();
    } catch {}
    void this.onPrivateFillEvent(this.currentSymbol, u).catch((err: unknown) => {
      try {
        this.log('warn', 'onPrivateFillEvent 意外例外（已降級）', `orderId=${oid} err=${errText(err)}`);
      } catch {}
    });
  }

  private onPrivateStatus(u: StatusUpdate): void {
    try {
      this.log('info', 'Private WS 狀態', `connected=${u.connected}`);
    } catch {}
    if (this.state === 'running' && u.connected && this.startupRecoveryDone) {
      void reconcileOnce(this, this.currentSymbol).catch((err: unknown) => this.setLastError(err));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Timers

  private heartbeat(): void {
    if (this.state !== 'running') return;
    try {
      upsertBotRuntimeStatus(this.gridId, { last_heartbeat_at: nowIso() });
      const since = this.marketStaleSinceMs;
      const now = Date.now();
      if (since !== null && now - since >= STALE_ALERT_AFTER_MS && now - this.lastStaleAlertAt > STALE_ALERT_EVERY_MS) {
        this.lastStaleAlertAt = now;
        const minutes = Math.floor((now - since) / 60_000);
        writeSystemLog('warn', 'engine', `[${this.gridName}] Telegram alert：marketStale 已持續 ${minutes} 分鐘`, '', null);
        void notify('public_ws_stale_long', { grid_name: this.gridName, duration_min: String(minutes) });
      }
    } catch (err) {
      try {
        this.log('warn', 'heartbeat 失敗', errText(err));
      } catch {}
    }
  }

  private silenceCheck(): void {
    if (this.state !== 'running' || !this.startupRecoveryDone) return;
    const isHl = this.gridExchange === 'hyperliquid';
    const threshold = isHl ? 600_000 : 900_000;
    const silence = Date.now() - this.lastPrivateEventAt;
    if (silence < threshold) return;
    let count: number;
    try {
      const row = db()
        .prepare(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND status IN ('pending', 'open')`)
        .get(this.gridId) as { n: number };
      count = row.n;
      if (count === 0) return;
      this.log(
        'info',
        isHl ? 'WS 靜默超過 10 分鐘 + 有 open orders，觸發對帳' : 'WS 靜默超過 15 分鐘 + 有 open orders，觸發對帳',
        `silentMs=${silence} openOrders=${count}`,
      );
    } catch (err) {
      try {
        this.log('warn', 'WS 靜默檢查失敗', errText(err));
      } catch {}
      return;
    }
    this.lastPrivateEventAt = Date.now();
    void reconcileOnce(this, this.currentSymbol);
  }

  async periodicSpotMetaSync(isTestnet: boolean): Promise<void> {
    const rest = this.rest;
    if (!rest) return;
    try {
      const res = await services.syncHlSpotMeta(rest, isTestnet);
      if (res.updated) {
        const changes = res.changes.map((c) => `${c.canonical} ${c.oldAssetId}→${c.newAssetId}`).join(', ');
        this.log('info', 'spotMeta 週期同步：assetId 已更新', changes);
      } else if (!res.skipped) {
        this.log('info', 'spotMeta 週期同步：hash 更新，assetId 無變動', '');
      }
    } catch (err) {
      try {
        this.log('warn', 'spotMeta 週期同步失敗（忽略，繼續運行）', errText(err));
      } catch {}
    }
  }

  private clearTimers(): void {
    for (const key of [
      'heartbeatTimer',
      'reconcileTimer',
      'wsSilenceTimer',
      'maintenanceProbeTimer',
      'maintenanceReminderTimer',
      'spotMetaSyncTimer',
    ] as const) {
      const t = this[key];
      if (t) clearInterval(t);
      this[key] = null;
    }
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
    this.clearTimers();
    this.wsTracker?.reset();
    this.wsTracker = null;

    const [during, after] = STOP_TEXTS[cancelOrders ? 'cancel' : (opts.reason ?? 'update')];
    if (cancelOrders) {
      await this.drainWorkInProgress();
      // What answers from here on is not in the records the cancel-all reads: it is withdrawn at once.
      this.withdrawLateAnswersOf = this.runToken - 1;
    }

    const conn = db();
    const b = (
      conn.prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status = 'buy_open'`).get(this.gridId) as {
        n: number;
      }
    ).n;
    const t = (
      conn
        .prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status IN ('tp_open', 'tp_queued')`)
        .get(this.gridId) as { n: number }
    ).n;
    this.log('info', during, `buy_open=${b} tp_open=${t}`);

    // What the cancel-all did, counted as the exchange confirms it (a cancel-all cut short by its
    // time limit leaves the rest counted as left for the retry rows).
    const buyTally = orders.newCancelTally();
    const sellTally = orders.newCancelTally();
    if (cancelOrders) {
      try {
        await withTimeout(this.cancelAllOpenBuys(buyTally), CANCEL_ALL_LIMIT_MS, 'cancelAllOpenBuys');
      } catch (err) {
        this.setLastError(err);
        this.log('error', '撤銷 BUY 失敗或逾時（殘單留待下次對帳）', errText(err));
      }
      try {
        await withTimeout(this.cancelAllOpenSells(sellTally), CANCEL_ALL_LIMIT_MS, 'cancelAllOpenSells');
      } catch (err) {
        this.log('error', '撤銷 TP 失敗或逾時（殘單留待下次對帳）', errText(err));
      }
    }

    if (this.adapter) {
      try {
        this.adapter.publicStream.stop();
      } catch {}
      try {
        this.adapter.privateStream.stop();
      } catch {}
    }
    try {
      conn.pragma('wal_checkpoint(FULL)');
    } catch {}
    this.log('info', after, '');
    if (cancelOrders) {
      void notify('bot_stopped', {
        grid_name: this.gridName,
        exchange: this.gridExchange,
        cancelled_count: String(buyTally.cancelled),
        tp_cancelled_count: String(sellTally.cancelled),
        left_count: String(orders.leftForRetry(buyTally) + orders.leftForRetry(sellTally)),
      });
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

  /**
   * A cancelling stop first lets the work of its run finish (bounded): the tick or reconciliation in
   * progress, the start-up recovery, and every placement already sent, so that an order they are
   * placing is on the books before the cancel-all selects what to cancel.
   */
  private async drainWorkInProgress(): Promise<void> {
    const deadline = Date.now() + TICK_DRAIN_LIMIT_MS;
    const left = () => Math.max(0, deadline - Date.now());
    for (const work of [this.tickInFlight, this.recoveryInFlight]) {
      if (!work) continue;
      try {
        await withTimeout(work, left(), 'stopDrain');
      } catch {}
    }
    // A take-profit sent from a fill event before the stop lands on the book only with its answer:
    // wait for it too, or the cancel-all would not see it and it would stay behind.
    while (
      (this.priceBusy || this.placementsInFlight.size > 0 || (this.tpManager?.placementsInFlight() ?? 0) > 0) &&
      Date.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Cancels what a placement answered after its run's cancel-all had already run; a failure leaves a retry row. */
  private async withdrawLateAnswer(rest: ExchangeRestClient, method: string, args: unknown[], result: unknown): Promise<void> {
    for (const o of ordersOfAnswer(method, args, result)) {
      try {
        this.log('warn', '停止後才收到下單回應 → 立即撤單', `oid=${o.oid} side=${o.side} price=${o.price}`);
        await cancelOrderWithRetry(rest, o.symbol, o.oid, 'stop.lateAnswer', this.gridId, 3, {
          side: o.side === 'sell' ? 'sell' : 'buy',
          price: o.price,
        });
      } catch {}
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
    const key = services.loadOrCreateMasterKey();
    const row = db()
      .prepare(
        `SELECT wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, agent_address, master_address, is_testnet
           FROM exchange_accounts WHERE exchange = ? ORDER BY id LIMIT 1`,
      )
      .get(exchange) as
      | {
          wallet_type: string;
          api_key_enc: Buffer | null;
          api_secret_enc: Buffer | null;
          api_passphrase_enc: Buffer | null;
          agent_address: string | null;
          master_address: string | null;
          is_testnet: number;
        }
      | undefined;
    if (!row) throw new Error(`尚未設定 ${exchange} 帳戶`);
    const empty = (b: Buffer | null): boolean => !b || b.length === 0;
    switch (row.wallet_type) {
      case 'api_key':
        if (empty(row.api_secret_enc)) throw new Error('api_key 型帳戶需要 api_secret_enc');
        return {
          type: 'api_key',
          apiKey: services.decrypt(row.api_key_enc as Buffer, key),
          apiSecret: services.decrypt(row.api_secret_enc as Buffer, key),
        };
      case 'agent_wallet':
        if (!row.agent_address || !row.master_address) {
          throw new Error('agent_wallet 型帳戶需要 agent_address 與 master_address');
        }
        return {
          type: 'agent_wallet',
          agentPrivateKey: services.decrypt(row.api_key_enc as Buffer, key),
          agentAddress: row.agent_address,
          masterAddress: row.master_address,
          isTestnet: row.is_testnet !== 0,
        };
      case 'api_key_with_passphrase':
        if (empty(row.api_secret_enc)) throw new Error('api_key_with_passphrase 型帳戶需要 api_secret_enc');
        if (empty(row.api_passphrase_enc)) throw new Error('api_key_with_passphrase 型帳戶需要 api_passphrase_enc');
        return {
          type: 'api_key_with_passphrase',
          apiKey: services.decrypt(row.api_key_enc as Buffer, key),
          apiSecret: services.decrypt(row.api_secret_enc as Buffer, key),
          passphrase: services.decrypt(row.api_passphrase_enc as Buffer, key),
          isDemo: row.is_testnet !== 0,
        };
      default:
        throw new Error(`未知 wallet_type: ${row.wallet_type}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Fill road and cancel-all (engine-orders.ts)

  onPrivateOrderEvent(symbol: string, evt: OrderUpdate): Promise<void> {
    return orders.onPrivateOrderEvent(this, symbol, evt);
  }

  onPrivateFillEvent(symbol: string, evt: FillUpdate): Promise<void> {
    return orders.onPrivateFillEvent(this, symbol, evt);
  }

  syncTpFromFill(symbol: string, order: { id: number; side: 'buy' | 'sell'; level_price: string }, fee?: string, feeCoin?: string): Promise<void> {
    return orders.syncTpFromFill(this, symbol, order, fee, feeCoin);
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

  repairFilledBuyClaims(symbol: string): Promise<number> {
    return orders.repairFilledBuyClaims(this, symbol);
  }

  handleSweepFilled(symbol: string, exchangeOrderId: string, filledSize?: string, filledAmount?: string): Promise<void> {
    return orders.handleSweepFilled(this, symbol, exchangeOrderId, filledSize, filledAmount);
  }

  /**
   * Books an order the exchange reports cancelled. Asynchronous: a cancelled BUY's missing fills are
   * fetched before they are netted, so a partly bought quantity is never lost.
   */
  markOrderCancelled(symbol: string, exchangeOrderId: string, filledSize?: string): Promise<void> {
    const p = orders.markOrderCancelled(this, symbol, exchangeOrderId, filledSize);
    // Callers that do not wait for it still get the failure logged instead of an unhandled rejection.
    p.catch((err: unknown) => {
      try {
        this.log('warn', 'markOrderCancelled 失敗', `orderId=${exchangeOrderId} err=${errText(err)}`);
      } catch {}
    });
    return p;
  }

  cancelAllOpenBuys(tally?: orders.CancelTally): Promise<void> {
    return orders.cancelAllOpenBuys(this, tally);
  }

  cancelAllOpenSells(tally?: orders.CancelTally): Promise<void> {
    return orders.cancelAllOpenSells(this, tally);
  }
}
