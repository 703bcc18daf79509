/**
 * Fake Pionex on 127.0.0.1 (port 0) over the shared matching core: the REST endpoints the client
 * uses, the public stream (/wsPub) and the private stream (/ws), in Pionex's wire format. Signatures
 * and the 20 s timestamp window are checked with the fake's own code (verify.ts), never the client's.
 *
 *   const px = await FakePionex.start();                 // BTC_USDT at 60000, 10000 USDT, key/secret below
 *   px.writeBuildSettings(dataDir);                      // then resetBuildSettingsCache(); or instead
 *   new PionexAdapter(creds, limiter, px.adapterOptions())   // explicit loopback addresses
 *   px.setBalance('USDT', '500');
 *   px.setPrice('BTC_USDT', '59000');                    // a public TRADE push; crossing orders fill,
 *                                                        // ORDER and FILL pushes go to private streams
 *   px.trade('BTC_USDT', '58900', '0.0001');             // limited liquidity: partial fills
 *   px.fillOrder(orderId, { size: '0.0001' });           // force an execution of one order
 *   px.orders() / px.fills() / px.order(id) / px.orderByClientId(cid)                  // inspect
 *   px.requestsTo('POST /api/v1/trade/order')            // every arrival, faulted ones included
 *   px.requests                                          // answered by the fake: signatureOk, status, code
 *   px.faults.set('POST /api/v1/trade/order', { kind: 'http_error', status: 502 }, { times: 1 });
 *   px.faults.set('*', { kind: 'accept_then_timeout' });  // see FaultSwitches for every kind
 *   px.clockSkewMs = 40_000;                             // the exchange's clock runs ahead
 *   px.apiKeyError = 'INVALID_APIKEY';                   // every signed request refused with that code
 *   px.refusePrivateAuth = true;                         // private stream upgrades answered 401
 *   px.faults.silentStreams = true;                      // streams stay open but receive nothing
 *   px.dropStreams('private');                           // cut connections ('public', 'private', 'all')
 *   px.sendPing('public');                               // {"op":"PING","timestamp":…}; px.pongs records answers
 *   px.connections('private') / px.subscriptions / px.privateConnects   // stream state and sign-ins
 *   px.addAccount(key, secret)                           // a second account (its own orders, shared balances)
 *   await px.stop();
 *
 * Fault kinds: http_error, hang, delay and accept_then_timeout are applied by the shared server
 * helper; rate_limit, clock_error, key_error and post_only_refusal are answered in Pionex's format.
 * Upgrades use the routes "WS /wsPub" and "WS /ws". `px.core` is the matching core itself.
 * Like the exchange, it holds at most 10 stream connections per address at once (public and private
 * together); a further upgrade is refused with 429 and counted in `px.refusedConnections`.
 *
 * Rate limits as the exchange keeps them: a 429 (the rate_limit switch, or going over
 * `requestsPerSecond`, by default the exchange's 10: the weight per IP in any second, and per account for
 * signed requests) bans the IP, and the account of a signed request, for `banMs` (60 s); every
 * request arriving during a ban is answered 429 and adds `banExtendMs` (10 s). `px.banEvents`
 * records each start and extension, `px.bannedUntil()` the current end.
 *
 * Wire details: every reply is {"result":…,"data":…,"timestamp":…}; refusals carry "result" false,
 * a "code" and a "message", with HTTP 401 for key, signature and timestamp refusals and 400 for
 * the others (INVALID_TIMESTAMP carries the server time in "timestamp").
 * Order and fill ids are 19-digit numbers written unquoted. The DELETE body is read raw, its orderId
 * taken from the digits, so no float ever touches it. Lack of funds answers TRADE_NOT_ENOUGH_MONEY,
 * "money not enough"; massOrder drops refused items from "orderIds" (or, with
 * `massOrderStopsAtRefusal`, answers the first refusal after placing the items before it). Order status is OPEN or CLOSED
 * (with filledSize telling filled from cancelled), as the exchange reports it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FakeExchangeCore,
  FakeExchangeError,
  nineteenDigitIds,
  type FakeFill,
  type FakeOrder,
  type FakeSymbolConfig,
  type FakeTrade,
  type PlaceParams,
} from '../core.js';
import { FaultSwitches } from '../faults.js';
import {
  startFakeExchangeServer,
  type FakeExchangeServer,
  type FakeHttpReply,
  type FakeHttpRequest,
  type FakeUpgradeRequest,
  type FakeWsConnection,
  type RecordedRequest,
} from '../http.js';
import { expectedRestSignature, expectedWsSignature, sameHex } from './verify.js';

export const FAKE_PIONEX_KEY = 'fake-pionex-key';
export const FAKE_PIONEX_SECRET = 'fake-pionex-secret';
/** Pionex refuses timestamps further than this from its own clock. */
export const TIMESTAMP_WINDOW_MS = 20_000;

export interface FakePionexOptions {
  apiKey?: string;
  apiSecret?: string;
  /** Symbols to list; default BTC_USDT at 60000 and ETH_USDT at 3000. */
  symbols?: FakeSymbolConfig[];
  /** Starting balances; default 10000 USDT. */
  balances?: Record<string, string>;
  makerFeeRate?: string;
  takerFeeRate?: string;
  /** Server PING period on every stream connection; 0 (default) sends none unless asked. */
  pingIntervalMs?: number;
  /** Concurrent stream connections per address; the exchange allows 10. */
  maxConnectionsPerAddress?: number;
  /** Ban after a 429, and what each request during it adds; default 60 s and 10 s. */
  banMs?: number;
  banExtendMs?: number;
  /** Weight allowed per IP (and per account) in any second; default the exchange's 10, null for no limit. */
  requestsPerSecond?: number | null;
}

export interface BanEvent {
  kind: 'start' | 'extend';
  /** "ip" or "account". */
  scope: 'ip' | 'account';
  route: string;
  at: number;
  until: number;
}

/** The exchange's documented limit: 10 weight per second per IP, and per account for private endpoints. */
export const PIONEX_WEIGHT_PER_SECOND = 10;

/** Weights of the endpoints as the exchange counts them; the rest weigh 1. */
const ROUTE_WEIGHT: Record<string, number> = {
  'GET /api/v1/common/symbols': 5,
  'GET /api/v1/trade/openOrders': 5,
  'GET /api/v1/trade/allOrders': 5,
  'GET /api/v1/trade/fills': 5,
  'GET /api/v1/trade/fillsByOrderId': 5,
};

/** Refusal codes of the key, signature and clock checks, answered with 401. */
const AUTH_CODES = new Set([
  'APIKEY_LOST',
  'SIGNATURE_LOST',
  'IP_NOT_WHITELISTED',
  'INVALID_APIKEY',
  'INVALID_SIGNATURE',
  'APIKEY_EXPIRED',
  'INVALID_TIMESTAMP',
  'PERMISSION_DENIED',
]);

const MARKET_TRADES_MIN = 10;
const MARKET_TRADES_MAX = 500;
const MARKET_TRADES_DEFAULT = 100;

export interface LoggedRequest {
  method: string;
  path: string;
  /** Query pairs as decoded, in arrival order. */
  query: [string, string][];
  /** The body exactly as received. */
  body: string;
  headers: FakeHttpRequest['headers'];
  signed: boolean;
  signatureOk: boolean;
  at: number;
  /** The status answered (a reply dropped by accept_then_timeout still shows what was meant). */
  status: number;
  /** "code" of a refusal, when there was one. */
  code?: string;
  /** Weight the exchange counts for it. */
  weight: number;
}

type StreamKind = 'public' | 'private';

interface Conn {
  kind: StreamKind;
  conn: FakeWsConnection;
  /** API key of a private connection. */
  account: string | null;
  /** "TOPIC SYMBOL" pairs subscribed. */
  subs: Set<string>;
}

const PATH_OF: Record<StreamKind, string> = { public: '/wsPub', private: '/ws' };

const PUBLIC_ROUTES = new Set(['GET /api/v1/common/symbols', 'GET /api/v1/market/trades']);

/** JSON text with "orderId" and "id" members holding digits written as bare numbers, as Pionex does. */
export function pionexJson(value: unknown): string {
  return JSON.stringify(value).replace(/"(orderId|id)":"(\d+)"/g, '"$1":$2');
}

const SIDE = (s: string): string => (s === 'buy' ? 'BUY' : 'SELL');

function wireOrder(o: FakeOrder): Record<string, unknown> {
  const live = o.status === 'open' || o.status === 'partial_filled';
  return {
    orderId: o.orderId,
    symbol: o.symbol,
    type: o.type === 'limit' ? 'LIMIT' : 'MARKET',
    side: SIDE(o.side),
    price: o.price,
    size: o.size,
    ...(o.amount !== undefined ? { amount: o.amount } : {}),
    filledSize: o.filledSize,
    filledAmount: o.filledAmount,
    fee: o.fee,
    feeCoin: o.feeCoin,
    status: live ? 'OPEN' : 'CLOSED',
    IOC: false,
    ...(o.clientOrderId !== undefined ? { clientOrderId: o.clientOrderId } : {}),
    source: 'API',
    createTime: o.createTime,
    updateTime: o.updateTime,
  };
}

function wireFill(f: FakeFill): Record<string, unknown> {
  return {
    id: f.fillId,
    orderId: f.orderId,
    symbol: f.symbol,
    side: SIDE(f.side),
    role: f.role === 'maker' ? 'MAKER' : 'TAKER',
    price: f.price,
    size: f.size,
    fee: f.fee,
    feeCoin: f.feeCoin,
    timestamp: f.timestamp,
  };
}

function wireTrade(t: FakeTrade): Record<string, unknown> {
  return { symbol: t.symbol, tradeId: t.tradeId, price: t.price, size: t.size, side: SIDE(t.side), timestamp: t.timestamp };
}

const ERROR_OF: Record<string, [string, string]> = {
  insufficient_balance: ['TRADE_NOT_ENOUGH_MONEY', 'money not enough'],
  unknown_symbol: ['TRADE_INVALID_SYMBOL', 'Invalid symbol'],
  invalid_params: ['TRADE_PARAMETER_ERROR', 'Parameter error'],
  post_only_would_cross: ['TRADE_PRICE_FILTER_DENIED', 'Post only order would be filled immediately'],
  duplicate_client_order_id: ['TRADE_REPEAT_CLIENT_ORDER_ID', 'Repeated clientOrderId'],
  order_not_found: ['TRADE_ORDER_NOT_FOUND', 'Order not found'],
  order_not_open: ['TRADE_ORDER_NOT_FOUND', 'Order already closed'],
};

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export class FakePionex {
  readonly core: FakeExchangeCore;
  readonly faults = new FaultSwitches();
  /** Every REST request with the fake's verdict on it. */
  readonly requests: LoggedRequest[] = [];
  /** Timestamps of the PONGs received, by stream kind. */
  readonly pongs: { kind: StreamKind; timestamp: unknown }[] = [];
  /** Subscription messages received, in order. */
  readonly subscriptions: { kind: StreamKind; topic: string; symbol: string }[] = [];
  readonly unsubscriptions: { kind: StreamKind; topic: string; symbol: string }[] = [];
  /** Private-stream upgrade attempts with their query, and whether they were let in. */
  readonly privateConnects: { query: [string, string][]; accepted: boolean; at: number }[] = [];
  apiKey: string;
  apiSecret: string;
  /** The exchange's clock minus the local one. */
  clockSkewMs = 0;
  /** When set, every signed request is refused with this code. */
  apiKeyError: string | null = null;
  refusePrivateAuth = false;
  /** Upgrades refused for the connection limit. */
  refusedConnections = 0;
  readonly maxConnectionsPerAddress: number;
  /**
   * A massOrder item the book refuses ends the batch with that refusal (400), the items before it
   * staying placed; by default refused items are only left out of "orderIds".
   */
  massOrderStopsAtRefusal = false;

  /** Every ban started or extended, in order. */
  readonly banEvents: BanEvent[] = [];
  banMs: number;
  banExtendMs: number;
  requestsPerSecond: number | null;

  private server!: FakeExchangeServer;
  private readonly conns = new Set<Conn>();
  private ipBanUntil = 0;
  private readonly accountBanUntil = new Map<string, number>();
  /** Recent trades per symbol, newest last. */
  private readonly tradeLog = new Map<string, FakeTrade[]>();
  private readonly pingIntervalMs: number;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  /** Stream connections held per address, counted from the accepted upgrade to the close. */
  private readonly perAddress = new Map<string, number>();
  private readonly pendingAddress = new Map<string, string[]>();
  /** Other accounts: API key to secret. */
  private readonly extraAccounts = new Map<string, string>();
  /** Account (API key) of every order placed through REST. */
  private readonly orderOwner = new Map<string, string>();

  private constructor(opts: FakePionexOptions) {
    this.apiKey = opts.apiKey ?? FAKE_PIONEX_KEY;
    this.apiSecret = opts.apiSecret ?? FAKE_PIONEX_SECRET;
    this.pingIntervalMs = opts.pingIntervalMs ?? 0;
    this.maxConnectionsPerAddress = opts.maxConnectionsPerAddress ?? 10;
    this.banMs = opts.banMs ?? 60_000;
    this.banExtendMs = opts.banExtendMs ?? 10_000;
    this.requestsPerSecond = opts.requestsPerSecond === undefined ? PIONEX_WEIGHT_PER_SECOND : opts.requestsPerSecond;
    this.core = new FakeExchangeCore({
      orderIds: nineteenDigitIds(),
      fillIds: nineteenDigitIds(8_765_432_109_876_543_210n),
      makerFeeRate: opts.makerFeeRate ?? '0.0005',
      takerFeeRate: opts.takerFeeRate ?? '0.0005',
      now: () => this.serverNow(),
    });
    const symbols = opts.symbols ?? [
      { symbol: 'BTC_USDT', base: 'BTC', quote: 'USDT', price: '60000', pricePrecision: 2, qtyPrecision: 6, minQty: '0.000001', minNotional: '10' },
      { symbol: 'ETH_USDT', base: 'ETH', quote: 'USDT', price: '3000', pricePrecision: 2, qtyPrecision: 4, minQty: '0.0001', minNotional: '10' },
    ];
    for (const s of symbols) this.core.addSymbol(s);
    for (const [coin, free] of Object.entries(opts.balances ?? { USDT: '10000' })) this.core.setBalance(coin, free);

    this.core.on('trade', (t) => {
      const log = this.tradeLog.get(t.symbol) ?? [];
      log.push(t);
      if (log.length > MARKET_TRADES_MAX) log.splice(0, log.length - MARKET_TRADES_MAX);
      this.tradeLog.set(t.symbol, log);
      this.push('public', 'TRADE', t.symbol, [wireTrade(t)]);
    });
    this.core.on('order', (o) => this.push('private', 'ORDER', o.symbol, wireOrder(o), this.ownerOf(o.orderId)));
    this.core.on('fill', (f) => this.push('private', 'FILL', f.symbol, wireFill(f), this.ownerOf(f.orderId)));
  }

  static async start(opts: FakePionexOptions = {}): Promise<FakePionex> {
    const px = new FakePionex(opts);
    px.server = await startFakeExchangeServer({
      faults: px.faults,
      handle: (req) => px.onRequest(req),
      ownFaults: new Set(['rate_limit']),
      verifyUpgrade: (req) => px.verifyUpgrade(req),
      onConnection: (conn) => px.onConnection(conn),
    });
    if (px.pingIntervalMs > 0) {
      px.pingTimer = setInterval(() => {
        px.sendPing('public');
        px.sendPing('private');
      }, px.pingIntervalMs);
    }
    return px;
  }

  async stop(): Promise<void> {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.conns.clear();
    await this.server.close();
  }

  get restBase(): string {
    return this.server.httpUrl;
  }
  get wsPublicUrl(): string {
    return `${this.server.wsUrl}/wsPub`;
  }
  get wsPrivateUrl(): string {
    return `${this.server.wsUrl}/ws`;
  }

  /** The build settings that point the program at this fake. */
  buildSettings(): { PIONEX_REST_BASE: string; PIONEX_WS_PUBLIC: string; PIONEX_WS_PRIVATE: string } {
    return { PIONEX_REST_BASE: this.restBase, PIONEX_WS_PUBLIC: this.wsPublicUrl, PIONEX_WS_PRIVATE: this.wsPrivateUrl };
  }

  /** Constructor options of PionexAdapter that point it at this fake (no build-settings file needed). */
  adapterOptions(): { hosts: { PIONEX_REST_BASE: string; PIONEX_WS_PUBLIC: string; PIONEX_WS_PRIVATE: string } } {
    return { hosts: this.buildSettings() };
  }

  /** Merges this fake's addresses into dir/build-settings.json (other keys are kept). */
  writeBuildSettings(dir: string): void {
    const file = join(dir, 'build-settings.json');
    const current: Record<string, unknown> = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
      : {};
    writeFileSync(file, JSON.stringify({ ...current, ...this.buildSettings() }, null, 2));
  }

  /** Another account on the same exchange: its own key, orders and stream pushes; balances are shared. */
  addAccount(apiKey: string, apiSecret: string): void {
    this.extraAccounts.set(apiKey, apiSecret);
  }

  private secretOf(key: string): string | undefined {
    return key === this.apiKey ? this.apiSecret : this.extraAccounts.get(key);
  }

  /** Orders not placed through REST belong to the first account. */
  private ownerOf(orderId: string): string {
    return this.orderOwner.get(orderId) ?? this.apiKey;
  }

  serverNow(): number {
    return Date.now() + this.clockSkewMs;
  }

  /** End (local ms) of the ban on the IP, or on an account's key when given; 0 when none. */
  bannedUntil(apiKey?: string): number {
    const until = apiKey === undefined ? this.ipBanUntil : (this.accountBanUntil.get(apiKey) ?? 0);
    return until > Date.now() ? until : 0;
  }

  // ---- market and account ----

  setPrice(symbol: string, price: string): FakeTrade {
    return this.core.setPrice(symbol, price);
  }
  trade(symbol: string, price: string, liquidity?: string): FakeTrade {
    return this.core.trade(symbol, price, liquidity);
  }
  setBalance(coin: string, free: string, frozen?: string): void {
    this.core.setBalance(coin, free, frozen);
  }
  balances(): ReturnType<FakeExchangeCore['balances']> {
    return this.core.balances();
  }
  fillOrder(orderId: string, opts?: Parameters<FakeExchangeCore['fillOrder']>[1]): FakeFill {
    return this.core.fillOrder(orderId, opts);
  }
  orders(symbol?: string): FakeOrder[] {
    return this.core.allOrders(symbol);
  }
  openOrders(symbol?: string): FakeOrder[] {
    return this.core.openOrders(symbol);
  }
  order(orderId: string): FakeOrder | null {
    return this.core.getOrder(orderId);
  }
  orderByClientId(clientOrderId: string): FakeOrder | null {
    return this.core.getOrderByClientOrderId(clientOrderId);
  }
  fills(symbol?: string, orderId?: string): FakeFill[] {
    return this.core.fills(symbol, orderId);
  }
  /** Every request that arrived on one route ("METHOD /path"), faulted ones included. */
  requestsTo(route: string): RecordedRequest[] {
    return this.server.requestsTo(route);
  }

  /** Every request that arrived, faulted ones included (`requests` holds only those answered by the fake itself). */
  get arrivals(): readonly RecordedRequest[] {
    return this.server.requests;
  }

  // ---- streams ----

  connections(kind?: StreamKind): number {
    return [...this.conns].filter((c) => (kind === undefined || c.kind === kind) && c.conn.isOpen).length;
  }

  dropStreams(kind: StreamKind | 'all' = 'all'): void {
    this.server.dropStreams(kind === 'all' ? undefined : PATH_OF[kind]);
  }

  sendPing(kind: StreamKind, timestamp: unknown = this.serverNow()): void {
    this.sendRaw(kind, JSON.stringify({ op: 'PING', timestamp }));
  }

  /** Sends raw text to every connection of a kind (for malformed-frame tests). */
  sendRaw(kind: StreamKind, text: string): void {
    for (const c of this.conns) if (c.kind === kind) c.conn.send(text);
  }

  private push(kind: StreamKind, topic: string, symbol: string, data: unknown, account: string | null = null): void {
    const text = pionexJson({ topic, symbol, data, timestamp: this.serverNow() });
    for (const c of this.conns) {
      if (c.kind !== kind || !c.subs.has(`${topic} ${symbol}`)) continue;
      if (account !== null && c.account !== account) continue;
      c.conn.send(text);
    }
  }

  private verifyUpgrade(req: FakeUpgradeRequest): true | { status: number } {
    if (req.path !== '/wsPub' && req.path !== '/ws') return { status: 404 };
    const held = this.perAddress.get(req.remoteAddress) ?? 0;
    if (held >= this.maxConnectionsPerAddress) {
      this.refusedConnections += 1;
      return { status: 429 };
    }
    if (req.path === '/ws') {
      const q = req.url.searchParams;
      const key = q.get('key') ?? '';
      const ts = q.get('timestamp') ?? '';
      const fresh = /^\d+$/.test(ts) && Math.abs(Number(ts) - this.serverNow()) <= TIMESTAMP_WINDOW_MS;
      const secret = this.secretOf(key);
      const ok =
        !this.refusePrivateAuth &&
        secret !== undefined &&
        fresh &&
        sameHex(q.get('signature') ?? undefined, expectedWsSignature(secret, req.path, key, ts));
      this.privateConnects.push({ query: [...q.entries()], accepted: ok, at: Date.now() });
      if (!ok) return { status: 401 };
    }
    this.perAddress.set(req.remoteAddress, held + 1);
    const pending = this.pendingAddress.get(req.url.href) ?? [];
    pending.push(req.remoteAddress);
    this.pendingAddress.set(req.url.href, pending);
    return true;
  }

  private onConnection(conn: FakeWsConnection): void {
    const kind: StreamKind = conn.path === '/ws' ? 'private' : 'public';
    const c: Conn = { kind, conn, account: kind === 'private' ? conn.url.searchParams.get('key') : null, subs: new Set() };
    const pending = this.pendingAddress.get(conn.url.href);
    const address = pending?.shift() ?? '';
    if (pending && pending.length === 0) this.pendingAddress.delete(conn.url.href);
    this.conns.add(c);
    conn.socket.on('close', () => {
      this.conns.delete(c);
      this.perAddress.set(address, Math.max(0, (this.perAddress.get(address) ?? 1) - 1));
    });
    conn.onMessage((text) => this.onWsMessage(c, text));
  }

  private onWsMessage(c: Conn, text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (msg.op === 'PONG') {
      this.pongs.push({ kind: c.kind, timestamp: msg.timestamp });
      return;
    }
    if (msg.op === 'SUBSCRIBE' && typeof msg.topic === 'string' && typeof msg.symbol === 'string') {
      const allowed = c.kind === 'public' ? ['TRADE'] : ['ORDER', 'FILL'];
      this.subscriptions.push({ kind: c.kind, topic: msg.topic, symbol: msg.symbol });
      if (!allowed.includes(msg.topic)) return;
      c.subs.add(`${msg.topic} ${msg.symbol}`);
      c.conn.send({ op: 'SUBSCRIBED', topic: msg.topic, symbol: msg.symbol, timestamp: this.serverNow() });
      return;
    }
    if (msg.op === 'UNSUBSCRIBE' && typeof msg.topic === 'string' && typeof msg.symbol === 'string') {
      this.unsubscriptions.push({ kind: c.kind, topic: msg.topic, symbol: msg.symbol });
      if (c.subs.delete(`${msg.topic} ${msg.symbol}`)) {
        c.conn.send({ op: 'UNSUBSCRIBED', topic: msg.topic, symbol: msg.symbol, timestamp: this.serverNow() });
      }
    }
  }

  // ---- REST ----

  private onRequest(req: FakeHttpRequest): FakeHttpReply {
    const entry: LoggedRequest = {
      method: req.method,
      path: req.path,
      query: [...req.url.searchParams.entries()],
      body: req.body,
      headers: req.headers,
      signed: !PUBLIC_ROUTES.has(req.route),
      signatureOk: false,
      // A delayed request counts in the pace from its arrival, as the exchange's own counter does.
      at: req.arrivedAt,
      status: 200,
      weight: ROUTE_WEIGHT[req.route] ?? 1,
    };
    this.requests.push(entry);
    const limited = this.rateLimit(req, entry);
    if (limited) return limited;
    switch (req.fault?.kind) {
      case 'clock_error':
        return this.refuse(entry, 'INVALID_TIMESTAMP', 'Invalid timestamp', { timestamp: req.fault.serverTime ?? this.serverNow() });
      case 'key_error':
        return this.refuse(entry, req.fault.code ?? 'INVALID_APIKEY', 'Invalid API key');
      case 'post_only_refusal':
        return this.refuse(entry, 'TRADE_PRICE_FILTER_DENIED', 'Post only order would be filled immediately');
      default:
        return this.route(req, entry);
    }
  }

  /**
   * The exchange's limits, checked before anything else: a request during a ban lengthens it; one
   * over the per-second weight (or the rate_limit switch) starts one.
   */
  private rateLimit(req: FakeHttpRequest, entry: LoggedRequest): FakeHttpReply | null {
    const now = entry.at;
    const key = entry.signed && typeof req.headers['pionex-key'] === 'string' ? req.headers['pionex-key'] : null;
    const acctUntil = key === null ? 0 : (this.accountBanUntil.get(key) ?? 0);
    if (this.ipBanUntil > now || acctUntil > now) {
      if (this.ipBanUntil > now) {
        this.ipBanUntil += this.banExtendMs;
        this.banEvents.push({ kind: 'extend', scope: 'ip', route: req.route, at: now, until: this.ipBanUntil });
      }
      if (key !== null && acctUntil > now) {
        this.accountBanUntil.set(key, acctUntil + this.banExtendMs);
        this.banEvents.push({ kind: 'extend', scope: 'account', route: req.route, at: now, until: acctUntil + this.banExtendMs });
      }
      return this.tooMany(entry);
    }
    const over =
      this.requestsPerSecond !== null &&
      (this.weightSince(now - 1000, null) > this.requestsPerSecond ||
        (key !== null && this.weightSince(now - 1000, key) > this.requestsPerSecond));
    if (req.fault?.kind !== 'rate_limit' && !over) return null;
    this.ipBanUntil = now + this.banMs;
    this.banEvents.push({ kind: 'start', scope: 'ip', route: req.route, at: now, until: this.ipBanUntil });
    if (key !== null) {
      this.accountBanUntil.set(key, now + this.banMs);
      this.banEvents.push({ kind: 'start', scope: 'account', route: req.route, at: now, until: now + this.banMs });
    }
    return this.tooMany(entry);
  }

  /** Weight of the requests that arrived in the second after `since` (by IP, or of one account's signed ones). */
  private weightSince(since: number, key: string | null): number {
    let sum = 0;
    const until = since + 1000;
    for (let i = this.requests.length - 1; i >= 0; i -= 1) {
      const r = this.requests[i]!;
      // The log is in handling order; a delayed request sits later than its arrival.
      if (r.at <= since - 60_000) break;
      if (r.at <= since || r.at > until) continue;
      if (r.status === 429) continue;
      if (key !== null && (!r.signed || r.headers['pionex-key'] !== key)) continue;
      sum += r.weight;
    }
    return sum;
  }

  private tooMany(entry: LoggedRequest): FakeHttpReply {
    entry.status = 429;
    return { status: 429, body: 'Too Many Requests', headers: { 'content-type': 'text/plain' } };
  }

  private json(entry: LoggedRequest, status: number, text: string): FakeHttpReply {
    entry.status = status;
    return { status, body: text, headers: { 'content-type': 'application/json' } };
  }

  private refuse(entry: LoggedRequest, code: string, message: string, extra: Record<string, unknown> = {}): FakeHttpReply {
    entry.code = code;
    const status = AUTH_CODES.has(code) ? 401 : 400;
    return this.json(entry, status, JSON.stringify({ result: false, code, message, timestamp: this.serverNow(), ...extra }));
  }

  private route(req: FakeHttpRequest, entry: LoggedRequest): FakeHttpReply {
    const q = req.url.searchParams;
    if (entry.signed) {
      const ts = q.get('timestamp');
      const key = req.headers['pionex-key'];
      const sig = req.headers['pionex-signature'];
      if (typeof key !== 'string' || key === '') return this.refuse(entry, 'APIKEY_LOST', 'API key is missing');
      if (typeof sig !== 'string' || sig === '') return this.refuse(entry, 'SIGNATURE_LOST', 'Signature is missing');
      const secret = this.secretOf(key);
      if (secret === undefined) return this.refuse(entry, 'INVALID_APIKEY', 'Invalid API key');
      const want = expectedRestSignature(secret, entry.method, entry.path, entry.query, req.body);
      entry.signatureOk = sameHex(sig, want);
      if (!entry.signatureOk) return this.refuse(entry, 'INVALID_SIGNATURE', 'Invalid signature');
      if (ts === null || !/^\d+$/.test(ts) || Math.abs(Number(ts) - this.serverNow()) > TIMESTAMP_WINDOW_MS) {
        return this.refuse(entry, 'INVALID_TIMESTAMP', 'Invalid timestamp');
      }
      if (this.apiKeyError) return this.refuse(entry, this.apiKeyError, 'API key refused');
    }
    try {
      const account = typeof req.headers['pionex-key'] === 'string' ? req.headers['pionex-key'] : this.apiKey;
      const data = this.operate(req.route, q, req.body, account);
      if (data === undefined) return this.json(entry, 404, '{"result":false,"code":"NOT_FOUND","message":"Not found"}');
      return this.json(
        entry,
        200,
        pionexJson({ result: true, ...(data !== null ? { data } : {}), timestamp: this.serverNow() }),
      );
    } catch (err) {
      if (err instanceof Refusal) return this.refuse(entry, err.code, err.message, err.extra);
      if (err instanceof FakeExchangeError) {
        const [code, message] = ERROR_OF[err.code] ?? ['TRADE_ERROR', err.message];
        return this.refuse(entry, code, message);
      }
      throw err;
    }
  }

  /** The operation's "data", null for none, undefined for an unknown route. */
  private operate(route: string, q: URLSearchParams, body: string, account: string): unknown {
    const mine = (orderId: string): boolean => this.ownerOf(orderId) === account;
    switch (route) {
      case 'GET /api/v1/account/balances':
        return { balances: this.core.balances().filter((b) => b.free !== '0' || b.frozen !== '0') };
      case 'GET /api/v1/common/symbols':
        return {
          symbols: this.core.symbols().map((s) => ({
            symbol: s.symbol,
            type: 'SPOT',
            baseCurrency: s.base,
            quoteCurrency: s.quote,
            basePrecision: s.qtyPrecision ?? 6,
            quotePrecision: s.pricePrecision ?? 2,
            amountPrecision: 8,
            minAmount: s.minNotional ?? '10',
            minTradeSize: s.minQty ?? '0.000001',
            maxTradeSize: '1000',
            enable: s.enabled !== false,
          })),
        };
      case 'GET /api/v1/market/trades': {
        const symbol = q.get('symbol') ?? '';
        if (!this.core.getSymbol(symbol)) throw new Refusal('TRADE_INVALID_SYMBOL', 'Invalid symbol');
        const limit = q.has('limit') ? Number(q.get('limit')) : MARKET_TRADES_DEFAULT;
        if (!Number.isInteger(limit) || limit < MARKET_TRADES_MIN || limit > MARKET_TRADES_MAX) {
          throw new Refusal('TRADE_PARAMETER_ERROR', `limit must be ${MARKET_TRADES_MIN} to ${MARKET_TRADES_MAX}`);
        }
        const price = this.core.getPrice(symbol);
        const log = this.tradeLog.get(symbol) ?? [];
        // Newest first; a market that has not traded here yet shows its last price once.
        const trades =
          log.length > 0
            ? log.slice(-limit).reverse().map(wireTrade)
            : price === null
              ? []
              : [{ symbol, tradeId: '1', price, size: '0.01', side: 'BUY', timestamp: this.serverNow() }];
        return { trades };
      }
      case 'POST /api/v1/trade/order': {
        const b = parseBody(body);
        const order = this.core.placeOrder(toPlace(b, String(b.symbol ?? '')));
        this.orderOwner.set(order.orderId, account);
        return { orderId: order.orderId, ...(order.clientOrderId ? { clientOrderId: order.clientOrderId } : {}) };
      }
      case 'DELETE /api/v1/trade/order': {
        // Read raw: the id must never pass through a float.
        const m = /"orderId"\s*:\s*"?(\d+)"?/.exec(body);
        if (!m) throw new Refusal('TRADE_PARAMETER_ERROR', 'orderId missing');
        const order = this.core.getOrder(m[1]!);
        const sym = /"symbol"\s*:\s*"([^"]*)"/.exec(body)?.[1];
        if (!order || !mine(order.orderId) || (sym !== undefined && order.symbol !== sym)) throw new Refusal('TRADE_ORDER_NOT_FOUND', 'Order not found');
        this.core.cancelOrder(m[1]!);
        return null;
      }
      case 'POST /api/v1/trade/massOrder': {
        const b = parseBody(body);
        const symbol = String(b.symbol ?? '');
        if (!this.core.getSymbol(symbol)) throw new Refusal('TRADE_INVALID_SYMBOL', 'Invalid symbol');
        const items = Array.isArray(b.orders) ? (b.orders as Record<string, unknown>[]) : [];
        if (items.length === 0 || items.length > 20) throw new Refusal('TRADE_PARAMETER_ERROR', 'orders must hold 1 to 20 items');
        const orderIds: { orderId: string; clientOrderId?: string }[] = [];
        for (const it of items) {
          try {
            const o = this.core.placeOrder(toPlace(it, symbol));
            this.orderOwner.set(o.orderId, account);
            orderIds.push({ orderId: o.orderId, ...(o.clientOrderId ? { clientOrderId: o.clientOrderId } : {}) });
          } catch (err) {
            if (!(err instanceof FakeExchangeError)) throw err;
            if (this.massOrderStopsAtRefusal) throw err;
          }
        }
        return { orderIds };
      }
      case 'GET /api/v1/trade/order': {
        const order = this.core.getOrder(q.get('orderId') ?? '');
        if (!order || !mine(order.orderId)) throw new Refusal('TRADE_ORDER_NOT_FOUND', 'Order not found');
        return wireOrder(order);
      }
      case 'GET /api/v1/trade/openOrders':
        return { orders: this.core.openOrders(requireSymbol(this.core, q)).filter((o) => mine(o.orderId)).map(wireOrder) };
      case 'GET /api/v1/trade/allOrders': {
        const symbol = requireSymbol(this.core, q);
        const start = q.has('startTime') ? Number(q.get('startTime')) : -Infinity;
        const end = q.has('endTime') ? Number(q.get('endTime')) : Infinity;
        const limit = Math.min(200, Math.max(1, Number(q.get('limit') ?? 50) || 50));
        const list = this.core
          .allOrders(symbol)
          .filter((o) => mine(o.orderId) && o.createTime >= start && o.createTime <= end)
          .reverse()
          .slice(0, limit);
        return { orders: list.map(wireOrder) };
      }
      case 'GET /api/v1/trade/fills':
        return { fills: this.core.fills(requireSymbol(this.core, q)).filter((f) => mine(f.orderId)).reverse().map(wireFill) };
      case 'GET /api/v1/trade/fillsByOrderId': {
        const id = q.get('orderId') ?? '';
        if (!this.core.getOrder(id) || !mine(id)) throw new Refusal('TRADE_ORDER_NOT_FOUND', 'Order not found');
        return { fills: this.core.fills(undefined, id).map(wireFill) };
      }
      default:
        return undefined;
    }
  }
}

function parseBody(body: string): Record<string, unknown> {
  try {
    const v = JSON.parse(body) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new Refusal('TRADE_PARAMETER_ERROR', 'Body is not a JSON object');
}

function requireSymbol(core: FakeExchangeCore, q: URLSearchParams): string {
  const symbol = q.get('symbol') ?? '';
  if (!core.getSymbol(symbol)) throw new Refusal('TRADE_INVALID_SYMBOL', 'Invalid symbol');
  return symbol;
}

function toPlace(b: Record<string, unknown>, symbol: string): PlaceParams {
  const side = b.side === 'BUY' ? 'buy' : b.side === 'SELL' ? 'sell' : undefined;
  const type = b.type === 'LIMIT' ? 'limit' : b.type === 'MARKET' ? 'market' : undefined;
  if (!side || !type) throw new Refusal('TRADE_PARAMETER_ERROR', 'side and type must be BUY/SELL and LIMIT/MARKET');
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  return {
    symbol,
    side,
    type,
    price: text(b.price),
    size: text(b.size),
    amount: text(b.amount),
    clientOrderId: text(b.clientOrderId),
  };
}
