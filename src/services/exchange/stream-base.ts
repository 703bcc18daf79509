/**
 * The connection pattern every exchange stream shares: one WebSocket at a time, reconnect with back-off
 * (1 s doubling, at most 30 s, reset on open), UTF-8 decoding, dropped bad JSON, `sendJson`; for
 * public streams `PublicStreamBase` (public-stream-base.ts) adds the stale flag with the start-up and
 * stale watches. An exchange stream adds only its wire format.
 *
 *   class FooPublicStream extends PublicStreamBase {
 *     protected readonly streamName = 'FooPublicStream';     // "FooPublicStream.open: symbol 尚未設定"
 *     protected buildUrl() { return this.url; }   // given by the adapter
 *     protected onOpen() {                                    // the connection opened
 *       this.emitStatus({ connected: true });
 *       this.sendJson({ op: 'subscribe', symbol: this.symbol });
 *       this.startKeepAlive(30_000, () => this.sendJson({ op: 'ping' }));   // optional
 *     }
 *     protected onMessage(msg: unknown) {                     // one parsed JSON frame
 *       if (isTrade(msg)) this.acceptPrice(this.symbol!, msg.price, msg.ts, Date.now());
 *     }
 *   }
 *
 * Optional hooks: `preprocessText(text)` (rewrite or drop a frame before JSON parsing), `validateOpen()`
 * (throw before any connection is made), `onClosed(code, reason)` and `onSocketError(err)` (console
 * lines), `onStopped()` (extra timers), `reconnectNow()` (what a reconnect timer runs; default `open()`).
 * Tunables: `reconnectMaxDelayMs`, `connectTimeoutMs`, and for public streams `health` (see
 * `PublicHealthOptions`).
 *
 * Every handler acts only for the connection it was attached to: events of a replaced or dropped socket
 * are ignored, so an old socket's close can neither schedule a reconnect nor announce a disconnect.
 * A connect attempt that does not open within `connectTimeoutMs` is ended and retried with the back-off.
 * URLs are never logged: a private URL may carry a key and a signature.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { ExchangePrivateStream, PrivateStreamEvents } from './adapter.js';
import type { StatusUpdate } from './types.js';
import { probe, probeEvent } from '../perf-probe.js';

type EventMapOf<E> = { [K in keyof E]: (...args: any[]) => void };

export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 15_000;

/** min(max, base × 2^(attempt − 1)) for attempt ≥ 1. */
export function reconnectDelayMs(attempt: number, maxDelayMs = RECONNECT_MAX_DELAY_MS): number {
  const n = Math.max(1, Math.floor(attempt));
  // 2^30 already exceeds any ceiling; keep the power finite.
  return Math.min(maxDelayMs, RECONNECT_BASE_DELAY_MS * 2 ** Math.min(n - 1, 30));
}

/** Decodes a received frame (text or bytes) as UTF-8; anything else gives null. */
export function decodeFrame(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  if (Array.isArray(data) && data.every((d) => Buffer.isBuffer(d))) return Buffer.concat(data as Buffer[]).toString('utf8');
  return null;
}

export interface StreamBase<E extends EventMapOf<E>> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeAllListeners(event?: keyof E & string): this;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class StreamBase<E extends EventMapOf<E>> extends EventEmitter {
  /** Class name used in error texts, e.g. "PionexPublicStream". */
  protected abstract readonly streamName: string;
  /** Bracketed console source, e.g. "[Private WS]". Defaults to "[streamName]". */
  protected get logTag(): string {
    return `[${this.streamName}]`;
  }

  protected ws: WebSocket | null = null;
  protected symbol: string | null = null;
  protected manuallyStopped = false;
  protected reconnectAttempt = 0;
  protected reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;

  protected reconnectMaxDelayMs = RECONNECT_MAX_DELAY_MS;
  protected connectTimeoutMs = CONNECT_TIMEOUT_MS;
  private connectPacer: ConnectPacer | null = null;

  // ---- hooks for exchange streams ----

  /** The URL of a new connection; built anew for every attempt (fresh timestamps and signatures). */
  protected abstract buildUrl(): string;
  /** The stream's own opening work (status event, subscriptions, keep-alive). */
  protected abstract onOpen(): void;
  /** One parsed JSON frame of the current connection. */
  protected abstract onMessage(msg: unknown, text: string): void;
  /** Rewrites a decoded frame before parsing; null drops it. */
  protected preprocessText(text: string): string | null {
    return text;
  }
  /** Runs before anything else in `open()`; throw to refuse the attempt. */
  protected validateOpen(): void {}
  /** The current connection closed (after keep-alive is stopped, before the shared close handling). */
  protected onClosed(_code: number, _reason: string): void {}
  /** The current connection reported an error; its close follows and drives the reconnect. */
  protected onSocketError(_err: Error): void {}
  /** `stop()` ran; stop any timers of the exchange stream. */
  protected onStopped(): void {}
  /** What a reconnect timer runs. */
  protected reconnectNow(): void {
    this.open();
  }

  // Used by PublicStreamBase; exchange streams leave these alone.
  protected beforeConnectInternal(): void {}
  protected openedInternal(): void {}
  protected stoppedInternal(): void {}

  // ---- public operations ----

  /** True after `stop()`, or after the stream gave up by itself (a refused login), until the next connect. */
  get isStopped(): boolean {
    return this.manuallyStopped;
  }

  /** Every new connection waits for a slot of this pacer (an exchange's new-connections-per-second limit). */
  useConnectPacer(pacer: ConnectPacer | null): void {
    this.connectPacer = pacer;
  }

  /** Throws (from `open()`) when the symbol is empty, unless `startConnecting` defers the open. */
  connectAndSubscribe(symbol: string): void {
    this.symbol = typeof symbol === 'string' && symbol !== '' ? symbol : null;
    this.manuallyStopped = false;
    this.onConnectAndSubscribe();
    this.startConnecting();
  }

  stop(): void {
    this.manuallyStopped = true;
    this.clearReconnectTimer();
    this.stopKeepAlive();
    this.stoppedInternal();
    this.safely(() => this.onStopped());
    this.dropConnection();
    this.emitStatus({ connected: false });
  }

  // ---- shared operations for exchange streams ----

  /** Called by `connectAndSubscribe` after the symbol is stored; before the first `open()`. */
  protected onConnectAndSubscribe(): void {}

  /** How `connectAndSubscribe` starts the connection; the OKX private stream syncs its clock first. */
  protected startConnecting(): void {
    this.open();
  }

  /** One connection attempt. Closes a connection still held, so a stream never holds two. */
  protected open(): void {
    if (!this.symbol) throw new Error(`${this.streamName}.open: symbol 尚未設定`);
    this.validateOpen();
    this.clearReconnectTimer();
    const wait = this.connectPacer?.reserve() ?? 0;
    if (wait > 0) {
      // The slot is taken; the attempt starts when it comes. `stop()` cancels it like a reconnect.
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.manuallyStopped) this.safely(() => this.connectNow());
      }, wait);
      return;
    }
    this.connectNow();
  }

  private connectNow(): void {
    this.beforeConnectInternal();
    this.dropConnection();

    let ws: WebSocket;
    let url = '';
    try {
      url = this.buildUrl();
      ws = new WebSocket(url);
    } catch (err) {
      // ws puts the whole address into its error text, and a private URL's query holds the key and a signature.
      const text = url === '' ? errorMessage(err) : errorMessage(err).split(url).join(url.split('?')[0] ?? '');
      console.error(`${this.logTag} 連線建立失敗:`, text);
      if (!this.manuallyStopped) this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.ws !== ws || ws.readyState === WebSocket.OPEN) return;
      // The attempt hangs: end it and go through the ordinary close path.
      console.warn(`${this.logTag} 連線逾時 (${this.connectTimeoutMs} ms)`);
      this.ws = null;
      safeTerminate(ws);
      this.handleClose(1006, 'connect timeout');
    }, this.connectTimeoutMs);

    ws.on('open', () => {
      if (this.ws !== ws) return;
      this.clearConnectTimer();
      this.reconnectAttempt = 0;
      this.safely(() => {
        this.openedInternal();
        this.onOpen();
      });
    });
    ws.on('message', (data: unknown) => {
      probe('received');
      if (this.ws !== ws) return;
      this.handleMessage(data);
    });
    ws.on('error', (err: Error) => {
      if (this.ws !== ws) return;
      this.stopKeepAlive();
      this.safely(() => this.onSocketError(err));
    });
    ws.on('close', (code: number, reason: Buffer) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.handleClose(code, reason ? reason.toString('utf8') : '');
    });
  }

  protected handleMessage(data: unknown): void {
    const raw = decodeFrame(data);
    if (raw === null || raw === '') return;
    let text: string | null;
    try {
      text = this.preprocessText(raw);
    } catch {
      return;
    }
    if (text === null || text === '') return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    this.safely(() => this.onMessage(msg, text));
  }

  private handleClose(code: number, reason: string): void {
    this.clearConnectTimer();
    this.stopKeepAlive();
    this.safely(() => this.onClosed(code, reason));
    this.emitStatus({ connected: false });
    if (!this.manuallyStopped) this.scheduleReconnect();
  }

  protected scheduleReconnect(): void {
    this.clearReconnectTimer();
    this.reconnectAttempt += 1;
    const delay = reconnectDelayMs(this.reconnectAttempt, this.reconnectMaxDelayMs);
    this.emitStatus({ connected: false, reconnectInMs: delay });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.manuallyStopped) return;
      this.safely(() => this.reconnectNow());
    }, delay);
  }

  protected clearReconnectTimer(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) {
      clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
  }

  /** True while the current connection is open. */
  protected isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends JSON text on the open connection; dropped otherwise, send errors ignored. */
  protected sendJson(message: unknown): boolean {
    return this.sendText(JSON.stringify(message));
  }

  /** Sends raw text on the open connection; dropped otherwise. `onError` hears an asynchronous failure. */
  protected sendText(text: string, onError?: (err: Error) => void): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(text, (err) => {
        if (err && onError) this.safely(() => onError(err));
      });
      return true;
    } catch (err) {
      if (onError) this.safely(() => onError(err instanceof Error ? err : new Error(String(err))));
      return false;
    }
  }

  /**
   * Ends the current connection now; its close handling (status, reconnect) runs as for any close.
   * Used by watches that find a connection silent: a graceful close could wait on a dead peer.
   */
  protected closeConnection(): void {
    const ws = this.ws;
    if (!ws) return;
    safeTerminate(ws);
  }

  /** Detaches the current connection (its events are ignored from now on) and closes it. */
  private dropConnection(): void {
    const ws = this.ws;
    this.ws = null;
    this.clearConnectTimer();
    if (!ws) return;
    try {
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close();
    } catch {}
  }

  /**
   * A keep-alive interval for the current connection: replaces a running one, and ends by itself when
   * the connection closes or errs, and on `stop()`.
   */
  protected startKeepAlive(intervalMs: number, beat: () => void): void {
    this.stopKeepAlive();
    this.keepAliveTimer = setInterval(() => this.safely(beat), intervalMs);
  }

  protected get keepAliveRunning(): boolean {
    return this.keepAliveTimer !== null;
  }

  protected stopKeepAlive(): void {
    if (this.keepAliveTimer) {
      clearInterval(this.keepAliveTimer);
      this.keepAliveTimer = null;
    }
  }

  /** Emits to listeners; a listener's failure is logged, never thrown into socket or timer code. */
  protected emitEvent<K extends keyof E & string>(event: K, payload: Parameters<E[K]>[0]): void {
    probeEvent(event, payload);
    try {
      this.emit(event, payload);
    } catch (err) {
      console.error(`${this.logTag} ${event} listener failed:`, errorMessage(err));
    }
  }

  protected emitStatus(update: StatusUpdate): void {
    this.emitEvent('status' as keyof E & string, update as Parameters<E[keyof E & string]>[0]);
  }

  protected safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(`${this.logTag} 處理失敗:`, errorMessage(err));
    }
  }
}

function safeTerminate(ws: WebSocket): void {
  try {
    ws.terminate();
  } catch {}
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Spaces out new connections to one exchange: at most `maxPerWindow` openings in any `windowMs`.
 * `reserve()` takes the next free slot and answers how long to wait for it.
 */
export class ConnectPacer {
  private slots: number[] = [];

  constructor(
    readonly maxPerWindow: number,
    readonly windowMs: number,
  ) {}

  reserve(now: number = Date.now()): number {
    this.slots = this.slots.filter((t) => t > now - this.windowMs);
    let at = now;
    if (this.slots.length >= this.maxPerWindow) {
      at = Math.max(now, this.slots[this.slots.length - this.maxPerWindow]! + this.windowMs);
    }
    this.slots.push(at);
    return at - now;
  }
}

/**
 * Private streams: the shared connection pattern, events `status`, `order`, `fill`. One connection
 * serves an account: besides the symbol of `connectAndSubscribe`, symbols can be added and removed
 * while it runs; the exchange stream subscribes each one (`onSymbolAdded` / `onSymbolRemoved` while
 * open, every one of `subscribedSymbols()` on each opening).
 */
export abstract class PrivateStreamBase extends StreamBase<PrivateStreamEvents> implements ExchangePrivateStream {
  private readonly symbols = new Set<string>();

  override connectAndSubscribe(symbol: string): void {
    this.symbols.clear();
    if (typeof symbol === 'string' && symbol !== '') this.symbols.add(symbol);
    super.connectAndSubscribe(symbol);
  }

  /** Follows one more symbol on the same connection. */
  addSymbol(symbol: string): void {
    if (typeof symbol !== 'string' || symbol === '' || this.symbols.has(symbol)) return;
    this.symbols.add(symbol);
    if (!this.symbol) this.symbol = symbol;
    if (this.isOpen()) this.safely(() => this.onSymbolAdded(symbol));
  }

  /** Stops following a symbol; the connection stays for the others. */
  removeSymbol(symbol: string): void {
    if (!this.symbols.delete(symbol)) return;
    // open() needs a symbol; the last one stays as the stream's own until it is stopped.
    if (this.symbol === symbol) this.symbol = this.symbols.values().next().value ?? symbol;
    if (this.isOpen()) this.safely(() => this.onSymbolRemoved(symbol));
  }

  /** Every symbol the connection follows, the stream's own first. */
  protected subscribedSymbols(): string[] {
    const list = [...this.symbols];
    if (this.symbol && !this.symbols.has(this.symbol)) list.unshift(this.symbol);
    return list;
  }

  /** A symbol was added while the connection is open: subscribe it. */
  protected onSymbolAdded(_symbol: string): void {}
  /** A symbol was removed while the connection is open: unsubscribe it. */
  protected onSymbolRemoved(_symbol: string): void {}
}
