// Pionex implementation of ExchangeRestClient: the transport's requests and queries, and placing
// that never doubles an order (a lost answer is settled through the shared placement resolution).
import type { ExchangeRestClient } from '../adapter.js';
import { classifyPionexError } from '../auth-error.js';
import { OrderOutcomeUnknownError, tagInsufficientBalance } from '../errors.js';
import { openAndHistoryLookup, resolveLostAnswer, type LostAnswerResolution } from '../placement-resolution.js';
import type { MassOrderItem, MassOrderResult, PlaceOrderParams, PlaceOrderResult } from '../types.js';
import { pionexNow } from './signing.js';
import { toPionexSide, toPionexType } from './status-map.js';
import { MAX_ATTEMPTS, PionexHttpError, PionexRestTransport, sleep, UncertainOutcome } from './rest-transport.js';
import { dataOf, idText, isObject, listOf, optStr } from './wire.js';

export {
  defaultBackoffMs,
  PionexHttpError,
  PionexRestTransport,
  type PionexLimiter,
  type PionexRequestOptions,
  type PionexRestOptions,
} from './rest-transport.js';
export { protectLargeIds, rawToFill, rawToOrder, rawToSymbolSpec } from './wire.js';

export class PionexMassOrderOutcomeUnknownError extends OrderOutcomeUnknownError {
  readonly resolved: MassOrderResult;
  constructor(message: string, clientOrderIds: string[], resolved: MassOrderResult, cause: unknown) {
    super(message, clientOrderIds, { cause });
    this.name = 'PionexMassOrderOutcomeUnknownError';
    this.resolved = resolved;
  }
}

const MASS_ORDER_MAX = 20;

const INSUFFICIENT_CODE = /NOT_ENOUGH|INSUFFICIENT|BALANCE/i;
const INSUFFICIENT_TEXT = /money not enough|not enough|insufficient/i;

function isInsufficientRefusal(err: unknown): boolean {
  if (!(err instanceof PionexHttpError) || !isObject(err.body)) return false;
  const code = err.body.code;
  const message = err.body.message;
  return (
    (typeof code === 'string' && INSUFFICIENT_CODE.test(code)) ||
    (typeof message === 'string' && INSUFFICIENT_TEXT.test(message))
  );
}

/** The exchange's refusal of a client order id it already has (TRADE_REPEAT_CLIENT_ORDER_ID). */
function isDuplicateClientIdRefusal(err: unknown): boolean {
  return err instanceof PionexHttpError && isObject(err.body) && err.body.code === 'TRADE_REPEAT_CLIENT_ORDER_ID';
}

/**
 * A refusal of a whole batch after which some of its items may still rest on the book: anything
 * the exchange answered except a rate limit and a key, clock or firewall refusal, which it
 * turns away before carrying anything out.
 */
function refusalMayHavePlaced(err: unknown): boolean {
  if (!(err instanceof PionexHttpError) || err.status === 429) return false;
  const code = isObject(err.body) && typeof err.body.code === 'string' ? err.body.code : undefined;
  return classifyPionexError(err.status, code) === null;
}

export class PionexRestAdapter extends PionexRestTransport implements ExchangeRestClient {
  async placeOrder(params: PlaceOrderParams): Promise<PlaceOrderResult> {
    const body: Record<string, string> = {
      symbol: params.symbol,
      side: toPionexSide(params.side),
      type: toPionexType(params.type),
    };
    if (params.clientOrderId) body.clientOrderId = params.clientOrderId;
    if (params.price !== undefined) body.price = params.price;
    if (params.size !== undefined) body.size = params.size;
    const cid = params.clientOrderId || undefined;
    const firstStartedAt = pionexNow();

    for (let attempt = 1; ; attempt += 1) {
      const startedAt = pionexNow();
      try {
        const reply = await this.send({ method: 'POST', path: '/api/v1/trade/order', query: {}, body, weight: 1 }, true);
        const data = dataOf(reply, 'placeOrder');
        const result: PlaceOrderResult = { orderId: idText(data.orderId) };
        const replyCid = optStr(data.clientOrderId) ?? cid;
        if (replyCid !== undefined) result.clientOrderId = replyCid;
        return result;
      } catch (err) {
        if (!(err instanceof UncertainOutcome)) {
          if (cid && isDuplicateClientIdRefusal(err)) return this.placedUnderId(params.symbol, cid, firstStartedAt, err as Error);
          if (isInsufficientRefusal(err)) tagInsufficientBalance(err as Error);
          throw err;
        }
        const lookedAt = pionexNow();
        let settled = cid ? await this.resolveLost(params.symbol, [cid], startedAt) : null;
        if (cid && err.uncertain === 'server' && settled?.absent.length === 1 && !this.tooLateToLand(err.signedAt, lookedAt)) {
          // A server error does not prove the request was not taken: it may still be carried out
          // until its timestamp leaves the exchange's window. Only a lookup after that proves it absent.
          await this.untilTooLateToLand(err.signedAt);
          settled = await this.resolveLost(params.symbol, [cid], startedAt);
        }
        const shown = settled?.placed[0];
        if (shown) return shown;
        // The exchange answered an error and provably does not have the order, and the request can
        // no longer be carried out: trying again cannot double it, whether or not the exchange
        // refuses a repeated client order id. A transport failure may still land later: the caller must wait.
        if (err.uncertain === 'server' && settled?.absent.length === 1) {
          if (attempt < MAX_ATTEMPTS) {
            await sleep(this.backoffMs(attempt));
            continue;
          }
          this.trackFailure();
          throw err.final;
        }
        this.trackFailure();
        throw new OrderOutcomeUnknownError(
          `Pionex 下單結果未知（${err.final.message}），clientOrderId=${cid ?? '(none)'}`,
          cid ? [cid] : [],
          { cause: err.final },
        );
      }
    }
  }

  async cancelOrder(symbol: string, orderId: string): Promise<void> {
    if (!/^\d+$/.test(orderId)) throw new Error(`Pionex cancelOrder: orderId 不合法: ${orderId}`);
    // Built by hand so an id beyond double precision goes out unquoted and exact.
    const rawBody = `{"symbol":${JSON.stringify(symbol)},"orderId":${orderId}}`;
    await this.request({ method: 'DELETE', path: '/api/v1/trade/order', query: {}, rawBody, weight: 1 });
  }

  async massOrder(symbol: string, items: MassOrderItem[]): Promise<MassOrderResult> {
    if (items.length > MASS_ORDER_MAX) throw new Error(`massOrder 一次最多 20 張，實際=${items.length}`);
    const placed: PlaceOrderResult[] = [];
    let pending = items;
    for (let attempt = 1; ; attempt += 1) {
      const startedAt = pionexNow();
      const body = {
        symbol,
        orders: pending.map((it) => ({
          side: toPionexSide(it.side),
          type: 'LIMIT',
          clientOrderId: it.clientOrderId,
          size: it.size,
          price: it.price,
        })),
      };
      try {
        const reply = await this.send(
          { method: 'POST', path: '/api/v1/trade/massOrder', query: {}, body, weight: 1 },
          true,
        );
        for (const o of listOf(dataOf(reply, 'massOrder'), 'orderIds', 'massOrder')) {
          const r = isObject(o) ? o : {};
          const res: PlaceOrderResult = { orderId: idText(r.orderId) };
          const c = optStr(r.clientOrderId);
          if (c !== undefined) res.clientOrderId = c;
          placed.push(res);
        }
        return { orders: placed };
      } catch (err) {
        if (!(err instanceof UncertainOutcome)) {
          if (isInsufficientRefusal(err)) tagInsufficientBalance(err as Error);
          if (refusalMayHavePlaced(err)) {
            // The exchange may have taken the items before the one it refused: look them up.
            const cids = pending.map((it) => it.clientOrderId);
            const settled = await this.resolveLost(symbol, cids, startedAt);
            placed.push(...settled.placed);
            if (settled.unknown.length > 0) {
              throw new PionexMassOrderOutcomeUnknownError(
                `Pionex 批次下單被拒後查單失敗（${(err as Error).message}），未確認 ${settled.unknown.length} 張`,
                settled.unknown,
                { orders: placed },
                err,
              );
            }
          }
          if (placed.length > 0) return { orders: placed };
          throw err;
        }
        const lookedAt = pionexNow();
        let settled = await this.resolveLost(symbol, pending.map((it) => it.clientOrderId), startedAt);
        if (err.uncertain === 'server' && settled.unknown.length === 0 && settled.absent.length > 0 && !this.tooLateToLand(err.signedAt, lookedAt)) {
          // Items not shown may still be carried out until the request leaves the exchange's window.
          await this.untilTooLateToLand(err.signedAt);
          settled = await this.resolveLost(symbol, pending.map((it) => it.clientOrderId), startedAt);
        }
        placed.push(...settled.placed);
        const landed = new Set(settled.placed.map((p) => p.clientOrderId));
        pending = pending.filter((it) => !landed.has(it.clientOrderId));
        if (pending.length === 0) return { orders: placed };
        if (err.uncertain === 'server' && settled.unknown.length === 0) {
          if (attempt < MAX_ATTEMPTS) {
            await sleep(this.backoffMs(attempt));
            continue;
          }
          // Provably absent after a server error: those items were not placed.
          this.trackFailure();
          if (placed.length > 0) return { orders: placed };
          throw err.final;
        }
        this.trackFailure();
        const unknown = pending.map((it) => it.clientOrderId);
        throw new PionexMassOrderOutcomeUnknownError(
          `Pionex 批次下單結果未知（${err.final.message}），未確認 ${unknown.length} 張`,
          unknown,
          { orders: placed },
          err.final,
        );
      }
    }
  }

  /**
   * At `at` (the exchange's clock; by default now) the request signed at `signedAt` could no longer
   * be carried out. A lookup proves a placement absent only when it began after that.
   */
  private tooLateToLand(signedAt: number, at = pionexNow()): boolean {
    return Number.isFinite(signedAt) && at >= signedAt + this.lateRequestMs;
  }

  private async untilTooLateToLand(signedAt: number): Promise<void> {
    if (!Number.isFinite(signedAt)) return;
    const wait = signedAt + this.lateRequestMs - pionexNow();
    if (wait > 0) await sleep(wait);
  }

  /**
   * The exchange refused the placement because it already has an order under this client id: an
   * earlier attempt landed after all. That order is the placement; not found, the outcome is unknown.
   */
  private async placedUnderId(symbol: string, cid: string, submittedAt: number, refusal: Error): Promise<PlaceOrderResult> {
    const settled = await this.resolveLost(symbol, [cid], submittedAt);
    if (settled.placed[0]) return settled.placed[0];
    this.trackFailure();
    throw new OrderOutcomeUnknownError(`Pionex 下單結果未知（${refusal.message}），clientOrderId=${cid}`, [cid], { cause: refusal });
  }

  /**
   * What the exchange shows of placements sent at `submittedAt` whose answer was lost. Pionex has
   * no lookup by client order id: its open orders, then its history page by page.
   */
  private async resolveLost(symbol: string, cids: string[], submittedAt: number): Promise<LostAnswerResolution> {
    if (this.resolveDelayMs > 0) await sleep(this.resolveDelayMs);
    return resolveLostAnswer(cids, openAndHistoryLookup(this, symbol, submittedAt));
  }
}
