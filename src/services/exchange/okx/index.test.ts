import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOkx } from '../../../../test/fakes/exchange/okx/server.js';
import { RateLimiter } from '../../rate-limiter.js';
import type { ApiKeyWithPassphraseCredentials, FillUpdate, OrderUpdate, PriceUpdate } from '../types.js';
import { OkxAdapter } from './index.js';
import { getLastSyncMs, resetServerClock } from './signing.js';
import { pointBuildSettingsAt, waitFor } from '../../../../test/fakes/exchange/okx/test-env.js';
import { hostsInForce } from '../../../../test/kits/exchange-hosts.js';

const KEY = { apiKey: 'ak', secret: 'as', passphrase: 'ap' };
const creds = (over: Partial<ApiKeyWithPassphraseCredentials> = {}): ApiKeyWithPassphraseCredentials => ({
  type: 'api_key_with_passphrase',
  apiKey: KEY.apiKey,
  apiSecret: KEY.secret,
  passphrase: KEY.passphrase,
  isDemo: false,
  ...over,
});


let fake: FakeOkx;
let restoreSettings: () => void;
let adapters: OkxAdapter[] = [];
const limiter = new RateLimiter({ refillPerSecond: 1000, capacity: 1000 });

function build(c: ApiKeyWithPassphraseCredentials): OkxAdapter {
  const a = new OkxAdapter(c, limiter, { hosts: hostsInForce() });
  adapters.push(a);
  return a;
}

beforeEach(async () => {
  resetServerClock();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  fake = await FakeOkx.start({ account: KEY });
  restoreSettings = pointBuildSettingsAt(fake);
});

afterEach(async () => {
  for (const a of adapters) {
    a.publicStream.stop();
    a.privateStream.stop();
  }
  adapters = [];
  await fake.stop();
  restoreSettings();
  vi.restoreAllMocks();
  resetServerClock();
});

describe('OkxAdapter', () => {
  it('starts one clock sync when built; another adapter within 10 minutes sends none', async () => {
    const a = build(creds());
    expect(a.id).toBe('okx');
    await waitFor(() => getLastSyncMs() > 0);
    // A sync is either sent while the adapter is built (its request leaves before the first wait)
    // or not at all: what the second build hands to fetch is all there is to see.
    const sent = vi.spyOn(globalThis, 'fetch');
    build(creds());
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
    expect(fake.requestsTo('GET /api/v5/public/time')).toHaveLength(1);
    // Nothing else is requested or connected by construction.
    expect(fake.requests).toHaveLength(1);
    expect(fake.wsUpgrades).toHaveLength(0);
  });

  it.each([
    ['valid keys', creds(), { valid: true }],
    ['a wrong passphrase', creds({ passphrase: 'nope' }), { valid: false, error: 'HTTP 401：金鑰無效或權限不足' }],
    ['an empty passphrase', creds({ passphrase: '' }), { valid: false, error: 'API Key、Secret、Passphrase 不可為空' }],
    ['a demo key on production', creds({ isDemo: true }), { valid: false, error: 'HTTP 401：金鑰無效或權限不足' }],
  ])('checks credentials: %s', async (_n, c, expected) => {
    const a = build(c);
    await expect(a.validateCredentials()).resolves.toEqual(expected);
    expect(a.rest.consecutiveFailures).toBe(0);
    expect(a.rest.authStreak.current).toBe(0);
  });

  it('runs a demo account end to end: a BUY filling as the price moves arrives as order then fill', async () => {
    fake.account = { ...KEY, demo: true };
    fake.core.setBalance('USDT', '500');
    const a = build(creds({ isDemo: true }));
    await expect(a.validateCredentials()).resolves.toEqual({ valid: true });

    const prices: PriceUpdate[] = [];
    const seen: (['order', OrderUpdate] | ['fill', FillUpdate])[] = [];
    let loggedIn = false;
    a.publicStream.on('price', (p) => prices.push(p));
    a.privateStream.on('status', (u) => {
      if (u.connected) loggedIn = true;
    });
    a.privateStream.on('order', (u) => seen.push(['order', u]));
    a.privateStream.on('fill', (u) => seen.push(['fill', u]));
    a.publicStream.connectAndSubscribe('BTC_USDT');
    a.privateStream.connectAndSubscribe('BTC_USDT');
    await waitFor(() => prices.length === 1 && loggedIn);
    // The login is reported before the fake has read the subscription that follows it.
    await waitFor(() => fake.wsReceived.some((f) => f.stream === 'private' && f.text.includes('"op":"subscribe"')));
    expect(fake.wsUpgrades.map((u) => u.url).sort()).toEqual(['/ws/v5/private?brokerId=9999', '/ws/v5/public?brokerId=9999']);

    const placed = await a.rest.placeOrder({
      symbol: 'BTC_USDT',
      side: 'buy',
      type: 'limit',
      price: '59500',
      size: '0.001',
      clientOrderId: 'g1L7b1715324697000',
    });
    expect(fake.requestsTo('POST /api/v5/trade/order')[0]!.headers['x-simulated-trading']).toBe('1');
    fake.setPrice('BTC_USDT', '59800');
    fake.setPrice('BTC_USDT', '59400');
    // The two streams are separate sockets: wait for both to deliver.
    await waitFor(() => seen.some((e) => e[0] === 'fill') && prices.length >= 3);
    expect(prices.map((p) => p.price)).toEqual(['60000', '59800', '59400']);
    expect(seen.map((e) => e[0])).toEqual(['order', 'order', 'fill']);
    const [, filled] = seen[1] as ['order', OrderUpdate];
    expect(filled.order).toMatchObject({ orderId: placed.orderId, status: 'filled', filledSize: '0.001' });
    const [, fill] = seen[2] as ['fill', FillUpdate];
    expect(fill.fill).toMatchObject({ orderId: placed.orderId, price: '59500', size: '0.001', feeCoin: 'BTC', fee: '0.0000008' });
    expect(await a.rest.getOpenOrders('BTC_USDT')).toEqual([]);
    expect((await a.rest.getFills('BTC_USDT', placed.orderId)).map((f) => f.fillId)).toEqual([fill.fill.fillId]);
  });

  it('counts a refused stream login in the REST key streak', async () => {
    const a = build(creds({ passphrase: 'nope' }));
    let down = false;
    a.privateStream.on('status', (u) => {
      if (!u.connected) down = true;
    });
    a.privateStream.connectAndSubscribe('BTC_USDT');
    await waitFor(() => down);
    expect(a.rest.authStreak.current).toBe(1);
  });
});
