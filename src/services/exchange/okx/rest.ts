// OKX implementation of ExchangeRestClient: the transport's requests and queries, and trading.
// Trading endpoints report each item in "sCode"/"sMsg"; a place whose answer was lost is settled
// by its client order id through the shared placement resolution, never sent again blindly.
import type { ExchangeRestClient } from '../adapter.js';
import { OrderOutcomeUnknownError, INSUFFICIENT_BALANCE_TEXT_PREFIX, tagInsufficientBalance } from '../errors.js';
import { resolveLostAnswer, type LookupAnswer } from '../placement-resolution.js';
import type { MassOrderItem, MassOrderResult, Order, PlaceOrderParams, PlaceOrderResult } from '../types.js';
import { toOkxInstId } from './symbol-map.js';
import { toOkxOrdType, toOkxSide } from './status-map.js';
import { DEADLINE_MARGIN_MS, isAmbiguous, ORDER_NOT_FOUND_CODES, OkxRestTransport, sleep } from './rest-transport.js';
import { getServerNowMs } from './signing.js';
import { dataList, OkxApiError, OkxOrderAlreadyFilledError, str, type Raw } from './wire.js';

export { fromOkxInstId, toOkxInstId } from './symbol-map.js';
export { backoffMs, OkxRestTransport, type OkxRequestOptions, type OkxRestOptions } from './rest-transport.js';
export {
  isOkxOrderAlreadyFilled,
  normalizeOkxFee,
  OkxApiError,
  OkxOrderAlreadyFilledError,
  rawToFill,
  rawToOrder,
  rawToSymbolSpec,
  stepDecimals,
} from './wire.js';

/** A batch place whose outcome stayed unknown for some items; `resolved` holds what was settled. */
export class OkxMassOrderOutcomeUnknownError extends OrderOutcomeUnknownError {
  readonly resolved: MassOrderResult;
  constructor(message: string, clientOrderIds: string[], resolved: MassOrderResult, cause: unknown) {
    super(message, clientOrderIds, { cause });
    this.resolved = resolved;
  }
}

const MASS_ORDER_MAX = 20;
const CANCEL_BATCH_SIZE = 20;
const ALREADY_FINISHED_CODES = new Set(['51400', '51401']);
/** Order refusals for lack of funds. */
const INSUFFICIENT_BALANCE_CODES = new Set(['51008', '51119', '51127', '51131']);

function placeRefusal(item: Raw): OkxApiError {
  const sCode = str(item.sCode);
  const err = new OkxApiError(`OKX 訂單被拒：${str(item.sMsg)} (sCode=${sCode})`, sCode, 200, item);
  return INSUFFICIENT_BALANCE_CODES.has(sCode) ? tagInsufficientBalance(err) : err;
}

export class OkxRestAdapter extends OkxRestTransport implements ExchangeRestClient {
  // ---- trading ----

  async placeOrder(params: PlaceOrderParams): Promise<PlaceOrderResult> {
    const body: Record<string, string> = {
      instId: toOkxInstId(params.symbol),
      tdMode: 'cash',
      side: toOkxSide(params.side),
      ordType: toOkxOrdType(params.type),
      sz: params.size ?? '',
    };
    // A spot market BUY's sz counts in the quote coin unless told otherwise; ours is in the base coin.
    if (params.type === 'market' && params.side === 'buy') body.tgtCcy = 'base_ccy';
    if (params.type === 'limit') body.px = params.price ?? '';
    if (params.clientOrderId) body.clOrdId = params.clientOrderId;
    const sent = await this.postPlacement('/api/v5/trade/order', body);
    if ('failure' in sent) return this.resolveUnknownPlace(params.symbol, params.clientOrderId, sent.failure, sent.expTime);
    const reply = sent.reply;
    const item = dataList(reply)[0];
    if (!item) throw new OkxApiError('OKX placeOrder 回應為空', '?', 200, reply);
    if (str(item.sCode) !== '0') throw placeRefusal(item);
    const result: PlaceOrderResult = { orderId: str(item.ordId) };
    const clOrdId = str(item.clOrdId);
    if (clOrdId !== '') result.clientOrderId = clOrdId;
    return result;
  }

  /**
   * Sends a place request once. A failure after which the orders may rest on the book comes back
   * as `failure` for the caller to resolve; every other failure is thrown.
   */
  private async postPlacement(path: string, body: unknown): Promise<{ reply: unknown } | { failure: Error; expTime: number }> {
    const sent = { expTime: Number.NaN };
    try {
      return {
        reply: await this.request({
          method: 'POST',
          path,
          body,
          weight: 1,
          passSCodeErrors: true,
          noBlindRetry: true,
          expiresInMs: this.placeRequestLifetimeMs,
          sent,
        }),
      };
    } catch (err) {
      if (!isAmbiguous(err)) throw err;
      return { failure: err as Error, expTime: sent.expTime };
    }
  }

  /**
   * After a place request whose outcome is unknown: found by its client order id, the order is
   * placed; provably absent, it never reached the book and the original failure is thrown;
   * otherwise the outcome stays unknown.
   */
  private async resolveUnknownPlace(
    symbol: string,
    clientOrderId: string | undefined,
    failure: Error,
    expTime: number,
  ): Promise<PlaceOrderResult> {
    const unknown = (ids: string[]) => new OrderOutcomeUnknownError(`OKX placeOrder 結果未明：${failure.message}`, ids, { cause: failure });
    if (!clientOrderId) throw unknown([]);
    const settled = await resolveLostAnswer([clientOrderId], (ids) => this.lookUpPlaced(symbol, ids, expTime));
    if (settled.placed[0]) return settled.placed[0];
    if (settled.absent.length === 1) throw failure;
    throw unknown([clientOrderId]);
  }

  /**
   * The exchange's lookup by client order id, in rounds after each of the configured waits (an
   * order may take a moment to show). An id is absent only when every lookup of the last round
   * answered and that round began after the request's deadline (`expTime`, the exchange's time)
   * had passed: until then the exchange may still carry the request out. When the configured
   * rounds end before it, one more round follows once it has passed. A round cut short by an
   * unanswered lookup proves nothing; without a known deadline nothing is absent.
   */
  private async lookUpPlaced(symbol: string, clientOrderIds: readonly string[], expTime: number): Promise<LookupAnswer> {
    const found = new Map<string, Order>();
    let absent = new Set<string>();
    const untilDeadline = (): number => expTime + DEADLINE_MARGIN_MS - getServerNowMs();
    const waits = [...this.placeLookupDelaysMs];
    for (let round = 0; round < waits.length; round++) {
      await sleep(waits[round]!);
      const pastDeadline = untilDeadline() <= 0;
      const nextAbsent = new Set<string>();
      let reachable = true;
      for (const id of clientOrderIds) {
        if (found.has(id)) continue;
        try {
          const order = await this.getOrderByClientOrderId(symbol, id, 1);
          if (order) found.set(id, order);
          else nextAbsent.add(id);
        } catch {
          // The exchange does not answer: the rest of this round would only wait as long again.
          reachable = false;
          break;
        }
      }
      absent = reachable && pastDeadline ? nextAbsent : new Set();
      if (found.size === clientOrderIds.length) break;
      // The last configured round came too early to prove anything absent: one more after the deadline.
      if (round === waits.length - 1 && reachable && !pastDeadline && Number.isFinite(expTime)) waits.push(Math.max(0, untilDeadline()));
    }
    const shown = new Map<string, string | null>();
    for (const [id, order] of found) shown.set(id, order.orderId);
    for (const id of absent) shown.set(id, null);
    return { shown };
  }

  async cancelOrder(symbol: string, orderId: string): Promise<void> {
    const reply = await this.request({
      method: 'POST',
      path: '/api/v5/trade/cancel-order',
      body: { instId: toOkxInstId(symbol), ordId: orderId },
      weight: 1,
      passSCodeErrors: true,
    });
    const item = dataList(reply)[0];
    if (!item) throw new OkxApiError('OKX cancelOrder 回應為空', '?', 200, reply);
    const sCode = str(item.sCode);
    if (sCode === '0') return;
    if (ALREADY_FINISHED_CODES.has(sCode)) return this.settleFinishedCancel(symbol, orderId, item);
    throw new OkxApiError(`OKX 撤單失敗：${str(item.sMsg)} (sCode=${sCode})`, sCode, 200, item);
  }

  /**
   * The exchange says the order is finished or unknown: look it up, so a fill is never booked as a
   * cancel. Filled throws `OkxOrderAlreadyFilledError`; still live throws the refusal.
   */
  private async settleFinishedCancel(symbol: string, orderId: string, item: Raw): Promise<void> {
    const sCode = str(item.sCode);
    let order: Order;
    try {
      order = await this.getOrder(orderId, symbol);
    } catch (err) {
      // The exchange does not know the order at all: nothing rests on the book.
      if (err instanceof OkxApiError && ORDER_NOT_FOUND_CODES.has(err.code)) return;
      throw err;
    }
    if (order.status === 'filled') throw new OkxOrderAlreadyFilledError(orderId, sCode, item);
    if (order.status === 'canceled' || order.status === 'rejected') return;
    throw new OkxApiError(`OKX 撤單失敗：${str(item.sMsg)} (sCode=${sCode})`, sCode, 200, item);
  }

  /**
   * Cancels in requests of 20. Every item's sCode is read: when any item was not cancelled, the
   * call throws after all chunks were sent, so the caller cancels those one by one (whose answer
   * tells filled from cancelled).
   */
  async cancelOrders(symbol: string, orderIds: string[]): Promise<void> {
    if (orderIds.length === 0) return;
    const instId = toOkxInstId(symbol);
    const failed: string[] = [];
    for (let i = 0; i < orderIds.length; i += CANCEL_BATCH_SIZE) {
      const chunk = orderIds.slice(i, i + CANCEL_BATCH_SIZE);
      const reply = await this.request({
        method: 'POST',
        path: '/api/v5/trade/cancel-batch-orders',
        body: chunk.map((ordId) => ({ instId, ordId })),
        weight: 1,
        passSCodeErrors: true,
      });
      const items = dataList(reply);
      for (const ordId of chunk) {
        const item = items.find((d) => str(d.ordId) === ordId);
        if (!item || str(item.sCode) !== '0') {
          failed.push(item ? `${ordId}(sCode=${str(item.sCode)})` : `${ordId}(無回應)`);
        }
      }
    }
    if (failed.length > 0) {
      throw new OkxApiError(`OKX 批次撤單未全部完成：${failed.join(', ')}`, '?', 200);
    }
  }

  async massOrder(symbol: string, items: MassOrderItem[]): Promise<MassOrderResult> {
    if (items.length > MASS_ORDER_MAX) {
      throw new Error(`OKX massOrder 一次最多 20 張，實際=${items.length}`);
    }
    if (items.length === 0) return { orders: [], errors: [] };
    const instId = toOkxInstId(symbol);
    const body = items.map((it) => ({
      instId,
      tdMode: 'cash',
      side: toOkxSide(it.side),
      ordType: 'limit',
      px: it.price,
      sz: it.size,
      clOrdId: it.clientOrderId,
    }));
    const sent = await this.postPlacement('/api/v5/trade/batch-orders', body);
    if ('failure' in sent) return this.resolveUnknownMass(symbol, items, sent.failure, sent.expTime);
    const reply = sent.reply;
    const result: MassOrderResult = { orders: [] };
    const errors: { clientOrderId: string; error: string }[] = [];
    for (const d of dataList(reply)) {
      const sCode = str(d.sCode);
      if (sCode === '0') {
        result.orders.push({ orderId: str(d.ordId), clientOrderId: str(d.clOrdId) });
      } else {
        const prefix = INSUFFICIENT_BALANCE_CODES.has(sCode) ? INSUFFICIENT_BALANCE_TEXT_PREFIX : '';
        errors.push({ clientOrderId: str(d.clOrdId), error: `${prefix}${str(d.sMsg)} (sCode=${sCode})` });
      }
    }
    if (errors.length > 0) result.errors = errors;
    return result;
  }

  private async resolveUnknownMass(symbol: string, items: MassOrderItem[], failure: Error, expTime: number): Promise<MassOrderResult> {
    const ids = items.map((it) => it.clientOrderId);
    const settled = await resolveLostAnswer(ids, (asked) => this.lookUpPlaced(symbol, asked, expTime));
    const resolved: MassOrderResult = { orders: settled.placed };
    const errors = settled.absent.map((id) => ({ clientOrderId: id, error: failure.message }));
    const { unknown } = settled;
    const absent = new Set(settled.absent);
    if (errors.length > 0) resolved.errors = errors;
    if (unknown.length === 0) return resolved;
    // Every id not known to be absent stays pending with the caller: the settled ones are in
    // `resolved` for callers that read it.
    const pending = ids.filter((id) => !absent.has(id));
    throw new OkxMassOrderOutcomeUnknownError(
      `OKX massOrder 結果未明 (${unknown.length}/${ids.length})：${failure.message}`,
      pending,
      resolved,
      failure,
    );
  }

}
