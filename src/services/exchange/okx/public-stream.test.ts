import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostsInForce, resetBuildSettingsCache } from '../../../../test/kits/exchange-hosts.js';
import { FakeOkx } from '../../../../test/fakes/exchange/okx/server.js';
import type { PriceUpdate, ReconnectAttemptUpdate, StaleUpdate, StatusUpdate } from '../types.js';
import { OkxPublicStream, type OkxStreamOptions } from './public-stream.js';
import { getPublicWsUrl } from './signing.js';
import { waitFor } from '../../../../test/fakes/exchange/okx/test-env.js';
import { STREAM_FAKE_TIMERS, until } from '../../../../test/kits/stream-timers.js';

let fake: FakeOkx;
let stream: OkxPublicStream | null = null;

type Ev =
  | ['status', StatusUpdate]
  | ['price', PriceUpdate]
  | ['stale', StaleUpdate]
  | ['startup_stuck', ReconnectAttemptUpdate]
  | ['unrecoverable', ReconnectAttemptUpdate];

function open(opts: Partial<OkxStreamOptions> = {}, isDemo = false) {
  const s = new OkxPublicStream(isDemo, { url: fake.wsPublicUrl, healthIntervalMs: 20, ...opts });
  const events: Ev[] = [];
  for (const name of ['status', 'price', 'stale', 'startup_stuck', 'unrecoverable'] as const) {
    s.on(name as 'status', (u: unknown) => {
      events.push([name, u] as Ev);
    });
  }
  stream = s;
  return { s, events };
}


const named = (events: Ev[], name: Ev[0]) => events.filter((e) => e[0] === name).map((e) => e[1]);

beforeEach(async () => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  fake = await FakeOkx.start();
});

afterEach(async () => {
  vi.useRealTimers();
  stream?.stop();
  stream = null;
  await fake.stop();
  vi.restoreAllMocks();
});

describe('OkxPublicStream', () => {
  it('subscribes to the ticker, turns fresh on the first one and reports each price', async () => {
    const { s, events } = open();
    expect(s.getLatestPriceSnapshot()).toBeNull();
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => named(events, 'price').length === 1);
    expect(events.slice(0, 3).map((e) => e[0])).toEqual(['status', 'stale', 'price']);
    expect(events[0]![1]).toEqual({ connected: true });
    expect(fake.wsReceived.filter((f) => f.stream === 'public').map((f) => f.text)).toEqual([
      '{"op":"subscribe","args":[{"channel":"tickers","instId":"BTC-USDT"}]}',
    ]);
    expect(named(events, 'price')[0]).toMatchObject({ symbol: 'BTC_USDT', price: '60000' });

    fake.setPrice('BTC_USDT', '60123.5');
    await waitFor(() => named(events, 'price').length === 2);
    const p = named(events, 'price')[1] as PriceUpdate;
    expect(p.price).toBe('60123.5');
    expect(s.getLatestPriceSnapshot()).toEqual({ symbol: 'BTC_USDT', lastTradeAtMs: p.timestamp, stale: false });
    expect(named(events, 'stale')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('[OKX Public WS] 連線成功 ✔ ');
    expect(console.log).toHaveBeenCalledWith('[OKX Public WS] 訂閱成功: tickers BTC-USDT');
  });

  it('emits every ticker of a push in order; an empty or bad ts takes the local time', async () => {
    const { s, events } = open();
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => named(events, 'price').length === 1);
    const before = Date.now();
    // The frames that must add nothing go first: once the prices after them are out, they were read.
    fake.sendRaw('public', 'pong');
    fake.sendRaw('public', 'ping');
    fake.sendRaw('public', '{not json');
    fake.sendRaw(
      'public',
      JSON.stringify({
        arg: { channel: 'tickers', instId: 'BTC-USDT' },
        data: [
          { instId: 'BTC-USDT', last: '1', ts: '' },
          { instId: 'ETH-USDT', last: '2', ts: 'x' },
          { instId: 'BTC-USDT', last: '3', ts: '1700000000000' },
        ],
      }),
    );
    await waitFor(() => named(events, 'price').length === 4);
    const prices = named(events, 'price').slice(1) as PriceUpdate[];
    expect(prices.map((p) => [p.symbol, p.price])).toEqual([
      ['BTC_USDT', '1'],
      ['ETH_USDT', '2'],
      ['BTC_USDT', '3'],
    ]);
    expect(prices[0]!.timestamp).toBeGreaterThanOrEqual(before);
    expect(prices[1]!.timestamp).toBeGreaterThanOrEqual(before);
    expect(prices[2]!.timestamp).toBe(1700000000000);
    // status, stale and four prices: "ping", "pong" and bad JSON add nothing.
    expect(events).toHaveLength(6);
    // The exchange's "ping" is not answered: an answer would be on its way back by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.wsReceived.filter((f) => f.text === 'pong')).toHaveLength(0);
  });

  it('pings with the text "ping" on the heartbeat', async () => {
    const { s, events } = open({ heartbeatIntervalMs: 30 });
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => fake.wsReceived.filter((f) => f.text === 'ping').length >= 2);
    expect(named(events, 'price')).toHaveLength(1); // the pongs emit nothing
  });

  it('turns stale after the timeout without closing, and fresh again at the next ticker', async () => {
    const { s, events } = open({ staleTimeoutMs: 100 });
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => named(events, 'price').length === 1);
    const first = named(events, 'price')[0] as PriceUpdate;
    await waitFor(() => named(events, 'stale').length === 2);
    expect(named(events, 'stale')[1]).toEqual({ symbol: 'BTC_USDT', stale: true, lastUpdateAt: first.timestamp });
    expect(fake.connections('public')).toBe(1);
    fake.setPrice('BTC_USDT', '60001');
    await waitFor(() => named(events, 'price').length === 2);
    expect(events.slice(-2).map((e) => e[0])).toEqual(['stale', 'price']);
    expect((events.at(-2)![1] as StaleUpdate).stale).toBe(false);
  });

  it('judges freshness on local receipt time, not on a drifting exchange clock', async () => {
    fake.clockOffsetMs = -60_000; // the exchange's ticker times lag the local clock by a minute
    // The clock and the health check run on fake timers: a ticker every 30 ms for 300 ms, however
    // slowly the machine delivers them.
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    const { s, events } = open({ staleTimeoutMs: 150 });
    s.connectAndSubscribe('BTC_USDT');
    await until(() => named(events, 'price').length === 1, 'first ticker');
    for (let i = 0; i < 10; i++) {
      fake.setPrice('BTC_USDT', String(60000 + i));
      await until(() => named(events, 'price').length === i + 2, `ticker ${i + 2}`);
      vi.advanceTimersByTime(30);
    }
    const first = named(events, 'price')[0] as PriceUpdate;
    expect(named(events, 'stale')).toEqual([{ symbol: 'BTC_USDT', stale: false, lastUpdateAt: first.timestamp }]);
    expect(first.timestamp).toBeLessThan(Date.now() - 50_000);
  });

  it(
    'after three silent start-ups reports unrecoverable once and keeps reconnecting until a ticker comes',
    async () => {
      fake.faults.silentStreams = true;
      const { s, events } = open({ startupStuckThresholdMs: 120 });
      s.connectAndSubscribe('BTC_USDT');
      await waitFor(() => named(events, 'unrecoverable').length === 1, 8000);
      expect(named(events, 'startup_stuck')).toEqual([
        { symbol: 'BTC_USDT', attempts: 1 },
        { symbol: 'BTC_USDT', attempts: 2 },
      ]);
      expect(named(events, 'unrecoverable')).toEqual([{ symbol: 'BTC_USDT', attempts: 3 }]);
      expect(console.warn).toHaveBeenCalledWith('[OKX Public WS] startup_stuck #3（BTC_USDT）');
      // Still trying: the back-off is capped, the stream is not stopped.
      const upgrades = fake.wsUpgrades.length;
      await waitFor(() => fake.wsUpgrades.length > upgrades, 3000);
      fake.faults.silentStreams = false;
      await waitFor(() => named(events, 'price').length === 1, 4000);
      expect(named(events, 'unrecoverable')).toHaveLength(1);
      const delays = named(events, 'status')
        .map((u) => (u as StatusUpdate).reconnectInMs)
        .filter((d) => d !== undefined);
      expect(delays.every((d) => d! <= 30_000)).toBe(true);
    },
    15_000,
  );

  it('reconnects after a drop with the back-off and resubscribes; stop() ends it', async () => {
    const { s, events } = open();
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => named(events, 'price').length === 1);
    fake.dropStreams('public');
    await waitFor(() => named(events, 'price').length === 2, 3000);
    expect(named(events, 'status')).toEqual([
      { connected: true },
      { connected: false },
      { connected: false, reconnectInMs: 1000 },
      { connected: true },
    ]);
    s.stop();
    expect(named(events, 'status').at(-1)).toEqual({ connected: false });
    const upgrades = fake.wsUpgrades.length;
    // A reconnect stop() failed to cancel would come after the 1 s back-off: let that pass unused.
    await new Promise((r) => setTimeout(r, 1200));
    expect(fake.wsUpgrades.length).toBe(upgrades);
    expect(s.getLatestPriceSnapshot()?.stale).toBe(false);
  });

  it('demo mode connects to the demo endpoint with brokerId=9999 and speaks the same messages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'okx-pub-'));
    try {
      writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(fake.buildSettings()));
      vi.stubEnv('VELORIND_TEST_DATA_DIR', dir);
      resetBuildSettingsCache();
      const s = new OkxPublicStream(true, { url: getPublicWsUrl(hostsInForce(), true), healthIntervalMs: 20 });
      stream = s;
      const prices: PriceUpdate[] = [];
      s.on('price', (p) => prices.push(p));
      s.connectAndSubscribe('BTC_USDT');
      await waitFor(() => prices.length === 1);
      expect(fake.wsUpgrades[0]!.url).toBe('/ws/v5/public?brokerId=9999');
      expect(console.log).toHaveBeenCalledWith('[OKX Public WS] 連線成功 ✔ (demo)');
    } finally {
      vi.unstubAllEnvs();
      resetBuildSettingsCache();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an empty symbol', () => {
    const { s } = open();
    expect(() => s.connectAndSubscribe('')).toThrow('OkxPublicStream.open: symbol 尚未設定');
  });
});
