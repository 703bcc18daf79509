// Hyperliquid REST client: the trading operations over the order and fill reads (order-reads) and the
// shared transport (rest-transport).
import Big from 'big.js';
import type { ExchangeRestClient } from '../adapter.js';
import { resolveLostAnswer, type LookupAnswer, type LostAnswerResolution } from '../placement-resolution.js';
import {
  INSUFFICIENT_BALANCE_TEXT_PREFIX,
  OrderOutcomeUnknownError,
  tagInsufficientBalance,
} from '../errors.js';
import type {
  Balance,
  MassOrderItem,
  MassOrderResult,
  ModifyOrderResult,
  Order,
  OrderModification,
  PlaceOrderParams,
  PlaceOrderResult,
  SymbolSpec,
} from '../types.js';
import type { ActionMap } from './canonicalize.js';
import { formatHlPrice, formatHlSize } from './format.js';
import {
  BALANCE_CACHE_MS,
  decimalDifference,
  HlTransportError,
  INSUFFICIENT_RE,
  isObj,
  num,
} from './rest-transport.js';
import { checkOrderId, cloidFromString, HyperliquidOrderReads } from './order-reads.js';
import { SPOT_ASSET_OFFSET, symbolToHyperliquidInfo, type HlSymbolInfo } from './symbol-map.js';

export {
  ACTION_LIFETIME_MS,
  BALANCE_CACHE_MS,
  CLOCK_OFFSET_MIN_MS,
  HlTransportError,
  HyperliquidRestTransport,
  decimalDifference,
  REQUEST_TIMEOUT_MS,
  shortestDecimal,
  type HyperliquidRestOptions,
  type SigningTestResult,
} from './rest-transport.js';

/**
 * Whether a failed action may still have been carried out: no answer, a server error or an unreadable
 * body. A 4xx answer is a refusal of the request itself.
 */
const nonNegative = (d: string): string => (d.startsWith('-') ? '0' : d);

function outcomeInDoubt(err: unknown): err is HlTransportError {
  return err instanceof HlTransportError && (err.status === null || err.status < 400 || err.status >= 500);
}

function positivePrice(price: string): void {
  let ok = false;
  try {
    ok = new Big(String(price).trim()).gt(0);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`Price must be greater than 0: ${price}`);
}

function statusesOf(reply: unknown): unknown[] {
  const statuses = isObj(reply) && isObj(reply.response) && isObj(reply.response.data) ? reply.response.data.statuses : undefined;
  return Array.isArray(statuses) ? statuses : [];
}

function oidOfStatus(st: unknown): number | string | undefined {
  if (!isObj(st)) return undefined;
  if (isObj(st.resting) && st.resting.oid !== undefined) return st.resting.oid;
  if (isObj(st.filled) && st.filled.oid !== undefined) return st.filled.oid;
  return undefined;
}

/** A looked-up order that is or was on the book. */
function countsAsPlaced(order: Order): boolean {
  if (order.status === 'open' || order.status === 'partial_filled' || order.status === 'filled') return true;
  return order.status === 'canceled' && Number(order.filledSize) > 0;
}

function errorOfStatus(st: unknown): string | undefined {
  return isObj(st) && st.error !== undefined ? String(st.error) : undefined;
}

export class HyperliquidRestAdapter extends HyperliquidOrderReads implements ExchangeRestClient {
  private readonly specCache = new Map<string, SymbolSpec>();
  private balanceCache: { at: number; balances: Balance[] } | null = null;

  // ---- trading -----------------------------------------------------------------------------------

  private resolve(symbol: string): HlSymbolInfo {
    const info = symbolToHyperliquidInfo(symbol, this.isTestnet);
    if (!info) throw new Error('Unsupported symbol: ' + symbol);
    return info;
  }

  invalidateBalanceCache(): void {
    this.balanceCache = null;
  }

  async getBalances(): Promise<Balance[]> {
    const now = Date.now();
    if (this.balanceCache && now - this.balanceCache.at < BALANCE_CACHE_MS) return this.balanceCache.balances;
    const reply = await this.postJson('/info', { type: 'spotClearinghouseState', user: this.masterAddress });
    const list: unknown[] = isObj(reply) && Array.isArray(reply.balances) ? reply.balances : [];
    const balances: Balance[] = list.filter(isObj).map((b) => ({
      coin: String(b.coin),
      free: nonNegative(decimalDifference(b.total, b.hold)),
      frozen: String(b.hold),
    }));
    this.balanceCache = { at: now, balances };
    return balances;
  }

  async getSymbolSpec(symbol: string): Promise<SymbolSpec | null> {
    const kept = this.specCache.get(symbol);
    if (kept) return kept;
    const info = symbolToHyperliquidInfo(symbol, this.isTestnet);
    if (!info) return null;
    const spec: SymbolSpec = {
      symbol,
      baseCurrency: info.baseToken,
      quoteCurrency: info.quoteToken,
      pricePrecision: 2,
      qtyPrecision: info.szDecimals,
      enabled: true,
    };
    this.specCache.set(symbol, spec);
    return spec;
  }

  async getMarketPrice(symbol: string): Promise<number> {
    const info = this.resolve(symbol);
    const reply = await this.postJson('/info', { type: 'l2Book', coin: info.coinName });
    const levels = isObj(reply) ? reply.levels : undefined;
    if (!Array.isArray(levels) || levels.length < 2) throw new Error('Hyperliquid l2Book empty');
    const side = (l: unknown) => (Array.isArray(l) && isObj(l[0]) ? num(l[0].px) : Number.NaN);
    const bid = side(levels[0]);
    const ask = side(levels[1]);
    if (!Number.isFinite(bid) || !Number.isFinite(ask)) throw new Error('Invalid l2Book prices');
    return (bid + ask) / 2;
  }

  private orderItem(info: HlSymbolInfo, isBuy: boolean, price: string, size: string, cloid?: string): ActionMap {
    const item: ActionMap = { a: info.assetId, b: isBuy, p: price, s: size, r: false, t: { limit: { tif: 'Alo' } } };
    if (cloid !== undefined) item.c = cloid;
    return item;
  }

  /** Formats price and size for the symbol's current row; refuses a price of 0 or below first. */
  private formatted(info: HlSymbolInfo, price: string, size: string): { p: string; s: string } {
    positivePrice(price);
    return { p: formatHlPrice(price, info.szDecimals, 'spot'), s: formatHlSize(size, info.szDecimals) };
  }

  async placeOrder(params: PlaceOrderParams): Promise<PlaceOrderResult> {
    const { symbol } = params;
    const info = this.resolve(symbol);
    if (params.type !== 'limit') throw new Error('Hyperliquid adapter only supports limit orders for now');
    if (!params.price || !params.size) throw new Error('placeOrder requires price and size');
    let p: string;
    let s: string;
    try {
      ({ p, s } = this.formatted(info, params.price, params.size));
    } catch (err) {
      throw new Error(
        `HL 本地預檢拒絕（${(err as Error).message}）[symbol=${symbol} assetId=${info.assetId} szDecimals=${info.szDecimals} price=${params.price} size=${params.size}]`,
      );
    }
    const cloid = params.clientOrderId ? cloidFromString(params.clientOrderId) : undefined;
    const item = this.orderItem(info, params.side === 'buy', p, s, cloid);
    const sent = { expiresAfter: 0 };
    let reply: unknown;
    try {
      reply = await this.postExchange({ type: 'order', orders: [item], grouping: 'na' }, sent);
    } catch (err) {
      if (!outcomeInDoubt(err)) throw err;
      if (!params.clientOrderId) {
        throw new OrderOutcomeUnknownError(`${err.message}（無 clientOrderId，無法確認是否已下單）`, [], { cause: err });
      }
      const found = await this.settleByCloid([params.clientOrderId], sent.expiresAfter, err);
      const oid = found.get(params.clientOrderId);
      if (oid === undefined) throw err;
      this.invalidateBalanceCache();
      return { orderId: oid, clientOrderId: params.clientOrderId };
    }
    const status = statusesOf(reply)[0];
    const errorText = errorOfStatus(status);
    if (errorText !== undefined) {
      console.log(
        '[HL-DIAG] placeOrder error:',
        JSON.stringify({
          symbol, assetId: info.assetId, szDecimals: info.szDecimals, origPrice: params.price, origSize: params.size,
          sentPrice: p, sentSize: s, error: errorText, fullStatus: status, sent_payload: item,
        }),
      );
      const lower = errorText.toLowerCase();
      if (lower.includes('immediately match') || lower.includes('post only')) {
        throw new Error(`Post-only rejected (Alo)：下單瞬間會成為 taker，已跳過。price=${p} ${errorText}`);
      }
      const err = new Error(
        `Place order error: ${errorText} [assetId=${info.assetId} szDecimals=${info.szDecimals} price=${p} size=${s} sent_payload=${JSON.stringify(item)}]`,
      );
      throw INSUFFICIENT_RE.test(errorText) ? tagInsufficientBalance(err) : err;
    }
    const oid = oidOfStatus(status);
    if (oid === undefined) throw new Error('Hyperliquid place order: no orderId in response');
    this.invalidateBalanceCache();
    return { orderId: String(oid), clientOrderId: params.clientOrderId };
  }

  /**
   * The lookup after an unanswered (or status-less) action: each client order id by cloid. Only an
   * open, partly filled or filled order counts as placed (a cancelled one too once it has filled
   * part: that coin was bought or sold); a refused one never rested. An id the exchange does not
   * know once the action's expiry has passed was never placed. Ids whose lookup failed, or that
   * might still land, are left out (unknown).
   */
  private async lookUpByCloid(clientOrderIds: readonly string[], expiresAfter: number): Promise<LookupAnswer> {
    const shown = new Map<string, string | null>();
    let pending = [...clientOrderIds];
    const deadline = Date.now() + this.outcomeSettleMaxMs;
    for (let round = 0; ; round++) {
      const expired = this.exchangeNow() > expiresAfter;
      const unknown: string[] = [];
      let failed = false;
      for (const id of pending) {
        let order: Order | null;
        try {
          order = await this.getOrderByCloid(id);
        } catch {
          failed = true;
          continue;
        }
        if (order === null) unknown.push(id);
        else shown.set(id, countsAsPlaced(order) ? order.orderId : null);
      }
      if (failed) return { shown, failed: true };
      if (expired || unknown.length === 0) {
        for (const id of unknown) shown.set(id, null);
        return { shown };
      }
      // Not yet expired: the action may still land. Wait until it no longer can, then look again.
      const waitMs = Math.max(0, expiresAfter - this.exchangeNow()) + 1000;
      if (Date.now() + waitMs > deadline || round > 0) return { shown };
      await new Promise((r) => setTimeout(r, waitMs));
      pending = unknown;
    }
  }

  private resolveByCloid(clientOrderIds: string[], expiresAfter: number): Promise<LostAnswerResolution> {
    return resolveLostAnswer(clientOrderIds, (ids) => this.lookUpByCloid(ids, expiresAfter));
  }

  /** `resolveByCloid` for placing: throws `OrderOutcomeUnknownError` naming every id not settled. */
  private async settleByCloid(clientOrderIds: string[], expiresAfter: number, cause: Error): Promise<Map<string, string>> {
    const { placed, unknown, lookupFailed } = await this.resolveByCloid(clientOrderIds, expiresAfter);
    const placedIds = new Map(placed.map((p) => [p.clientOrderId!, p.orderId]));
    if (unknown.length > 0) {
      const why = lookupFailed ? '以 cloid 查單也失敗，無法確認是否已下單' : '下單結果未明';
      throw new OrderOutcomeUnknownError(`${cause.message}；${why}`, [...unknown, ...placedIds.keys()], { cause });
    }
    return placedIds;
  }

  async massOrder(symbol: string, items: MassOrderItem[]): Promise<MassOrderResult> {
    const info = this.resolve(symbol);
    const preErrors: { clientOrderId: string; error: string }[] = [];
    const batch: { item: ActionMap; src: MassOrderItem; p: string; s: string }[] = [];
    for (const src of items) {
      try {
        const { p, s } = this.formatted(info, src.price, src.size);
        batch.push({ item: this.orderItem(info, src.side === 'buy', p, s, cloidFromString(src.clientOrderId)), src, p, s });
      } catch (err) {
        const message = (err as Error).message;
        console.log(
          '[HL-DIAG] massOrder local reject:',
          JSON.stringify({ symbol, assetId: info.assetId, szDecimals: info.szDecimals, origPrice: src.price, origSize: src.size, error: message }),
        );
        preErrors.push({
          clientOrderId: src.clientOrderId,
          error: `HL 本地預檢拒絕（${message}）[szDecimals=${info.szDecimals} price=${src.price} size=${src.size}]`,
        });
      }
    }
    const orders: PlaceOrderResult[] = [];
    const errors = [...preErrors];
    if (batch.length === 0) return { orders, errors };

    const sent = { expiresAfter: 0 };
    let reply: unknown;
    try {
      reply = await this.postExchange({ type: 'order', orders: batch.map((b) => b.item), grouping: 'na' }, sent);
    } catch (err) {
      if (!outcomeInDoubt(err)) throw err;
      const found = await this.settleByCloid(batch.map((b) => b.src.clientOrderId), sent.expiresAfter, err);
      for (const b of batch) {
        const oid = found.get(b.src.clientOrderId);
        if (oid !== undefined) orders.push({ orderId: oid, clientOrderId: b.src.clientOrderId });
        else errors.push({ clientOrderId: b.src.clientOrderId, error: `${err.message}（未下單）` });
      }
      if (orders.length > 0) this.invalidateBalanceCache();
      return { orders, errors };
    }
    const statuses = statusesOf(reply);
    batch.forEach((b, k) => {
      const st = statuses[k];
      const errorText = errorOfStatus(st);
      if (errorText !== undefined) {
        console.log(
          '[HL-DIAG] massOrder item error:',
          JSON.stringify({
            symbol, assetId: info.assetId, szDecimals: info.szDecimals, origPrice: b.src.price, origSize: b.src.size,
            sentPrice: b.p, sentSize: b.s, side: b.src.side, clientOrderId: b.src.clientOrderId, error: errorText, sent_payload: b.item,
          }),
        );
        const prefix = INSUFFICIENT_RE.test(errorText) ? INSUFFICIENT_BALANCE_TEXT_PREFIX : '';
        errors.push({
          clientOrderId: b.src.clientOrderId,
          error: `${prefix}${errorText} [assetId=${info.assetId} szDecimals=${info.szDecimals} price=${b.p} size=${b.s} sent_payload=${JSON.stringify(b.item)}]`,
        });
        return;
      }
      const oid = oidOfStatus(st);
      if (oid !== undefined) orders.push({ orderId: String(oid), clientOrderId: b.src.clientOrderId });
    });
    if (orders.length > 0) this.invalidateBalanceCache();
    return { orders, errors };
  }

  /** Throws when any item of an accepted cancel was refused (already filled, unknown): never a silent success. */
  private checkCancelStatuses(reply: unknown, ids: string[]): void {
    const statuses = statusesOf(reply);
    const failed: string[] = [];
    ids.forEach((id, k) => {
      const st = statuses[k];
      const errorText = errorOfStatus(st);
      if (errorText !== undefined) failed.push(`${id}: ${errorText}`);
      else if (st !== 'success') failed.push(`${id}: 無取消確認`);
    });
    if (failed.length > 0) {
      throw new Error(`Hyperliquid cancel failed (${failed.length}/${ids.length} 未取消): ${failed.join('; ')}`);
    }
  }

  async cancelOrder(symbol: string, orderId: string): Promise<void> {
    const info = this.resolve(symbol);
    const o = checkOrderId(orderId);
    const reply = await this.postExchange({ type: 'cancel', cancels: [{ a: info.assetId, o }] });
    this.invalidateBalanceCache();
    this.checkCancelStatuses(reply, [orderId]);
  }

  async cancelOrders(symbol: string, orderIds: string[]): Promise<void> {
    if (orderIds.length === 0) return;
    const info = this.resolve(symbol);
    const cancels = orderIds.map((id) => ({ a: info.assetId, o: checkOrderId(id) }));
    const reply = await this.postExchange({ type: 'cancel', cancels });
    this.invalidateBalanceCache();
    this.checkCancelStatuses(reply, orderIds);
  }

  async cancelOrderByCloid(symbol: string, clientOrderId: string): Promise<void> {
    const info = this.resolve(symbol);
    const reply = await this.postExchange({
      type: 'cancelByCloid',
      cancels: [{ asset: info.assetId, cloid: cloidFromString(clientOrderId) }],
    });
    this.invalidateBalanceCache();
    this.checkCancelStatuses(reply, [`cloid(${clientOrderId})`]);
  }

  /**
   * Always one "batchModify", one change included: only it answers a status per change (a single
   * "modify" is answered {"type":"default"} with none). The exchange replaces each order by a new one
   * with a new order id; a change whose answer is lost or missing is looked up by its new client order
   * id and reported "unknown" when that cannot settle it.
   */
  async modifyOrders(symbol: string, modifications: OrderModification[]): Promise<ModifyOrderResult[]> {
    if (modifications.length === 0) return [];
    const info = this.resolve(symbol);
    const entries = modifications.map((m) => {
      const oid = checkOrderId(m.orderId);
      if (!m.newClientOrderId) throw new Error(`modifyOrders 需要新的 clientOrderId [orderId=${m.orderId}]`);
      let f: { p: string; s: string };
      try {
        f = this.formatted(info, m.newPrice, m.newSize);
      } catch (err) {
        throw new Error(
          `modifyOrders 本地預檢拒絕（${(err as Error).message}）[orderId=${m.orderId} szDecimals=${info.szDecimals} newPrice=${m.newPrice} newSize=${m.newSize}]`,
        );
      }
      return { oid, order: this.orderItem(info, m.side === 'buy', f.p, f.s, cloidFromString(m.newClientOrderId)) };
    });
    const sent = { expiresAfter: 0 };
    let statuses: unknown[];
    let lost: Error | null = null;
    try {
      statuses = statusesOf(await this.postExchange({ type: 'batchModify', modifies: entries }, sent));
    } catch (err) {
      if (!outcomeInDoubt(err)) throw err;
      statuses = [];
      lost = err;
    }
    this.invalidateBalanceCache();
    const results = modifications.map((m, k): ModifyOrderResult => {
      const base = { oldOid: m.orderId, newClientOrderId: m.newClientOrderId };
      const st = statuses[k];
      if (st === undefined) return { ...base, newOid: null, status: 'unknown', error: lost ? lost.message : 'modify response 缺對應 status' };
      const errorText = errorOfStatus(st);
      if (errorText !== undefined) return { ...base, newOid: null, status: 'error', error: errorText };
      const oid = oidOfStatus(st);
      if (oid === undefined) return { ...base, newOid: null, status: 'unknown', error: 'modify response 無 resting/filled oid' };
      return { ...base, newOid: String(oid), status: 'ok' };
    });
    const open = results.filter((r) => r.status === 'unknown');
    if (open.length === 0) return results;
    const settled = await this.resolveByCloid(
      open.map((r) => r.newClientOrderId),
      sent.expiresAfter,
    );
    const placed = new Map(settled.placed.map((p) => [p.clientOrderId!, p.orderId]));
    for (const r of open) {
      const oid = placed.get(r.newClientOrderId);
      if (oid !== undefined) Object.assign(r, { newOid: oid, status: 'ok', error: undefined });
      else if (!settled.unknown.includes(r.newClientOrderId)) Object.assign(r, { status: 'error', error: `${r.error}；改單未生效（查無新訂單）` });
      else r.error = `${r.error}；改單結果未明，待以 clientOrderId 查明`;
    }
    for (const r of results) if (r.error === undefined) delete r.error;
    return results;
  }

}

export { SPOT_ASSET_OFFSET };
export { cloidFromString, HyperliquidOrderReads, mapFill } from './order-reads.js';
