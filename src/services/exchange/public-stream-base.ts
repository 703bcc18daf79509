// Public streams: the shared connection pattern (stream-base.ts) plus the stale flag, the start-up
// watch and the stale-driven reconnect on one health timer.
import type { ExchangePublicStream, PublicStreamEvents } from './adapter.js';
import { StreamBase } from './stream-base.js';
import type { PriceSnapshot } from './types.js';

export interface PublicHealthOptions {
  /** Health timer period: 1000 ms (Pionex, Hyperliquid), 5000 ms (OKX). */
  intervalMs: number;
  /** Stale after this long without a price. */
  staleAfterMs: number;
  /** No first price this long after the watch started: start-up retry. */
  startupStuckThresholdMs: number;
  /** OKX trips the start-up watch at ≥ the threshold, the others at >. */
  startupStuckInclusive: boolean;
  startupStuckMaxAttempts: number;
  /**
   * 'after-max': emit `startup_stuck` up to the maximum, then one `unrecoverable` at the next
   *   detection, keeping the connection (Pionex, Hyperliquid).
   * 'stop-at-max': the detection that reaches the maximum emits `unrecoverable` and stops the stream
   *   (OKX).
   */
  startupGiveUp: 'after-max' | 'stop-at-max';
  /** When the start-up watch begins: when the connection opens, or when the attempt begins (OKX). */
  startupWatchFrom: 'open' | 'attempt';
  /** Close a stream stale this long, up to `maxAttempts` times per stale period; null: never (OKX). */
  staleReconnect: { thresholdMs: number; maxAttempts: number } | null;
}

export const DEFAULT_PUBLIC_HEALTH: Readonly<PublicHealthOptions> = {
  intervalMs: 1000,
  staleAfterMs: 30_000,
  startupStuckThresholdMs: 60_000,
  startupStuckInclusive: false,
  startupStuckMaxAttempts: 3,
  startupGiveUp: 'after-max',
  startupWatchFrom: 'open',
  staleReconnect: { thresholdMs: 120_000, maxAttempts: 5 },
};

/**
 * Public streams: the connection pattern plus the stale flag, the start-up watch and the stale-driven
 * reconnect on one health timer. Exchange streams report each accepted price with `acceptPrice`.
 */
export abstract class PublicStreamBase extends StreamBase<PublicStreamEvents> implements ExchangePublicStream {
  protected health: PublicHealthOptions = { ...DEFAULT_PUBLIC_HEALTH };

  /** Time of the last accepted price (local receipt time, or the exchange's time on OKX). */
  protected lastTradeAtMs: number | null = null;
  protected stale = true;
  protected connectStartMs: number | null = null;
  protected startupStuckAttempts = 0;
  protected staleSinceMs: number | null = null;
  protected reconnectAttemptsInStale = 0;
  private staleTimer: ReturnType<typeof setInterval> | null = null;

  getLatestPriceSnapshot(): PriceSnapshot | null {
    if (!this.symbol) return null;
    return { symbol: this.symbol, lastTradeAtMs: this.lastTradeAtMs, stale: this.stale };
  }

  isConnected(): boolean {
    return this.isOpen();
  }

  /** True while the health timer runs (from the first `open()` until `stop()`). */
  protected get healthTimerRunning(): boolean {
    return this.staleTimer !== null;
  }

  protected override onConnectAndSubscribe(): void {
    this.startupStuckAttempts = 0;
  }

  protected override beforeConnectInternal(): void {
    this.ensureStaleTimer();
    if (this.health.startupWatchFrom === 'attempt') this.connectStartMs = Date.now();
  }

  protected override openedInternal(): void {
    if (this.health.startupWatchFrom === 'open') this.connectStartMs = Date.now();
  }

  protected override stoppedInternal(): void {
    this.clearStaleTimer();
  }

  /**
   * One accepted price: records `lastTradeAtMs`, ends the start-up watch, clears the stale flag
   * (a `stale` false event first), then emits `price`.
   */
  protected acceptPrice(symbol: string, price: string, timestamp: number, lastTradeAtMs: number): void {
    this.lastTradeAtMs = lastTradeAtMs;
    this.connectStartMs = null;
    if (this.stale) {
      this.stale = false;
      this.emitEvent('stale', { symbol, stale: false, lastUpdateAt: lastTradeAtMs });
    }
    this.emitEvent('price', { symbol, price, timestamp });
  }

  protected ensureStaleTimer(): void {
    if (this.staleTimer) return;
    this.staleTimer = setInterval(() => this.safely(() => this.checkHealth()), this.health.intervalMs);
  }

  protected clearStaleTimer(): void {
    if (this.staleTimer) {
      clearInterval(this.staleTimer);
      this.staleTimer = null;
    }
  }

  /** One health tick. */
  protected checkHealth(): void {
    const symbol = this.symbol;
    if (!symbol) return;
    const h = this.health;
    const now = Date.now();
    const isStale = this.lastTradeAtMs === null || now - this.lastTradeAtMs > h.staleAfterMs;

    if (isStale && !this.stale) {
      this.stale = true;
      this.staleSinceMs = now;
      this.emitEvent(
        'stale',
        this.lastTradeAtMs === null ? { symbol, stale: true } : { symbol, stale: true, lastUpdateAt: this.lastTradeAtMs },
      );
    }
    if (!isStale) {
      this.staleSinceMs = null;
      this.reconnectAttemptsInStale = 0;
    }

    if (this.lastTradeAtMs === null && this.connectStartMs !== null) {
      const waited = now - this.connectStartMs;
      const tripped = h.startupStuckInclusive ? waited >= h.startupStuckThresholdMs : waited > h.startupStuckThresholdMs;
      if (tripped) {
        this.onStartupStuck(symbol);
        return;
      }
    }

    if (h.staleReconnect && isStale && this.staleSinceMs !== null && now - this.staleSinceMs > h.staleReconnect.thresholdMs) {
      const max = h.staleReconnect.maxAttempts;
      if (this.reconnectAttemptsInStale >= max) {
        if (this.reconnectAttemptsInStale === max) {
          this.emitEvent('unrecoverable', { symbol, attempts: max });
          this.reconnectAttemptsInStale = max + 1;
        }
        return;
      }
      this.reconnectAttemptsInStale += 1;
      this.closeConnection();
      this.staleSinceMs = now;
    }
  }

  private onStartupStuck(symbol: string): void {
    const h = this.health;
    const max = h.startupStuckMaxAttempts;
    if (h.startupGiveUp === 'after-max') {
      if (this.startupStuckAttempts >= max) {
        if (this.startupStuckAttempts === max) {
          this.emitEvent('unrecoverable', { symbol, attempts: max });
          this.startupStuckAttempts = max + 1;
        }
        return;
      }
      this.startupStuckAttempts += 1;
      this.emitEvent('startup_stuck', { symbol, attempts: this.startupStuckAttempts });
      this.connectStartMs = null;
      this.closeConnection();
      return;
    }
    this.startupStuckAttempts += 1;
    this.onStartupStuckCounted(this.startupStuckAttempts);
    if (this.startupStuckAttempts >= max) {
      this.emitEvent('unrecoverable', { symbol, attempts: this.startupStuckAttempts });
      this.stop();
      return;
    }
    this.emitEvent('startup_stuck', { symbol, attempts: this.startupStuckAttempts });
    this.closeConnection();
  }

  /** Heard on each counted start-up retry in 'stop-at-max' mode (OKX writes a console warning). */
  protected onStartupStuckCounted(_attempts: number): void {}
}
