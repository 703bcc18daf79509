// Shared stream connections through the fake Pionex over loopback: counted subscribers, fan-out,
// the last leave closing, one reconnect for all, per-subscriber staleness, paced openings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePionex } from '../../../test/fakes/exchange/pionex/server.js';
import { PionexPrivateStream } from './pionex/private-stream.js';
import { PionexPublicStream } from './pionex/public-stream.js';
import { STREAM_FAKE_TIMERS, until } from '../../../test/kits/stream-timers.js';
import { ConnectPacer } from './stream-base.js';
import { credentialKey, StreamHub, type SharedPrivateStream, type SharedPublicStream } from './stream-hub.js';

const KEY2 = 'second-key';
const SECRET2 = 'second-secret';

let px: FakePionex;
let hub: StreamHub;
let log: [string, string, unknown][];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  px = await FakePionex.start();
  px.addAccount(KEY2, SECRET2);
  hub = new StreamHub();
  log = [];
});

afterEach(async () => {
  hub.stopAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await px.stop();
});

function pub(name: string): SharedPublicStream {
  const url = px.wsPublicUrl;
  const s = hub.publicStream('pionex', url, () => new PionexPublicStream({ url }));
  for (const ev of ['status', 'price', 'stale', 'startup_stuck', 'unrecoverable'] as const) {
    s.on(ev, (u: unknown) => log.push([name, ev, ev === 'price' ? (u as { price: string }).price : u]));
  }
  return s;
}

function priv(name: string, key = px.apiKey, secret = px.apiSecret): SharedPrivateStream {
  const url = px.wsPrivateUrl;
  const s = hub.privateStream('pionex', url, credentialKey(key, secret), () => new PionexPrivateStream(key, secret, { url }));
  for (const ev of ['status', 'order', 'fill'] as const) {
    s.on(ev, (u: unknown) => log.push([name, ev, ev === 'status' ? u : (u as { order?: { symbol: string } }).order?.symbol]));
  }
  return s;
}

const of = (name: string, ev?: string): unknown[] => log.filter((e) => e[0] === name && (!ev || e[1] === ev)).map((e) => (ev ? e[2] : [e[1], e[2]]));
const subs = (kind: 'public' | 'private', op: 'sub' | 'unsub' = 'sub'): string[] =>
  (op === 'sub' ? px.subscriptions : px.unsubscriptions).filter((s) => s.kind === kind).map((s) => `${s.topic} ${s.symbol}`);

describe('shared stream connections', () => {
  it('open one connection per symbol and per account, fan events out, and close with the last subscriber', async () => {
    const btc1 = pub('btc1');
    const btc2 = pub('btc2');
    const eth = pub('eth');
    btc1.connectAndSubscribe('BTC_USDT');
    btc2.connectAndSubscribe('BTC_USDT');
    eth.connectAndSubscribe('ETH_USDT');
    const a1 = priv('a1');
    const a1eth = priv('a1eth');
    const b1 = priv('b1', KEY2, SECRET2);
    a1.connectAndSubscribe('BTC_USDT');
    a1eth.connectAndSubscribe('ETH_USDT');
    b1.connectAndSubscribe('BTC_USDT');
    await until(() => subs('public').length === 2 && subs('private').length === 6, 'subscriptions');

    expect([px.connections('public'), px.connections('private'), hub.connectionCount('pionex')]).toEqual([2, 2, 4]);
    expect(subs('public').sort()).toEqual(['TRADE BTC_USDT', 'TRADE ETH_USDT']);
    expect(subs('private').sort()).toEqual(['FILL BTC_USDT', 'FILL BTC_USDT', 'FILL ETH_USDT', 'ORDER BTC_USDT', 'ORDER BTC_USDT', 'ORDER ETH_USDT']);

    // One trade reaches every subscriber of its symbol; an order of the first account reaches both
    // of its subscribers (each hears every symbol of the account) and not the other account's.
    px.setPrice('BTC_USDT', '59000');
    px.core.placeOrder({ symbol: 'ETH_USDT', side: 'buy', type: 'limit', price: '2900', size: '0.01' });
    await until(() => of('btc1', 'price').length === 1 && of('btc2', 'price').length === 1, 'prices');
    await until(() => of('a1', 'order').length === 1 && of('a1eth', 'order').length === 1, 'orders');
    expect([of('eth', 'price'), of('b1', 'order'), of('a1', 'order')]).toEqual([[], [], ['ETH_USDT']]);

    // A subscriber leaving keeps the connection for the others; the last one closes it.
    btc1.stop();
    expect(of('btc1', 'status').at(-1)).toEqual({ connected: false });
    px.setPrice('BTC_USDT', '59001');
    await until(() => of('btc2', 'price').length === 2, 'price after a leave');
    expect(of('btc1', 'price')).toEqual(['59000']);
    expect(px.connections('public')).toBe(2);
    btc2.stop();
    await until(() => px.connections('public') === 1, 'BTC connection closed');

    // The last subscriber of a symbol on an account's connection: that symbol is unsubscribed only.
    a1eth.stop();
    await until(() => subs('private', 'unsub').length === 2, 'unsubscribe');
    expect(subs('private', 'unsub')).toEqual(['ORDER ETH_USDT', 'FILL ETH_USDT']);
    expect(px.connections('private')).toBe(2);
    a1.stop();
    b1.stop();
    eth.stop();
    await until(() => px.connections() === 0, 'all closed');
    expect(hub.connectionCount()).toBe(0);
  });

  it('reconnect a dropped connection once, and every subscriber sees the drop and the return', async () => {
    const p1 = pub('p1');
    const p2 = pub('p2');
    const v1 = priv('v1');
    const v2 = priv('v2');
    for (const s of [p1, p2, v1, v2]) s.connectAndSubscribe('BTC_USDT');
    await until(() => subs('public').length === 1 && subs('private').length === 2, 'subscribed');
    await until(() => ['p1', 'p2', 'v1', 'v2'].every((n) => of(n, 'status').length === 1), 'connected');
    const signIns = px.privateConnects.length;

    px.dropStreams('all');
    await until(() => subs('public').length === 2 && subs('private').length === 4, 'subscribed again');
    await until(() => ['p1', 'p2', 'v1', 'v2'].every((n) => of(n, 'status').length === 4), 'status heard');
    for (const n of ['p1', 'p2', 'v1', 'v2']) {
      expect(of(n, 'status')).toEqual([{ connected: true }, { connected: false }, { connected: false, reconnectInMs: 1000 }, { connected: true }]);
    }
    expect([px.connections('public'), px.connections('private'), px.privateConnects.length - signIns]).toEqual([1, 1, 1]);
  });

  it('keep staleness per subscriber: a late one starts stale and turns fresh on its own first price', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    const early = pub('early');
    early.connectAndSubscribe('BTC_USDT');
    await until(() => subs('public').length === 1, 'subscribed');
    px.setPrice('BTC_USDT', '59000');
    await until(() => of('early', 'price').length === 1, 'first price');

    const late = pub('late');
    late.connectAndSubscribe('BTC_USDT');
    await until(() => of('late').length === 1, 'late status');
    expect(of('late')).toEqual([['status', { connected: true }]]);
    expect([early.getLatestPriceSnapshot()?.stale, late.getLatestPriceSnapshot()?.stale]).toEqual([false, true]);

    px.setPrice('BTC_USDT', '59010');
    await until(() => of('late', 'price').length === 1, 'late price');
    expect(of('late').slice(1)).toEqual([
      ['stale', { symbol: 'BTC_USDT', stale: false, lastUpdateAt: expect.any(Number) }],
      ['price', '59010'],
    ]);
    expect(of('early').slice(-1)).toEqual([['price', '59010']]);

    // Silence: both turn stale once; the next trade brings both back, fresh before the price.
    await vi.advanceTimersByTimeAsync(31_000);
    expect([of('early', 'stale').at(-1), of('late', 'stale').at(-1)]).toEqual([
      { symbol: 'BTC_USDT', stale: true, lastUpdateAt: expect.any(Number) },
      { symbol: 'BTC_USDT', stale: true, lastUpdateAt: expect.any(Number) },
    ]);
    px.setPrice('BTC_USDT', '59020');
    await until(() => of('early', 'price').length === 3 && of('late', 'price').length === 2, 'prices after silence');
    for (const n of ['early', 'late']) expect(of(n).slice(-2).map((e) => (e as unknown[])[0])).toEqual(['stale', 'price']);
    expect(px.connections('public')).toBe(1);
  });

  it('wait for a free slot before opening another connection to a paced exchange', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    hub = new StreamHub({ pionex: { maxPerWindow: 2, windowMs: 1000 } });
    for (const symbol of ['BTC_USDT', 'ETH_USDT', 'SOL_USDT']) pub(symbol).connectAndSubscribe(symbol);
    await until(() => px.connections('public') === 2, 'two openings');
    for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
    expect(px.connections('public')).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => px.connections('public') === 3, 'the third in the next second');
  });
});

describe('ConnectPacer', () => {
  it.each([
    ['3 a second, at once', 3, 1000, [0, 0, 0, 0, 0], [0, 0, 0, 1000, 1000]],
    ['3 a second, spread', 3, 1000, [0, 400, 800, 1100, 1200], [0, 0, 0, 0, 200]],
    ['1 a minute: a reserved slot counts', 1, 60_000, [0, 10_000, 70_000], [0, 50_000, 50_000]],
  ])('%s', (_name, max, windowMs, at, waits) => {
    const p = new ConnectPacer(max, windowMs);
    expect(at.map((t) => p.reserve(t))).toEqual(waits);
  });
});
