// Trades of one Hyperliquid spot market as `price` events, with the shared stale and start-up watches
// and a 30 s ping: the exchange closes a connection that carried nothing for 60 s.
import { PublicStreamBase } from '../public-stream-base.js';
import { coinNameToCanonical, symbolToHyperliquidInfo } from './symbol-map.js';

export const KEEP_ALIVE_MS = 30_000;

export interface HyperliquidStreamOptions {
  /** WebSocket endpoint of the network (HL_WS_MAINNET or HL_WS_TESTNET). */
  url: string;
  keepAliveMs?: number;
}

export class HyperliquidPublicStream extends PublicStreamBase {
  protected readonly streamName = 'HyperliquidPublicStream';
  readonly isTestnet: boolean;
  readonly url: string;
  private readonly keepAliveMs: number;

  constructor(isTestnet: boolean, opts: HyperliquidStreamOptions) {
    super();
    this.isTestnet = isTestnet;
    this.url = opts.url;
    this.keepAliveMs = opts.keepAliveMs ?? KEEP_ALIVE_MS;
  }

  protected buildUrl(): string {
    return this.url;
  }

  protected override validateOpen(): void {
    if (!symbolToHyperliquidInfo(this.symbol!, this.isTestnet)) throw new Error('Unsupported symbol: ' + this.symbol);
  }

  protected onOpen(): void {
    const info = symbolToHyperliquidInfo(this.symbol!, this.isTestnet);
    this.emitStatus({ connected: true });
    if (info) this.sendJson({ method: 'subscribe', subscription: { type: 'trades', coin: info.coinName } });
    this.initKeepAlive();
  }

  protected initKeepAlive(): void {
    if (!this.keepAliveRunning) this.startKeepAlive(this.keepAliveMs, () => this.sendJson({ method: 'ping' }));
  }

  protected onMessage(msg: unknown): void {
    const m = msg as { channel?: unknown; data?: unknown };
    if (typeof m !== 'object' || m === null || m.channel !== 'trades' || !Array.isArray(m.data) || m.data.length === 0) return;
    // One price per message: the last trade of the batch.
    const last = m.data[m.data.length - 1] as { coin?: unknown; px?: unknown; time?: unknown } | null;
    if (typeof last !== 'object' || last === null) return;
    const symbol = (typeof last.coin === 'string' ? coinNameToCanonical(last.coin, this.isTestnet) : null) ?? this.symbol ?? '';
    this.acceptPrice(symbol, last.px as string, last.time as number, Date.now());
  }
}
