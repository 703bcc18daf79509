// Order updates and fills of the master address (every coin of the account) as canonical events.
import { PrivateStreamBase } from '../stream-base.js';
import type { Order } from '../types.js';
import { KEEP_ALIVE_MS, type HyperliquidStreamOptions } from './public-stream.js';
import { decimalDifference, mapFill } from './rest.js';
import { mapHyperliquidStatus } from './status-map.js';
import { coinNameToCanonical } from './symbol-map.js';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export class HyperliquidPrivateStream extends PrivateStreamBase {
  protected readonly streamName = 'HyperliquidPrivateStream';
  readonly masterAddress: string;
  readonly isTestnet: boolean;
  readonly url: string;
  private readonly keepAliveMs: number;

  constructor(masterAddress: string, isTestnet: boolean, opts: HyperliquidStreamOptions) {
    super();
    this.masterAddress = masterAddress;
    this.isTestnet = isTestnet;
    this.url = opts.url;
    this.keepAliveMs = opts.keepAliveMs ?? KEEP_ALIVE_MS;
  }

  protected buildUrl(): string {
    return this.url;
  }

  protected onOpen(): void {
    this.emitStatus({ connected: true });
    this.sendJson({ method: 'subscribe', subscription: { type: 'orderUpdates', user: this.masterAddress } });
    this.sendJson({ method: 'subscribe', subscription: { type: 'userFills', user: this.masterAddress } });
    if (!this.keepAliveRunning) this.startKeepAlive(this.keepAliveMs, () => this.sendJson({ method: 'ping' }));
  }

  protected onMessage(msg: unknown): void {
    if (!isRec(msg)) return;
    if (msg.channel === 'orderUpdates' && Array.isArray(msg.data)) {
      for (const item of msg.data) this.safely(() => this.onOrderItem(item));
    } else if (msg.channel === 'userFills' && isRec(msg.data) && Array.isArray(msg.data.fills)) {
      // A snapshot repeats fills that were already reported.
      if (msg.data.isSnapshot === true) return;
      for (const f of msg.data.fills) {
        if (!isRec(f) || typeof f.coin !== 'string') continue;
        const symbol = coinNameToCanonical(f.coin, this.isTestnet);
        if (symbol) this.emitEvent('fill', { fill: mapFill(f, symbol) });
      }
    }
  }

  private onOrderItem(item: unknown): void {
    if (!isRec(item) || !isRec(item.order)) return;
    const o = item.order;
    const symbol = typeof o.coin === 'string' ? coinNameToCanonical(o.coin, this.isTestnet) : null;
    if (!symbol) return;
    const filledSize = decimalDifference(o.origSz, o.sz);
    const order: Order = {
      orderId: String(o.oid),
      symbol,
      side: o.side === 'B' ? 'buy' : 'sell',
      type: 'limit',
      status: mapHyperliquidStatus(item.status, filledSize),
      price: o.limitPx,
      size: o.origSz,
      filledSize,
      createTime: o.timestamp,
      updateTime: item.statusTimestamp,
    };
    if (o.cloid !== undefined && o.cloid !== null) order.clientOrderId = String(o.cloid);
    this.emitEvent('order', { order });
  }
}
