// Pionex public trade stream: TRADE pushes of one symbol become `price` events; the shared base
// keeps the stale flag and the start-up and stale watches.
import { PublicStreamBase } from '../public-stream-base.js';

export interface PionexStreamOptions {
  /** WebSocket endpoint (PIONEX_WS_PUBLIC or PIONEX_WS_PRIVATE). */
  url: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A ping carries "op" PING and a numeric "timestamp"; only such pings are answered. */
export function isPing(msg: unknown): msg is { op: 'PING'; timestamp: number } {
  return isObject(msg) && msg.op === 'PING' && typeof msg.timestamp === 'number';
}

export function pongFor(ping: { timestamp: number }): { op: 'PONG'; timestamp: number } {
  return { op: 'PONG', timestamp: ping.timestamp };
}

export function isTradeMessage(msg: unknown): msg is { topic: 'TRADE'; symbol: string; data: unknown[] } {
  return isObject(msg) && msg.topic === 'TRADE' && typeof msg.symbol === 'string' && Array.isArray(msg.data);
}

export class PionexPublicStream extends PublicStreamBase {
  static readonly STARTUP_STUCK_THRESHOLD_MS = 60_000;
  static readonly STARTUP_STUCK_MAX_ATTEMPTS = 3;
  static readonly STALE_RECONNECT_THRESHOLD_MS = 120_000;
  static readonly STALE_RECONNECT_MAX_ATTEMPTS = 5;

  protected readonly streamName = 'PionexPublicStream';
  private readonly url: string;

  constructor(options: PionexStreamOptions) {
    super();
    this.url = options.url;
    this.health = {
      intervalMs: 1000,
      staleAfterMs: 30_000,
      startupStuckThresholdMs: PionexPublicStream.STARTUP_STUCK_THRESHOLD_MS,
      startupStuckInclusive: false,
      startupStuckMaxAttempts: PionexPublicStream.STARTUP_STUCK_MAX_ATTEMPTS,
      startupGiveUp: 'after-max',
      startupWatchFrom: 'open',
      staleReconnect: {
        thresholdMs: PionexPublicStream.STALE_RECONNECT_THRESHOLD_MS,
        maxAttempts: PionexPublicStream.STALE_RECONNECT_MAX_ATTEMPTS,
      },
    };
  }

  protected buildUrl(): string {
    return this.url;
  }

  protected onOpen(): void {
    this.emitStatus({ connected: true });
    this.sendJson({ op: 'SUBSCRIBE', topic: 'TRADE', symbol: this.symbol });
  }

  protected onMessage(msg: unknown): void {
    if (isPing(msg)) {
      this.sendJson(pongFor(msg));
      return;
    }
    if (!isTradeMessage(msg) || msg.symbol !== this.symbol) return;
    const first = msg.data[0];
    if (!isObject(first) || typeof first.price !== 'string') return;
    const now = Date.now();
    const ts = typeof first.timestamp === 'number' ? first.timestamp : Number(first.timestamp);
    this.acceptPrice(this.symbol, first.price, Number.isFinite(ts) ? ts : now, now);
  }
}
