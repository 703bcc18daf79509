// Pionex private stream: the account's ORDER and FILL pushes as canonical `order` and `fill` events.
// Its URL carries the key and a signature: it is never logged or shown.
import { getBuildSettings } from '../../../main/build-settings.js';
import { PrivateStreamBase } from '../stream-base.js';
import type { Fill, Order } from '../types.js';
import { isPing, pongFor, type PionexStreamOptions } from './public-stream.js';
import { protectLargeIds } from './rest.js';
import { buildPrivateWsUrl, buildSortedQuery } from './signing.js';
import { fromPionexRole, fromPionexSide, fromPionexType, mapPionexStatus } from './status-map.js';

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

const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const opt = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : str(v));
const optNum = (v: unknown): number | undefined =>
  typeof v === 'number' ? v : typeof v === 'string' && v !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined;

export function pushToOrder(d: Record<string, unknown>): Order {
  const order: Order = {
    orderId: idText(d.orderId),
    symbol: str(d.symbol),
    side: fromPionexSide(str(d.side)),
    type: fromPionexType(str(d.type)),
    status: mapPionexStatus(opt(d.status), opt(d.filledSize), opt(d.size)),
    price: str(d.price),
    size: str(d.size),
    filledSize: str(d.filledSize),
  };
  const extra: [keyof Order, string | undefined][] = [
    ['clientOrderId', opt(d.clientOrderId)],
    ['filledAmount', opt(d.filledAmount)],
    ['fee', opt(d.fee)],
    ['feeCoin', opt(d.feeCoin)],
  ];
  for (const [k, v] of extra) if (v !== undefined) (order as unknown as Record<string, unknown>)[k] = v;
  const createTime = optNum(d.createTime);
  if (createTime !== undefined) order.createTime = createTime;
  const updateTime = optNum(d.updateTime);
  if (updateTime !== undefined) order.updateTime = updateTime;
  return order;
}

export function pushToFill(symbol: string, d: Record<string, unknown>): Fill {
  return {
    fillId: idText(d.id),
    orderId: idText(d.orderId),
    symbol,
    side: fromPionexSide(str(d.side)),
    role: fromPionexRole(opt(d.role)),
    price: str(d.price),
    size: str(d.size),
    fee: str(d.fee),
    feeCoin: str(d.feeCoin),
    timestamp: optNum(d.timestamp) ?? 0,
  };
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
  private readonly apiSecret: string;
  private readonly url: string;

  constructor(apiKey: string, apiSecret: string, options: PionexStreamOptions = {}) {
    super();
    this.apiKey = apiKey;
    this.apiSecret = apiSecret;
    this.url = options.url ?? getBuildSettings().PIONEX_WS_PRIVATE;
  }

  protected buildUrl(): string {
    // A fresh timestamp and signature for every attempt.
    return buildPrivateWsUrl(this.url, this.apiKey, this.apiSecret);
  }

  protected onOpen(): void {
    console.log('[Private WS] 連線成功 ✔');
    this.emitStatus({ connected: true });
    this.sendJson({ op: 'SUBSCRIBE', topic: 'ORDER', symbol: this.symbol });
    this.sendJson({ op: 'SUBSCRIBE', topic: 'FILL', symbol: this.symbol });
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
