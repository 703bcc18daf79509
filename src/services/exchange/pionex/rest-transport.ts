// Pionex REST transport: signed, rate-limited requests with fixed retry rules, the maintenance and
// key-error callbacks, and the account, market and order queries.
import {
  AuthErrorStreak,
  MAINTENANCE_FAILURE_THRESHOLD,
  classifyPionexError,
  countAuthKind,
  countConnectionFailure,
  type AuthErrorKind,
} from '../auth-error.js';
import type { AllOrdersOptions, Balance, Fill, Order, SymbolSpec } from '../types.js';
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
  dataOf,
  isObject,
  listOf,
  optNum,
  parseOrUndefined,
  protectLargeIds,
  rawToFill,
  rawToOrder,
  rawToSymbolSpec,
  refusalText,
  str,
} from './wire.js';
import { probeRequest } from '../../perf-probe.js';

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
  /**
   * How long after its signed timestamp (the exchange's clock) a request can no longer be carried
   * out: the exchange's 20 s window and a margin for our clock estimate. Default `LATE_REQUEST_MS`.
   */
  lateRequestMs?: number;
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
export const MAX_ATTEMPTS = 3;
const MARKET_TRADES_LIMIT = 10;
/** The exchange refuses a request whose timestamp is older than this on its own clock. */
export const PIONEX_TIMESTAMP_WINDOW_MS = 20_000;
/** Past the window, with a margin for our estimate of the exchange's clock: a request this old never lands. */
export const LATE_REQUEST_MS = PIONEX_TIMESTAMP_WINDOW_MS + 1000;

export function defaultBackoffMs(attempt: number): number {
  return 500 * 2 ** (attempt - 1);
}

// Failures of a place request after which the order may or may not be on the book.
export type UncertainKind = 'server' | 'transport';

export class UncertainOutcome extends Error {
  readonly uncertain: UncertainKind;
  readonly final: Error;
  /** The request's signed timestamp (the exchange's clock, ms). */
  readonly signedAt: number;
  constructor(kind: UncertainKind, final: Error, signedAt = Number.NaN) {
    super(final.message);
    this.uncertain = kind;
    this.final = final;
    this.signedAt = signedAt;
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

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));


/** Signed, rate-limited requests with the retry rules, and the queries; `PionexRestAdapter` adds the trading. */
export class PionexRestTransport {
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
  protected readonly backoffMs: (attempt: number) => number;
  protected readonly resolveDelayMs: number;
  protected readonly lateRequestMs: number;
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
    this.lateRequestMs = options.lateRequestMs ?? LATE_REQUEST_MS;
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

  protected trackFailure(): void {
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
  protected async send(opts: PionexRequestOptions, noBlindRetry: boolean): Promise<unknown> {
    for (let attempt = 1; ; attempt += 1) {
      const last = attempt >= MAX_ATTEMPTS;
      await this.limiter.acquire(opts.weight);
      // Whatever limiter the request came through: the pace and any ban of this address or account.
      const account = opts.isPublic ? null : this.apiKey;
      // Orders and cancels (every request that is not a read) go before waiting reads.
      const answered = await enterPionex(this.baseUrl, account, opts.weight, opts.method !== 'GET');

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
      probeRequest('signed', opts.body);

      const sentAt = Date.now();
      let status: number;
      let text: string;
      try {
        probeRequest('sent', opts.body);
        const res = await this.fetchImpl(url, {
          method: opts.method,
          headers,
          body: bodyText !== '' ? bodyText : undefined,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        status = res.status;
        text = await res.text();
        answered();
      } catch (err) {
        answered();
        const notSent = NOT_SENT_CODES.has(causeCode(err) ?? '');
        const final = new Error(`Pionex REST 請求失敗: ${causeText(err)}`, { cause: err });
        if (noBlindRetry && !notSent) throw new UncertainOutcome('transport', final, Number(query.timestamp));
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
        if (noBlindRetry) throw new UncertainOutcome('server', final, Number(query.timestamp));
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
        if (noBlindRetry) throw new UncertainOutcome('transport', final, Number(query.timestamp));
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

