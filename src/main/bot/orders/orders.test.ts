import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExchangeId, PlaceOrderParams } from '../../../services/exchange/types.js';
import type { RateLimiter } from '../../../services/rate-limiter.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { db } from '../db/index.js';
import { BotEngine } from '../engine.js';
import { PriceLevelMachine } from '../price-level-machine.js';
import {
  ScriptedRestClient,
  flushAsync,
  makeFakeAdapter,
  makeFill,
  makeOrder,
  seedGrid,
  seedLevel,
  seedOrder,
  type ScriptedRestOptions,
} from '../../../../test/kits/engine-doubles.js';
import { TpManager } from '../take-profit/tp-manager.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const GRID = 7;

/** An engine wired as start wires it, without streams or timers. */
function wiredEngine(exchange: ExchangeId = 'pionex', restOpts: ScriptedRestOptions = {}): { e: BotEngine; rest: ScriptedRestClient } {
  const rest = new ScriptedRestClient(restOpts);
  const e = new BotEngine(GRID, {} as RateLimiter);
  e.adapter = makeFakeAdapter(exchange, rest);
  e.state = 'running';
  e.gridExchange = exchange;
  e.currentSymbol = 'BTC_USDT';
  e.baseSizeDecimals = 6;
  e.minTpNotional = exchange === 'hyperliquid' ? 20 : 14;
  e.tpManager = new TpManager(rest, GRID, false, () => ({ lower: 0, upper: 1_000_000 }), () => e.latestMarketPrice, false);
  e.machine = new PriceLevelMachine(GRID, 6, e.minTpNotional, rest);
  return { e, rest };
}

function level(price: string): Record<string, any> {
  return db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, price) as Record<string, any>;
}

function order(oid: string): Record<string, any> {
  return db().prepare(`SELECT * FROM orders WHERE exchange_order_id = ?`).get(oid) as Record<string, any>;
}

function sells(rest: ScriptedRestClient): PlaceOrderParams[] {
  return rest.callsOf('placeOrder').map((c) => c[0] as PlaceOrderParams).filter((p) => p.side === 'sell');
}

function logs(event: string): Record<string, any>[] {
  return db().prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Record<string, any>[];
}

/** A BUY resting on the level: level buy_open, order row open. */
function openBuy(price: string, oid = 'B1', size = '0.000251'): void {
  seedLevel(db(), GRID, { price, status: 'buy_open', buy_order_id: oid, buy_client_order_id: `c-${oid}` });
  seedOrder(db(), GRID, { levelPrice: price, side: 'buy', size, exchangeOrderId: oid, clientOrderId: `c-${oid}` });
}

beforeEach(() => {
  openTestDatabase();
  seedGrid(db(), { id: GRID, status: 'running' });
});

afterEach(() => {
  vi.useRealTimers();
  closeTestDatabase();
});

describe('fill events', () => {
  it('stores a fill once, and only for the grid’s own orders', async () => {
    const { e, rest } = wiredEngine('hyperliquid', { recordTrade: true });
    openBuy('59750');
    const fill = makeFill({ fillId: 'F1', orderId: 'B1', size: '0.0001', price: '59750' });
    await e.onPrivateFillEvent('BTC_USDT', { fill });
    await e.onPrivateFillEvent('BTC_USDT', { fill });
    await e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: 'F2', orderId: 'OTHER', size: '1', price: '1' }) });
    const rows = db().prepare(`SELECT exchange_fill_id, side, amount, filled_at FROM fills`).all();
    expect(rows).toEqual([{ exchange_fill_id: 'F1', side: 'buy', amount: '5.975', filled_at: '2026-01-01T00:00:00.000Z' }]);
    expect(rest.tradesRecorded).toEqual([5.975]);
  });

  it.each([
    // exchange, base-coin fee per fill, fills, expected pending qty after each, take-profit placed after
    ['pionex', '0', 3, ['0.0001', '0.0002', '0.0002'], '0.0002'],
    ['pionex', '0.0000001', 2, ['0.000099', '0.000199'], '0.000199'],
    ['hyperliquid', '0.0000001', 2, ['0.000099', '0.000199'], null],
  ] as const)('%s with base fee %s: early take-profit from partial fills', async (exchange, fee, n, pendings, placed) => {
    const { e, rest } = wiredEngine(exchange);
    // Take-profit price 100000: value of 0.0002 is 20, of 0.000199 is 19.9.
    openBuy('99750', 'B1', '0.0005');
    const seen: string[] = [];
    for (let i = 1; i <= n; i++) {
      const f = makeFill({ fillId: `F${i}`, orderId: 'B1', size: '0.0001', price: '99750', fee, feeCoin: fee === '0' ? 'USDT' : 'BTC' });
      await e.onPrivateFillEvent('BTC_USDT', { fill: f });
      seen.push(level('99750').pending_tp_qty);
    }
    expect(seen).toEqual(pendings);
    const tps = sells(rest);
    if (placed === null) {
      expect(tps).toHaveLength(0);
      expect(level('99750').status).toBe('buy_open');
    } else {
      expect(tps).toEqual([expect.objectContaining({ price: '100000', size: placed })]);
      expect(level('99750')).toMatchObject({ status: 'tp_open', tp_sell_qty: placed, buy_order_id: 'B1' });
    }
  });
});

describe('a late fill of an earlier BUY', () => {
  it('is stored but sizes nothing on a level that holds a newer BUY', async () => {
    const { e, rest } = wiredEngine();
    openBuy('99750', 'B2', '0.0005');
    seedOrder(db(), GRID, { levelPrice: '99750', side: 'buy', size: '0.0005', status: 'cancelled', exchangeOrderId: 'B1', clientOrderId: 'c-B1' });
    await e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: 'F1', orderId: 'B1', size: '0.0003', price: '99750' }) });
    expect(db().prepare(`SELECT COUNT(*) AS n FROM fills`).get()).toEqual({ n: 1 });
    expect(sells(rest)).toHaveLength(0);
    expect(level('99750')).toMatchObject({ status: 'buy_open', buy_order_id: 'B2', pending_tp_qty: '0' });
  });
});

describe('a late filled report of an earlier BUY', () => {
  it.each([
    ['a level that holds a newer BUY', 'buy_open'],
    ['an idle level whose take-profit since sold', 'idle'],
  ])('leaves %s as it is', async (_label, status) => {
    const { e, rest } = wiredEngine();
    seedOrder(db(), GRID, { levelPrice: '99750', side: 'buy', size: '0.0005', exchangeOrderId: 'B1', clientOrderId: 'c-B1' });
    if (status === 'buy_open') {
      openBuy('99750', 'B2', '0.0005');
    } else {
      seedLevel(db(), GRID, { price: '99750' });
      seedOrder(db(), GRID, { levelPrice: '99750', side: 'sell', price: '100000', size: '0.000499', status: 'filled', exchangeOrderId: 'T1', clientOrderId: 'c-T1' });
    }
    const before = level('99750');
    await e.handleBuyFilled('BTC_USDT', 'B1', '0.0005', '49.875', '0', 'USDT');
    expect(order('B1').status).toBe('filled');
    expect(level('99750')).toEqual(before);
    expect(sells(rest)).toHaveLength(0);
  });
});

describe('a BUY’s fill gives one take-profit at level + spacing', () => {
  const fill = makeFill({ fillId: 'F1', orderId: 'B1', size: '0.000251', price: '59750', fee: '0.000001', feeCoin: 'BTC' });
  const filled = makeOrder({ orderId: 'B1', status: 'filled', filledSize: '0.000251', filledAmount: '14.99725' });

  it.each([
    ['fill first', true],
    ['order event first, fills fetched before sizing', false],
  ])('%s', async (_name, fillFirst) => {
    const { e, rest } = wiredEngine();
    openBuy('59750');
    rest.fills = [fill];
    if (fillFirst) await e.onPrivateFillEvent('BTC_USDT', { fill });
    await e.onPrivateOrderEvent('BTC_USDT', { order: filled });
    await e.onPrivateFillEvent('BTC_USDT', { fill });
    await e.onPrivateOrderEvent('BTC_USDT', { order: filled });
    await flushAsync();

    expect(sells(rest)).toEqual([expect.objectContaining({ price: '60000', size: '0.00025', side: 'sell', type: 'limit' })]);
    expect(level('59750')).toMatchObject({
      status: 'tp_open',
      state: 'TP_PLACED',
      tp_sell_qty: '0.00025',
      buy_order_id: null,
      buy_filled_qty: '0.000251',
      buy_fee_btc: '0.000001',
    });
    expect(order('B1')).toMatchObject({ status: 'filled', exchange_status: 'filled' });
    expect(db().prepare(`SELECT COUNT(*) AS n FROM fills`).get()).toEqual({ n: 1 });
    expect(rest.callsOf('getFills')).toHaveLength(fillFirst ? 0 : 1);
  });

  it('a filled report and its fill pushed in one read: the fill is stored from the stream, nothing is fetched', async () => {
    const { e, rest } = wiredEngine();
    openBuy('59750');
    rest.fills = [fill];
    const report = e.onPrivateOrderEvent('BTC_USDT', { order: filled });
    const push = e.onPrivateFillEvent('BTC_USDT', { fill });
    await Promise.all([report, push]);
    await flushAsync();

    expect(rest.callsOf('getFills')).toHaveLength(0);
    expect(sells(rest)).toEqual([expect.objectContaining({ price: '60000', size: '0.00025' })]);
    expect(level('59750')).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.00025', buy_fee_btc: '0.000001' });
    expect(db().prepare(`SELECT COUNT(*) AS n FROM fills`).get()).toEqual({ n: 1 });
  });

  it('a fill arriving after the take-profit was sized from the event resizes it', async () => {
    const { e, rest } = wiredEngine();
    openBuy('59750');
    // The exchange has not published the fill yet: the event's size serves, with no fee known.
    await e.onPrivateOrderEvent('BTC_USDT', { order: filled });
    expect(sells(rest).map((p) => p.size)).toEqual(['0.000251']);
    await e.onPrivateFillEvent('BTC_USDT', { fill });
    await flushAsync(30);
    expect(rest.callsOf('cancelOrder')).toHaveLength(1);
    expect(sells(rest).map((p) => p.size)).toEqual(['0.000251', '0.00025']);
    expect(level('59750')).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.00025' });
  });

  it('tops up an early take-profit that was still on its way when the BUY was booked filled', async () => {
    const { e, rest } = wiredEngine();
    openBuy('99750', 'B1', '0.0003');
    let release: () => void = () => undefined;
    rest.once('placeOrder', async (p: PlaceOrderParams) => {
      await new Promise<void>((r) => (release = r));
      rest.setOrder({ orderId: 'T1', side: 'sell', price: p.price, size: p.size, clientOrderId: p.clientOrderId });
      return { orderId: 'T1', clientOrderId: p.clientOrderId };
    });
    const f = (id: string, size: string) => makeFill({ fillId: id, orderId: 'B1', size, price: '99750' });
    const early = e.onPrivateFillEvent('BTC_USDT', { fill: f('F1', '0.0002') });
    await flushAsync();
    await e.onPrivateFillEvent('BTC_USDT', { fill: f('F2', '0.0001') });
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: 'B1', status: 'filled', filledSize: '0.0003' }) });
    release();
    await early;
    await flushAsync(30);
    expect(sells(rest).map((p) => p.size)).toEqual(['0.0002', '0.0003']);
    expect(level('99750')).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.0003' });
  });

  it('nets fills of several sizes and base fees; a second report only writes the debug row', async () => {
    const { e } = wiredEngine();
    openBuy('59750', 'B1', '0.0005');
    for (const [id, size, fee] of [
      ['F1', '0.0003', '0.0000003'],
      ['F2', '0.0002', '0.0000002'],
    ]) {
      await e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: id, orderId: 'B1', size, price: '59750', fee, feeCoin: 'BTC' }) });
    }
    // The early take-profit went out at 0.000299 on the first fill.
    expect(level('59750').tp_sell_qty).toBe('0.000299');
    await e.handleBuyFilled('BTC_USDT', 'B1', '0.0005', '29.875');
    await e.handleBuyFilled('BTC_USDT', 'B1', '0.0005', '29.875');
    await flushAsync(30);
    expect(level('59750')).toMatchObject({ pending_tp_qty: '0.000499', buy_fee_btc: '0.0000005', tp_sell_qty: '0.000499' });
    expect(logs('handleBuyFilled skipped (already claimed)')).toHaveLength(1);
  });

  it.each([
    ['fee in the base coin', '0.0000005', 'BTC', '0.000499', '0.0000005'],
    ['fee in the quote coin', '0.01', 'USDT', '0.0005', '0'],
  ])('without stored fills the event sizes the take-profit: %s', async (_n, fee, feeCoin, qty, feeText) => {
    const { e, rest } = wiredEngine();
    openBuy('59750', 'B1', '0.0005');
    await e.handleBuyFilled('BTC_USDT', 'B1', '0.0005', '29.875', fee, feeCoin);
    expect(rest.callsOf('getFills')).toHaveLength(1);
    expect(level('59750')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: qty, buy_fee_btc: feeText });
  });

  it('does nothing for a BUY whose row is already cancelled', async () => {
    const { e } = wiredEngine();
    openBuy('59750');
    db().prepare(`UPDATE orders SET status = 'cancelled'`).run();
    await e.handleBuyFilled('BTC_USDT', 'B1', '0.000251');
    expect(level('59750').status).toBe('buy_open');
    expect(logs('handleBuyFilled skipped (already claimed)')).toHaveLength(1);
  });
});

describe('a BUY fill booking cut short', () => {
  const fill = makeFill({ fillId: 'F1', orderId: 'B1', size: '0.000251', price: '59750', fee: '0.000001', feeCoin: 'BTC' });

  it('a failed level write undoes the claim, so the next report books both', async () => {
    const { e, rest } = wiredEngine();
    openBuy('59750');
    rest.fills = [fill];
    // The disk is full for exactly one write: the level's booking.
    db().exec(`CREATE TRIGGER full_disk BEFORE UPDATE OF status ON price_levels BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    await expect(e.handleBuyFilled('BTC_USDT', 'B1', '0.000251', '14.99725')).rejects.toThrow(/disk is full/);
    db().exec(`DROP TRIGGER full_disk`);
    expect(order('B1').status).toBe('open');
    expect(level('59750').status).toBe('buy_open');

    await e.handleBuyFilled('BTC_USDT', 'B1', '0.000251', '14.99725');
    expect(order('B1').status).toBe('filled');
    expect(level('59750')).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.00025', buy_order_id: null });
  });

  it.each([
    ['by its exchange id', 'B1'],
    ['by its client id only', null],
  ])('the pass books a level that still claims a filled BUY %s, from the stored fills', async (_n, buyOid) => {
    const { e, rest } = wiredEngine();
    openBuy('59750');
    db().prepare(`UPDATE price_levels SET buy_order_id = ?`).run(buyOid);
    db().prepare(`UPDATE orders SET status = 'filled'`).run();
    // The fills were never stored: the pass fetches them first.
    rest.fills = [fill];
    expect(await e.repairFilledBuyClaims('BTC_USDT')).toBe(1);
    expect(level('59750')).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.00025', buy_filled_qty: '0.000251', buy_order_id: null });
    expect(await e.repairFilledBuyClaims('BTC_USDT')).toBe(0);
  });

  // BUY of 0.0005 at 60000: the stream stored 0.0002 of it, the exchange holds one more fill of
  // 0.0003 that could not be stored at the booking. Booking then would sell 0.0002 and forget 0.0003.
  const partA = makeFill({ fillId: 'F1', orderId: 'B1', size: '0.0002', price: '60000' });
  const partB = makeFill({ fillId: 'F2', orderId: 'B1', size: '0.0003', price: '60000' });
  const failF2Write = (): void => {
    db().exec(`CREATE TRIGGER full_disk BEFORE INSERT ON fills WHEN NEW.exchange_fill_id = 'F2'
                 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  };
  const failFillsRequest = (rest: ScriptedRestClient): void => {
    rest.when('getFills', () => {
      throw new Error('HTTP 429');
    });
  };
  it.each([
    ['filled, the missing fill’s write fails', 'filled', 'write'],
    ['filled, the fills request fails', 'filled', 'request'],
    ['cancelled, the missing fill’s write fails', 'canceled', 'write'],
    ['cancelled, the fills request fails', 'canceled', 'request'],
  ] as const)('a BUY reported %s waits with its row open until all its fills are stored', async (_label, status, failure) => {
    const { e, rest } = wiredEngine();
    openBuy('60000', 'B1', '0.0005');
    await e.onPrivateFillEvent('BTC_USDT', { fill: partA });
    rest.fills = [partA, partB];
    if (failure === 'write') failF2Write();
    else failFillsRequest(rest);
    const report = makeOrder({ orderId: 'B1', status, filledSize: '0.0005' });
    await e.onPrivateOrderEvent('BTC_USDT', { order: report });
    await flushAsync(30);
    expect(order('B1').status).toBe('open');
    expect(level('60000')).toMatchObject({ status: 'buy_open', buy_order_id: 'B1' });
    expect(sells(rest)).toEqual([]);

    // The pass asks again once the disk or the exchange answers.
    if (failure === 'write') db().exec(`DROP TRIGGER full_disk`);
    else rest.when('getFills', () => rest.fills.filter((f) => f.orderId === 'B1'));
    rest.setOrder(report);
    await e.onPrivateOrderEvent('BTC_USDT', { order: report });
    await flushAsync(30);
    expect(level('60000')).toMatchObject({ tp_sell_qty: '0.0005', buy_order_id: null });
  });

  it('the pass leaves a filled BUY’s level claimed while one of its fills cannot be written', async () => {
    const { e, rest } = wiredEngine();
    openBuy('60000', 'B1', '0.0005');
    await e.onPrivateFillEvent('BTC_USDT', { fill: partA });
    db().prepare(`UPDATE orders SET status = 'filled'`).run();
    rest.fills = [partA, partB];
    failF2Write();
    expect(await e.repairFilledBuyClaims('BTC_USDT')).toBe(0);
    expect(level('60000')).toMatchObject({ status: 'buy_open', buy_order_id: 'B1' });
    db().exec(`DROP TRIGGER full_disk`);
    expect(await e.repairFilledBuyClaims('BTC_USDT')).toBe(1);
    expect(level('60000')).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.0005' });
  });

  it('the pass leaves alone a level whose filled BUY is booked and whose take-profit is listed', async () => {
    // Booked: the level keeps only the BUY's client id for its cycle. Booking it again would size
    // and list a second sale of the same coin.
    const { e, rest } = wiredEngine();
    openBuy('59750');
    db().prepare(`UPDATE orders SET status = 'filled'`).run();
    db().prepare(`UPDATE price_levels SET status = 'tp_open', buy_order_id = NULL, tp_order_id = 'T1', tp_sell_qty = '0.00025'`).run();
    rest.fills = [fill];
    expect(await e.repairFilledBuyClaims('BTC_USDT')).toBe(0);
    expect(level('59750')).toMatchObject({ status: 'tp_open', tp_order_id: 'T1', tp_sell_qty: '0.00025' });
  });
});

describe('an early take-profit that sells out while its BUY still works', () => {
  // BUY of 0.001 at 60000; 0.0003 of it fills, its early take-profit sells that 0.0003 at 60250.
  async function earlySoldOut(): Promise<{ e: BotEngine; rest: ScriptedRestClient }> {
    const w = wiredEngine();
    openBuy('60000', 'B1', '0.001');
    w.rest.setOrder({ orderId: 'B1', side: 'buy', price: '60000', size: '0.001' });
    await w.e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: 'F1', orderId: 'B1', size: '0.0003', price: '60000' }) });
    await flushAsync(30);
    const tp = level('60000').tp_order_id as string;
    await w.e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: 'S1', orderId: tp, side: 'sell', size: '0.0003', price: '60250' }) });
    await w.e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: tp, side: 'sell', status: 'filled', filledSize: '0.0003' }) });
    await flushAsync(30);
    return w;
  }

  it('keeps the level on its working BUY, so no second BUY goes there', async () => {
    await earlySoldOut();
    expect(level('60000')).toMatchObject({ status: 'buy_open', buy_order_id: 'B1', tp_order_id: null, tp_sell_qty: null });
    expect(db().prepare(`SELECT qty FROM settlements`).all()).toEqual([{ qty: '0.0003' }]);
  });

  it('after a partial sale of the early take-profit, the BUY’s later fills join the unsold rest', async () => {
    const { e, rest } = wiredEngine();
    openBuy('60000', 'B1', '0.001');
    await e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: 'F1', orderId: 'B1', size: '0.0004', price: '60000' }) });
    await flushAsync(30);
    const tp = level('60000').tp_order_id as string;
    // The early take-profit sells 0.0001 and is cancelled; its level waits with the unsold 0.0003.
    rest.fills = [makeFill({ fillId: 'S1', orderId: tp, side: 'sell', size: '0.0001', price: '60250' })];
    rest.when('placeOrder', () => {
      throw new Error('HTTP 503');
    });
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: tp, side: 'sell', status: 'canceled', filledSize: '0.0001' }) });
    await flushAsync(30);
    expect(level('60000')).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.0003', buy_order_id: 'B1' });

    rest.fills = [];
    await e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: 'F2', orderId: 'B1', size: '0.0006', price: '60000' }) });
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: 'B1', status: 'filled', filledSize: '0.001' }) });
    await flushAsync(30);
    // bought 0.001, sold 0.0001: 0.0009 is left to sell
    expect(level('60000')).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.0009', buy_order_id: null });
  });

  it.each([
    ['fills the rest', [['F2', '0.0007']], 'filled', '0.001', ['0.0003', '0.0007'], { status: 'tp_open', tp_sell_qty: '0.0007' }],
    ['ends filled with nothing more', [], 'filled', '0.0003', ['0.0003'], { status: 'idle', buy_order_id: null }],
    ['buys some more, then is cancelled', [['F2', '0.0004']], 'canceled', '0.0007', ['0.0003', '0.0004'], { status: 'tp_open', tp_sell_qty: '0.0004', buy_order_id: null }],
  ] as const)('the BUY %s: only what was not sold yet goes on sale', async (_label, fills, status, filledSize, sellSizes, after) => {
    const { e, rest } = await earlySoldOut();
    for (const [id, size] of fills) {
      await e.onPrivateFillEvent('BTC_USDT', { fill: makeFill({ fillId: id, orderId: 'B1', size, price: '60000' }) });
      await flushAsync(30);
    }
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: 'B1', status, filledSize }) });
    await flushAsync(30);
    expect(sells(rest).map((p) => p.size)).toEqual(sellSizes);
    expect(level('60000')).toMatchObject(after);
  });
});

describe('cancelled orders', () => {
  it('fetches a cancelled BUY’s fills before netting them into a take-profit', async () => {
    const { e, rest } = wiredEngine();
    openBuy('99750', 'B1', '0.0005');
    rest.fills = [makeFill({ fillId: 'F1', orderId: 'B1', size: '0.0002', price: '99750' })];
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: 'B1', status: 'canceled', filledSize: '0.0002' }) });
    expect(order('B1')).toMatchObject({ status: 'cancelled', exchange_status: 'canceled' });
    expect(level('99750')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.0002', buy_order_id: null });
  });

  it('a cancel report for a BUY already booked filled changes nothing', async () => {
    const { e } = wiredEngine();
    openBuy('59750');
    await e.handleBuyFilled('BTC_USDT', 'B1', '0.000251');
    const before = level('59750');
    await e.markOrderCancelled('BTC_USDT', 'B1');
    expect(order('B1').status).toBe('filled');
    expect(level('59750')).toEqual(before);
  });

  it('a late cancel of an older BUY leaves the level’s newer BUY alone', async () => {
    const { e } = wiredEngine();
    openBuy('59750', 'B2');
    seedOrder(db(), GRID, { levelPrice: '59750', side: 'buy', size: '0.000251', exchangeOrderId: 'B1', clientOrderId: 'c-B1' });
    await e.markOrderCancelled('BTC_USDT', 'B1');
    expect(level('59750')).toMatchObject({ status: 'buy_open', buy_order_id: 'B2' });
  });

  it('a cancelled take-profit sends its level back and places it again at once', async () => {
    const { e, rest } = wiredEngine();
    seedLevel(db(), GRID, { price: '59750', status: 'tp_open', state: 'TP_PLACED', tp_order_id: 'T1', tp_client_order_id: 'c-T1', tp_sell_qty: '0.00025' });
    seedOrder(db(), GRID, { levelPrice: '59750', side: 'sell', price: '60000', size: '0.00025', exchangeOrderId: 'T1', clientOrderId: 'c-T1' });
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: 'T1', side: 'sell', status: 'canceled' }) });
    await flushAsync(30);
    expect(order('T1').status).toBe('cancelled');
    expect(sells(rest)).toEqual([expect.objectContaining({ price: '60000', size: '0.00025' })]);
    expect(level('59750')).toMatchObject({ status: 'tp_open', tp_order_id: 'ex-1' });
  });

  it('a cancelled take-profit reported partly sold is not put on sale again while its fills cannot be read', async () => {
    const { e, rest } = wiredEngine();
    seedLevel(db(), GRID, { price: '59750', status: 'tp_open', state: 'TP_PLACED', tp_order_id: 'T1', tp_client_order_id: 'c-T1', tp_sell_qty: '0.00025' });
    seedOrder(db(), GRID, { levelPrice: '59750', side: 'sell', price: '60000', size: '0.00025', exchangeOrderId: 'T1', clientOrderId: 'c-T1' });
    await e.onPrivateOrderEvent('BTC_USDT', { order: makeOrder({ orderId: 'T1', side: 'sell', status: 'canceled', filledSize: '0.0001' }) });
    await flushAsync(30);
    expect(sells(rest)).toEqual([]);
    expect(order('T1').status).toBe('open');
    expect(level('59750')).toMatchObject({ status: 'tp_open', tp_order_id: 'T1', tp_sell_qty: '0.00025' });
  });
});

describe('cancel-all at a cancelling stop', () => {
  function seedBook(): void {
    for (const [p, oid] of [
      ['59000', 'B1'],
      ['59250', 'B2'],
      ['59500', 'B3'],
    ]) {
      openBuy(p, oid);
    }
  }

  async function run(p: Promise<void>): Promise<void> {
    await vi.runAllTimersAsync();
    await p;
  }

  it('cancels one by one, books each cancel, and keeps one that cannot be cancelled open with a retry row', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine();
    e.state = 'stopped';
    seedBook();
    rest.when('cancelOrder', (_s: string, oid: string) => {
      if (oid === 'B2') throw new Error('exchange busy');
    });
    await run(e.cancelAllOpenBuys());
    expect(rest.callsOf('cancelOrders')).toHaveLength(0);
    expect(['B1', 'B2', 'B3'].map((o) => order(o).status)).toEqual(['cancelled', 'open', 'cancelled']);
    expect(['59000', '59250', '59500'].map((p) => level(p).status)).toEqual(['idle', 'buy_open', 'idle']);
    expect(logs('停止時 BUY 撤單失敗、保留 open 排入孤兒重試')).toHaveLength(1);
    expect(db().prepare(`SELECT exchange_order_id, side, price FROM orphan_cancel_pending`).all()).toEqual([
      { exchange_order_id: 'B2', side: 'buy', price: '59250' },
    ]);
  });

  it('keeps a BUY the exchange still lists open after accepting its cancel, with a retry row', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine();
    e.state = 'stopped';
    seedBook();
    // The cancel of B2 is accepted but not carried out; no stream report comes, and asked
    // afterwards the exchange shows B2 still live.
    rest.setOrder({ orderId: 'B2', status: 'open' });
    rest.when('cancelOrder', () => undefined);
    await run(e.cancelAllOpenBuys());
    expect(['B1', 'B2', 'B3'].map((o) => order(o).status)).toEqual(['cancelled', 'open', 'cancelled']);
    expect(level('59250').status).toBe('buy_open');
    expect(db().prepare(`SELECT exchange_order_id, side, price FROM orphan_cancel_pending`).all()).toEqual([
      { exchange_order_id: 'B2', side: 'buy', price: '59250' },
    ]);
  });

  it('books a BUY whose cancel was refused because it filled, through the fill bookkeeping', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine();
    e.state = 'stopped';
    seedBook();
    rest.setOrder({ orderId: 'B3', status: 'filled', filledSize: '0.000251', filledAmount: '14.99' });
    rest.when('cancelOrder', (_s: string, oid: string) => {
      if (oid === 'B3') throw new Error('order already filled');
    });
    await run(e.cancelAllOpenBuys());
    expect(order('B3').status).toBe('filled');
    expect(level('59500')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.000251' });
    expect(db().prepare(`SELECT COUNT(*) AS n FROM orphan_cancel_pending`).get()).toEqual({ n: 0 });
    expect(sells(rest)).toHaveLength(0); // no take-profit while stopping; the next start places it
  });

  it('with a batch cancel, trusts only what each order reports afterwards', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine('okx', { cancelOrders: true });
    e.state = 'stopped';
    seedBook();
    for (const oid of ['B1', 'B2', 'B3']) rest.setOrder({ orderId: oid });
    // The batch "succeeds" but one order silently stays on the book.
    rest.once('cancelOrders', () => {
      for (const oid of ['B1', 'B3']) rest.orders.get(oid)!.status = 'canceled';
    });
    await run(e.cancelAllOpenBuys());
    expect(rest.callsOf('cancelOrders')).toEqual([['BTC_USDT', ['B1', 'B2', 'B3']]]);
    expect(rest.callsOf('cancelOrder')).toEqual([['BTC_USDT', 'B2']]);
    expect(['B1', 'B2', 'B3'].map((o) => order(o).status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
  });

  it('cancels take-profits, settles one that filled meanwhile, and leaves the others waiting for the next start', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine();
    e.state = 'stopped';
    for (const [p, oid] of [
      ['59000', 'T1'],
      ['59250', 'T2'],
    ]) {
      seedLevel(db(), GRID, { price: p, status: 'tp_open', state: 'TP_PLACED', tp_order_id: oid, tp_client_order_id: `c-${oid}`, tp_sell_qty: '0.00025' });
      seedOrder(db(), GRID, { levelPrice: p, side: 'sell', price: String(Number(p) + 250), size: '0.00025', exchangeOrderId: oid, clientOrderId: `c-${oid}` });
    }
    seedLevel(db(), GRID, { price: '58750', status: 'tp_queued', tp_sell_qty: '0.00025' });
    rest.setOrder({ orderId: 'T2', side: 'sell', status: 'filled', filledSize: '0.00025' });
    rest.fills = [makeFill({ fillId: 'S1', orderId: 'T2', side: 'sell', size: '0.00025', price: '59500', fee: '0.01' })];
    rest.when('cancelOrder', (_s: string, oid: string) => {
      if (oid === 'T2') throw new Error('order filled');
    });
    await run(e.cancelAllOpenSells());
    expect(level('59000')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_order_id: null, tp_client_order_id: null, tp_sell_qty: '0.00025' });
    expect(order('T1').status).toBe('cancelled');
    expect(order('T2').status).toBe('filled');
    expect(db().prepare(`SELECT tp_order_id, level_price FROM settlements`).all()).toEqual([{ tp_order_id: 'T2', level_price: '59250' }]);
    expect(level('58750').status).toBe('tp_queued');
    expect(logs('已撤銷 2 筆 TP（重啟後自動重掛）')).toHaveLength(1);
    expect(sells(rest)).toHaveLength(0);
  });

  it('settles the part a take-profit sold before its cancel and keeps the rest waiting', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine();
    e.state = 'stopped';
    seedLevel(db(), GRID, { price: '59000', status: 'tp_open', state: 'TP_PLACED', tp_order_id: 'T1', tp_client_order_id: 'c-T1', tp_sell_qty: '0.0004' });
    seedOrder(db(), GRID, { levelPrice: '59000', side: 'sell', price: '59250', size: '0.0004', exchangeOrderId: 'T1', clientOrderId: 'c-T1' });
    rest.fills = [makeFill({ fillId: 'S1', orderId: 'T1', side: 'sell', size: '0.0001', price: '59250', fee: '0.005' })];
    await run(e.cancelAllOpenSells());
    expect(db().prepare(`SELECT qty FROM settlements`).all()).toEqual([{ qty: '0.0001' }]);
    expect(level('59000')).toMatchObject({ status: 'buy_filled', tp_order_id: null, tp_sell_qty: '0.0003' });
  });

  it('also cancels a BUY whose placement answer was lost, once the exchange lists it', async () => {
    vi.useFakeTimers();
    const { e, rest } = wiredEngine();
    e.state = 'stopped';
    for (const [p, cloid] of [
      ['59500', 'g7-1-b-1'],
      ['59250', 'g7-2-b-2'],
    ]) {
      seedLevel(db(), GRID, { price: p, buy_client_order_id: cloid });
      seedOrder(db(), GRID, { levelPrice: p, side: 'buy', size: '0.000252', status: 'pending', exchangeOrderId: null, clientOrderId: cloid });
    }
    rest.setOrder({ orderId: 'L1', clientOrderId: 'g7-1-b-1', price: '59500', size: '0.000252' });
    await run(e.cancelAllOpenBuys());
    expect(rest.callsOf('cancelOrder')).toEqual([['BTC_USDT', 'L1']]);
    expect(order('L1')).toMatchObject({ status: 'cancelled', client_order_id: 'g7-1-b-1' });
    expect(level('59500')).toMatchObject({ status: 'idle', buy_client_order_id: null, buy_order_id: null });
    const unknown = db().prepare(`SELECT status FROM orders WHERE client_order_id = 'g7-2-b-2'`).get();
    expect(unknown).toEqual({ status: 'pending' });
    expect(level('59250').buy_client_order_id).toBe('g7-2-b-2');
  });

  it('sends nothing when there is nothing open', async () => {
    const { e, rest } = wiredEngine();
    await e.cancelAllOpenBuys();
    await e.cancelAllOpenSells();
    expect(rest.calls).toHaveLength(0);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM system_logs WHERE category = 'engine'`).get()).toEqual({ n: 0 });
  });
});
