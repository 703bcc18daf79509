import { describe, expect, it } from 'vitest';
import { FakeExchangeCore, FakeExchangeError, nineteenDigitIds, type FakeFill, type FakeOrder } from './core.js';

function setup(opts: ConstructorParameters<typeof FakeExchangeCore>[0] = {}) {
  let t = 1_700_000_000_000;
  const core = new FakeExchangeCore({ now: () => t++, ...opts });
  core.addSymbol({ symbol: 'BTC_USDT', base: 'BTC', quote: 'USDT', price: '60000' });
  core.setBalance('USDT', '1000');
  core.setBalance('BTC', '0.01');
  const orders: FakeOrder[] = [];
  const fills: FakeFill[] = [];
  core.on('order', (o) => orders.push(o));
  core.on('fill', (f) => fills.push(f));
  return { core, orders, fills };
}

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    if (err instanceof FakeExchangeError) return err.code;
    throw err;
  }
  return undefined;
}

describe('FakeExchangeCore matching', () => {
  it('rests a buy below the market, freezing its quote, and fills it at its own price when the price crosses', () => {
    const { core, orders, fills } = setup();
    const o = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.01', clientOrderId: 'g1-5-b-1' });
    expect(o.status).toBe('open');
    expect(core.getBalance('USDT')).toEqual({ coin: 'USDT', free: '410', frozen: '590' });

    core.setPrice('BTC_USDT', '59500'); // not crossed yet
    expect(core.getOrder(o.orderId)!.status).toBe('open');

    core.setPrice('BTC_USDT', '58800'); // crossed: fills at the limit price as maker
    const done = core.getOrder(o.orderId)!;
    expect(done).toMatchObject({ status: 'filled', filledSize: '0.01', filledAmount: '590', fee: '0.00001', feeCoin: 'BTC' });
    expect(fills).toEqual([
      expect.objectContaining({ orderId: o.orderId, clientOrderId: 'g1-5-b-1', side: 'buy', role: 'maker', price: '59000', size: '0.01', fee: '0.00001', feeCoin: 'BTC' }),
    ]);
    expect(core.getBalance('USDT')).toEqual({ coin: 'USDT', free: '410', frozen: '0' });
    expect(core.getBalance('BTC')).toEqual({ coin: 'BTC', free: '0.01999', frozen: '0' });
    expect(orders.map((x) => x.status)).toEqual(['open', 'filled']);
    expect(core.openOrders('BTC_USDT')).toEqual([]);
  });

  it('fills in parts over limited trades, best price first, then oldest', () => {
    const { core, fills } = setup();
    const a = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.004' });
    const b = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59500', size: '0.004' });
    const c = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.004' });

    core.trade('BTC_USDT', '58900', '0.005');
    expect(fills.map((f) => [f.orderId, f.size])).toEqual([
      [b.orderId, '0.004'],
      [a.orderId, '0.001'],
    ]);
    expect(core.getOrder(a.orderId)).toMatchObject({ status: 'partial_filled', filledSize: '0.001' });
    expect(core.getOrder(c.orderId)!.status).toBe('open');

    core.trade('BTC_USDT', '58900', '0.004');
    expect(core.getOrder(a.orderId)).toMatchObject({ status: 'filled', filledSize: '0.004', filledAmount: '236' });
    expect(core.getOrder(c.orderId)).toMatchObject({ status: 'partial_filled', filledSize: '0.001' });
    expect(core.fills('BTC_USDT', a.orderId).map((f) => f.size)).toEqual(['0.001', '0.003']);
    // frozen quote is exactly what the unfilled rest needs
    expect(core.getBalance('USDT').frozen).toBe('177'); // 0.003 × 59000
  });

  it('sells: base frozen, quote received less the fee in quote', () => {
    const { core } = setup();
    const s = core.placeOrder({ symbol: 'BTC_USDT', side: 'sell', type: 'limit', price: '61000', size: '0.01' });
    expect(core.getBalance('BTC')).toEqual({ coin: 'BTC', free: '0', frozen: '0.01' });
    core.setPrice('BTC_USDT', '61000');
    expect(core.getOrder(s.orderId)).toMatchObject({ status: 'filled', fee: '0.61', feeCoin: 'USDT' });
    expect(core.getBalance('USDT').free).toBe('1609.39');
    expect(core.getBalance('BTC')).toEqual({ coin: 'BTC', free: '0', frozen: '0' });
  });

  it('a crossing limit order fills at once as taker at the market price, returning the better price to free', () => {
    const { core } = setup({ takerFeeRate: '0.002', feeMode: 'quote' });
    const o = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '61000', size: '0.01' });
    expect(o).toMatchObject({ status: 'filled', filledAmount: '600', fee: '1.2', feeCoin: 'USDT' });
    expect(core.fills()[0]).toMatchObject({ role: 'taker', price: '60000' });
    expect(core.getBalance('USDT')).toEqual({ coin: 'USDT', free: '398.8', frozen: '0' });
    expect(core.getBalance('BTC').free).toBe('0.02');
  });

  it('market orders fill at the market price, by size or by quote amount', () => {
    const { core } = setup();
    const bySize = core.placeOrder({ symbol: 'BTC_USDT', side: 'sell', type: 'market', size: '0.005' });
    expect(bySize).toMatchObject({ status: 'filled', price: '60000', size: '0.005', filledAmount: '300' });
    const byAmount = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'market', amount: '120' });
    expect(byAmount).toMatchObject({ status: 'filled', size: '0.002', filledSize: '0.002', filledAmount: '120' });
    expect(core.getBalance('USDT')).toEqual({ coin: 'USDT', free: '1179.7', frozen: '0' }); // 1000 + 300 − 0.3 − 120
  });

  it('cancel releases what is still frozen and keeps the partial fills', () => {
    const { core, orders } = setup();
    const o = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.01' });
    core.fillOrder(o.orderId, { size: '0.004' });
    const c = core.cancelOrder(o.orderId);
    expect(c).toMatchObject({ status: 'canceled', filledSize: '0.004' });
    expect(core.getBalance('USDT')).toEqual({ coin: 'USDT', free: '764', frozen: '0' });
    expect(orders.map((x) => x.status)).toEqual(['open', 'partial_filled', 'canceled']);
    expect(codeOf(() => core.cancelOrder(o.orderId))).toBe('order_not_open');
    expect(codeOf(() => core.cancelOrder('404'))).toBe('order_not_found');
  });

  it.each([
    ['insufficient quote', { side: 'buy', type: 'limit', price: '59000', size: '0.02' }, 'insufficient_balance'],
    ['insufficient base', { side: 'sell', type: 'limit', price: '61000', size: '0.02' }, 'insufficient_balance'],
    ['post-only crossing', { side: 'buy', type: 'limit', price: '60000', size: '0.001', postOnly: true }, 'post_only_would_cross'],
    ['zero size', { side: 'buy', type: 'limit', price: '59000', size: '0' }, 'invalid_params'],
    ['non-decimal price', { side: 'buy', type: 'limit', price: '1e5', size: '0.001' }, 'invalid_params'],
    ['unknown symbol', { symbol: 'ETH_USDT', side: 'buy', type: 'limit', price: '1', size: '1' }, 'unknown_symbol'],
  ] as const)('refuses %s without touching balances', (_label, params, code) => {
    const { core, orders } = setup();
    expect(codeOf(() => core.placeOrder({ symbol: 'BTC_USDT', ...params } as never))).toBe(code);
    expect(orders).toEqual([]);
    expect(core.getBalance('USDT')).toEqual({ coin: 'USDT', free: '1000', frozen: '0' });
    expect(core.getBalance('BTC')).toEqual({ coin: 'BTC', free: '0.01', frozen: '0' });
  });

  it('a post-only order that does not cross rests; a reused client order id is refused', () => {
    const { core } = setup();
    expect(core.wouldCross('BTC_USDT', 'buy', '60000')).toBe(true);
    expect(core.wouldCross('BTC_USDT', 'sell', '60000.01')).toBe(false);
    const o = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59999', size: '0.001', postOnly: true, clientOrderId: 'x1' });
    expect(o.status).toBe('open');
    expect(core.getOrderByClientOrderId('x1')!.orderId).toBe(o.orderId);
    expect(codeOf(() => core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59000', size: '0.001', clientOrderId: 'x1' }))).toBe(
      'duplicate_client_order_id',
    );
  });

  it('uses the id form the wrapper chooses, kept exact as text', () => {
    const { core } = setup({ orderIds: nineteenDigitIds() });
    const a = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '50000', size: '0.001' });
    const b = core.placeOrder({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '50000', size: '0.001' });
    expect(a.orderId).toBe('1234567890123456789');
    expect(b.orderId).toBe('1234567890123456790');
    expect(core.allOrders('BTC_USDT').map((o) => o.orderId)).toEqual([a.orderId, b.orderId]);
  });

  it('announces public trades with the taker side from the price move', () => {
    const { core } = setup();
    const trades: string[] = [];
    core.on('trade', (t) => trades.push(`${t.side}@${t.price}`));
    core.setPrice('BTC_USDT', '60100');
    core.setPrice('BTC_USDT', '60050');
    expect(trades).toEqual(['buy@60100', 'sell@60050']);
    expect(core.getPrice('BTC_USDT')).toBe('60050');
  });
});
