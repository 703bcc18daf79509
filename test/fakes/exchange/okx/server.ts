/**
 * A fake OKX on 127.0.0.1 (port 0), speaking the V5 wire format over the shared matching core.
 *
 *   const okx = await FakeOkx.start({ account: { apiKey: 'k', secret: 's', passphrase: 'p' } });
 *   okx.setBalance('USDT', '1000');                    // trading account
 *   okx.setFundingBalance('USDT', '50');               // funding account (/api/v5/asset/balances)
 *   okx.setPrice('BTC_USDT', '59000');                 // moves the market, fills crossing orders,
 *                                                      // pushes tickers and orders (with fill members)
 *   okx.writeBuildSettings(dataDir);                    // build-settings.json for VELORIND_TEST_DATA_DIR
 *   okx.faults.set('POST /api/v5/trade/order', { kind: 'http_error', status: 503 }, { times: 1 });
 *   okx.requests            // every REST request: method, path with query, route, headers, body
 *   okx.wsReceived          // every WebSocket frame received: { stream, text }
 *   okx.wsUpgrades          // every stream connection: { stream, url } (demo ones carry brokerId)
 *   okx.orders(), okx.fills(), okx.core.openOrders()    // the book as the exchange sees it
 *   okx.core.fillOrder(ordId, { size: '0.0005' })      // a partial fill regardless of the price
 *   await okx.stop();
 *
 * `test-env.ts` beside this file: `pointBuildSettingsAt(okx)` (a temp VELORIND_TEST_DATA_DIR with
 * these endpoints; returns the undo) and `waitFor(cond)` for stream traffic. A demo-trading account
 * is `account: { ..., demo: true }`: its book is the demo market, and a ticker request without the
 * demo header is answered from the live market (`livePrices`); `clockOffsetMs` shifts the exchange's clock.
 *
 * REST: public time, instruments and ticker; signed balance, funding balances, place, batch place,
 * cancel, batch cancel, order (by ordId or clOrdId), pending orders, order history and fills, with
 * the "after" cursor on the lists. Signed requests are checked with the fake's own HMAC code:
 * OK-ACCESS-* headers, the 30 s timestamp window (against `clockOffsetMs`-shifted time), passphrase,
 * and the demo header against the account's mode; refusals answer HTTP 401 with OKX's codes.
 * Envelopes carry "code"/"msg"/"data"; trading items carry "sCode"/"sMsg" (top-level "1" all failed,
 * "2" partly); cancelling a finished or unknown order answers sCode 51400.
 *
 * Fault kinds (route "METHOD /path" or "*"): http_error (default 503), hang, delay, rate_limit
 * (HTTP 429 with code 50011, as the exchange answers), clock_error (401 50102), key_error (401, default 50111), answer_late (carried out at once, answered ms later), accept_then_timeout (the
 * request is carried out, never answered). A place request whose "expTime" header lies behind the
 * exchange's clock when it is carried out (after a `delay`, say) is refused with code 50036.
 *
 * Streams at /ws/v5/public and /ws/v5/private (demo connections carry brokerId=9999). Text
 * "ping" is answered "pong". Public: "tickers" subscriptions get a snapshot and a push per price
 * change; "unsubscribe" ends a subscription. Private: login checked with the same HMAC rule and
 * window (refusals in the `login` or the `error` reply form, `loginRefusalForm`), `refuseLogins` /
 * `muteLogins` switches, then "orders" pushes. `faults.silentStreams` keeps sockets open but silent; `dropStreams()` cuts them.
 */
import { writeFileSync } from 'node:fs';
import Big from 'big.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { FakeExchangeCore, FakeExchangeError, sequentialIds, type FakeFill, type FakeOrder } from '../core.js';
import { FaultSwitches, type Fault } from '../faults.js';
import { loginPreHash, okxSign, parseIsoTimestamp, restPreHash, sameText } from './verify.js';

/** The exchange's text for code 50036: a request whose "expTime" had passed when it arrived. */
export const EXPIRED_REQUEST_MSG = "The expTime can't be earlier than the current system time. Please adjust the expTime and try again.";

/** The exchange's text for code 50011, answered with HTTP 429. */
export const RATE_LIMIT_MSG = 'Rate limit reached. Please refer to API documentation and throttle requests accordingly.';

export interface FakeOkxAccount {
  apiKey: string;
  secret: string;
  passphrase: string;
  /** Demo-trading key: requests must carry x-simulated-trading: 1, streams brokerId=9999. */
  demo?: boolean;
}

export interface FakeOkxOptions {
  account?: FakeOkxAccount;
  /** Symbols to list (canonical form); default BTC_USDT at 60000. */
  symbols?: { symbol: string; price?: string; pricePrecision?: number; qtyPrecision?: number; minQty?: string }[];
  makerFeeRate?: string;
  takerFeeRate?: string;
}

export interface RecordedRequest {
  method: string;
  /** Path with its query, exactly as sent. */
  path: string;
  route: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
}

type StreamKind = 'public' | 'private';

interface Conn {
  ws: WebSocket;
  kind: StreamKind;
  demo: boolean;
  loggedIn: boolean;
  subs: Set<string>;
}

const WINDOW_MS = 30_000;
const FINISHED_CANCEL_MSG = 'Order cancellation failed as the order has been filled, canceled or does not exist';

const toInstId = (s: string) => s.replace('_', '-');
const fromInstId = (s: string) => s.replace('-', '_');

function okxState(status: FakeOrder['status']): string {
  switch (status) {
    case 'open':
      return 'live';
    case 'partial_filled':
      return 'partially_filled';
    case 'filled':
      return 'filled';
    default:
      return 'canceled';
  }
}

/** OKX writes fees paid as negative numbers. */
function okxFee(fee: string): string {
  return fee === '0' || fee === '' ? '0' : fee.startsWith('-') ? fee.slice(1) : '-' + fee;
}

function stepOf(decimals: number | undefined): string {
  const d = decimals ?? 8;
  return d <= 0 ? '1' : '0.' + '0'.repeat(d - 1) + '1';
}

function cmpId(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export class FakeOkx {
  readonly core: FakeExchangeCore;
  readonly faults = new FaultSwitches();
  readonly requests: RecordedRequest[] = [];
  readonly wsReceived: { stream: StreamKind; text: string }[] = [];
  /** Every stream connection made: its kind and the path with query it asked for. */
  readonly wsUpgrades: { stream: StreamKind; url: string }[] = [];
  account: FakeOkxAccount;
  /** The fake's clock runs this far ahead of the local one (negative: behind). */
  clockOffsetMs = 0;
  /** Place requests refused because their "expTime" had passed when the exchange got to them. */
  expiredRequests = 0;
  loginRefusalForm: 'login' | 'error' = 'error';
  /** Refuse every login with this code (null: judge the login on its merits). */
  refuseLogins: string | null = null;
  /** Leave logins unanswered. */
  muteLogins = false;

  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly funding = new Map<string, string>();
  private readonly billIds = new Map<string, string>();
  private readonly nextBillId = sequentialIds(800000000000000001n);
  private readonly lastFillSize = new Map<string, string>();
  private readonly pendingOrderPush = new Map<string, FakeOrder>();
  private readonly hung = new Set<ServerResponse>();
  private port = 0;

  /**
   * The live market's last prices, which a demo book does not follow: a demo account's public
   * request without the demo header is answered from here (10 % above the listed price at start).
   */
  readonly livePrices = new Map<string, string>();

  private constructor(opts: FakeOkxOptions) {
    this.account = opts.account ?? { apiKey: 'okx-key', secret: 'okx-secret', passphrase: 'okx-pass' };
    this.core = new FakeExchangeCore({
      orderIds: sequentialIds(612345678901234567n),
      fillIds: sequentialIds(300000001n),
      makerFeeRate: opts.makerFeeRate ?? '0.0008',
      takerFeeRate: opts.takerFeeRate ?? '0.001',
      now: () => this.now(),
    });
    for (const s of opts.symbols ?? [{ symbol: 'BTC_USDT', price: '60000' }]) {
      const [base, quote] = s.symbol.split('_') as [string, string];
      this.core.addSymbol({
        symbol: s.symbol,
        base,
        quote,
        pricePrecision: s.pricePrecision ?? 1,
        qtyPrecision: s.qtyPrecision ?? 8,
        minQty: s.minQty ?? '0.00001',
        ...(s.price !== undefined ? { price: s.price } : {}),
      });
    }
    for (const sym of this.core.symbols()) {
      const p = this.core.getPrice(sym.symbol);
      if (p !== null) this.livePrices.set(sym.symbol, new Big(p).times('1.1').toFixed(sym.pricePrecision));
    }
    this.core.on('order', (o) => this.onCoreOrder(o));
    this.core.on('fill', (f) => this.onCoreFill(f));
    this.core.on('trade', (t) => this.pushTicker(t.symbol));

    this.server = createServer((req, res) => this.onHttp(req, res));
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const kind: StreamKind | null =
        url.pathname === '/ws/v5/public' ? 'public' : url.pathname === '/ws/v5/private' ? 'private' : null;
      if (!kind) {
        socket.destroy();
        return;
      }
      this.wsUpgrades.push({ stream: kind, url: req.url ?? '/' });
      this.wss.handleUpgrade(req, socket, head, (ws) =>
        this.onConnection(ws, kind, url.searchParams.get('brokerId') === '9999'),
      );
    });
  }

  static async start(opts: FakeOkxOptions = {}): Promise<FakeOkx> {
    const fake = new FakeOkx(opts);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  async stop(): Promise<void> {
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    for (const res of this.hung) res.destroy();
    this.hung.clear();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get restBase(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get wsPublicUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws/v5/public`;
  }
  get wsPrivateUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws/v5/private`;
  }

  /** Overrides for build-settings.json pointing the program at this fake (demo hosts without query). */
  buildSettings(): { OKX_REST_BASE: string; OKX_WS_PUBLIC: string; OKX_WS_PRIVATE: string; OKX_WS_PUBLIC_DEMO: string; OKX_WS_PRIVATE_DEMO: string } {
    return {
      OKX_REST_BASE: this.restBase,
      OKX_WS_PUBLIC: this.wsPublicUrl,
      OKX_WS_PRIVATE: this.wsPrivateUrl,
      OKX_WS_PUBLIC_DEMO: this.wsPublicUrl,
      OKX_WS_PRIVATE_DEMO: this.wsPrivateUrl,
    };
  }

  /** Writes build-settings.json into a test data folder (VELORIND_TEST_DATA_DIR). */
  writeBuildSettings(dir: string, extra: Record<string, string> = {}): void {
    writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ ...this.buildSettings(), ...extra }));
  }

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  setPrice(symbol: string, price: string): void {
    this.core.setPrice(symbol, price);
  }

  /** Trading-account balance (what orders can use). */
  setBalance(coin: string, free: string, frozen = '0'): void {
    this.core.setBalance(coin, free, frozen);
  }

  /** Every order the exchange holds (canonical symbol), oldest first. */
  orders(symbol?: string): FakeOrder[] {
    return this.core.allOrders(symbol);
  }

  /** Every execution, oldest first. */
  fills(symbol?: string): FakeFill[] {
    return this.core.fills(symbol);
  }

  setFundingBalance(coin: string, avail: string): void {
    this.funding.set(coin, avail);
  }

  /** Requests to one route ("METHOD /path"). */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  connections(kind?: StreamKind): number {
    return [...this.conns].filter((c) => kind === undefined || c.kind === kind).length;
  }

  /** Cuts stream connections (all, or of one kind) without a close handshake. */
  dropStreams(kind?: StreamKind): void {
    for (const c of [...this.conns]) {
      if (kind === undefined || c.kind === kind) {
        c.ws.terminate();
        this.conns.delete(c);
      }
    }
  }

  /** Pushes a raw orders element to logged-in private connections (for malformed-push tests). */
  pushRawOrders(instId: string, data: unknown[]): void {
    for (const c of this.conns) {
      if (c.kind === 'private' && c.loggedIn && c.subs.has('orders:' + instId)) {
        this.send(c, JSON.stringify({ arg: { channel: 'orders', instType: 'SPOT', instId }, data }));
      }
    }
  }

  /** Sends a raw text frame to every connection of one kind. */
  sendRaw(kind: StreamKind, text: string): void {
    for (const c of this.conns) if (c.kind === kind) c.ws.send(text);
  }

  // ---- REST ----

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      const url = new URL(path, 'http://fake');
      const method = (req.method ?? 'GET').toUpperCase();
      const route = `${method} ${url.pathname}`;
      const rec: RecordedRequest = {
        method,
        path,
        route,
        query: url.searchParams,
        headers: { ...req.headers },
        body,
        at: Date.now(),
      };
      this.requests.push(rec);
      const fault = this.faults.take(route);
      if (fault && fault.kind === 'delay') {
        setTimeout(() => this.answer(rec, res, null), fault.ms);
        return;
      }
      this.answer(rec, res, fault);
    });
  }

  private answer(rec: RecordedRequest, res: ServerResponse, fault: Fault | null): void {
    const reply = (status: number, payload: unknown) => {
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
    };
    if (fault) {
      switch (fault.kind) {
        case 'http_error':
          return reply(fault.status ?? 503, fault.body ?? '<html>Service Unavailable</html>');
        case 'hang':
          this.hung.add(res);
          return;
        case 'rate_limit':
          return reply(429, { code: '50011', msg: RATE_LIMIT_MSG, data: [] });
        case 'clock_error':
          return reply(401, { code: '50102', msg: 'Timestamp request expired', data: [] });
        case 'key_error':
          return reply(401, { code: fault.code ?? '50111', msg: 'Invalid OK-ACCESS-KEY', data: [] });
        case 'accept_then_timeout':
          this.route(rec);
          this.hung.add(res);
          return;
        case 'answer_late': {
          const [status, payload] = this.route(rec);
          setTimeout(() => reply(status, payload), fault.ms);
          return;
        }
        default:
          break;
      }
    }
    const [status, payload] = this.route(rec);
    reply(status, payload);
  }

  private route(rec: RecordedRequest): [number, unknown] {
    const q = rec.query;
    const pathname = rec.route.slice(rec.method.length + 1);
    const ok = (data: unknown[]) => [200, { code: '0', msg: '', data }] as [number, unknown];
    if (rec.route === 'GET /api/v5/public/time') return ok([{ ts: String(this.now()) }]);
    if (rec.route === 'GET /api/v5/public/instruments') {
      const instId = q.get('instId');
      const list = this.core
        .symbols()
        .filter((s) => instId === null || toInstId(s.symbol) === instId)
        .map((s) => ({
          instType: 'SPOT',
          instId: toInstId(s.symbol),
          baseCcy: s.base,
          quoteCcy: s.quote,
          tickSz: stepOf(s.pricePrecision),
          lotSz: stepOf(s.qtyPrecision),
          minSz: s.minQty ?? '0',
          state: s.enabled === false ? 'suspend' : 'live',
        }));
      return ok(list);
    }
    if (rec.route === 'GET /api/v5/market/ticker') {
      const symbol = fromInstId(q.get('instId') ?? '');
      if (!this.core.getSymbol(symbol)) return [200, { code: '51001', msg: 'Instrument ID does not exist', data: [] }];
      // Without the demo header a demo account's ticker request is a live-market one.
      const live = this.account.demo === true && rec.headers['x-simulated-trading'] !== '1';
      const last = live ? (this.livePrices.get(symbol) ?? null) : this.core.getPrice(symbol);
      return ok([{ instType: 'SPOT', instId: toInstId(symbol), last: last ?? '', ts: String(this.now()) }]);
    }
    if (!pathname.startsWith('/api/v5/')) return [404, { code: '404', msg: 'Not Found' }];

    const refusal = this.checkSignature(rec);
    if (refusal) return [401, { code: refusal[0], msg: refusal[1], data: [] }];

    // A place request carries its deadline in the "expTime" header (ms, the exchange's clock): one
    // the exchange gets to after it is not carried out (code 50036, as the exchange answers).
    if (rec.route === 'POST /api/v5/trade/order' || rec.route === 'POST /api/v5/trade/batch-orders') {
      const raw = rec.headers['exptime'];
      const expTime = Number(Array.isArray(raw) ? raw[0] : raw);
      if (raw !== undefined && Number.isFinite(expTime) && this.now() > expTime) {
        this.expiredRequests += 1;
        return [200, { code: '50036', msg: EXPIRED_REQUEST_MSG, data: [] }];
      }
    }

    switch (rec.route) {
      case 'GET /api/v5/account/balance':
        return ok([
          {
            uTime: String(this.now()),
            details: this.core.balances().map((b) => ({ ccy: b.coin, availBal: b.free, frozenBal: b.frozen })),
          },
        ]);
      case 'GET /api/v5/asset/balances': {
        const ccy = q.get('ccy');
        const rows = [...this.funding.entries()]
          .filter(([c]) => ccy === null || ccy.split(',').includes(c))
          .map(([c, avail]) => ({ ccy: c, availBal: avail, bal: avail, frozenBal: '0' }));
        return ok(rows);
      }
      case 'POST /api/v5/trade/order': {
        const item = this.placeOne(this.parseBody(rec.body));
        return [200, { code: item.sCode === '0' ? '0' : '1', msg: item.sCode === '0' ? '' : 'All operations failed', data: [item] }];
      }
      case 'POST /api/v5/trade/batch-orders': {
        const list = this.parseBody(rec.body);
        if (!Array.isArray(list) || list.length > 20) return [200, { code: '51000', msg: 'Parameter error', data: [] }];
        return this.batchEnvelope(list.map((b) => this.placeOne(b)));
      }
      case 'POST /api/v5/trade/cancel-order': {
        const item = this.cancelOne(this.parseBody(rec.body));
        return [200, { code: item.sCode === '0' ? '0' : '1', msg: '', data: [item] }];
      }
      case 'POST /api/v5/trade/cancel-batch-orders': {
        const list = this.parseBody(rec.body);
        if (!Array.isArray(list) || list.length > 20) return [200, { code: '51000', msg: 'Parameter error', data: [] }];
        return this.batchEnvelope(list.map((b) => this.cancelOne(b)));
      }
      case 'GET /api/v5/trade/order': {
        const instId = q.get('instId');
        if (!instId) return [200, { code: '51000', msg: 'Parameter instId error', data: [] }];
        const ordId = q.get('ordId');
        const clOrdId = q.get('clOrdId');
        const o = ordId ? this.core.getOrder(ordId) : clOrdId ? this.core.getOrderByClientOrderId(clOrdId) : null;
        if (!o || toInstId(o.symbol) !== instId) return [200, { code: '51603', msg: 'Order does not exist', data: [] }];
        return ok([this.rawOrder(o)]);
      }
      case 'GET /api/v5/trade/orders-pending': {
        const list = this.core
          .openOrders(this.symbolFilter(q))
          .sort((a, b) => cmpId(b.orderId, a.orderId))
          .filter((o) => !q.get('after') || cmpId(o.orderId, q.get('after')!) < 0);
        return ok(list.slice(0, this.limitOf(q)).map((o) => this.rawOrder(o)));
      }
      case 'GET /api/v5/trade/orders-history': {
        const limit = q.get('limit');
        if (limit !== null && (!/^\d+$/.test(limit) || Number(limit) > 100)) {
          return [400, { code: '51000', msg: 'Parameter limit error', data: [] }];
        }
        const begin = Number(q.get('begin') ?? 0);
        const end = Number(q.get('end') ?? Number.MAX_SAFE_INTEGER);
        const list = this.core
          .allOrders(this.symbolFilter(q))
          .filter((o) => o.status === 'filled' || o.status === 'canceled')
          .filter((o) => o.createTime >= begin && o.createTime <= end)
          .sort((a, b) => cmpId(b.orderId, a.orderId));
        return ok(list.slice(0, this.limitOf(q)).map((o) => this.rawOrder(o)));
      }
      case 'GET /api/v5/trade/fills': {
        const ordId = q.get('ordId') ?? undefined;
        const after = q.get('after');
        const list = this.core
          .fills(this.symbolFilter(q), ordId)
          .map((f) => ({ f, billId: this.billIdOf(f.fillId) }))
          .sort((a, b) => cmpId(b.billId, a.billId))
          .filter((x) => !after || cmpId(x.billId, after) < 0);
        return ok(list.slice(0, this.limitOf(q)).map((x) => this.rawFill(x.f, x.billId)));
      }
      default:
        return [404, { code: '404', msg: 'Not Found' }];
    }
  }

  private symbolFilter(q: URLSearchParams): string | undefined {
    const instId = q.get('instId');
    return instId ? fromInstId(instId) : undefined;
  }

  private limitOf(q: URLSearchParams): number {
    const n = Number(q.get('limit') ?? 100);
    return Number.isFinite(n) && n > 0 ? Math.min(n, 100) : 100;
  }

  private batchEnvelope(items: Record<string, string>[]): [number, unknown] {
    const good = items.filter((i) => i.sCode === '0').length;
    const code = good === items.length ? '0' : good === 0 ? '1' : '2';
    const msg = code === '0' ? '' : code === '1' ? 'All operations failed' : 'Bulk operation partially succeeded';
    return [200, { code, msg, data: items }];
  }

  private parseBody(body: string): unknown {
    try {
      return JSON.parse(body);
    } catch {
      return null;
    }
  }

  /** [code, msg] of a refused signed request, or null. */
  private checkSignature(rec: RecordedRequest): [string, string] | null {
    const h = (name: string) => {
      const v = rec.headers[name.toLowerCase()];
      return Array.isArray(v) ? v[0] : v;
    };
    const key = h('OK-ACCESS-KEY');
    const sign = h('OK-ACCESS-SIGN');
    const ts = h('OK-ACCESS-TIMESTAMP');
    const pass = h('OK-ACCESS-PASSPHRASE');
    if (!key) return ['50103', 'Request header "OK-ACCESS-KEY" cannot be empty.'];
    if (!pass) return ['50104', 'Request header "OK-ACCESS-PASSPHRASE" cannot be empty.'];
    if (!sign) return ['50106', 'Request header "OK-ACCESS-SIGN" cannot be empty.'];
    if (!ts) return ['50107', 'Request header "OK-ACCESS-TIMESTAMP" cannot be empty.'];
    const tsMs = parseIsoTimestamp(ts);
    if (tsMs === null) return ['50112', 'Invalid OK-ACCESS-TIMESTAMP'];
    if (Math.abs(this.now() - tsMs) > WINDOW_MS) return ['50102', 'Timestamp request expired'];
    const acct = this.account;
    if (key !== acct.apiKey) return ['50111', 'Invalid OK-ACCESS-KEY'];
    if (pass !== acct.passphrase) return ['50105', 'Invalid OK-ACCESS-PASSPHRASE'];
    const demo = h('x-simulated-trading') === '1';
    if (demo !== (acct.demo === true)) return ['50101', "APIKey does not match current environment."];
    const expected = okxSign(acct.secret, restPreHash(ts, rec.method, rec.path, rec.body));
    if (!sameText(expected, sign)) return ['50113', 'Invalid Sign'];
    return null;
  }

  private placeOne(b: unknown): Record<string, string> {
    const p = (b ?? {}) as Record<string, unknown>;
    const clOrdId = typeof p.clOrdId === 'string' ? p.clOrdId : '';
    const fail = (sCode: string, sMsg: string) => ({ ordId: '', clOrdId, tag: '', sCode, sMsg, ts: String(this.now()) });
    if (typeof p.instId !== 'string' || p.tdMode !== 'cash') return fail('51000', 'Parameter tdMode error');
    if (clOrdId !== '' && !/^[A-Za-z0-9]{1,32}$/.test(clOrdId)) return fail('51000', 'Parameter clOrdId error');
    const ordType = p.ordType === 'market' ? 'market' : p.ordType === 'limit' ? 'limit' : null;
    if (!ordType) return fail('51000', 'Parameter ordType error');
    try {
      const o = this.core.placeOrder({
        symbol: fromInstId(p.instId),
        side: p.side === 'sell' ? 'sell' : p.side === 'buy' ? 'buy' : (String(p.side) as 'buy'),
        type: ordType,
        ...(typeof p.px === 'string' ? { price: p.px } : {}),
        // A market BUY's sz is a quote amount unless tgtCcy says base_ccy, as on the exchange.
        ...(typeof p.sz === 'string'
          ? ordType === 'market' && p.side === 'buy' && p.tgtCcy !== 'base_ccy'
            ? { amount: p.sz }
            : { size: p.sz }
          : {}),
        ...(clOrdId !== '' ? { clientOrderId: clOrdId } : {}),
      });
      return { ordId: o.orderId, clOrdId, tag: '', sCode: '0', sMsg: 'Order placed', ts: String(this.now()) };
    } catch (err) {
      if (!(err instanceof FakeExchangeError)) throw err;
      switch (err.code) {
        case 'insufficient_balance': {
          const coin = p.side === 'buy' ? String(p.instId).split('-')[1] : String(p.instId).split('-')[0];
          return fail('51008', `Order failed. Insufficient ${coin} balance in account.`);
        }
        case 'unknown_symbol':
          return fail('51001', 'Instrument ID does not exist.');
        case 'duplicate_client_order_id':
          return fail('51016', 'Duplicated clOrdId');
        default:
          return fail('51000', err.message);
      }
    }
  }

  private cancelOne(b: unknown): Record<string, string> {
    const p = (b ?? {}) as Record<string, unknown>;
    const ordId = typeof p.ordId === 'string' ? p.ordId : '';
    const o = ordId ? this.core.getOrder(ordId) : null;
    if (!o || (o.status !== 'open' && o.status !== 'partial_filled') || toInstId(o.symbol) !== p.instId) {
      return { ordId, clOrdId: o?.clientOrderId ?? '', sCode: '51400', sMsg: FINISHED_CANCEL_MSG };
    }
    this.core.cancelOrder(ordId);
    return { ordId, clOrdId: o.clientOrderId ?? '', sCode: '0', sMsg: '' };
  }

  private billIdOf(fillId: string): string {
    let id = this.billIds.get(fillId);
    if (!id) {
      id = this.nextBillId();
      this.billIds.set(fillId, id);
    }
    return id;
  }

  private rawOrder(o: FakeOrder, fill?: FakeFill): Record<string, string> {
    const raw: Record<string, string> = {
      instType: 'SPOT',
      instId: toInstId(o.symbol),
      ordId: o.orderId,
      clOrdId: o.clientOrderId ?? '',
      px: o.type === 'limit' ? o.price : '',
      sz: o.size,
      ordType: o.type,
      side: o.side,
      state: okxState(o.status),
      accFillSz: o.filledSize,
      fillSz: fill ? fill.size : this.lastFillSize.get(o.orderId) ?? '0',
      avgPx: o.filledSize !== '0' ? String(Number(o.filledAmount) / Number(o.filledSize)) : '',
      fee: okxFee(o.fee),
      feeCcy: o.feeCoin,
      cTime: String(o.createTime),
      uTime: String(o.updateTime),
    };
    if (fill) {
      raw.tradeId = fill.fillId;
      raw.fillPx = fill.price;
      raw.fillFee = okxFee(fill.fee);
      raw.fillFeeCcy = fill.feeCoin;
      raw.fillTime = String(fill.timestamp);
      raw.execType = fill.role === 'maker' ? 'M' : 'T';
    } else {
      raw.tradeId = '';
      raw.fillPx = '';
      raw.fillFee = '0';
      raw.fillFeeCcy = '';
      raw.fillTime = '';
      raw.execType = '';
    }
    return raw;
  }

  private rawFill(f: FakeFill, billId: string): Record<string, string> {
    return {
      instType: 'SPOT',
      instId: toInstId(f.symbol),
      tradeId: f.fillId,
      ordId: f.orderId,
      clOrdId: f.clientOrderId ?? '',
      billId,
      side: f.side,
      fillPx: f.price,
      fillSz: f.size,
      fee: okxFee(f.fee),
      feeCcy: f.feeCoin,
      execType: f.role === 'maker' ? 'M' : 'T',
      ts: String(f.timestamp),
    };
  }

  // ---- streams ----

  private onConnection(ws: WebSocket, kind: StreamKind, demo: boolean): void {
    const conn: Conn = { ws, kind, demo, loggedIn: false, subs: new Set() };
    this.conns.add(conn);
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => this.conns.delete(conn));
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      this.wsReceived.push({ stream: kind, text });
      if (this.faults.silentStreams) return;
      if (text === 'ping') {
        ws.send('pong');
        return;
      }
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(text) as Record<string, unknown>;
      } catch {
        this.send(conn, JSON.stringify({ event: 'error', code: '60012', msg: 'Invalid request' }));
        return;
      }
      if (msg.op === 'login' && kind === 'private') this.onLogin(conn, msg);
      else if (msg.op === 'subscribe') this.onSubscribe(conn, msg);
      else if (msg.op === 'unsubscribe') this.onUnsubscribe(conn, msg);
      else this.send(conn, JSON.stringify({ event: 'error', code: '60012', msg: 'Invalid request' }));
    });
  }

  private send(conn: Conn, text: string): void {
    if (this.faults.silentStreams) return;
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  private onLogin(conn: Conn, msg: Record<string, unknown>): void {
    if (this.muteLogins) return;
    const arg = (Array.isArray(msg.args) ? msg.args[0] : null) as Record<string, unknown> | null;
    const refuse = (code: string, text: string) => {
      const payload =
        this.loginRefusalForm === 'login' ? { event: 'login', code, msg: text } : { event: 'error', code, msg: text };
      this.send(conn, JSON.stringify(payload));
    };
    if (this.refuseLogins) return refuse(this.refuseLogins, 'Login failed.');
    if (!arg || typeof arg.timestamp !== 'string' || typeof arg.sign !== 'string') return refuse('60009', 'Login failed.');
    const seconds = Number(arg.timestamp);
    if (!/^\d+$/.test(arg.timestamp)) return refuse('60004', 'Invalid timestamp');
    if (Math.abs(this.now() / 1000 - seconds) > WINDOW_MS / 1000) return refuse('60006', 'Timestamp request expired');
    const acct = this.account;
    if (arg.apiKey !== acct.apiKey || conn.demo !== (acct.demo === true)) return refuse('60005', 'Invalid apiKey');
    if (arg.passphrase !== acct.passphrase) return refuse('60024', 'Wrong passphrase');
    if (!sameText(okxSign(acct.secret, loginPreHash(arg.timestamp)), arg.sign)) return refuse('60007', 'Invalid sign');
    conn.loggedIn = true;
    this.send(conn, JSON.stringify({ event: 'login', code: '0', msg: '', connId: 'fake' }));
  }

  private onSubscribe(conn: Conn, msg: Record<string, unknown>): void {
    const args = Array.isArray(msg.args) ? (msg.args as Record<string, unknown>[]) : [];
    for (const a of args) {
      const channel = String(a.channel ?? '');
      const instId = String(a.instId ?? '');
      const ok =
        (conn.kind === 'public' && channel === 'tickers') || (conn.kind === 'private' && channel === 'orders');
      if (!ok) {
        this.send(conn, JSON.stringify({ event: 'error', code: '60018', msg: `Wrong URL or channel:${channel} doesn't exist.` }));
        continue;
      }
      if (conn.kind === 'private' && !conn.loggedIn) {
        this.send(conn, JSON.stringify({ event: 'error', code: '60011', msg: 'Please log in' }));
        continue;
      }
      conn.subs.add(`${channel}:${instId}`);
      this.send(conn, JSON.stringify({ event: 'subscribe', arg: a, connId: 'fake' }));
      if (channel === 'tickers') this.pushTicker(fromInstId(instId), conn);
    }
  }

  /** Each argument answered `{event: "unsubscribe", arg}`; its pushes stop. */
  private onUnsubscribe(conn: Conn, msg: Record<string, unknown>): void {
    const args = Array.isArray(msg.args) ? (msg.args as Record<string, unknown>[]) : [];
    for (const a of args) {
      conn.subs.delete(`${String(a.channel ?? '')}:${String(a.instId ?? '')}`);
      this.send(conn, JSON.stringify({ event: 'unsubscribe', arg: a, connId: 'fake' }));
    }
  }

  private pushTicker(symbol: string, only?: Conn): void {
    const last = this.core.getSymbol(symbol) ? this.core.getPrice(symbol) : null;
    if (last === null) return;
    const instId = toInstId(symbol);
    const text = JSON.stringify({
      arg: { channel: 'tickers', instId },
      data: [{ instType: 'SPOT', instId, last, lastSz: '0.1', askPx: last, bidPx: last, ts: String(this.now()) }],
    });
    for (const c of only ? [only] : this.conns) {
      if (c.kind === 'public' && c.subs.has('tickers:' + instId)) this.send(c, text);
    }
  }

  // The core emits an order change, then the fill that caused it: OKX sends both as one element.
  private onCoreOrder(o: FakeOrder): void {
    const earlier = this.pendingOrderPush.get(o.orderId);
    if (earlier) this.pushOrder(earlier);
    this.pendingOrderPush.set(o.orderId, o);
    queueMicrotask(() => {
      const pending = this.pendingOrderPush.get(o.orderId);
      if (pending !== o) return;
      this.pendingOrderPush.delete(o.orderId);
      this.pushOrder(o);
    });
  }

  private onCoreFill(f: FakeFill): void {
    this.lastFillSize.set(f.orderId, f.size);
    this.billIdOf(f.fillId);
    const o = this.pendingOrderPush.get(f.orderId) ?? this.core.getOrder(f.orderId);
    this.pendingOrderPush.delete(f.orderId);
    if (o) this.pushOrder(o, f);
  }

  private pushOrder(o: FakeOrder, fill?: FakeFill): void {
    const instId = toInstId(o.symbol);
    const text = JSON.stringify({
      arg: { channel: 'orders', instType: 'SPOT', instId },
      data: [this.rawOrder(o, fill)],
    });
    for (const c of this.conns) {
      if (c.kind === 'private' && c.loggedIn && c.subs.has('orders:' + instId)) this.send(c, text);
    }
  }
}
