// Pionex implementation of ExchangeRestClient: signed, rate-limited REST with fixed retry rules,
// the maintenance and key-error callbacks, and placing that never doubles an order.
import type { ExchangeRestClient } from '../adapter.js';
import {
  AuthErrorStreak,
  MAINTENANCE_FAILURE_THRESHOLD,
  classifyPionexError,
  countAuthKind,
  countConnectionFailure,
  type AuthErrorKind,
} from '../auth-error.js';
import { OrderOutcomeUnknownError, tagInsufficientBalance } from '../errors.js';
import type {
  AllOrdersOptions,
  Balance,
  Fill,
  MassOrderItem,
  MassOrderResult,
  Order,
  PlaceOrderParams,
  PlaceOrderResult,
  SymbolSpec,
} from '../types.js';
import {
  buildGetSignaturePayload,
  buildPostSignaturePayload,
  learnServerTimeOffset,
  pionexNow,
  REQUEST_TIMEOUT_MS,
  signHmac,
  type PionexMethod,
} from './signing.js';
import { enterPionex, notePionexRateLimited, PIONEX_BAN_EXTEND_MS, PIONEX_BAN_MS, type BanTiming } from './request-guard.js';
import {
  fromPionexRole,
  fromPionexSide,
  fromPionexType,
  mapPionexStatus,
  toPionexSide,
  toPionexType,
} from './status-map.js';

/** What the client needs of the shared RateLimiter. */
export interface PionexLimiter {
  acquire(weight?: number): Promise<void>;
  pause(ms: number): Promise<void>;
}

export interface PionexRequestOptions {
  method: PionexMethod;
  path: string;
  query: Record<string, string>;
  body?: object;
  rawBody?: string;
  weight: number;
  isPublic?: boolean;
}

export interface PionexRestOptions {
  /** REST base URL (the factory's caller gives PIONEX_REST_BASE). */
  baseUrl: string;
  timeoutMs?: number;
  /** Wait before attempt n+1 after a server or network failure of attempt n. */
  backoffMs?: (attempt: number) => number;
  /** Wait before looking up a place request whose outcome is uncertain. */
  resolveDelayMs?: number;
  fetchImpl?: typeof fetch;
  /** The exchange's ban after a 429 and what each request during it adds (tests shorten them). */
  rateLimitBan?: BanTiming;
}

export class PionexHttpError extends Error {
  readonly status: number;
  readonly body?: unknown;
  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = 'PionexHttpError';
    this.status = status;
    this.body = body;
  }
}

/** A batch place whose outcome stayed unknown for some items; `resolved` holds the items found placed. */
export class PionexMassOrderOutcomeUnknownError extends OrderOutcomeUnknownError {
  readonly resolved: MassOrderResult;
  constructor(message: string, clientOrderIds: string[], resolved: MassOrderResult, cause: unknown) {
    super(message, clientOrderIds, { cause });
    this.name = 'PionexMassOrderOutcomeUnknownError';
    this.resolved = resolved;
  }
}

const MAX_ATTEMPTS = 3;
const MASS_ORDER_MAX = 20;
const MARKET_TRADES_LIMIT = 10;
const RESOLVE_LOOKBACK_MS = 60_000;

export function defaultBackoffMs(attempt: number): number {
  return 500 * 2 ** (attempt - 1);
}

/**
 * Rewrites unquoted whole numbers of 15+ digits in members named "orderId" or "id" as strings, so
 * ids beyond double precision never pass through a float.
 */
export function protectLargeIds(text: string): string {
  return text.replace(/"(orderId|id)"\s*:\s*(\d{15,})(?![\d.eE])/g, '"$1":"$2"');
}

// Failures of a place request after which the order may or may not be on the book.
type UncertainKind = 'server' | 'transport';

class UncertainOutcome extends Error {
  readonly uncertain: UncertainKind;
  readonly final: Error;
  constructor(kind: UncertainKind, final: Error) {
    super(final.message);
    this.uncertain = kind;
    this.final = final;
  }
}

// Node's fetch reports these when no connection was made, so the request was never sent.
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function causeCode(err: unknown): string | undefined {
  let e: unknown = err;
  for (let i = 0; i < 4 && e && typeof e === 'object'; i += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function causeText(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const msg = typeof e?.message === 'string' ? e.message : String(err);
  const inner = typeof e?.cause?.message === 'string' ? e.cause.message : undefined;
  return inner && msg === 'fetch failed' ? `${msg} (${inner})` : msg;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

function optStr(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : str(v);
}

function optNum(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function rawToOrder(raw: unknown): Order {
  const r = isObject(raw) ? raw : {};
  const order: Order = {
    orderId: idText(r.orderId),
    symbol: str(r.symbol),
    side: fromPionexSide(str(r.side)),
    type: fromPionexType(str(r.type)),
    status: mapPionexStatus(optStr(r.status), optStr(r.filledSize), optStr(r.size)),
    price: str(r.price),
    size: str(r.size),
    filledSize: str(r.filledSize),
  };
  const cid = optStr(r.clientOrderId);
  if (cid !== undefined) order.clientOrderId = cid;
  const filledAmount = optStr(r.filledAmount);
  if (filledAmount !== undefined) order.filledAmount = filledAmount;
  const fee = optStr(r.fee);
  if (fee !== undefined) order.fee = fee;
  const feeCoin = optStr(r.feeCoin);
  if (feeCoin !== undefined) order.feeCoin = feeCoin;
  const createTime = optNum(r.createTime);
  if (createTime !== undefined) order.createTime = createTime;
  const updateTime = optNum(r.updateTime);
  if (updateTime !== undefined) order.updateTime = updateTime;
  return order;
}

export function rawToFill(raw: unknown, fallbackSymbol?: string): Fill {
  const r = isObject(raw) ? raw : {};
  return {
    fillId: idText(r.id),
    orderId: idText(r.orderId),
    symbol: typeof r.symbol === 'string' && r.symbol !== '' ? r.symbol : (fallbackSymbol ?? ''),
    side: fromPionexSide(str(r.side)),
    role: fromPionexRole(optStr(r.role)),
    price: str(r.price),
    size: str(r.size),
    fee: str(r.fee),
    feeCoin: str(r.feeCoin),
    timestamp: optNum(r.timestamp) ?? 0,
  };
}

export function rawToSymbolSpec(raw: unknown): SymbolSpec {
  const r = isObject(raw) ? raw : {};
  const present = (v: unknown): boolean => v !== undefined && v !== null;
  const spec: SymbolSpec = {
    symbol: str(r.symbol),
    baseCurrency: present(r.baseCurrency) ? str(r.baseCurrency) : '',
    quoteCurrency: present(r.quoteCurrency) ? str(r.quoteCurrency) : '',
    pricePrecision: present(r.quotePrecision) ? Number(r.quotePrecision) : 0,
    qtyPrecision: present(r.basePrecision) ? Number(r.basePrecision) : 0,
    enabled: present(r.enable) ? r.enable === true || r.enable === 'true' : true,
  };
  const minNotional = present(r.minNotional) ? str(r.minNotional) : present(r.minAmount) ? str(r.minAmount) : undefined;
  if (minNotional !== undefined) spec.minNotional = minNotional;
  if (present(r.minTradeSize)) spec.minQty = str(r.minTradeSize);
  return spec;
}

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

function listOf(data: unknown, key: string, op: string): unknown[] {
  const list = isObject(data) ? data[key] : undefined;
  if (!Array.isArray(list)) throw new Error(`Pionex ${op}: 回應缺少 ${key}`);
  return list;
}

function dataOf(reply: unknown, op: string): Record<string, unknown> {
  const data = isObject(reply) ? reply.data : undefined;
  if (!isObject(data)) throw new Error(`Pionex ${op}: 回應缺少 data`);
  return data;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export class PionexRestAdapter implements ExchangeRestClient {
  static readonly MAINTENANCE_THRESHOLD = MAINTENANCE_FAILURE_THRESHOLD;

  readonly apiKey: string;
  // Private so that no log, inspection or serialisation of the client can show it.
  readonly #apiSecret: string;
  readonly limiter: PionexLimiter;
  consecutiveFailures = 0;
  onMaintenanceDetected: (() => void) | null = null;
  onAuthError: ((detail: string) => void) | null = null;
  readonly authStreak = new AuthErrorStreak();

  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly backoffMs: (attempt: number) => number;
  private readonly resolveDelayMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly banTiming: BanTiming;

  constructor(apiKey: string, apiSecret: string, limiter: PionexLimiter, options: PionexRestOptions) {
    this.apiKey = apiKey;
    this.#apiSecret = apiSecret;
    this.limiter = limiter;
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.backoffMs = options.backoffMs ?? defaultBackoffMs;
    this.resolveDelayMs = options.resolveDelayMs ?? 1000;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.banTiming = options.rateLimitBan ?? { banMs: PIONEX_BAN_MS, extendMs: PIONEX_BAN_EXTEND_MS };
  }

  resetFailures(): void {
    this.consecutiveFailures = 0;
  }

  /** Learns the process-wide clock offset from a timestamp-error reply. */
  syncClock(body: unknown, sentAt: number): boolean {
    return learnServerTimeOffset(body, sentAt);
  }

  private trackFailure(): void {
    countConnectionFailure(this);
  }

  private handleAuthKind(kind: AuthErrorKind, detail: string): void {
    countAuthKind(this, kind, detail);
  }

  request(opts: PionexRequestOptions): Promise<unknown> {
    return this.send(opts, false);
  }

  /**
   * One request with the retry rules. With `noBlindRetry` (placing), a server error, a transport
   * failure after the request may have been sent, or an unreadable success is not retried: it is
   * thrown as UncertainOutcome for the caller to resolve. Such failures are counted by the caller.
   */
  private async send(opts: PionexRequestOptions, noBlindRetry: boolean): Promise<unknown> {
    for (let attempt = 1; ; attempt += 1) {
      const last = attempt >= MAX_ATTEMPTS;
      await this.limiter.acquire(opts.weight);
      // Whatever limiter the request came through: the pace and any ban of this address or account.
      const account = opts.isPublic ? null : this.apiKey;
      await enterPionex(this.baseUrl, account, opts.weight);

      const query: Record<string, string> = { ...opts.query, timestamp: String(pionexNow()) };
      const search = Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
      const url = `${this.baseUrl}${opts.path}?${search}`;
      const bodyText =
        opts.rawBody !== undefined
          ? opts.rawBody
          : opts.method === 'POST' && opts.body !== undefined
            ? JSON.stringify(opts.body)
            : '';
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (!opts.isPublic) {
        const payload =
          bodyText !== ''
            ? buildPostSignaturePayload(opts.method, opts.path, query, bodyText)
            : buildGetSignaturePayload(opts.method, opts.path, query);
        headers['Content-Type'] = 'application/json';
        headers['PIONEX-KEY'] = this.apiKey;
        headers['PIONEX-SIGNATURE'] = signHmac(this.#apiSecret, payload);
      }

      const sentAt = Date.now();
      let status: number;
      let text: string;
      try {
        const res = await this.fetchImpl(url, {
          method: opts.method,
          headers,
          body: bodyText !== '' ? bodyText : undefined,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        status = res.status;
        text = await res.text();
      } catch (err) {
        const notSent = NOT_SENT_CODES.has(causeCode(err) ?? '');
        const final = new Error(`Pionex REST 請求失敗: ${causeText(err)}`, { cause: err });
        if (noBlindRetry && !notSent) throw new UncertainOutcome('transport', final);
        if (!last) {
          await sleep(this.backoffMs(attempt));
          continue;
        }
        this.trackFailure();
        throw final;
      }

      if (status === 429) {
        // The exchange now bans for a while: the next attempt, and every other request of this
        // address or account, waits it out in enterPionex instead of adding to it.
        notePionexRateLimited(this.baseUrl, account, this.banTiming);
        if (!last) continue;
        throw new PionexHttpError('HTTP 429：被限速，暫停 60 秒後重試', 429, parseOrUndefined(text));
      }

      if (status >= 500 && status <= 599) {
        const body = parseOrUndefined(text);
        const final = new PionexHttpError(`HTTP ${status}：伺服器錯誤`, status, body);
        if (noBlindRetry) throw new UncertainOutcome('server', final);
        if (!last) {
          await sleep(this.backoffMs(attempt));
          continue;
        }
        this.trackFailure();
        throw final;
      }

      if (status >= 400 && status <= 499) {
        const body = parseOrUndefined(text);
        const code = isObject(body) && typeof body.code === 'string' ? body.code : undefined;
        const kind = classifyPionexError(status, code);
        if (kind === 'clock' && this.syncClock(body, sentAt) && !last) continue;
        // The exchange refuses with 400/401 and its {result:false, code, message}: such a refusal
        // reads as the same refusal in a 200 reply would, the exchange's words kept.
        const refusal = refusalText(body);
        this.handleAuthKind(kind, refusal !== null && code ? code : code ? `HTTP ${status} ${code}` : `HTTP ${status}`);
        throw new PionexHttpError(refusal ?? `HTTP ${status}：請求錯誤`, status, body);
      }

      let parsed: unknown;
      try {
        parsed = JSON.parse(protectLargeIds(text));
      } catch (err) {
        const final = new Error(`Pionex REST 請求失敗: ${causeText(err)}`, { cause: err });
        if (noBlindRetry) throw new UncertainOutcome('transport', final);
        this.trackFailure();
        throw final;
      }

      if (isObject(parsed) && parsed.result === false) {
        const code = typeof parsed.code === 'string' ? parsed.code : undefined;
        const message =
          typeof parsed.message === 'string' && parsed.message !== ''
            ? parsed.message
            : (code ?? 'result=false');
        const kind = classifyPionexError(200, code);
        if (kind === 'clock' && this.syncClock(parsed, sentAt) && !last) continue;
        this.handleAuthKind(kind, code ?? message);
        throw new PionexHttpError(refusalText(parsed) ?? `Pionex 回傳失敗: ${message}`, 200, parsed);
      }

      this.consecutiveFailures = 0;
      if (!opts.isPublic) this.authStreak.reset();
      return parsed;
    }
  }

  async getBalances(): Promise<Balance[]> {
    const reply = await this.request({ method: 'GET', path: '/api/v1/account/balances', query: {}, weight: 1 });
    return listOf(dataOf(reply, 'getBalances'), 'balances', 'getBalances').map((b) => {
      const r = isObject(b) ? b : {};
      return { coin: str(r.coin), free: str(r.free), frozen: str(r.frozen) };
    });
  }

  async getSymbolSpec(symbol: string): Promise<SymbolSpec | null> {
    const reply = await this.request({
      method: 'GET',
      path: '/api/v1/common/symbols',
      query: {},
      weight: 5,
      isPublic: true,
    });
    const found = listOf(dataOf(reply, 'getSymbolSpec'), 'symbols', 'getSymbolSpec').find(
      (s) => isObject(s) && s.symbol === symbol,
    );
    return found === undefined ? null : rawToSymbolSpec(found);
  }

  /** Last trade price; throws when the exchange gives no usable price (never answers 0). */
  async getMarketPrice(symbol: string): Promise<number> {
    // The exchange takes a limit of 10 to 500 only, and does not promise an order: the newest wins.
    const reply = await this.request({
      method: 'GET',
      path: '/api/v1/market/trades',
      query: { symbol, limit: String(MARKET_TRADES_LIMIT) },
      weight: 1,
      isPublic: true,
    });
    const data = isObject(reply) ? reply.data : undefined;
    const trades = isObject(data) && Array.isArray(data.trades) ? data.trades.filter(isObject) : [];
    let newest: Record<string, unknown> | undefined;
    for (const t of trades) {
      if (newest === undefined || (optNum(t.timestamp) ?? -Infinity) > (optNum(newest.timestamp) ?? -Infinity)) newest = t;
    }
    const raw = newest?.price;
    const price = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : NaN;
    if (!Number.isFinite(price) || price <= 0) throw new Error(`Pionex 無可用成交價: ${symbol}`);
    return price;
  }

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
          if (isInsufficientRefusal(err)) tagInsufficientBalance(err as Error);
          throw err;
        }
        const found = cid ? await this.resolveByClientOrderIds(params.symbol, [cid], startedAt) : null;
        const orderId = cid && found ? found.get(cid) : undefined;
        if (orderId !== undefined) return { orderId, clientOrderId: cid };
        // The exchange answered an error and does not list the order: it was not taken, so trying
        // again cannot double it. A transport failure may still land later: the caller must wait.
        if (err.uncertain === 'server' && found) {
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
            const found = await this.resolveByClientOrderIds(symbol, cids, startedAt);
            if (found === null) {
              throw new PionexMassOrderOutcomeUnknownError(
                `Pionex 批次下單被拒後查單失敗（${(err as Error).message}），未確認 ${cids.length} 張`,
                cids,
                { orders: placed },
                err,
              );
            }
            for (const c of cids) {
              const id = found.get(c);
              if (id !== undefined) placed.push({ orderId: id, clientOrderId: c });
            }
          }
          if (placed.length > 0) return { orders: placed };
          throw err;
        }
        const cids = pending.map((it) => it.clientOrderId);
        const found = await this.resolveByClientOrderIds(symbol, cids, startedAt);
        if (found) {
          for (const c of cids) {
            const id = found.get(c);
            if (id !== undefined) placed.push({ orderId: id, clientOrderId: c });
          }
          pending = pending.filter((it) => !found.has(it.clientOrderId));
          if (pending.length === 0) return { orders: placed };
        }
        if (err.uncertain === 'server' && found) {
          if (attempt < MAX_ATTEMPTS) {
            await sleep(this.backoffMs(attempt));
            continue;
          }
          // Not listed after a server error: those items were not placed.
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
   * Looks for orders by client order id among open and recent orders. Answers the ids found, or
   * null when the lookup itself failed (the outcome then stays unknown).
   */
  private async resolveByClientOrderIds(
    symbol: string,
    cids: string[],
    sinceMs: number,
  ): Promise<Map<string, string> | null> {
    if (this.resolveDelayMs > 0) await sleep(this.resolveDelayMs);
    const wanted = new Set(cids);
    const found = new Map<string, string>();
    const take = (orders: Order[]): void => {
      for (const o of orders) {
        if (o.clientOrderId && wanted.has(o.clientOrderId) && o.orderId !== '') found.set(o.clientOrderId, o.orderId);
      }
    };
    try {
      take(await this.getOpenOrders(symbol));
      if (found.size < wanted.size) {
        take(await this.getAllOrders(symbol, { startTime: sinceMs - RESOLVE_LOOKBACK_MS, limit: 100 }));
      }
    } catch {
      return null;
    }
    return found;
  }

  async getOrder(orderId: string, _symbol?: string): Promise<Order> {
    const reply = await this.request({
      method: 'GET',
      path: '/api/v1/trade/order',
      query: { orderId },
      weight: 1,
    });
    return rawToOrder(dataOf(reply, 'getOrder'));
  }

  async getOpenOrders(symbol: string): Promise<Order[]> {
    const reply = await this.request({ method: 'GET', path: '/api/v1/trade/openOrders', query: { symbol }, weight: 5 });
    return listOf(dataOf(reply, 'getOpenOrders'), 'orders', 'getOpenOrders').map(rawToOrder);
  }

  async getAllOrders(symbol: string, opts?: AllOrdersOptions): Promise<Order[]> {
    const query: Record<string, string> = { symbol };
    if (typeof opts?.startTime === 'number') query.startTime = String(opts.startTime);
    if (typeof opts?.endTime === 'number') query.endTime = String(opts.endTime);
    if (typeof opts?.limit === 'number') query.limit = String(opts.limit);
    const reply = await this.request({ method: 'GET', path: '/api/v1/trade/allOrders', query, weight: 5 });
    return listOf(dataOf(reply, 'getAllOrders'), 'orders', 'getAllOrders').map(rawToOrder);
  }

  async getFills(symbol: string, orderId?: string): Promise<Fill[]> {
    const reply =
      orderId !== undefined
        ? await this.request({ method: 'GET', path: '/api/v1/trade/fillsByOrderId', query: { orderId }, weight: 5 })
        : await this.request({ method: 'GET', path: '/api/v1/trade/fills', query: { symbol }, weight: 5 });
    return listOf(dataOf(reply, 'getFills'), 'fills', 'getFills').map((f) => rawToFill(f, symbol));
  }
}

/**
 * "Pionex 回傳失敗: {message} ({code})" from a refusal body, so logs, stored errors and notices
 * carry the exchange's reason; null when the body says nothing readable.
 */
function refusalText(body: unknown): string | null {
  if (!isObject(body)) return null;
  const code = typeof body.code === 'string' && body.code !== '' ? body.code : undefined;
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  if (message !== undefined && code !== undefined && message !== code) return `Pionex 回傳失敗: ${message} (${code})`;
  const only = message ?? code;
  return only === undefined ? null : `Pionex 回傳失敗: ${only}`;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(protectLargeIds(text));
  } catch {
    return undefined;
  }
}
