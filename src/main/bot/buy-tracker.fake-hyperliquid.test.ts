// A BUY through the real Hyperliquid REST client against the fake exchange whose answer is lost: the
// exchange had refused it for want of balance, and the lookup by client order id must read that
// refusal as "not placed" and free the level, not keep a phantom order on it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeHyperliquid } from '../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, requestsOf } from '../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { closeHyperliquidGrid, HL_GRID_SYMBOL, openHyperliquidGrid } from '../../../test/kits/hyperliquid-grid.js';
import { BuyTracker } from './buy-tracker.js';
import { db } from './db/index.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 9;
const SYMBOL = HL_GRID_SYMBOL;
let fake: FakeHyperliquid;

beforeEach(async () => {
  fake = await openHyperliquidGrid(GRID);
  db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, ?, '90000', '90250', 'idle')`).run(GRID, SYMBOL);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeHyperliquidGrid(fake);
});

it('frees the level when a BUY whose answer was lost turns out refused as insufficientSpotBalanceRejected', async () => {
  fake.setBalance('USDC', '100');
  const rest = clientFor(fake);
  await rest.getBalances(); // cached: the free balance looks ample
  fake.setBalance('USDC', '5'); // spent meanwhile elsewhere
  fake.setFault('exchange', { kind: 'acceptThenHang' }, 1);
  const zone = { lower: 85000, upper: 95000, anchor: 90000 };
  const bt = new BuyTracker(rest, { ensureQuoteBalance: async () => true }, () => zone, GRID, 20, 5, 15, 10);

  await bt.onMarketPrice(SYMBOL, 94000);

  const cloid = FakeHyperliquid.cloidOf(db().prepare(`SELECT client_order_id FROM orders`).pluck().get() as string);
  const looked = requestsOf(fake, '/info', 'orderStatus');
  expect(looked.map((b) => b.oid)).toContain(cloid);
  expect(fake.openOrders()).toEqual([]);
  expect(db().prepare(`SELECT status FROM orders`).all()).toEqual([{ status: 'failed' }]);
  expect(db().prepare(`SELECT status, buy_order_id, buy_client_order_id FROM price_levels`).get()).toEqual({
    status: 'idle', buy_order_id: null, buy_client_order_id: null,
  });
  // the exchange shows the refusal with its reason
  const [hist] = await rest.getAllOrders(SYMBOL);
  expect(hist).toMatchObject({ clientOrderId: cloid, status: 'rejected' });
});
