// Test doubles shared by the bot's unit tests: a scripted in-memory REST client, event-emitter
// streams and an adapter that bundles them. Not imported by production code.
import { EventEmitter } from 'node:events';
import type {
  AddressQuotaLike,
  ExchangeAdapter,
  ExchangePrivateStream,
  ExchangePublicStream,
  ExchangeRestClient,
} from '../../src/services/exchange/adapter.js';
import type {
  Balance,
  CredentialsValidation,
  ExchangeId,
  Fill,
  MassOrderItem,
  MassOrderResult,
  ModifyOrderResult,
  Order,
  OrderModification,
  PlaceOrderParams,
  PlaceOrderResult,
  PriceSnapshot,
  SymbolSpec,
} from '../../src/services/exchange/types.js';
import type { DatabaseConnection as SqlConnection } from '../../src/main/database/index.js';

export interface RestCall {
  method: string;
  args: unknown[];
}

type Handler = (...args: any[]) => unknown;

export interface ScriptedRestOptions {
  /** Offer the batch cancel (Hyperliquid, OKX). */
  cancelOrders?: boolean;
  /** Offer modifyOrders (Hyperliquid). */
  modifyOrders?: boolean;
  /** Offer cancelOrderByCloid (Hyperliquid). */
  cancelOrderByCloid?: boolean;
  /** Offer recordTrade (Hyperliquid). */
  recordTrade?: boolean;
}

/**
 * An `ExchangeRestClient` whose answers a test scripts. By default it behaves like a tiny, always
 * healthy exchange: placements are accepted with ids "ex-1", "ex-2", ... and rest as open orders;
 * cancels turn them "canceled"; fills are whatever the test put into `fills`.
 * `when(method, fn)` replaces a method for good, `once(method, fn)` for its next call only (queued).
 * A handler may return a value or a promise, or throw.
 */
export class ScriptedRestClient implements ExchangeRestClient {
  readonly calls: RestCall[] = [];
  balances: Balance[] = [{ coin: 'USDT', free: '100000', frozen: '0' }];
  readonly orders = new Map<string, Order>();
  fills: Fill[] = [];
  marketPrice = 0;
  consecutiveFailures = 0;
  onMaintenanceDetected: (() => void) | null = null;
  onAuthError: ((detail: string) => void) | null = null;
  tradesRecorded: number[] = [];
  /** The Hyperliquid address quota, when a test needs one. */
  quota?: AddressQuotaLike;

  cancelOrders?: (symbol: string, orderIds: string[]) => Promise<void>;
  modifyOrders?: (symbol: string, mods: OrderModification[]) => Promise<ModifyOrderResult[]>;
  cancelOrderByCloid?: (symbol: string, clientOrderId: string) => Promise<void>;
  recordTrade?: (quoteAmount: number) => void;

  private nextId = 1;
  private readonly persistent = new Map<string, Handler>();
  private readonly queued = new Map<string, Handler[]>();

  constructor(opts: ScriptedRestOptions = {}) {
    if (opts.cancelOrders) {
      this.cancelOrders = (symbol, orderIds) =>
        this.run('cancelOrders', [symbol, orderIds], async () => {
          for (const id of orderIds) this.markCanceled(id);
        });
    }
    if (opts.modifyOrders) {
      this.modifyOrders = (symbol, mods) =>
        this.run('modifyOrders', [symbol, mods], async () =>
          mods.map((m) => ({ oldOid: m.orderId, newOid: `ex-${this.nextId++}`, status: 'ok' as const, newClientOrderId: m.newClientOrderId })),
        );
    }
    if (opts.cancelOrderByCloid) {
      this.cancelOrderByCloid = (symbol, cloid) =>
        this.run('cancelOrderByCloid', [symbol, cloid], async () => {
          for (const o of this.orders.values()) if (o.clientOrderId === cloid) this.markCanceled(o.orderId);
        });
    }
    if (opts.recordTrade) {
      this.recordTrade = (amount) => {
        this.calls.push({ method: 'recordTrade', args: [amount] });
        this.tradesRecorded.push(amount);
      };
    }
  }

  when(method: string, fn: Handler): this {
    this.persistent.set(method, fn);
    return this;
  }

  once(method: string, fn: Handler): this {
    const q = this.queued.get(method) ?? [];
    q.push(fn);
    this.queued.set(method, q);
    return this;
  }

  /** Calls of one method, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Puts an order on the scripted book (for getOrder / getOpenOrders). */
  setOrder(order: Partial<Order> & { orderId: string }): Order {
    const full = makeOrder(order);
    this.orders.set(full.orderId, full);
    return full;
  }

  private markCanceled(orderId: string): void {
    const o = this.orders.get(orderId);
    if (o && (o.status === 'open' || o.status === 'partial_filled')) o.status = 'canceled';
  }

  private async run<T>(method: string, args: unknown[], fallback: () => Promise<T> | T): Promise<T> {
    this.calls.push({ method, args });
    const q = this.queued.get(method);
    const fn = q && q.length > 0 ? q.shift()! : this.persistent.get(method);
    if (fn) return (await fn(...args)) as T;
    return await fallback();
  }

  getBalances(): Promise<Balance[]> {
    return this.run('getBalances', [], () => this.balances.map((b) => ({ ...b })));
  }

  getSymbolSpec(symbol: string): Promise<SymbolSpec | null> {
    return this.run('getSymbolSpec', [symbol], () => {
      const [base, quote] = symbol.split('_');
      return {
        symbol,
        baseCurrency: base,
        quoteCurrency: quote,
        pricePrecision: 2,
        qtyPrecision: 6,
        enabled: true,
      };
    });
  }

  getMarketPrice(symbol: string): Promise<number> {
    return this.run('getMarketPrice', [symbol], () => this.marketPrice);
  }

  placeOrder(params: PlaceOrderParams): Promise<PlaceOrderResult> {
    return this.run('placeOrder', [params], () => {
      const orderId = `ex-${this.nextId++}`;
      this.setOrder({
        orderId,
        clientOrderId: params.clientOrderId,
        symbol: params.symbol,
        side: params.side,
        type: params.type,
        price: params.price ?? '0',
        size: params.size ?? '0',
      });
      return { orderId, clientOrderId: params.clientOrderId };
    });
  }

  cancelOrder(symbol: string, orderId: string): Promise<void> {
    return this.run('cancelOrder', [symbol, orderId], () => this.markCanceled(orderId));
  }

  massOrder(symbol: string, items: MassOrderItem[]): Promise<MassOrderResult> {
    return this.run('massOrder', [symbol, items], () => {
      const orders = items.map((it) => {
        const orderId = `ex-${this.nextId++}`;
        this.setOrder({
          orderId,
          clientOrderId: it.clientOrderId,
          symbol,
          side: it.side,
          price: it.price,
          size: it.size,
        });
        return { orderId, clientOrderId: it.clientOrderId };
      });
      return { orders };
    });
  }

  getOrder(orderId: string, symbol?: string): Promise<Order> {
    return this.run('getOrder', [orderId, symbol], () => {
      const o = this.orders.get(orderId);
      if (!o) throw new Error(`order not found: ${orderId}`);
      return { ...o };
    });
  }

  getOpenOrders(symbol: string): Promise<Order[]> {
    return this.run('getOpenOrders', [symbol], () =>
      [...this.orders.values()]
        .filter((o) => o.symbol === symbol && (o.status === 'open' || o.status === 'partial_filled'))
        .map((o) => ({ ...o })),
    );
  }

  getAllOrders(symbol: string): Promise<Order[]> {
    return this.run('getAllOrders', [symbol], () =>
      [...this.orders.values()].filter((o) => o.symbol === symbol).map((o) => ({ ...o })),
    );
  }

  getFills(symbol: string, orderId?: string): Promise<Fill[]> {
    return this.run('getFills', [symbol, orderId], () =>
      this.fills.filter((f) => f.symbol === symbol && (orderId === undefined || f.orderId === orderId)),
    );
  }

  resetFailures(): void {
    this.consecutiveFailures = 0;
  }
}

/** A stream double: an EventEmitter that records connects and stops. */
export class FakeStream extends EventEmitter {
  connects: string[] = [];
  stops = 0;
  snapshot: PriceSnapshot | null = null;

  connectAndSubscribe(symbol: string): void {
    this.connects.push(symbol);
  }

  stop(): void {
    this.stops += 1;
  }

  getLatestPriceSnapshot(): PriceSnapshot | null {
    return this.snapshot;
  }
}

export interface FakeAdapter extends ExchangeAdapter {
  readonly rest: ScriptedRestClient;
  readonly publicStream: FakeStream & ExchangePublicStream;
  readonly privateStream: FakeStream & ExchangePrivateStream;
}

export function makeFakeAdapter(id: ExchangeId = 'pionex', rest = new ScriptedRestClient()): FakeAdapter {
  return {
    id,
    rest,
    publicStream: new FakeStream() as FakeStream & ExchangePublicStream,
    privateStream: new FakeStream() as FakeStream & ExchangePrivateStream,
    validateCredentials: async (): Promise<CredentialsValidation> => ({ valid: true }),
  };
}

/** Lets pending promise callbacks (and their chained awaits) run. */
export async function flushAsync(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------------------------------------
// Database fixtures (need an open test database)

export interface GridSeed {
  id?: number;
  name?: string;
  exchange?: ExchangeId;
  symbol?: string;
  spacing?: string;
  zoneWidth?: string;
  buyBuffer?: string;
  amount?: string;
  decimals?: number;
  status?: 'stopped' | 'running' | 'archived';
}

/** Inserts a grid row and answers its id. */
export function seedGrid(conn: SqlConnection, g: GridSeed = {}): number {
  const res = conn
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      g.id ?? 7,
      g.name ?? 'Grid7',
      g.exchange ?? 'pionex',
      g.symbol ?? 'BTC_USDT',
      g.spacing ?? '250',
      g.zoneWidth ?? '10000',
      g.buyBuffer ?? '20',
      g.amount ?? '15',
      g.decimals ?? 6,
      g.status ?? 'stopped',
    );
  return Number(res.lastInsertRowid);
}

/**
 * Inserts an exchange account whose "encrypted" blobs are the plain UTF-8 bytes of the values; pair
 * with an identity decrypt in the engine's services.
 */
export function seedAccount(
  conn: SqlConnection,
  exchange: ExchangeId = 'pionex',
  cols: Partial<Record<'wallet_type' | 'api_key' | 'api_secret' | 'passphrase' | 'agent_address' | 'master_address', string | null>> & {
    is_testnet?: number;
  } = {},
): void {
  const walletType =
    cols.wallet_type ?? (exchange === 'hyperliquid' ? 'agent_wallet' : exchange === 'okx' ? 'api_key_with_passphrase' : 'api_key');
  const blob = (v: string | null | undefined): Buffer | null => (v === null || v === undefined ? null : Buffer.from(v, 'utf8'));
  conn
    .prepare(
      `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, agent_address, master_address, is_testnet)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      exchange,
      walletType,
      blob(cols.api_key ?? 'key'),
      blob(cols.api_secret === undefined ? 'secret' : cols.api_secret) ?? Buffer.alloc(0),
      blob(cols.passphrase === undefined ? (walletType === 'api_key_with_passphrase' ? 'pass' : null) : cols.passphrase),
      cols.agent_address === undefined ? (walletType === 'agent_wallet' ? '0xagent' : null) : cols.agent_address,
      cols.master_address === undefined ? (walletType === 'agent_wallet' ? '0xmaster' : null) : cols.master_address,
      cols.is_testnet ?? 0,
    );
}

export interface LevelSeed {
  price: number | string;
  spacing?: number;
  status?: 'idle' | 'buy_open' | 'buy_filled' | 'tp_open' | 'tp_queued';
  state?: string;
  buy_order_id?: string | null;
  buy_client_order_id?: string | null;
  tp_order_id?: string | null;
  tp_client_order_id?: string | null;
  tp_sell_qty?: string | null;
}

/** Inserts a price level (take-profit one spacing above) and answers its id. */
export function seedLevel(conn: SqlConnection, gridId: number, l: LevelSeed, symbol = 'BTC_USDT'): number {
  const price = String(l.price);
  const tp = String(Number(l.price) + (l.spacing ?? 250));
  const res = conn
    .prepare(
      `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, buy_order_id, buy_client_order_id,
                                 tp_order_id, tp_client_order_id, tp_sell_qty)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      gridId,
      symbol,
      price,
      tp,
      l.status ?? 'idle',
      l.state ?? 'IDLE',
      l.buy_order_id ?? null,
      l.buy_client_order_id ?? null,
      l.tp_order_id ?? null,
      l.tp_client_order_id ?? null,
      l.tp_sell_qty ?? null,
    );
  return Number(res.lastInsertRowid);
}

export interface OrderSeed {
  levelPrice: string;
  side: 'buy' | 'sell';
  price?: string;
  size: string;
  status?: 'pending' | 'open' | 'filled' | 'cancelled' | 'failed';
  exchangeOrderId: string | null;
  clientOrderId: string;
}

/** Inserts an order row and answers its id. */
export function seedOrder(conn: SqlConnection, gridId: number, o: OrderSeed, symbol = 'BTC_USDT'): number {
  const res = conn
    .prepare(
      `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, exchange_order_id, client_order_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      gridId,
      symbol,
      o.levelPrice,
      o.side,
      o.price ?? o.levelPrice,
      o.size,
      o.side === 'buy' ? '15' : null,
      o.status ?? 'open',
      o.exchangeOrderId,
      o.clientOrderId,
    );
  return Number(res.lastInsertRowid);
}

/** A canonical fill record for tests. */
export function makeFill(f: Partial<Fill> & { fillId: string; orderId: string; size: string; price: string }): Fill {
  return { symbol: 'BTC_USDT', side: 'buy', role: 'maker', fee: '0', feeCoin: 'USDT', timestamp: Date.UTC(2026, 0, 1), ...f };
}

/** A canonical order record for tests. */
export function makeOrder(o: Partial<Order> & { orderId: string }): Order {
  return {
    symbol: 'BTC_USDT',
    side: 'buy',
    type: 'limit',
    status: 'open',
    price: '0',
    size: '0',
    filledSize: '0',
    ...o,
  };
}
