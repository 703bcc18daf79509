// OKX private stream: clock sync, login, then the "orders" channel of one instrument, from which
// both `order` and `fill` events are derived. The login frame carries the passphrase and a
// signature and is never logged.
import { classifyOkxError } from '../auth-error.js';
import { PrivateStreamBase } from '../stream-base.js';
import type { Fill } from '../types.js';
import { normalizeOkxFee, rawToOrder } from './rest.js';
import { buildWsLoginMessage, syncServerTime } from './signing.js';
import { fromOkxRole, fromOkxSide } from './status-map.js';
import { fromOkxInstId, toOkxInstId } from './symbol-map.js';

export interface OkxPrivateStreamOptions {
  /** WebSocket URL of the mode (see `getPrivateWsUrl`). */
  url: string;
  /** REST base the clock synchronisation asks (OKX_REST_BASE). */
  restBase: string;
  heartbeatIntervalMs?: number;
  /** No login reply within this long counts as a refused login. */
  loginTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** What the stream reports when the exchange refuses its login. */
export interface LoginRefusal {
  /** "key": the key, secret or passphrase is refused; the stream stays stopped. */
  kind: 'key' | 'clock' | 'other';
  code: string;
  msg: string;
}

// WebSocket login codes besides the REST ones that classifyOkxError knows.
const WS_KEY_CODES = new Set(['60005', '60007', '60024', '60032']);
const WS_CLOCK_CODES = new Set(['60004', '60006']);

export function classifyLoginRefusal(code: string): LoginRefusal['kind'] {
  if (WS_KEY_CODES.has(code)) return 'key';
  if (WS_CLOCK_CODES.has(code)) return 'clock';
  const kind = classifyOkxError(200, code);
  return kind === 'key' ? 'key' : kind === 'clock' ? 'clock' : 'other';
}

type Raw = Record<string, unknown>;

const isObj = (v: unknown): v is Raw => v !== null && typeof v === 'object';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const missing = (v: unknown) => v === undefined || v === null;

function intOr(v: unknown, fallback: number | undefined): number | undefined {
  const s = text(v);
  if (s === '') return fallback;
  const n = parseInt(s, 10);
  return Number.isFinite(n) ? n : fallback;
}

export function isLoginAck(msg: unknown): msg is { event: 'login'; code: string; msg?: unknown } {
  return isObj(msg) && msg.event === 'login' && typeof msg.code === 'string';
}

export function isSubscribeAck(msg: unknown): boolean {
  return isObj(msg) && (msg.event === 'subscribe' || msg.event === 'unsubscribe' || msg.event === 'error');
}

export function isOrderMessage(msg: unknown): msg is { arg: Raw; data: unknown[] } {
  return isObj(msg) && isObj(msg.arg) && msg.arg.channel === 'orders' && Array.isArray(msg.data);
}

/** The fill carried by an orders push, or null when the push was not caused by a fill. */
export function pushToFill(d: Raw, now: number = Date.now()): Fill | null {
  const tradeId = text(d.tradeId).trim();
  const fillSz = missing(d.fillSz) ? '0' : text(d.fillSz);
  if (tradeId === '' || !(parseFloat(fillSz) > 0)) return null;
  return {
    fillId: tradeId,
    orderId: text(d.ordId),
    symbol: fromOkxInstId(text(d.instId)),
    side: fromOkxSide(text(d.side)),
    role: fromOkxRole(text(d.execType)),
    price: missing(d.fillPx) ? '0' : text(d.fillPx),
    size: fillSz,
    fee: normalizeOkxFee(d.fillFee),
    feeCoin: !missing(d.fillFeeCcy) ? text(d.fillFeeCcy) : !missing(d.feeCcy) ? text(d.feeCcy) : '',
    timestamp: intOr(d.fillTime, undefined) ?? now,
  };
}

function ordersArg(symbol: string): { channel: 'orders'; instType: 'SPOT'; instId: string } {
  return { channel: 'orders', instType: 'SPOT', instId: toOkxInstId(symbol) };
}

export class OkxPrivateStream extends PrivateStreamBase {
  static readonly HEARTBEAT_INTERVAL_MS = 20_000;
  static readonly RECONNECT_MAX_DELAY_MS = 30_000;
  static readonly LOGIN_TIMEOUT_MS = 10_000;

  protected readonly streamName = 'OkxPrivateStream';
  protected override get logTag(): string {
    return '[OKX Private WS]';
  }

  readonly isDemo: boolean;
  private readonly apiKey: string;
  // Private so that no log, inspection or serialisation of the stream can show them.
  readonly #apiSecret: string;
  readonly #passphrase: string;
  private readonly url: string;
  private readonly restBase: string;
  private readonly heartbeatIntervalMs: number;
  private readonly loginTimeoutMs: number;

  private loggingIn = false;
  /** The login of the current connection was accepted: subscriptions may be sent. */
  private loggedIn = false;
  private loginTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reconnects scheduled before the current attempt: a refused login keeps the back-off growing. */
  private attemptsBeforeOpen = 0;
  private forceClockSync = false;
  /** Hears every refused login (the adapter counts key refusals in the REST key streak). */
  onLoginRefused: ((refusal: LoginRefusal) => void) | null = null;

  constructor(
    apiKey: string,
    apiSecret: string,
    passphrase: string,
    isDemo: boolean,
    options: OkxPrivateStreamOptions,
  ) {
    super();
    this.apiKey = apiKey;
    this.#apiSecret = apiSecret;
    this.#passphrase = passphrase;
    this.isDemo = isDemo;
    this.url = options.url;
    this.restBase = options.restBase;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? OkxPrivateStream.HEARTBEAT_INTERVAL_MS;
    this.loginTimeoutMs = options.loginTimeoutMs ?? OkxPrivateStream.LOGIN_TIMEOUT_MS;
    this.reconnectMaxDelayMs = OkxPrivateStream.RECONNECT_MAX_DELAY_MS;
    if (options.connectTimeoutMs !== undefined) this.connectTimeoutMs = options.connectTimeoutMs;
  }

  /** Never throws to the caller: the connection is made after the clock synchronisation. */
  override connectAndSubscribe(symbol: string): void {
    if (typeof symbol !== 'string' || symbol === '') {
      this.symbol = null;
      this.manuallyStopped = false;
      this.startConnecting();
      return;
    }
    super.connectAndSubscribe(symbol);
  }

  protected buildUrl(): string {
    return this.url;
  }

  protected override startConnecting(): void {
    void this.openWithSync();
  }

  protected override reconnectNow(): void {
    void this.openWithSync();
  }

  private async openWithSync(): Promise<void> {
    const force = this.forceClockSync;
    this.forceClockSync = false;
    await syncServerTime(force, { restBase: this.restBase });
    if (this.manuallyStopped) return;
    this.attemptsBeforeOpen = this.reconnectAttempt;
    try {
      this.open();
    } catch (err) {
      console.error('[OKX Private WS] 連線失敗:', err instanceof Error ? err.message : String(err));
    }
  }

  protected onOpen(): void {
    console.log('[OKX Private WS] 連線成功 ✔ ' + (this.isDemo ? '(demo)' : '') + '，發送 login...');
    this.startKeepAlive(this.heartbeatIntervalMs, () => {
      if (!this.isOpen()) return;
      this.sendText('ping', (err) => console.warn('[OKX Private WS] heartbeat 失敗:', err.message));
    });
    this.sendLogin();
  }

  private sendLogin(): void {
    this.loggingIn = true;
    this.loggedIn = false;
    this.clearLoginTimer();
    this.loginTimer = setTimeout(() => {
      this.loginTimer = null;
      if (!this.loggingIn) return;
      this.refuseLogin('timeout', `no login reply within ${this.loginTimeoutMs} ms`);
    }, this.loginTimeoutMs);
    this.sendJson(buildWsLoginMessage({ apiKey: this.apiKey, apiSecret: this.#apiSecret, passphrase: this.#passphrase }));
  }

  private subscribeChannels(): void {
    const symbols = this.subscribedSymbols();
    if (symbols.length === 0) return;
    this.sendJson({ op: 'subscribe', args: symbols.map(ordersArg) });
  }

  protected override onSymbolAdded(symbol: string): void {
    // Before the login is accepted, its reply subscribes every symbol.
    if (this.loggedIn) this.sendJson({ op: 'subscribe', args: [ordersArg(symbol)] });
  }

  protected override onSymbolRemoved(symbol: string): void {
    if (this.loggedIn) this.sendJson({ op: 'unsubscribe', args: [ordersArg(symbol)] });
  }

  private clearLoginTimer(): void {
    if (this.loginTimer) {
      clearTimeout(this.loginTimer);
      this.loginTimer = null;
    }
  }

  /**
   * A refused login. A key refusal stops the stream (a wrong key is never retried against the
   * exchange) and is reported upward; a clock refusal forces a clock sync before the next attempt;
   * anything else (an error reply, no reply) reconnects. Retries keep the back-off growing, since
   * the opening that reset it led nowhere.
   */
  private refuseLogin(code: string, msg: string): void {
    this.loggingIn = false;
    this.clearLoginTimer();
    console.error(`[OKX Private WS] login 失敗 code=${code} msg=${msg}`);
    const kind = code === 'timeout' ? 'other' : classifyLoginRefusal(code);
    if (kind === 'key') {
      this.manuallyStopped = true;
    } else {
      if (kind === 'clock') this.forceClockSync = true;
      this.reconnectAttempt = this.attemptsBeforeOpen;
    }
    const refusal: LoginRefusal = { kind, code, msg };
    this.safely(() => this.emit('login_refused', refusal));
    if (this.onLoginRefused) this.safely(() => this.onLoginRefused!(refusal));
    this.closeConnection();
  }

  protected override onSocketError(err: Error): void {
    console.error('[OKX Private WS] 連線錯誤:', err.message);
  }

  protected override onClosed(code: number, reason: string): void {
    this.loggingIn = false;
    this.loggedIn = false;
    this.clearLoginTimer();
    console.warn('[OKX Private WS] 連線關閉:', code, reason);
  }

  protected override onStopped(): void {
    this.loggingIn = false;
    this.loggedIn = false;
    this.clearLoginTimer();
  }

  protected override preprocessText(t: string): string | null {
    return t === 'pong' || t === 'ping' ? null : t;
  }

  protected onMessage(msg: unknown): void {
    if (!isObj(msg)) return;
    if (isLoginAck(msg)) {
      if (!this.loggingIn) return;
      if (msg.code === '0') {
        this.loggingIn = false;
        this.loggedIn = true;
        this.clearLoginTimer();
        console.log('[OKX Private WS] login 成功 ✔');
        this.emitEvent('status', { connected: true });
        this.subscribeChannels();
      } else {
        this.refuseLogin(msg.code, text(msg.msg));
      }
      return;
    }
    if (isSubscribeAck(msg)) {
      if (msg.event === 'error') {
        console.error('[OKX Private WS] 訂閱錯誤:', msg.code, msg.msg);
        // While logging in, the exchange answers a bad login with an error event instead.
        if (this.loggingIn) this.refuseLogin(text(msg.code) || 'error', text(msg.msg));
      } else if (msg.event === 'subscribe') {
        console.log('[OKX Private WS] 訂閱成功: ' + String((msg.arg as Raw | undefined)?.channel));
      }
      return;
    }
    if (!isOrderMessage(msg)) return;
    for (const el of msg.data) {
      if (!isObj(el)) continue;
      this.emitEvent('order', { order: rawToOrder(el) });
      const fill = pushToFill(el);
      if (fill) this.emitEvent('fill', { fill });
    }
  }
}
