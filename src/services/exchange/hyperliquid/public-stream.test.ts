import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PriceUpdate, StaleUpdate, StatusUpdate } from '../types.js';
import type { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { startFake, until } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { HyperliquidPublicStream } from './public-stream.js';

let fake: FakeHyperliquid;
let stream: HyperliquidPublicStream | null = null;


function record(s: HyperliquidPublicStream) {
  const events: { price: PriceUpdate[]; stale: StaleUpdate[]; status: StatusUpdate[]; order: string[] } = { price: [], stale: [], status: [], order: [] };
  s.on('price', (u) => { events.price.push(u); events.order.push('price'); });
  s.on('stale', (u) => { events.stale.push(u); events.order.push('stale'); });
  s.on('status', (u) => events.status.push(u));
  return events;
}

const subscribed = () =>
  fake.wsMessages.some((m) => m.method === 'subscribe' && m.subscription.type === 'trades' && m.subscription.coin === '@142');

beforeEach(async () => {
  fake = await startFake();
});

afterEach(async () => {
  vi.useRealTimers();
  stream?.stop();
  stream = null;
  await fake.stop();
});

describe('HyperliquidPublicStream', () => {
  it('subscribes to the coin of the symbol and emits one price per message, the last trade of the batch', async () => {
    stream = new HyperliquidPublicStream(false, { url: fake.wsUrl });
    const ev = record(stream);
    stream.connectAndSubscribe('UBTC_USDC');
    await until(() => ev.status.some((s) => s.connected));
    await until(subscribed);
    expect(fake.wsMessages[0]).toEqual({ method: 'subscribe', subscription: { type: 'trades', coin: '@142' } });
    fake.pushTrades('@142', [{ px: '95001', time: 1 }, { px: '95002', time: 2 }, { px: '95003.5', time: 3 }]);
    await until(() => ev.price.length === 1);
    expect(ev.price[0]).toEqual({ symbol: 'UBTC_USDC', price: '95003.5', timestamp: 3 });
    expect(ev.order).toEqual(['stale', 'price']);
    expect(ev.stale[0]).toMatchObject({ symbol: 'UBTC_USDC', stale: false });
    expect(stream.getLatestPriceSnapshot()).toMatchObject({ symbol: 'UBTC_USDC', stale: false });

    fake.broadcast({ channel: 'trades', data: [{ coin: '@999', px: '1.5', time: 4 }] });
    fake.broadcast({ channel: 'trades', data: [] });
    fake.broadcast({ channel: 'pong' });
    fake.setPrice('@142', '95010');
    await until(() => ev.price.length === 3);
    expect(ev.price.slice(1).map((p) => [p.symbol, p.price])).toEqual([
      ['UBTC_USDC', '1.5'],
      ['UBTC_USDC', '95010'],
    ]);
  });

  it('refuses a symbol it cannot map before connecting, leaving no timer behind', () => {
    vi.useFakeTimers();
    stream = new HyperliquidPublicStream(false, { url: fake.wsUrl });
    expect(() => stream!.connectAndSubscribe('PURR_USDC')).toThrow('Unsupported symbol: PURR_USDC');
    expect(() => stream!.connectAndSubscribe('')).toThrow('HyperliquidPublicStream.open: symbol 尚未設定');
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.connectionCount).toBe(0);
  });

  it('pings every 30 s while open', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    stream = new HyperliquidPublicStream(false, { url: fake.wsUrl });
    const ev = record(stream);
    stream.connectAndSubscribe('UBTC_USDC');
    await until(() => ev.status.some((s) => s.connected));
    const pings = () => fake.wsMessages.filter((m) => m.method === 'ping').length;
    vi.advanceTimersByTime(29_999);
    // A ping sent too early would be on the wire now: give it time to reach the exchange.
    await new Promise((r) => setTimeout(r, 50));
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => pings() === 1);
    vi.advanceTimersByTime(30_000);
    await until(() => pings() === 2);
    stream.stop();
    vi.advanceTimersByTime(90_000);
    // The close reaches the exchange after anything the stream sent before it.
    await until(() => fake.connectionCount === 0);
    expect(pings()).toBe(2);
  });

  it('keeps a quiet connection alive against the exchange idle close, and reconnects after a drop', async () => {
    fake.idleCloseMs = 600;
    const quiet = new HyperliquidPublicStream(false, { url: fake.wsUrl, keepAliveMs: 100 });
    const silent = new HyperliquidPublicStream(false, { url: fake.wsUrl, keepAliveMs: 60_000 });
    const evQuiet = record(quiet);
    const evSilent = record(silent);
    let quietOpenAt = 0;
    quiet.on('status', (u) => {
      if (u.connected && quietOpenAt === 0) quietOpenAt = Date.now();
    });
    quiet.connectAndSubscribe('UBTC_USDC');
    silent.connectAndSubscribe('UBTC_USDC');
    try {
      // The exchange's idle close must have come for the silent one, and the quiet one must have
      // been open well past the 600 ms it would have been given without its pings.
      await until(
        () =>
          evSilent.status.some((s) => !s.connected && s.reconnectInMs === 1000) && quietOpenAt > 0 && Date.now() - quietOpenAt >= 1200,
        5000,
      );
      expect(evQuiet.status.filter((s) => !s.connected)).toEqual([]);
      // The one that only subscribed is closed by the exchange after 600 ms idle, and comes back.
      expect(evSilent.status).toContainEqual({ connected: false, reconnectInMs: 1000 });

      fake.dropStreams();
      await until(() => evQuiet.status.filter((s) => s.connected).length >= 2, 4000);
      // The open is reported before the fake has read the new subscription: push until it arrives.
      let t = 100;
      await until(() => {
        if (evQuiet.price.some((p) => p.price === '95020')) return true;
        fake.pushTrades('@142', [{ px: '95020', time: t++ }]);
        return false;
      });
    } finally {
      quiet.stop();
      silent.stop();
    }
  });
});
