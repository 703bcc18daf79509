// OKX V5 REST transport. Most failures arrive inside a 200 reply ("code" != "0"). Retries, clock
// correction, rate-limit pauses and the two failure counters (maintenance, key streak) live here,
// with the account, market and order queries, so callers only see canonical records.
import {
  AuthErrorStreak,
  MAINTENANCE_FAILURE_THRESHOLD,
  classifyOkxError,
  countAuthKind,
  countConnectionFailure,
  type AuthErrorKind,
} from '../auth-error.js';
import type { AllOrdersOptions, Balance, Fill, Order, SymbolSpec } from '../types.js';
import type { RateLimiter } from '../../rate-limiter.js';
import {
  buildSignedHeaders,
  OKX_DEMO_HEADER,
  OKX_DEMO_VALUE,
  getServerNowMs,
  REQUEST_TIMEOUT_MS,
  syncServerTime,
  type OkxKeyTriple,
} from './signing.js';
import { toOkxInstId } from './symbol-map.js';
import { dataList, OkxApiError, rawToFill, rawToOrder, rawToSymbolSpec, str, type Raw } from './wire.js';
import { probeRequest } from '../../perf-probe.js';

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
  /**
   * Sends the exchange's request deadline ("expTime", on the exchange's clock) this long after the
   * request leaves: the exchange does not carry it out once the deadline has passed.
   */
  expiresInMs?: number;
  /** Receives the deadline sent, in the exchange's time (ms). */
  sent?: { expTime: number };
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
  /** How long a place request stays valid at the exchange ("expTime"); default `PLACE_REQUEST_LIFETIME_MS`. */
  placeRequestLifetimeMs?: number;
  /** Most pages read by the paged list queries. */
  maxPages?: number;
}

export const MAX_ATTEMPTS = 3;
/**
 * A place request's deadline at the exchange, from the moment it leaves: as long as the client
 * waits for its answer, so a request still unanswered by then is one the exchange will not carry
 * out any more.
 */
export const PLACE_REQUEST_LIFETIME_MS = REQUEST_TIMEOUT_MS;
/** Our estimate of the exchange's clock may be this far off: absence is judged only this long after a deadline. */
export const DEADLINE_MARGIN_MS = 1000;
/** Page size of the pending-order and fill lists (the exchange's default and maximum). */
const PAGE_SIZE = 100;
const DEFAULT_MAX_PAGES = 50;
const HISTORY_LIMIT_MAX = 100;
const RATE_LIMIT_CODES = new Set(['50011', '50061']);
/** Order look-ups: the order does not exist. */
export const ORDER_NOT_FOUND_CODES = new Set(['51603', '51400']);

export function backoffMs(attempt: number): number {
  return 500 * 2 ** (attempt - 1);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Failures of a no-blind-retry request that may have reached the exchange.
const ambiguousFailures = new WeakSet<object>();

function markAmbiguous<E extends Error>(err: E): E {
  ambiguousFailures.add(err);
  return err;
}

export function isAmbiguous(err: unknown): boolean {
  return typeof err === 'object' && err !== null && ambiguousFailures.has(err);
}

export const enc = encodeURIComponent;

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

/** Signed, paced requests with the retry rules and failure counters, and the queries; `OkxRestAdapter` adds the trading. */
export class OkxRestTransport {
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
  protected readonly placeLookupDelaysMs: number[];
  protected readonly placeRequestLifetimeMs: number;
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
    this.placeRequestLifetimeMs = options.placeRequestLifetimeMs ?? PLACE_REQUEST_LIFETIME_MS;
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

  protected trackFailure(): void {
    countConnectionFailure(this);
  }

  private handleAuthKind(kind: AuthErrorKind, detail: string): void {
    countAuthKind(this, kind, detail);
  }

  /**
   * After a failure that may have reached the exchange (network, time-out, 5xx, cut-off reply): waits
   * out the back-off when another attempt is allowed, else counts the failure and throws it.
   */
  private async retryOrThrow(opts: OkxRequestOptions, attempt: number, last: boolean, failure: Error): Promise<void> {
    if (!last && !opts.noBlindRetry) {
      await sleep(this.backoff(attempt));
      return;
    }
    if (!opts.sideEffectFree) this.trackFailure();
    throw opts.noBlindRetry ? markAmbiguous(failure) : failure;
  }

  /** After a rate-limit answer: pauses the limiter, then waits to try again, or throws on the last attempt. */
  private async pauseOrThrow(last: boolean, limited: OkxApiError): Promise<void> {
    await this.limiter.pause(this.rateLimitPauseMs);
    if (last) throw limited;
    await sleep(this.rateLimitRetryWaitMs);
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
      if (opts.expiresInMs !== undefined) {
        // Worked out after the limiter's wait and the clock sync: the request's whole lifetime is
        // its time on the way and at the exchange.
        const expTime = getServerNowMs() + opts.expiresInMs;
        headers.expTime = String(expTime);
        if (opts.sent) opts.sent.expTime = expTime;
      }
      probeRequest('signed', opts.body);

      let res: Response;
      try {
        probeRequest('sent', opts.body);
        res = await fetch(this.restBase + opts.path, {
          method: opts.method,
          headers,
          body: bodyText === '' ? undefined : bodyText,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (err) {
        await this.retryOrThrow(opts, attempt, last, new Error(`OKX REST 請求失敗: ${causeText(err)}`, { cause: err }));
        continue;
      }

      const status = res.status;
      if (status >= 500 && status <= 599) {
        // A rate-limit code counts as such whatever the status it came with.
        const limited = rateLimitOf(status, await res.text().catch(() => ''));
        if (limited) await this.pauseOrThrow(last, limited);
        else await this.retryOrThrow(opts, attempt, last, new OkxApiError(`HTTP ${status}：伺服器錯誤`, '?', status));
        continue;
      }

      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        // The reply was cut off: same as a network failure.
        await this.retryOrThrow(opts, attempt, last, new Error(`OKX REST 請求失敗: ${causeText(err)}`, { cause: err }));
        continue;
      }

      if (status >= 400 && status <= 499) {
        // The exchange's rate limit: HTTP 429 with code 50011 (or 50061 on trading endpoints).
        const limited = rateLimitOf(status, text);
        if (limited) {
          await this.pauseOrThrow(last, limited);
          continue;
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
        await this.pauseOrThrow(last, rateLimitError(code, msg, status, reply));
        continue;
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
