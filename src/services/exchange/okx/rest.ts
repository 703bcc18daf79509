// OKX V5 REST client. Most failures arrive inside a 200 reply ("code" != "0"); trading endpoints
// report each item in "sCode"/"sMsg". Retries, clock correction, rate-limit pauses and the two
// failure counters (maintenance, key streak) live here so callers only see canonical records.
import Big from 'big.js';
import type { ExchangeRestClient } from '../adapter.js';
import {
  AuthErrorStreak,
  MAINTENANCE_FAILURE_THRESHOLD,
  classifyOkxError,
  countAuthKind,
  countConnectionFailure,
  type AuthErrorKind,
} from '../auth-error.js';
import { OrderOutcomeUnknownError, INSUFFICIENT_BALANCE_TEXT_PREFIX, tagInsufficientBalance } from '../errors.js';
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
import type { RateLimiter } from '../../rate-limiter.js';
import {
  buildSignedHeaders,
  OKX_DEMO_HEADER,
  OKX_DEMO_VALUE,
  REQUEST_TIMEOUT_MS,
  syncServerTime,
  type OkxKeyTriple,
} from './signing.js';
import { fromOkxInstId, toOkxInstId } from './symbol-map.js';
import { fromOkxOrdType, fromOkxRole, fromOkxSide, mapOkxStatus, toOkxOrdType, toOkxSide } from './status-map.js';

export { fromOkxInstId, toOkxInstId };

export class OkxApiError extends Error {
  readonly code: string;
  readonly httpStatus: number;
  readonly body?: unknown;
  constructor(message: string, code: string, httpStatus: number, body?: unknown) {
    super(message);
    this.name = 'OkxApiError';
    this.code = code;
    this.httpStatus = httpStatus;
    if (body !== undefined) this.body = body;
  }
}

/** A cancel that found the order already filled: the caller books it through its fill path. */
export class OkxOrderAlreadyFilledError extends OkxApiError {
  readonly kind = 'already_filled' as const;
  readonly orderId: string;
  constructor(orderId: string, sCode: string, body?: unknown) {
    super(`OKX 撤單失敗：訂單已成交 (sCode=${sCode})`, sCode, 200, body);
    this.name = 'OkxOrderAlreadyFilledError';
    this.orderId = orderId;
  }
}

export function isOkxOrderAlreadyFilled(err: unknown): err is OkxOrderAlreadyFilledError {
  return (
    err instanceof OkxOrderAlreadyFilledError ||
    (typeof err === 'object' && err !== null && (err as { kind?: unknown }).kind === 'already_filled')
  );
}

/** A batch place whose outcome stayed unknown for some items; `resolved` holds what was settled. */
export class OkxMassOrderOutcomeUnknownError extends OrderOutcomeUnknownError {
  readonly resolved: MassOrderResult;
  constructor(message: string, clientOrderIds: string[], resolved: MassOrderResult, cause: unknown) {
    super(message, clientOrderIds, { cause });
    this.resolved = resolved;
  }
}

export interface OkxRequestOptions {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  weight: number;
  isPublic?: boolean;
  passSCodeErrors?: boolean;
  sideEffectFree?: boolean;
  /**
   * Placing is not idempotent: after a time-out, network failure, 5xx or unreadable reply the
   * request may have reached the book, so it is never sent again blindly.
   */
  noBlindRetry?: boolean;
  /** Attempts at most (default 3). */
  maxAttempts?: number;
}

export interface OkxRestOptions {
  /** REST base (OKX_REST_BASE, from the factory's caller). */
  restBase: string;
  timeoutMs?: number;
  /** Wait after a failed attempt (5xx, time-out, network): 500 ms, then 1000 ms. */
  backoffMs?: (attempt: number) => number;
  /** Limiter pause after a rate-limit code. */
  rateLimitPauseMs?: number;
  /** Extra wait before retrying after that pause. */
  rateLimitRetryWaitMs?: number;
  /** Waits before each look-up by client order id after a place whose outcome is unknown. */
  placeLookupDelaysMs?: number[];
  /** Most pages read by the paged list queries. */
  maxPages?: number;
}

const MAX_ATTEMPTS = 3;
const MASS_ORDER_MAX = 20;
const CANCEL_BATCH_SIZE = 20;
/** Page size of the pending-order and fill lists (the exchange's default and maximum). */
const PAGE_SIZE = 100;
const DEFAULT_MAX_PAGES = 50;
const HISTORY_LIMIT_MAX = 100;
const RATE_LIMIT_CODES = new Set(['50011', '50061']);
const ALREADY_FINISHED_CODES = new Set(['51400', '51401']);
/** Order look-ups: the order does not exist. */
const ORDER_NOT_FOUND_CODES = new Set(['51603', '51400']);
/** Order refusals for lack of funds. */
const INSUFFICIENT_BALANCE_CODES = new Set(['51008', '51119', '51127', '51131']);

export function backoffMs(attempt: number): number {
  return 500 * 2 ** (attempt - 1);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Failures of a no-blind-retry request that may have reached the exchange.
const ambiguousFailures = new WeakSet<object>();

function markAmbiguous<E extends Error>(err: E): E {
  ambiguousFailures.add(err);
  return err;
}

function isAmbiguous(err: unknown): boolean {
  return typeof err === 'object' && err !== null && ambiguousFailures.has(err);
}

type Raw = Record<string, unknown>;

function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function intOrUndefined(v: unknown): number | undefined {
  const s = str(v);
  if (s === '') return undefined;
  const n = parseInt(s, 10);
  return Number.isFinite(n) ? n : undefined;
}

function dataList(reply: unknown): Raw[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data.filter((d) => d !== null && typeof d === 'object') as Raw[]) : [];
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * OKX writes a fee paid as negative; the canonical sign is positive = paid. Plain decimal text,
 * never exponent form (a fee of -0.000000148 gives "0.000000148").
 */
export function normalizeOkxFee(rawFee: unknown): string {
  const s = str(rawFee);
  const m = LEADING_NUMBER.exec(s);
  if (!m) return '0';
  let b: Big;
  try {
    b = new Big(m[0].trim().replace(/^\+/, ''));
  } catch {
    return '0';
  }
  if (b.eq(0)) return '0';
  return b.times(-1).toFixed();
}

/** Decimal places of a step text: "0.1" → 1, "0.010" → 3, "1" → 0. */
export function stepDecimals(step: unknown): number {
  const s = str(step);
  const dot = s.indexOf('.');
  return s === '' || dot < 0 ? 0 : s.length - dot - 1;
}

export function rawToOrder(raw: Raw): Order {
  const clOrdId = str(raw.clOrdId);
  const order: Order = {
    orderId: str(raw.ordId),
    symbol: fromOkxInstId(str(raw.instId)),
    side: fromOkxSide(str(raw.side)),
    type: fromOkxOrdType(str(raw.ordType)),
    status: mapOkxStatus(str(raw.state)),
    price: str(raw.px),
    size: str(raw.sz),
    filledSize: raw.accFillSz !== undefined && raw.accFillSz !== null ? str(raw.accFillSz) : str(raw.fillSz),
    fee: normalizeOkxFee(raw.fee),
    feeCoin: str(raw.feeCcy),
  };
  if (clOrdId !== '') order.clientOrderId = clOrdId;
  const c = intOrUndefined(raw.cTime);
  if (c !== undefined) order.createTime = c;
  const u = intOrUndefined(raw.uTime);
  if (u !== undefined) order.updateTime = u;
  return order;
}

export function rawToFill(raw: Raw): Fill {
  return {
    fillId: str(raw.tradeId),
    orderId: str(raw.ordId),
    symbol: fromOkxInstId(str(raw.instId)),
    side: fromOkxSide(str(raw.side)),
    role: fromOkxRole(str(raw.execType)),
    price: str(raw.fillPx),
    size: str(raw.fillSz),
    fee: normalizeOkxFee(raw.fee),
    feeCoin: str(raw.feeCcy),
    timestamp: intOrUndefined(raw.ts) ?? 0,
  };
}

export function rawToSymbolSpec(raw: Raw): SymbolSpec {
  const spec: SymbolSpec = {
    symbol: fromOkxInstId(str(raw.instId)),
    baseCurrency: str(raw.baseCcy),
    quoteCurrency: str(raw.quoteCcy),
    pricePrecision: stepDecimals(raw.tickSz),
    qtyPrecision: stepDecimals(raw.lotSz),
    enabled: str(raw.state) === 'live',
  };
  const minSz = str(raw.minSz);
  if (minSz !== '') spec.minQty = minSz;
  return spec;
}

const enc = encodeURIComponent;

function causeText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (err.name === 'TypeError' && cause instanceof Error && cause.message) return `${err.message} (${cause.message})`;
    return err.message;
  }
  return String(err);
}

function rateLimitError(code: string, msg: string, status: number, body?: unknown): OkxApiError {
  return new OkxApiError(`OKX 限速 (code ${code})：${msg}`, code, status, body);
}

/** The rate-limit error of a reply that is one (HTTP 429, or code 50011 or 50061 in any status); else null. */
function rateLimitOf(status: number, text: string): OkxApiError | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const code = str((body as { code?: unknown } | null | undefined)?.code);
  if (status !== 429 && !RATE_LIMIT_CODES.has(code)) return null;
  const msg = str((body as { msg?: unknown } | null | undefined)?.msg);
  return rateLimitError(code === '' ? '?' : code, msg === '' ? `HTTP ${status}` : msg, status, body);
}

function placeRefusal(item: Raw): OkxApiError {
  const sCode = str(item.sCode);
  const err = new OkxApiError(`OKX 訂單被拒：${str(item.sMsg)} (sCode=${sCode})`, sCode, 200, item);
  return INSUFFICIENT_BALANCE_CODES.has(sCode) ? tagInsufficientBalance(err) : err;
}

export class OkxRestAdapter implements ExchangeRestClient {
  static readonly MAINTENANCE_THRESHOLD = MAINTENANCE_FAILURE_THRESHOLD;

  readonly apiKey: string;
  // Private so that no log, inspection or serialisation of the client can show the secret or the passphrase.
  readonly #keys: OkxKeyTriple;
  readonly isDemo: boolean;
  readonly limiter: RateLimiter;
  consecutiveFailures = 0;
  onMaintenanceDetected: (() => void) | null = null;
  onAuthError: ((detail: string) => void) | null = null;
  readonly authStreak = new AuthErrorStreak();

  private readonly restBase: string;
  private readonly timeoutMs: number;
  private readonly backoff: (attempt: number) => number;
  private readonly rateLimitPauseMs: number;
  private readonly rateLimitRetryWaitMs: number;
  private readonly placeLookupDelaysMs: number[];
  private readonly maxPages: number;

  constructor(
    apiKey: string,
    apiSecret: string,
    passphrase: string,
    isDemo: boolean,
    limiter: RateLimiter,
    options: OkxRestOptions,
  ) {
    this.apiKey = apiKey;
    this.#keys = { apiKey, apiSecret, passphrase };
    this.isDemo = isDemo;
    this.limiter = limiter;
    this.restBase = options.restBase;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.backoff = options.backoffMs ?? backoffMs;
    this.rateLimitPauseMs = options.rateLimitPauseMs ?? 60_000;
    this.rateLimitRetryWaitMs = options.rateLimitRetryWaitMs ?? 1000;
    this.placeLookupDelaysMs = options.placeLookupDelaysMs ?? [1000, 2000, 4000];
    this.maxPages = options.maxPages ?? DEFAULT_MAX_PAGES;
  }

  get restBaseUrl(): string {
    return this.restBase;
  }

  resetFailures(): void {
    this.consecutiveFailures = 0;
  }

  /** Records a key error reported outside REST (the private stream's refused login). */
  recordKeyError(detail: string): void {
    this.handleAuthKind('key', detail);
  }

  private trackFailure(): void {
    countConnectionFailure(this);
  }

  private handleAuthKind(kind: AuthErrorKind, detail: string): void {
    countAuthKind(this, kind, detail);
  }

  async request(opts: OkxRequestOptions): Promise<unknown> {
    const bodyText = opts.body === undefined ? '' : JSON.stringify(opts.body);
    const attempts = Math.max(1, Math.min(MAX_ATTEMPTS, opts.maxAttempts ?? MAX_ATTEMPTS));
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const last = attempt === attempts;
      await this.limiter.acquire(opts.weight);
      if (!opts.isPublic) await syncServerTime(false, { restBase: this.restBase });
      // A demo account's public requests carry the demo header too: without it the exchange
      // answers from the live market, whose prices are not the demo book's.
      const headers: Record<string, string> = opts.isPublic
        ? { 'Content-Type': 'application/json', ...(this.isDemo ? { [OKX_DEMO_HEADER]: OKX_DEMO_VALUE } : {}) }
        : buildSignedHeaders(this.#keys, this.isDemo, opts.method, opts.path, bodyText);

      let res: Response;
      try {
        res = await fetch(this.restBase + opts.path, {
          method: opts.method,
          headers,
          body: bodyText === '' ? undefined : bodyText,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (err) {
        if (!last && !opts.noBlindRetry) {
          await sleep(this.backoff(attempt));
          continue;
        }
        if (!opts.sideEffectFree) this.trackFailure();
        const failure = new Error(`OKX REST 請求失敗: ${causeText(err)}`, { cause: err });
        throw opts.noBlindRetry ? markAmbiguous(failure) : failure;
      }

      const status = res.status;
      if (status >= 500 && status <= 599) {
        // A rate-limit code counts as such whatever the status it came with.
        const limited = rateLimitOf(status, await res.text().catch(() => ''));
        if (limited) {
          await this.limiter.pause(this.rateLimitPauseMs);
          if (!last) {
            await sleep(this.rateLimitRetryWaitMs);
            continue;
          }
          throw limited;
        }
        if (!last && !opts.noBlindRetry) {
          await sleep(this.backoff(attempt));
          continue;
        }
        if (!opts.sideEffectFree) this.trackFailure();
        const failure = new OkxApiError(`HTTP ${status}：伺服器錯誤`, '?', status);
        throw opts.noBlindRetry ? markAmbiguous(failure) : failure;
      }

      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        // The reply was cut off: same as a network failure.
        if (!last && !opts.noBlindRetry) {
          await sleep(this.backoff(attempt));
          continue;
        }
        if (!opts.sideEffectFree) this.trackFailure();
        const failure = new Error(`OKX REST 請求失敗: ${causeText(err)}`, { cause: err });
        throw opts.noBlindRetry ? markAmbiguous(failure) : failure;
      }

      if (status >= 400 && status <= 499) {
        // The exchange's rate limit: HTTP 429 with code 50011 (or 50061 on trading endpoints).
        const limited = rateLimitOf(status, text);
        if (limited) {
          await this.limiter.pause(this.rateLimitPauseMs);
          if (!last) {
            await sleep(this.rateLimitRetryWaitMs);
            continue;
          }
          throw limited;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const rawCode = (parsed as { code?: unknown } | undefined)?.code;
        const code = typeof rawCode === 'string' && rawCode !== '' ? rawCode : undefined;
        const msg = str((parsed as { msg?: unknown } | undefined)?.msg);
        const kind = classifyOkxError(status, code);
        if (kind === 'clock' && !last) {
          await syncServerTime(true, { restBase: this.restBase });
          continue;
        }
        if (!opts.sideEffectFree) this.handleAuthKind(kind, code ? `HTTP ${status} ${code}` : `HTTP ${status}`);
        // The exchange gives many refusals a 4xx status and its code and text: keep them in the message.
        const reason = code ? ` OKX ${code}${msg ? `：${msg}` : ''}` : '';
        throw new OkxApiError(`HTTP ${status}${reason}`, code ?? '?', status, parsed);
      }

      let reply: { code?: unknown; msg?: unknown };
      try {
        reply = JSON.parse(text) as { code?: unknown; msg?: unknown };
        if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
      } catch (err) {
        if (!opts.sideEffectFree) this.trackFailure();
        const failure = new Error(`OKX REST 請求失敗: ${causeText(err)}`, { cause: err });
        throw opts.noBlindRetry ? markAmbiguous(failure) : failure;
      }
      const code = str(reply.code);
      const msg = str(reply.msg);
      if (code === '0') {
        this.consecutiveFailures = 0;
        if (!opts.isPublic) this.authStreak.reset();
        return reply;
      }
      if ((code === '1' || code === '2') && opts.passSCodeErrors) return reply;
      if (RATE_LIMIT_CODES.has(code)) {
        await this.limiter.pause(this.rateLimitPauseMs);
        if (!last) {
          await sleep(this.rateLimitRetryWaitMs);
          continue;
        }
        throw rateLimitError(code, msg, status, reply);
      }
      const kind = classifyOkxError(200, code);
      if (kind === 'clock' && !last) {
        await syncServerTime(true, { restBase: this.restBase });
        continue;
      }
      if (!opts.sideEffectFree) this.handleAuthKind(kind, code);
      throw new OkxApiError(`OKX ${code}：${msg}`, code || '?', 200, reply);
    }
    // Unreachable: the last attempt always returns or throws.
    throw new Error('OKX REST 請求失敗: attempts exhausted');
  }

  // ---- account and market ----

  async getBalances(): Promise<Balance[]> {
    const reply = await this.request({ method: 'GET', path: '/api/v5/account/balance', weight: 1 });
    const first = dataList(reply)[0];
    const details = first?.details;
    if (!Array.isArray(details)) return [];
    return (details.filter((d) => d !== null && typeof d === 'object') as Raw[]).map((d) => ({
      coin: str(d.ccy),
      free: str(d.availBal),
      frozen: str(d.frozenBal),
    }));
  }

  async getFundingAvailable(coin: string): Promise<number> {
    const reply = await this.request({
      method: 'GET',
      path: '/api/v5/asset/balances?ccy=' + enc(coin),
      weight: 1,
      sideEffectFree: true,
    });
    const row = dataList(reply).find((d) => d.ccy === coin);
    const n = row ? parseFloat(str(row.availBal)) : NaN;
    return Number.isFinite(n) ? n : 0;
  }

  async getSymbolSpec(symbol: string): Promise<SymbolSpec | null> {
    const reply = await this.request({
      method: 'GET',
      path: '/api/v5/public/instruments?instType=SPOT&instId=' + enc(toOkxInstId(symbol)),
      weight: 1,
      isPublic: true,
    });
    const first = dataList(reply)[0];
    return first ? rawToSymbolSpec(first) : null;
  }

  /** The ticker's last price. Throws when the reply holds no usable price: 0 is never a price. */
  async getMarketPrice(symbol: string): Promise<number> {
    const instId = toOkxInstId(symbol);
    const reply = await this.request({
      method: 'GET',
      path: '/api/v5/market/ticker?instId=' + enc(instId),
      weight: 1,
      isPublic: true,
    });
    const last = parseFloat(str(dataList(reply)[0]?.last));
    if (!Number.isFinite(last) || last <= 0) {
      throw new OkxApiError(`OKX getMarketPrice 無可用價格 (instId=${instId})`, '?', 200, reply);
    }
    return last;
  }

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
    if ('failure' in sent) return this.resolveUnknownPlace(params.symbol, params.clientOrderId, sent.failure);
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
  private async postPlacement(path: string, body: unknown): Promise<{ reply: unknown } | { failure: Error }> {
    try {
      return { reply: await this.request({ method: 'POST', path, body, weight: 1, passSCodeErrors: true, noBlindRetry: true }) };
    } catch (err) {
      if (!isAmbiguous(err)) throw err;
      return { failure: err as Error };
    }
  }

  /**
   * After a place request whose outcome is unknown, asks for the order by its client order id a
   * few times. Found: the order is placed. Still absent at the last look-up: it never reached the
   * book, and the original failure is thrown. Otherwise the outcome stays unknown.
   */
  private async resolveUnknownPlace(
    symbol: string,
    clientOrderId: string | undefined,
    failure: Error,
  ): Promise<PlaceOrderResult> {
    if (!clientOrderId) {
      throw new OrderOutcomeUnknownError(`OKX placeOrder 結果未明：${failure.message}`, [], { cause: failure });
    }
    const state = await this.lookUpPlaced(symbol, [clientOrderId]);
    const found = state.found.get(clientOrderId);
    if (found) return { orderId: found.orderId, clientOrderId };
    if (state.absent.has(clientOrderId)) throw failure;
    throw new OrderOutcomeUnknownError(`OKX placeOrder 結果未明：${failure.message}`, [clientOrderId], {
      cause: failure,
    });
  }

  private async lookUpPlaced(
    symbol: string,
    clientOrderIds: string[],
  ): Promise<{ found: Map<string, Order>; absent: Set<string> }> {
    const found = new Map<string, Order>();
    let absent = new Set<string>();
    for (const delay of this.placeLookupDelaysMs) {
      await sleep(delay);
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
      absent = reachable ? nextAbsent : new Set();
      if (found.size === clientOrderIds.length) break;
    }
    return { found, absent };
  }

  /** The order with this client order id, or null when the exchange does not know it. */
  async getOrderByClientOrderId(symbol: string, clientOrderId: string, maxAttempts = MAX_ATTEMPTS): Promise<Order | null> {
    try {
      const reply = await this.request({
        method: 'GET',
        path: '/api/v5/trade/order?instId=' + enc(toOkxInstId(symbol)) + '&clOrdId=' + enc(clientOrderId),
        weight: 1,
        maxAttempts,
      });
      const first = dataList(reply)[0];
      return first ? rawToOrder(first) : null;
    } catch (err) {
      if (err instanceof OkxApiError && ORDER_NOT_FOUND_CODES.has(err.code)) return null;
      throw err;
    }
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
    if ('failure' in sent) return this.resolveUnknownMass(symbol, items, sent.failure);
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

  private async resolveUnknownMass(symbol: string, items: MassOrderItem[], failure: Error): Promise<MassOrderResult> {
    const ids = items.map((it) => it.clientOrderId);
    const state = await this.lookUpPlaced(symbol, ids);
    const resolved: MassOrderResult = { orders: [] };
    const errors: { clientOrderId: string; error: string }[] = [];
    const unknown: string[] = [];
    for (const id of ids) {
      const order = state.found.get(id);
      if (order) resolved.orders.push({ orderId: order.orderId, clientOrderId: id });
      else if (state.absent.has(id)) errors.push({ clientOrderId: id, error: failure.message });
      else unknown.push(id);
    }
    if (errors.length > 0) resolved.errors = errors;
    if (unknown.length === 0) return resolved;
    // Every id not known to be absent stays pending with the caller: the settled ones are in
    // `resolved` for callers that read it.
    const pending = ids.filter((id) => !state.absent.has(id));
    throw new OkxMassOrderOutcomeUnknownError(
      `OKX massOrder 結果未明 (${unknown.length}/${ids.length})：${failure.message}`,
      pending,
      resolved,
      failure,
    );
  }

  // ---- queries ----

  async getOrder(orderId: string, symbol?: string): Promise<Order> {
    if (!symbol) {
      throw new OkxApiError(
        'OKX getOrder 需要 symbol 參數以組 instId（/api/v5/trade/order 的 instId 為必填）',
        '?',
        400,
      );
    }
    const reply = await this.request({
      method: 'GET',
      path: '/api/v5/trade/order?instId=' + enc(toOkxInstId(symbol)) + '&ordId=' + enc(orderId),
      weight: 1,
    });
    const first = dataList(reply)[0];
    if (!first) throw new OkxApiError('OKX getOrder 找不到該訂單', '51400', 200, reply);
    return rawToOrder(first);
  }

  /** All pending orders of the symbol, page after page (several grids may share one account). */
  async getOpenOrders(symbol: string): Promise<Order[]> {
    const base = '/api/v5/trade/orders-pending?instType=SPOT&instId=' + enc(toOkxInstId(symbol));
    const rows = await this.readPages(base, 1, (d) => str(d.ordId));
    return rows.map(rawToOrder);
  }

  async getAllOrders(symbol: string, opts: AllOrdersOptions = {}): Promise<Order[]> {
    let path = '/api/v5/trade/orders-history?instType=SPOT&instId=' + enc(toOkxInstId(symbol));
    if (opts.startTime) path += '&begin=' + enc(String(opts.startTime));
    if (opts.endTime) path += '&end=' + enc(String(opts.endTime));
    if (opts.limit) path += '&limit=' + enc(String(Math.min(opts.limit, HISTORY_LIMIT_MAX)));
    const reply = await this.request({ method: 'GET', path, weight: 5 });
    return dataList(reply).map(rawToOrder);
  }

  /** Recent fills of the symbol (or of one order), page after page until the answer is exhausted. */
  async getFills(symbol: string, orderId?: string): Promise<Fill[]> {
    let base = '/api/v5/trade/fills?instType=SPOT&instId=' + enc(toOkxInstId(symbol));
    if (orderId) base += '&ordId=' + enc(orderId);
    const rows = await this.readPages(base, 5, (d) => str(d.billId));
    return rows.map(rawToFill);
  }

  /**
   * Reads a newest-first list page by page with the "after" cursor (records older than the given
   * id) until a page comes back short, the cursor stops moving, or the page cap is hit.
   */
  private async readPages(basePath: string, weight: number, cursorOf: (row: Raw) => string): Promise<Raw[]> {
    const out: Raw[] = [];
    let cursor = '';
    for (let page = 0; page < this.maxPages; page++) {
      const path = cursor === '' ? basePath : `${basePath}&after=${enc(cursor)}`;
      const rows = dataList(await this.request({ method: 'GET', path, weight }));
      out.push(...rows);
      if (rows.length < PAGE_SIZE) break;
      const next = cursorOf(rows[rows.length - 1]!);
      if (next === '' || next === cursor) break;
      cursor = next;
    }
    return out;
  }
}
