// Hyperliquid REST transport: unsigned /info queries and agent-signed /exchange actions through one
// request path (rate limiter, address quota, time-out, failure streak), and the account queries.
import Big from 'big.js';
import type { RateLimiter } from '../../rate-limiter.js';
import { AuthErrorStreak, classifyHlError } from '../auth-error.js';
import type { AddressQuotaLike } from '../adapter.js';
import { AgentLookupError, tagInsufficientBalance } from '../errors.js';
import type { AgentInfo, ClockDrift, SpotTokenSpec, UserRateLimit } from '../types.js';
import { AddressQuota } from './address-quota.js';
import type { ActionMap } from './canonicalize.js';
import {
  actionWeight,
  batchLength,
  infoItemsWeight,
  infoWeight,
  weightBudgetFor,
  type HlWeightBudget,
  type HlWeightCharge,
} from './request-weight.js';
import { signL1Action, scrubSecrets, type L1Signature } from './signing.js';
import { spotMetaHashText } from './symbol-map.js';
import { probeRequest } from '../../perf-probe.js';

export const REQUEST_TIMEOUT_MS = 15000;
export const ACTION_LIFETIME_MS = 30000;
export const BALANCE_CACHE_MS = 60000;
/** The Date header has one-second resolution: smaller offsets are noise and are not applied. */
export const CLOCK_OFFSET_MIN_MS = 2000;

export interface SigningTestResult {
  ok: boolean;
  error?: string;
  /** The request did not get through (network, time-out, the exchange overloaded): no verdict. */
  unreachable?: boolean;
}

/** A request that did not reach a verdict: no answer at all, or the exchange overloaded or pacing us. */
export function isUnreachableError(err: unknown): boolean {
  return err instanceof HlTransportError && (err.status === null || err.status === 429 || err.status >= 500);
}

export interface HyperliquidRestOptions {
  agentPrivateKey: string;
  agentAddress: string;
  masterAddress: string;
  isTestnet: boolean;
  limiter: Pick<RateLimiter, 'acquire'>;
  /** REST host of the network (HL_REST_MAINNET or HL_REST_TESTNET, from the factory's caller). */
  baseUrl: string;
  requestTimeoutMs?: number;
  /** Lifetime of a signed action (`expiresAfter` - nonce). */
  actionLifetimeMs?: number;
  /** Longest wait for an unanswered action to expire before its outcome is looked up again. */
  outcomeSettleMaxMs?: number;
  /** The per-address request-weight budget; by default the process's one for the host (tests). */
  weightBudget?: HlWeightBudget;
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

export const INSUFFICIENT_RE = /insufficient/i;

/** Shortest decimal text that reads back as the same double. */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n === 0) return '0';
  return new Big(n).toFixed();
}

function decimalOf(v: unknown): Big | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  try {
    return new Big(typeof v === 'string' ? v.trim() : v);
  } catch {
    return null;
  }
}

/**
 * a − b worked out in decimal from the exchange's texts, so 0.0003 − 0.0001 is "0.0002" (a double
 * gives 0.00019999999999999998, which a size floored to the coin's decimals would cut to 0.00019).
 * Unreadable input falls back to the double difference.
 */
export function decimalDifference(a: unknown, b: unknown): string {
  const x = decimalOf(a);
  const y = decimalOf(b);
  if (x === null || y === null) return shortestDecimal(num(a) - num(b));
  const d = x.minus(y);
  return d.eq(0) ? '0' : d.toFixed();
}

export function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
}

export function isObj(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Request paths, failure counting and account queries; `HyperliquidRestAdapter` adds the trading. */
export class HyperliquidRestTransport {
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
  /** Request weight per minute, shared with every client that talks to the same host. */
  readonly weightBudget: HlWeightBudget;
  /** Exchange clock minus local clock, applied to nonces and expiries. */
  clockOffsetMs = 0;
  private readonly requestTimeoutMs: number;
  protected readonly outcomeSettleMaxMs: number;
  private readonly actionLifetimeMs: number;
  // Private so the key never shows in a JSON dump or an inspected object.
  readonly #agentPrivateKey: string;

  constructor(opts: HyperliquidRestOptions) {
    this.#agentPrivateKey = opts.agentPrivateKey;
    this.agentAddress = opts.agentAddress;
    this.masterAddress = opts.masterAddress;
    this.isTestnet = opts.isTestnet;
    this.limiter = opts.limiter;
    this.baseUrl = opts.baseUrl;
    this.requestTimeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.actionLifetimeMs = opts.actionLifetimeMs ?? ACTION_LIFETIME_MS;
    this.outcomeSettleMaxMs = opts.outcomeSettleMaxMs ?? this.actionLifetimeMs + 2000;
    this.weightBudget = opts.weightBudget ?? weightBudgetFor(this.baseUrl);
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

  /**
   * The request itself, after the caller holds its rate-limiter token and its weight. The charge is
   * settled when the request ends, whatever the outcome; a 429 fills the address's minute.
   */
  private async send(path: string, body: unknown, charge: HlWeightCharge, itemsOf?: (reply: unknown) => number): Promise<any> {
    try {
      const reply = await this.request(path, body);
      charge.settle(itemsOf ? itemsOf(reply) : 0);
      return reply;
    } catch (err) {
      charge.settle();
      if (err instanceof HlTransportError && err.status === 429) this.weightBudget.noteRateLimited();
      throw err;
    }
  }

  private async request(path: string, body: unknown): Promise<any> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.requestTimeoutMs);
    let res: Response;
    try {
      probeRequest('sent', body);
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

  /** An /info query, weighed by its type and, for the list reads, by the items it returned. */
  async postJson(path: string, body: unknown): Promise<any> {
    await this.limiter.acquire(1);
    const type = isObj(body) ? body.type : undefined;
    const charge = await this.weightBudget.acquire(infoWeight(type));
    return this.send(path, body, charge, (reply) => (Array.isArray(reply) ? infoItemsWeight(type, reply.length) : 0));
  }

  /**
   * Signs and sends an action. The token is taken first, so the nonce and expiry are fresh when the
   * request leaves; `sent` reports them to callers that may need to resolve a lost answer.
   */
  async postExchange(action: ActionMap, sent?: { expiresAfter: number }): Promise<any> {
    await this.limiter.acquire(1);
    const charge = await this.weightBudget.acquire(actionWeight(action), 'action');
    // The address quota counts every item of a batch as one request of its own.
    this.quota.consume(Math.max(1, batchLength(action)));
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
      charge.settle();
      throw new Error(scrubSecrets(`Hyperliquid signing failed: ${(err as Error)?.message ?? String(err)}`));
    }
    probeRequest('signed', action);
    const reply = await this.send('/exchange', { action, nonce, signature, expiresAfter }, charge);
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
      return { ok: false, error: (err as Error)?.message ?? String(err), ...(isUnreachableError(err) ? { unreachable: true } : {}) };
    }
  }

  /**
   * The agent's entry among the master address's approved agents; null only when the exchange
   * answered with its list and the agent is not in it. A lookup that failed throws
   * `AgentLookupError`: a time-out or a 429 says nothing about the agent. An entry without a
   * readable "validUntil" has an unknown expiry (null), not one in 1970.
   */
  async getAgentInfo(agentAddress: string): Promise<AgentInfo | null> {
    let reply: unknown;
    try {
      reply = await this.postJson('/info', { type: 'extraAgents', user: this.masterAddress });
    } catch (err) {
      throw new AgentLookupError(`Hyperliquid extraAgents 查詢失敗：${(err as Error)?.message ?? String(err)}`, { cause: err });
    }
    if (!Array.isArray(reply)) throw new AgentLookupError(`Hyperliquid extraAgents 回應非清單：${JSON.stringify(reply)}`);
    const want = String(agentAddress).toLowerCase();
    const hit = reply.find((e) => isObj(e) && typeof e.address === 'string' && e.address.toLowerCase() === want);
    if (!isObj(hit)) return null;
    const validUntil = num(hit.validUntil);
    return {
      validUntil: Number.isFinite(validUntil) && validUntil > 0 ? validUntil : null,
      name: typeof hit.name === 'string' ? hit.name : '',
    };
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

  /** Direct request (no token, no quota, no failure count, no wait for weight); also sets the clock offset. */
  async checkClockDrift(): Promise<ClockDrift | null> {
    try {
      this.weightBudget.record(infoWeight('meta'));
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
        // Tokens are named by their "index" field; their place in the list is no guarantee of it.
        const token = reply.tokens.find((t: unknown) => isObj(t) && num(t.index) === baseId);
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
}
