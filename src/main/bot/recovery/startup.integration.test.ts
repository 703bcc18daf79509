// The recovery and reconciliation paths driven through a real BotEngine with its real companions
// (take-profit manager, level machine, zone manager, BUY tracker) over the scripted REST client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RateLimiter } from '../../../services/rate-limiter.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { db } from '../db/index.js';
import { BotEngine, bindEngineServices } from '../engine.js';
import { reconcileOnce } from './reconcile.js';
import { flushAsync, makeFakeAdapter, makeFill, ScriptedRestClient, seedAccount, seedGrid, seedLevel, seedOrder, type FakeAdapter } from '../../../../test/kits/engine-doubles.js';

// Vitest hoists this mock above the imports, so the engine's modules already load with the stub
// and these tests send no real notification.
vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const GRID = 7;
let adapter: FakeAdapter;
let rest: ScriptedRestClient;

// Order matters here: the database has to be open before db() can seed the grid and the account,
// and the services have to be bound before start() builds an engine. Each test gets its own
// scripted client, so orders, fills and recorded calls don't leak from one test into the next.
beforeEach(() => {
  openTestDatabase();
  rest = new ScriptedRestClient();
  rest.balances = [
    { coin: 'USDT', free: '100000', frozen: '0' },
    { coin: 'BTC', free: '0', frozen: '0' },
  ];
  adapter = makeFakeAdapter('pionex', rest);
  bindEngineServices({
    createExchangeAdapter: () => adapter,
    loadOrCreateMasterKey: () => Buffer.alloc(32),
    decrypt: (b: Buffer) => b.toString('utf8'),
    syncHlSpotMeta: async () => ({ skipped: true, updated: false, changes: [] }),
  });
  seedGrid(db(), { id: GRID });
  seedAccount(db(), 'pionex');
});

afterEach(async () => {
  vi.useRealTimers();
  closeTestDatabase();
});

/**
 * Brings an engine up and returns it once it has settled, in three stages: start-up recovery
 * reports done, then the in-flight recovery, price handling and placements drain, then ten flushes
 * let remaining callbacks run. Both loops share one deadline, so time spent in the first is taken
 * from the second. Orders and balances that start-up should see must be scripted before calling
 * this.
 */
async function start(): Promise<BotEngine> {
  const e = new BotEngine(GRID, {} as RateLimiter);
  await e.start();
  // Start-up recovery waits on real timers (the settlement waits 200 ms once for late fills): poll
  // the clock rather than count event-loop turns, so a loaded machine cannot outrun the test.
  const end = Date.now() + 10_000;
  while (!e.startupRecoveryDone && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(e.startupRecoveryDone).toBe(true);
  while ((e.recoveryInFlight !== null || e.priceBusy || e.placementsInFlight.size > 0) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
  }
  for (let i = 0; i < 10; i++) await flushAsync(20);
  return e;
}

const settlements = () => db().prepare(`SELECT tp_order_id FROM settlements WHERE grid_id = ?`).all(GRID);
const levelAt = (price: string) => db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, price) as Record<string, any>;

describe('recovery through the real engine', () => {
  it('settles a take-profit that filled while the program was down, once, at start-up', async () => {
    // The level, the order row and the exchange's order all carry the id t1, which is how the sale
    // is matched to its level.
    seedLevel(db(), GRID, { price: 60000, status: 'tp_open', state: 'TP_PLACED', tp_order_id: 't1', tp_client_order_id: 'g7-1-t-1', tp_sell_qty: '0.0002' });
    db().prepare(`UPDATE price_levels SET buy_filled_qty = '0.0002', buy_filled_amount = '12' WHERE grid_id = ?`).run(GRID);
    seedOrder(db(), GRID, { levelPrice: '60000', side: 'sell', size: '0.0002', price: '60250', exchangeOrderId: 't1', clientOrderId: 'g7-1-t-1' });
    rest.setOrder({ orderId: 't1', side: 'sell', status: 'filled', price: '60250', size: '0.0002', filledSize: '0.0002' });
    rest.fills = [makeFill({ fillId: 'f1', orderId: 't1', side: 'sell', size: '0.0002', price: '60250', fee: '0.01', feeCoin: 'USDT' })];
    rest.marketPrice = 60_010; // the market is back at the level: it gets no BUY for now

    const e = await start();
    // By now start-up has already settled t1. This second pass meets the same filled order again,
    // and the single settlement row expected below shows that booking it is idempotent.
    await reconcileOnce(e, 'BTC_USDT');

    expect(settlements()).toEqual([{ tp_order_id: 't1' }]);
    expect(levelAt('60000').status).toBe('idle');
    const stranded = db().prepare(`SELECT detail FROM system_logs WHERE event LIKE '%該層暫無 BUY'`).all() as { detail: string }[];
    expect(stranded).toHaveLength(1);
    // Worked through: 60000 plus the buffer of 20 gives the recovery price 60020. The live price
    // 60010 is still below that, so the level stays idle without a BUY and one log row says so.
    expect(stranded[0].detail).toContain('price=60000 live=60010 buffer=20 recovery_price=60020');
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('repairs a BUY fill the stream missed and places its take-profit in the same pass', async () => {
    seedLevel(db(), GRID, { price: 60000, status: 'buy_open', buy_order_id: 'b1', buy_client_order_id: 'g7-1-b-1' });
    seedOrder(db(), GRID, { levelPrice: '60000', side: 'buy', size: '0.00025', exchangeOrderId: 'b1', clientOrderId: 'g7-1-b-1' });
    const e = await start();
    e.latestMarketPrice = 60_100;
    // The fill is scripted after start() has returned, so start-up could not have booked it and
    // the repair must come from the reconcileOnce call below. The amount agrees with the fill:
    // 60000 × 0.00025 = 15.
    rest.setOrder({ orderId: 'b1', side: 'buy', status: 'filled', price: '60000', size: '0.00025', filledSize: '0.00025', filledAmount: '15' });
    rest.fills = [makeFill({ fillId: 'f1', orderId: 'b1', side: 'buy', size: '0.00025', price: '60000' })];

    await expect(reconcileOnce(e, 'BTC_USDT')).resolves.toEqual({ ran: true });

    const lv = levelAt('60000');
    expect(lv.status).toBe('tp_open');
    // callsOf yields one argument array per call, hence a[0] for the order parameters. Filtering
    // on sells keeps any BUY the engine placed by itself out of the comparison. The take-profit is
    // expected at 60250, 250 above the level, for the whole bought size.
    const sells = rest.callsOf('placeOrder').map((a) => a[0] as { side: string; price: string; size: string }).filter((p) => p.side === 'sell');
    expect(sells).toEqual([expect.objectContaining({ price: '60250', size: '0.00025' })]);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('adopts a BUY whose placement answer was lost when the process died', async () => {
    // This is the state left by a crash between sending the order and storing the answer: the
    // level holds a client order id but no exchange id, and the order row is still pending. The
    // client id is the one link to the exchange's order L1.
    seedLevel(db(), GRID, { price: 60000, status: 'buy_open', buy_client_order_id: 'g7-1-b-1' });
    seedOrder(db(), GRID, { levelPrice: '60000', side: 'buy', size: '0.00025', status: 'pending', exchangeOrderId: null, clientOrderId: 'g7-1-b-1' });
    rest.setOrder({ orderId: 'L1', clientOrderId: 'g7-1-b-1', side: 'buy', status: 'open', price: '60000', size: '0.00025' });
    rest.marketPrice = 60_500;

    const e = await start();

    expect(levelAt('60000')).toMatchObject({ status: 'buy_open', buy_order_id: 'L1' });
    expect(db().prepare(`SELECT status, exchange_order_id FROM orders WHERE client_order_id = 'g7-1-b-1'`).get()).toEqual({ status: 'open', exchange_order_id: 'L1' });
    // An adopted order belongs to its level. A cancel here would mean recovery had taken the live
    // BUY for an orphan.
    expect(rest.callsOf('cancelOrder')).toEqual([]);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });
});
