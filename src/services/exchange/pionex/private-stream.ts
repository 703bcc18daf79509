// Pionex private stream: the account's ORDER and FILL pushes as canonical `order` and `fill` events.
// Its URL carries the key and a signature: it is never logged or shown.
import { PrivateStreamBase } from '../stream-base.js';
import type { Fill, Order } from '../types.js';
import { isPing, pongFor, type PionexStreamOptions } from './public-stream.js';
import { protectLargeIds, rawToFill, rawToOrder } from './rest.js';
import { buildPrivateWsUrl, buildSortedQuery } from './signing.js';

export { buildSortedQuery };

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

type Push = { topic: string; symbol: string; timestamp: number; data: Record<string, unknown> };

function isPush(msg: unknown, topic: string): msg is Push {
  return (
    isObject(msg) &&
    msg.topic === topic &&
    typeof msg.symbol === 'string' &&
    typeof msg.timestamp === 'number' &&
    isObject(msg.data)
  );
}

export function isOrderUpdate(msg: unknown): msg is Push {
  return isPush(msg, 'ORDER') && msg.data.orderId !== undefined && msg.data.orderId !== null;
}

export function isFillUpdate(msg: unknown): msg is Push {
  return (
    isPush(msg, 'FILL') &&
    msg.data.id !== undefined &&
    msg.data.id !== null &&
    msg.data.orderId !== undefined &&
    msg.data.orderId !== null
  );
}

/** An ORDER push's "data" has the same members as a REST order. */
export function pushToOrder(d: Record<string, unknown>): Order {
  return rawToOrder(d);
}

/** A FILL push names its symbol at the top level, not in "data". */
export function pushToFill(symbol: string, d: Record<string, unknown>): Fill {
  return { ...rawToFill(d), symbol };
}

/** Strips anything that looks like the URL's credentials from a text about to be logged. */
function redact(text: string): string {
  return text.replace(/(key|signature|timestamp)=[^&\s"']*/gi, '$1=***');
}

export class PionexPrivateStream extends PrivateStreamBase {
  protected readonly streamName = 'PionexPrivateStream';
  protected override get logTag(): string {
    return '[Private WS]';
  }
  private readonly apiKey: string;
  // Private so that no log, inspection or serialisation of the stream can show it.
  readonly #apiSecret: string;
  private readonly url: string;

  constructor(apiKey: string, apiSecret: string, options: PionexStreamOptions) {
    super();
    this.apiKey = apiKey;
    this.#apiSecret = apiSecret;
    this.url = options.url;
  }

  protected buildUrl(): string {
    // A fresh timestamp and signature for every attempt.
    return buildPrivateWsUrl(this.url, this.apiKey, this.#apiSecret);
  }

  protected onOpen(): void {
    console.log('[Private WS] 連線成功 ✔');
    this.emitStatus({ connected: true });
    for (const symbol of this.subscribedSymbols()) this.subscribe('SUBSCRIBE', symbol);
  }

  protected override onSymbolAdded(symbol: string): void {
    this.subscribe('SUBSCRIBE', symbol);
  }

  protected override onSymbolRemoved(symbol: string): void {
    this.subscribe('UNSUBSCRIBE', symbol);
  }

  private subscribe(op: 'SUBSCRIBE' | 'UNSUBSCRIBE', symbol: string): void {
    this.sendJson({ op, topic: 'ORDER', symbol });
    this.sendJson({ op, topic: 'FILL', symbol });
  }

  protected override onSocketError(err: Error): void {
    console.error('[Private WS] 連線錯誤:', redact(err?.message ?? String(err)));
  }

  protected override onClosed(code: number, reason: string): void {
    console.error('[Private WS] 連線關閉:', code, redact(reason ?? ''));
  }

  protected override preprocessText(text: string): string {
    return protectLargeIds(text);
  }

  protected onMessage(msg: unknown): void {
    if (isPing(msg)) {
      this.sendJson(pongFor(msg));
      return;
    }
    if (isOrderUpdate(msg)) {
      this.emitEvent('order', { order: pushToOrder(msg.data) });
      return;
    }
    if (isFillUpdate(msg)) this.emitEvent('fill', { fill: pushToFill(msg.symbol, msg.data) });
  }
}
