// Hyperliquid REST client: unsigned /info queries and agent-signed /exchange actions, one request path
// for both (rate limiter, address quota, time-out, failure streak), and the trading operations.
import Big from 'big.js';
import { keccak256, stringToBytes } from 'viem';
import { getBuildSettings } from '../../../main/build-settings.js';
import type { RateLimiter } from '../../rate-limiter.js';
import { AuthErrorStreak, classifyHlError } from '../auth-error.js';
import type { AddressQuotaLike, ExchangeRestClient } from '../adapter.js';
import {
  INSUFFICIENT_BALANCE_TEXT_PREFIX,
  OrderOutcomeUnknownError,
  tagInsufficientBalance,
} from '../errors.js';
import type {
  AgentInfo,
  AllOrdersOptions,
  Balance,
  ClockDrift,
  Fill,
  MassOrderItem,
  MassOrderResult,
  ModifyOrderResult,
  Order,
  OrderModification,
  OrderStatus,
  PlaceOrderParams,
  PlaceOrderResult,
  SpotTokenSpec,
  SymbolSpec,
  UserRateLimit,
} from '../types.js';
import { AddressQuota } from './address-quota.js';
import type { ActionMap } from './canonicalize.js';
import { formatHlPrice, formatHlSize } from './format.js';
import { signL1Action, scrubSecrets, type L1Signature } from './signing.js';
import { mapHyperliquidStatus } from './status-map.js';
import { SPOT_ASSET_OFFSET, spotMetaHashText, symbolToHyperliquidInfo, type HlSymbolInfo } from './symbol-map.js';

export const REQUEST_TIMEOUT_MS = 15000;
export const ACTION_LIFETIME_MS = 30000;
export const BALANCE_CACHE_MS = 60000;
/** The Date header has one-second resolution: smaller offsets are noise and are not applied. */
export const CLOCK_OFFSET_MIN_MS = 2000;

export interface SigningTestResult {
  ok: boolean;
  error?: string;
}

export interface HyperliquidRestOptions {
  agentPrivateKey: string;
  agentAddress: string;
  masterAddress: string;
  isTestnet: boolean;
  limiter: Pick<RateLimiter, 'acquire'>;
  /** Overrides the build-settings host (tests). */
  baseUrl?: string;
  requestTimeoutMs?: number;
  /** Lifetime of a signed action (`expiresAfter` - nonce). */
  actionLifetimeMs?: number;
  /** Longest wait for an unanswered action to expire before its outcome is looked up again. */
  outcomeSettleMaxMs?: number;
}

/** A failure of the request itself (time-out, network, refused status, unreadable body). */
export class HlTransportError extends Error {
  readonly status: number | null;
  constructor(message: string, status: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HlTransportError';
    this.status = status;
  }
}

/**
 * Whether a failed action may still have been carried out: no answer, a server error or an unreadable
 * body. A 4xx answer is a refusal of the request itself.
 */
function outcomeInDoubt(err: unknown): err is HlTransportError {
  return err instanceof HlTransportError && (err.status === null || err.status < 400 || err.status >= 500);
}

/** Exchange's client order id: "0x" + the first 16 bytes of Keccak-256 of our own id. */
export function cloidFromString(clientOrderId: string): string {
  return keccak256(stringToBytes(clientOrderId)).slice(0, 34).toLowerCase();
}

// Nonces must rise strictly per signing key across the whole process: two clients sharing one agent
// (two grids) or two actions in one millisecond would otherwise be refused as duplicates.
const lastNonceByAgent = new Map<string, number>();

function nextNonce(agentAddress: string, nowMs: number): number {
  const key = agentAddress.toLowerCase();
  const last = lastNonceByAgent.get(key) ?? 0;
  const nonce = Math.max(Math.floor(nowMs), last + 1);
  lastNonceByAgent.set(key, nonce);
  return nonce;
}

const INSUFFICIENT_RE = /insufficient/i;
const MAX_SAFE_OID = Number.MAX_SAFE_INTEGER;

function checkOrderId(orderId: string): number {
  const text = String(orderId).trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n > MAX_SAFE_OID) {
    throw new Error(`Hyperliquid orderId=${orderId} exceeds the 2^53 limit or is not an integer`);
  }
  return n;
}

/** Shortest decimal text that reads back as the same double. */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n === 0) return '0';
  return new Big(n).toFixed();
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
}

function isObj(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

function errorOfStatus(st: unknown): string | undefined {
  return isObj(st) && st.error !== undefined ? String(st.error) : undefined;
}

export class HyperliquidRestAdapter implements ExchangeRestClient {
  readonly baseUrl: string;
  readonly agentAddress: string;
  readonly masterAddress: string;
  readonly isTestnet: boolean;
  readonly limiter: Pick<RateLimiter, 'acquire'>;
  consecutiveFailures = 0;
  readonly maintenanceThreshold = 5;
  onMaintenanceDetected: (() => void) | null = null;
  onAuthError: ((detail: string) => void) | null = null;
  readonly authStreak = new AuthErrorStreak();
  readonly quota = new AddressQuota() as AddressQuota & AddressQuotaLike;
  /** Exchange clock minus local clock, applied to nonces and expiries. */
  clockOffsetMs = 0;
  private readonly specCache = new Map<string, SymbolSpec>();
  private balanceCache: { at: number; balances: Balance[] } | null = null;
  private readonly requestTimeoutMs: number;
  private readonly outcomeSettleMaxMs: number;
  private readonly actionLifetimeMs: number;
  // Private so the key never shows in a JSON dump or an inspected object.
  readonly #agentPrivateKey: string;

  constructor(opts: HyperliquidRestOptions) {
    this.#agentPrivateKey = opts.agentPrivateKey;
    this.agentAddress = opts.agentAddress;
    this.masterAddress = opts.masterAddress;
    this.isTestnet = opts.isTestnet;
    this.limiter = opts.limiter;
    const settings = opts.baseUrl === undefined ? getBuildSettings() : null;
    this.baseUrl = opts.baseUrl ?? (opts.isTestnet ? settings!.HL_REST_TESTNET : settings!.HL_REST_MAINNET);
    this.requestTimeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.actionLifetimeMs = opts.actionLifetimeMs ?? ACTION_LIFETIME_MS;
    this.outcomeSettleMaxMs = opts.outcomeSettleMaxMs ?? this.actionLifetimeMs + 2000;
  }

  // ---- transport ---------------------------------------------------------------------------------

  private countFailure(): void {
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures >= this.maintenanceThreshold && this.onMaintenanceDetected) {
      try {
        this.onMaintenanceDetected();
      } catch {
        // the owner's callback must not change this request's outcome
      }
    }
  }

  private noteServerDate(dateHeader: string | null, localMs: number): void {
    if (!dateHeader) return;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return;
    const offset = serverMs - localMs;
    this.clockOffsetMs = Math.abs(offset) > CLOCK_OFFSET_MIN_MS ? offset : 0;
  }

  /** Local time corrected by the measured exchange offset. */
  exchangeNow(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** The request itself, after the caller holds its rate-limiter token. */
  private async send(path: string, body: unknown): Promise<any> {
    this.quota.consume(1);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.requestTimeoutMs);
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (err) {
      clearTimeout(timer);
      this.countFailure();
      if (controller.signal.aborted) {
        throw new HlTransportError(
          `Hyperliquid ${path} 請求超時（> ${Math.round(this.requestTimeoutMs / 1000)} 秒）`,
          null,
        );
      }
      throw new HlTransportError(`Hyperliquid ${path} ${(err as Error)?.message ?? String(err)}`, null, { cause: err });
    }
    clearTimeout(timer);
    if (res.status < 200 || res.status > 299) {
      const text = await res.text().catch(() => '');
      this.countFailure();
      throw new HlTransportError(`Hyperliquid ${path} ${res.status}: ${text || res.statusText}`, res.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await res.text());
    } catch (err) {
      this.countFailure();
      throw new HlTransportError(`Hyperliquid ${path} ${(err as Error)?.message ?? String(err)}`, res.status);
    }
    this.consecutiveFailures = 0;
    this.noteServerDate(res.headers.get('date'), Date.now());
    return parsed;
  }

  async postJson(path: string, body: unknown): Promise<any> {
    await this.limiter.acquire(1);
    return this.send(path, body);
  }

  /**
   * Signs and sends an action. The token is taken first, so the nonce and expiry are fresh when the
   * request leaves; `sent` reports them to callers that may need to resolve a lost answer.
   */
  async postExchange(action: ActionMap, sent?: { expiresAfter: number }): Promise<any> {
    await this.limiter.acquire(1);
    const nonce = nextNonce(this.agentAddress, this.exchangeNow());
    const expiresAfter = nonce + this.actionLifetimeMs;
    if (sent) sent.expiresAfter = expiresAfter;
    let signature: L1Signature;
    try {
      signature = await signL1Action({
        agentPrivateKey: this.#agentPrivateKey,
        action,
        nonce,
        isTestnet: this.isTestnet,
        expiresAfter,
      });
    } catch (err) {
      throw new Error(scrubSecrets(`Hyperliquid signing failed: ${(err as Error)?.message ?? String(err)}`));
    }
    const reply = await this.send('/exchange', { action, nonce, signature, expiresAfter });
    if (isObj(reply) && reply.status === 'err') {
      const text = reply.response === undefined || reply.response === null ? '' : String(reply.response);
      if (classifyHlError(200, text) === 'key') {
        if (this.authStreak.record() && this.onAuthError) {
          try {
            this.onAuthError(text.slice(0, 120));
          } catch {
            // ignored: the failure below still reaches the caller
          }
        }
      }
      const err = new Error(`Hyperliquid exchange error: ${text}`);
      throw INSUFFICIENT_RE.test(text) ? tagInsufficientBalance(err) : err;
    }
    this.authStreak.reset();
    return reply;
  }

  resetFailures(): void {
    this.consecutiveFailures = 0;
  }

  recordTrade(quoteAmount: number): void {
    if (typeof quoteAmount === 'number' && Number.isFinite(quoteAmount) && quoteAmount > 0) {
      this.quota.addTradedUsdc(quoteAmount);
    }
  }

  // ---- account queries ---------------------------------------------------------------------------

  async testSigning(): Promise<SigningTestResult> {
    try {
      const reply = await this.postExchange({ type: 'noop' });
      if (isObj(reply) && reply.status === 'ok') return { ok: true };
      return { ok: false, error: 'noop 回傳非 ok：' + JSON.stringify(reply) };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  async getAgentInfo(agentAddress: string): Promise<AgentInfo | null> {
    try {
      const reply = await this.postJson('/info', { type: 'extraAgents', user: this.masterAddress });
      const list: unknown[] = Array.isArray(reply) ? reply : [];
      const want = String(agentAddress).toLowerCase();
      const hit = list.find((e) => isObj(e) && typeof e.address === 'string' && e.address.toLowerCase() === want);
      if (!isObj(hit)) return null;
      const validUntil = num(hit.validUntil);
      return { validUntil: Number.isFinite(validUntil) ? validUntil : 0, name: typeof hit.name === 'string' ? hit.name : '' };
    } catch {
      return null;
    }
  }

  async refreshQuotaFromServer(): Promise<UserRateLimit | null> {
    try {
      const reply = await this.postJson('/info', { type: 'userRateLimit', user: this.masterAddress });
      if (!isObj(reply) || typeof reply.nRequestsUsed !== 'number' || typeof reply.nRequestsCap !== 'number') return null;
      this.quota.syncFromServer(reply.nRequestsUsed, reply.nRequestsCap);
      return reply as UserRateLimit;
    } catch {
      return null;
    }
  }

  /** Direct request (no token, no quota, no failure count); also sets the clock offset. */
  async checkClockDrift(): Promise<ClockDrift | null> {
    try {
      const res = await fetch(this.baseUrl + '/info', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'meta' }),
      });
      const localMs = Date.now();
      await res.arrayBuffer().catch(() => undefined);
      const header = res.headers.get('date');
      if (!header) return null;
      const serverMs = Date.parse(header);
      if (!Number.isFinite(serverMs)) return null;
      this.noteServerDate(header, localMs);
      return { localMs, serverMs, driftMs: localMs - serverMs };
    } catch {
      return null;
    }
  }

  async getSpotTokenSpec(coinName: string): Promise<SpotTokenSpec | null> {
    try {
      const reply = await this.postJson('/info', { type: 'spotMeta' });
      if (!isObj(reply) || !Array.isArray(reply.universe)) return null;
      const el = reply.universe.find((u: unknown) => isObj(u) && u.name === coinName);
      if (!isObj(el)) return null;
      const index = num(el.index);
      const baseId = Array.isArray(el.tokens) ? num(el.tokens[0]) : -1;
      let szDecimals = -1;
      if (Array.isArray(reply.tokens) && Number.isInteger(baseId) && baseId >= 0) {
        const token = reply.tokens[baseId];
        if (isObj(token) && typeof token.szDecimals === 'number') szDecimals = token.szDecimals;
      }
      return { index, szDecimals, name: coinName };
    } catch {
      return null;
    }
  }

  async getSpotMetaHash(): Promise<string | null> {
    try {
      const reply = await this.postJson('/info', { type: 'spotMeta' });
      if (!isObj(reply) || !Array.isArray(reply.universe)) return null;
      return spotMetaHashText(reply.universe);
    } catch {
      return null;
    }
  }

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
      free: shortestDecimal(Math.max(0, num(b.total) - num(b.hold)) || 0),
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
   * After an unanswered place request: looks each client order id up by cloid. An id the exchange does
   * not know once the action's expiry has passed was never placed. Returns the order ids found; throws
   * `OrderOutcomeUnknownError` for the ids it could not settle.
   */
  private async settleByCloid(clientOrderIds: string[], expiresAfter: number, cause: Error): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    let pending = [...clientOrderIds];
    const deadline = Date.now() + this.outcomeSettleMaxMs;
    for (let round = 0; pending.length > 0; round++) {
      const expired = this.exchangeNow() > expiresAfter;
      const unknown: string[] = [];
      const unsettled: string[] = [];
      for (const id of pending) {
        let order: Order | null;
        try {
          order = await this.getOrderByCloid(id);
        } catch {
          unsettled.push(id);
          continue;
        }
        if (order === null) unknown.push(id);
        else if (order.status !== 'rejected') found.set(id, order.orderId);
        // a rejected order never rested: not placed
      }
      if (unsettled.length > 0) {
        throw new OrderOutcomeUnknownError(
          `${cause.message}；以 cloid 查單也失敗，無法確認是否已下單`,
          [...unsettled, ...unknown, ...found.keys()],
          { cause },
        );
      }
      if (expired || unknown.length === 0) break;
      // Not yet expired: the action may still land. Wait until it no longer can, then look again.
      const waitMs = Math.max(0, expiresAfter - this.exchangeNow()) + 1000;
      if (Date.now() + waitMs > deadline || round > 0) {
        throw new OrderOutcomeUnknownError(`${cause.message}；下單結果未明`, [...unknown, ...found.keys()], { cause });
      }
      await new Promise((r) => setTimeout(r, waitMs));
      pending = unknown;
    }
    return found;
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

  async modifyOrders(symbol: string, modifications: OrderModification[]): Promise<ModifyOrderResult[]> {
    if (modifications.length === 0) return [];
    const info = this.resolve(symbol);
    const entries = modifications.map((m) => {
      const oid = checkOrderId(m.orderId);
      let f: { p: string; s: string };
      try {
        f = this.formatted(info, m.newPrice, m.newSize);
      } catch (err) {
        throw new Error(
          `modifyOrders 本地預檢拒絕（${(err as Error).message}）[orderId=${m.orderId} szDecimals=${info.szDecimals} newPrice=${m.newPrice} newSize=${m.newSize}]`,
        );
      }
      const cloid = m.newClientOrderId ? cloidFromString(m.newClientOrderId) : undefined;
      return { oid, order: this.orderItem(info, m.side === 'buy', f.p, f.s, cloid) };
    });
    const action: ActionMap =
      entries.length === 1
        ? { type: 'modify', oid: entries[0].oid, order: entries[0].order }
        : { type: 'batchModify', modifies: entries };
    const reply = await this.postExchange(action);
    this.invalidateBalanceCache();
    const statuses = statusesOf(reply);
    return modifications.map((m, k): ModifyOrderResult => {
      if (k >= statuses.length) return { oldOid: m.orderId, newOid: null, status: 'error', error: 'modify response 缺對應 status' };
      const st = statuses[k];
      const errorText = errorOfStatus(st);
      if (errorText !== undefined) return { oldOid: m.orderId, newOid: null, status: 'error', error: errorText };
      const oid = oidOfStatus(st);
      if (oid === undefined) return { oldOid: m.orderId, newOid: null, status: 'error', error: 'modify response 無 resting/filled oid' };
      return { oldOid: m.orderId, newOid: String(oid), status: 'ok' };
    });
  }

  // ---- reading orders and fills ------------------------------------------------------------------

  private mapOrder(o: Record<string, any>, symbol: string, rawStatus: string | null): Order {
    const filled = shortestDecimal(num(o.origSz) - num(o.sz));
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

  async getFills(symbol: string, orderId?: string): Promise<Fill[]> {
    const info = symbolToHyperliquidInfo(symbol, this.isTestnet);
    if (!info) return [];
    const reply = await this.postJson('/info', { type: 'userFills', user: this.masterAddress });
    const list: unknown[] = Array.isArray(reply) ? reply : [];
    return list
      .filter((f): f is Record<string, any> => isObj(f) && f.coin === info.coinName)
      .filter((f) => orderId === undefined || String(f.oid) === String(orderId))
      .map((f) => mapFill(f, symbol));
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

export { SPOT_ASSET_OFFSET };
