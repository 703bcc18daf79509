// The campaign's verdict is only as good as its checks: a tidy book passes, and each kind of broken
// book is caught.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { FakeExchangeCore, sequentialIds } from '../fakes/exchange/core.js';
import { checkGridBooks } from './invariants.js';

const SYMBOL = 'BTC_USDT';
let core: FakeExchangeCore;
let gridId: number;

function level(price: string, status: string, cols: { buy?: string | null; tp?: string | null; qty?: string | null } = {}): void {
  getDatabase()
    .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, buy_order_id, tp_order_id, tp_sell_qty) VALUES (?, ?, ?, ?, ?, 'IDLE', ?, ?, ?)`)
    .run(gridId, SYMBOL, price, String(Number(price) + 250), status, cols.buy ?? null, cols.tp ?? null, cols.qty ?? null);
}

function settle(tpOrderId: string): void {
  getDatabase()
    .prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id)
       VALUES (?, ?, '59500', '59500', '59750', '0.0002', '0', '0', '0', ?)`,
    )
    .run(gridId, SYMBOL, tpOrderId);
}

/**
 * A tidy book: one round trip done at 59500 (BUY filled, take-profit filled and settled), a
 * take-profit open at 59750 for a filled BUY, and a BUY waiting at 59250. No fees.
 */
function tidyBook(): { doneTp: string; openTp: string; openBuy: string } {
  const b1 = core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price: '59500', size: '0.0002' });
  const b2 = core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price: '59750', size: '0.0002' });
  core.setPrice(SYMBOL, '59400');
  const t1 = core.placeOrder({ symbol: SYMBOL, side: 'sell', type: 'limit', price: '59750', size: '0.0002' });
  core.setPrice(SYMBOL, '59800');
  const t2 = core.placeOrder({ symbol: SYMBOL, side: 'sell', type: 'limit', price: '60000', size: '0.0002' });
  const b3 = core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price: '59250', size: '0.0002' });
  expect([b1, b2].map((o) => core.getOrder(o.orderId)!.status)).toEqual(['filled', 'filled']);
  expect(core.getOrder(t1.orderId)!.status).toBe('filled');
  level('59500', 'idle');
  level('59750', 'tp_open', { tp: t2.orderId, qty: '0.0002' });
  level('59250', 'buy_open', { buy: b3.orderId });
  settle(t1.orderId);
  return { doneTp: t1.orderId, openTp: t2.orderId, openBuy: b3.orderId };
}

beforeEach(() => {
  openTestDatabase();
  gridId = Number(
    getDatabase()
      .prepare(
        `INSERT INTO grids (name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES ('C', 'pionex', ?, '250', '10000', '20', '15', 6, 'stopped')`,
      )
      .run(SYMBOL).lastInsertRowid,
  );
  core = new FakeExchangeCore({ orderIds: sequentialIds(), makerFeeRate: '0', takerFeeRate: '0' });
  core.addSymbol({ symbol: SYMBOL, base: 'BTC', quote: 'USDT', price: '60000', pricePrecision: 2, qtyPrecision: 6 });
  core.setBalance('USDT', '1000');
});

afterEach(() => closeTestDatabase());

const check = () => checkGridBooks(getDatabase(), core, gridId, SYMBOL, '0.000001');

describe('checkGridBooks', () => {
  it('passes a tidy book and counts its fills and settlements', () => {
    tidyBook();
    const v = check();
    expect(v.violations).toEqual([]);
    expect(v.tally).toEqual({ fills: 3, buyFills: 2, sellFills: 1, filledTakeProfits: 1, settlements: 1, residual: '0' });
  });

  it('passes a partly filled BUY, before and after its level puts the part bought on sale', () => {
    const b = core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price: '59000', size: '0.0004' });
    core.trade(SYMBOL, '58900', '0.0002');
    level('59000', 'buy_open', { buy: b.orderId });
    expect(check().violations).toEqual([]);

    core.setPrice(SYMBOL, '59100');
    const tp = core.placeOrder({ symbol: SYMBOL, side: 'sell', type: 'limit', price: '59250', size: '0.0002' });
    getDatabase().prepare(`UPDATE price_levels SET status = 'tp_open', tp_order_id = ?, tp_sell_qty = '0.0002' WHERE price = '59000'`).run(tp.orderId);
    expect(check().violations).toEqual([]);
  });

  // 0.0002 at 59250 is worth 11.85, below the least take-profit of 14; 0.0003 is worth 17.78.
  it.each([
    ['too small to sell: its level idle, the coin residual', '0.0002', 'idle', null, []],
    ['worth a take-profit, yet its level idle: coin nothing sells', '0.0003', 'idle', null, [/base coin: bought 0.0003 − sold 0 − held 0 = 0.0003/]],
    ['too small to sell, yet also on sale', '0.0002', 'tp_open', '0.0002', [/base coin: bought 0.0002 − sold 0 − held 0.0004 = -0.0002/]],
  ])('a BUY cancelled after a partial fill %s', (_name, part, status, tpQty, expected) => {
    const b = core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price: '59000', size: '0.0004' });
    core.trade(SYMBOL, '58900', part);
    core.cancelOrder(b.orderId);
    core.setPrice(SYMBOL, '59100');
    const tp = tpQty ? core.placeOrder({ symbol: SYMBOL, side: 'sell', type: 'limit', price: '59250', size: tpQty }).orderId : null;
    level('59000', status, { tp, qty: tpQty });
    const v = check();
    expect(v.violations).toHaveLength(expected.length);
    expected.forEach((m, i) => expect(v.violations[i]).toMatch(m));
  });

  it.each<[string, (ids: ReturnType<typeof tidyBook>) => void, RegExp]>([
    ['a filled take-profit never settled', () => void getDatabase().prepare(`DELETE FROM settlements`).run(), /has 0 settlements/],
    ['a settlement without a filled take-profit', (ids) => settle(ids.openTp), /has no filled take-profit/],
    ['a buy_open level whose BUY is gone', (ids) => void core.cancelOrder(ids.openBuy), /buy_open but its BUY/],
    ['a live BUY no level claims', () => void getDatabase().prepare(`UPDATE price_levels SET status = 'idle', buy_order_id = NULL WHERE price = '59250'`).run(), /live BUY .* has no buy_open level/],
    ['a live take-profit no level claims', () => void getDatabase().prepare(`UPDATE price_levels SET status = 'idle', tp_order_id = NULL, tp_sell_qty = NULL WHERE price = '59750'`).run(), /live take-profit .* has no tp_open level/],
    ['two live BUYs on one level', () => void core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price: '59250', size: '0.0002' }), /level 59250 has 2 live BUYs/],
    [
      'coin bought that nothing sells',
      (ids) => {
        core.cancelOrder(ids.openTp);
        getDatabase().prepare(`UPDATE price_levels SET status = 'idle', tp_order_id = NULL, tp_sell_qty = NULL WHERE price = '59750'`).run();
      },
      /base coin: bought 0.0004 − sold 0.0002 − held 0 = 0.0002/,
    ],
  ])('catches %s', (_name, breakIt, message) => {
    const ids = tidyBook();
    breakIt(ids);
    expect(check().violations.join('\n')).toMatch(message);
  });
});
