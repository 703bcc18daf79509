import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInsufficientBalance, isOrderOutcomeUnknown, type OrderOutcomeUnknownError } from '../errors.js';
import type { MassOrderItem } from '../types.js';
import { PionexHttpError, PionexMassOrderOutcomeUnknownError, PionexRestAdapter, protectLargeIds, type PionexLimiter } from './rest.js';
import { resetPionexGuards } from './request-guard.js';
import { getServerTimeOffsetMs, resetServerTimeOffset } from './signing.js';

// A scripted Pionex: each "METHOD path" key has a queue of replies; 'hang' never answers.
// Clients whose requests are meant to time out use a short limit; the others a roomy one.
const SHORT = { timeoutMs: 400 };
type Reply = { status: number; body: string } | 'hang';
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  search: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const ok = (data: unknown): Reply => ({ status: 200, body: JSON.stringify({ result: true, data, timestamp: Date.now() }) });
const raw = (status: number, body: string): Reply => ({ status, body });
const refuse = (code: string, message?: string, extra: object = {}): Reply => ({
  status: 200,
  body: JSON.stringify({ result: false, code, ...(message ? { message } : {}), ...extra }),
});

let server: Server;
let base: string;
let script = new Map<string, Reply[]>();
let seen: Seen[] = [];

function on(key: string, ...replies: Reply[]): void {
  script.set(key, [...(script.get(key) ?? []), ...replies]);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      seen.push({
        method: req.method ?? '',
        path: u.pathname,
        query: u.searchParams,
        search: u.search,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const queue = script.get(`${req.method} ${u.pathname}`);
      const reply = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
      if (reply === 'hang') {
        // Long after the client's time-out, so no half-dead socket is left for the next test.
        setTimeout(() => req.socket.destroy(), 1000).unref();
        return;
      }
      if (!reply) {
        res.writeHead(404, { connection: 'close' }).end('{}');
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json', connection: 'close' }).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let limiter: PionexLimiter & { weights: number[]; pauses: number[] };
beforeEach(() => {
  script = new Map();
  seen = [];
  const weights: number[] = [];
  const pauses: number[] = [];
  limiter = {
    weights,
    pauses,
    acquire: (w = 1) => {
      weights.push(w);
      return Promise.resolve();
    },
    pause: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  resetServerTimeOffset();
  resetPionexGuards();
  vi.restoreAllMocks();
});

const client = (extra: Partial<ConstructorParameters<typeof PionexRestAdapter>[3]> = {}): PionexRestAdapter =>
  new PionexRestAdapter('key-1', 'secret-1', limiter, {
    baseUrl: base,
    backoffMs: () => 0,
    resolveDelayMs: 0,
    // The exchange's 20 s timestamp window (and margin), shortened likewise.
    lateRequestMs: 50,
    timeoutMs: 3000,
    // The exchange's 60 s ban, shortened so the tests wait it out for real.
    rateLimitBan: { banMs: 40, extendMs: 10 },
    ...extra,
  });

const sig = (payload: string): string => bytesToHex(hmac(sha256, utf8ToBytes('secret-1'), utf8ToBytes(payload)));

function sortedQuery(q: URLSearchParams): string {
  return [...q.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

describe('requests on the wire', () => {
  it('signs private requests over the sorted query and puts timestamp last in the URL', async () => {
    on('GET /api/v1/trade/allOrders', ok({ orders: [] }));
    await client().getAllOrders('BTC_USDT', { startTime: 0, limit: 200 });
    const s = seen[0]!;
    expect([...s.query.keys()]).toEqual(['symbol', 'startTime', 'limit', 'timestamp']);
    expect(s.query.get('limit')).toBe('200');
    expect(s.query.get('startTime')).toBe('0');
    expect(s.headers['pionex-key']).toBe('key-1');
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers['pionex-signature']).toBe(sig(`GET/api/v1/trade/allOrders?${sortedQuery(s.query)}`));
    expect(limiter.weights).toEqual([5]);
  });

  it('sends only symbol and timestamp without options, and public requests unsigned', async () => {
    on('GET /api/v1/trade/allOrders', ok({ orders: [] }));
    // The exchange promises no order of the trades it lists: the newest one gives the price.
    on('GET /api/v1/market/trades', ok({ trades: [{ price: '64990', timestamp: 2 }, { price: '65000.5', timestamp: 3 }, { price: '65010', timestamp: 1 }] }));
    const c = client();
    await c.getAllOrders('BTC_USDT');
    await expect(c.getMarketPrice('BTC_USDT')).resolves.toBe(65000.5);
    expect([...seen[0]!.query.keys()]).toEqual(['symbol', 'timestamp']);
    expect(seen[1]!.search).toMatch(/^\?symbol=BTC_USDT&limit=10&timestamp=\d+$/);
    expect(seen[1]!.headers['pionex-signature']).toBeUndefined();
    expect(seen[1]!.headers['pionex-key']).toBeUndefined();
  });

  it('posts the order body in its fixed member order and signs it', async () => {
    on('POST /api/v1/trade/order', raw(200, '{"result":true,"data":{"orderId":1234567890123456789,"clientOrderId":"g1-2-b-3"}}'));
    const r = await client().placeOrder({
      symbol: 'BTC_USDT',
      side: 'buy',
      type: 'limit',
      price: '60000',
      size: '0.0002',
      clientOrderId: 'g1-2-b-3',
    });
    expect(r).toEqual({ orderId: '1234567890123456789', clientOrderId: 'g1-2-b-3' });
    const s = seen[0]!;
    expect(s.body).toBe('{"symbol":"BTC_USDT","side":"BUY","type":"LIMIT","clientOrderId":"g1-2-b-3","price":"60000","size":"0.0002"}');
    expect(s.headers['pionex-signature']).toBe(sig(`POST/api/v1/trade/order?${sortedQuery(s.query)}${s.body}`));
  });

  it('cancels with a hand-built body whose 19-digit id stays unquoted and exact', async () => {
    on('DELETE /api/v1/trade/order', ok({}));
    await client().cancelOrder('BTC_USDT', '9223372036854775807');
    const s = seen[0]!;
    expect(s.body).toBe('{"symbol":"BTC_USDT","orderId":9223372036854775807}');
    expect(s.headers['pionex-signature']).toBe(sig(`DELETE/api/v1/trade/order?${sortedQuery(s.query)}${s.body}`));
    await expect(client().cancelOrder('BTC_USDT', '1,"x":2')).rejects.toThrow(/orderId 不合法/);
    expect(seen).toHaveLength(1);
  });

  it('asks fills of one order without the symbol and fills the symbol in', async () => {
    on(
      'GET /api/v1/trade/fillsByOrderId',
      raw(200, '{"result":true,"data":{"fills":[{"id":7777777777777777777,"orderId":42,"side":"BUY","role":"MAKER","price":"1","size":"2","fee":"0.001","feeCoin":"BTC","timestamp":5}]}}'),
    );
    const [f] = await client().getFills('BTC_USDT', '42');
    expect([...seen[0]!.query.keys()]).toEqual(['orderId', 'timestamp']);
    expect(f).toEqual({ fillId: '7777777777777777777', orderId: '42', symbol: 'BTC_USDT', side: 'buy', role: 'maker', price: '1', size: '2', fee: '0.001', feeCoin: 'BTC', timestamp: 5 });
  });

  it('fails massOrder of more than 20 items before any request', async () => {
    const items: MassOrderItem[] = Array.from({ length: 21 }, (_, i) => ({ side: 'buy', price: '1', size: '1', clientOrderId: `c${i}` }));
    await expect(client().massOrder('BTC_USDT', items)).rejects.toThrow('massOrder 一次最多 20 張，實際=21');
    expect(seen).toHaveLength(0);
    expect(limiter.weights).toHaveLength(0);
  });
});

describe('reading replies', () => {
  it('keeps 15+ digit ids exact and turns short ones into text', async () => {
    on(
      'GET /api/v1/trade/openOrders',
      raw(200, '{"result":true,"data":{"orders":[{"orderId" : 1234567890123456789,"symbol":"BTC_USDT","side":"SELL","type":"LIMIT","status":"OPEN","price":"1","size":"2","filledSize":"0","createTime":1},{"orderId":12345,"status":"CLOSED","size":"0.1","filledSize":"0.1"}]}}'),
    );
    const orders = await client().getOpenOrders('BTC_USDT');
    expect(orders.map((o) => [o.orderId, o.status])).toEqual([
      ['1234567890123456789', 'open'],
      ['12345', 'filled'],
    ]);
    expect(orders[0]).toMatchObject({ side: 'sell', type: 'limit', createTime: 1 });
    expect(protectLargeIds('{"id":123456789012345.5,"orderId":"1234567890123456789","x":1234567890123456789}')).toBe(
      '{"id":123456789012345.5,"orderId":"1234567890123456789","x":1234567890123456789}',
    );
  });

  it('maps balances and symbol specs, and answers null for an unlisted symbol', async () => {
    on('GET /api/v1/account/balances', ok({ balances: [{ coin: 'USDT', free: '100.5', frozen: '0' }] }));
    on(
      'GET /api/v1/common/symbols',
      ok({ symbols: [{ symbol: 'BTC_USDT', baseCurrency: 'BTC', quoteCurrency: 'USDT', basePrecision: 6, quotePrecision: 2, minAmount: '10', minTradeSize: '0.000001', enable: false }] }),
    );
    const c = client();
    await expect(c.getBalances()).resolves.toEqual([{ coin: 'USDT', free: '100.5', frozen: '0' }]);
    await expect(c.getSymbolSpec('BTC_USDT')).resolves.toEqual({
      symbol: 'BTC_USDT',
      baseCurrency: 'BTC',
      quoteCurrency: 'USDT',
      pricePrecision: 2,
      qtyPrecision: 6,
      minNotional: '10',
      minQty: '0.000001',
      enabled: false,
    });
    await expect(c.getSymbolSpec('ETH_USDT')).resolves.toBeNull();
    expect(seen[1]!.headers['pionex-signature']).toBeUndefined();
  });

  it.each([
    ['no trades', { trades: [] }],
    ['price not a number', { trades: [{ price: 'n/a' }] }],
    ['price zero', { trades: [{ price: '0' }] }],
  ])('getMarketPrice throws rather than answering 0 (%s)', async (_n, data) => {
    on('GET /api/v1/market/trades', ok(data));
    await expect(client().getMarketPrice('BTC_USDT')).rejects.toThrow('Pionex 無可用成交價: BTC_USDT');
  });

  it('fails an operation whose successful reply lacks its list, counting nothing', async () => {
    on('GET /api/v1/trade/openOrders', ok({}));
    const c = client();
    c.consecutiveFailures = 2;
    await expect(c.getOpenOrders('BTC_USDT')).rejects.toThrow(/orders/);
    expect(c.consecutiveFailures).toBe(0);
  });
});

describe('retries and failure counting', () => {
  const T = 'GET /api/v1/account/balances';
  const good = ok({ balances: [] });
  it.each<[string, Reply[], string | null, number, number, number[]]>([
    ['429 three times', [raw(429, ''), raw(429, ''), raw(429, '')], 'HTTP 429：被限速，暫停 60 秒後重試', 3, 0, []],
    ['429 then success', [raw(429, ''), good], null, 2, 0, []],
    ['5xx three times', [raw(503, '{}'), raw(502, 'x'), raw(500, '{"code":"X"}')], 'HTTP 500：伺服器錯誤', 3, 1, []],
    ['5xx then success', [raw(502, ''), good], null, 2, 0, []],
    ['403 without code', [raw(403, '')], 'HTTP 403：請求錯誤', 1, 1, []],
    ['400 without a readable body', [raw(400, '<html>Bad Request</html>')], 'HTTP 400：請求錯誤', 1, 0, []],
    ['400 with a code', [raw(400, '{"code":"TRADE_PARAMETER_ERROR"}')], 'Pionex 回傳失敗: TRADE_PARAMETER_ERROR', 1, 0, []],
    [
      '400 refusal with code and message',
      [raw(400, '{"result":false,"code":"TRADE_NOT_ENOUGH_MONEY","message":"money not enough"}')],
      'Pionex 回傳失敗: money not enough (TRADE_NOT_ENOUGH_MONEY)',
      1,
      0,
      [],
    ],
    ['401 key refusal', [raw(401, '{"result":false,"code":"INVALID_APIKEY","message":"Invalid API key"}')], 'Pionex 回傳失敗: Invalid API key (INVALID_APIKEY)', 1, 0, []],
    ['result false', [refuse('TRADE_INVALID_SYMBOL', 'Invalid symbol')], 'Pionex 回傳失敗: Invalid symbol (TRADE_INVALID_SYMBOL)', 1, 0, []],
    ['result false, code only', [refuse('SOME_CODE')], 'Pionex 回傳失敗: SOME_CODE', 1, 0, []],
    ['clock error with server time', [refuse('INVALID_TIMESTAMP', 'ts', { timestamp: Date.now() + 30_000 }), good], null, 2, 0, []],
    ['clock error on 400 with server time', [raw(400, JSON.stringify({ code: 'INVALID_TIMESTAMP', timestamp: Date.now() + 30_000 })), good], null, 2, 0, []],
    ['clock error without server time', [refuse('INVALID_TIMESTAMP')], 'Pionex 回傳失敗: INVALID_TIMESTAMP', 1, 1, []],
    ['clock error that persists', [refuse('INVALID_TIMESTAMP', 'ts', { timestamp: Date.now() + 30_000 })], 'Pionex 回傳失敗: ts', 3, 1, []],
    ['unreadable body', [raw(200, '<html>')], 'Pionex REST 請求失敗: ', 1, 1, []],
    ['time-out three times', ['hang'], 'Pionex REST 請求失敗: ', 3, 1, []],
  ])('%s', async (_name, replies, error, attempts, failures, pauses) => {
    on(T, ...replies);
    const c = client(replies.includes('hang') ? SHORT : {});
    const p = c.getBalances();
    if (error === null) await expect(p).resolves.toEqual([]);
    else await expect(p).rejects.toThrow(error);
    expect(seen.filter((s) => s.path === '/api/v1/account/balances')).toHaveLength(attempts);
    expect(limiter.weights).toHaveLength(attempts);
    expect(c.consecutiveFailures).toBe(failures);
    expect(limiter.pauses).toEqual(pauses);
  });

  it('carries status and body on PionexHttpError and a learned offset into later timestamps', async () => {
    on('GET /api/v1/account/balances', refuse('INVALID_TIMESTAMP', 'ts', { timestamp: Date.now() + 45_000 }), ok({ balances: [] }));
    await client().getBalances();
    expect(Math.abs(getServerTimeOffsetMs() - 45_000)).toBeLessThan(2000);
    const retried = Number(seen[1]!.query.get('timestamp'));
    expect(Math.abs(retried - (Date.now() + 45_000))).toBeLessThan(2000);

    on('GET /api/v1/trade/order', raw(404, '{"code":"ORDER_NOT_FOUND"}'));
    const err = await client().getOrder('1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PionexHttpError);
    expect(err).toMatchObject({ name: 'PionexHttpError', status: 404, body: { code: 'ORDER_NOT_FOUND' } });
  });

  it('fires onAuthError once at the third key error in a row, and a signed success resets the streak', async () => {
    const detail = vi.fn();
    const c = client();
    c.onAuthError = detail;
    on('GET /api/v1/account/balances', refuse('INVALID_APIKEY', 'bad key'));
    for (let i = 0; i < 5; i += 1) await expect(c.getBalances()).rejects.toThrow('Pionex 回傳失敗: bad key');
    expect(detail).toHaveBeenCalledTimes(1);
    expect(detail).toHaveBeenCalledWith('INVALID_APIKEY');
    expect(c.consecutiveFailures).toBe(0);

    script.clear();
    on('GET /api/v1/account/balances', refuse('INVALID_APIKEY'), refuse('INVALID_APIKEY'), ok({ balances: [] }), refuse('INVALID_APIKEY'), refuse('INVALID_APIKEY'));
    const c2 = client();
    c2.onAuthError = detail;
    for (let i = 0; i < 5; i += 1) await c2.getBalances().catch(() => undefined);
    expect(detail).toHaveBeenCalledTimes(1);
  });

  it('calls onMaintenanceDetected from the fifth failure on, until a success zeroes the count', async () => {
    const maint = vi.fn();
    const c = client();
    c.onMaintenanceDetected = maint;
    c.onAuthError = () => {
      throw new Error('owner failed');
    };
    on('GET /api/v1/account/balances', raw(403, ''));
    for (let i = 0; i < 6; i += 1) await c.getBalances().catch(() => undefined);
    expect(c.consecutiveFailures).toBe(6);
    expect(maint).toHaveBeenCalledTimes(2);
    script.clear();
    on('GET /api/v1/common/symbols', ok({ symbols: [] }));
    await c.getSymbolSpec('BTC_USDT');
    expect(c.consecutiveFailures).toBe(0);
    c.consecutiveFailures = 3;
    c.resetFailures();
    expect(c.consecutiveFailures).toBe(0);
  });
});

describe('placing never doubles an order', () => {
  const P = 'POST /api/v1/trade/order';
  const OPEN = 'GET /api/v1/trade/openOrders';
  const ALL = 'GET /api/v1/trade/allOrders';
  const params = { symbol: 'BTC_USDT', side: 'buy' as const, type: 'limit' as const, price: '60000', size: '0.0002', clientOrderId: 'g1-5-b-100' };
  const listed = (cid: string, orderId = '1111111111111111111') =>
    raw(200, `{"result":true,"data":{"orders":[{"orderId":${orderId},"clientOrderId":"${cid}","symbol":"BTC_USDT","side":"BUY","type":"LIMIT","status":"OPEN","price":"60000","size":"0.0002","filledSize":"0"}]}}`);
  const none = ok({ orders: [] });
  // A full page of other orders of the account, all newer than the placement.
  const newerPage = () =>
    ok({
      orders: Array.from({ length: 100 }, (_, i) => ({
        orderId: String(2000 + i), clientOrderId: `g2-${i}-b-1`, symbol: 'BTC_USDT', side: 'BUY', type: 'LIMIT', status: 'CLOSED',
        price: '59000', size: '0.0002', filledSize: '0.0002', createTime: Date.now() + 60_000 - i,
      })),
    });
  const posts = () => seen.filter((s) => s.method === 'POST').length;

  it.each<[string, Reply[], Reply[], Reply[], 'ok' | 'unknown' | 'refused', number]>([
    ['time-out, order found open', ['hang'], [listed('g1-5-b-100')], [none], 'ok', 1],
    ['5xx, order found in recent orders', [raw(502, '')], [none], [listed('g1-5-b-100')], 'ok', 1],
    ['5xx, order found on a second history page', [raw(502, '')], [none], [newerPage(), listed('g1-5-b-100')], 'ok', 1],
    ['5xx, not listed: placed again', [raw(500, ''), raw(200, '{"result":true,"data":{"orderId":1111111111111111111}}')], [none], [none], 'ok', 2],
    ['5xx every time, never listed', [raw(500, '')], [none], [none], 'refused', 3],
    ['time-out, not listed: may still land', ['hang'], [none], [none], 'unknown', 1],
    ['unreadable success, not listed', [raw(200, 'garbage')], [none], [none], 'unknown', 1],
    ['5xx, lookup fails', [raw(500, '')], [raw(400, '{"code":"X"}')], [none], 'unknown', 1],
    // The request was carried out late, within its timestamp window: the lookup after the window shows it.
    ['5xx, listed only once the window has passed', [raw(500, '')], [none, listed('g1-5-b-100')], [none], 'ok', 1],
    // The repeat is refused for its client id: an earlier attempt landed after all, and that order is the placement.
    ['5xx, the repeat refused as a duplicate id, then listed', [raw(500, ''), refuse('TRADE_REPEAT_CLIENT_ORDER_ID', 'Repeated clientOrderId')], [none, none, listed('g1-5-b-100')], [none], 'ok', 2],
    ['5xx, the repeat refused as a duplicate id, not listed', [raw(500, ''), refuse('TRADE_REPEAT_CLIENT_ORDER_ID', 'Repeated clientOrderId')], [none], [none], 'unknown', 2],
  ])('%s', async (_name, placeReplies, openReplies, allReplies, outcome, postCount) => {
    on(P, ...placeReplies);
    on(OPEN, ...openReplies);
    on(ALL, ...allReplies);
    const c = client(placeReplies.includes('hang') ? SHORT : {});
    const res = await c.placeOrder(params).then(
      (r) => ({ r }),
      (e: unknown) => ({ e }),
    );
    if (outcome === 'ok') expect(res).toEqual({ r: { orderId: '1111111111111111111', clientOrderId: 'g1-5-b-100' } });
    if (outcome === 'unknown') {
      expect('e' in res && isOrderOutcomeUnknown(res.e)).toBe(true);
      expect((res as { e: OrderOutcomeUnknownError }).e.clientOrderIds).toEqual(['g1-5-b-100']);
      expect(c.consecutiveFailures).toBe(1);
    }
    if (outcome === 'refused') {
      expect((res as { e: Error }).e).toBeInstanceOf(PionexHttpError);
      expect(isOrderOutcomeUnknown((res as { e: Error }).e)).toBe(false);
    }
    expect(posts()).toBe(postCount);
  });

  it('retries a place whose connection was refused, since nothing was sent', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const c = new PionexRestAdapter('k', 's', limiter, { baseUrl: `http://127.0.0.1:${port}`, backoffMs: () => 0, resolveDelayMs: 0 });
    await expect(c.placeOrder(params)).rejects.toThrow(/^Pionex REST 請求失敗: /);
    expect(limiter.weights).toHaveLength(3);
    expect(c.consecutiveFailures).toBe(1);
  });

  it('tags a refusal for lack of funds and passes other refusals unchanged', async () => {
    on(P, refuse('TRADE_NOT_ENOUGH_MONEY', 'money not enough'), refuse('TRADE_PRICE_FILTER_DENIED', 'price too low'));
    const c = client();
    const e1 = await c.placeOrder(params).catch((e: unknown) => e);
    expect(e1).toMatchObject({ message: 'Pionex 回傳失敗: money not enough (TRADE_NOT_ENOUGH_MONEY)' });
    expect(isInsufficientBalance(e1)).toBe(true);
    const e2 = await c.placeOrder(params).catch((e: unknown) => e);
    expect(isInsufficientBalance(e2)).toBe(false);
    expect(posts()).toBe(2);
  });

  it('massOrder resolves what landed and re-sends only the rest after a 5xx', async () => {
    const M = 'POST /api/v1/trade/massOrder';
    on(M, raw(503, ''), raw(200, '{"result":true,"data":{"orderIds":[{"orderId":3333333333333333333,"clientOrderId":"c3"}]}}'));
    on(OPEN, raw(200, '{"result":true,"data":{"orders":[{"orderId":1111111111111111111,"clientOrderId":"c1"},{"orderId":2222222222222222222,"clientOrderId":"c2"}]}}'));
    on(ALL, none);
    const items: MassOrderItem[] = ['c1', 'c2', 'c3'].map((c, i) => ({ side: 'buy', price: String(100 + i), size: '1', clientOrderId: c }));
    const r = await client().massOrder('BTC_USDT', items);
    expect(r.orders).toEqual([
      { orderId: '1111111111111111111', clientOrderId: 'c1' },
      { orderId: '2222222222222222222', clientOrderId: 'c2' },
      { orderId: '3333333333333333333', clientOrderId: 'c3' },
    ]);
    expect(r.errors).toBeUndefined();
    const sent = seen.filter((s) => s.path === '/api/v1/trade/massOrder').map((s) => JSON.parse(s.body) as { orders: { clientOrderId: string; type: string }[] });
    expect(sent[0]!.orders.map((o) => o.clientOrderId)).toEqual(['c1', 'c2', 'c3']);
    expect(sent[0]!.orders.every((o) => o.type === 'LIMIT')).toBe(true);
    expect(sent[1]!.orders.map((o) => o.clientOrderId)).toEqual(['c3']);
  });

  it('massOrder after a time-out names the items it could not confirm', async () => {
    on('POST /api/v1/trade/massOrder', 'hang');
    on(OPEN, raw(200, '{"result":true,"data":{"orders":[{"orderId":1111111111111111111,"clientOrderId":"c1"}]}}'));
    on(ALL, none);
    const items: MassOrderItem[] = ['c1', 'c2'].map((c) => ({ side: 'buy', price: '1', size: '1', clientOrderId: c }));
    const e = (await client(SHORT).massOrder('BTC_USDT', items).catch((x: unknown) => x)) as PionexMassOrderOutcomeUnknownError;
    expect(isOrderOutcomeUnknown(e)).toBe(true);
    expect(e.clientOrderIds).toEqual(['c2']);
    expect(e).toBeInstanceOf(PionexMassOrderOutcomeUnknownError);
    expect(e.resolved).toEqual({ orders: [{ orderId: '1111111111111111111', clientOrderId: 'c1' }] });
    expect(seen.filter((s) => s.path === '/api/v1/trade/massOrder')).toHaveLength(1);
  });
});
