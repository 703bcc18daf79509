import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInsufficientBalance, isInsufficientBalanceText, isOrderOutcomeUnknown } from '../errors.js';
import type { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, requestsOf, startFake, until } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { cloidFromString, type HyperliquidRestAdapter } from './rest.js';
import { applyRuntimeOverride, clearRuntimeOverrides } from './symbol-map.js';

const SYMBOL = 'UBTC_USDC';
let fake: FakeHyperliquid;
let rest: HyperliquidRestAdapter;
let cid = 0;
const nextId = (side: 'b' | 't' = 'b') => `g1-${++cid}-${side}-1715324697000`;

beforeEach(async () => {
  fake = await startFake();
  fake.setBalance('USDC', '10000');
  fake.setBalance('UBTC', '0.1');
  fake.setPrice('@142', '95000');
  rest = clientFor(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  clearRuntimeOverrides();
  await fake.stop();
});

async function buy(price: string, size = '0.001', clientOrderId = nextId()) {
  const res = await rest.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price, size, clientOrderId });
  return { ...res, clientOrderId };
}

describe('balances and market data', () => {
  it('caches balances for 60 s; a successful place drops the cache', async () => {
    await rest.getBalances();
    await rest.getBalances();
    expect(requestsOf(fake, '/info', 'spotClearinghouseState')).toHaveLength(1);
    await buy('90000');
    const balances = await rest.getBalances();
    expect(requestsOf(fake, '/info', 'spotClearinghouseState')).toHaveLength(2);
    expect(balances.find((b) => b.coin === 'USDC')).toEqual({ coin: 'USDC', free: '9910', frozen: '90' });
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 60_001);
    await rest.getBalances();
    expect(requestsOf(fake, '/info', 'spotClearinghouseState')).toHaveLength(3);
  });

  it('never reports negative free balance and keeps the hold text as received', async () => {
    fake.balanceOverride = [{ coin: 'UBTC', total: '0.5', hold: '0.70' }];
    expect((await rest.getBalances()).find((b) => b.coin === 'UBTC')).toEqual({ coin: 'UBTC', free: '0', frozen: '0.70' });
  });

  it('works the free balance out in decimal, never as a binary-float remainder', async () => {
    fake.balanceOverride = [
      { coin: 'UBTC', total: '0.0003', hold: '0.0001' },
      { coin: 'USDC', total: '0.3', hold: '0.1' },
    ];
    expect((await rest.getBalances()).map((b) => [b.coin, b.free])).toEqual([
      ['UBTC', '0.0002'],
      ['USDC', '0.2'],
    ]);
  });

  it('answers the symbol spec locally and keeps it for the client life', async () => {
    const spec = await rest.getSymbolSpec(SYMBOL);
    expect(spec).toEqual({ symbol: SYMBOL, baseCurrency: 'UBTC', quoteCurrency: 'USDC', pricePrecision: 2, qtyPrecision: 5, enabled: true });
    applyRuntimeOverride(SYMBOL, { szDecimals: 3 });
    expect(await rest.getSymbolSpec(SYMBOL)).toEqual(spec);
    expect(await rest.getSymbolSpec('PURR_USDC')).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('takes the middle of the best bid and ask, and fails on an empty or broken book', async () => {
    fake.setBook('@142', '94990', '95010');
    expect(await rest.getMarketPrice(SYMBOL)).toBe(95000);
    expect(requestsOf(fake, '/info', 'l2Book')[0]).toEqual({ type: 'l2Book', coin: '@142' });
    fake.setBook('@142', 'x', '95010');
    await expect(rest.getMarketPrice(SYMBOL)).rejects.toThrow('Invalid l2Book prices');
    applyRuntimeOverride(SYMBOL, { coinName: '@999' });
    await expect(rest.getMarketPrice(SYMBOL)).rejects.toThrow('Hyperliquid l2Book empty');
    await expect(rest.getMarketPrice('PURR_USDC')).rejects.toThrow('Unsupported symbol: PURR_USDC');
  });
});

describe('placeOrder', () => {
  it('places a post-only limit order with the formatted price and size and the hashed client id', async () => {
    const res = await buy('90000.75', '0.0012345');
    const order = fake.orders.find((o) => String(o.oid) === res.orderId)!;
    expect(order).toMatchObject({ limitPx: '90000', origSz: '0.00123', side: 'B', cloid: cloidFromString(res.clientOrderId) });
    const [body] = requestsOf(fake, '/exchange', 'order');
    expect(body.action).toEqual({
      type: 'order',
      orders: [{ a: 10142, b: true, p: '90000', s: '0.00123', r: false, t: { limit: { tif: 'Alo' } }, c: cloidFromString(res.clientOrderId) }],
      grouping: 'na',
    });
    expect(res.orderId).toMatch(/^\d+$/);
  });

  it('uses a corrected asset id and size decimals on the next order', async () => {
    applyRuntimeOverride(SYMBOL, { szDecimals: 2 });
    fake.addMarket({ coin: '@150', assetId: 10150, base: 'UBTC', quote: 'USDC', price: '95000' });
    applyRuntimeOverride(SYMBOL, { assetId: 10150 });
    await buy('90000', '0.019');
    expect(requestsOf(fake, '/exchange', 'order')[0].action.orders[0]).toMatchObject({ a: 10150, s: '0.01' });
  });

  it('refuses an order that would cross as a soft post-only refusal', async () => {
    const err = await buy('95500').catch((e) => e);
    expect(err.message).toMatch(/^Post-only rejected \(Alo\)：下單瞬間會成為 taker，已跳過。price=95500 Post only order would have immediately matched/);
    expect(console.log).toHaveBeenCalledWith('[HL-DIAG] placeOrder error:', expect.stringContaining('"sentPrice":"95500"'));
    expect(fake.openOrders()).toHaveLength(0);
  });

  it('reports other refusals with the sent values, tagging lack of funds', async () => {
    const err = await buy('90000', '1').catch((e) => e);
    expect(err.message).toMatch(/^Place order error: Insufficient spot balance asset=10142 \[assetId=10142 szDecimals=5 price=90000 size=1 sent_payload=\{"a":10142/);
    expect(isInsufficientBalance(err)).toBe(true);
    fake.setFault('exchange', { kind: 'err', text: 'Order must have minimum value of 10 USDC' }, 1);
    const other = await buy('90000').catch((e) => e);
    expect(isInsufficientBalance(other)).toBe(false);
  });

  it.each<[string, Partial<{ type: 'limit' | 'market'; price: string; size: string; symbol: string }>, string]>([
    ['a market order', { type: 'market' }, 'Hyperliquid adapter only supports limit orders for now'],
    ['no size', { size: '' }, 'placeOrder requires price and size'],
    ['an unknown symbol', { symbol: 'BTC_USDT' }, 'Unsupported symbol: BTC_USDT'],
    ['a size that truncates to zero', { size: '0.000004' }, 'HL 本地預檢拒絕（Size 0.000004 truncated to 0 at szDecimals=5）[symbol=UBTC_USDC assetId=10142 szDecimals=5 price=90000 size=0.000004]'],
    ['a price of zero', { price: '0' }, 'HL 本地預檢拒絕（Price must be greater than 0: 0）'],
    ['a negative price', { price: '-90000' }, 'HL 本地預檢拒絕（Price must be greater than 0: -90000）'],
    ['an unreadable price', { price: '9e4' }, 'HL 本地預檢拒絕（'],
  ])('refuses %s before anything is signed', async (_name, over, message) => {
    const params = { symbol: SYMBOL, side: 'buy' as const, type: 'limit' as const, price: '90000', size: '0.001', clientOrderId: nextId(), ...over };
    await expect(rest.placeOrder(params)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('placeOrder after a lost answer', () => {
  it('finds the order by its cloid when the exchange took it but the answer never came', async () => {
    fake.setFault('exchange', { kind: 'acceptThenHang' }, 1);
    const res = await buy('90000');
    expect(res.orderId).toBe(String(fake.openOrders()[0].oid));
    expect(requestsOf(fake, '/info', 'orderStatus')[0]).toEqual({ type: 'orderStatus', user: fake.masterAddress, oid: cloidFromString(res.clientOrderId) });
  });

  it.each([
    ['refused for want of balance', 'refused', false],
    ['cancelled untouched', 'cancel', false],
    ['partly filled, then cancelled', 'fillThenCancel', true],
  ])('after a lost answer, an order %s (%s) counts as placed: %s', async (_label, what, placed) => {
    if (what === 'refused') fake.setBalance('USDC', '1');
    fake.setFault('exchange', { kind: 'acceptThenHang' }, 1);
    const pending = buy('90000').then((r) => r, (e: Error) => e);
    await until(() => requestsOf(fake, '/exchange').length === 1);
    const [o] = fake.openOrders();
    if (what === 'fillThenCancel') fake.fillOrder(o.oid, '0.0004');
    if (what !== 'refused') fake.core.cancelOrder(String(o.oid));
    const res = await pending;
    if (placed) expect(res).toMatchObject({ orderId: String(o.oid) });
    else expect((res as Error).message).toBe('Hyperliquid /exchange 請求超時（> 1 秒）');
  });

  it('answers "not placed" only once the unanswered action can no longer land', async () => {
    rest = clientFor(fake, { actionLifetimeMs: 1500 });
    fake.setFault('exchange', { kind: 'hang' }, 1);
    const started = Date.now();
    const err = await buy('90000').catch((e) => e);
    expect(err.message).toBe('Hyperliquid /exchange 請求超時（> 1 秒）');
    expect(isOrderOutcomeUnknown(err)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(requestsOf(fake, '/info', 'orderStatus').length).toBeGreaterThanOrEqual(2);
    expect(fake.orders).toHaveLength(0);
  });

  it('throws OrderOutcomeUnknownError when the lookup fails too', async () => {
    fake.setFault('exchange', { kind: 'status', status: 502 }, 1);
    fake.setFault('info', { kind: 'status', status: 502 });
    const id = nextId();
    const err = await buy('90000', '0.001', id).catch((e) => e);
    expect(isOrderOutcomeUnknown(err)).toBe(true);
    expect(err.clientOrderIds).toEqual([id]);
  });

  it('takes a 4xx answer as a plain refusal without looking anything up', async () => {
    fake.setFault('exchange', { kind: 'status', status: 429, body: 'rate limited' }, 1);
    const err = await buy('90000').catch((e) => e);
    expect(err.message).toBe('Hyperliquid /exchange 429: rate limited');
    expect(isOrderOutcomeUnknown(err)).toBe(false);
    expect(requestsOf(fake, '/info', 'orderStatus')).toHaveLength(0);
  });

  it('resolves each item of a batch by cloid', async () => {
    fake.setFault('exchange', { kind: 'acceptThenHang' }, 1);
    const ids = [nextId(), nextId()];
    const res = await rest.massOrder(SYMBOL, ids.map((clientOrderId, k) => ({ side: 'buy', price: String(90000 - k * 250), size: '0.001', clientOrderId })));
    expect(res.orders.map((o) => o.clientOrderId)).toEqual(ids);
    expect(res.orders.map((o) => o.orderId)).toEqual(fake.openOrders().map((o) => String(o.oid)));
  });
});

describe('massOrder', () => {
  it('sends the formattable items in one action and lists pre-check errors first', async () => {
    const ids = [nextId(), nextId(), nextId(), nextId()];
    const res = await rest.massOrder(SYMBOL, [
      { side: 'buy', price: '96000', size: '0.001', clientOrderId: ids[0] }, // crosses
      { side: 'buy', price: '90000', size: '0.0000001', clientOrderId: ids[1] }, // truncates to 0
      { side: 'buy', price: '89750', size: '0.001', clientOrderId: ids[2] },
      { side: 'buy', price: '89500', size: '1', clientOrderId: ids[3] }, // no funds
    ]);
    const sent = requestsOf(fake, '/exchange', 'order');
    expect(sent).toHaveLength(1);
    expect(sent[0].action.orders.map((o: any) => o.p)).toEqual(['96000', '89750', '89500']);
    expect(res.orders).toEqual([{ orderId: expect.stringMatching(/^\d+$/), clientOrderId: ids[2] }]);
    expect(res.errors!.map((e) => e.clientOrderId)).toEqual([ids[1], ids[0], ids[3]]);
    expect(res.errors![0].error).toBe('HL 本地預檢拒絕（Size 0.0000001 truncated to 0 at szDecimals=5）[szDecimals=5 price=90000 size=0.0000001]');
    expect(res.errors![1].error).toMatch(/^Post only order would have immediately matched.* \[assetId=10142 szDecimals=5 price=96000 size=0.001 sent_payload=/);
    expect(isInsufficientBalanceText(res.errors![2].error)).toBe(true);
    expect(isInsufficientBalanceText(res.errors![1].error)).toBe(false);
  });

  it('sends nothing when every item fails its pre-check, and fails as a whole on an error reply', async () => {
    const res = await rest.massOrder(SYMBOL, [{ side: 'buy', price: '0', size: '0.001', clientOrderId: nextId() }]);
    expect(res.orders).toEqual([]);
    expect(res.errors).toHaveLength(1);
    expect(fake.requests).toHaveLength(0);
    fake.setFault('exchange', { kind: 'err', text: 'Too many requests' }, 1);
    await expect(rest.massOrder(SYMBOL, [{ side: 'buy', price: '90000', size: '0.001', clientOrderId: nextId() }])).rejects.toThrow(
      'Hyperliquid exchange error: Too many requests',
    );
  });
});

describe('cancels', () => {
  it('cancels one order, and reports an order that could not be cancelled instead of claiming success', async () => {
    const { orderId } = await buy('90000');
    await rest.cancelOrder(SYMBOL, orderId);
    expect(fake.orders[0].status).toBe('canceled');
    expect(requestsOf(fake, '/exchange', 'cancel')[0].action).toEqual({ type: 'cancel', cancels: [{ a: 10142, o: Number(orderId) }] });
    await expect(rest.cancelOrder(SYMBOL, orderId)).rejects.toThrow(/Hyperliquid cancel failed .*Order was never placed, already canceled, or filled/);

    const filled = await buy('94000');
    fake.setPrice('@142', '93900');
    await expect(rest.cancelOrder(SYMBOL, filled.orderId)).rejects.toThrow(`${filled.orderId}: Order was never placed`);
  });

  it('cancels many in one action, and names the ones that were not cancelled', async () => {
    const placed = [];
    for (let i = 0; i < 25; i++) placed.push((await buy(String(90000 - i * 10), '0.001')).orderId);
    await rest.cancelOrders(SYMBOL, placed);
    const [cancel] = requestsOf(fake, '/exchange', 'cancel');
    expect(cancel.action.cancels).toHaveLength(25);
    expect(fake.openOrders()).toHaveLength(0);

    const live = (await buy('89000')).orderId;
    const err = await rest.cancelOrders(SYMBOL, [placed[0], live]).catch((e) => e);
    expect(err.message).toMatch(new RegExp(`^Hyperliquid cancel failed \\(1/2 未取消\\): ${placed[0]}: Order was never placed`));
    expect(fake.openOrders()).toHaveLength(0);
  });

  it('checks ids before sending and sends nothing for an empty list', async () => {
    await rest.cancelOrders(SYMBOL, []);
    await expect(rest.cancelOrder(SYMBOL, '9007199254740993')).rejects.toThrow(/^Hyperliquid orderId=9007199254740993 exceeds the 2\^53 limit/);
    await expect(rest.cancelOrders(SYMBOL, ['1', 'abc'])).rejects.toThrow(/^Hyperliquid orderId=abc/);
    await expect(rest.getOrder('9007199254740993')).rejects.toThrow(/^Hyperliquid orderId=/);
    await expect(rest.cancelOrder('PURR_USDC', '1')).rejects.toThrow('Unsupported symbol: PURR_USDC');
    expect(fake.requests).toHaveLength(0);
  });

  it('cancels by client order id and refuses to report an unknown one as cancelled', async () => {
    const { clientOrderId } = await buy('90000');
    await rest.cancelOrderByCloid(SYMBOL, clientOrderId);
    expect(fake.orders[0].status).toBe('canceled');
    expect(requestsOf(fake, '/exchange', 'cancelByCloid')[0].action).toEqual({
      type: 'cancelByCloid',
      cancels: [{ asset: 10142, cloid: cloidFromString(clientOrderId) }],
    });
    await expect(rest.cancelOrderByCloid(SYMBOL, 'g1-999-b-1')).rejects.toThrow('Hyperliquid cancel failed');
  });
});

describe('modifyOrders', () => {
  const change = (orderId: string, newPrice: string, newSize = '0.001', newClientOrderId = nextId()) => ({
    orderId, newPrice, newSize, side: 'buy' as const, newClientOrderId,
  });

  it('sends one "batchModify" for one change or many (nothing for none); each replacement has a new id and client id', async () => {
    expect(await rest.modifyOrders(SYMBOL, [])).toEqual([]);
    const a = await buy('90000');
    const b = await buy('89750');
    const [one] = await rest.modifyOrders(SYMBOL, [change(a.orderId, '90100.5', '0.002', 'g1-50-b-2')]);
    expect(one).toEqual({ oldOid: a.orderId, newOid: expect.stringMatching(/^\d+$/), status: 'ok', newClientOrderId: 'g1-50-b-2' });
    expect(one.newOid).not.toBe(a.orderId);
    expect(requestsOf(fake, '/exchange', 'modify')).toHaveLength(0);
    const sent = requestsOf(fake, '/exchange', 'batchModify')[0].action;
    expect(sent).toEqual({
      type: 'batchModify',
      modifies: [{ oid: Number(a.orderId), order: { a: 10142, b: true, p: '90100', s: '0.002', r: false, t: { limit: { tif: 'Alo' } }, c: cloidFromString('g1-50-b-2') } }],
    });
    expect(fake.openOrders().map((o) => [String(o.oid), o.sz, o.cloid])).toEqual([
      [b.orderId, '0.001', cloidFromString(b.clientOrderId)],
      [one.newOid, '0.002', cloidFromString('g1-50-b-2')],
    ]);

    const results = await rest.modifyOrders(SYMBOL, [
      change(one.newOid!, '90200'),
      change(a.orderId, '90200'), // already replaced
      change(b.orderId, '96000'), // would cross
    ]);
    expect(requestsOf(fake, '/exchange', 'batchModify')).toHaveLength(2);
    expect(results.map((r) => r.status)).toEqual(['ok', 'error', 'error']);
    expect(results[1]).toMatchObject({ oldOid: a.orderId, newOid: null, status: 'error', error: 'Cannot modify canceled or filled order' });
    expect(results[2].error).toMatch(/^Post only order would have immediately matched/);
  });

  it('refuses a change without a new client order id, and fails as a whole on a pre-check refusal', async () => {
    await expect(rest.modifyOrders(SYMBOL, [{ ...change('5', '90000'), newClientOrderId: '' }])).rejects.toThrow('modifyOrders 需要新的 clientOrderId');
    await expect(rest.modifyOrders(SYMBOL, [{ ...change('5', '90000', '0.0000001'), side: 'sell' }])).rejects.toThrow(
      'modifyOrders 本地預檢拒絕（Size 0.0000001 truncated to 0 at szDecimals=5）[orderId=5 szDecimals=5 newPrice=90000 newSize=0.0000001]',
    );
    expect(fake.requests).toHaveLength(0);
  });

  it('settles a change answered without its status by the new client order id', async () => {
    const a = await buy('90000');
    const b = await buy('89750');
    const send = rest.postExchange.bind(rest);
    // The exchange carried both out but the answer holds no statuses (the form a single "modify" gets).
    vi.spyOn(rest, 'postExchange').mockImplementationOnce(async (action, sent) => {
      await send(action, sent);
      return { status: 'ok', response: { type: 'default' } };
    });
    const res = await rest.modifyOrders(SYMBOL, [change(a.orderId, '90050'), change(b.orderId, '89800')]);
    expect(res.map((r) => r.status)).toEqual(['ok', 'ok']);
    expect(fake.openOrders().map((o) => String(o.oid)).sort()).toEqual(res.map((r) => r.newOid).sort());
    expect(res.every((r) => r.error === undefined)).toBe(true);
  });

  it('reports a lost answer "ok" when found, "error" when the replacement never came, "unknown" when it cannot tell', async () => {
    rest = clientFor(fake, { actionLifetimeMs: 200 });
    const a = await buy('90000');
    fake.setFault('exchange', { kind: 'acceptThenHang' }, 1);
    const [found] = await rest.modifyOrders(SYMBOL, [change(a.orderId, '90050')]);
    expect(found).toMatchObject({ oldOid: a.orderId, status: 'ok', newOid: String(fake.openOrders()[0].oid) });

    fake.setFault('exchange', { kind: 'hang' }, 1);
    const [never] = await rest.modifyOrders(SYMBOL, [change(found.newOid!, '90100')]);
    expect(never).toMatchObject({ status: 'error', newOid: null, error: expect.stringContaining('改單未生效') });

    fake.setFault('exchange', { kind: 'acceptThenHang' }, 1);
    fake.setFault('info', { kind: 'status', status: 502 }, 1);
    const [unsure] = await rest.modifyOrders(SYMBOL, [change(found.newOid!, '90150')]);
    expect(unsure).toMatchObject({ status: 'unknown', newOid: null, error: expect.stringContaining('改單結果未明') });
    expect(fake.openOrders()).toHaveLength(1);
  });
});

describe('reading orders and fills', () => {
  it('maps one order by id or cloid, and reports unknown ones', async () => {
    const { orderId, clientOrderId } = await buy('90000', '0.0003');
    fake.fillOrder(orderId, '0.0002');
    const order = await rest.getOrder(orderId);
    expect(order).toMatchObject({
      orderId, clientOrderId: cloidFromString(clientOrderId), side: 'buy', type: 'limit', status: 'partial_filled',
      price: '90000', size: '0.0003', filledSize: '0.0002',
    });
    expect(typeof order.createTime).toBe('number');
    expect(requestsOf(fake, '/info', 'orderStatus')[0]).toEqual({ type: 'orderStatus', user: fake.masterAddress, oid: Number(orderId) });
    expect((await rest.getOrderByCloid(clientOrderId))?.orderId).toBe(orderId);
    expect(await rest.getOrderByCloid('g1-404-b-1')).toBeNull();
    await expect(rest.getOrder('123')).rejects.toThrow('Unknown orderId: 123');
  });

  it('lists open orders as open and history through the status map, for the symbol only', async () => {
    const part = await buy('90000', '0.0003');
    fake.fillOrder(part.orderId, '0.0002');
    const gone = await buy('89750');
    await rest.cancelOrder(SYMBOL, gone.orderId);
    fake.setBalance('PURR', '100');
    fake.core.placeOrder({ symbol: 'PURR/USDC', side: 'sell', type: 'limit', price: '5', size: '1', postOnly: true });

    const open = await rest.getOpenOrders(SYMBOL);
    expect(open.map((o) => [o.orderId, o.status, o.filledSize, o.symbol])).toEqual([[part.orderId, 'open', '0.0002', SYMBOL]]);
    const all = await rest.getAllOrders(SYMBOL, { limit: 1 });
    expect(all.map((o) => [o.orderId, o.status])).toEqual([
      [part.orderId, 'partial_filled'],
      [gone.orderId, 'canceled'],
    ]);
    expect(await rest.getOpenOrders('BTC_USDT')).toEqual([]);
    expect(await rest.getAllOrders('BTC_USDT')).toEqual([]);
  });

  it('returns the fills of the symbol, or of one order', async () => {
    const a = await buy('90000');
    const b = await buy('89750');
    fake.setPrice('@142', '89700');
    const all = await rest.getFills(SYMBOL);
    expect(all).toHaveLength(2);
    const only = await rest.getFills(SYMBOL, a.orderId);
    expect(only).toEqual([
      { fillId: expect.stringMatching(/^\d+$/), orderId: a.orderId, symbol: SYMBOL, side: 'buy', role: 'maker', price: '90000', size: '0.001', fee: '0.0000004', feeCoin: 'UBTC', timestamp: expect.any(Number) },
    ]);
    expect(all.some((f) => f.orderId === b.orderId)).toBe(true);
    expect(await rest.getFills('BTC_USDT')).toEqual([]);
    // One order's fills are read from its creation on, not from the whole history.
    const created = fake.orders.find((o) => String(o.oid) === a.orderId)!.timestamp;
    expect(requestsOf(fake, '/info', 'userFillsByTime')).toEqual([{ type: 'userFillsByTime', user: fake.masterAddress, startTime: created }]);
    expect(requestsOf(fake, '/info', 'userFills')).toHaveLength(1);
  });

  it('reads an order\'s fills page by page past the 2000 one answer holds, each fill once', async () => {
    fake.setBalance('USDC', '100000');
    const early = await buy('94000', '0.001');
    const busy = await buy('93000', '0.03');
    fake.fillOrder(early.orderId, '0.0004');
    for (let i = 0; i < 2100; i++) fake.fillOrder(busy.orderId, '0.00001');
    fake.fillOrder(early.orderId, '0.0006');
    const fills = await rest.getFills(SYMBOL, early.orderId);
    expect(fills.map((f) => f.size)).toEqual(['0.0004', '0.0006']);
    const pages = requestsOf(fake, '/info', 'userFillsByTime');
    expect(pages.length).toBe(2);
    expect(pages[1].startTime).toBeGreaterThanOrEqual(pages[0].startTime);
    const busyFills = await rest.getFills(SYMBOL, busy.orderId);
    expect(busyFills).toHaveLength(2100);
    expect(new Set(busyFills.map((f) => f.fillId)).size).toBe(2100);
  });

  it('falls back to the recent history for an order the exchange cannot date', async () => {
    const a = await buy('90000');
    fake.setPrice('@142', '89700');
    const [fill] = fake.fills;
    vi.spyOn(fake.core, 'getOrder').mockReturnValue(null);
    expect((await rest.getFills(SYMBOL, a.orderId)).map((f) => f.fillId)).toEqual([String(fill.tid)]);
    expect(requestsOf(fake, '/info', 'userFillsByTime')).toEqual([]);
    expect(requestsOf(fake, '/info', 'userFills')).toHaveLength(1);
  });
});
