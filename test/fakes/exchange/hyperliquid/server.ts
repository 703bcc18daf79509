/**
 * Fake Hyperliquid on 127.0.0.1 (port 0), over the shared matching core (`core`) and fake server helper:
 * POST /info, POST /exchange and the WebSocket at /ws, speaking the exchange's wire format and checking
 * every signed action with its own code (verify.ts: its own MessagePack writer and key order, @noble
 * Keccak-256 and secp256k1 recovery), never the client's. One account: `masterAddress`.
 *
 *   const hl = await FakeHyperliquid.start();          // hl.restUrl, hl.wsUrl (…/ws)
 *   // test-kit.ts: startFake() (agent added), adapterFor(hl), clientFor(hl), requestsOf(hl, path, type)
 *   hl.addAgent(agentAddress);                         // an agent of hl.masterAddress
 *   hl.setBalance('USDC', '1000'); hl.setPrice('@142', '95000');
 *   ...client against hl.restUrl / hl.wsUrl...
 *   hl.setPrice('@142', '94000');                      // a trade there; crossing orders fill (maker)
 *   hl.fillOrder(oid, '0.0001');                       // partial fill of one resting order
 *   hl.orders / hl.fills                               // wire-form orders and fills
 *   hl.requests / hl.wsMessages / hl.actions           // what clients sent (parsed), accepted actions
 *   hl.setFault('exchange', { kind: 'status', status: 502 }, 1);   // HL-flavoured switches (`HlFault`)
 *   hl.faults.set('POST /info', { kind: 'hang' });     // or the shared switches (routes "POST /info",
 *                                                      // "POST /exchange", "WS /ws")
 *   hl.clockSkewMs = 120_000;                          // the exchange's clock (and Date header) ahead
 *   hl.silentStreams = true; hl.dropStreams();         // stream faults
 *   await hl.stop();
 *
 * Signed actions are refused with the exchange's error shape ({"status":"err","response":text}) for
 * an unknown or expired agent ("User or API Wallet 0x… does not exist."), a reused or stale nonce and
 * an expired `expiresAfter`. Orders are post-only (Alo): one that would cross is refused in its status
 * entry; a refused order (crossing, or beyond the free balance) stays visible to orderStatus and
 * historicalOrders with its reason ("badAloPxRejected", "insufficientSpotBalanceRejected"). A single
 * "modify" is carried out but answered {"type":"default"} without statuses; "batchModify" answers one
 * status per change. A modify is cancel-and-replace: the replacement has a new order id. The WebSocket answers {"method":"ping"} with {"channel":"pong"}, serves `trades`,
 * `orderUpdates` and `userFills` (a snapshot message first), and closes a connection that sent nothing
 * for `idleCloseMs` (60 s by default). Shared fault kinds answered in this wire format: `key_error`
 * (unknown agent), `post_only_refusal` (every order item refused as crossing), `clock_error` (expired).
 *
 * Request weight, as the exchange counts it per IP (every client of a test is one address): 1200 per
 * minute by default (`ipWeightLimit`, `ipWeightWindowMs`); l2Book, allMids, orderStatus and the other
 * light reads weigh 2, other reads 20, the list reads (userFills, userFillsByTime, historicalOrders, …)
 * one more per 20 items returned, an action 1 + floor(items / 40). A request that does not fit is answered
 * 429 with the body `null` and carried out not at all (`rateLimitedCount`, `peakIpWeight`, `ipWeightSpent()`).
 * userFills answers the 2000 newest fills, userFillsByTime at most 2000 from `startTime` on, oldest first;
 * historicalOrders the 2000 newest orders.
 */
import Big from 'big.js';
import { FakeExchangeCore, FakeExchangeError, sequentialIds, type FakeFill, type FakeOrder } from '../core.js';
import { FaultSwitches } from '../faults.js';
import { startFakeExchangeServer, type FakeExchangeServer, type FakeHttpReply, type FakeHttpRequest, type FakeWsConnection } from '../http.js';
import { agentDigest, connectionId, keccakHex, recoverSigner } from './verify.js';

export type HlFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'hang' } // never answers, does nothing
  | { kind: 'acceptThenHang' } // carries the request out, never answers
  | { kind: 'badJson' }
  | { kind: 'err'; text: string }; // an "err" reply

export interface FakeMarket {
  coin: string;
  assetId: number;
  base: string;
  quote: string;
  /** Initial market price. */
  price?: string;
}

/** An order as the exchange writes it in info replies and stream pushes. */
export interface WireOrder {
  coin: string;
  side: 'B' | 'A';
  limitPx: string;
  sz: string;
  oid: number;
  timestamp: number;
  origSz: string;
  cloid?: string;
  /** Not on the wire inside "order": the status beside it. */
  status: string;
  statusTimestamp: number;
}

export interface WireFill {
  coin: string;
  px: string;
  sz: string;
  side: 'B' | 'A';
  time: number;
  oid: number;
  crossed: boolean;
  fee: string;
  feeToken: string;
  tid: number;
}

export interface LoggedRequest {
  path: string;
  body: any;
  at: number;
}

export interface FakeHyperliquidOptions {
  masterAddress?: string;
  /** Which network's signatures (source "b" or "a") the fake accepts; mainnet by default. */
  isTestnet?: boolean;
  idleCloseMs?: number;
  /** Maker fee rate; BUY fees are charged in the base coin, SELL fees in the quote coin. */
  makerFeeRate?: string;
  /** Request weight one address may spend per window (1200 per minute, as the exchange). */
  ipWeightLimit?: number;
  ipWeightWindowMs?: number;
}

const DEFAULT_MASTER = '0x00000000000000000000000000000000000a11ce';
const NONCE_WINDOW_BACK_MS = 2 * 24 * 3600 * 1000;
const NONCE_WINDOW_AHEAD_MS = 24 * 3600 * 1000;
const KEPT_NONCES = 100;
const ROUTE = { info: 'POST /info', exchange: 'POST /exchange' } as const;
const BAD_BODY = 'Failed to deserialize the JSON body into the target type';
/** Most fills one userFills or userFillsByTime answer holds. */
const FILLS_PER_ANSWER = 2000;

// The exchange's published request weights: a few light reads weigh 2, other reads 20, and the list
// reads one more per 20 items they return (candles per 60); an action weighs 1 plus 1 per 40 items.
const HISTORICAL_ORDERS_MAX = 2000;
const LIGHT_READS = new Set(['l2Book', 'allMids', 'clearinghouseState', 'orderStatus', 'spotClearinghouseState', 'exchangeStatus']);
const ITEMS_PER_WEIGHT: Record<string, number> = {
  recentTrades: 20, historicalOrders: 20, userFills: 20, userFillsByTime: 20, fundingHistory: 20, userFunding: 20,
  nonUserFundingUpdates: 20, twapHistory: 20, userTwapSliceFills: 20, userTwapSliceFillsByTime: 20,
  delegatorHistory: 20, delegatorRewards: 20, validatorStats: 20, candleSnapshot: 60,
};

function baseWeight(which: 'info' | 'exchange', body: any): number {
  if (which === 'exchange') {
    const a = body?.action ?? {};
    const items = [a.orders, a.cancels, a.modifies].find(Array.isArray) as unknown[] | undefined;
    return 1 + Math.floor((items?.length ?? 0) / 40);
  }
  const type = body?.type;
  if (LIGHT_READS.has(type)) return 2;
  return type === 'userRole' ? 60 : 20;
}

function wireStatus(o: FakeOrder): string {
  return o.status === 'partial_filled' ? 'open' : o.status;
}

export class FakeHyperliquid {
  readonly masterAddress: string;
  readonly isTestnet: boolean;
  readonly core: FakeExchangeCore;
  readonly faults = new FaultSwitches();
  /** The exchange's clock minus the local clock; shows in the Date header and in every check. */
  clockSkewMs = 0;
  idleCloseMs: number;
  /** Accepted signed actions with their recovered signer. */
  readonly actions: { action: any; nonce: number; signer: string }[] = [];
  readonly agents = new Map<string, { name: string; validUntil: number | undefined }>();
  spotMeta: { universe: any[]; tokens: any[] } = {
    universe: [
      { name: 'PURR/USDC', index: 0, tokens: [1, 0] },
      { name: '@142', index: 142, tokens: [2, 0] },
    ],
    // Listed out of index order, as the exchange may: a token is found by its "index" field.
    tokens: [
      { name: 'USDC', index: 0, szDecimals: 8 },
      { name: 'UBTC', index: 2, szDecimals: 5 },
      { name: 'PURR', index: 1, szDecimals: 0 },
    ],
  };
  userRateLimit: Record<string, unknown> = { cumVlm: '0.0', nRequestsUsed: 0, nRequestsCap: 10000 };
  /** Replaces the balances of spotClearinghouseState when set (odd figures the core cannot hold). */
  balanceOverride: { coin: string; total: string; hold: string }[] | null = null;
  readonly ipWeightLimit: number;
  readonly ipWeightWindowMs: number;
  /** Requests refused with 429 because the address's weight was spent. */
  rateLimitedCount = 0;
  /** Highest weight counted in any window so far. */
  peakIpWeight = 0;

  private server: FakeExchangeServer | null = null;
  private readonly markets = new Map<string, FakeMarket>();
  private readonly bookOverride = new Map<string, { bid: string; ask: string }>();
  private readonly hlFaults: Record<'info' | 'exchange', { fault: HlFault; left: number } | null> = { info: null, exchange: null };
  private readonly subs = new Map<FakeWsConnection, { trades: Set<string>; orderUpdates: boolean; userFills: boolean }>();
  private readonly idleTimers = new Map<FakeWsConnection, ReturnType<typeof setTimeout>>();
  private readonly nonces = new Map<string, number[]>();
  private nextTid = 700000000001;
  /** Orders the exchange refused on placing: kept with their reason, as orderStatus and history show them. */
  private readonly refused: WireOrder[] = [];
  private nextRefusedOid = 8000000000001;
  private weights: { at: number; weight: number }[] = [];

  constructor(opts: FakeHyperliquidOptions = {}) {
    this.masterAddress = (opts.masterAddress ?? DEFAULT_MASTER).toLowerCase();
    this.isTestnet = opts.isTestnet ?? false;
    this.idleCloseMs = opts.idleCloseMs ?? 60_000;
    this.ipWeightLimit = opts.ipWeightLimit ?? 1200;
    this.ipWeightWindowMs = opts.ipWeightWindowMs ?? 60_000;
    this.core = new FakeExchangeCore({
      orderIds: sequentialIds(4294967400n), // above 2^32: ids travel as 64-bit integers
      fillIds: sequentialIds(900000000001n),
      makerFeeRate: opts.makerFeeRate ?? '0.0004',
      takerFeeRate: '0.0007',
      feeMode: 'received',
      uniqueClientOrderIds: false, // checked here against live orders only
      now: () => this.now(),
    });
    this.core.on('order', (o) => this.pushOrderUpdate(o));
    this.core.on('fill', (f) => this.pushFill(f));
    this.core.on('trade', (t) => this.pushTradesWire(t.symbol, [{ px: t.price, sz: t.size, time: t.timestamp }]));
    this.addMarket({ coin: '@142', assetId: 10142, base: 'UBTC', quote: 'USDC', price: '95000' });
    this.addMarket({ coin: 'PURR/USDC', assetId: 10000, base: 'PURR', quote: 'USDC', price: '4.6' });
  }

  static async start(opts: FakeHyperliquidOptions = {}): Promise<FakeHyperliquid> {
    const fake = new FakeHyperliquid(opts);
    fake.server = await startFakeExchangeServer({
      faults: fake.faults,
      handle: (req) => fake.handle(req),
      onConnection: (conn) => fake.onConnection(conn),
    });
    return fake;
  }

  get restUrl(): string {
    return this.server!.httpUrl;
  }

  get wsUrl(): string {
    return this.server!.wsUrl + '/ws';
  }

  async stop(): Promise<void> {
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    await this.server?.close();
  }

  // ---- programmatic API --------------------------------------------------------------------------

  now(): number {
    return Date.now() + this.clockSkewMs;
  }

  addMarket(m: FakeMarket): void {
    this.markets.set(m.coin, { ...m });
    this.core.addSymbol({ symbol: m.coin, base: m.base, quote: m.quote, price: m.price });
  }

  addAgent(agentAddress: string, opts: { name?: string; validUntil?: number } = {}): void {
    this.agents.set(agentAddress.toLowerCase(), { name: opts.name ?? 'velorind', validUntil: opts.validUntil });
  }

  removeAgent(agentAddress: string): void {
    this.agents.delete(agentAddress.toLowerCase());
  }

  /** Sets the free balance of a coin (nothing held). */
  setBalance(coin: string, total: string): void {
    this.core.setBalance(coin, total);
  }

  balanceOf(coin: string): { total: string; hold: string } {
    const b = this.core.getBalance(coin);
    return { total: new Big(b.free).plus(b.frozen).toFixed(), hold: b.frozen };
  }

  /** Shows this best bid and ask in l2Book (until the next `setPrice`); matching follows the price. */
  setBook(coin: string, bid: string, ask: string): void {
    this.bookOverride.set(coin, { bid, ask });
  }

  /** Moves the market to `price`: one trade there, and every resting order it crosses fills in full. */
  setPrice(coin: string, price: string): void {
    this.bookOverride.delete(coin);
    this.core.setPrice(coin, price);
  }

  /** A trade with limited liquidity: crossing orders fill up to `liquidity` in the base coin. */
  trade(coin: string, price: string, liquidity?: string): void {
    this.bookOverride.delete(coin);
    this.core.trade(coin, price, liquidity);
  }

  /** Fills `size` (default: all that is open) of a resting order at its limit price, as maker. */
  fillOrder(oid: number | string, size?: string): WireFill {
    return this.wireFill(this.core.fillOrder(String(oid), size === undefined ? {} : { size }));
  }

  /** Arms an exchange-flavoured fault on /info or /exchange for `times` requests (default: until cleared). */
  setFault(path: 'info' | 'exchange', fault: HlFault | null, times = Number.POSITIVE_INFINITY): void {
    const route = ROUTE[path];
    this.faults.clear(route);
    this.hlFaults[path] = null;
    if (!fault) return;
    if (fault.kind === 'status') this.faults.set(route, { kind: 'http_error', status: fault.status, body: fault.body ?? '' }, { times });
    else if (fault.kind === 'hang') this.faults.set(route, { kind: 'hang' }, { times });
    else if (fault.kind === 'acceptThenHang') this.faults.set(route, { kind: 'accept_then_timeout' }, { times });
    else this.hlFaults[path] = { fault, left: times };
  }

  /** Weight counted for the address over the last window. */
  ipWeightSpent(): number {
    const from = Date.now() - this.ipWeightWindowMs;
    this.weights = this.weights.filter((w) => w.at > from);
    return this.weights.reduce((sum, w) => sum + w.weight, 0);
  }

  private chargeWeight(weight: number): void {
    this.weights.push({ at: Date.now(), weight });
    this.peakIpWeight = Math.max(this.peakIpWeight, this.ipWeightSpent());
  }

  get silentStreams(): boolean {
    return this.faults.silentStreams;
  }

  set silentStreams(on: boolean) {
    this.faults.silentStreams = on;
  }

  /** Drops every WebSocket connection. */
  dropStreams(): void {
    this.server?.dropStreams();
  }

  get connectionCount(): number {
    return this.server?.connections.size ?? 0;
  }

  get orders(): WireOrder[] {
    return this.core.allOrders().map((o) => this.wireOrder(o));
  }

  openOrders(): WireOrder[] {
    return this.core.openOrders().map((o) => this.wireOrder(o));
  }

  get fills(): WireFill[] {
    return this.core.fills().map((f) => this.wireFill(f));
  }

  get requests(): LoggedRequest[] {
    return (this.server?.requests ?? []).map((r) => {
      let body: unknown = r.body;
      try {
        body = JSON.parse(r.body);
      } catch {}
      return { path: r.path, body, at: r.at };
    });
  }

  get wsMessages(): any[] {
    const out: any[] = [];
    for (const c of this.server?.acceptedConnections ?? []) {
      for (const text of c.received) {
        try {
          out.push(JSON.parse(text));
        } catch {}
      }
    }
    return out;
  }

  /** Sends any message to every connection (tests of odd shapes). */
  broadcast(msg: unknown): void {
    this.server?.broadcast(msg);
  }

  /** Pushes one trades message holding several trades. */
  pushTrades(coin: string, trades: { px: string; time?: number }[]): void {
    this.pushTradesWire(coin, trades.map((t) => ({ px: t.px, sz: '0.001', time: t.time ?? this.now() })));
  }

  /** The cloid the exchange stores for one of our client order ids. */
  static cloidOf(clientOrderId: string): string {
    return keccakHex(clientOrderId).slice(0, 34);
  }

  // ---- wire forms --------------------------------------------------------------------------------

  private wireOrder(o: FakeOrder): WireOrder {
    const w: WireOrder = {
      coin: o.symbol,
      side: o.side === 'buy' ? 'B' : 'A',
      limitPx: o.price,
      sz: new Big(o.size).minus(o.filledSize).toFixed(),
      oid: Number(o.orderId),
      timestamp: o.createTime,
      origSz: o.size,
      status: wireStatus(o),
      statusTimestamp: o.updateTime,
    };
    if (o.clientOrderId) w.cloid = o.clientOrderId;
    return w;
  }

  private orderFields(o: FakeOrder): Record<string, unknown> {
    const { status: _s, statusTimestamp: _t, ...fields } = this.wireOrder(o);
    return fields;
  }

  private wireFill(f: FakeFill): WireFill {
    return {
      coin: f.symbol, px: f.price, sz: f.size, side: f.side === 'buy' ? 'B' : 'A', time: f.timestamp,
      oid: Number(f.orderId), crossed: f.role === 'taker', fee: f.fee, feeToken: f.feeCoin, tid: Number(f.fillId),
    };
  }

  private fillOnWire(f: FakeFill): Record<string, unknown> {
    const w = this.wireFill(f);
    return { ...w, startPosition: '0', dir: w.side === 'B' ? 'Buy' : 'Sell', closedPnl: '0.0', hash: '0x' + '0'.repeat(64) };
  }

  // ---- HTTP --------------------------------------------------------------------------------------

  private json(body: unknown, status = 200): FakeHttpReply {
    return { status, body, headers: { Date: new Date(this.now()).toUTCString() } };
  }

  private text(status: number, text: string): FakeHttpReply {
    return { status, body: text, headers: { Date: new Date(this.now()).toUTCString() } };
  }

  private handle(req: FakeHttpRequest): FakeHttpReply {
    if (req.method !== 'POST' || (req.path !== '/info' && req.path !== '/exchange')) return this.text(404, 'Not Found');
    const which = req.path === '/info' ? 'info' : 'exchange';
    let body: any;
    let readable = true;
    try {
      body = JSON.parse(req.body);
    } catch {
      readable = false;
    }
    // The address's weight is checked before anything else; past it the exchange answers 429 with a
    // JSON null body and carries nothing out.
    const weight = baseWeight(which, readable ? body : null);
    if (this.ipWeightSpent() + weight > this.ipWeightLimit) {
      this.rateLimitedCount += 1;
      return { status: 429, body: 'null', headers: { 'content-type': 'application/json', Date: new Date(this.now()).toUTCString() } };
    }
    this.chargeWeight(weight);
    const armed = this.hlFaults[which];
    if (armed) {
      armed.left -= 1;
      if (armed.left <= 0) this.hlFaults[which] = null;
      if (armed.fault.kind === 'badJson') return this.text(200, '{not json');
      if (armed.fault.kind === 'err') return this.json({ status: 'err', response: armed.fault.text });
    }
    if (!readable) return this.text(422, 'Failed to deserialize the JSON body');
    try {
      const reply = which === 'info' ? this.info(body) : this.exchange(body, req.fault?.kind ?? null);
      const per = which === 'info' ? ITEMS_PER_WEIGHT[body?.type] : undefined;
      if (per !== undefined && Array.isArray(reply) && reply.length >= per) this.chargeWeight(Math.floor(reply.length / per));
      return this.json(reply);
    } catch (err) {
      return this.text(422, (err as Error).message);
    }
  }

  private ours(user: unknown): boolean {
    return typeof user === 'string' && user.toLowerCase() === this.masterAddress;
  }

  private info(body: any): unknown {
    const mine = this.ours(body?.user);
    switch (body?.type) {
      case 'meta':
        return { universe: [] };
      case 'spotMeta':
        return this.spotMeta;
      case 'spotClearinghouseState': {
        if (!mine) return { balances: [] };
        const balances =
          this.balanceOverride ?? this.core.balances().map((b) => ({ coin: b.coin, total: new Big(b.free).plus(b.frozen).toFixed(), hold: b.frozen }));
        return { balances: balances.map((b) => ({ ...b, token: 0, entryNtl: '0.0' })) };
      }
      case 'l2Book': {
        const m = this.markets.get(body.coin);
        if (!m) return null;
        const px = this.core.getPrice(m.coin) ?? '0';
        const book = this.bookOverride.get(m.coin) ?? { bid: px, ask: px };
        return { coin: m.coin, time: this.now(), levels: [[{ px: book.bid, sz: '1.0', n: 1 }], [{ px: book.ask, sz: '1.0', n: 1 }]] };
      }
      case 'openOrders':
        return mine ? this.core.openOrders().map((o) => this.orderFields(o)) : [];
      case 'historicalOrders': {
        if (!mine) return [];
        const placed = this.core.allOrders().map((o) => ({ order: this.orderFields(o), status: wireStatus(o), statusTimestamp: o.updateTime }));
        const refused = this.refused.map(({ status, statusTimestamp, ...order }) => ({ order, status, statusTimestamp }));
        // The exchange answers the 2000 newest only.
        return [...placed, ...refused].sort((a, b) => Number(a.order.timestamp) - Number(b.order.timestamp)).slice(-HISTORICAL_ORDERS_MAX);
      }
      case 'orderStatus': {
        const o = !mine
          ? null
          : typeof body.oid === 'number'
            ? this.core.getOrder(String(body.oid))
            : typeof body.oid === 'string'
              ? this.core.getOrderByClientOrderId(body.oid)
              : null;
        if (!o) {
          const r = mine ? this.refusedOrder(body.oid) : undefined;
          if (!r) return { status: 'unknownOid' };
          const { status, statusTimestamp, ...order } = r;
          return { status: 'order', order: { order, status, statusTimestamp } };
        }
        return { status: 'order', order: { order: this.orderFields(o), status: wireStatus(o), statusTimestamp: o.updateTime } };
      }
      case 'userFills':
        // The most recent fills, newest first.
        return mine ? this.core.fills().map((f) => this.fillOnWire(f)).reverse().slice(0, FILLS_PER_ANSWER) : [];
      case 'userFillsByTime': {
        // From startTime (to endTime when given), oldest first, at most one answer's worth.
        if (typeof body.startTime !== 'number') throw new Error(BAD_BODY);
        if (!mine) return [];
        const end = typeof body.endTime === 'number' ? body.endTime : Number.POSITIVE_INFINITY;
        return this.core
          .fills()
          .filter((f) => f.timestamp >= body.startTime && f.timestamp <= end)
          .sort((a, b) => a.timestamp - b.timestamp)
          .slice(0, FILLS_PER_ANSWER)
          .map((f) => this.fillOnWire(f));
      }
      case 'extraAgents':
        return mine
          ? [...this.agents.entries()].map(([address, a]) =>
              a.validUntil === undefined ? { address, name: a.name } : { address, name: a.name, validUntil: a.validUntil },
            )
          : [];
      case 'userRateLimit':
        return this.userRateLimit;
      case 'allMids': {
        // Public: every market with a price, keyed by coin name, mids as decimal texts.
        const mids: Record<string, string> = {};
        for (const m of this.markets.values()) {
          const px = this.core.getPrice(m.coin);
          if (px === undefined || px === null) continue;
          const book = this.bookOverride.get(m.coin);
          mids[m.coin] = book ? new Big(book.bid).plus(book.ask).div(2).toFixed() : px;
        }
        return mids;
      }
      default:
        throw new Error(BAD_BODY);
    }
  }

  // ---- signed actions ----------------------------------------------------------------------------

  private exchange(body: any, fault: string | null): unknown {
    const { action, nonce, signature, expiresAfter } = body ?? {};
    if (typeof action !== 'object' || action === null || typeof nonce !== 'number' || typeof signature !== 'object' || signature === null) {
      throw new Error(BAD_BODY);
    }
    const connId = connectionId(action, nonce, typeof expiresAfter === 'number' ? expiresAfter : undefined);
    // A signature for the other network, or over other bytes, recovers some unrelated address.
    const signer = recoverSigner(agentDigest(connId, this.isTestnet), signature);
    const agent = signer ? this.agents.get(signer) : undefined;
    const now = this.now();
    if (!signer || !agent || fault === 'key_error' || (agent.validUntil !== undefined && agent.validUntil < now)) {
      return { status: 'err', response: `User or API Wallet ${signer ?? '0x0000000000000000000000000000000000000000'} does not exist.` };
    }
    if ((typeof expiresAfter === 'number' && now > expiresAfter) || fault === 'clock_error') {
      return { status: 'err', response: `Signed action has expired: expiresAfter=${expiresAfter} now=${now}` };
    }
    const nonceError = this.useNonce(signer, nonce, now);
    if (nonceError) return { status: 'err', response: nonceError };
    this.actions.push({ action, nonce, signer });
    return this.carryOut(action, fault === 'post_only_refusal');
  }

  private useNonce(signer: string, nonce: number, now: number): string | null {
    if (nonce < now - NONCE_WINDOW_BACK_MS || nonce > now + NONCE_WINDOW_AHEAD_MS) {
      return `Invalid nonce: nonce ${nonce} is outside the accepted time window`;
    }
    const kept = this.nonces.get(signer) ?? [];
    if (kept.includes(nonce)) return `Invalid nonce: duplicate nonce ${nonce}`;
    if (kept.length >= KEPT_NONCES && nonce < kept[0]) return `Invalid nonce: nonce ${nonce} too small`;
    kept.push(nonce);
    kept.sort((a, b) => a - b);
    while (kept.length > KEPT_NONCES) kept.shift();
    this.nonces.set(signer, kept);
    return null;
  }

  private ok(type: string, statuses?: unknown[]): unknown {
    return statuses === undefined ? { status: 'ok', response: { type } } : { status: 'ok', response: { type, data: { statuses } } };
  }

  private carryOut(action: any, refuseAsCrossing: boolean): unknown {
    const list = (v: unknown): any[] => {
      if (!Array.isArray(v)) throw new Error(BAD_BODY);
      return v;
    };
    switch (action.type) {
      case 'noop':
        return this.ok('default');
      case 'order':
        return this.ok('order', list(action.orders).map((item) => this.place(item, refuseAsCrossing)));
      case 'cancel':
        return this.ok('cancel', list(action.cancels).map((c) => this.cancel(c.a, typeof c.o === 'number' ? this.core.getOrder(String(c.o)) : null)));
      case 'cancelByCloid':
        return this.ok(
          'cancel',
          list(action.cancels).map((c) => this.cancel(c.asset, typeof c.cloid === 'string' ? this.core.getOrderByClientOrderId(c.cloid) : null)),
        );
      case 'modify':
        // Carried out, but answered like the exchange does: the default reply, no status.
        this.modify(action.oid, action.order);
        return this.ok('default');
      case 'batchModify':
        return this.ok('order', list(action.modifies).map((m) => this.modify(m.oid, m.order)));
      default:
        throw new Error(BAD_BODY);
    }
  }

  private marketByAsset(assetId: unknown): FakeMarket | undefined {
    return [...this.markets.values()].find((m) => m.assetId === assetId);
  }

  private live(o: FakeOrder | null): o is FakeOrder {
    return o !== null && (o.status === 'open' || o.status === 'partial_filled');
  }

  private place(item: any, refuseAsCrossing: boolean): unknown {
    const m = this.marketByAsset(item?.a);
    if (!m) return { error: `Invalid asset: ${item?.a}` };
    const postOnly = item.t?.limit?.tif === 'Alo';
    const px = this.core.getPrice(m.coin);
    const crossing = `Post only order would have immediately matched, bbo was ${px}@${px}. asset=${m.assetId}`;
    if (refuseAsCrossing) return { error: crossing };
    if (typeof item.c === 'string' && this.live(this.core.getOrderByClientOrderId(item.c))) return { error: 'Duplicate cloid.' };
    try {
      const o = this.core.placeOrder({
        symbol: m.coin,
        side: item.b === true ? 'buy' : 'sell',
        type: 'limit',
        price: String(item.p),
        size: String(item.s),
        postOnly,
        ...(typeof item.c === 'string' ? { clientOrderId: item.c } : {}),
      });
      if (o.status === 'filled') return { filled: { totalSz: o.filledSize, avgPx: o.price, oid: Number(o.orderId) } };
      return { resting: { oid: Number(o.orderId) } };
    } catch (err) {
      if (!(err instanceof FakeExchangeError)) throw err;
      if (err.code === 'post_only_would_cross') {
        this.refuse(m, item, 'badAloPxRejected');
        return { error: crossing };
      }
      if (err.code === 'insufficient_balance') {
        this.refuse(m, item, 'insufficientSpotBalanceRejected');
        return { error: `Insufficient spot balance asset=${m.assetId}` };
      }
      return { error: 'Order has invalid price or size.' };
    }
  }

  private refuse(m: FakeMarket, item: any, status: string): void {
    const now = this.now();
    const w: WireOrder = {
      coin: m.coin, side: item.b === true ? 'B' : 'A', limitPx: String(item.p), sz: String(item.s), oid: this.nextRefusedOid++,
      timestamp: now, origSz: String(item.s), status, statusTimestamp: now,
    };
    if (typeof item.c === 'string') w.cloid = item.c;
    this.refused.push(w);
  }

  /** A refused order by order id or cloid (the latest one with that cloid). */
  private refusedOrder(oid: unknown): WireOrder | undefined {
    return [...this.refused].reverse().find((w) => (typeof oid === 'number' ? w.oid === oid : w.cloid === oid));
  }

  private cancel(asset: unknown, o: FakeOrder | null): unknown {
    const m = this.marketByAsset(asset);
    if (!m || !this.live(o) || o.symbol !== m.coin) return { error: `Order was never placed, already canceled, or filled. asset=${asset}` };
    this.core.cancelOrder(o.orderId);
    return 'success';
  }

  /** Cancel-and-replace, as the exchange does it: the replacement gets a new order id. */
  private modify(oid: unknown, item: any): unknown {
    const old = typeof oid === 'number' ? this.core.getOrder(String(oid)) : null;
    if (!this.live(old)) return { error: 'Cannot modify canceled or filled order' };
    this.core.cancelOrder(old.orderId);
    return this.place(item, false);
  }

  // ---- WebSocket ---------------------------------------------------------------------------------

  private onConnection(conn: FakeWsConnection): void {
    this.subs.set(conn, { trades: new Set(), orderUpdates: false, userFills: false });
    this.armIdle(conn);
    conn.onMessage((text) => {
      this.armIdle(conn);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      this.onWsMessage(conn, msg);
    });
    conn.socket.on('close', () => {
      this.subs.delete(conn);
      const t = this.idleTimers.get(conn);
      if (t) clearTimeout(t);
      this.idleTimers.delete(conn);
    });
  }

  private armIdle(conn: FakeWsConnection): void {
    const old = this.idleTimers.get(conn);
    if (old) clearTimeout(old);
    this.idleTimers.set(conn, setTimeout(() => conn.close(1000, 'idle'), this.idleCloseMs));
  }

  private onWsMessage(conn: FakeWsConnection, msg: any): void {
    if (msg?.method === 'ping') {
      conn.send({ channel: 'pong' });
      return;
    }
    if (msg?.method !== 'subscribe' || typeof msg.subscription !== 'object' || msg.subscription === null) return;
    const sub = msg.subscription;
    const s = this.subs.get(conn);
    if (!s) return;
    conn.send({ channel: 'subscriptionResponse', data: { method: 'subscribe', subscription: sub } });
    if (sub.type === 'trades' && typeof sub.coin === 'string') s.trades.add(sub.coin);
    else if (sub.type === 'orderUpdates' && this.ours(sub.user)) s.orderUpdates = true;
    else if (sub.type === 'userFills' && this.ours(sub.user)) {
      s.userFills = true;
      conn.send({ channel: 'userFills', data: { isSnapshot: true, user: sub.user, fills: this.core.fills().map((f) => this.fillOnWire(f)) } });
    }
  }

  private pushTradesWire(coin: string, trades: { px: string; sz: string; time: number }[]): void {
    const data = trades.map((t) => ({ coin, side: 'B', px: t.px, sz: t.sz, time: t.time, hash: '0x' + '0'.repeat(64), tid: this.nextTid++ }));
    for (const [conn, s] of this.subs) if (s.trades.has(coin)) conn.send({ channel: 'trades', data });
  }

  private pushOrderUpdate(o: FakeOrder): void {
    const data = [{ order: this.orderFields(o), status: wireStatus(o), statusTimestamp: o.updateTime }];
    for (const [conn, s] of this.subs) if (s.orderUpdates) conn.send({ channel: 'orderUpdates', data });
  }

  private pushFill(f: FakeFill): void {
    for (const [conn, s] of this.subs) {
      if (s.userFills) conn.send({ channel: 'userFills', data: { user: this.masterAddress, fills: [this.fillOnWire(f)] } });
    }
  }
}
