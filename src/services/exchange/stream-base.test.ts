/*
 * Drives the private and public stream base classes against real local WebSocket and TCP servers
 * while timers and the date are faked. A test starts a stream, waits for real I/O with a polling
 * helper, then moves the fake clock by exact amounts to fire back-off, timeout, keep-alive and
 * health checks. Small subclasses supply a wire format and expose protected calls, and a recorder
 * collects emitted events in arrival order for comparison. Both socket suites install the fake
 * clock and a fresh server before a test. Afterwards they stop the streams first, then restore
 * real timers and close the server.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { PublicStreamBase, type PublicHealthOptions } from './public-stream-base.js';
import { PrivateStreamBase, decodeFrame, reconnectDelayMs } from './stream-base.js';

// Real sockets under fake clocks: only timers and Date are faked, so I/O and setImmediate run for real.
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/**
 * Polls a condition once per event loop turn. The fake clock stands still meanwhile, so waiting
 * here cannot fire a back-off or timeout by accident.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // `performance` is not among the faked names, so this limit is 10 s of real time and still ends
  // a stuck wait while `Date` is frozen.
  const deadline = performance.now() + 10_000;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Lets real I/O run for a few loop turns without moving the fake clock. */
async function drainIo(turns = 30): Promise<void> {
  // Useful before asserting that nothing happened: there is no condition to wait for, so a fixed
  // number of turns gives late closes or messages a chance to arrive.
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * `connections` counts completed upgrades, so refused attempts leave it unchanged. `sockets` keeps
 * closed entries too, which means index 0 stays the first connection of the test.
 */
interface FakeServer {
  url: string;
  sockets: ServerSocket[];
  connections: number;
  refuse: boolean;
  received: string[];
  close(): Promise<void>;
}

async function startServer(): Promise<FakeServer> {
  const httpServer = http.createServer();
  // `noServer` leaves the upgrade request to the handler below, which can then refuse or accept
  // according to the current `refuse` flag.
  const wss = new WebSocketServer({ noServer: true });
  const state: FakeServer = {
    url: '',
    sockets: [],
    connections: 0,
    refuse: false,
    received: [],
    // Clients are terminated first because closing a `noServer` WebSocket server does not end
    // them, and the HTTP server's close callback waits until its connections are gone.
    close: async () => {
      for (const s of wss.clients) s.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
  httpServer.on('upgrade', (req, socket, head) => {
    if (state.refuse) {
      // An ordinary HTTP answer instead of the upgrade makes the client socket report an error and
      // then a close without ever opening, so the stream's attempt count keeps growing.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.connections += 1;
      state.sockets.push(ws);
      ws.on('message', (d) => state.received.push(d.toString()));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // which is why `url` is filled in afterwards.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r()));
  state.url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/ws`;
  return state;
}

type Ev = { event: string; payload: any };

/**
 * Minimal private stream: it announces the open, subscribes its symbol and stores parsed frames.
 * Frames that fail to decode or parse do not reach `messages`.
 */
class TestPrivateStream extends PrivateStreamBase {
  protected readonly streamName = 'TestPrivateStream';
  messages: unknown[] = [];
  /**
   * The address is a function because `buildUrl` runs for every attempt, so a test can supply an
   * address that is resolved at connect time.
   */
  constructor(private readonly url: () => string) {
    super();
  }
  protected buildUrl(): string {
    return this.url();
  }
  /**
   * Status goes out before the subscription. A test that sees the subscription on the server
   * therefore knows the status listeners have already run.
   */
  protected onOpen(): void {
    this.emitStatus({ connected: true });
    this.sendJson({ op: 'subscribe', symbol: this.symbol });
  }
  protected onMessage(msg: unknown): void {
    this.messages.push(msg);
  }
  /**
   * Makes the protected `sendJson` reachable, including its result: false when there is no open
   * socket to send on.
   */
  send(msg: unknown): boolean {
    return this.sendJson(msg);
  }
}

class KeepAliveStream extends TestPrivateStream {
  refuse = false;
  /**
   * `open()` calls this before it clears timers or creates a socket, so a throw here leaves the
   * stream unconnected.
   */
  protected override validateOpen(): void {
    if (this.refuse) throw new Error('Unsupported symbol: ' + this.symbol);
  }
  protected override onOpen(): void {
    super.onOpen();
    // Starts after the subscription in the same synchronous call. Once the server has received the
    // subscription, the interval is already counting on the fake clock.
    this.startKeepAlive(30_000, () => this.sendJson({ method: 'ping' }));
  }
}

class TestPublicStream extends PublicStreamBase {
  protected readonly streamName = 'TestPublicStream';
  constructor(
    private readonly url: () => string,
    health?: Partial<PublicHealthOptions>,
  ) {
    super();
    // Merges over the defaults, so a test names just the settings it changes and the others keep
    // their base values.
    this.health = { ...this.health, ...health };
  }
  protected buildUrl(): string {
    return this.url();
  }
  protected onOpen(): void {
    this.emitStatus({ connected: true });
  }
  protected onMessage(msg: any): void {
    // Two times are passed: `msg.ts` is reported as the price's timestamp, while the fake
    // `Date.now()` serves as the time of receipt that the health state reports.
    if (msg && msg.topic === 'TRADE') this.acceptPrice(this.symbol!, msg.price, msg.ts, Date.now());
  }
}

/**
 * All listed events go into one array, so a test can check the order between different event
 * names, not just within one.
 */
function record(stream: PrivateStreamBase | PublicStreamBase, events: string[]): Ev[] {
  const log: Ev[] = [];
  for (const event of events) (stream as any).on(event, (payload: any) => log.push({ event, payload }));
  return log;
}

const ofType = (log: Ev[], event: string) => log.filter((e) => e.event === event).map((e) => e.payload);

describe('reconnectDelayMs and decodeFrame', () => {
  it('doubles from 1 s up to the ceiling', () => {
    // Attempt 6 would be 1000 × 2^5 = 32000 ms and is cut to 30000. For attempt 50 the exponent is
    // held at 30 before the same ceiling applies.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map((n) => reconnectDelayMs(n))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    // Attempt 4 gives 8000 ms, which the caller's own ceiling lowers to 5000.
    expect(reconnectDelayMs(4, 5000)).toBe(5000);
  });

  // The fragments row passes an array of buffers as one frame. They are joined before decoding, so
  // a character split between two fragments would still decode correctly.
  it.each([
    ['text', '{"a":"é"}', '{"a":"é"}'],
    ['bytes as UTF-8', Buffer.from('{"a":"é"}', 'utf8'), '{"a":"é"}'],
    ['fragments', [Buffer.from('{"a":'), Buffer.from('1}')], '{"a":1}'],
    ['ArrayBuffer', new TextEncoder().encode('x').buffer, 'x'],
    ['a number', 42, null],
    ['null', null, null],
  ])('decodes %s', (_label, frame, expected) => {
    expect(decodeFrame(frame)).toBe(expected);
  });
});

describe('StreamBase connection pattern', () => {
  let server: FakeServer;
  const streams: Array<{ stop(): void }> = [];

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    server = await startServer();
  });
  afterEach(async () => {
    // Stopping comes before the real timers return, because the streams' pending timers belong to
    // the fake clock. `splice(0)` also empties the shared list for the next test.
    for (const s of streams.splice(0)) s.stop();
    vi.useRealTimers();
    await server.close();
  });

  // Registers the stream for cleanup, so a test that fails midway does not leave a reconnect
  // running into the next one.
  function makePrivate(url = () => server.url) {
    const s = new TestPrivateStream(url);
    streams.push(s);
    return s;
  }

  it('backs off 1, 2, 4, 8, 16, 30, 30 s while unreachable and restarts at 1 s after an open', async () => {
    server.refuse = true;
    const stream = makePrivate();
    const log = record(stream, ['status']);
    stream.connectAndSubscribe('BTC_USDT');
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Every failure yields one status with `reconnectInMs`; waiting for more than `i` of them
      // ties this round to its own attempt and not to an earlier one.
      await until(() => ofType(log, 'status').filter((s) => s.reconnectInMs).length > i, `attempt ${i + 1}`);
      const d = ofType(log, 'status').filter((s) => s.reconnectInMs)[i].reconnectInMs;
      delays.push(d);
      // The seventh delay is not run here. Its timer stays pending, so the 30 s advance further
      // down starts the first attempt that the server accepts.
      if (i < 6) await vi.advanceTimersByTimeAsync(d);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // every failure announces the close first, then the delay
    expect(log.slice(0, 2).map((e) => e.payload)).toEqual([{ connected: false }, { connected: false, reconnectInMs: 1000 }]);

    server.refuse = false;
    await vi.advanceTimersByTimeAsync(30000);
    await until(() => server.connections === 1, 'connection');
    // The server counts a connection before the client has necessarily seen its open, and it is
    // the client's open handler that resets the back-off. Closing earlier could miss that reset.
    await until(() => ofType(log, 'status').some((s) => s.connected), 'open');
    server.sockets[0].close();
    await until(() => ofType(log, 'status').filter((s) => s.reconnectInMs).length === 8, 'reconnect after open');
    // Opening set the attempt count to 0, so this close raises it to 1 and the delay is 1000 ms
    // again instead of another 30000.
    expect(ofType(log, 'status').at(-1)).toEqual({ connected: false, reconnectInMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => server.connections === 2, 'second connection');
  });

  it('subscribes on every opening and drops sends while not open', async () => {
    const stream = makePrivate();
    const log = record(stream, ['status']);
    // No socket exists yet here; in the second check, straight after connecting, one exists but is
    // still opening. Both sends are dropped, not queued, so neither shows up at the server later.
    expect(stream.send({ early: true })).toBe(false);
    stream.connectAndSubscribe('BTC_USDT');
    expect(stream.send({ connecting: true })).toBe(false);
    await until(() => server.received.length === 1, 'subscription');
    expect(JSON.parse(server.received[0])).toEqual({ op: 'subscribe', symbol: 'BTC_USDT' });
    // Ends the connection without a closing handshake, so the reconnect is driven by an abrupt
    // loss and not by an orderly close.
    server.sockets[0].terminate();
    await until(() => ofType(log, 'status').some((u) => u.reconnectInMs === 1000), 'reconnect scheduled');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => server.received.length === 2, 'second subscription');
    expect(server.connections).toBe(2);
  });

  it('decodes text and bytes, drops empty text, bad JSON and listener failures without breaking', async () => {
    const stream = makePrivate();
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.sockets.length === 1);
    const s = server.sockets[0];
    // Empty text is dropped before parsing, and the next two frames fail in `JSON.parse`. None of
    // the three closes the connection.
    s.send('');
    s.send('not json');
    s.send('{"broken":');
    s.send(Buffer.from('{"coin":"幣"}', 'utf8'), { binary: true });
    s.send('{"n":1}');
    // Frames arrive in the order sent, so once the last one is stored the bad ones before it have
    // already been handled.
    await until(() => stream.messages.length === 2, 'messages');
    expect(stream.messages).toEqual([{ coin: '幣' }, { n: 1 }]);
  });

  it('a listener that throws is contained; the connection carries on', async () => {
    const stream = makePrivate();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `emitEvent` catches this error inside `onOpen`, so the call returns normally and the
    // `sendJson` after it still runs.
    stream.on('status', () => {
      throw new Error('listener bug');
    });
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.received.length === 1, 'subscription despite the throwing listener');
    expect(errors).toHaveBeenCalled();
    // Cleanup will call `stop()`, which emits a status. Without this the throwing listener would
    // log to the real console once the spy is restored.
    stream.removeAllListeners();
    errors.mockRestore();
  });

  it('connectAndSubscribe on a held connection replaces it; the old socket’s close schedules nothing', async () => {
    const stream = makePrivate();
    const log = record(stream, ['status']);
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => ofType(log, 'status').length === 1, 'first open');
    // The second call detaches the first socket by clearing `ws` before closing it. Its later
    // close event no longer matches the current socket and is ignored.
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => ofType(log, 'status').length === 2, 'second open');
    await until(() => server.sockets[0].readyState === server.sockets[0].CLOSED, 'old socket closed');
    await drainIo();
    // 60 s is longer than the largest back-off of 30 s, so a reconnect wrongly scheduled by the
    // old socket would show up as a third connection.
    await vi.advanceTimersByTimeAsync(60_000);
    await drainIo();
    expect(ofType(log, 'status')).toEqual([{ connected: true }, { connected: true }]);
    expect(server.connections).toBe(2);
  });

  it('stop: one status false, no reconnect, and a later connect is not disturbed by the old close', async () => {
    const stream = makePrivate();
    const log = record(stream, ['status']);
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => ofType(log, 'status').length === 1, 'open');
    // The socket is detached before `stop()` emits its status, so the real close that arrives
    // later cannot add a second false.
    stream.stop();
    expect(ofType(log, 'status')).toEqual([{ connected: true }, { connected: false }]);
    stream.connectAndSubscribe('BTC_USDT'); // before the stopped socket reported its close
    await until(() => ofType(log, 'status').length === 3, 'reopen');
    await drainIo();
    await vi.advanceTimersByTimeAsync(60_000);
    await drainIo();
    expect(ofType(log, 'status')).toEqual([{ connected: true }, { connected: false }, { connected: true }]);
    expect(server.connections).toBe(2);

    stream.stop();
    stream.stop();
    await drainIo();
    await vi.advanceTimersByTimeAsync(60_000);
    // `stop()` emits its status without checking whether it already ran, so two calls give two
    // events. The slice skips the three events checked earlier.
    expect(ofType(log, 'status').slice(3)).toEqual([{ connected: false }, { connected: false }]);
    expect(server.connections).toBe(2);
  });

  it('stop during the back-off wait cancels the reconnect', async () => {
    server.refuse = true;
    const stream = makePrivate();
    const log = record(stream, ['status']);
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => ofType(log, 'status').some((s) => s.reconnectInMs), 'scheduled');
    // The server accepts again from here, so zero connections at the end shows that the timer was
    // cancelled and not that the attempt was refused.
    server.refuse = false;
    stream.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await drainIo();
    expect(server.connections).toBe(0);
  });

  it('ends a connect attempt that does not open within 15 s and retries with the back-off', async () => {
    const held: net.Socket[] = [];
    const tcp = net.createServer((sock) => held.push(sock)); // accepts, never answers the upgrade
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    const port = (tcp.address() as AddressInfo).port;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const stream = makePrivate(() => `ws://127.0.0.1:${port}/ws?key=k&signature=secret-sig`);
      const log = record(stream, ['status']);
      // The timeout starts inside this call, at the current fake time. Waiting for the TCP
      // connection does not use up any of its 15 s.
      stream.connectAndSubscribe('BTC_USDT');
      await until(() => held.length === 1, 'tcp connection');
      await vi.advanceTimersByTimeAsync(14_999);
      // One millisecond before the limit the attempt is still pending, so no status has been
      // emitted at all.
      expect(log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ofType(log, 'status')).toEqual([{ connected: false }, { connected: false, reconnectInMs: 1000 }]);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => held.length === 2, 'second attempt');
      await vi.advanceTimersByTimeAsync(15_000);
      // Neither attempt opened, so the count was not reset: the second timeout makes it 2 and the
      // delay 1000 × 2 = 2000 ms.
      expect(ofType(log, 'status').at(-1)).toEqual({ connected: false, reconnectInMs: 2000 });
      // the URL (key and signature) never reaches the console
      expect(warn.mock.calls.flat().join(' ')).not.toContain('secret-sig');
      stream.stop();
    } finally {
      warn.mockRestore();
      // The server's close callback waits for its connections to end, so the held sockets must be
      // destroyed first or the test would hang here.
      for (const s of held) s.destroy();
      await new Promise<void>((r) => tcp.close(() => r()));
    }
  });

  it('keep-alive beats every 30 s while open and stops when the connection closes', async () => {
    const stream = new KeepAliveStream(() => server.url);
    streams.push(stream);
    const log = record(stream, ['status']);
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.received.length === 1, 'subscription');
    // Counts by substring; the subscription text does not contain "ping", so it is left out.
    const pings = () => server.received.filter((t) => t.includes('ping')).length;
    await vi.advanceTimersByTimeAsync(29_999);
    await drainIo();
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pings() === 1, 'first ping');
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings() === 2, 'second ping');

    // A successful reconnect would subscribe again and start a new keep-alive, and its messages
    // would hide whether the old interval had really ended.
    server.refuse = true; // the reconnect fails, so the stream stays closed a while
    server.sockets[0].terminate();
    await until(() => ofType(log, 'status').some((u) => u.reconnectInMs), 'closed');
    await vi.advanceTimersByTimeAsync(0);
    await until(() => ofType(log, 'status').filter((u) => u.reconnectInMs).length === 1);
    const before = server.received.length;
    // 90 s covers three beats of the 30 s interval. Small steps let the refused reconnects run
    // their real I/O in between.
    for (let i = 0; i < 90; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await drainIo();
    }
    expect(server.received.length).toBe(before);
    expect(server.connections).toBe(1);
  });

  it('a refused open (validateOpen) throws before connecting and leaves no timer behind', async () => {
    const stream = new KeepAliveStream(() => server.url);
    streams.push(stream);
    stream.refuse = true;
    expect(() => stream.connectAndSubscribe('NOPE_USDC')).toThrow('Unsupported symbol: NOPE_USDC');
    // The throw comes before the connect timeout and any reconnect are set up, so no timer may
    // remain on the fake clock.
    expect(vi.getTimerCount()).toBe(0);
    expect(server.connections).toBe(0);
  });

  it('a malformed address is logged without its query (key and signature) and retried with the back-off', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The colon after the scheme is missing, so the `WebSocket` constructor throws
      // synchronously. The log line and the scheduled retry can be checked right after the call,
      // without waiting.
      const stream = makePrivate(() => 'wss//bad.host/ws?key=THE-KEY&signature=THE-SIGNATURE');
      const log = record(stream, ['status']);
      stream.connectAndSubscribe('BTC_USDT');
      const lines = errors.mock.calls.map((c) => c.join(' '));
      expect(lines.some((l) => l.includes('連線建立失敗') && l.includes('wss//bad.host/ws'))).toBe(true);
      expect(lines.join('\n')).not.toMatch(/THE-KEY|THE-SIGNATURE/);
      // The one timer is the reconnect. The connect timeout is set only after a socket has been
      // created, which did not happen here.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(errors.mock.calls.filter((c) => c.join(' ').includes('連線建立失敗'))).toHaveLength(2);
      expect(ofType(log, 'status').filter((st) => st.reconnectInMs)).toEqual([
        { connected: false, reconnectInMs: 1000 },
        { connected: false, reconnectInMs: 2000 },
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it('open without a symbol throws the stream’s own text and connects nothing', () => {
    const stream = makePrivate();
    // An empty symbol is stored as null, and `open()` rejects that synchronously, so the error
    // reaches the caller instead of being logged.
    expect(() => stream.connectAndSubscribe('')).toThrow('TestPrivateStream.open: symbol 尚未設定');
    expect(server.connections).toBe(0);
  });
});

describe('PublicStreamBase health watch', () => {
  let server: FakeServer;
  let stream: TestPublicStream;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    server = await startServer();
  });
  afterEach(async () => {
    // The optional call covers a setup that failed before any stream was assigned.
    stream?.stop();
    vi.useRealTimers();
    await server.close();
  });

  /** Moves the fake clock in 1 s steps, letting real I/O (closes, reopens) run between them. */
  async function runFor(ms: number, step = 1000) {
    // Advancing in one jump would let timers run on before a close or reopen had been processed.
    // With 1 s steps, `Date.now()` in a listener is right to within one step.
    for (let t = 0; t < ms; t += step) {
      await vi.advanceTimersByTimeAsync(step);
      await drainIo();
    }
  }

  it('starts stale and silent; the first price clears it before the price event', async () => {
    stream = new TestPublicStream(() => server.url);
    expect(stream.getLatestPriceSnapshot()).toBeNull();
    const log = record(stream, ['stale', 'price']);
    stream.connectAndSubscribe('BTC_USDT');
    expect(stream.getLatestPriceSnapshot()).toEqual({ symbol: 'BTC_USDT', lastTradeAtMs: null, stale: true });
    await until(() => server.sockets.length === 1);
    // The clock does not move while messages travel, so the receipt time reported by the stream
    // must equal `t` exactly.
    const t = Date.now();
    server.sockets[0].send(JSON.stringify({ topic: 'TRADE', price: '100.5', ts: 111 }));
    server.sockets[0].send(JSON.stringify({ topic: 'TRADE', price: '100.6', ts: 112 }));
    // Two prices give three events: the stale flag is cleared once, by the first price, and the
    // second price emits only itself.
    await until(() => log.length === 3);
    expect(log).toEqual([
      { event: 'stale', payload: { symbol: 'BTC_USDT', stale: false, lastUpdateAt: t } },
      { event: 'price', payload: { symbol: 'BTC_USDT', price: '100.5', timestamp: 111 } },
      { event: 'price', payload: { symbol: 'BTC_USDT', price: '100.6', timestamp: 112 } },
    ]);
    stream.stop();
    // Stopping ends the connection but leaves the last price time and the stale flag as they were.
    expect(stream.getLatestPriceSnapshot()).toEqual({ symbol: 'BTC_USDT', lastTradeAtMs: t, stale: false });
  });

  it('no price at all: startup_stuck 1, 2, 3 a minute after each opening, then one unrecoverable', async () => {
    stream = new TestPublicStream(() => server.url);
    const log = record(stream, ['startup_stuck', 'unrecoverable', 'stale']);
    const t0 = Date.now();
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.sockets.length === 1);
    const at: Array<[string, number, number]> = [];
    // These listeners note the fake time since the start, which the shared log does not hold. They
    // are attached after opening, well before the first detection.
    (stream as any).on('startup_stuck', (u: any) => at.push(['startup_stuck', u.attempts, Date.now() - t0]));
    (stream as any).on('unrecoverable', (u: any) => at.push(['unrecoverable', u.attempts, Date.now() - t0]));
    await runFor(300_000);
    // the connection opened at 0; each retry closes, reconnects 1 s later, and opens at once
    expect(at).toEqual([
      ['startup_stuck', 1, 61_000],
      ['startup_stuck', 2, 123_000],
      ['startup_stuck', 3, 185_000],
      ['unrecoverable', 3, 247_000],
    ]);
    expect(ofType(log, 'stale')).toEqual([]);
    expect(server.connections).toBe(4); // stays connected after giving up
  });

  it('one price then silence: stale after 30 s, five stale reconnects 120 s apart, then unrecoverable 5', async () => {
    stream = new TestPublicStream(() => server.url);
    const log = record(stream, ['stale', 'unrecoverable', 'startup_stuck']);
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.sockets.length === 1);
    const t0 = Date.now();
    server.sockets[0].send(JSON.stringify({ topic: 'TRADE', price: '1', ts: 1 }));
    await until(() => log.length === 1);
    const closes: number[] = [];
    const origLen = () => server.connections;
    let seen = 1;
    for (let s = 0; s < 800; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await drainIo();
      // A higher connection count means a reopening, so the recorded times are those of the new
      // connections, 1 s after the closes themselves.
      if (origLen() > seen) {
        seen = origLen();
        closes.push(Date.now() - t0);
      }
    }
    // The flag is announced once when it turns stale. The five reconnects that bring no price do
    // not repeat the event.
    expect(ofType(log, 'stale')).toEqual([
      { symbol: 'BTC_USDT', stale: false, lastUpdateAt: t0 },
      { symbol: 'BTC_USDT', stale: true, lastUpdateAt: t0 },
    ]);
    // stale at 31 s; closes at 152, 273, 394, 515, 636 s; each reopens 1 s later
    expect(closes).toEqual([153_000, 274_000, 395_000, 516_000, 637_000]);
    // The last reopening is at 637 s and the loop runs to 800 s, which leaves room for another 120
    // s of silence. That spell ends in giving up, not in a sixth reconnect.
    expect(ofType(log, 'unrecoverable')).toEqual([{ symbol: 'BTC_USDT', attempts: 5 }]);
    expect(ofType(log, 'startup_stuck')).toEqual([]);

    // a fresh price brings it back and the next tick clears the count
    server.sockets.at(-1)!.send(JSON.stringify({ topic: 'TRADE', price: '2', ts: 2 }));
    await until(() => ofType(log, 'stale').length === 3);
    expect(ofType(log, 'stale')[2].stale).toBe(false);
  });

  it('connectAndSubscribe after stop restarts the start-up count but keeps the price state', async () => {
    stream = new TestPublicStream(() => server.url);
    const log = record(stream, ['startup_stuck', 'unrecoverable']);
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.sockets.length === 1);
    await runFor(62_000);
    expect(ofType(log, 'startup_stuck')).toEqual([{ symbol: 'BTC_USDT', attempts: 1 }]);
    stream.stop();
    stream.connectAndSubscribe('BTC_USDT');
    // The detection at 61 s already caused a second connection at 62 s, so the one opened after
    // `stop()` is the third.
    await until(() => server.connections === 3);
    await runFor(62_000);
    // The second run reports attempt 1 again; a count carried over from before the stop would have
    // given 2.
    expect(ofType(log, 'startup_stuck').map((u) => u.attempts)).toEqual([1, 1]);
  });

  it('OKX-style tuning: 5 s checks from the attempt start; the third detection gives up and stops', async () => {
    // Overrides five settings; any other health option keeps its default. With `staleReconnect`
    // null, the reconnects seen here come from the start-up watch.
    stream = new TestPublicStream(() => server.url, {
      intervalMs: 5000,
      startupStuckInclusive: true,
      startupGiveUp: 'stop-at-max',
      startupWatchFrom: 'attempt',
      staleReconnect: null,
    });
    const at: Array<[string, number, number]> = [];
    const log = record(stream, ['status']);
    const t0 = Date.now();
    (stream as any).on('startup_stuck', (u: any) => at.push(['startup_stuck', u.attempts, Date.now() - t0]));
    (stream as any).on('unrecoverable', (u: any) => at.push(['unrecoverable', u.attempts, Date.now() - t0]));
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => server.sockets.length === 1);
    await runFor(300_000);
    // 60 s from the attempt at 0 → check at 60 s; reconnect opens at 61 s → check at 125 s; then 190 s
    expect(at).toEqual([
      ['startup_stuck', 1, 60_000],
      ['startup_stuck', 2, 125_000],
      ['unrecoverable', 3, 190_000],
    ]);
    // The first two detections each reconnect, giving three connections in all. The third one
    // stops the stream, so its final status carries no `reconnectInMs`.
    expect(server.connections).toBe(3);
    expect(ofType(log, 'status').at(-1)).toEqual({ connected: false });
  });
});
