// A zone move through the real Hyperliquid REST client against the fake exchange: one batch cancel
// for the BUYs outside, the level of a cancelled BUY freed, and a BUY that filled before its booking
// handed to the fill bookkeeping instead of being written cancelled.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Order } from '../../services/exchange/types.js';
import type { FakeHyperliquid } from '../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, requestsOf } from '../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { closeHyperliquidGrid, HL_GRID_SYMBOL, openHyperliquidGrid } from '../../../test/kits/hyperliquid-grid.js';
import { db } from './db/index.js';
import { ZoneManager } from './zone-manager.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 8;
const SYMBOL = HL_GRID_SYMBOL;
type Row = Record<string, any>;

let fake: FakeHyperliquid;

beforeEach(async () => {
  fake = await openHyperliquidGrid(GRID);
  fake.setBalance('USDC', '100');
});
afterEach(() => closeHyperliquidGrid(fake));

const levelAt = (price: string): Row => db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, price) as Row;
const orderOf = (oid: string): Row => db().prepare(`SELECT * FROM orders WHERE exchange_order_id = ?`).get(oid) as Row;

it('moves the zone up: cancels the BUYs below it in one request and books a BUY that had filled', async () => {
  const rest = clientFor(fake);
  const zm = new ZoneManager(rest, GRID, 250, 10000);
  await zm.onMarketPrice(SYMBOL, 94000);

  const oids: Record<string, string> = {};
  for (const price of ['90000', '92000']) {
    const cloid = `g${GRID}-${levelAt(price).id}-b-1715324697000`;
    const { orderId } = await rest.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price, size: '0.0002', clientOrderId: cloid });
    oids[price] = orderId;
    db().prepare(`UPDATE price_levels SET status = 'buy_open', buy_order_id = ?, buy_client_order_id = ? WHERE grid_id = ? AND price = ?`).run(orderId, cloid, GRID, price);
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, exchange_order_id, client_order_id)
         VALUES (?, ?, ?, 'buy', ?, '0.0002', '15', 'open', ?, ?)`,
      )
      .run(GRID, SYMBOL, price, price, orderId, cloid);
  }
  // The market dips through 92000 (its fill not booked locally yet) and then runs up to 99000.
  fake.setPrice('@142', '91900');
  fake.setPrice('@142', '99000');
  const booked: Order[] = [];
  zm.onBuyFilled = async (_symbol, o) => {
    booked.push(o);
  };

  expect((await zm.onMarketPrice(SYMBOL, 99000)).didRecalc).toBe(true);

  // one batch; the filled BUY makes it fail, and only what still stands would be cancelled again
  expect(requestsOf(fake, '/exchange', 'cancel')).toHaveLength(1);
  expect(db().prepare('SELECT COUNT(*) AS n FROM orphan_cancel_pending').get()).toEqual({ n: 0 });
  expect(fake.openOrders()).toEqual([]);
  expect(levelAt('90000')).toMatchObject({ status: 'idle', buy_order_id: null });
  expect(orderOf(oids['90000']!).status).toBe('cancelled');
  expect(booked.map((o) => [o.orderId, o.status])).toEqual([[oids['92000'], 'filled']]);
  expect(orderOf(oids['92000']!).status).toBe('open');
  expect(levelAt('92000')).toMatchObject({ status: 'buy_open', buy_order_id: oids['92000'] });
});
