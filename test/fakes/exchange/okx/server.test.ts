import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeOkx } from './server.js';
import { loginPreHash, okxSign, restPreHash } from './verify.js';
import { waitFor } from './test-env.js';

const ACCT = { apiKey: 'fk', secret: 'fs', passphrase: 'fp' };
let fake: FakeOkx;

beforeEach(async () => {
  fake = await FakeOkx.start({ account: ACCT });
  fake.core.setBalance('USDT', '100');
});
afterEach(async () => {
  await fake.stop();
});

interface Opts {
  method?: string;
  body?: string;
  ts?: string;
  key?: string;
  passphrase?: string;
  secret?: string;
  demo?: boolean;
  drop?: string;
  expTime?: string;
}

async function call(path: string, o: Opts = {}): Promise<[number, Record<string, unknown>]> {
  const method = o.method ?? 'GET';
  const body = o.body ?? '';
  const ts = o.ts ?? new Date(fake.now()).toISOString();
  const headers: Record<string, string> = {
    'OK-ACCESS-KEY': o.key ?? ACCT.apiKey,
    'OK-ACCESS-SIGN': okxSign(o.secret ?? ACCT.secret, restPreHash(ts, method, path, body)),
    'OK-ACCESS-TIMESTAMP': ts,
    'OK-ACCESS-PASSPHRASE': o.passphrase ?? ACCT.passphrase,
    'Content-Type': 'application/json',
  };
  if (o.demo) headers['x-simulated-trading'] = '1';
  if (o.drop) delete headers[o.drop];
  if (o.expTime !== undefined) headers.expTime = o.expTime;
  const res = await fetch(fake.restBase + path, { method, headers, body: body === '' ? undefined : body });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

describe('fake OKX REST', () => {
  it.each([
    ['a good request', {}, 200, '0'],
    ['no key header', { drop: 'OK-ACCESS-KEY' }, 401, '50103'],
    ['no passphrase header', { drop: 'OK-ACCESS-PASSPHRASE' }, 401, '50104'],
    ['no sign header', { drop: 'OK-ACCESS-SIGN' }, 401, '50106'],
    ['no timestamp header', { drop: 'OK-ACCESS-TIMESTAMP' }, 401, '50107'],
    ['a timestamp without milliseconds', { ts: '2026-01-01T00:00:00Z' }, 401, '50112'],
    ['a timestamp 31 s old', { ts: new Date(Date.now() - 31_000).toISOString() }, 401, '50102'],
    ['an unknown key', { key: 'other' }, 401, '50111'],
    ['a wrong passphrase', { passphrase: 'x' }, 401, '50105'],
    ['the demo header on a production key', { demo: true }, 401, '50101'],
    ['a signature under another secret', { secret: 'x' }, 401, '50113'],
  ] as [string, Opts, number, string][])('answers %s with %i and code %s', async (_n, o, status, code) => {
    const [s, body] = await call('/api/v5/account/balance', o);
    expect([s, body.code]).toEqual([status, code]);
  });

  it('signs over the body and answers batch items with sCode, 51400 for finished orders', async () => {
    const orders = JSON.stringify([
      { instId: 'BTC-USDT', tdMode: 'cash', side: 'buy', ordType: 'limit', px: '50000', sz: '0.001', clOrdId: 'a1' },
      { instId: 'BTC-USDT', tdMode: 'cash', side: 'buy', ordType: 'limit', px: '50000', sz: '1', clOrdId: 'a2' },
    ]);
    const [, placed] = await call('/api/v5/trade/batch-orders', { method: 'POST', body: orders });
    expect(placed.code).toBe('2');
    const items = placed.data as Record<string, string>[];
    expect(items.map((i) => i.sCode)).toEqual(['0', '51008']);

    const ordId = items[0]!.ordId!;
    const cancel = JSON.stringify({ instId: 'BTC-USDT', ordId });
    const [, first] = await call('/api/v5/trade/cancel-order', { method: 'POST', body: cancel });
    expect((first.data as Record<string, string>[])[0]!.sCode).toBe('0');
    const [, again] = await call('/api/v5/trade/cancel-order', { method: 'POST', body: cancel });
    expect([again.code, (again.data as Record<string, string>[])[0]!.sCode]).toEqual(['1', '51400']);

    const [, tampered] = await call('/api/v5/trade/order', {
      method: 'POST',
      body: '{"instId":"BTC-USDT"}',
      secret: 'x',
    });
    expect(tampered.code).toBe('50113');
  });

  it.each([
    ['a deadline ahead of its clock', 5_000, '0', 1, 0],
    ['a deadline behind its clock', -1, '50036', 0, 1],
  ])('places a request with %s, refuses one past it with 50036', async (_n, ahead, code, orders, expired) => {
    const body = JSON.stringify({ instId: 'BTC-USDT', tdMode: 'cash', side: 'buy', ordType: 'limit', px: '50000', sz: '0.001', clOrdId: 'e1' });
    const [status, reply] = await call('/api/v5/trade/order', { method: 'POST', body, expTime: String(fake.now() + ahead) });
    expect([status, reply.code]).toEqual([200, code]);
    expect(fake.core.allOrders()).toHaveLength(orders);
    expect(fake.expiredRequests).toBe(expired);
  });

  it('applies fault switches per route and counts them down', async () => {
    fake.faults.set('GET /api/v5/public/time', { kind: 'http_error', status: 502 }, { times: 1 });
    expect((await fetch(fake.restBase + '/api/v5/public/time')).status).toBe(502);
    expect((await fetch(fake.restBase + '/api/v5/public/time')).status).toBe(200);
    fake.faults.set('GET /api/v5/account/balance', { kind: 'rate_limit' }, { times: 1 });
    expect((await call('/api/v5/account/balance'))[1].code).toBe('50011');
    expect(fake.requestsTo('GET /api/v5/account/balance')).toHaveLength(1);
  });
});

function connect(path: string): Promise<{ ws: WebSocket; frames: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(fake.restBase.replace('http', 'ws') + path);
    const frames: string[] = [];
    ws.on('message', (d: Buffer) => frames.push(d.toString('utf8')));
    ws.on('open', () => resolve({ ws, frames }));
    ws.on('error', reject);
  });
}


describe('fake OKX streams', () => {
  const login = (o: { secret?: string; seconds?: string } = {}) => {
    const seconds = o.seconds ?? String(Math.floor(Date.now() / 1000));
    return JSON.stringify({
      op: 'login',
      args: [{ apiKey: ACCT.apiKey, passphrase: ACCT.passphrase, timestamp: seconds, sign: okxSign(o.secret ?? ACCT.secret, loginPreHash(seconds)) }],
    });
  };

  it('answers ping with pong and pushes a ticker snapshot and changes', async () => {
    const { ws, frames } = await connect('/ws/v5/public');
    ws.send('ping');
    ws.send('{"op":"subscribe","args":[{"channel":"tickers","instId":"BTC-USDT"}]}');
    await waitFor(() => frames.length === 3);
    fake.setPrice('BTC_USDT', '61000');
    await waitFor(() => frames.length === 4);
    expect(frames[0]).toBe('pong');
    expect(JSON.parse(frames[1]!).event).toBe('subscribe');
    expect(frames.slice(2).map((f) => JSON.parse(f).data[0].last)).toEqual(['60000', '61000']);
    ws.close();
  });

  it.each([
    ['login', { secret: 'x' }, { event: 'login', code: '60007' }],
    ['error', { secret: 'x' }, { event: 'error', code: '60007' }],
    ['error', { seconds: String(Math.floor(Date.now() / 1000) - 60) }, { event: 'error', code: '60006' }],
    ['error', {}, { event: 'login', code: '0' }],
  ] as const)('answers a login in the %s form: %j', async (form, o, expected) => {
    fake.loginRefusalForm = form;
    const { ws, frames } = await connect('/ws/v5/private');
    ws.send(login(o));
    await waitFor(() => frames.length === 1);
    expect(JSON.parse(frames[0]!)).toMatchObject(expected);
    ws.close();
  });

  it('pushes orders only to logged-in subscribers, with fill members on executions', async () => {
    const { ws, frames } = await connect('/ws/v5/private');
    ws.send('{"op":"subscribe","args":[{"channel":"orders","instType":"SPOT","instId":"BTC-USDT"}]}');
    await waitFor(() => frames.length === 1);
    expect(JSON.parse(frames[0]!).code).toBe('60011');
    ws.send(login());
    ws.send('{"op":"subscribe","args":[{"channel":"orders","instType":"SPOT","instId":"BTC-USDT"}]}');
    await waitFor(() => frames.length === 3);
    const o = fake.core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001' });
    fake.setPrice('BTC_USDT', '58000');
    await waitFor(() => frames.length === 5);
    const pushes = frames.slice(3).map((f) => JSON.parse(f).data[0] as Record<string, string>);
    expect(pushes.map((p) => [p.ordId, p.state, p.tradeId !== '', p.fillSz])).toEqual([
      [o.orderId, 'live', false, '0'],
      [o.orderId, 'filled', true, '0.001'],
    ]);
    expect(pushes[1]!.fillFee!.startsWith('-')).toBe(true);
    ws.close();
  });
});
