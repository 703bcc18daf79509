import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fill, Order } from '../types.js';
import type { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, MASTER_ADDRESS, startFake, until } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { HyperliquidPrivateStream } from './private-stream.js';
import { cloidFromString } from './rest.js';

let fake: FakeHyperliquid;
let stream: HyperliquidPrivateStream;
let orders: Order[];
let fills: Fill[];


const subscriptions = () => fake.wsMessages.filter((m) => m.method === 'subscribe').map((m) => m.subscription);

beforeEach(async () => {
  fake = await startFake();
  fake.setBalance('USDC', '1000');
  fake.setPrice('@142', '95000');
  stream = new HyperliquidPrivateStream(MASTER_ADDRESS, false, { url: fake.wsUrl });
  orders = [];
  fills = [];
  stream.on('order', (u) => orders.push(u.order));
  stream.on('fill', (u) => fills.push(u.fill));
});

afterEach(async () => {
  vi.restoreAllMocks();
  stream.stop();
  await fake.stop();
});

async function connect() {
  stream.connectAndSubscribe('UBTC_USDC');
  await until(() => subscriptions().length === 2);
}

describe('HyperliquidPrivateStream', () => {
  it('subscribes to order updates and fills of the master address, dropping the fills snapshot', async () => {
    const rest = clientFor(fake);
    const old = await rest.placeOrder({ symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '94000', size: '0.001', clientOrderId: 'g1-1-b-1' });
    fake.fillOrder(old.orderId);
    await connect();
    expect(subscriptions()).toEqual([
      { type: 'orderUpdates', user: MASTER_ADDRESS },
      { type: 'userFills', user: MASTER_ADDRESS },
    ]);
    // An order update sent after the fills snapshot: once it is heard, the snapshot was read.
    fake.broadcast({ channel: 'orderUpdates', data: [{ order: { coin: '@142', side: 'B', limitPx: '94000', sz: '0', oid: 1, timestamp: 1, origSz: '0.001' }, status: 'filled', statusTimestamp: 2 }] });
    await until(() => orders.length === 1);
    expect(fills).toEqual([]);
  });

  it('turns a BUY that fills into canonical order and fill events', async () => {
    await connect();
    const rest = clientFor(fake);
    const placed = await rest.placeOrder({ symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '94000', size: '0.001', clientOrderId: 'g1-2-b-7' });
    fake.setPrice('@142', '93990');
    await until(() => orders.length === 2 && fills.length === 1);
    const cloid = cloidFromString('g1-2-b-7');
    expect(orders[0]).toMatchObject({ orderId: placed.orderId, clientOrderId: cloid, symbol: 'UBTC_USDC', side: 'buy', type: 'limit', status: 'open', price: '94000', size: '0.001', filledSize: '0' });
    expect(orders[1]).toMatchObject({ orderId: placed.orderId, status: 'filled', filledSize: '0.001' });
    expect(typeof orders[1].updateTime).toBe('number');
    expect(fills[0]).toEqual({
      fillId: expect.stringMatching(/^\d+$/), orderId: placed.orderId, symbol: 'UBTC_USDC', side: 'buy', role: 'maker',
      price: '94000', size: '0.001', fee: '0.0000004', feeCoin: 'UBTC', timestamp: expect.any(Number),
    });
  });

  it('maps odd shapes item by item and skips coins it does not trade', async () => {
    await connect();
    const order = (over: Record<string, unknown>) => ({
      order: { coin: '@142', side: 'A', limitPx: '96000', sz: '0.0001', oid: 77, timestamp: 5, origSz: '0.0003', ...over },
      status: 'open',
      statusTimestamp: 6,
    });
    fake.broadcast({ channel: 'orderUpdates', data: [order({}), order({ coin: '@7' }), { status: 'open' }, order({ sz: '0.0003', oid: 78 })] });
    fake.broadcast({ channel: 'orderUpdates', data: { not: 'a list' } });
    fake.broadcast({ channel: 'userFills', data: { user: MASTER_ADDRESS } });
    // The fills go last: once they are heard, every message before them was read.
    const fill = { coin: '@142', px: '96000', sz: '0.0001', side: 'A', time: 9, oid: 77, crossed: false, fee: '0.0038', tid: 123456789012345 };
    fake.broadcast({ channel: 'userFills', data: { isSnapshot: false, fills: [fill, { ...fill, coin: 'PURR/USDC' }, { ...fill, crossed: true, feeToken: 'USDC', tid: 2 }] } });
    await until(() => orders.length === 2 && fills.length === 2);
    expect(orders).toEqual([
      { orderId: '77', symbol: 'UBTC_USDC', side: 'sell', type: 'limit', status: 'partial_filled', price: '96000', size: '0.0003', filledSize: '0.0002', createTime: 5, updateTime: 6 },
      { orderId: '78', symbol: 'UBTC_USDC', side: 'sell', type: 'limit', status: 'open', price: '96000', size: '0.0003', filledSize: '0', createTime: 5, updateTime: 6 },
    ]);
    expect(fills.map((f) => [f.role, f.feeCoin, f.side])).toEqual([
      ['maker', 'USDC', 'sell'],
      ['taker', 'USDC', 'sell'],
    ]);
  });

  it('needs a symbol to connect', () => {
    expect(() => stream.connectAndSubscribe('')).toThrow('HyperliquidPrivateStream.open: symbol 尚未設定');
  });
});
