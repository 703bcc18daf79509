import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../../../../test/fakes/exchange/pionex/server.js';
import { hostsInForce, resetBuildSettingsCache } from '../../../../test/kits/exchange-hosts.js';
import { RateLimiter } from '../../rate-limiter.js';
import { isInsufficientBalance, isOrderOutcomeUnknown } from '../errors.js';
import type { FillUpdate, MassOrderItem, OrderUpdate } from '../types.js';
import { PionexAdapter } from './index.js';
import { pionexBanRemainingMs, resetPionexGuards } from './request-guard.js';
import { CLOCK_PROBLEM_TEXT, getServerTimeOffsetMs, resetServerTimeOffset } from './signing.js';
import { until } from '../../../../test/kits/stream-timers.js';

let px: FakePionex;
let adapter: PionexAdapter | null = null;
// The exchange's 60 s ban after a 429 and the 10 s each request in it adds, shortened alike on
// the fake and in the client so that the tests wait bans out for real.
const BAN = { banMs: 300, extendMs: 150 };

// The real limiter, with a budget that keeps the tests quick.
function limiter(): RateLimiter {
  return new RateLimiter({ refillPerSecond: 1000 });
}

// Requests meant to time out get a short limit; the others a roomy one.
function build(creds = { apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET }, timeoutMs = 3000): PionexAdapter {
  adapter = new PionexAdapter(creds, limiter(), {
    ...px.adapterOptions(),
    // A request whose answer was lost is judged absent only after the exchange's 20 s timestamp
    // window; the fake's refusals carry nothing out, so the tests wait a tenth of a second instead.
    rest: { timeoutMs, backoffMs: () => 0, resolveDelayMs: 0, lateRequestMs: 100, rateLimitBan: BAN },
    credentialsTimeoutMs: timeoutMs,
  });
  return adapter;
}

beforeEach(async () => {
  px = await FakePionex.start({ banMs: BAN.banMs, banExtendMs: BAN.extendMs });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  adapter?.publicStream.stop();
  adapter?.privateStream.stop();
  adapter = null;
  resetServerTimeOffset();
  resetPionexGuards();
  vi.restoreAllMocks();
  await px.stop();
});

describe('PionexAdapter against the fake exchange', () => {
  it('reads its addresses from build-settings.json in the test data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velorind-px-'));
    const before = process.env.VELORIND_TEST_DATA_DIR;
    try {
      px.writeBuildSettings(dir);
      process.env.VELORIND_TEST_DATA_DIR = dir;
      resetBuildSettingsCache();
      adapter = new PionexAdapter({ apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET }, limiter(), { hosts: hostsInForce() });
      expect(adapter.id).toBe('pionex');
      await expect(adapter.rest.getBalances()).resolves.toEqual([{ coin: 'USDT', free: '10000', frozen: '0' }]);
      await expect(adapter.validateCredentials()).resolves.toEqual({ valid: true });
      adapter.publicStream.connectAndSubscribe('BTC_USDT');
      await until(() => px.connections('public') === 1, 'public stream on the fake');
    } finally {
      if (before === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = before;
      resetBuildSettingsCache();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves balances, symbol rules, price, placing, batch placing, cancelling, order and fill queries', async () => {
    const rest = build().rest;
    await expect(rest.getSymbolSpec('BTC_USDT')).resolves.toEqual({
      symbol: 'BTC_USDT',
      baseCurrency: 'BTC',
      quoteCurrency: 'USDT',
      pricePrecision: 2,
      qtyPrecision: 6,
      minNotional: '10',
      minQty: '0.000001',
      enabled: true,
    });
    await expect(rest.getSymbolSpec('DOGE_USDT')).resolves.toBeNull();
    await expect(rest.getMarketPrice('BTC_USDT')).resolves.toBe(60000);

    const one = await rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001', clientOrderId: 'g1-1-b-1' });
    expect(one.orderId).toMatch(/^\d{19}$/);
    expect(one.orderId).toBe(px.orderByClientId('g1-1-b-1')!.orderId);

    // 9000 USDT left: the third item (0.1 BTC at 58000) cannot be paid and is left out.
    const items: MassOrderItem[] = [
      { side: 'buy', price: '58500', size: '0.001', clientOrderId: 'g1-2-b-1' },
      { side: 'buy', price: '58250', size: '0.001', clientOrderId: 'g1-3-b-1' },
      { side: 'buy', price: '58000', size: '0.2', clientOrderId: 'g1-4-b-1' },
    ];
    const mass = await rest.massOrder('BTC_USDT', items);
    expect(mass.orders.map((o) => o.clientOrderId)).toEqual(['g1-2-b-1', 'g1-3-b-1']);
    expect(mass.orders.every((o) => /^\d{19}$/.test(o.orderId))).toBe(true);

    const open = await rest.getOpenOrders('BTC_USDT');
    expect(open.map((o) => o.orderId).sort()).toEqual([one.orderId, ...mass.orders.map((o) => o.orderId)].sort());
    await expect(rest.getOrder(one.orderId)).resolves.toMatchObject({ orderId: one.orderId, status: 'open', side: 'buy', price: '59000', size: '0.001', filledSize: '0' });

    await rest.cancelOrder('BTC_USDT', mass.orders[1]!.orderId);
    expect(px.order(mass.orders[1]!.orderId)!.status).toBe('canceled');
    await expect(rest.getOrder(mass.orders[1]!.orderId)).resolves.toMatchObject({ status: 'canceled' });
    await expect(rest.cancelOrder('BTC_USDT', mass.orders[1]!.orderId)).rejects.toThrow('Pionex 回傳失敗: Order already closed');

    px.setPrice('BTC_USDT', '58900');
    await expect(rest.getOrder(one.orderId)).resolves.toMatchObject({ status: 'filled', filledSize: '0.001', filledAmount: '59' });
    // A cancel that comes too late is refused, never answered as done: the caller looks the order up.
    await expect(rest.cancelOrder('BTC_USDT', one.orderId)).rejects.toThrow('Pionex 回傳失敗: Order already closed');
    expect(px.order(one.orderId)!.status).toBe('filled');
    const fills = await rest.getFills('BTC_USDT', one.orderId);
    expect(fills).toEqual([
      expect.objectContaining({ orderId: one.orderId, symbol: 'BTC_USDT', side: 'buy', role: 'maker', price: '59000', size: '0.001', feeCoin: 'BTC' }),
    ]);
    expect(fills[0]!.fillId).toBe(px.fills()[0]!.fillId);
    await expect(rest.getFills('BTC_USDT')).resolves.toHaveLength(1);
    const all = await rest.getAllOrders('BTC_USDT', { limit: 2 });
    expect(all).toHaveLength(2);

    const balances = await rest.getBalances();
    const usdt = balances.find((b) => b.coin === 'USDT')!;
    expect(Number(usdt.free) + Number(usdt.frozen)).toBeCloseTo(10000 - 59, 6);
    expect(balances.find((b) => b.coin === 'BTC')!.free).toBe(px.core.getBalance('BTC').free);
    expect(px.requests.filter((r) => r.signed).every((r) => r.signatureOk)).toBe(true);
  });

  it('refuses an unpaid order with the exchange text, tagged as a lack of funds', async () => {
    const rest = build().rest;
    const err = await rest
      .placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '1', clientOrderId: 'g1-9-b-1' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'PionexHttpError', message: 'Pionex 回傳失敗: money not enough (TRADE_NOT_ENOUGH_MONEY)' });
    expect(isInsufficientBalance(err)).toBe(true);
  });

  it('delivers a BUY that fills as the price moves as canonical order and fill events', async () => {
    const a = build();
    const orders: OrderUpdate[] = [];
    const fills: FillUpdate[] = [];
    a.privateStream.on('order', (u) => orders.push(u));
    a.privateStream.on('fill', (u) => fills.push(u));
    const prices: string[] = [];
    a.publicStream.on('price', (u) => prices.push(u.price));
    a.publicStream.connectAndSubscribe('BTC_USDT');
    a.privateStream.connectAndSubscribe('BTC_USDT');
    await until(() => px.subscriptions.length === 3, 'subscriptions');

    const placed = await a.rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59500', size: '0.0005', clientOrderId: 'g2-4-b-9' });
    px.setPrice('BTC_USDT', '59700');
    px.setPrice('BTC_USDT', '59400');
    await until(() => fills.length === 1 && orders.some((o) => o.order.status === 'filled'), 'fill events');

    expect(prices).toEqual(['59700', '59400']);
    expect(orders[0]!.order).toMatchObject({ orderId: placed.orderId, clientOrderId: 'g2-4-b-9', status: 'open' });
    expect(orders.at(-1)!.order).toMatchObject({ orderId: placed.orderId, status: 'filled', filledSize: '0.0005', side: 'buy', type: 'limit' });
    expect(fills[0]!.fill).toEqual({
      fillId: px.fills()[0]!.fillId,
      orderId: placed.orderId,
      symbol: 'BTC_USDT',
      side: 'buy',
      role: 'maker',
      price: '59500',
      size: '0.0005',
      fee: px.fills()[0]!.fee,
      feeCoin: 'BTC',
      timestamp: px.fills()[0]!.timestamp,
    });
    // The REST reading of the same execution carries the same exact ids.
    const [restFill] = await a.rest.getFills('BTC_USDT', placed.orderId);
    expect(restFill).toEqual(fills[0]!.fill);
  });
});

describe('error paths against the fake', () => {
  const B = 'GET /api/v1/account/balances';
  it.each<[string, (p: FakePionex) => void, 'ok' | string, number, number]>([
    ['rate limited once', (p) => p.faults.set(B, { kind: 'rate_limit' }, { times: 1 }), 'ok', 2, 0],
    ['rate limited throughout', (p) => p.faults.set(B, { kind: 'rate_limit' }), 'HTTP 429：被限速，暫停 60 秒後重試', 3, 0],
    ['server error once', (p) => p.faults.set(B, { kind: 'http_error', status: 502 }, { times: 1 }), 'ok', 2, 0],
    ['server error throughout', (p) => p.faults.set(B, { kind: 'http_error', status: 503 }), 'HTTP 503：伺服器錯誤', 3, 1],
    ['firewall 403', (p) => p.faults.set(B, { kind: 'http_error', status: 403, body: '' }), 'HTTP 403：請求錯誤', 1, 1],
    ['exchange clock 40 s ahead', (p) => (p.clockSkewMs = 40_000), 'ok', 2, 0],
    ['clock error without server time', (p) => p.faults.set(B, { kind: 'clock_error', serverTime: 0 }), 'Pionex 回傳失敗: Invalid timestamp', 1, 1],
    ['key refused', (p) => (p.apiKeyError = 'APIKEY_EXPIRED'), 'Pionex 回傳失敗: API key refused', 1, 0],
    ['hangs past the time-out', (p) => p.faults.set(B, { kind: 'hang' }), 'Pionex REST 請求失敗: ', 3, 1],
  ])('%s', async (_name, arm, outcome, attempts, failures) => {
    arm(px);
    const rest = build(undefined, _name.startsWith('hangs') ? 400 : 3000).rest;
    const p = rest.getBalances();
    if (outcome === 'ok') await expect(p).resolves.toEqual([{ coin: 'USDT', free: '10000', frozen: '0' }]);
    else await expect(p).rejects.toThrow(outcome);
    expect(px.requestsTo(B)).toHaveLength(attempts);
    expect(rest.consecutiveFailures).toBe(failures);
    // Each 429 starts one ban on the address and the account; no retry was sent into one.
    const bans = _name === 'rate limited throughout' ? 3 : _name === 'rate limited once' ? 1 : 0;
    expect(px.banEvents.map((e) => `${e.kind} ${e.scope}`)).toEqual(Array<string[]>(bans).fill(['start ip', 'start account']).flat());
  });

  it('learns the exchange clock once for every later request and for the private stream', async () => {
    px.clockSkewMs = -35_000;
    const a = build();
    await a.rest.getBalances();
    expect(Math.abs(getServerTimeOffsetMs() + 35_000)).toBeLessThan(1000);
    const n = px.requests.length;
    await a.rest.getOpenOrders('BTC_USDT');
    expect(px.requests.length).toBe(n + 1);
    a.privateStream.connectAndSubscribe('BTC_USDT');
    await until(() => px.subscriptions.length === 2, 'private subscriptions');
    expect(px.privateConnects.every((c) => c.accepted)).toBe(true);
  });

  it('calls onAuthError once after three key errors in a row', async () => {
    px.apiKeyError = 'INVALID_APIKEY';
    const rest = build().rest;
    const detail = vi.fn();
    rest.onAuthError = detail;
    for (let i = 0; i < 4; i += 1) await rest.getBalances().catch(() => undefined);
    expect(detail).toHaveBeenCalledTimes(1);
    expect(detail).toHaveBeenCalledWith('INVALID_APIKEY');
  });
});

describe('the exchange rate limit', () => {
  const B = 'GET /api/v1/account/balances';
  // Each adapter has its own limiter, as the engines and the bridge have: only the process-wide
  // guard can keep them all out of a ban.
  const other = (): PionexAdapter =>
    new PionexAdapter({ apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET }, limiter(), {
      ...px.adapterOptions(),
      rest: { timeoutMs: 3000, backoffMs: () => 0, resolveDelayMs: 0, rateLimitBan: BAN },
    });

  it('holds every request of the address and account, signed, public and the key check, until the ban is over; none lengthens it', async () => {
    px.faults.set(B, { kind: 'rate_limit' }, { times: 1 });
    const first = build();
    const second = other();
    const banned = first.rest.getBalances();
    // Once the client has read the 429, not merely once the exchange has sent it.
    await until(() => pionexBanRemainingMs(px.restBase, FAKE_PIONEX_KEY) > 0, 'the ban');
    const banEnd = px.bannedUntil();
    const rest = await Promise.all([
      second.rest.getOpenOrders('BTC_USDT'),
      second.rest.getMarketPrice('BTC_USDT'),
      first.rest.getSymbolSpec('ETH_USDT'),
      second.validateCredentials(),
    ]);
    await expect(banned).resolves.toEqual([{ coin: 'USDT', free: '10000', frozen: '0' }]);
    expect(rest[3]).toEqual({ valid: true });
    expect(px.banEvents.map((e) => `${e.kind} ${e.scope}`)).toEqual(['start ip', 'start account']);
    const after = px.requests.slice(1);
    expect(after).toHaveLength(5);
    expect(after.every((r) => r.at >= banEnd)).toBe(true);
  });

  it('a request already under way when the ban began lengthens it, and everyone waits the longer ban out', async () => {
    px.faults.set(B, { kind: 'rate_limit' }, { times: 1 });
    // Sent with the first, this one reaches the exchange only after the ban began.
    px.faults.set('GET /api/v1/market/trades', { kind: 'delay', ms: 150 }, { times: 1 });
    const a = build();
    const [balances, price] = await Promise.all([a.rest.getBalances(), a.rest.getMarketPrice('BTC_USDT')]);
    expect(balances).toHaveLength(1);
    expect(price).toBe(60000);
    expect(px.banEvents.map((e) => `${e.kind} ${e.scope}`)).toEqual(['start ip', 'start account', 'extend ip']);
    const end = px.banEvents[2]!.until;
    // Both retries waited for the lengthened ban: only the two first sendings came before its end.
    expect(px.requests.map((r) => r.at < end)).toEqual([true, true, false, false]);
  });

  it('keeps many adapters of one address within the exchange limit of 10 weight per second', async () => {
    px.requestsPerSecond = 10;
    const adapters = [build(), other(), other()];
    const calls: Promise<unknown>[] = [];
    for (const a of adapters) {
      calls.push(a.rest.getOpenOrders('BTC_USDT'), a.rest.getBalances(), a.rest.getMarketPrice('BTC_USDT'), a.rest.getOrder('1').catch(() => null));
    }
    calls.push(adapters[0]!.rest.getAllOrders('BTC_USDT'), adapters[1]!.rest.getFills('BTC_USDT'));
    await Promise.all(calls);
    expect(px.banEvents).toEqual([]);
    expect(px.requests).toHaveLength(calls.length);
  }, 20_000);
});

describe('a refused batch', () => {
  const M = 'POST /api/v1/trade/massOrder';
  const items: MassOrderItem[] = [1, 2, 3].map((i) => ({ side: 'buy', price: String(50000 + i), size: '0.001', clientOrderId: `g5-${i}-b-1` }));

  it.each<[string, string, string[] | 'throws']>([
    ['the third item unpaid: the first two stand and are reported', '110', ['g5-1-b-1', 'g5-2-b-1']],
    ['the first item unpaid: nothing stands and the refusal comes back', '20', 'throws'],
  ])('%s', async (_name, usdt, expected) => {
    px.massOrderStopsAtRefusal = true;
    px.setBalance('USDT', usdt);
    const rest = build().rest;
    const r = await rest.massOrder('BTC_USDT', items).catch((e: unknown) => e);
    if (expected === 'throws') {
      expect(r).toMatchObject({ message: 'Pionex 回傳失敗: money not enough (TRADE_NOT_ENOUGH_MONEY)', status: 400 });
      expect(isInsufficientBalance(r)).toBe(true);
      expect(px.orders()).toEqual([]);
    } else {
      const res = r as { orders: { orderId: string; clientOrderId: string }[] };
      expect(res.orders.map((o) => o.clientOrderId)).toEqual(expected);
      expect(res.orders.map((o) => o.orderId)).toEqual(expected.map((c) => px.orderByClientId(c)!.orderId));
    }
    expect(px.requestsTo(M)).toHaveLength(1);
  });

  it('reports the outcome unknown when the look-up after a refusal fails too', async () => {
    px.massOrderStopsAtRefusal = true;
    px.setBalance('USDT', '110');
    px.faults.set('GET /api/v1/trade/openOrders', { kind: 'http_error', status: 503 });
    const err = await build().rest.massOrder('BTC_USDT', items).catch((e: unknown) => e);
    expect(isOrderOutcomeUnknown(err)).toBe(true);
    expect((err as { clientOrderIds: string[] }).clientOrderIds).toEqual(['g5-1-b-1', 'g5-2-b-1', 'g5-3-b-1']);
    expect(px.requestsTo(M)).toHaveLength(1);
  });
});

describe('placing when the answer is lost', () => {
  const P = 'POST /api/v1/trade/order';
  const params = { symbol: 'BTC_USDT', side: 'buy' as const, type: 'limit' as const, price: '59000', size: '0.001', clientOrderId: 'g3-1-b-5' };

  it('finds an order that went through although its answer never came, and places nothing twice', async () => {
    px.faults.set(P, { kind: 'accept_then_timeout' }, { times: 1 });
    const r = await build(undefined, 400).rest.placeOrder(params);
    expect(r).toEqual({ orderId: px.orderByClientId('g3-1-b-5')!.orderId, clientOrderId: 'g3-1-b-5' });
    expect(px.requestsTo(P)).toHaveLength(1);
    expect(px.orders()).toHaveLength(1);
  });

  it('finds a lost order that filled at once behind more than a page of newer orders of the account', async () => {
    // Other grids of the account place 120 orders right after ours, which fills at once: it is
    // neither open nor on the newest page of the history.
    px.setBalance('USDT', '100000');
    let busy = false;
    px.core.on('order', (o: { clientOrderId?: string; orderId: string; status: string }) => {
      if (busy || o.clientOrderId !== params.clientOrderId || o.status !== 'open') return;
      busy = true;
      px.fillOrder(o.orderId);
      for (let i = 0; i < 120; i += 1) {
        px.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '50000', size: '0.001', clientOrderId: `g9-${i}-b-1` });
      }
    });
    px.faults.set(P, { kind: 'accept_then_timeout' }, { times: 1 });
    const r = await build(undefined, 400).rest.placeOrder(params);
    expect(r).toEqual({ orderId: px.orderByClientId('g3-1-b-5')!.orderId, clientOrderId: 'g3-1-b-5' });
    expect(px.requestsTo(P)).toHaveLength(1);
    expect(px.orders()).toHaveLength(121);
  });

  it('reports an unknown outcome when nothing shows the order, and does not send it again', async () => {
    px.faults.set(P, { kind: 'hang' }, { times: 1 });
    const rest = build(undefined, 400).rest;
    const err = await rest.placeOrder(params).catch((e: unknown) => e);
    expect(isOrderOutcomeUnknown(err)).toBe(true);
    expect(px.requestsTo(P)).toHaveLength(1);
    expect(px.orders()).toHaveLength(0);
  });

  it('places again after a server error only once the order is shown absent', async () => {
    px.faults.set(P, { kind: 'http_error', status: 502 }, { times: 1 });
    const r = await build().rest.placeOrder(params);
    expect(px.requestsTo(P)).toHaveLength(2);
    expect(px.requestsTo('GET /api/v1/trade/openOrders').length).toBeGreaterThan(0);
    expect(px.orders().map((o) => o.orderId)).toEqual([r.orderId]);
  });

  it('massOrder after a lost answer returns what landed without placing it twice', async () => {
    px.faults.set('POST /api/v1/trade/massOrder', { kind: 'accept_then_timeout' }, { times: 1 });
    const items: MassOrderItem[] = [1, 2, 3].map((i) => ({ side: 'buy', price: String(58000 + i), size: '0.001', clientOrderId: `g3-${i}-b-7` }));
    const r = await build(undefined, 400).rest.massOrder('BTC_USDT', items);
    expect(r.orders.map((o) => o.clientOrderId)).toEqual(['g3-1-b-7', 'g3-2-b-7', 'g3-3-b-7']);
    expect(px.orders()).toHaveLength(3);
    expect(px.requestsTo('POST /api/v1/trade/massOrder')).toHaveLength(1);
  });
});

describe('validateCredentials', () => {
  it.each<[string, (p: FakePionex) => void, { apiKey: string; apiSecret: string } | null, { valid: boolean; error?: string; unreachable?: boolean }]>([
    ['a working key', () => {}, null, { valid: true }],
    ['an unknown key', () => {}, { apiKey: 'nope', apiSecret: FAKE_PIONEX_SECRET }, { valid: false, error: 'Invalid API key' }],
    ['a wrong secret', () => {}, { apiKey: FAKE_PIONEX_KEY, apiSecret: 'wrong' }, { valid: false, error: 'Invalid signature' }],
    ['an empty key, still asked', () => {}, { apiKey: '', apiSecret: '' }, { valid: false, error: 'API key is missing' }],
    ['a firewall 401', (p) => p.faults.set('GET /api/v1/account/balances', { kind: 'http_error', status: 401 }), null, { valid: false, error: 'HTTP 401：金鑰無效或權限不足' }],
    ['a local clock 40 s behind', (p) => (p.clockSkewMs = 40_000), null, { valid: true }],
    ['a timestamp refused twice', (p) => p.faults.set('GET /api/v1/account/balances', { kind: 'clock_error' }, { times: 2 }), null, { valid: false, error: CLOCK_PROBLEM_TEXT }],
    ['no answer', (p) => p.faults.set('GET /api/v1/account/balances', { kind: 'hang' }), null, { valid: false, error: '請求超時', unreachable: true }],
  ])('%s', async (_name, arm, creds, expected) => {
    arm(px);
    const a = build(creds ?? undefined, _name === 'no answer' ? 400 : 3000);
    await expect(a.validateCredentials()).resolves.toEqual(expected);
    // Outside the REST client's counters.
    expect(a.rest.consecutiveFailures).toBe(0);
    expect(a.rest.authStreak.current).toBe(0);
  });
});
