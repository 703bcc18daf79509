import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signL1Action } from '../../../../src/services/exchange/hyperliquid/signing.js';
import type { FakeHyperliquid } from './server.js';
import { AGENT_KEY, MASTER_ADDRESS, startFake } from './test-kit.js';

let fake: FakeHyperliquid;

beforeEach(async () => {
  fake = await startFake();
  fake.setBalance('USDC', '1000');
});

afterEach(async () => {
  await fake.stop();
});

async function post(path: string, body: unknown): Promise<any> {
  const res = await fetch(fake.restUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

async function signed(action: any, opts: { nonce?: number; expiresAfter?: number; isTestnet?: boolean; sentAction?: any } = {}) {
  const nonce = opts.nonce ?? fake.now();
  const expiresAfter = opts.expiresAfter ?? nonce + 30_000;
  const signature = await signL1Action({ agentPrivateKey: AGENT_KEY, action, nonce, isTestnet: opts.isTestnet ?? false, expiresAfter });
  return post('/exchange', { action: opts.sentAction ?? action, nonce, signature, expiresAfter });
}

const order = (p: string, c?: string) => ({
  type: 'order',
  orders: [{ a: 10142, b: true, p, s: '0.001', r: false, t: { limit: { tif: 'Alo' } }, ...(c ? { c } : {}) }],
  grouping: 'na',
});

describe('fake Hyperliquid /exchange', () => {
  it('accepts a signed no-op and refuses the same nonce twice', async () => {
    const nonce = fake.now();
    expect(await signed({ type: 'noop' }, { nonce })).toEqual({ status: 'ok', response: { type: 'default' } });
    expect(await signed({ type: 'noop' }, { nonce })).toEqual({ status: 'err', response: `Invalid nonce: duplicate nonce ${nonce}` });
  });

  it.each([
    ['a nonce three days old', { nonce: Date.now() - 3 * 86_400_000, expiresAfter: Date.now() + 30_000 }, /^Invalid nonce/],
    ['an expired action', { expiresAfter: Date.now() - 1 }, /^Signed action has expired/],
    ['a testnet signature on mainnet', { isTestnet: true }, /^User or API Wallet 0x[0-9a-f]{40} does not exist\.$/],
    ['a body that differs from what was signed', { sentAction: order('90001') }, /^User or API Wallet 0x[0-9a-f]{40} does not exist\.$/],
  ])('refuses %s', async (_name, opts, text) => {
    const reply = await signed(order('90000'), opts);
    expect(reply.status).toBe('err');
    expect(reply.response).toMatch(text);
    expect(fake.orders).toHaveLength(0);
  });

  it('re-encodes keys in its own order: a body with shuffled keys still verifies', async () => {
    const action = order('90000');
    const shuffled = { grouping: 'na', orders: [{ t: { limit: { tif: 'Alo' } }, s: '0.001', r: false, p: '90000', b: true, a: 10142 }], type: 'order' };
    expect((await signed(action, { sentAction: shuffled })).status).toBe('ok');
  });

  it('refuses a post-only order that would cross, in its status entry', async () => {
    const reply = await signed(order('95000'));
    expect(reply).toEqual({
      status: 'ok',
      response: { type: 'order', data: { statuses: [{ error: 'Post only order would have immediately matched, bbo was 95000@95000. asset=10142' }] } },
    });
  });

  it.each([
    ['key_error', { status: 'err', response: expect.stringMatching(/^User or API Wallet 0x[0-9a-f]{40} does not exist\.$/) }],
    ['clock_error', { status: 'err', response: expect.stringMatching(/^Signed action has expired/) }],
    ['post_only_refusal', { status: 'ok', response: { type: 'order', data: { statuses: [{ error: expect.stringMatching(/^Post only order would have immediately matched/) }] } } }],
  ] as const)('answers the shared %s switch in its own format', async (kind, reply) => {
    fake.faults.set('POST /exchange', { kind }, { times: 1 });
    expect(await signed(order('90000'))).toEqual(reply);
    expect(fake.orders).toHaveLength(0);
    expect((await signed(order('90000'))).response.data.statuses[0]).toHaveProperty('resting');
  });

  it('skews its Date header with its clock', async () => {
    fake.clockSkewMs = -3_600_000;
    const res = await fetch(fake.restUrl + '/info', { method: 'POST', body: JSON.stringify({ type: 'meta' }) });
    expect(Date.now() - Date.parse(res.headers.get('date')!)).toBeGreaterThan(3_598_000);
  });
});

describe('fake Hyperliquid request weight', () => {
  const many = (n: number) => Array.from({ length: n }, (_, k) => ({ a: 10142, b: true, p: String(80000 - k), s: '0.0001', r: false, t: { limit: { tif: 'Alo' } } }));

  it.each<[string, () => Promise<unknown>, number]>([
    ['l2Book', () => post('/info', { type: 'l2Book', coin: '@142' }), 2],
    ['orderStatus', () => post('/info', { type: 'orderStatus', user: MASTER_ADDRESS, oid: 1 }), 2],
    ['spotClearinghouseState', () => post('/info', { type: 'spotClearinghouseState', user: MASTER_ADDRESS }), 2],
    ['meta', () => post('/info', { type: 'meta' }), 20],
    ['openOrders', () => post('/info', { type: 'openOrders', user: MASTER_ADDRESS }), 20],
    ['an order of 79 items', () => signed({ type: 'order', orders: many(79), grouping: 'na' }), 2],
    ['an order of 80 items', () => signed({ type: 'order', orders: many(80), grouping: 'na' }), 3],
    ['a no-op', () => signed({ type: 'noop' }), 1],
  ])('counts %s at its documented weight', async (_name, send, weight) => {
    await send();
    expect(fake.ipWeightSpent()).toBe(weight);
  });

  it('adds one per 20 fills a fill read returns', async () => {
    const o = fake.core.placeOrder({ symbol: '@142', side: 'buy', type: 'limit', price: '90000', size: '0.01', postOnly: true });
    for (let i = 0; i < 45; i++) fake.fillOrder(o.orderId, '0.0001');
    expect(await post('/info', { type: 'userFills', user: MASTER_ADDRESS })).toHaveLength(45);
    expect(fake.ipWeightSpent()).toBe(22);
    expect(await post('/info', { type: 'userFillsByTime', user: MASTER_ADDRESS, startTime: 0 })).toHaveLength(45);
    expect(fake.ipWeightSpent()).toBe(44);
  });

  it('answers 429 with a JSON null past the limit, carries nothing out, and serves again once the window has passed', async () => {
    await fake.stop();
    fake = await startFake({ ipWeightLimit: 41, ipWeightWindowMs: 500 });
    fake.setBalance('USDC', '1000');
    await post('/info', { type: 'meta' });
    await post('/info', { type: 'meta' });
    const res = await fetch(fake.restUrl + '/info', { method: 'POST', body: JSON.stringify({ type: 'l2Book', coin: '@142' }) });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([429, 'application/json', 'null']);
    expect((await signed(order('90000'))).status).toBe('ok'); // weight 1 still fits
    expect(await signed(order('89000'))).toBeNull();
    expect(fake.orders.map((o) => o.limitPx)).toEqual(['90000']);
    expect(fake.rateLimitedCount).toBe(2);
    await new Promise((r) => setTimeout(r, 550));
    expect((await signed(order('89000'))).status).toBe('ok');
    expect(fake.peakIpWeight).toBe(41);
  });
});

describe('fake Hyperliquid WebSocket', () => {
  function open(): Promise<{ ws: WebSocket; got: any[] }> {
    const ws = new WebSocket(fake.wsUrl);
    const got: any[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    return new Promise((resolve) => ws.on('open', () => resolve({ ws, got })));
  }
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('answers ping, sends the fills snapshot first and then live fills', async () => {
    fake.core.placeOrder({ symbol: '@142', side: 'buy', type: 'limit', price: '94000', size: '0.001', postOnly: true });
    fake.setPrice('@142', '93000');
    const { ws, got } = await open();
    ws.send(JSON.stringify({ method: 'ping' }));
    ws.send(JSON.stringify({ method: 'subscribe', subscription: { type: 'userFills', user: MASTER_ADDRESS } }));
    await wait(100);
    const o = fake.core.placeOrder({ symbol: '@142', side: 'buy', type: 'limit', price: '92000', size: '0.001', postOnly: true });
    fake.fillOrder(o.orderId);
    await wait(100);
    ws.close();
    const fills = got.filter((m) => m.channel === 'userFills');
    expect(got[0]).toEqual({ channel: 'pong' });
    expect(fills.map((m) => [m.data.isSnapshot === true, m.data.fills.length])).toEqual([
      [true, 1],
      [false, 1],
    ]);
    expect(fills[1].data.fills[0]).toMatchObject({ coin: '@142', px: '92000', sz: '0.001', side: 'B', crossed: false, feeToken: 'UBTC' });
  });

  it('closes a connection that sent nothing for the idle time', async () => {
    fake.idleCloseMs = 200;
    const { ws } = await open();
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    expect(await closed).toBe(1000);
  });
});
