// OKX ticker stream of one instrument: "tickers" pushes become `price` events; a text "ping" every
// 20 s keeps the connection; a health check every 5 s runs the start-up watch and the stale flag.
import type { PriceSnapshot } from '../types.js';
import { PublicStreamBase } from '../public-stream-base.js';
import { fromOkxInstId, toOkxInstId } from './symbol-map.js';

export interface OkxStreamOptions {
  /** WebSocket URL of the mode (see `getPublicWsUrl`). */
  url: string;
  heartbeatIntervalMs?: number;
  healthIntervalMs?: number;
  connectTimeoutMs?: number;
  startupStuckThresholdMs?: number;
  staleTimeoutMs?: number;
}

type Raw = Record<string, unknown>;

export function isTickerMessage(msg: unknown): msg is { arg: { channel: string }; data: unknown[] } {
  if (msg === null || typeof msg !== 'object') return false;
  const m = msg as Raw;
  const arg = m.arg as Raw | undefined;
  return !!arg && typeof arg === 'object' && arg.channel === 'tickers' && Array.isArray(m.data);
}

export function isSubscribeAck(msg: unknown): boolean {
  return msg !== null && typeof msg === 'object' && (msg as Raw).event === 'subscribe';
}

export class OkxPublicStream extends PublicStreamBase {
  static readonly HEARTBEAT_INTERVAL_MS = 20_000;
  static readonly RECONNECT_MAX_DELAY_MS = 30_000;
  static readonly STARTUP_STUCK_THRESHOLD_MS = 60_000;
  static readonly STARTUP_STUCK_MAX_ATTEMPTS = 3;
  static readonly STALE_TIMEOUT_MS = 30_000;

  protected readonly streamName = 'OkxPublicStream';
  protected override get logTag(): string {
    return '[OKX Public WS]';
  }

  readonly isDemo: boolean;
  private readonly url: string;
  private readonly heartbeatIntervalMs: number;
  /** The exchange's time of the last ticker, for the snapshot (health uses local receipt times). */
  private lastTickerTsMs: number | null = null;
  private unrecoverableSent = false;

  constructor(isDemo: boolean, options: OkxStreamOptions) {
    super();
    this.isDemo = isDemo;
    this.url = options.url;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? OkxPublicStream.HEARTBEAT_INTERVAL_MS;
    this.reconnectMaxDelayMs = OkxPublicStream.RECONNECT_MAX_DELAY_MS;
    if (options.connectTimeoutMs !== undefined) this.connectTimeoutMs = options.connectTimeoutMs;
    this.health = {
      ...this.health,
      intervalMs: options.healthIntervalMs ?? 5000,
      staleAfterMs: options.staleTimeoutMs ?? OkxPublicStream.STALE_TIMEOUT_MS,
      startupStuckThresholdMs: options.startupStuckThresholdMs ?? OkxPublicStream.STARTUP_STUCK_THRESHOLD_MS,
      startupStuckInclusive: true,
      startupStuckMaxAttempts: OkxPublicStream.STARTUP_STUCK_MAX_ATTEMPTS,
      startupWatchFrom: 'attempt',
      staleReconnect: null,
    };
  }

  protected buildUrl(): string {
    return this.url;
  }

  protected override onConnectAndSubscribe(): void {
    super.onConnectAndSubscribe();
    this.unrecoverableSent = false;
  }

  override getLatestPriceSnapshot(): PriceSnapshot | null {
    const snap = super.getLatestPriceSnapshot();
    if (!snap) return null;
    return { ...snap, lastTradeAtMs: this.lastTickerTsMs };
  }

  protected onOpen(): void {
    console.log('[OKX Public WS] 連線成功 ✔ ' + (this.isDemo ? '(demo)' : ''));
    this.emitEvent('status', { connected: true });
    this.startHeartbeat();
    this.subscribeTickers();
  }

  private startHeartbeat(): void {
    this.startKeepAlive(this.heartbeatIntervalMs, () => {
      if (!this.isOpen()) return;
      this.sendText('ping', (err) => console.warn('[OKX Public WS] heartbeat 失敗:', err.message));
    });
  }

  private subscribeTickers(): void {
    if (!this.symbol) return;
    this.sendJson({ op: 'subscribe', args: [{ channel: 'tickers', instId: toOkxInstId(this.symbol) }] });
  }

  protected override onSocketError(err: Error): void {
    console.error('[OKX Public WS] 連線錯誤:', err.message);
  }

  protected override onClosed(code: number, reason: string): void {
    console.warn('[OKX Public WS] 連線關閉:', code, reason);
  }

  // "pong" is not JSON: drop it before parsing.
  protected override preprocessText(text: string): string | null {
    return text === 'pong' || text === 'ping' ? null : text;
  }

  protected onMessage(msg: unknown): void {
    if (msg === null || typeof msg !== 'object') return;
    const m = msg as Raw;
    if (typeof m.event === 'string') {
      const arg = (m.arg ?? {}) as Raw;
      if (m.event === 'error') console.error('[OKX Public WS] 訂閱錯誤:', m.code, m.msg);
      else if (m.event === 'subscribe') console.log(`[OKX Public WS] 訂閱成功: ${String(arg.channel)} ${String(arg.instId)}`);
      return;
    }
    if (!isTickerMessage(msg)) return;
    for (const el of msg.data) {
      if (el === null || typeof el !== 'object') continue;
      const t = el as Raw;
      const symbol = fromOkxInstId(typeof t.instId === 'string' ? t.instId : '');
      const price = typeof t.last === 'string' ? t.last : String(t.last ?? '');
      const now = Date.now();
      const parsed = parseInt(typeof t.ts === 'string' ? t.ts : String(t.ts ?? ''), 10);
      const ts = Number.isFinite(parsed) && parsed !== 0 ? parsed : now;
      // Freshness runs on local receipt time: a local clock that drifts from the exchange's must
      // not flip the stream stale after every ticker. Events carry the exchange's time.
      this.lastTradeAtMs = now;
      this.lastTickerTsMs = ts;
      this.connectStartMs = null;
      if (this.stale) {
        this.stale = false;
        this.emitEvent('stale', { symbol, stale: false, lastUpdateAt: ts });
      }
      this.emitEvent('price', { symbol, price, timestamp: ts });
    }
  }

  /**
   * The 5-second health check. Start-up watch: no first ticker within 60 s of a connection
   * attempt closes that attempt; the third such retry in a row also emits `unrecoverable` once.
   * The stream never gives up by itself: it keeps reconnecting with the capped back-off until its
   * owner stops it, so a market that comes back is picked up again.
   */
  protected override checkHealth(): void {
    const symbol = this.symbol;
    if (!symbol) return;
    const now = Date.now();
    if (this.lastTradeAtMs === null) {
      if (this.connectStartMs !== null && now - this.connectStartMs >= this.health.startupStuckThresholdMs) {
        this.startupStuckAttempts += 1;
        const attempts = this.startupStuckAttempts;
        console.warn(`[OKX Public WS] startup_stuck #${attempts}（${symbol}）`);
        if (attempts >= this.health.startupStuckMaxAttempts) {
          if (!this.unrecoverableSent) {
            this.unrecoverableSent = true;
            this.emitEvent('unrecoverable', { symbol, attempts });
          }
        } else {
          this.emitEvent('startup_stuck', { symbol, attempts });
        }
        // The next open() restarts the watch; until then no check counts this attempt twice.
        this.connectStartMs = null;
        this.closeConnection();
      }
      return;
    }
    if (now - this.lastTradeAtMs > this.health.staleAfterMs && !this.stale) {
      this.stale = true;
      this.emitEvent('stale', { symbol, stale: true, lastUpdateAt: this.lastTickerTsMs ?? this.lastTradeAtMs });
    }
  }
}
