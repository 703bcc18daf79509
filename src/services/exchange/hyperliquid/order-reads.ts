// Hyperliquid order and fill reads: order status by id or cloid, open and historical orders, and an
// order's fills read from its creation on. `HyperliquidRestAdapter` adds the trading.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AllOrdersOptions, Fill, Order, OrderStatus } from '../types.js';
import { decimalDifference, HyperliquidRestTransport, isObj, num } from './rest-transport.js';
import { mapHyperliquidStatus } from './status-map.js';
import { symbolToHyperliquidInfo } from './symbol-map.js';

/** Exchange's client order id: "0x" + the first 16 bytes of Keccak-256 of our own id. */
export function cloidFromString(clientOrderId: string): string {
  return `0x${bytesToHex(keccak_256(utf8ToBytes(clientOrderId))).slice(0, 32)}`;
}

const MAX_SAFE_OID = Number.MAX_SAFE_INTEGER;
/** Most fills the exchange returns in one answer. */
const FILLS_PER_ANSWER = 2000;
/** The exchange keeps only the 10000 most recent fills of an account. */
const MAX_FILL_PAGES = 5;
const KEPT_CREATE_TIMES = 1000;

export function checkOrderId(orderId: string): number {
  const text = String(orderId).trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n > MAX_SAFE_OID) {
    throw new Error(`Hyperliquid orderId=${orderId} exceeds the 2^53 limit or is not an integer`);
  }
  return n;
}

export class HyperliquidOrderReads extends HyperliquidRestTransport {
  private readonly createTimes = new Map<string, number>();

  private mapOrder(o: Record<string, any>, symbol: string, rawStatus: string | null): Order {
    const filled = decimalDifference(o.origSz, o.sz);
    const status: OrderStatus = rawStatus === null ? 'open' : mapHyperliquidStatus(rawStatus, filled);
    const order: Order = {
      orderId: String(o.oid),
      symbol,
      side: o.side === 'B' ? 'buy' : 'sell',
      type: 'limit',
      status,
      price: String(o.limitPx),
      size: String(o.origSz),
      filledSize: filled,
    };
    if (o.cloid !== undefined && o.cloid !== null) order.clientOrderId = String(o.cloid);
    if (o.timestamp !== undefined) order.createTime = num(o.timestamp);
    return order;
  }

  private async orderStatus(oid: number | string): Promise<Order | null> {
    const reply = await this.postJson('/info', { type: 'orderStatus', user: this.masterAddress, oid });
    if (isObj(reply) && reply.status === 'unknownOid') return null;
    const wrap = isObj(reply) && isObj(reply.order) ? reply.order : undefined;
    if (!wrap || !isObj(wrap.order)) throw new Error('Invalid orderStatus response');
    const raw = typeof wrap.status === 'string' ? wrap.status : 'unknown';
    return this.mapOrder(wrap.order, String(wrap.order.coin ?? ''), raw);
  }

  async getOrder(orderId: string, _symbol?: string): Promise<Order> {
    const oid = checkOrderId(orderId);
    const order = await this.orderStatus(oid);
    if (order === null) throw new Error('Unknown orderId: ' + orderId);
    return order;
  }

  async getOrderByCloid(clientOrderId: string): Promise<Order | null> {
    try {
      return await this.orderStatus(cloidFromString(clientOrderId));
    } catch (err) {
      if ((err as Error).message === 'Invalid orderStatus response') return null;
      throw err;
    }
  }

  /** By the order's cloid; null only when the exchange answers it does not know the id. */
  async getOrderByClientOrderId(_symbol: string, clientOrderId: string): Promise<Order | null> {
    return this.orderStatus(cloidFromString(clientOrderId));
  }

  async getOpenOrders(symbol: string): Promise<Order[]> {
    const info = symbolToHyperliquidInfo(symbol, this.isTestnet);
    if (!info) return [];
    const reply = await this.postJson('/info', { type: 'openOrders', user: this.masterAddress });
    const list: unknown[] = Array.isArray(reply) ? reply : [];
    return list.filter((o): o is Record<string, any> => isObj(o) && o.coin === info.coinName).map((o) => this.mapOrder(o, symbol, null));
  }

  async getAllOrders(symbol: string, _opts?: AllOrdersOptions): Promise<Order[]> {
    const info = symbolToHyperliquidInfo(symbol, this.isTestnet);
    if (!info) return [];
    const reply = await this.postJson('/info', { type: 'historicalOrders', user: this.masterAddress });
    const list: unknown[] = Array.isArray(reply) ? reply : [];
    return list
      .filter((e): e is Record<string, any> => isObj(e) && isObj(e.order) && e.order.coin === info.coinName)
      .map((e) => this.mapOrder(e.order, symbol, typeof e.status === 'string' ? e.status : 'unknown'));
  }

  /**
   * The symbol's fills, or one order's. For one order only the fills since its creation are read
   * ("userFillsByTime" from the order's timestamp, page by page), not the account's whole history,
   * which costs one more weight for every 20 fills it returns. An order the exchange cannot date falls
   * back to the recent history.
   */
  async getFills(symbol: string, orderId?: string): Promise<Fill[]> {
    const info = symbolToHyperliquidInfo(symbol, this.isTestnet);
    if (!info) return [];
    const since = orderId === undefined ? null : await this.orderCreationTime(orderId);
    const list = since === null ? await this.recentFills() : await this.fillsSince(since);
    return list
      .filter((f) => f.coin === info.coinName)
      .filter((f) => orderId === undefined || String(f.oid) === String(orderId))
      .map((f) => mapFill(f, symbol));
  }

  private async recentFills(): Promise<Record<string, any>[]> {
    const reply = await this.postJson('/info', { type: 'userFills', user: this.masterAddress });
    return Array.isArray(reply) ? reply.filter(isObj) : [];
  }

  /** Every fill from `startTime` on: the exchange answers at most 2000 a time, oldest first. */
  private async fillsSince(startTime: number): Promise<Record<string, any>[]> {
    const byTid = new Map<string, Record<string, any>>();
    let from = startTime;
    for (let page = 0; page < MAX_FILL_PAGES; page++) {
      const reply = await this.postJson('/info', { type: 'userFillsByTime', user: this.masterAddress, startTime: from });
      const list = Array.isArray(reply) ? reply.filter(isObj) : [];
      let added = 0;
      let newest = from;
      for (const f of list) {
        const key = String(f.tid);
        if (!byTid.has(key)) {
          byTid.set(key, f);
          added += 1;
        }
        const time = num(f.time);
        if (time > newest) newest = time;
      }
      if (list.length < FILLS_PER_ANSWER || added === 0) break;
      // The next page starts at the newest time seen; fills of that millisecond come again and are
      // dropped by their trade id.
      from = newest;
    }
    return [...byTid.values()];
  }

  /** The order's creation time from the exchange (kept: it never changes), or null when unknown. */
  private async orderCreationTime(orderId: string): Promise<number | null> {
    const text = String(orderId).trim();
    const kept = this.createTimes.get(text);
    if (kept !== undefined) return kept;
    const oid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(oid)) return null;
    const order = await this.orderStatus(oid);
    const at = order?.createTime;
    if (at === undefined || !Number.isFinite(at) || at < 0) return null;
    if (this.createTimes.size >= KEPT_CREATE_TIMES) this.createTimes.delete(this.createTimes.keys().next().value as string);
    this.createTimes.set(text, at);
    return at;
  }
}

export function mapFill(f: Record<string, any>, symbol: string): Fill {
  return {
    fillId: String(f.tid),
    orderId: String(f.oid),
    symbol,
    side: f.side === 'B' ? 'buy' : 'sell',
    role: f.crossed === true ? 'taker' : 'maker',
    price: String(f.px),
    size: String(f.sz),
    fee: String(f.fee),
    feeCoin: f.feeToken === undefined || f.feeToken === null ? 'USDC' : String(f.feeToken),
    timestamp: num(f.time),
  };
}

