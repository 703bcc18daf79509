import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../../test/fakes/exchange/faults.js';
import { FakeOkx } from '../../../../test/fakes/exchange/okx/server.js';
import { RateLimiter } from '../../rate-limiter.js';
import { isInsufficientBalance, isInsufficientBalanceText, isOrderOutcomeUnknown } from '../errors.js';
import type { MassOrderItem } from '../types.js';
import {
  OkxApiError,
  OkxMassOrderOutcomeUnknownError,
  OkxRestAdapter,
  isOkxOrderAlreadyFilled,
  normalizeOkxFee,
  stepDecimals,
  type OkxRestOptions,
} from './rest.js';
import { resetServerClock } from './signing.js';

const KEY = { apiKey: 'key-1', secret: 'secret-1', passphrase: 'Pass phrase!' };

let fake: FakeOkx;
let limiter: RateLimiter;

function client(opts: Partial<OkxRestOptions> = {}, isDemo = false): OkxRestAdapter {
  return new OkxRestAdapter(KEY.apiKey, KEY.secret, KEY.passphrase, isDemo, limiter, {
    restBase: fake.restBase,
    backoffMs: () => 5,
    rateLimitPauseMs: 10,
    rateLimitRetryWaitMs: 5,
    placeLookupDelaysMs: [5, 5],
    placeRequestLifetimeMs: 300,
    timeoutMs: 2000,
    ...opts,
  });
}

beforeEach(async () => {
  resetServerClock();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = await FakeOkx.start({ account: KEY });
  fake.core.setBalance('USDT', '100000');
  fake.core.setBalance('BTC', '1');
  limiter = new RateLimiter({ refillPerSecond: 10_000, capacity: 10_000 });
});

afterEach(async () => {
  await fake.stop();
  vi.restoreAllMocks();
  resetServerClock();
});

describe('value mapping', () => {
  it.each([
    ['-0.1', '0.1'],
    ['0.05', '-0.05'],
    ['', '0'],
    ['0', '0'],
    ['-0', '0'],
    [undefined, '0'],
    ['abc', '0'],
    ['-0.000000148', '0.000000148'],
    ['-1.48e-7', '0.000000148'],
    ['-0.000001', '0.000001'],
    ['-12.5usdt', '12.5'],
  ])('fee %s becomes %s', (raw, expected) => {
    expect(normalizeOkxFee(raw)).toBe(expected);
  });

  it.each([
    ['0.1', 1],
    ['0.00001', 5],
    ['1', 0],
    ['0.010', 3],
    ['', 0],
  ])('step %s has %i decimals', (step, n) => {
    expect(stepDecimals(step)).toBe(n);
  });
});

describe('OkxRestAdapter against the fake exchange', () => {
  it('reads balances, funding balance, symbol spec and ticker price', async () => {
    const rest = client();
    fake.setFundingBalance('USDT', '42.5');
    expect(await rest.getBalances()).toEqual(
      expect.arrayContaining([
        { coin: 'USDT', free: '100000', frozen: '0' },
        { coin: 'BTC', free: '1', frozen: '0' },
      ]),
    );
    expect(await rest.getFundingAvailable('USDT')).toBe(42.5);
    expect(await rest.getFundingAvailable('ETH')).toBe(0);
    expect(await rest.getSymbolSpec('BTC_USDT')).toEqual({
      symbol: 'BTC_USDT',
      baseCurrency: 'BTC',
      quoteCurrency: 'USDT',
      pricePrecision: 1,
      qtyPrecision: 8,
      minQty: '0.00001',
      enabled: true,
    });
    expect(await rest.getSymbolSpec('DOGE_USDT')).toBeNull();
    expect(await rest.getMarketPrice('BTC_USDT')).toBe(60000);

    // Public requests carry no signature; signed ones all of it.
    const pub = fake.requestsTo('GET /api/v5/market/ticker')[0]!;
    expect(pub.path).toBe('/api/v5/market/ticker?instId=BTC-USDT');
    expect(pub.headers['ok-access-key']).toBeUndefined();
    const signed = fake.requestsTo('GET /api/v5/account/balance')[0]!;
    expect(signed.headers['ok-access-passphrase']).toBe('Pass phrase!');
    expect(signed.headers['x-simulated-trading']).toBeUndefined();
  });

  it('throws instead of answering 0 when the ticker has no usable price', async () => {
    const empty = await FakeOkx.start({ account: KEY, symbols: [{ symbol: 'BTC_USDT' }] });
    try {
      const rest = new OkxRestAdapter(KEY.apiKey, KEY.secret, KEY.passphrase, false, limiter, { restBase: empty.restBase });
      await expect(rest.getMarketPrice('BTC_USDT')).rejects.toThrow('OKX getMarketPrice 無可用價格 (instId=BTC-USDT)');
    } finally {
      await empty.stop();
    }
  });

  it('places limit and market orders with the body members in order', async () => {
    const rest = client();
    const placed = await rest.placeOrder({
      symbol: 'BTC_USDT',
      side: 'buy',
      type: 'limit',
      price: '59000',
      size: '0.001',
      clientOrderId: 'g4L185b1715324697000',
    });
    expect(placed.orderId).toMatch(/^\d{18}$/);
    expect(placed.clientOrderId).toBe('g4L185b1715324697000');
    await rest.placeOrder({ symbol: 'BTC_USDT', side: 'sell', type: 'limit', price: '61000', size: '0.002' });
    await rest.placeOrder({ symbol: 'BTC_USDT', side: 'sell', type: 'market', size: '0.001' });
    await rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'market', size: '0.001' });
    expect(fake.requestsTo('POST /api/v5/trade/order').map((r) => r.body)).toEqual([
      '{"instId":"BTC-USDT","tdMode":"cash","side":"buy","ordType":"limit","sz":"0.001","px":"59000","clOrdId":"g4L185b1715324697000"}',
      '{"instId":"BTC-USDT","tdMode":"cash","side":"sell","ordType":"limit","sz":"0.002","px":"61000"}',
      '{"instId":"BTC-USDT","tdMode":"cash","side":"sell","ordType":"market","sz":"0.001"}',
      '{"instId":"BTC-USDT","tdMode":"cash","side":"buy","ordType":"market","sz":"0.001","tgtCcy":"base_ccy"}',
    ]);
    // The market BUY bought 0.001 BTC, not 0.001 USDT worth.
    expect(fake.orders().at(-1)).toMatchObject({ side: 'buy', type: 'market', status: 'filled', filledSize: '0.001' });

    const order = await rest.getOrder(placed.orderId, 'BTC_USDT');
    expect(order).toMatchObject({
      orderId: placed.orderId,
      clientOrderId: 'g4L185b1715324697000',
      symbol: 'BTC_USDT',
      side: 'buy',
      type: 'limit',
      status: 'open',
      price: '59000',
      size: '0.001',
      filledSize: '0',
      fee: '0',
    });
    expect(typeof order.createTime).toBe('number');
  });

  it('refuses an order for lack of funds with the sCode text and the insufficient-balance kind', async () => {
    const rest = client();
    const err = await rest
      .placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '100', clientOrderId: 'g1L1b1' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OkxApiError);
    expect((err as OkxApiError).message).toBe('OKX 訂單被拒：Order failed. Insufficient USDT balance in account. (sCode=51008)');
    expect((err as OkxApiError).code).toBe('51008');
    expect(isInsufficientBalance(err)).toBe(true);
    expect(rest.consecutiveFailures).toBe(0);
  });

  it('getOrder without a symbol fails with status 400 before any request', async () => {
    const rest = client();
    const err = (await rest.getOrder('123').catch((e: unknown) => e)) as OkxApiError;
    expect(err.httpStatus).toBe(400);
    expect(err.message).toBe('OKX getOrder 需要 symbol 參數以組 instId（/api/v5/trade/order 的 instId 為必填）');
    expect(fake.requests).toHaveLength(0);
  });

  it('pages open orders and fills until the answer is exhausted', async () => {
    const rest = client();
    for (let i = 0; i < 130; i++) {
      fake.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: String(50000 + i), size: '0.0001' });
    }
    const open = await rest.getOpenOrders('BTC_USDT');
    expect(open).toHaveLength(130);
    expect(new Set(open.map((o) => o.orderId)).size).toBe(130);
    const pages = fake.requestsTo('GET /api/v5/trade/orders-pending').map((r) => r.path);
    expect(pages[0]).toBe('/api/v5/trade/orders-pending?instType=SPOT&instId=BTC-USDT');
    expect(pages[1]).toMatch(/^\/api\/v5\/trade\/orders-pending\?instType=SPOT&instId=BTC-USDT&after=\d+$/);
    expect(pages).toHaveLength(2);

    fake.setPrice('BTC_USDT', '49000'); // every BUY fills
    const fills = await rest.getFills('BTC_USDT');
    expect(fills).toHaveLength(130);
    expect(new Set(fills.map((f) => f.fillId)).size).toBe(130);
    expect(fills[0]).toMatchObject({ symbol: 'BTC_USDT', side: 'buy', role: 'maker', feeCoin: 'BTC', size: '0.0001' });
    // OKX's negative fee comes back as a positive, plain decimal.
    expect(fills[0]!.fee).toBe('0.00000008');
    const one = await rest.getFills('BTC_USDT', open[0]!.orderId);
    expect(one.map((f) => f.orderId)).toEqual([open[0]!.orderId]);
    expect(fake.requestsTo('GET /api/v5/trade/fills').at(-1)!.path).toBe(
      `/api/v5/trade/fills?instType=SPOT&instId=BTC-USDT&ordId=${open[0]!.orderId}`,
    );
    expect(await rest.getOpenOrders('BTC_USDT')).toEqual([]);
  });

  it.each([
    [{ startTime: 1000, endTime: 2000, limit: 200 }, '&begin=1000&end=2000&limit=100'],
    [{ startTime: 0, limit: 0 }, ''],
    [undefined, ''],
    [{ limit: 50 }, '&limit=50'],
  ])('getAllOrders %j asks with %s', async (opts, tail) => {
    const rest = client();
    await rest.getAllOrders('BTC_USDT', opts);
    expect(fake.requestsTo('GET /api/v5/trade/orders-history')[0]!.path).toBe(
      '/api/v5/trade/orders-history?instType=SPOT&instId=BTC-USDT' + tail,
    );
  });

  it('lists finished orders in the history', async () => {
    const rest = client();
    const a = await rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001' });
    await rest.cancelOrder('BTC_USDT', a.orderId);
    const history = await rest.getAllOrders('BTC_USDT', { limit: 10 });
    expect(history.map((o) => [o.orderId, o.status])).toEqual([[a.orderId, 'canceled']]);
  });

  describe('batch placing', () => {
    const items = (n: number, size = '0.001'): MassOrderItem[] =>
      Array.from({ length: n }, (_, i) => ({ side: 'buy', price: String(55000 + i), size, clientOrderId: `g1L${i}b1` }));

    it('refuses 21 items and answers an empty list without a request', async () => {
      const rest = client();
      await expect(rest.massOrder('BTC_USDT', items(21))).rejects.toThrow('OKX massOrder 一次最多 20 張，實際=21');
      expect(await rest.massOrder('BTC_USDT', [])).toEqual({ orders: [], errors: [] });
      expect(fake.requests).toHaveLength(0);
    });

    it('places 20 in one request and reports refused items by client order id', async () => {
      const rest = client();
      const all = await rest.massOrder('BTC_USDT', items(20));
      expect(all.orders).toHaveLength(20);
      expect(all.errors).toBeUndefined();
      expect(fake.requestsTo('POST /api/v5/trade/batch-orders')).toHaveLength(1);
      expect(JSON.parse(fake.requestsTo('POST /api/v5/trade/batch-orders')[0]!.body)[0]).toEqual({
        instId: 'BTC-USDT',
        tdMode: 'cash',
        side: 'buy',
        ordType: 'limit',
        px: '55000',
        sz: '0.001',
        clOrdId: 'g1L0b1',
      });

      fake.core.setBalance('USDT', '60');
      const mixed = await rest.massOrder('BTC_USDT', [
        { side: 'buy', price: '50000', size: '0.001', clientOrderId: 'okA' },
        { side: 'buy', price: '50000', size: '0.01', clientOrderId: 'okB' },
      ]);
      expect(mixed.orders.map((o) => o.clientOrderId)).toEqual(['okA']);
      expect(mixed.errors).toHaveLength(1);
      expect(mixed.errors![0]!.clientOrderId).toBe('okB');
      expect(mixed.errors![0]!.error).toMatch(/\(sCode=51008\)$/);
      expect(isInsufficientBalanceText(mixed.errors![0]!.error)).toBe(true);
    });
  });

  describe('cancelling', () => {
    it('cancels a live order, and tells a filled order from a cancelled one', async () => {
      const rest = client();
      const live = await rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001' });
      await rest.cancelOrder('BTC_USDT', live.orderId);
      expect(fake.core.getOrder(live.orderId)!.status).toBe('canceled');
      // Cancelled already: the exchange answers 51400, the look-up says cancelled, so it is done.
      await expect(rest.cancelOrder('BTC_USDT', live.orderId)).resolves.toBeUndefined();

      const filled = await rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001' });
      fake.setPrice('BTC_USDT', '58000');
      const err = await rest.cancelOrder('BTC_USDT', filled.orderId).catch((e: unknown) => e);
      expect(isOkxOrderAlreadyFilled(err)).toBe(true);
      expect((err as Error).message).toBe('OKX 撤單失敗：訂單已成交 (sCode=51400)');

      // Unknown to the exchange: nothing rests, so the cancel is done.
      await expect(rest.cancelOrder('BTC_USDT', '999999999999999999')).resolves.toBeUndefined();
    });

    it('cancels in requests of 20 in the given order and reads every item', async () => {
      const rest = client();
      const ids: string[] = [];
      for (let i = 0; i < 45; i++) {
        ids.push(fake.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: String(50000 + i), size: '0.0001' }).orderId);
      }
      await rest.cancelOrders('BTC_USDT', ids);
      const bodies = fake.requestsTo('POST /api/v5/trade/cancel-batch-orders').map((r) => JSON.parse(r.body) as { ordId: string }[]);
      expect(bodies.map((b) => b.length)).toEqual([20, 20, 5]);
      expect(bodies.flat().map((b) => b.ordId)).toEqual(ids);
      expect(fake.core.openOrders()).toHaveLength(0);

      await rest.cancelOrders('BTC_USDT', []);
      expect(fake.requestsTo('POST /api/v5/trade/cancel-batch-orders')).toHaveLength(3);
    });

    it('throws after all chunks when an item was not cancelled, so the caller goes one by one', async () => {
      const rest = client();
      const a = fake.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001' });
      const b = fake.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '50000', size: '0.001' });
      fake.setPrice('BTC_USDT', '58000'); // a fills
      await expect(rest.cancelOrders('BTC_USDT', [a.orderId, b.orderId])).rejects.toThrow(
        `OKX 批次撤單未全部完成：${a.orderId}(sCode=51400)`,
      );
      expect(fake.core.getOrder(b.orderId)!.status).toBe('canceled');
    });
  });
});

describe('retries, pauses and failure counting', () => {
  const GET_BAL = 'GET /api/v5/account/balance';

  it('retries a 5xx twice, then fails counting one failure', async () => {
    const rest = client();
    fake.faults.set(GET_BAL, { kind: 'http_error', status: 502 }, { times: 2 });
    await expect(rest.getBalances()).resolves.toBeInstanceOf(Array);
    expect(fake.requestsTo(GET_BAL)).toHaveLength(3);

    fake.faults.set(GET_BAL, { kind: 'http_error', status: 503 });
    const err = (await rest.getBalances().catch((e: unknown) => e)) as OkxApiError;
    expect(err.message).toBe('HTTP 503：伺服器錯誤');
    expect([err.code, err.httpStatus]).toEqual(['?', 503]);
    expect(fake.requestsTo(GET_BAL)).toHaveLength(6);
    expect(rest.consecutiveFailures).toBe(1);
  });

  // The exchange's error forms: rate limits (HTTP 429 with 50011, 50061 on trading endpoints, or
  // either code under any status) pause and retry and never count; other refusals keep code and text.
  const limitMsg = 'Rate limit reached. Please refer to API documentation and throttle requests accordingly.';
  const body = (code: string, msg: string) => JSON.stringify({ code, msg, data: [] });
  it.each<[string, Fault, number | undefined, string | null, number, number, number]>([
    ['429 + 50011 throughout (the switch)', { kind: 'rate_limit' }, undefined, `OKX 限速 (code 50011)：${limitMsg}`, 3, 3, 429],
    ['429 + 50061 once', { kind: 'http_error', status: 429, body: body('50061', 'Order rate limit reached') }, 1, null, 2, 1, 0],
    ['429 without a body', { kind: 'http_error', status: 429, body: '' }, undefined, 'OKX 限速 (code ?)：HTTP 429', 3, 3, 429],
    ['200 + 50011 once', { kind: 'http_error', status: 200, body: body('50011', limitMsg) }, 1, null, 2, 1, 0],
    ['200 + 50061 throughout', { kind: 'http_error', status: 200, body: body('50061', 'Order rate limit reached') }, undefined, 'OKX 限速 (code 50061)：Order rate limit reached', 3, 3, 200],
    ['503 + 50011 once', { kind: 'http_error', status: 503, body: body('50011', limitMsg) }, 1, null, 2, 1, 0],
    ['400 parameter refusal', { kind: 'http_error', status: 400, body: body('51000', 'Parameter sz error') }, undefined, 'HTTP 400 OKX 51000：Parameter sz error', 1, 0, 400],
    ['400 without a readable body', { kind: 'http_error', status: 400, body: '<html>Bad Request</html>' }, undefined, 'HTTP 400', 1, 0, 400],
    ['401 key refusal', { kind: 'key_error', code: '50111' }, undefined, 'HTTP 401 OKX 50111：Invalid OK-ACCESS-KEY', 1, 0, 401],
    ['200 refusal', { kind: 'http_error', status: 200, body: body('50026', 'System error. Try again later') }, undefined, 'OKX 50026：System error. Try again later', 1, 0, 200],
  ])('%s', async (_name, fault, times, message, attempts, pauses, httpStatus) => {
    const rest = client();
    const pause = vi.spyOn(limiter, 'pause');
    fake.faults.set(GET_BAL, fault, times === undefined ? {} : { times });
    const out = await rest.getBalances().catch((e: unknown) => e);
    if (message === null) expect(out).toBeInstanceOf(Array);
    else expect(out).toMatchObject({ name: 'OkxApiError', message, httpStatus });
    expect(fake.requestsTo(GET_BAL)).toHaveLength(attempts);
    expect(pause.mock.calls).toEqual(Array<number[]>(pauses).fill([10]));
    expect(rest.consecutiveFailures).toBe(0);
  });

  it('retries a rate-limited place, which the exchange did not carry out, and places it once', async () => {
    const rest = client();
    fake.faults.set('POST /api/v5/trade/order', { kind: 'rate_limit' }, { times: 1 });
    const r = await rest.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '50000', size: '0.001', clientOrderId: 'g1x1b1' });
    expect(fake.requestsTo('POST /api/v5/trade/order')).toHaveLength(2);
    expect(fake.orders().map((o) => o.orderId)).toEqual([r.orderId]);
  });

  it('forces a clock sync on a clock error and retries; a persisting one counts one failure', async () => {
    const rest = client();
    fake.faults.set(GET_BAL, { kind: 'clock_error' }, { times: 1 });
    await rest.getBalances();
    const times = () => fake.requestsTo('GET /api/v5/public/time').length;
    expect(times()).toBe(2); // the unforced first sync, then the forced one
    fake.faults.set(GET_BAL, { kind: 'clock_error' });
    const err = (await rest.getBalances().catch((e: unknown) => e)) as OkxApiError;
    expect([err.message, err.code]).toEqual(['HTTP 401 OKX 50102：Timestamp request expired', '50102']);
    expect(times()).toBe(4);
    expect(rest.consecutiveFailures).toBe(1);
  });

  it('signs on the exchange clock when the local clock is 45 s off', async () => {
    fake.clockOffsetMs = 45_000;
    const rest = client();
    await expect(rest.getBalances()).resolves.toBeInstanceOf(Array);
    expect(fake.requestsTo(GET_BAL)).toHaveLength(1);
  });

  it('fires onAuthError once per run of three key errors; a signed success re-arms it', async () => {
    const rest = client();
    const onAuth = vi.fn();
    rest.onAuthError = onAuth;
    fake.faults.set(GET_BAL, { kind: 'key_error', code: '50111' });
    for (let i = 0; i < 4; i++) await rest.getBalances().catch(() => undefined);
    expect(onAuth.mock.calls).toEqual([['HTTP 401 50111']]);
    expect(fake.requestsTo(GET_BAL)).toHaveLength(4); // key errors are not retried
    expect(rest.consecutiveFailures).toBe(0);

    fake.faults.clear();
    await rest.getBalances();
    fake.faults.set(GET_BAL, { kind: 'key_error' });
    for (let i = 0; i < 2; i++) await rest.getBalances().catch(() => undefined);
    fake.faults.clear();
    await rest.getBalances();
    fake.faults.set(GET_BAL, { kind: 'key_error' });
    for (let i = 0; i < 2; i++) await rest.getBalances().catch(() => undefined);
    expect(onAuth).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 1; i++) await rest.getBalances().catch(() => undefined);
    expect(onAuth).toHaveBeenCalledTimes(2);
  });

  it('counts real key refusals of the fake: a wrong passphrase is a key error', async () => {
    const rest = new OkxRestAdapter(KEY.apiKey, KEY.secret, 'wrong', false, limiter, { restBase: fake.restBase });
    const err = (await rest.getBalances().catch((e: unknown) => e)) as OkxApiError;
    expect([err.message, err.code, err.httpStatus]).toEqual(['HTTP 401 OKX 50105：Invalid OK-ACCESS-PASSPHRASE', '50105', 401]);
    expect(rest.authStreak.current).toBe(1);
  });

  it('calls onMaintenanceDetected at the fifth and sixth counted failure; a 403 is not retried', async () => {
    const rest = client();
    const onMaint = vi.fn();
    rest.onMaintenanceDetected = onMaint;
    fake.faults.set(GET_BAL, { kind: 'http_error', status: 403, body: '{}' });
    for (let i = 0; i < 4; i++) await rest.getBalances().catch(() => undefined);
    expect(fake.requestsTo(GET_BAL)).toHaveLength(4);
    expect(onMaint).not.toHaveBeenCalled();
    await rest.getBalances().catch(() => undefined);
    expect(onMaint).toHaveBeenCalledTimes(1);
    await rest.getBalances().catch(() => undefined);
    expect(onMaint).toHaveBeenCalledTimes(2);
    expect(rest.consecutiveFailures).toBe(6);
    rest.resetFailures();
    expect(rest.consecutiveFailures).toBe(0);
    await rest.getBalances().catch(() => undefined);
    // The public maintenance probe's success zeroes the count.
    await rest.getSymbolSpec('BTC_USDT');
    expect(rest.consecutiveFailures).toBe(0);
  });

  it('a side-effect-free funding query counts nothing, and its success zeroes the count', async () => {
    const rest = client();
    rest.consecutiveFailures = 3;
    fake.faults.set('GET /api/v5/asset/balances', { kind: 'http_error', status: 503 }, { times: 3 });
    await expect(rest.getFundingAvailable('USDT')).rejects.toThrow('HTTP 503：伺服器錯誤');
    expect(rest.consecutiveFailures).toBe(3);
    await rest.getFundingAvailable('USDT');
    expect(rest.consecutiveFailures).toBe(0);
  });

  it('retries time-outs and fails with the request-failure text, counting one failure', async () => {
    const rest = client({ timeoutMs: 100 });
    fake.faults.set(GET_BAL, { kind: 'hang' });
    const err = (await rest.getBalances().catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^OKX REST 請求失敗: /);
    expect(fake.requestsTo(GET_BAL)).toHaveLength(3);
    expect(rest.consecutiveFailures).toBe(1);
  });

  it('speaks demo mode with the demo header and the same endpoint; a mode mismatch is a key error', async () => {
    await fake.stop();
    fake = await FakeOkx.start({ account: { ...KEY, demo: true } });
    const demo = client({}, true);
    await expect(demo.getBalances()).resolves.toEqual([]);
    expect(fake.requestsTo(GET_BAL)[0]!.headers['x-simulated-trading']).toBe('1');
    const prod = client({}, false);
    const err = (await prod.getBalances().catch((e: unknown) => e)) as OkxApiError;
    expect(err.code).toBe('50101');
    expect(prod.authStreak.current).toBe(1);
  });

  it('asks the demo market, not the live one, for a demo account\'s public reads', async () => {
    await fake.stop();
    fake = await FakeOkx.start({ account: { ...KEY, demo: true } });
    fake.setPrice('BTC_USDT', '58000');
    const demo = client({}, true);
    await expect(demo.getMarketPrice('BTC_USDT')).resolves.toBe(58000);
    await expect(demo.getSymbolSpec('BTC_USDT')).resolves.toMatchObject({ symbol: 'BTC_USDT' });
    // Every request of the demo account carries the header, public ones included.
    expect(fake.requests.filter((r) => r.route !== 'GET /api/v5/public/time').map((r) => [r.route, r.headers['x-simulated-trading']])).toEqual([
      ['GET /api/v5/market/ticker', '1'],
      ['GET /api/v5/public/instruments', '1'],
    ]);
    // A live account's reads carry none.
    await client({}, false).getMarketPrice('BTC_USDT');
    expect(fake.requests.at(-1)!.headers['x-simulated-trading']).toBeUndefined();
  });
});

describe('placing is never repeated blindly', () => {
  const PLACE = 'POST /api/v5/trade/order';
  const BATCH = 'POST /api/v5/trade/batch-orders';
  const params = {
    symbol: 'BTC_USDT',
    side: 'buy' as const,
    type: 'limit' as const,
    price: '59000',
    size: '0.001',
    clientOrderId: 'g7L3b1715324697000',
  };

  it('resolves a time-out after acceptance by client order id, with one place request', async () => {
    const rest = client({ timeoutMs: 150 });
    fake.faults.set(PLACE, { kind: 'accept_then_timeout' }, { times: 1 });
    const res = await rest.placeOrder(params);
    expect(fake.requestsTo(PLACE)).toHaveLength(1);
    expect(fake.core.openOrders()).toHaveLength(1);
    expect(res).toEqual({ orderId: fake.core.openOrders()[0]!.orderId, clientOrderId: params.clientOrderId });
  });

  it('fails plainly when a 5xx left no order behind', async () => {
    const rest = client();
    fake.faults.set(PLACE, { kind: 'http_error', status: 503 });
    const err = await rest.placeOrder(params).catch((e: unknown) => e);
    expect(isOrderOutcomeUnknown(err)).toBe(false);
    expect((err as Error).message).toBe('HTTP 503：伺服器錯誤');
    expect(fake.requestsTo(PLACE)).toHaveLength(1);
    expect(fake.core.allOrders()).toHaveLength(0);
  });

  it.each([
    // Carried out before its deadline, after the client gave up: the lookup after the deadline finds it.
    ['the exchange carries out late, within its deadline', 200, 'placed'],
    // Reached after its deadline: refused by the exchange, so absent once the deadline has passed.
    ['the exchange gets to only after its deadline', 450, 'absent'],
  ] as const)('a place request %s is judged by its expTime, never placed twice', async (_name, delayMs, outcome) => {
    const rest = client({ timeoutMs: 150 });
    fake.faults.set(PLACE, { kind: 'delay', ms: delayMs }, { times: 1 });
    const sentAt = Date.now();
    const result = await rest.placeOrder(params).then(
      (r) => ({ r }),
      (e: unknown) => ({ e }),
    );
    const header = Number(fake.requestsTo(PLACE)[0]!.headers['exptime']);
    expect(header).toBeGreaterThanOrEqual(sentAt + 300);
    expect(header).toBeLessThan(sentAt + 300 + 1000);
    expect(fake.requestsTo(PLACE)).toHaveLength(1);
    if (outcome === 'placed') {
      expect(result).toEqual({ r: { orderId: fake.core.allOrders()[0]!.orderId, clientOrderId: params.clientOrderId } });
      expect(fake.expiredRequests).toBe(0);
    } else {
      expect('e' in result && isOrderOutcomeUnknown(result.e)).toBe(false);
      expect(fake.expiredRequests).toBe(1);
      expect(fake.core.allOrders()).toHaveLength(0);
    }
  });

  it('throws outcome-unknown when the look-ups cannot settle it', async () => {
    const rest = client({ timeoutMs: 150 });
    fake.faults.set(PLACE, { kind: 'hang' });
    fake.faults.set('GET /api/v5/trade/order', { kind: 'http_error', status: 503 });
    const err = await rest.placeOrder(params).catch((e: unknown) => e);
    expect(isOrderOutcomeUnknown(err)).toBe(true);
    expect((err as { clientOrderIds: string[] }).clientOrderIds).toEqual([params.clientOrderId]);
    expect(fake.requestsTo(PLACE)).toHaveLength(1);

    const noId = await rest.placeOrder({ ...params, clientOrderId: undefined }).catch((e: unknown) => e);
    expect(isOrderOutcomeUnknown(noId)).toBe(true);
  });

  it('resolves a batch item by item after a time-out, without sending it again', async () => {
    const rest = client({ timeoutMs: 150 });
    const items: MassOrderItem[] = [
      { side: 'buy', price: '58000', size: '0.001', clientOrderId: 'bA1' },
      { side: 'buy', price: '57000', size: '0.001', clientOrderId: 'bA2' },
    ];
    fake.faults.set(BATCH, { kind: 'accept_then_timeout' }, { times: 1 });
    const res = await rest.massOrder('BTC_USDT', items);
    expect(res.orders.map((o) => o.clientOrderId)).toEqual(['bA1', 'bA2']);
    expect(fake.requestsTo(BATCH)).toHaveLength(1);

    fake.faults.set(BATCH, { kind: 'hang' });
    fake.faults.set('GET /api/v5/trade/order', { kind: 'http_error', status: 500 });
    const err = await rest
      .massOrder('BTC_USDT', [{ side: 'buy', price: '56000', size: '0.001', clientOrderId: 'bB1' }])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OkxMassOrderOutcomeUnknownError);
    expect((err as OkxMassOrderOutcomeUnknownError).clientOrderIds).toEqual(['bB1']);
    expect(fake.requestsTo(BATCH)).toHaveLength(2);
  });
});
