import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { db } from './db/index.js';
import { FundGuard } from './fund-guard.js';
import { PriceLevelMachine } from './price-level-machine.js';
import { ScriptedRestClient } from '../../../test/kits/engine-doubles.js';

const GRID = 2;
const SYMBOL = 'BTC_USDT';
type Row = Record<string, any>;

function openBuy(price: number, oid: string | null): number {
  const id = Number(
    db()
      .prepare(
        `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, buy_order_id) VALUES (?, ?, ?, ?, 'buy_open', ?)`,
      )
      .run(GRID, SYMBOL, String(price), String(price + 250), oid).lastInsertRowid,
  );
  if (oid) {
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, exchange_order_id, client_order_id)
         VALUES (?, ?, ?, 'buy', ?, '0.0002', '15', 'open', ?, ?)`,
      )
      .run(GRID, SYMBOL, String(price), String(price), oid, `c-${oid}`);
  }
  return id;
}

const levelAt = (price: number): Row => db().prepare(`SELECT * FROM price_levels WHERE price = ?`).get(String(price)) as Row;
const orderOf = (oid: string): Row => db().prepare(`SELECT * FROM orders WHERE exchange_order_id = ?`).get(oid) as Row;
const logs = (event: string): Row[] => db().prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Row[];

/** A client whose free USDT grows by `perCancel` with every successful cancel. */
function exchange(free: number, perCancel = 15): ScriptedRestClient {
  const rest = new ScriptedRestClient();
  let usdt = free;
  rest.when('getBalances', () => [{ coin: 'USDT', free: String(usdt), frozen: '0' }]);
  rest.when('cancelOrder', () => {
    usdt += perCancel;
  });
  return rest;
}

beforeEach(() => openTestDatabase());
afterEach(() => closeTestDatabase());

describe('FundGuard.ensureQuoteBalance', () => {
  it('answers true at once when the free balance already covers the amount', async () => {
    const rest = exchange(15);
    openBuy(95000, 'b1');
    expect(await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(true);
    expect(rest.callsOf('cancelOrder')).toHaveLength(0);
  });

  it('answers false after one balance read when there is no open BUY', async () => {
    const rest = exchange(3);
    expect(await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(false);
    expect(rest.callsOf('getBalances')).toHaveLength(1);
  });

  it.each([
    ['the farthest BUY first', [99500, 95000], 95000],
    ['the lower of two at equal distance', [99000, 101000], 99000],
  ])('frees funds by cancelling %s', async (_label, prices, cancelled) => {
    const rest = exchange(3);
    for (const p of prices) openBuy(p, `b${p}`);
    expect(await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(true);
    expect(rest.callsOf('cancelOrder')).toEqual([[SYMBOL, `b${cancelled}`]]);
    expect(levelAt(cancelled)).toMatchObject({ status: 'idle', buy_order_id: null });
    expect(orderOf(`b${cancelled}`).status).toBe('cancelled');
    expect(logs('餘額不足撤最遠 BUY')[0]!.detail).toBe(`symbol=${SYMBOL} level=${cancelled} orderId=b${cancelled} required=15`);
  });

  it('keeps cancelling while the balance read does not yet show the freed funds', async () => {
    const rest = exchange(0, 5);
    for (const p of [99000, 98000, 97000, 96000]) openBuy(p, `b${p}`);
    expect(await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(true);
    expect(rest.callsOf('cancelOrder').map((a) => a[1])).toEqual(['b96000', 'b97000', 'b98000']);
  });

  it('stops at a failed cancel with one error row and touches no other level', async () => {
    const rest = exchange(3);
    rest.when('cancelOrder', () => {
      throw new Error('HTTP 500');
    });
    openBuy(95000, 'b1');
    openBuy(96000, 'b2');
    expect(await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(false);
    expect(logs('撤單失敗')).toMatchObject([{ level: 'error', category: 'fund_guard', detail: 'HTTP 500' }]);
    expect(levelAt(95000)).toMatchObject({ status: 'buy_open', buy_order_id: 'b1' });
    expect(orderOf('b1').status).toBe('open');
  });

  it('leaves a level that filled during the cancel to the fill handling', async () => {
    const rest = exchange(3);
    openBuy(95000, 'b1');
    rest.when('cancelOrder', () => {
      // the stream books the BUY filled while the cancel request is out
      db().prepare(`UPDATE price_levels SET status = 'buy_filled', buy_order_id = NULL, tp_sell_qty = '0.0002' WHERE price = '95000'`).run();
      db().prepare(`UPDATE orders SET status = 'filled' WHERE exchange_order_id = 'b1'`).run();
    });
    await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, 100000);
    expect(levelAt(95000)).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.0002' });
    expect(orderOf('b1').status).toBe('filled');
  });

  it.each([
    ['stored before the cancel', true],
    ['still with the exchange only', false],
  ])('a BUY that bought part keeps that part as a holding, its fills %s', async (_label, stored) => {
    // 0.00015 bought at 95000 for a fee of 0.0000005 in the coin: 0.000149 held, worth 14.19 at 95250.
    const rest = exchange(3);
    const id = openBuy(95000, 'b1');
    const buyFill = { fillId: 'f1', orderId: 'b1', symbol: SYMBOL, side: 'buy' as const, role: 'maker' as const, price: '95000', size: '0.00015', fee: '0.0000005', feeCoin: 'BTC', timestamp: 1767052800000 };
    if (stored) {
      db()
        .prepare(
          `INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
           VALUES (?, (SELECT id FROM orders WHERE exchange_order_id = 'b1'), 'f1', ?, 'buy', 'maker', '95000', '0.00015', '14.25', '0.0000005', 'BTC', '2026-01-01T00:00:00.000Z')`,
        )
        .run(GRID, SYMBOL);
    } else {
      rest.fills = [buyFill];
    }
    const machine = new PriceLevelMachine(GRID, 6, 14, rest);
    expect(await new FundGuard(rest, GRID, machine).ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(true);
    expect(levelAt(95000)).toMatchObject({ id, status: 'buy_filled', buy_order_id: null, tp_sell_qty: '0.000149', buy_fee_btc: '0.0000005' });
    expect(orderOf('b1').status).toBe('cancelled');
  });

  it('answers false for a level without a BUY order id, and for a second call while one runs', async () => {
    const rest = exchange(3);
    openBuy(95000, null);
    const guard = new FundGuard(rest, GRID);
    const first = guard.ensureQuoteBalance(SYMBOL, 15, 100000);
    expect(await guard.ensureQuoteBalance(SYMBOL, 15, 100000)).toBe(false);
    expect(await first).toBe(false);
    expect(guard.busy).toBe(false);
  });

  it.each([0, -1, Number.NaN])('never cancels for a market price of %s', async (market) => {
    const rest = exchange(3);
    openBuy(95000, 'b1');
    expect(await new FundGuard(rest, GRID).ensureQuoteBalance(SYMBOL, 15, market)).toBe(false);
    expect(rest.calls).toHaveLength(0);
  });

  it('rejects when the balance read fails and is free for the next call', async () => {
    const rest = exchange(3);
    rest.once('getBalances', () => {
      throw new Error('HTTP 503');
    });
    const guard = new FundGuard(rest, GRID);
    await expect(guard.ensureQuoteBalance(SYMBOL, 15, 100000)).rejects.toThrow('HTTP 503');
    expect(guard.busy).toBe(false);
  });
});
