import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../../../../test/fakes/exchange/pionex/server.js';
import type { FillUpdate, OrderUpdate, StatusUpdate } from '../types.js';
import { PionexPrivateStream } from './private-stream.js';
import { PionexRestAdapter } from './rest.js';
import { resetServerTimeOffset } from './signing.js';
import { STREAM_FAKE_TIMERS, until } from '../../../../test/kits/stream-timers.js';

let px: FakePionex;
let stream: PionexPrivateStream | null = null;
let orders: OrderUpdate[] = [];
let fills: FillUpdate[] = [];
let statuses: StatusUpdate[] = [];
let consoleLines: string[] = [];

function open(key = FAKE_PIONEX_KEY, secret = FAKE_PIONEX_SECRET): PionexPrivateStream {
  const s = new PionexPrivateStream(key, secret, { url: px.wsPrivateUrl });
  s.on('order', (u) => orders.push(u));
  s.on('fill', (u) => fills.push(u));
  s.on('status', (u) => statuses.push(u));
  stream = s;
  s.connectAndSubscribe('BTC_USDT');
  return s;
}

beforeEach(async () => {
  px = await FakePionex.start();
  orders = [];
  fills = [];
  statuses = [];
  consoleLines = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});
afterEach(async () => {
  stream?.stop();
  stream = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServerTimeOffset();
  await px.stop();
});

describe('PionexPrivateStream', () => {
  it('signs in, subscribes ORDER then FILL, and turns a BUY filling as the price falls into canonical events', async () => {
    open();
    await until(() => px.subscriptions.length === 2, 'subscriptions');
    expect(px.subscriptions.map((s) => s.topic)).toEqual(['ORDER', 'FILL']);
    expect(px.privateConnects[0]!.query.map(([k]) => k)).toEqual(['key', 'timestamp', 'signature']);
    expect(statuses[0]).toEqual({ connected: true });
    expect(consoleLines).toContain('[Private WS] 連線成功 ✔');

    const placed = px.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001', clientOrderId: 'g1-7-b-1' });
    expect(placed.orderId).toMatch(/^\d{19}$/);
    px.trade('BTC_USDT', '58990', '0.0004');
    px.setPrice('BTC_USDT', '58980');
    await until(() => fills.length === 2, 'two fills');
    await until(() => orders.some((o) => o.order.status === 'filled'), 'filled order');

    expect(orders.map((o) => o.order.status)).toEqual(['open', 'open', 'filled']);
    expect(orders[1]!.order).toMatchObject({ filledSize: '0.0004' });
    expect(orders.at(-1)!.order).toEqual({
      orderId: placed.orderId,
      clientOrderId: 'g1-7-b-1',
      symbol: 'BTC_USDT',
      side: 'buy',
      type: 'limit',
      status: 'filled',
      price: '59000',
      size: '0.001',
      filledSize: '0.001',
      filledAmount: '59',
      fee: expect.any(String),
      feeCoin: 'BTC',
      createTime: expect.any(Number),
      updateTime: expect.any(Number),
    });
    const exchangeFills = px.fills('BTC_USDT', placed.orderId);
    expect(fills.map((f) => f.fill)).toEqual(
      exchangeFills.map((f) => ({
        fillId: f.fillId,
        orderId: placed.orderId,
        symbol: 'BTC_USDT',
        side: 'buy',
        role: 'maker',
        price: '59000',
        size: f.size,
        fee: f.fee,
        feeCoin: 'BTC',
        timestamp: f.timestamp,
      })),
    );
    expect(fills[0]!.fill.fillId).toMatch(/^\d{19}$/);
  });

  it('keeps long ids exact, drops pushes without a numeric timestamp, and takes a fill symbol from the top level', async () => {
    open();
    await until(() => px.subscriptions.length === 2, 'subscriptions');
    px.sendPing('private', 77);
    px.sendRaw('private', '{"topic":"ORDER","symbol":"BTC_USDT","data":{"orderId":123456789012345678,"status":"OPEN"}}');
    px.sendRaw('private', '{"topic":"ORDER","symbol":"BTC_USDT","timestamp":"1","data":{"orderId":1}}');
    px.sendRaw('private', '{"topic":"FILL","symbol":"BTC_USDT","timestamp":1,"data":{"orderId":5}}');
    px.sendRaw('private', '{"topic":"ORDER","symbol":"BTC_USDT","timestamp":1,"data":{"orderId" : 123456789012345678,"status":"CLOSED","size":"1","filledSize":"0"}}');
    px.sendRaw('private', '{"topic":"ORDER","symbol":"ETH_USDT","timestamp":1,"data":{"orderId":42,"symbol":"ETH_USDT"}}');
    px.sendRaw('private', '{"topic":"FILL","symbol":"BTC_USDT","timestamp":2,"data":{"id":9007199254740993123,"orderId":42,"symbol":"XXX","role":"TAKER"}}');
    await until(() => fills.length === 1 && px.pongs.length === 1, 'fill and pong');

    expect(px.pongs).toEqual([{ kind: 'private', timestamp: 77 }]);
    expect(orders.map((o) => [o.order.orderId, o.order.status, o.order.symbol])).toEqual([
      ['123456789012345678', 'canceled', ''],
      ['42', 'open', 'ETH_USDT'],
    ]);
    expect(fills[0]!.fill).toMatchObject({ fillId: '9007199254740993123', orderId: '42', symbol: 'BTC_USDT', role: 'taker' });
  });

  it('reconnects with a fresh signature after a refused sign-in, and never prints its URL or secrets', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    px.refusePrivateAuth = true;
    open();
    await until(() => statuses.some((s) => s.reconnectInMs === 1000), 'first reconnect');
    expect(consoleLines.some((l) => l.startsWith('[Private WS] 連線錯誤:'))).toBe(true);
    expect(consoleLines.some((l) => l.startsWith('[Private WS] 連線關閉: 1006'))).toBe(true);
    px.refusePrivateAuth = false;
    vi.advanceTimersByTime(1000);
    await until(() => px.subscriptions.length === 2, 'subscriptions');

    const [first, second] = px.privateConnects;
    expect(first!.accepted).toBe(false);
    expect(second!.accepted).toBe(true);
    const sig = (q: [string, string][]) => q.find(([k]) => k === 'signature')![1];
    expect(sig(second!.query)).not.toBe(sig(first!.query));
    const text = consoleLines.join('\n');
    for (const secretish of [FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, sig(first!.query), 'signature=']) {
      expect(text).not.toContain(secretish);
    }
  });

  it('signs its URL with the learned clock offset so a skewed local clock is not shut out', async () => {
    vi.useFakeTimers(STREAM_FAKE_TIMERS);
    px.clockSkewMs = 40_000;
    open();
    await until(() => px.privateConnects.length === 1 && statuses.some((s) => s.reconnectInMs !== undefined), 'refused');
    expect(px.privateConnects[0]!.accepted).toBe(false);

    vi.useRealTimers();
    const rest = new PionexRestAdapter(FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, { acquire: async () => {}, pause: async () => {} }, { baseUrl: px.restBase });
    await expect(rest.getBalances()).resolves.toEqual([{ coin: 'USDT', free: '10000', frozen: '0' }]);
    stream!.stop();
    open();
    await until(() => px.subscriptions.length === 2, 'subscriptions after the offset was learned');
    expect(px.privateConnects.at(-1)!.accepted).toBe(true);
  });
});
