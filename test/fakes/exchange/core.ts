/**
 * The matching core the fake exchanges share. It speaks no wire format: each exchange fake wraps it,
 * translating its own requests into these calls and pushing the core's events in its own messages.
 *
 *   const core = new FakeExchangeCore({ orderIds: nineteenDigitIds() });
 *   core.addSymbol({ symbol: 'BTC_USDT', base: 'BTC', quote: 'USDT', price: '60000' });
 *   core.setBalance('USDT', '10000');
 *   core.on('order', (o) => pushOrderMessage(o));        // every state change of an order
 *   core.on('fill', (f) => pushFillMessage(f));          // every execution
 *   core.on('trade', (t) => pushPublicTrade(t));         // every public trade (setPrice / trade)
 *   const o = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001' });
 *   core.setPrice('BTC_USDT', '58900');                  // crosses: the buy fills at its own price
 *   core.trade('BTC_USDT', '58800', '0.0004');           // limited liquidity: partial fills
 *
 * Refusals throw `FakeExchangeError` with a `code` the wrapper maps to its exchange's error. Post-only
 * orders that would cross at once are refused (`post_only_would_cross`); without `postOnly` a crossing
 * limit order fills at once as taker at the market price. All arithmetic is decimal (big.js); amounts
 * leave the core as plain decimal texts. Fees are charged on the coin received by default
 * (`feeMode: 'received'`), or always in the quote coin (`feeMode: 'quote'`).
 */
import { EventEmitter } from 'node:events';
import Big from 'big.js';
import type { Fill, FillRole, Order, OrderSide, OrderStatus, OrderType } from '../../../src/services/exchange/types.js';

export type FakeErrorCode =
  | 'unknown_symbol'
  | 'invalid_params'
  | 'insufficient_balance'
  | 'post_only_would_cross'
  | 'duplicate_client_order_id'
  | 'order_not_found'
  | 'order_not_open';

export class FakeExchangeError extends Error {
  constructor(
    readonly code: FakeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FakeExchangeError';
  }
}

export interface FakeSymbolConfig {
  symbol: string;
  base: string;
  quote: string;
  /** Initial market price; without one nothing crosses until `setPrice`. */
  price?: string;
  pricePrecision?: number;
  qtyPrecision?: number;
  minQty?: string;
  minNotional?: string;
  enabled?: boolean;
}

/** A canonical order plus what the fake tracks; the fields optional on `Order` are always set here. */
export interface FakeOrder extends Order {
  /** Quote amount of a market buy. For market orders `price` is the average fill price once filled. */
  amount?: string;
  filledAmount: string;
  fee: string;
  feeCoin: string;
  postOnly: boolean;
  createTime: number;
  updateTime: number;
}

export interface FakeFill extends Fill {
  clientOrderId?: string;
}

export interface FakeTrade {
  tradeId: string;
  symbol: string;
  price: string;
  size: string;
  /** Taker side of the public trade: "sell" when the price fell or stayed, "buy" when it rose. */
  side: OrderSide;
  timestamp: number;
}

export interface FakeBalance {
  coin: string;
  free: string;
  frozen: string;
}

export interface PlaceParams {
  symbol: string;
  side: OrderSide;
  type: OrderType;
  price?: string;
  size?: string;
  /** Market buys may be given by quote amount instead of size. */
  amount?: string;
  clientOrderId?: string;
  postOnly?: boolean;
}

export interface FakeCoreOptions {
  /** Order id generator; the wrapper chooses the id form. Default 1, 2, 3... */
  orderIds?: () => string;
  fillIds?: () => string;
  tradeIds?: () => string;
  makerFeeRate?: string;
  takerFeeRate?: string;
  feeMode?: 'received' | 'quote';
  /** Refuse a client order id that an earlier order already used (default true). */
  uniqueClientOrderIds?: boolean;
  now?: () => number;
}

export interface FakeCoreEvents {
  order: (order: FakeOrder) => void;
  fill: (fill: FakeFill) => void;
  trade: (trade: FakeTrade) => void;
}

/** Ids 1, 2, 3... as decimal text, from `start`. */
export function sequentialIds(start = 1n): () => string {
  let next = start;
  return () => (next++).toString();
}

/** 19-digit numeric ids (the Pionex form), beyond the exact range of a double. */
export function nineteenDigitIds(start = 1234567890123456789n): () => string {
  return sequentialIds(start);
}

interface Book {
  config: FakeSymbolConfig;
  price: Big | null;
}

interface BalanceRow {
  free: Big;
  frozen: Big;
}

interface OrderState {
  order: FakeOrder;
  /** Quote still frozen for a buy (at the limit price), base for a sell. */
  frozen: Big;
  seq: number;
}

const ZERO = new Big(0);

function dec(b: Big): string {
  return b.toFixed();
}

function parseDec(text: string | undefined, what: string): Big {
  if (typeof text !== 'string' || !/^-?\d+(\.\d+)?$/.test(text.trim())) {
    throw new FakeExchangeError('invalid_params', `${what} is not a decimal: ${String(text)}`);
  }
  return new Big(text.trim());
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface FakeExchangeCore {
  on<K extends keyof FakeCoreEvents>(event: K, listener: FakeCoreEvents[K]): this;
  off<K extends keyof FakeCoreEvents>(event: K, listener: FakeCoreEvents[K]): this;
  once<K extends keyof FakeCoreEvents>(event: K, listener: FakeCoreEvents[K]): this;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FakeExchangeCore extends EventEmitter {
  private readonly books = new Map<string, Book>();
  private readonly balanceRows = new Map<string, BalanceRow>();
  private readonly orders = new Map<string, OrderState>();
  private readonly fillList: FakeFill[] = [];
  private readonly usedClientIds = new Map<string, string>();
  private seq = 0;
  private readonly nextOrderId: () => string;
  private readonly nextFillId: () => string;
  private readonly nextTradeId: () => string;
  readonly makerFeeRate: Big;
  readonly takerFeeRate: Big;
  readonly feeMode: 'received' | 'quote';
  private readonly uniqueClientOrderIds: boolean;
  private readonly now: () => number;

  constructor(options: FakeCoreOptions = {}) {
    super();
    this.nextOrderId = options.orderIds ?? sequentialIds();
    this.nextFillId = options.fillIds ?? sequentialIds(1000n);
    this.nextTradeId = options.tradeIds ?? sequentialIds(5000n);
    this.makerFeeRate = new Big(options.makerFeeRate ?? '0.001');
    this.takerFeeRate = new Big(options.takerFeeRate ?? '0.001');
    this.feeMode = options.feeMode ?? 'received';
    this.uniqueClientOrderIds = options.uniqueClientOrderIds ?? true;
    this.now = options.now ?? Date.now;
  }

  // ---- symbols and prices ----

  addSymbol(config: FakeSymbolConfig): void {
    this.books.set(config.symbol, {
      config: { enabled: true, ...config },
      price: config.price !== undefined ? parseDec(config.price, 'price') : null,
    });
  }

  getSymbol(symbol: string): FakeSymbolConfig | null {
    const b = this.books.get(symbol);
    return b ? { ...b.config } : null;
  }

  symbols(): FakeSymbolConfig[] {
    return [...this.books.values()].map((b) => ({ ...b.config }));
  }

  getPrice(symbol: string): string | null {
    const p = this.book(symbol).price;
    return p ? dec(p) : null;
  }

  /**
   * Moves the market to `price` with one public trade and fills every resting order it crosses
   * (unlimited liquidity). Use `trade` for limited liquidity.
   */
  setPrice(symbol: string, price: string): FakeTrade {
    return this.trade(symbol, price);
  }

  /**
   * A public trade at `price`: moves the market and fills crossing resting orders, best price first
   * and then oldest first, up to `liquidity` in the base coin (unlimited when absent), so an order can
   * fill in parts over several trades.
   */
  trade(symbol: string, price: string, liquidity?: string): FakeTrade {
    const book = this.book(symbol);
    const px = parseDec(price, 'price');
    const before = book.price;
    book.price = px;
    const t: FakeTrade = {
      tradeId: this.nextTradeId(),
      symbol,
      price: dec(px),
      size: liquidity ?? '1',
      side: before && px.gt(before) ? 'buy' : 'sell',
      timestamp: this.now(),
    };
    this.emit('trade', t);
    let left: Big | null = liquidity !== undefined ? parseDec(liquidity, 'liquidity') : null;
    for (const st of this.crossingOrders(symbol, px)) {
      if (left !== null && left.lte(0)) break;
      const remaining = parseDec(st.order.size, 'size').minus(st.order.filledSize);
      const size = left === null || left.gte(remaining) ? remaining : left;
      this.execute(st, size, parseDec(st.order.price, 'price'), 'maker');
      if (left !== null) left = left.minus(size);
    }
    return t;
  }

  /** Whether a limit order at `price` would execute at once against the current market. */
  wouldCross(symbol: string, side: OrderSide, price: string): boolean {
    const market = this.book(symbol).price;
    if (!market) return false;
    const px = parseDec(price, 'price');
    return side === 'buy' ? px.gte(market) : px.lte(market);
  }

  // ---- balances ----

  setBalance(coin: string, free: string, frozen = '0'): void {
    this.balanceRows.set(coin, { free: parseDec(free, 'free'), frozen: parseDec(frozen, 'frozen') });
  }

  getBalance(coin: string): FakeBalance {
    const row = this.balanceRows.get(coin);
    return { coin, free: row ? dec(row.free) : '0', frozen: row ? dec(row.frozen) : '0' };
  }

  balances(): FakeBalance[] {
    return [...this.balanceRows.keys()].map((c) => this.getBalance(c));
  }

  // ---- orders ----

  placeOrder(params: PlaceParams): FakeOrder {
    const book = this.books.get(params.symbol);
    if (!book) throw new FakeExchangeError('unknown_symbol', `unknown symbol ${params.symbol}`);
    const { base, quote } = book.config;
    if (params.side !== 'buy' && params.side !== 'sell') {
      throw new FakeExchangeError('invalid_params', `bad side ${String(params.side)}`);
    }
    if (params.clientOrderId && this.uniqueClientOrderIds && this.usedClientIds.has(params.clientOrderId)) {
      throw new FakeExchangeError('duplicate_client_order_id', `duplicate client order id ${params.clientOrderId}`);
    }

    let frozenCoin: string;
    let frozen: Big;
    let price: Big = ZERO;
    let size: Big = ZERO;
    let amount: Big | null = null;
    if (params.type === 'limit') {
      price = parseDec(params.price, 'price');
      size = parseDec(params.size, 'size');
      if (price.lte(0) || size.lte(0)) throw new FakeExchangeError('invalid_params', 'price and size must be positive');
      if (params.postOnly && this.wouldCross(params.symbol, params.side, params.price!)) {
        throw new FakeExchangeError('post_only_would_cross', 'post-only order would cross');
      }
      frozenCoin = params.side === 'buy' ? quote : base;
      frozen = params.side === 'buy' ? price.times(size) : size;
    } else if (params.type === 'market') {
      if (!book.price) throw new FakeExchangeError('invalid_params', 'no market price');
      if (params.side === 'buy' && params.amount !== undefined) {
        amount = parseDec(params.amount, 'amount');
        if (amount.lte(0)) throw new FakeExchangeError('invalid_params', 'amount must be positive');
        frozenCoin = quote;
        frozen = amount;
      } else {
        size = parseDec(params.size, 'size');
        if (size.lte(0)) throw new FakeExchangeError('invalid_params', 'size must be positive');
        frozenCoin = params.side === 'buy' ? quote : base;
        frozen = params.side === 'buy' ? size.times(book.price) : size;
      }
    } else {
      throw new FakeExchangeError('invalid_params', `bad type ${String(params.type)}`);
    }

    const row = this.row(frozenCoin);
    if (row.free.lt(frozen)) {
      throw new FakeExchangeError('insufficient_balance', `insufficient ${frozenCoin}: need ${dec(frozen)}, free ${dec(row.free)}`);
    }
    row.free = row.free.minus(frozen);
    row.frozen = row.frozen.plus(frozen);

    const now = this.now();
    const order: FakeOrder = {
      orderId: this.nextOrderId(),
      ...(params.clientOrderId ? { clientOrderId: params.clientOrderId } : {}),
      symbol: params.symbol,
      side: params.side,
      type: params.type,
      status: 'open',
      price: dec(price),
      size: dec(size),
      ...(amount ? { amount: dec(amount) } : {}),
      filledSize: '0',
      filledAmount: '0',
      fee: '0',
      feeCoin: this.feeCoinOf(params.side, base, quote),
      postOnly: params.postOnly === true,
      createTime: now,
      updateTime: now,
    };
    const st: OrderState = { order, frozen, seq: ++this.seq };
    this.orders.set(order.orderId, st);
    if (order.clientOrderId) this.usedClientIds.set(order.clientOrderId, order.orderId);
    this.emitOrder(st);

    if (params.type === 'market') {
      const market = book.price!;
      const fillSize = amount ? amount.div(market).round(12, Big.roundDown) : size;
      this.execute(st, fillSize, market, 'taker');
    } else if (this.wouldCross(params.symbol, params.side, order.price)) {
      this.execute(st, size, book.price!, 'taker');
    }
    return this.copy(st);
  }

  cancelOrder(orderId: string): FakeOrder {
    const st = this.orders.get(orderId);
    if (!st) throw new FakeExchangeError('order_not_found', `order ${orderId} not found`);
    if (!isLive(st.order.status)) throw new FakeExchangeError('order_not_open', `order ${orderId} is ${st.order.status}`);
    this.finish(st, 'canceled');
    return this.copy(st);
  }

  cancelByClientOrderId(clientOrderId: string): FakeOrder {
    const id = this.usedClientIds.get(clientOrderId);
    if (!id) throw new FakeExchangeError('order_not_found', `client order ${clientOrderId} not found`);
    return this.cancelOrder(id);
  }

  /** Forces an execution of a live order regardless of the market (default: all that remains, at its price). */
  fillOrder(orderId: string, opts: { size?: string; price?: string; role?: FillRole } = {}): FakeFill {
    const st = this.orders.get(orderId);
    if (!st) throw new FakeExchangeError('order_not_found', `order ${orderId} not found`);
    if (!isLive(st.order.status)) throw new FakeExchangeError('order_not_open', `order ${orderId} is ${st.order.status}`);
    const remaining = parseDec(st.order.size, 'size').minus(st.order.filledSize);
    const size = opts.size !== undefined ? parseDec(opts.size, 'size') : remaining;
    if (size.lte(0) || size.gt(remaining)) throw new FakeExchangeError('invalid_params', `bad fill size ${dec(size)}`);
    const price = opts.price !== undefined ? parseDec(opts.price, 'price') : parseDec(st.order.price, 'price');
    return this.execute(st, size, price, opts.role ?? 'maker');
  }

  getOrder(orderId: string): FakeOrder | null {
    const st = this.orders.get(orderId);
    return st ? this.copy(st) : null;
  }

  getOrderByClientOrderId(clientOrderId: string): FakeOrder | null {
    const id = this.usedClientIds.get(clientOrderId);
    return id ? this.getOrder(id) : null;
  }

  openOrders(symbol?: string): FakeOrder[] {
    return this.allOrders(symbol).filter((o) => isLive(o.status));
  }

  /** Every order, oldest first. */
  allOrders(symbol?: string): FakeOrder[] {
    return [...this.orders.values()]
      .filter((st) => symbol === undefined || st.order.symbol === symbol)
      .sort((a, b) => a.seq - b.seq)
      .map((st) => this.copy(st));
  }

  /** Every fill, oldest first. */
  fills(symbol?: string, orderId?: string): FakeFill[] {
    return this.fillList
      .filter((f) => (symbol === undefined || f.symbol === symbol) && (orderId === undefined || f.orderId === orderId))
      .map((f) => ({ ...f }));
  }

  // ---- internals ----

  private book(symbol: string): Book {
    const b = this.books.get(symbol);
    if (!b) throw new FakeExchangeError('unknown_symbol', `unknown symbol ${symbol}`);
    return b;
  }

  private row(coin: string): BalanceRow {
    let r = this.balanceRows.get(coin);
    if (!r) {
      r = { free: ZERO, frozen: ZERO };
      this.balanceRows.set(coin, r);
    }
    return r;
  }

  private feeCoinOf(side: OrderSide, base: string, quote: string): string {
    if (this.feeMode === 'quote') return quote;
    return side === 'buy' ? base : quote;
  }

  private crossingOrders(symbol: string, px: Big): OrderState[] {
    const live = [...this.orders.values()].filter(
      (st) => st.order.symbol === symbol && st.order.type === 'limit' && isLive(st.order.status),
    );
    const buys = live
      .filter((st) => st.order.side === 'buy' && px.lte(st.order.price))
      .sort((a, b) => new Big(b.order.price).cmp(a.order.price) || a.seq - b.seq);
    const sells = live
      .filter((st) => st.order.side === 'sell' && px.gte(st.order.price))
      .sort((a, b) => new Big(a.order.price).cmp(b.order.price) || a.seq - b.seq);
    return [...buys, ...sells];
  }

  /** One execution of `size` at `price`: moves balances and fees, records the fill, emits order then fill. */
  private execute(st: OrderState, size: Big, price: Big, role: FillRole): FakeFill {
    const o = st.order;
    const { base, quote } = this.book(o.symbol).config;
    const rate = role === 'maker' ? this.makerFeeRate : this.takerFeeRate;
    const value = price.times(size);
    const feeCoin = o.feeCoin;
    const fee = feeCoin === base ? size.times(rate) : value.times(rate);

    const quoteRow = this.row(quote);
    const baseRow = this.row(base);
    if (o.side === 'buy') {
      // Frozen at the limit price (or the reserved amount of a market buy); a better price returns the rest.
      const reserved = o.type === 'limit' ? new Big(o.price).times(size) : st.frozen.lt(value) ? st.frozen : value;
      const release = reserved.gt(st.frozen) ? st.frozen : reserved;
      st.frozen = st.frozen.minus(release);
      quoteRow.frozen = quoteRow.frozen.minus(release);
      quoteRow.free = quoteRow.free.plus(release).minus(value);
      baseRow.free = baseRow.free.plus(size);
    } else {
      st.frozen = st.frozen.minus(size);
      baseRow.frozen = baseRow.frozen.minus(size);
      quoteRow.free = quoteRow.free.plus(value);
    }
    const feeRow = feeCoin === base ? baseRow : quoteRow;
    feeRow.free = feeRow.free.minus(fee);

    const filled = new Big(o.filledSize).plus(size);
    const filledAmount = new Big(o.filledAmount).plus(value);
    o.filledSize = dec(filled);
    o.filledAmount = dec(filledAmount);
    o.fee = dec(new Big(o.fee).plus(fee));
    o.updateTime = this.now();
    if (o.type === 'market') {
      o.size = o.amount !== undefined ? dec(filled) : o.size;
      o.price = dec(filledAmount.div(filled));
    }
    const done = filled.gte(o.size);
    const fill: FakeFill = {
      fillId: this.nextFillId(),
      orderId: o.orderId,
      ...(o.clientOrderId ? { clientOrderId: o.clientOrderId } : {}),
      symbol: o.symbol,
      side: o.side,
      role,
      price: dec(price),
      size: dec(size),
      fee: dec(fee),
      feeCoin,
      timestamp: o.updateTime,
    };
    this.fillList.push(fill);
    if (done) {
      this.finish(st, 'filled', false);
    } else {
      o.status = 'partial_filled';
    }
    this.emitOrder(st);
    this.emit('fill', { ...fill });
    return { ...fill };
  }

  /** Ends an order and returns what it still has frozen. */
  private finish(st: OrderState, status: 'filled' | 'canceled', emit = true): void {
    const o = st.order;
    const { base, quote } = this.book(o.symbol).config;
    if (st.frozen.gt(0)) {
      const r = this.row(o.side === 'buy' ? quote : base);
      r.frozen = r.frozen.minus(st.frozen);
      r.free = r.free.plus(st.frozen);
      st.frozen = ZERO;
    }
    o.status = status;
    o.updateTime = this.now();
    if (emit) this.emitOrder(st);
  }

  private emitOrder(st: OrderState): void {
    this.emit('order', this.copy(st));
  }

  private copy(st: OrderState): FakeOrder {
    return { ...st.order };
  }
}

function isLive(status: OrderStatus): boolean {
  return status === 'open' || status === 'partial_filled';
}
