// Take-profits through the real Hyperliquid REST client against the fake exchange: a post-only sell
// placed one spacing up, resized in place, filled by the market and settled once from the
// exchange's fills.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, until } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { closeHyperliquidGrid, HL_GRID_SYMBOL, openHyperliquidGrid } from '../../../../test/kits/hyperliquid-grid.js';
import { db } from '../db/index.js';
import { TpManager } from './tp-manager.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('../../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 6;
const SYMBOL = HL_GRID_SYMBOL;
type Row = Record<string, any>;

let fake: FakeHyperliquid;

beforeEach(async () => {
  fake = await openHyperliquidGrid(GRID);
});
afterEach(() => closeHyperliquidGrid(fake));

function boughtLevel(qty: string): number {
  return Number(
    db()
      .prepare(
        `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, tp_sell_qty, pending_tp_qty, buy_fee_btc)
         VALUES (?, ?, '94500', '94750', 'buy_filled', 'TP_PENDING', ?, ?, '0')`,
      )
      .run(GRID, SYMBOL, qty, qty).lastInsertRowid,
  );
}

const level = (id: number): Row => db().prepare(`SELECT * FROM price_levels WHERE id = ?`).get(id) as Row;

describe('take-profits on the fake Hyperliquid', () => {
  it('places post-only one spacing up, resizes in place, and settles the fill once', async () => {
    fake.setBalance('UBTC', '0.0015');
    const rest = clientFor(fake);
    const id = boughtLevel('0.001');
    const zone = { lower: 89000, upper: 99000, anchor: 94000 };
    const tp = new TpManager(rest, GRID, false, () => zone, () => 94000, true);

    await tp.processPendingTp(SYMBOL);
    const first = level(id);
    expect(first).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', tp_sell_qty: '0.001' });
    expect(fake.openOrders()).toMatchObject([{ side: 'A', limitPx: '94750', sz: '0.001' }]);

    await tp.syncTpForLevel(SYMBOL, id, '94500', '94750', '0.0015');
    const resized = level(id);
    expect(resized.tp_order_id).not.toBe(first.tp_order_id);
    expect(resized).toMatchObject({ status: 'tp_open', tp_sell_qty: '0.0015' });
    // exactly one sell on the book: the replacement, under the id now stored
    expect(fake.openOrders().map((o) => [o.side, o.sz, String(o.oid)])).toEqual([['A', '0.0015', resized.tp_order_id]]);
    expect(fake.requests.filter((r) => r.path === '/exchange').map((r) => r.body.action.type)).toEqual(['order', 'batchModify']);
    // the replaced order's row ends; the replacement's row, under the client id the fake shows, is open
    expect(db().prepare(`SELECT exchange_order_id, size, status FROM orders ORDER BY id`).all()).toEqual([
      { exchange_order_id: first.tp_order_id, size: '0.001', status: 'cancelled' },
      { exchange_order_id: resized.tp_order_id, size: '0.0015', status: 'open' },
    ]);
    expect(fake.openOrders()[0]!.cloid).toBe(FakeHyperliquid.cloidOf(resized.tp_client_order_id));

    fake.setPrice('@142', '94800');
    await until(() => fake.openOrders().length === 0);
    await Promise.all([tp.handleTpFilled(SYMBOL, resized.tp_order_id), tp.handleTpFilled(SYMBOL, resized.tp_order_id)]);
    const rows = db().prepare(`SELECT qty, sell_price, sell_fee_quote, realized_pnl, tp_order_id FROM settlements`).all() as Row[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ qty: '0.0015', sell_price: '94750', tp_order_id: resized.tp_order_id });
    // 0.0015 × 250 less the maker fee of 0.0015 × 94750 × 0.0004 charged in USDC
    expect(rows[0]!.sell_fee_quote).toBe('0.05685');
    expect(rows[0]!.realized_pnl).toBe('0.31815');
    expect(level(id)).toMatchObject({ status: 'idle', tp_order_id: null, tp_client_order_id: null });
  });

  it('holds a take-profit back while the market is within the safety buffer, then places it', async () => {
    fake.setBalance('UBTC', '0.001');
    const rest = clientFor(fake);
    const id = boughtLevel('0.001');
    let market = 94745;
    const tp = new TpManager(rest, GRID, false, () => null, () => market, true);
    await tp.processPendingTp(SYMBOL);
    expect(fake.openOrders()).toHaveLength(0);
    expect(level(id).last_tp_error).toMatch(/^pre_flight:市價 94745.00 >= tp_price 94750 - buffer 10/);
    market = 94000;
    await tp.processPendingTp(SYMBOL);
    expect(fake.openOrders()).toHaveLength(1);
    expect(level(id)).toMatchObject({ status: 'tp_open', last_tp_error: null });
  });
});
