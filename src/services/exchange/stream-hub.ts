/**
 * One connection per exchange symbol (public) and per account (private), shared by every consumer of
 * the process. Exchanges cap connections per address (Pionex: 10 at once; OKX: 3 new ones a second;
 * Hyperliquid: subscriptions and new connections per minute), so grids and the window's price strip
 * never open their own.
 *
 *   const hub = getStreamHub();
 *   const pub = hub.publicStream('pionex', url, () => new PionexPublicStream({ url }));
 *   pub.on('price', onPrice);
 *   pub.connectAndSubscribe('BTC_USDT');   // joins the BTC_USDT connection, opening it when first
 *   pub.stop();                            // leaves it; the last subscriber to leave closes it
 *
 * A handle is an `ExchangePublicStream` / `ExchangePrivateStream` of its own: its subscriber sees
 * every status, price, stale and start-up event of the shared connection, as with a stream of its
 * own. Staleness is the subscriber's: a handle starts stale and its first price clears it (`stale`
 * false, then `price`), whatever the connection saw before it joined. A handle joining an open
 * connection hears `status` {connected: true} right after the call. A private connection subscribes
 * every symbol its subscribers follow and unsubscribes a symbol its last subscriber left.
 * A connection that gave up by itself (OKX refused login) is started again by the next subscriber.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ExchangePrivateStream, ExchangePublicStream, PrivateStreamEvents, PublicStreamEvents } from './adapter.js';
import type { PublicStreamBase } from './public-stream-base.js';
import { ConnectPacer, type PrivateStreamBase } from './stream-base.js';
import type { ExchangeId, PriceSnapshot, PriceUpdate, StaleUpdate, StatusUpdate } from './types.js';

/** New connections per address the exchanges allow: OKX 3 a second, Hyperliquid 30 a minute. */
export const CONNECT_PACING: Readonly<Partial<Record<ExchangeId, { maxPerWindow: number; windowMs: number }>>> = {
  okx: { maxPerWindow: 3, windowMs: 1000 },
  hyperliquid: { maxPerWindow: 30, windowMs: 60_000 },
};

const PUBLIC_EVENTS = ['status', 'price', 'stale', 'startup_stuck', 'unrecoverable'] as const;
const PRIVATE_EVENTS = ['status', 'order', 'fill', 'login_refused'] as const;

interface Entry<S> {
  readonly key: string;
  readonly exchange: ExchangeId;
  readonly inner: S;
  readonly subscribers: Set<Deliverer>;
  /** Subscribers per symbol (private connections follow several). */
  readonly symbols: Map<string, number>;
  connected: boolean;
}

interface Deliverer {
  deliver(event: string, payload: unknown): void;
}

/** A fingerprint of credentials for a map key: the same account gives the same key, and no secret is held in it. */
export function credentialKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 32);
}

export class StreamHub {
  private readonly publicEntries = new Map<string, Entry<PublicStreamBase>>();
  private readonly privateEntries = new Map<string, Entry<PrivateStreamBase>>();
  private readonly pacers = new Map<ExchangeId, ConnectPacer>();

  constructor(private readonly pacing: Readonly<Partial<Record<ExchangeId, { maxPerWindow: number; windowMs: number }>>> = CONNECT_PACING) {}

  /**
   * A subscriber's handle to the public connection of (exchange, endpoint, symbol); the symbol is
   * given to `connectAndSubscribe`. `make` builds the connection when its first subscriber joins.
   */
  publicStream(exchange: ExchangeId, endpoint: string, make: () => PublicStreamBase): SharedPublicStream {
    return new SharedPublicStream(this, exchange, endpoint, make);
  }

  /** A subscriber's handle to the private connection of one account (`account`: a credential key). */
  privateStream(exchange: ExchangeId, endpoint: string, account: string, make: () => PrivateStreamBase): SharedPrivateStream {
    return new SharedPrivateStream(this, exchange, `${exchange} ${endpoint} ${account}`, endpoint, make);
  }

  /** Connections held, of one exchange or all. */
  connectionCount(exchange?: ExchangeId): number {
    let n = 0;
    for (const e of [...this.publicEntries.values(), ...this.privateEntries.values()]) if (!exchange || e.exchange === exchange) n += 1;
    return n;
  }

  /** Subscribers of every connection, by key (for health views and tests). */
  subscriberCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const e of [...this.publicEntries.values(), ...this.privateEntries.values()]) out[e.key] = e.subscribers.size;
    return out;
  }

  /** Stops every connection (process quit, tests). Handles still held act as stopped. */
  stopAll(): void {
    for (const map of [this.publicEntries, this.privateEntries] as Map<string, Entry<PublicStreamBase | PrivateStreamBase>>[]) {
      for (const e of map.values()) {
        e.subscribers.clear();
        safely(() => e.inner.stop());
      }
      map.clear();
    }
  }

  // ---- used by the handles ----

  /** @internal */
  joinPublic(h: Deliverer, exchange: ExchangeId, endpoint: string, symbol: string, make: () => PublicStreamBase): Entry<PublicStreamBase> {
    const key = `${exchange} ${endpoint} ${symbol}`;
    let e = this.publicEntries.get(key);
    if (!e) {
      e = this.newEntry(key, exchange, make(), PUBLIC_EVENTS);
      this.publicEntries.set(key, e);
      e.subscribers.add(h);
      try {
        e.inner.connectAndSubscribe(symbol);
      } catch (err) {
        this.publicEntries.delete(key);
        safely(() => e!.inner.stop());
        throw err;
      }
      return e;
    }
    e.subscribers.add(h);
    if (e.inner.isStopped) e.inner.connectAndSubscribe(symbol);
    else if (e.connected) this.announceConnected(e, h);
    return e;
  }

  /** @internal */
  leavePublic(h: Deliverer, e: Entry<PublicStreamBase>): void {
    if (!e.subscribers.delete(h) || e.subscribers.size > 0) return;
    if (this.publicEntries.get(e.key) === e) this.publicEntries.delete(e.key);
    safely(() => e.inner.stop());
  }

  /** @internal */
  joinPrivate(h: Deliverer, key: string, exchange: ExchangeId, symbol: string, make: () => PrivateStreamBase): Entry<PrivateStreamBase> {
    let e = this.privateEntries.get(key);
    const created = !e;
    if (!e) {
      e = this.newEntry(key, exchange, make(), PRIVATE_EVENTS);
      this.privateEntries.set(key, e);
    }
    e.subscribers.add(h);
    const before = e.symbols.get(symbol) ?? 0;
    e.symbols.set(symbol, before + 1);
    if (created) {
      try {
        e.inner.connectAndSubscribe(symbol);
      } catch (err) {
        this.privateEntries.delete(key);
        safely(() => e!.inner.stop());
        throw err;
      }
    } else if (e.inner.isStopped) {
      this.restartPrivate(e, symbol);
    } else {
      if (before === 0) e.inner.addSymbol(symbol);
      if (e.connected) this.announceConnected(e, h);
    }
    return e;
  }

  /** @internal */
  leavePrivate(h: Deliverer, e: Entry<PrivateStreamBase>, symbol: string): void {
    if (!e.subscribers.delete(h)) return;
    const n = (e.symbols.get(symbol) ?? 1) - 1;
    if (n > 0) e.symbols.set(symbol, n);
    else e.symbols.delete(symbol);
    if (e.subscribers.size > 0) {
      if (n <= 0) safely(() => e.inner.removeSymbol(symbol));
      return;
    }
    if (this.privateEntries.get(e.key) === e) this.privateEntries.delete(e.key);
    safely(() => e.inner.stop());
  }

  /** @internal A subscriber asks again for a connection that gave up by itself. */
  revivePrivate(e: Entry<PrivateStreamBase>, symbol: string): void {
    if (e.inner.isStopped && this.privateEntries.get(e.key) === e) this.restartPrivate(e, symbol);
  }

  private restartPrivate(e: Entry<PrivateStreamBase>, joining: string): void {
    e.inner.connectAndSubscribe(joining);
    for (const s of e.symbols.keys()) if (s !== joining) e.inner.addSymbol(s);
  }

  private newEntry<S extends PublicStreamBase | PrivateStreamBase>(
    key: string,
    exchange: ExchangeId,
    inner: S,
    events: readonly string[],
  ): Entry<S> {
    const e: Entry<S> = { key, exchange, inner, subscribers: new Set(), symbols: new Map(), connected: false };
    const pacing = this.pacing[exchange];
    if (pacing) {
      let pacer = this.pacers.get(exchange);
      if (!pacer) {
        pacer = new ConnectPacer(pacing.maxPerWindow, pacing.windowMs);
        this.pacers.set(exchange, pacer);
      }
      inner.useConnectPacer(pacer);
    }
    const source = inner as unknown as EventEmitter;
    for (const event of events) {
      source.on(event, (payload: unknown) => {
        if (event === 'status') e.connected = (payload as StatusUpdate).connected === true;
        // Each subscriber hears it; one failing listener never keeps it from the others.
        for (const h of [...e.subscribers]) safely(() => h.deliver(event, payload));
      });
    }
    return e;
  }

  /** A subscriber joining an open connection hears it is connected, after the call that joined. */
  private announceConnected(e: Entry<PublicStreamBase | PrivateStreamBase>, h: Deliverer): void {
    queueMicrotask(() => {
      if (e.connected && e.subscribers.has(h)) safely(() => h.deliver('status', { connected: true }));
    });
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[Streams] 處理失敗:', err instanceof Error ? err.message : String(err));
  }
}

/** Emits to this handle's listeners; a failing listener is logged, never thrown into the connection. */
function emitSafely(emitter: EventEmitter, event: string, payload: unknown): void {
  try {
    emitter.emit(event, payload);
  } catch (err) {
    console.error(`[Streams] ${event} listener failed:`, err instanceof Error ? err.message : String(err));
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface SharedPublicStream {
  on<K extends keyof PublicStreamEvents & string>(event: K, listener: PublicStreamEvents[K]): this;
  once<K extends keyof PublicStreamEvents & string>(event: K, listener: PublicStreamEvents[K]): this;
  off<K extends keyof PublicStreamEvents & string>(event: K, listener: PublicStreamEvents[K]): this;
  removeAllListeners(event?: keyof PublicStreamEvents & string): this;
}

/** One subscriber of a shared public connection. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SharedPublicStream extends EventEmitter implements ExchangePublicStream, Deliverer {
  private entry: Entry<PublicStreamBase> | null = null;
  private symbol: string | null = null;
  /** This subscriber's own view: stale until a price reaches it. */
  private stale = true;
  private lastSnapshot: PriceSnapshot | null = null;

  constructor(
    private readonly hub: StreamHub,
    readonly exchange: ExchangeId,
    /** The connection's address (no query): the same for every subscriber of it. */
    readonly endpoint: string,
    private readonly make: () => PublicStreamBase,
  ) {
    super();
  }

  /** Joins the symbol's connection (leaving another symbol's first). Throws as the exchange stream does for a bad symbol. */
  connectAndSubscribe(symbol: string): void {
    if (this.entry && this.symbol === symbol) {
      if (this.entry.inner.isStopped) this.entry.inner.connectAndSubscribe(symbol);
      return;
    }
    this.leave();
    this.entry = this.hub.joinPublic(this, this.exchange, this.endpoint, symbol, this.make);
    this.symbol = symbol;
  }

  /** Leaves the connection (closing it when this was its last subscriber); emits `status` {connected: false}. */
  stop(): void {
    this.leave();
    emitSafely(this, 'status', { connected: false });
  }

  getLatestPriceSnapshot(): PriceSnapshot | null {
    const snap = this.entry ? this.entry.inner.getLatestPriceSnapshot() : this.lastSnapshot;
    if (!snap) return null;
    return { ...snap, stale: this.stale || snap.stale };
  }

  /** Whether the shared connection is open: a subscriber that joins it late hears no change to tell it. */
  isConnected(): boolean {
    return this.entry !== null && this.entry.connected && !this.entry.inner.isStopped;
  }

  /** @internal */
  deliver(event: string, payload: unknown): void {
    if (event === 'stale') {
      const u = payload as StaleUpdate;
      if (u.stale === this.stale) return;
      this.stale = u.stale;
      emitSafely(this, 'stale', u);
      return;
    }
    if (event === 'price' && this.stale) {
      // This subscriber's first price, or its first after staleness: fresh again before the price.
      const u = payload as PriceUpdate;
      this.stale = false;
      const at = this.entry?.inner.getLatestPriceSnapshot()?.lastTradeAtMs ?? Date.now();
      emitSafely(this, 'stale', { symbol: u.symbol, stale: false, lastUpdateAt: at });
    }
    emitSafely(this, event, payload);
  }

  private leave(): void {
    const e = this.entry;
    if (!e) return;
    this.lastSnapshot = e.inner.getLatestPriceSnapshot();
    this.entry = null;
    this.hub.leavePublic(this, e);
  }
}

export interface ExtraPrivateEvents {
  /** The exchange refused the connection's login (OKX); the payload is the exchange stream's. */
  login_refused: (refusal: unknown) => void;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface SharedPrivateStream {
  on<K extends keyof PrivateEvents & string>(event: K, listener: PrivateEvents[K]): this;
  once<K extends keyof PrivateEvents & string>(event: K, listener: PrivateEvents[K]): this;
  off<K extends keyof PrivateEvents & string>(event: K, listener: PrivateEvents[K]): this;
  removeAllListeners(event?: keyof PrivateEvents & string): this;
}

type PrivateEvents = PrivateStreamEvents & ExtraPrivateEvents;

/** One subscriber of an account's shared private connection; it hears the events of every symbol. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SharedPrivateStream extends EventEmitter implements ExchangePrivateStream, Deliverer {
  private entry: Entry<PrivateStreamBase> | null = null;
  private symbol = '';

  constructor(
    private readonly hub: StreamHub,
    readonly exchange: ExchangeId,
    private readonly key: string,
    /** The connection's address (no query, no credentials). */
    readonly endpoint: string,
    private readonly make: () => PrivateStreamBase,
  ) {
    super();
  }

  connectAndSubscribe(symbol: string): void {
    if (this.entry && this.symbol === symbol) {
      if (this.entry.inner.isStopped) this.hub.revivePrivate(this.entry, symbol);
      return;
    }
    this.leave();
    this.entry = this.hub.joinPrivate(this, this.key, this.exchange, symbol, this.make);
    this.symbol = symbol;
  }

  stop(): void {
    this.leave();
    emitSafely(this, 'status', { connected: false });
  }

  /** @internal */
  deliver(event: string, payload: unknown): void {
    emitSafely(this, event, payload);
  }

  private leave(): void {
    const e = this.entry;
    if (!e) return;
    this.entry = null;
    this.hub.leavePrivate(this, e, this.symbol);
  }
}

let processHub: StreamHub | null = null;

/** The hub of this process: every adapter and the price strip share it. */
export function getStreamHub(): StreamHub {
  processHub ??= new StreamHub();
  return processHub;
}
