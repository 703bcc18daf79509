/**
 * Fake Hyperliquid on 127.0.0.1 (port 0): POST /info, POST /exchange and the WebSocket at /ws, speaking
 * the exchange's wire format and checking every signed action with its own code (verify.ts: its own
 * MessagePack writer and key order, @noble Keccak-256 and secp256k1 recovery), never the client's.
 *
 *   const hl = await FakeHyperliquid.start();          // { restUrl, wsUrl }
 *   hl.addAgent(agentAddress);                         // agent of hl.masterAddress (or pass a master)
 *   hl.setBalance('USDC', '1000'); hl.setPrice('@142', '95000');
 *   ...client against hl.restUrl / hl.wsUrl...
 *   hl.setPrice('@142', '94000');                      // trades at that price, crossing orders fill
 *   hl.fillOrder(oid, '0.0001');                       // partial fill of one resting order
 *   hl.orders / hl.fills / hl.requests / hl.wsMessages // inspect
 *   hl.setFault('exchange', { kind: 'status', status: 502 }, 1);   // fault switches (see `Fault`)
 *   hl.clockSkewMs = 120_000;                          // the exchange's clock (and Date header) ahead
 *   await hl.stop();
 *
 * Signed actions are refused, with the exchange's error shapes ({"status":"err","response":text}),
 * for an unknown agent ("User or API Wallet 0x… does not exist."), a reused or stale nonce and an
 * expired `expiresAfter`. Orders are post-only (Alo): one that would cross the book is refused in its
 * status entry. The WebSocket answers {"method":"ping"} with {"channel":"pong"}, serves `trades`,
 * `orderUpdates` and `userFills` (a snapshot message first) and closes a connection that sent nothing
 * for `idleCloseMs` (60 s by default).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Big from 'big.js';
import { WebSocketServer, type WebSocket } from 'ws';
import { agentDigest, connectionId, keccakHex, recoverSigner } from './verify.js';

export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'hang' } // never answers, does nothing
  | { kind: 'acceptThenHang' } // carries the request out, never answers
  | { kind: 'badJson' }
  | { kind: 'err'; text: string }; // /exchange only: an "err" reply

export interface FakeMarket {
  coin: string;
  assetId: number;
  base: string;
  quote: string;
  bid: string;
  ask: string;
}

export interface FakeOrder {
  oid: number;
  cloid?: string;
  user: string;
  coin: string;
  side: 'B' | 'A';
  limitPx: string;
  origSz: string;
  sz: string;
  timestamp: number;
  status: string;
  statusTimestamp: number;
}

export interface FakeFill {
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
  user: string;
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
  /** Maker fee rate (BUY fees are charged in the base coin, SELL fees in the quote coin). */
  makerFeeRate?: string;
}

const DEFAULT_MASTER = '0x00000000000000000000000000000000000a11ce';
const NONCE_WINDOW_BACK_MS = 2 * 24 * 3600 * 1000;
const NONCE_WINDOW_AHEAD_MS = 24 * 3600 * 1000;
const KEPT_NONCES = 100;

export class FakeHyperliquid {
  readonly masterAddress: string;
  readonly isTestnet: boolean;
  restUrl = '';
  wsUrl = '';
  /** The exchange's clock minus the local clock; shows in the Date header and in every check. */
  clockSkewMs = 0;
  idleCloseMs: number;
  makerFeeRate: string;
  /** When set, pushes nothing on the WebSocket (a silent stream). */
  silentStreams = false;

  readonly markets = new Map<string, FakeMarket>();
  readonly orders: FakeOrder[] = [];
  readonly fills: FakeFill[] = [];
  readonly requests: LoggedRequest[] = [];
  /** Every parsed message the WebSocket clients sent. */
  readonly wsMessages: any[] = [];
  /** Accepted signed actions with their recovered signer. */
  readonly actions: { action: any; nonce: number; signer: string }[] = [];
  readonly agents = new Map<string, { master: string; name: string; validUntil: number | undefined }>();
  readonly balances = new Map<string, Map<string, { total: string; hold: string }>>();
  spotMeta: { universe: any[]; tokens: any[] } = {
    universe: [
      { name: 'PURR/USDC', index: 0, tokens: [1, 0] },
      { name: '@142', index: 142, tokens: [2, 0] },
    ],
    tokens: [
      { name: 'USDC', index: 0, szDecimals: 8 },
      { name: 'PURR', index: 1, szDecimals: 0 },
      { name: 'UBTC', index: 2, szDecimals: 5 },
    ],
  };
  userRateLimit: Record<string, unknown> = { cumVlm: '0.0', nRequestsUsed: 0, nRequestsCap: 10000 };

  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly subs = new Map<WebSocket, { trades: Set<string>; orderUpdates: Set<string>; userFills: Set<string> }>();
  private readonly idleTimers = new Map<WebSocket, ReturnType<typeof setTimeout>>();
  private readonly nonces = new Map<string, number[]>();
  private readonly faults: Record<'info' | 'exchange', { fault: Fault; times: number } | null> = { info: null, exchange: null };
  private readonly hanging = new Set<ServerResponse>();
  private nextOid = 4294967400; // above 2^32: ids travel as 64-bit integers
  private nextTid = 900000000001;

  constructor(opts: FakeHyperliquidOptions = {}) {
    this.masterAddress = (opts.masterAddress ?? DEFAULT_MASTER).toLowerCase();
    this.isTestnet = opts.isTestnet ?? false;
    this.idleCloseMs = opts.idleCloseMs ?? 60_000;
    this.makerFeeRate = opts.makerFeeRate ?? '0.0004';
    this.addMarket({ coin: '@142', assetId: 10142, base: 'UBTC', quote: 'USDC', bid: '95000', ask: '95000' });
    this.addMarket({ coin: 'PURR/USDC', assetId: 10000, base: 'PURR', quote: 'USDC', bid: '4.6', ask: '4.6' });
  }

  static async start(opts: FakeHyperliquidOptions = {}): Promise<FakeHyperliquid> {
    const fake = new FakeHyperliquid(opts);
    await fake.listen();
    return fake;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => this.onHttp(req, res));
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      if (!req.url || !req.url.startsWith('/ws')) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    this.server = server;
    this.wss = wss;
    this.restUrl = `http://127.0.0.1:${port}`;
    this.wsUrl = `ws://127.0.0.1:${port}/ws`;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // ---- programmatic API --------------------------------------------------------------------------

  now(): number {
    return Date.now() + this.clockSkewMs;
  }

  addMarket(m: FakeMarket): void {
    this.markets.set(m.coin, { ...m });
  }

  addAgent(agentAddress: string, opts: { master?: string; name?: string; validUntil?: number } = {}): void {
    this.agents.set(agentAddress.toLowerCase(), {
      master: (opts.master ?? this.masterAddress).toLowerCase(),
      name: opts.name ?? 'velorind',
      validUntil: opts.validUntil,
    });
  }

  removeAgent(agentAddress: string): void {
    this.agents.delete(agentAddress.toLowerCase());
  }

  setBalance(coin: string, total: string, user = this.masterAddress): void {
    const book = this.userBalances(user);
    const cur = book.get(coin);
    book.set(coin, { total, hold: cur?.hold ?? '0' });
  }

  balanceOf(coin: string, user = this.masterAddress): { total: string; hold: string } {
    return this.userBalances(user).get(coin) ?? { total: '0', hold: '0' };
  }

  /** Arms a fault for the next `times` requests of that path (Infinity: until cleared). */
  setFault(path: 'info' | 'exchange', fault: Fault | null, times = Number.POSITIVE_INFINITY): void {
    this.faults[path] = fault ? { fault, times } : null;
  }

  setBook(coin: string, bid: string, ask: string): void {
    const m = this.market(coin);
    m.bid = bid;
    m.ask = ask;
  }

  /** Moves the market to `price`: a trade there, and every resting order it crosses fills in full. */
  setPrice(coin: string, price: string, tradeSize = '0.001'): void {
    const m = this.market(coin);
    m.bid = price;
    m.ask = price;
    const px = new Big(price);
    for (const o of this.orders) {
      if (o.coin !== coin || o.status !== 'open') continue;
      const crosses = o.side === 'B' ? px.lte(o.limitPx) : px.gte(o.limitPx);
      if (crosses) this.fillOrder(o.oid, o.sz);
    }
    this.pushTrade(coin, price, tradeSize);
  }

  /** Fills `size` (default: all that is open) of a resting order at its limit price, as maker. */
  fillOrder(oid: number | string, size?: string): FakeFill {
    const o = this.orders.find((x) => x.oid === Number(oid));
    if (!o || o.status !== 'open') throw new Error(`fake: order ${oid} is not open`);
    const m = this.market(o.coin);
    const sz = new Big(size ?? o.sz);
    if (sz.lte(0) || sz.gt(o.sz)) throw new Error(`fake: bad fill size ${size}`);
    const px = new Big(o.limitPx);
    const notional = px.times(sz);
    const book = this.userBalances(o.user);
    const get = (c: string) => book.get(c) ?? { total: '0', hold: '0' };
    let fee: Big;
    let feeToken: string;
    if (o.side === 'B') {
      fee = sz.times(this.makerFeeRate);
      feeToken = m.base;
      const q = get(m.quote);
      book.set(m.quote, { total: new Big(q.total).minus(notional).toFixed(), hold: new Big(q.hold).minus(notional).toFixed() });
      const b = get(m.base);
      book.set(m.base, { total: new Big(b.total).plus(sz).minus(fee).toFixed(), hold: b.hold });
    } else {
      fee = notional.times(this.makerFeeRate);
      feeToken = m.quote;
      const b = get(m.base);
      book.set(m.base, { total: new Big(b.total).minus(sz).toFixed(), hold: new Big(b.hold).minus(sz).toFixed() });
      const q = get(m.quote);
      book.set(m.quote, { total: new Big(q.total).plus(notional).minus(fee).toFixed(), hold: q.hold });
    }
    const now = this.now();
    o.sz = new Big(o.sz).minus(sz).toFixed();
    if (new Big(o.sz).eq(0)) o.status = 'filled';
    o.statusTimestamp = now;
    const fill: FakeFill = {
      coin: o.coin, px: o.limitPx, sz: sz.toFixed(), side: o.side, time: now, oid: o.oid, crossed: false,
      fee: fee.toFixed(), feeToken, tid: this.nextTid++, user: o.user,
    };
    this.fills.push(fill);
    this.pushOrderUpdate(o);
    this.pushFill(fill);
    return fill;
  }

  /** Closes every WebSocket connection (a dropped stream). */
  dropStreams(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  openOrders(user = this.masterAddress): FakeOrder[] {
    return this.orders.filter((o) => o.user === user && o.status === 'open');
  }

  // ---- HTTP --------------------------------------------------------------------------------------

  private market(coin: string): FakeMarket {
    const m = this.markets.get(coin);
    if (!m) throw new Error(`fake: unknown coin ${coin}`);
    return m;
  }

  private marketByAsset(assetId: number): FakeMarket | undefined {
    return [...this.markets.values()].find((m) => m.assetId === assetId);
  }

  private userBalances(user: string): Map<string, { total: string; hold: string }> {
    const key = user.toLowerCase();
    let book = this.balances.get(key);
    if (!book) {
      book = new Map();
      this.balances.set(key, book);
    }
    return book;
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        this.reply(res, 422, 'Failed to deserialize the JSON body');
        return;
      }
      this.requests.push({ path, body, at: Date.now() });
      if (req.method !== 'POST' || (path !== '/info' && path !== '/exchange')) {
        this.reply(res, 404, 'Not Found');
        return;
      }
      const which = path === '/info' ? 'info' : 'exchange';
      const armed = this.faults[which];
      if (armed) {
        armed.times -= 1;
        if (armed.times <= 0) this.faults[which] = null;
        const f = armed.fault;
        if (f.kind === 'status') return this.reply(res, f.status, f.body ?? '');
        if (f.kind === 'hang') return void this.hanging.add(res);
        if (f.kind === 'badJson') return this.reply(res, 200, '{not json');
        if (f.kind === 'err') return this.json(res, { status: 'err', response: f.text });
        if (f.kind === 'acceptThenHang') {
          this.handle(which, body);
          this.hanging.add(res);
          return;
        }
      }
      const out = this.handle(which, body);
      if (out.status !== 200) this.reply(res, out.status, String(out.body));
      else this.json(res, out.body);
    });
  }

  private reply(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain', Date: new Date(this.now()).toUTCString() });
    res.end(text);
  }

  private json(res: ServerResponse, value: unknown): void {
    res.writeHead(200, { 'Content-Type': 'application/json', Date: new Date(this.now()).toUTCString() });
    res.end(JSON.stringify(value));
  }

  private handle(which: 'info' | 'exchange', body: any): { status: number; body: unknown } {
    try {
      return { status: 200, body: which === 'info' ? this.info(body) : this.exchange(body) };
    } catch (err) {
      return { status: 422, body: (err as Error).message };
    }
  }

  private info(body: any): unknown {
    const user = typeof body?.user === 'string' ? body.user.toLowerCase() : '';
    switch (body?.type) {
      case 'meta':
        return { universe: [] };
      case 'spotMeta':
        return this.spotMeta;
      case 'spotClearinghouseState':
        return {
          balances: [...this.userBalances(user).entries()].map(([coin, b]) => ({ coin, token: 0, total: b.total, hold: b.hold, entryNtl: '0.0' })),
        };
      case 'l2Book': {
        const m = this.markets.get(body.coin);
        if (!m) return null;
        return {
          coin: m.coin,
          time: this.now(),
          levels: [[{ px: m.bid, sz: '1.0', n: 1 }], [{ px: m.ask, sz: '1.0', n: 1 }]],
        };
      }
      case 'openOrders':
        return this.orders.filter((o) => o.user === user && o.status === 'open').map((o) => this.wireOrder(o));
      case 'historicalOrders':
        return this.orders
          .filter((o) => o.user === user)
          .map((o) => ({ order: this.wireOrder(o), status: o.status, statusTimestamp: o.statusTimestamp }));
      case 'orderStatus': {
        const o = this.orders.find(
          (x) => x.user === user && (typeof body.oid === 'number' ? x.oid === body.oid : x.cloid !== undefined && x.cloid === body.oid),
        );
        if (!o) return { status: 'unknownOid' };
        return { status: 'order', order: { order: this.wireOrder(o), status: o.status, statusTimestamp: o.statusTimestamp } };
      }
      case 'userFills':
        return this.fills.filter((f) => f.user === user).map((f) => this.wireFill(f)).reverse();
      case 'extraAgents':
        return [...this.agents.entries()]
          .filter(([, a]) => a.master === user)
          .map(([address, a]) => (a.validUntil === undefined ? { address, name: a.name } : { address, name: a.name, validUntil: a.validUntil }));
      case 'userRateLimit':
        return this.userRateLimit;
      default:
        throw new Error('Failed to deserialize the JSON body into the target type');
    }
  }

  private wireOrder(o: FakeOrder): Record<string, unknown> {
    const w: Record<string, unknown> = {
      coin: o.coin, side: o.side, limitPx: o.limitPx, sz: o.sz, oid: o.oid, timestamp: o.timestamp, origSz: o.origSz,
    };
    if (o.cloid !== undefined) w.cloid = o.cloid;
    return w;
  }

  private wireFill(f: FakeFill): Record<string, unknown> {
    return {
      coin: f.coin, px: f.px, sz: f.sz, side: f.side, time: f.time, startPosition: '0', dir: f.side === 'B' ? 'Buy' : 'Sell',
      closedPnl: '0.0', hash: '0x' + '0'.repeat(64), oid: f.oid, crossed: f.crossed, fee: f.fee, tid: f.tid, feeToken: f.feeToken,
    };
  }

  // ---- signed actions ----------------------------------------------------------------------------

  private exchange(body: any): unknown {
    const { action, nonce, signature, expiresAfter } = body ?? {};
    if (typeof action !== 'object' || action === null || typeof nonce !== 'number' || typeof signature !== 'object') {
      throw new Error('Failed to deserialize the JSON body into the target type');
    }
    const connId = connectionId(action, nonce, typeof expiresAfter === 'number' ? expiresAfter : undefined);
    // A signature for the other network (or over other bytes) recovers some unrelated address.
    const signer = recoverSigner(agentDigest(connId, this.isTestnet), signature);
    if (!signer || !this.agents.has(signer)) {
      return { status: 'err', response: `User or API Wallet ${signer ?? '0x0000000000000000000000000000000000000000'} does not exist.` };
    }
    const agent = this.agents.get(signer)!;
    const now = this.now();
    if (agent.validUntil !== undefined && agent.validUntil < now) {
      return { status: 'err', response: `User or API Wallet ${signer} does not exist.` };
    }
    if (typeof expiresAfter === 'number' && now > expiresAfter) {
      return { status: 'err', response: `Signed action has expired: expiresAfter=${expiresAfter} now=${now}` };
    }
    const nonceError = this.useNonce(signer, nonce, now);
    if (nonceError) return { status: 'err', response: nonceError };
    this.actions.push({ action, nonce, signer });
    return this.carryOut(agent.master, action);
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

  private carryOut(user: string, action: any): unknown {
    switch (action.type) {
      case 'noop':
        return this.ok('default');
      case 'order':
        return this.ok('order', (action.orders as any[]).map((item) => this.place(user, item)));
      case 'cancel':
        return this.ok('cancel', (action.cancels as any[]).map((c) => this.cancel(user, c.a, (o) => o.oid === c.o)));
      case 'cancelByCloid':
        return this.ok('cancel', (action.cancels as any[]).map((c) => this.cancel(user, c.asset, (o) => o.cloid === c.cloid)));
      case 'modify':
        return this.ok('order', [this.modify(user, action.oid, action.order)]);
      case 'batchModify':
        return this.ok('order', (action.modifies as any[]).map((m) => this.modify(user, m.oid, m.order)));
      default:
        throw new Error('Failed to deserialize the JSON body into the target type');
    }
  }

  private place(user: string, item: any): unknown {
    const m = this.marketByAsset(item.a);
    if (!m) return { error: `Invalid asset: ${item.a}` };
    if (item.t?.limit?.tif !== 'Alo') return { error: 'fake: only Alo orders are supported' };
    let px: Big;
    let sz: Big;
    try {
      px = new Big(item.p);
      sz = new Big(item.s);
    } catch {
      return { error: 'Order has invalid price or size.' };
    }
    if (px.lte(0) || sz.lte(0)) return { error: 'Order has zero size or price.' };
    if (item.c !== undefined && this.orders.some((o) => o.user === user && o.cloid === item.c && o.status === 'open')) {
      return { error: 'Duplicate cloid.' };
    }
    const isBuy = item.b === true;
    if (isBuy ? px.gte(m.ask) : px.lte(m.bid)) {
      return { error: `Post only order would have immediately matched, bbo was ${m.bid}@${m.ask}. asset=${m.assetId}` };
    }
    const book = this.userBalances(user);
    const coin = isBuy ? m.quote : m.base;
    const need = isBuy ? px.times(sz) : sz;
    const bal = book.get(coin) ?? { total: '0', hold: '0' };
    if (new Big(bal.total).minus(bal.hold).lt(need)) return { error: `Insufficient spot balance asset=${m.assetId}` };
    book.set(coin, { total: bal.total, hold: new Big(bal.hold).plus(need).toFixed() });
    const now = this.now();
    const order: FakeOrder = {
      oid: this.nextOid++, user, coin: m.coin, side: isBuy ? 'B' : 'A', limitPx: px.toFixed(), origSz: sz.toFixed(),
      sz: sz.toFixed(), timestamp: now, status: 'open', statusTimestamp: now,
    };
    if (item.c !== undefined) order.cloid = item.c;
    this.orders.push(order);
    this.pushOrderUpdate(order);
    return { resting: { oid: order.oid } };
  }

  private release(o: FakeOrder): void {
    const m = this.market(o.coin);
    const book = this.userBalances(o.user);
    const coin = o.side === 'B' ? m.quote : m.base;
    const amount = o.side === 'B' ? new Big(o.limitPx).times(o.sz) : new Big(o.sz);
    const bal = book.get(coin) ?? { total: '0', hold: '0' };
    book.set(coin, { total: bal.total, hold: new Big(bal.hold).minus(amount).toFixed() });
  }

  private cancel(user: string, asset: number, match: (o: FakeOrder) => boolean): unknown {
    const m = this.marketByAsset(asset);
    const o = this.orders.find((x) => x.user === user && x.status === 'open' && m !== undefined && x.coin === m.coin && match(x));
    if (!o) return { error: `Order was never placed, already canceled, or filled. asset=${asset}` };
    this.release(o);
    o.status = 'canceled';
    o.statusTimestamp = this.now();
    this.pushOrderUpdate(o);
    return 'success';
  }

  private modify(user: string, oid: number, item: any): unknown {
    const old = this.orders.find((x) => x.user === user && x.oid === oid);
    if (!old || old.status !== 'open') return { error: 'Cannot modify canceled or filled order' };
    this.release(old);
    old.status = 'canceled';
    old.statusTimestamp = this.now();
    this.pushOrderUpdate(old);
    return this.place(user, item);
  }

  // ---- WebSocket ---------------------------------------------------------------------------------

  private onSocket(ws: WebSocket): void {
    this.sockets.add(ws);
    this.subs.set(ws, { trades: new Set(), orderUpdates: new Set(), userFills: new Set() });
    this.armIdle(ws);
    ws.on('message', (data) => {
      this.armIdle(ws);
      let msg: any;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      this.wsMessages.push(msg);
      this.onWsMessage(ws, msg);
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.subs.delete(ws);
      const t = this.idleTimers.get(ws);
      if (t) clearTimeout(t);
      this.idleTimers.delete(ws);
    });
  }

  private armIdle(ws: WebSocket): void {
    const old = this.idleTimers.get(ws);
    if (old) clearTimeout(old);
    this.idleTimers.set(
      ws,
      setTimeout(() => ws.close(1000, 'idle'), this.idleCloseMs),
    );
  }

  private send(ws: WebSocket, msg: unknown): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  private onWsMessage(ws: WebSocket, msg: any): void {
    if (msg?.method === 'ping') {
      this.send(ws, { channel: 'pong' });
      return;
    }
    if (msg?.method !== 'subscribe' || typeof msg.subscription !== 'object') return;
    const sub = msg.subscription;
    const s = this.subs.get(ws)!;
    this.send(ws, { channel: 'subscriptionResponse', data: { method: 'subscribe', subscription: sub } });
    if (sub.type === 'trades' && typeof sub.coin === 'string') s.trades.add(sub.coin);
    else if (sub.type === 'orderUpdates' && typeof sub.user === 'string') s.orderUpdates.add(sub.user.toLowerCase());
    else if (sub.type === 'userFills' && typeof sub.user === 'string') {
      const user = sub.user.toLowerCase();
      s.userFills.add(user);
      const past = this.fills.filter((f) => f.user === user).map((f) => this.wireFill(f));
      this.send(ws, { channel: 'userFills', data: { isSnapshot: true, user: sub.user, fills: past } });
    }
  }

  private pushTrade(coin: string, px: string, sz: string): void {
    if (this.silentStreams) return;
    const trade = { coin, side: 'B', px, sz, time: this.now(), hash: '0x' + '0'.repeat(64), tid: this.nextTid++ };
    for (const [ws, s] of this.subs) if (s.trades.has(coin)) this.send(ws, { channel: 'trades', data: [trade] });
  }

  /** Pushes a trades message of several trades (tests of batch handling). */
  pushTrades(coin: string, trades: { px: string; time?: number }[]): void {
    const data = trades.map((t) => ({ coin, side: 'A', px: t.px, sz: '0.001', time: t.time ?? this.now(), hash: '0x0', tid: this.nextTid++ }));
    for (const [ws, s] of this.subs) if (s.trades.has(coin)) this.send(ws, { channel: 'trades', data });
  }

  private pushOrderUpdate(o: FakeOrder): void {
    if (this.silentStreams) return;
    const data = [{ order: this.wireOrder(o), status: o.status, statusTimestamp: o.statusTimestamp }];
    for (const [ws, s] of this.subs) if (s.orderUpdates.has(o.user)) this.send(ws, { channel: 'orderUpdates', data });
  }

  private pushFill(f: FakeFill): void {
    if (this.silentStreams) return;
    for (const [ws, s] of this.subs) {
      if (s.userFills.has(f.user)) this.send(ws, { channel: 'userFills', data: { user: f.user, fills: [this.wireFill(f)] } });
    }
  }

  /** Sends any raw message to every connection (tests of odd shapes). */
  broadcast(msg: unknown): void {
    for (const ws of this.sockets) this.send(ws, msg);
  }

  /** The cloid the exchange stores for one of our client order ids. */
  static cloidOf(clientOrderId: string): string {
    return keccakHex(clientOrderId).slice(0, 34);
  }
}
