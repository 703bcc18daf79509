import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, startFake } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { actionWeight, HlWeightBudget, infoItemsWeight, infoWeight, weightBudgetFor } from './request-weight.js';
import type { HyperliquidRestAdapter } from './rest.js';

describe('request weights', () => {
  it.each<[string, unknown, number]>([
    ['l2Book', 'l2Book', 2],
    ['orderStatus', 'orderStatus', 2],
    ['spotClearinghouseState', 'spotClearinghouseState', 2],
    ['allMids', 'allMids', 2],
    ['openOrders', 'openOrders', 20],
    ['spotMeta', 'spotMeta', 20],
    ['userRateLimit', 'userRateLimit', 20],
    ['userFills', 'userFills', 20],
    ['a type it does not know', 'somethingNew', 20],
    ['no type', undefined, 20],
  ])('an /info %s weighs its base', (_name, type, weight) => {
    expect(infoWeight(type)).toBe(weight);
  });

  it.each<[string, number, number]>([
    ['userFills', 19, 0],
    ['userFills', 20, 1],
    ['userFillsByTime', 2000, 100],
    ['historicalOrders', 45, 2],
    ['openOrders', 500, 0],
    ['l2Book', 100, 0],
  ])('%s returning %i items adds %i', (type, items, extra) => {
    expect(infoItemsWeight(type, items)).toBe(extra);
  });

  const items = (n: number) => Array.from({ length: n }, () => ({}));
  it.each<[string, unknown, number]>([
    ['noop', { type: 'noop' }, 1],
    ['one order', { type: 'order', orders: items(1), grouping: 'na' }, 1],
    ['39 orders', { type: 'order', orders: items(39), grouping: 'na' }, 1],
    ['40 orders', { type: 'order', orders: items(40), grouping: 'na' }, 2],
    ['79 cancels', { type: 'cancel', cancels: items(79) }, 2],
    ['80 modifies', { type: 'batchModify', modifies: items(80) }, 3],
  ])('an action of %s weighs %i', (_name, action, weight) => {
    expect(actionWeight(action)).toBe(weight);
  });
});

describe('HlWeightBudget', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function granted(budget: HlWeightBudget, weight: number, log: string[], name: string) {
    return budget.acquire(weight).then((charge) => {
      log.push(name);
      return charge;
    });
  }

  it('grants in arrival order once the weight fits the last window; a small newcomer never passes', async () => {
    const budget = new HlWeightBudget({ capacity: 10, windowMs: 1000 });
    const log: string[] = [];
    const first = await granted(budget, 6, log, 'a');
    first.settle();
    vi.advanceTimersByTime(400);
    (await granted(budget, 3, log, 'b')).settle();
    const c = granted(budget, 5, log, 'c');
    const d = granted(budget, 1, log, 'd'); // would fit now, but waits behind c
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['a', 'b']);
    expect(budget.waiting).toBe(2);
    await vi.advanceTimersByTimeAsync(599); // a still counts until 1000 ms after its answer
    expect(log).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(2);
    await Promise.all([c, d]);
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    expect(budget.spent()).toBe(9);
  });

  it('counts a charge from its answer, with the items it returned', async () => {
    const budget = new HlWeightBudget({ capacity: 30, windowMs: 1000 });
    const charge = await budget.acquire(20);
    vi.advanceTimersByTime(900); // a slow answer
    charge.settle(5);
    expect(budget.spent()).toBe(25);
    vi.advanceTimersByTime(500); // 1400 ms after the grant, 500 after the answer
    expect(budget.spent()).toBe(25);
    vi.advanceTimersByTime(501);
    expect(budget.spent()).toBe(0);
  });

  it('takes the window as full after a 429, and a weight above the capacity as the capacity', async () => {
    const budget = new HlWeightBudget({ capacity: 10, windowMs: 1000, actionReserve: 0 });
    (await budget.acquire(2)).settle();
    budget.noteRateLimited();
    expect(budget.spent()).toBe(10);
    let done = false;
    const big = budget.acquire(50).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await big;
    expect(budget.spent()).toBe(10);
  });

  it('serves actions before waiting reads, which leave the reserve to them; each kind in arrival order', async () => {
    const budget = new HlWeightBudget({ capacity: 100, windowMs: 1000, actionReserve: 10 });
    const log: string[] = [];
    const take = (weight: number, kind: 'read' | 'action', name: string) =>
      budget.acquire(weight, kind).then((charge) => {
        log.push(name);
        charge.settle();
      });
    await take(90, 'read', 'reads');
    // The reads' room is spent: a read waits, an action still goes, up to the whole capacity.
    const r1 = take(5, 'read', 'r1');
    await take(4, 'action', 'a1');
    await take(6, 'action', 'a2');
    expect(log).toEqual(['reads', 'a1', 'a2']);
    expect(budget.spent()).toBe(100);
    const a3 = take(1, 'action', 'a3');
    const r2 = take(1, 'read', 'r2');
    const a4 = take(1, 'action', 'a4'); // after r2, yet served before it and before r1
    await vi.advanceTimersByTimeAsync(0);
    expect(budget.waiting).toBe(4);
    await vi.advanceTimersByTimeAsync(1001); // the 90 of reads leave the window
    await Promise.all([r1, r2, a3, a4]);
    expect(log).toEqual(['reads', 'a1', 'a2', 'a3', 'a4', 'r1', 'r2']);
  });

  it('an action arriving while a read waits for the window is not held to the read\'s wait', async () => {
    const budget = new HlWeightBudget({ capacity: 100, windowMs: 1000, actionReserve: 10 });
    (await budget.acquire(80)).settle();
    vi.advanceTimersByTime(500);
    (await budget.acquire(5)).settle();
    let readDone = false;
    const read = budget.acquire(20).then(() => (readDone = true)); // waits for the 80 to leave, at 1000 ms
    await vi.advanceTimersByTimeAsync(0);
    let actionDone = false;
    const action = budget.acquire(1, 'action').then(() => (actionDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(actionDone).toBe(true);
    expect(readDone).toBe(false);
    await vi.advanceTimersByTimeAsync(501);
    await Promise.all([read, action]);
    expect(budget.spent()).toBe(26);
  });

  it('is one per exchange host for the whole process', () => {
    const a = weightBudgetFor('https://api.hyperliquid.xyz');
    expect(weightBudgetFor('https://API.hyperliquid.xyz/')).toBe(a);
    expect(weightBudgetFor('https://api.hyperliquid-testnet.xyz')).not.toBe(a);
    expect(a.capacity).toBe(1200);
    expect(a.windowMs).toBe(60_000);
  });
});

describe('request weight against the fake exchange', () => {
  let fake: FakeHyperliquid;

  afterEach(async () => {
    vi.restoreAllMocks();
    await fake.stop();
  });

  it('charges every operation what the exchange charges it', async () => {
    fake = await startFake();
    fake.setBalance('USDC', '100000');
    fake.setPrice('@142', '95000');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const rest = clientFor(fake);
    expect(rest.weightBudget).toBe(weightBudgetFor(fake.restUrl));
    expect(clientFor(fake).weightBudget).toBe(rest.weightBudget); // a second grid's client shares it
    const ids = (n: number) => Array.from({ length: n }, (_, k) => ({ side: 'buy' as const, price: String(90000 - k), size: '0.0001', clientOrderId: `w-${n}-${k}` }));
    let oid = '';
    const steps: [string, () => Promise<unknown>, number][] = [
      ['balances', () => rest.getBalances(), 2],
      ['market price', () => rest.getMarketPrice('UBTC_USDC'), 2],
      ['41 BUYs in one action', async () => (oid = (await rest.massOrder('UBTC_USDC', ids(41))).orders[0].orderId), 2],
      ['open orders', () => rest.getOpenOrders('UBTC_USDC'), 20],
      ['history of 41 orders', () => rest.getAllOrders('UBTC_USDC'), 22],
      ['one order', () => rest.getOrder(oid), 2],
      ['cancel of 40', async () => rest.cancelOrders('UBTC_USDC', (await rest.getOpenOrders('UBTC_USDC')).filter((o) => o.orderId !== oid).map((o) => o.orderId)), 20 + 2],
      ['an order\'s fills', async () => {
        fake.fillOrder(oid);
        return rest.getFills('UBTC_USDC', oid);
      }, 2 + 20],
      ['signing test', () => rest.testSigning(), 1],
      ['spot metadata', () => rest.getSpotMetaHash(), 20],
    ];
    for (const [name, run, weight] of steps) {
      const before = [rest.weightBudget.spent(), fake.ipWeightSpent()];
      await run();
      expect([rest.weightBudget.spent() - before[0], fake.ipWeightSpent() - before[1]], name).toEqual([weight, weight]);
    }
    expect(fake.rateLimitedCount).toBe(0);
  });

  it('keeps two grids of one address under the limit together: requests wait instead of drawing 429', async () => {
    fake = await startFake({ ipWeightLimit: 1200, ipWeightWindowMs: 1500 });
    const shared = new HlWeightBudget({ windowMs: 1500 });
    const grids = [clientFor(fake, { weightBudget: shared }), clientFor(fake, { weightBudget: shared })];
    // 70 open-order reads of 20 each: 1400, more than one window holds.
    const started = Date.now();
    await Promise.all(Array.from({ length: 70 }, (_, k) => grids[k % 2].getOpenOrders('UBTC_USDC')));
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(fake.rateLimitedCount).toBe(0);
    expect(fake.peakIpWeight).toBeLessThanOrEqual(1200);
  });

  it('draws the exchange\'s 429 when two clients each keep a budget of their own', async () => {
    fake = await startFake({ ipWeightLimit: 1200, ipWeightWindowMs: 1500 });
    const grids = [
      clientFor(fake, { weightBudget: new HlWeightBudget({ windowMs: 1500 }) }),
      clientFor(fake, { weightBudget: new HlWeightBudget({ windowMs: 1500 }) }),
    ];
    const results = await Promise.allSettled(Array.from({ length: 70 }, (_, k) => grids[k % 2].getOpenOrders('UBTC_USDC')));
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    expect(String(refused[0].reason.message)).toBe('Hyperliquid /info 429: null');
    expect(fake.rateLimitedCount).toBe(refused.length);
  });

  it('after a 429 caused by someone else on the address, waits out the window instead of sending into it', async () => {
    fake = await startFake({ ipWeightLimit: 100, ipWeightWindowMs: 1000 });
    fake.setBalance('USDC', '1000');
    const rest: HyperliquidRestAdapter = clientFor(fake, { weightBudget: new HlWeightBudget({ capacity: 100, windowMs: 1000 }) });
    // Another program on the same address spends the minute.
    for (let i = 0; i < 5; i++) {
      await fetch(fake.restUrl + '/info', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"type":"meta"}' });
    }
    await expect(rest.getOpenOrders('UBTC_USDC')).rejects.toThrow('Hyperliquid /info 429: null');
    expect(rest.consecutiveFailures).toBe(1);
    expect(rest.weightBudget.spent()).toBe(100);
    const started = Date.now();
    const placed = await rest.placeOrder({ symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '90000', size: '0.001', clientOrderId: 'after-429' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(fake.openOrders().map((o) => String(o.oid))).toEqual([placed.orderId]);
    expect(fake.rateLimitedCount).toBe(1);
  });

  it('takes an action answered 429 as refused: nothing is looked up, nothing placed', async () => {
    fake = await startFake({ ipWeightLimit: 20, ipWeightWindowMs: 60_000 });
    fake.setBalance('USDC', '1000');
    const rest = clientFor(fake, { weightBudget: new HlWeightBudget({ capacity: 1200 }) });
    await fetch(fake.restUrl + '/info', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"type":"meta"}' });
    await expect(
      rest.placeOrder({ symbol: 'UBTC_USDC', side: 'buy', type: 'limit', price: '90000', size: '0.001', clientOrderId: 'refused-429' }),
    ).rejects.toThrow('Hyperliquid /exchange 429: null');
    expect(fake.requests.map((r) => r.path)).toEqual(['/info', '/exchange']);
    expect(fake.orders).toEqual([]);
  });
});
