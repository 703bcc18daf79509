// The fake's own checks, driven with plain fetch and node:crypto signing (not the client's code).
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, pionexJson } from './server.js';

let px: FakePionex;
beforeEach(async () => {
  px = await FakePionex.start();
});
afterEach(() => px.stop());

const sign = (payload: string, secret = FAKE_PIONEX_SECRET): string =>
  createHmac('sha256', secret).update(payload).digest('hex');

async function call(
  method: string,
  path: string,
  opts: { query?: Record<string, string>; body?: string; ts?: number; secret?: string; key?: string } = {},
): Promise<{ status: number; text: string; json: Record<string, unknown> }> {
  const pairs = { ...(opts.query ?? {}), timestamp: String(opts.ts ?? Date.now()) };
  const sorted = Object.keys(pairs)
    .sort()
    .map((k) => `${k}=${pairs[k as keyof typeof pairs]}`)
    .join('&');
  const qs = new URLSearchParams(pairs).toString();
  const res = await fetch(`${px.restBase}${path}?${qs}`, {
    method,
    headers: {
      'PIONEX-KEY': opts.key ?? FAKE_PIONEX_KEY,
      'PIONEX-SIGNATURE': sign(`${method}${path}?${sorted}${opts.body ?? ''}`, opts.secret),
      'Content-Type': 'application/json',
    },
    body: opts.body,
  });
  const text = await res.text();
  // A 429 comes with a plain-text body.
  const json = res.status === 429 ? {} : (JSON.parse(text) as Record<string, unknown>);
  return { status: res.status, text, json };
}

describe('fake Pionex REST', () => {
  it('writes order ids as bare 19-digit numbers and cancels from the raw DELETE body', async () => {
    const body = '{"symbol":"BTC_USDT","side":"BUY","type":"LIMIT","clientOrderId":"c1","price":"50000","size":"0.001"}';
    const placed = await call('POST', '/api/v1/trade/order', { body });
    const m = /"orderId":(\d{19})[,}]/.exec(placed.text);
    expect(m).not.toBeNull();
    const id = m![1]!;
    expect(px.order(id)).toMatchObject({ clientOrderId: 'c1', status: 'open' });
    // Parsed as a double, the id would already be wrong.
    expect(String(Number(id))).not.toBe(id);

    const del = await call('DELETE', '/api/v1/trade/order', { body: `{"symbol":"BTC_USDT","orderId":${id}}` });
    expect(del.json.result).toBe(true);
    expect(px.order(id)!.status).toBe('canceled');
    const open = await call('GET', '/api/v1/trade/order', { query: { orderId: id } });
    expect(open.text).toContain(`"orderId":${id}`);
    expect(open.json.data).toMatchObject({ status: 'CLOSED', filledSize: '0' });
  });

  it.each([
    ['a wrong secret', () => ({ secret: 'other' }), 'INVALID_SIGNATURE'],
    ['an unknown key', () => ({ key: 'other' }), 'INVALID_APIKEY'],
    // Stamped as the request goes out: a stamp taken when the table is built ages while the suite runs.
    ['a timestamp 21 s old', () => ({ ts: Date.now() - 21_000 }), 'INVALID_TIMESTAMP'],
    ['a timestamp 21 s ahead', () => ({ ts: Date.now() + 21_000 }), 'INVALID_TIMESTAMP'],
  ])('refuses %s', async (_n, opts, code) => {
    const r = await call('GET', '/api/v1/account/balances', opts());
    // The exchange answers key, signature and timestamp refusals with 401 and its usual body.
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ result: false, code });
    if (code === 'INVALID_TIMESTAMP') expect(Math.abs(Number(r.json.timestamp) - Date.now())).toBeLessThan(1000);
    expect(px.requests.at(-1)!.code).toBe(code);
  });

  it('accepts a timestamp within 20 s of its own skewed clock', async () => {
    px.clockSkewMs = 30_000;
    expect((await call('GET', '/api/v1/account/balances')).json.code).toBe('INVALID_TIMESTAMP');
    expect((await call('GET', '/api/v1/account/balances', { ts: Date.now() + 30_000 })).json.result).toBe(true);
  });

  it('drops unpaid massOrder items and answers lack of funds in its own words', async () => {
    px.setBalance('USDT', '60');
    const body = JSON.stringify({
      symbol: 'BTC_USDT',
      orders: [
        { side: 'BUY', type: 'LIMIT', clientOrderId: 'a', size: '0.001', price: '50000' },
        { side: 'BUY', type: 'LIMIT', clientOrderId: 'b', size: '0.001', price: '50000' },
      ],
    });
    const r = await call('POST', '/api/v1/trade/massOrder', { body });
    expect((r.json.data as { orderIds: { clientOrderId: string }[] }).orderIds.map((o) => o.clientOrderId)).toEqual(['a']);
    const single = await call('POST', '/api/v1/trade/order', {
      body: '{"symbol":"BTC_USDT","side":"BUY","type":"LIMIT","price":"50000","size":"0.01"}',
    });
    expect(single.status).toBe(400);
    expect(single.json).toMatchObject({ result: false, code: 'TRADE_NOT_ENOUGH_MONEY', message: 'money not enough' });
  });

  it('lists recent trades newest first for a limit of 10 to 500 and refuses any other', async () => {
    for (const p of ['59000', '59100', '59200']) px.setPrice('BTC_USDT', p);
    const trades = async (limit: string): Promise<{ status: number; prices?: string[] }> => {
      const res = await fetch(`${px.restBase}/api/v1/market/trades?symbol=BTC_USDT&limit=${limit}`);
      const json = (await res.json()) as { data?: { trades: { price: string }[] } };
      return { status: res.status, prices: json.data?.trades.map((t) => t.price) };
    };
    expect(await trades('10')).toEqual({ status: 200, prices: ['59200', '59100', '59000'] });
    expect(await trades('500')).toMatchObject({ status: 200 });
    for (const bad of ['1', '9', '501', '2.5']) expect(await trades(bad)).toEqual({ status: 400, prices: undefined });
  });

  it('bans the address and the account after a 429, each request during the ban lengthening it', async () => {
    px.banMs = 60_000;
    px.banExtendMs = 10_000;
    px.faults.set('GET /api/v1/account/balances', { kind: 'rate_limit' }, { times: 1 });
    expect((await call('GET', '/api/v1/account/balances')).status).toBe(429);
    const ipUntil = px.bannedUntil();
    expect(ipUntil - Date.now()).toBeGreaterThan(59_000);
    expect(px.bannedUntil(FAKE_PIONEX_KEY)).toBe(ipUntil);
    // A public request during the ban is refused too, and adds 10 s to the address's ban.
    expect((await fetch(`${px.restBase}/api/v1/market/trades?symbol=BTC_USDT&limit=10`)).status).toBe(429);
    expect(px.bannedUntil()).toBe(ipUntil + 10_000);
    expect(px.bannedUntil(FAKE_PIONEX_KEY)).toBe(ipUntil);
    expect((await call('GET', '/api/v1/trade/openOrders', { query: { symbol: 'BTC_USDT' } })).status).toBe(429);
    expect(px.bannedUntil()).toBe(ipUntil + 20_000);
    expect(px.bannedUntil(FAKE_PIONEX_KEY)).toBe(ipUntil + 10_000);
    expect(px.banEvents.map((e) => `${e.kind} ${e.scope}`)).toEqual(['start ip', 'start account', 'extend ip', 'extend ip', 'extend account']);
  });

  it('starts a ban once the weight of one second passes its limit', async () => {
    px.requestsPerSecond = 10;
    const statuses: number[] = [];
    // openOrders weighs 5: the third within one second goes over.
    for (let i = 0; i < 3; i += 1) statuses.push((await call('GET', '/api/v1/trade/openOrders', { query: { symbol: 'BTC_USDT' } })).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(px.banEvents.map((e) => `${e.kind} ${e.scope}`)).toEqual(['start ip', 'start account']);
  });

  it('serializes nested ids unquoted only where they are digit strings', () => {
    expect(pionexJson({ orderId: '1234567890123456789', data: { id: '42', clientOrderId: '77' }, x: 'a' })).toBe(
      '{"orderId":1234567890123456789,"data":{"id":42,"clientOrderId":"77"},"x":"a"}',
    );
  });
});

describe('fake Pionex private stream sign-in', () => {
  const connect = (query: string): Promise<'open' | number> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`${px.wsPrivateUrl}?${query}`);
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', () => {});
    });

  it.each([
    ['a correct signature', 0, FAKE_PIONEX_SECRET, 'open'],
    ['a wrong secret', 0, 'nope', 401],
    ['a stale timestamp', -25_000, FAKE_PIONEX_SECRET, 401],
  ] as const)('%s', async (_n, shift, secret, expected) => {
    const ts = String(Date.now() + shift);
    const sig = sign(`/ws?key=${FAKE_PIONEX_KEY}&timestamp=${ts}websocket_auth`, secret);
    await expect(connect(`key=${FAKE_PIONEX_KEY}&timestamp=${ts}&signature=${sig}`)).resolves.toBe(expected);
    expect(px.privateConnects.at(-1)!.accepted).toBe(expected === 'open');
  });
});

describe('fake Pionex connection limit', () => {
  const open = (url: string): Promise<WebSocket | number> =>
    new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.on('open', () => resolve(ws));
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', () => {});
    });

  it('holds 10 stream connections per address, public and private together, and refuses the 11th with 429', async () => {
    const ts = String(Date.now());
    const sig = sign(`/ws?key=${FAKE_PIONEX_KEY}&timestamp=${ts}websocket_auth`);
    const held: WebSocket[] = [];
    for (let i = 0; i < 10; i++) {
      const ws = await open(i < 4 ? `${px.wsPrivateUrl}?key=${FAKE_PIONEX_KEY}&timestamp=${ts}&signature=${sig}` : px.wsPublicUrl);
      expect(ws).toBeInstanceOf(WebSocket);
      held.push(ws as WebSocket);
    }
    await expect(open(px.wsPublicUrl)).resolves.toBe(429);
    expect(px.refusedConnections).toBe(1);

    // A closed connection frees its place.
    const closed = new Promise((r) => held[9]!.once('close', r));
    held[9]!.close();
    await closed;
    for (let i = 0; i < 100 && px.connections() > 9; i++) await new Promise((r) => setTimeout(r, 5));
    const again = await open(px.wsPublicUrl);
    expect(again).toBeInstanceOf(WebSocket);
    for (const ws of [...held, again as WebSocket]) ws.terminate();
  });
});
