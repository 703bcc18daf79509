import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePionex } from '../../../../test/fakes/exchange/pionex/server.js';
import type { PriceUpdate, ReconnectAttemptUpdate, StaleUpdate, StatusUpdate } from '../types.js';
import { PionexPublicStream } from './public-stream.js';
import { closedPort, STREAM_FAKE_TIMERS, until } from '../../../../test/kits/stream-timers.js';

interface Payloads {
  status: StatusUpdate;
  price: PriceUpdate;
  stale: StaleUpdate;
  startup_stuck: ReconnectAttemptUpdate;
  unrecoverable: ReconnectAttemptUpdate;
}
type Ev = { [K in keyof Payloads]: [K, Payloads[K]] }[keyof Payloads];

let px: FakePionex;
let stream: PionexPublicStream | null = null;
let events: Ev[] = [];

function watch(s: PionexPublicStream): PionexPublicStream {
  s.on('status', (u) => events.push(['status', u]));
  s.on('price', (u) => events.push(['price', u]));
  s.on('stale', (u) => events.push(['stale', u]));
  s.on('startup_stuck', (u) => events.push(['startup_stuck', u]));
  s.on('unrecoverable', (u) => events.push(['unrecoverable', u]));
  return s;
}
const named = <K extends keyof Payloads>(name: K): Payloads[K][] =>
  events.filter((e) => e[0] === name).map((e) => e[1] as Payloads[K]);
const opened = (): number => named('status').filter((u) => u.connected).length;

beforeEach(async () => {
  px = await FakePionex.start();
  events = [];
});
afterEach(async () => {
  stream?.stop();
  stream = null;
  vi.useRealTimers();
  await px.stop();
});

async function connectedWithOneTrade(): Promise<PionexPublicStream> {
  const s = watch(new PionexPublicStream({ url: px.wsPublicUrl }));
  s.connectAndSubscribe('BTC_USDT');
  await until(() => px.subscriptions.length === 1, 'subscription');
  px.setPrice('BTC_USDT', '59000');
  await until(() => named('price').length === 1, 'price');
  return s;
}

describe('PionexPublicStream on the wire', () => {
  it('subscribes on open, answers numeric pings only, and reports only its own symbol with a text price', async () => {
    stream = watch(new PionexPublicStream({ url: px.wsPublicUrl }));
    expect(stream.getLatestPriceSnapshot()).toBeNull();
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => px.subscriptions.length === 1, 'subscription');
    expect(px.subscriptions).toEqual([{ kind: 'public', topic: 'TRADE', symbol: 'BTC_USDT' }]);
    expect(events[0]).toEqual(['status', { connected: true }]);

    px.sendPing('public', 1234);
    px.sendPing('public', 'not-a-number');
    await until(() => px.pongs.length >= 1, 'pong');
    px.setPrice('ETH_USDT', '3100');
    px.sendRaw('public', '{"topic":"TRADE","symbol":"BTC_USDT","data":[]}');
    px.sendRaw('public', '{"topic":"TRADE","symbol":"BTC_USDT","data":[{"price":59000,"timestamp":1}]}');
    px.sendRaw('public', 'not json');
    px.sendRaw('public', '');
    px.setPrice('BTC_USDT', '59000.5');
    await until(() => named('price').length === 1, 'price');
    px.setPrice('BTC_USDT', '59001');
    await until(() => named('price').length === 2, 'second price');

    expect(px.pongs).toEqual([{ kind: 'public', timestamp: 1234 }]);
    const afterOpen = events.slice(1).map(([n, u]) => [n, n === 'price' ? (u as PriceUpdate).price : u]);
    expect(afterOpen).toEqual([
      ['stale', { symbol: 'BTC_USDT', stale: false, lastUpdateAt: expect.any(Number) }],
      ['price', '59000.5'],
      ['price', '59001'],
    ]);
    expect(named('price')[0]).toMatchObject({ symbol: 'BTC_USDT', timestamp: expect.any(Number) });
    expect(stream.getLatestPriceSnapshot()).toMatchObject({ symbol: 'BTC_USDT', stale: false, lastTradeAtMs: expect.any(Number) });
  });

  it('stops without reconnecting, keeps the last snapshot and its trade history', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    stream = await connectedWithOneTrade();
    events = [];
    stream.stop();
    await until(() => px.connections('public') === 0, 'server side closed');
    vi.advanceTimersByTime(60_000);
    await until(() => px.connections('public') === 0, 'still closed');
    expect(events.every(([n, u]) => n === 'status' && !(u as StatusUpdate).connected && !('reconnectInMs' in u))).toBe(true);
    expect(events.length).toBeGreaterThanOrEqual(1);
    expect(px.connections('public')).toBe(0);
    expect(stream.getLatestPriceSnapshot()).toMatchObject({ symbol: 'BTC_USDT', stale: false });

    // Connected again, it keeps its trade history: no start-up watch runs on a silent connection.
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => px.subscriptions.length === 2, 'resubscribed');
    vi.advanceTimersByTime(120_000);
    expect(named('startup_stuck')).toEqual([]);
    expect(named('stale').at(-1)).toMatchObject({ stale: true });
  });

  it('throws for an empty symbol', () => {
    stream = new PionexPublicStream({ url: px.wsPublicUrl });
    expect(() => stream!.connectAndSubscribe('')).toThrow('PionexPublicStream.open: symbol 尚未設定');
  });
});

describe('PionexPublicStream reconnects and health', () => {
  it('backs off 1, 2, 4, 8, 16 then 30 s while unreachable, and from 1 s after a drop', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    stream = watch(new PionexPublicStream({ url: `ws://127.0.0.1:${await closedPort()}/wsPub` }));
    stream.connectAndSubscribe('BTC_USDT');
    const delays = (): number[] => named('status').flatMap((u) => (u.reconnectInMs !== undefined ? [u.reconnectInMs] : []));
    for (let i = 1; i <= 7; i += 1) {
      await until(() => delays().length === i, `reconnect ${i}`);
      vi.advanceTimersByTime(delays()[i - 1]!);
    }
    await until(() => delays().length === 8, 'reconnect 8');
    expect(delays()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    stream.stop();

    events = [];
    stream = watch(new PionexPublicStream({ url: px.wsPublicUrl }));
    stream.connectAndSubscribe('BTC_USDT');
    await until(() => px.subscriptions.length === 1, 'subscription');
    px.dropStreams('public');
    await until(() => delays().length === 1, 'reconnect after drop');
    expect(delays()).toEqual([1000]);
    vi.advanceTimersByTime(1000);
    await until(() => opened() === 2, 'reopen');
    await until(() => px.subscriptions.length === 2, 'resubscribe');
  });

  it('retries a silent start three times, then gives up once and keeps the connection', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    stream = watch(new PionexPublicStream({ url: px.wsPublicUrl }));
    stream.connectAndSubscribe('BTC_USDT');
    const quickReconnects = (): number => named('status').filter((u) => u.reconnectInMs === 1000).length;
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await until(() => opened() === attempt, `open ${attempt}`);
      vi.advanceTimersByTime(60_000);
      expect(named('startup_stuck')).toHaveLength(attempt - 1);
      vi.advanceTimersByTime(1000);
      expect(named('startup_stuck').at(-1)).toEqual({ symbol: 'BTC_USDT', attempts: attempt });
      // The stream closed the silent connection itself; it had opened, so the reconnect waits 1 s.
      await until(() => quickReconnects() === attempt, `reconnect ${attempt}`);
      vi.advanceTimersByTime(1000);
    }
    await until(() => opened() === 4, 'open 4');
    vi.advanceTimersByTime(61_000);
    expect(named('unrecoverable')).toEqual([{ symbol: 'BTC_USDT', attempts: 3 }]);
    vi.advanceTimersByTime(300_000);
    expect(named('unrecoverable')).toHaveLength(1);
    expect(named('startup_stuck')).toHaveLength(3);
    expect(px.connections('public')).toBe(1);
  });

  it('turns stale after 30 s of silence, reconnects every 120 s up to five times, then gives up once', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    stream = await connectedWithOneTrade();
    const tradeAt = Date.now();
    px.faults.silentStreams = true;

    vi.advanceTimersByTime(30_000);
    expect(named('stale').filter((u) => u.stale)).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(named('stale').at(-1)).toEqual({ symbol: 'BTC_USDT', stale: true, lastUpdateAt: tradeAt });

    const reconnects = (): number => named('status').filter((u) => u.reconnectInMs !== undefined).length;
    for (let n = 1; n <= 5; n += 1) {
      vi.advanceTimersByTime(n === 1 ? 120_000 : 119_000);
      expect(reconnects()).toBe(n - 1);
      vi.advanceTimersByTime(1000);
      await until(() => reconnects() === n, `stale reconnect ${n}`);
      vi.advanceTimersByTime(1000);
      await until(() => opened() === n + 1, `reopen ${n}`);
    }
    expect(named('unrecoverable')).toHaveLength(0);
    vi.advanceTimersByTime(119_000);
    expect(named('unrecoverable')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(named('unrecoverable')).toEqual([{ symbol: 'BTC_USDT', attempts: 5 }]);
    vi.advanceTimersByTime(600_000);
    expect(named('unrecoverable')).toHaveLength(1);
    expect(opened()).toBe(6);

    // A fresh trade brings it back at once.
    await until(() => px.subscriptions.length === 6, 'subscriptions');
    px.faults.silentStreams = false;
    px.setPrice('BTC_USDT', '59100');
    await until(() => named('price').length === 2, 'fresh price');
    expect(named('stale').at(-1)).toMatchObject({ stale: false });
  });
});
