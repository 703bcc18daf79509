/*
 * Tests start-up recovery step by step and then as a whole sequence, against a test database and a
 * scripted REST client. The cases seed levels, orders or retry rows, script what the exchange
 * would answer, run one recovery function and then check the rows, the log details and the
 * requests sent. The engine's handled list records handler calls in order, so a test can tell
 * which path an order took as well as where it ended. The levels found filled by
 * startupReconciliation are handed on through lastStartupTpFilledLevels, which
 * evaluateStartupTpFilledRestoration reads and empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { notify } from '../../services/telegram-notifier.js';
import { db, writeOrphanCancelPending } from '../db/index.js';
import {
  evaluateStartupTpFilledRestoration,
  retryOrphanCancelsAtStartup,
  runStartupRecovery,
  startupReconciliation,
} from './startup.js';
import { PriceLevelMachine } from '../price-level-machine.js';
import { insertGrid, insertLevel, insertOrder, level, logs, makeEngine, order, type TestEngine } from '../../../../test/kits/recovery-kit.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => {}) }));

let gridId: number;
let engine: TestEngine;

beforeEach(() => {
  // The notify mock is created once for the module, so its recorded calls would otherwise add up
  // across tests and break the check for exactly one call.
  vi.mocked(notify).mockClear();
  openTestDatabase();
  gridId = insertGrid();
  engine = makeEngine(gridId);
});
afterEach(() => closeTestDatabase());

/**
 * Queues a cancel that failed earlier. The count is set by a separate UPDATE because the writer is
 * given none, which lets a test start a row just below the reporting threshold.
 */
function retryRow(oid: string, side: 'buy' | 'sell' = 'buy', retryCount = 0): void {
  writeOrphanCancelPending({ gridId, exchangeOrderId: oid, symbol: 'BTC_USDT', side, price: '59000', size: '0.0002', context: 'test' });
  db().prepare(`UPDATE orphan_cancel_pending SET retry_count = ? WHERE exchange_order_id = ?`).run(retryCount, oid);
}
const retryRows = () => db().prepare(`SELECT exchange_order_id, retry_count FROM orphan_cancel_pending`).all();

describe('start-up: retrying cancels that failed before', () => {
  it('looks a vanished order up before removing its row: a fill is booked, not taken for a cancel', async () => {
    // The zone manager recorded the cancel, but the BUY filled on the exchange meanwhile.
    insertLevel(gridId, { price: '59000', status: 'idle' });
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'cancelled', oid: 'v1', cloid: 'c-v1' });
    retryRow('v1');
    // An unrelated open order keeps the open-order listing from being empty. With a non-empty
    // listing, v1's absence counts as evidence that it has ended and leads to a look-up; with an
    // empty one, the cancels are sent instead, as a later test shows.
    engine.rest.setOrder({ orderId: 'other', status: 'open' });
    engine.rest.setOrder({ orderId: 'v1', status: 'filled', filledSize: '0.0002' });

    await retryOrphanCancelsAtStartup(engine, 'BTC_USDT');

    // Mind the argument order: getOrder takes the order id first and then the symbol, while
    // cancelOrder takes the symbol first.
    expect(engine.rest.callsOf('getOrder')).toEqual([['v1', 'BTC_USDT']]);
    expect(engine.rest.callsOf('cancelOrder')).toEqual([]);
    expect(engine.handled).toEqual(['buyFilled:v1']);
    // The exchange's answer overrides the local record: the row was seeded as cancelled, yet it
    // ends as filled and the idle level moves to buy_filled. Dropping the retry row without the
    // look-up would have lost the bought quantity.
    expect(order(row).status).toBe('filled');
    expect(level(gridId, '59000').status).toBe('buy_filled');
    expect(retryRows()).toEqual([]);
    expect(logs('啟動恢復 ⓪：孤兒 cancel 重試結束')[0].detail).toBe('pending=1 resolved=1 still_failing=0');
  });

  it('routes a vanished live order reported cancelled through the cancel handler', async () => {
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyOrderId: 'v1' });
    insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'open', oid: 'v1', cloid: 'c-v1' });
    retryRow('v1');
    engine.rest.setOrder({ orderId: 'other', status: 'open' });
    // The exchange's status is spelled canceled, while the rows in the database use cancelled.
    engine.rest.setOrder({ orderId: 'v1', status: 'canceled' });

    await retryOrphanCancelsAtStartup(engine, 'BTC_USDT');

    expect(engine.handled).toEqual(['cancelled:v1']);
    expect(level(gridId, '59000').status).toBe('idle');
    expect(retryRows()).toEqual([]);
  });

  it('keeps the row when the vanished order cannot be looked up', async () => {
    retryRow('v1');
    engine.rest.setOrder({ orderId: 'other', status: 'open' });
    // A failed look-up proves nothing about the order, so the row has to survive for the next
    // start. Its count stays at 0 because no cancel was attempted, though the summary still counts
    // it as failing.
    engine.rest.once('getOrder', () => {
      throw new Error('HTTP 503');
    });
    await retryOrphanCancelsAtStartup(engine, 'BTC_USDT');
    expect(retryRows()).toEqual([{ exchange_order_id: 'v1', retry_count: 0 }]);
    expect(logs('啟動恢復 ⓪：孤兒 cancel 重試結束')[0].detail).toBe('pending=1 resolved=0 still_failing=1');
  });

  it('sends the cancel of every row when nothing is listed, and repairs a level still holding the order', async () => {
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyOrderId: 'v1' });
    insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'open', oid: 'v1', cloid: 'c-v1' });
    retryRow('v1');
    retryRow('v2');
    // An empty listing is not taken as proof that the orders are gone, so both rows get a cancel
    // request, v2 included although no level or order row refers to it.
    engine.rest.once('getOpenOrders', () => []);

    await retryOrphanCancelsAtStartup(engine, 'BTC_USDT');

    expect(engine.rest.callsOf('cancelOrder')).toEqual([
      ['BTC_USDT', 'v1'],
      ['BTC_USDT', 'v2'],
    ]);
    expect(level(gridId, '59000').status).toBe('idle');
    // The logged count includes the attempt that succeeded: the row was queued with 0 and is
    // reported with 1.
    expect(logs('🧹 孤兒 cancel 重試成功')[0].detail).toBe('oid=v1 side=buy price=59000 retry_count=1');
  });

  it('settles a row whose cancel fails because the order already filled, when nothing is listed', async () => {
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyOrderId: 'v1' });
    const row = insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'open', oid: 'v1', cloid: 'c-v1' });
    retryRow('v1');
    // A filled order is not open, so the listing comes back empty and the cancel is tried first.
    // Its failure then leads to the look-up that finds the fill, which is booked through the
    // normal BUY handler before the retry row goes.
    engine.rest.setOrder({ orderId: 'v1', status: 'filled', filledSize: '0.0002' });
    engine.rest.when('cancelOrder', () => {
      throw new Error('order already closed');
    });

    await retryOrphanCancelsAtStartup(engine, 'BTC_USDT');

    expect(order(row).status).toBe('filled');
    expect(engine.handled).toEqual(['buyFilled:v1']);
    expect(retryRows()).toEqual([]);
  });

  it('bumps a failing row and reports chronic ones (20 failures) once', async () => {
    // Only v1 crosses the threshold in this run, going from 19 to 20. The other row goes from 3 to
    // 4, so the notice speaks of one chronic row although two cancels failed.
    retryRow('v1', 'buy', 19);
    retryRow('v2', 'sell', 3);
    engine.rest.when('cancelOrder', () => {
      throw new Error('still down');
    });

    await retryOrphanCancelsAtStartup(engine, 'BTC_USDT');

    expect(retryRows()).toEqual([
      { exchange_order_id: 'v1', retry_count: 20 },
      { exchange_order_id: 'v2', retry_count: 4 },
    ]);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('bot_warning', {
      grid_name: 'G',
      exchange: 'pionex',
      error: '孤兒 cancel 連續 ≥20 次失敗 (1 筆)，系統仍會自動重試。詳見 system_logs。',
    });
  });
});

describe('start-up: take-profits that ended while the program was down', () => {
  it('settles a take-profit filled meanwhile once, cancels are re-queued, and counts are reported', async () => {
    // Four levels cover the outcomes: t1 filled, t2 cancelled, t3 still open, and 59750 already
    // waiting for a take-profit with no order to look up. That gives three checked orders, and two
    // levels pending afterwards: 59250, put back by the cancel, and 59750.
    insertLevel(gridId, { price: '59000', status: 'tp_open', tpOrderId: 't1', tpSellQty: '0.0002' });
    insertOrder(gridId, { levelPrice: '59000', side: 'sell', status: 'open', oid: 't1', cloid: 'c-t1' });
    insertLevel(gridId, { price: '59250', status: 'tp_open', tpOrderId: 't2', tpCloid: 'c-t2', tpSellQty: '0.0002' });
    const t2 = insertOrder(gridId, { levelPrice: '59250', side: 'sell', status: 'open', oid: 't2', cloid: 'c-t2' });
    insertLevel(gridId, { price: '59500', status: 'tp_open', tpOrderId: 't3', tpSellQty: '0.0002' });
    insertLevel(gridId, { price: '59750', status: 'buy_filled', tpSellQty: '0.0002' });
    engine.rest.setOrder({ orderId: 't1', side: 'sell', status: 'filled' });
    engine.rest.setOrder({ orderId: 't2', side: 'sell', status: 'canceled' });
    engine.rest.setOrder({ orderId: 't3', side: 'sell', status: 'open' });

    await startupReconciliation(engine, 'BTC_USDT');
    // The reconciliation that follows sees the same fill again and changes nothing.
    await engine.tpManager!.handleTpFilled('BTC_USDT', 't1');

    expect((db().prepare(`SELECT COUNT(*) AS n FROM settlements`).get() as { n: number }).n).toBe(1);
    expect(level(gridId, '59000').status).toBe('idle');
    // Both take-profit ids must be cleared so that a new order can be placed, while tp_sell_qty
    // stays: it is the quantity that still has to be sold.
    expect(level(gridId, '59250')).toMatchObject({ status: 'buy_filled', tp_order_id: null, tp_client_order_id: null, tp_sell_qty: '0.0002' });
    expect(order(t2).status).toBe('cancelled');
    expect(JSON.parse(logs('startup_reconciliation')[0].detail!)).toEqual({
      tp_checked: 3,
      tp_filled: 1,
      tp_still_open: 1,
      tp_cancelled: 1,
      buy_filled_pending_tp: 2,
    });
    // The settled level is remembered with its price as a number, ready for the later check of
    // whether the market has moved away from it.
    expect(engine.lastStartupTpFilledLevels).toEqual([{ id: expect.any(Number), price: 59000 }]);
  });

  it('settles the part a take-profit cancelled meanwhile had sold; its level keeps only the rest', async () => {
    insertLevel(gridId, { price: '59250', status: 'tp_open', tpOrderId: 't2', tpCloid: 'c-t2', tpSellQty: '0.0003' });
    const t2 = insertOrder(gridId, { levelPrice: '59250', side: 'sell', status: 'open', oid: 't2', cloid: 'c-t2' });
    // The order is enlarged to match the level's 0.0003. With 0.0001 sold before the cancel,
    // 0.0003 − 0.0001 leaves 0.0002 to sell again, while the settlement covers just the sold
    // 0.0001.
    db().prepare(`UPDATE orders SET size = '0.0003', price = '59500' WHERE id = ?`).run(t2);
    engine.rest.setOrder({ orderId: 't2', side: 'sell', status: 'canceled', filledSize: '0.0001' });
    engine.rest.fills = [
      { fillId: '77', orderId: 't2', symbol: 'BTC_USDT', side: 'sell', role: 'maker', price: '59500', size: '0.0001', fee: '0', feeCoin: 'USDT', timestamp: 1 },
    ];
    // The machine is given the same scripted client, so whatever it asks the exchange is answered
    // from the order and fill set up above. It has to be in place before the reconciliation runs.
    engine.machine = new PriceLevelMachine(gridId, 6, 14, engine.rest);

    await startupReconciliation(engine, 'BTC_USDT');

    expect(db().prepare(`SELECT tp_order_id, qty FROM settlements`).all()).toEqual([{ tp_order_id: 't2', qty: '0.0001' }]);
    expect(level(gridId, '59250')).toMatchObject({ status: 'buy_filled', tp_order_id: null, tp_sell_qty: '0.0002' });
    expect(order(t2).status).toBe('cancelled');
    expect(JSON.parse(logs('startup_reconciliation')[0].detail!)).toMatchObject({ tp_checked: 1, tp_cancelled: 1 });
  });

  // Columns are the level prices, the live price, the expected number of warnings and whether a
  // notice goes out. With a buffer of 20, the level at 59000 recovers at 59020: a market at 59010
  // strands it, one at 59020.01 does not. At 59010 the levels 59250 and 59500 are stranded as
  // well, which makes three.
  it.each([
    ['one stranded level: warning only', [59000], 59010, 1, false],
    ['three stranded levels: warnings and a notice', [59000, 59250, 59500], 59010, 3, true],
    ['a market back above the trigger: nothing', [59000], 59020.01, 0, false],
  ])('%s', async (_name, prices, live, warnings, notified) => {
    engine.lastStartupTpFilledLevels = prices.map((price, i) => ({ id: i + 1, price }));
    await evaluateStartupTpFilledRestoration(engine, live);
    // The second call must add nothing. The first one empties the list even when no level is
    // stranded, so a warning can't be repeated for the same start.
    await evaluateStartupTpFilledRestoration(engine, live);
    expect(logs('啟動對帳:TP 已成交但市價已偏離、該層暫無 BUY')).toHaveLength(warnings);
    expect(vi.mocked(notify).mock.calls.some((c) => c[0] === 'startup_recovery_stranded')).toBe(notified);
    expect(engine.lastStartupTpFilledLevels).toEqual([]);
  });

  // The detail is compared as a whole string, so number formatting matters: 58000.5 keeps its one
  // decimal and 59000 + 20 prints as 59020, without trailing zeros.
  it('writes the stranded detail in shortest decimals', async () => {
    engine.lastStartupTpFilledLevels = [{ id: 7, price: 59000 }];
    await evaluateStartupTpFilledRestoration(engine, 58000.5);
    expect(logs('啟動對帳:TP 已成交但市價已偏離、該層暫無 BUY')[0].detail).toBe(
      'level_id=7 price=59000 live=58000.5 buffer=20 recovery_price=59020(待市價回到此價自動恢復)',
    );
  });
});

describe('start-up recovery: the whole sequence', () => {
  // Installs a stub zone manager and BUY tracker that write into the same handled list as the
  // engine's handlers, so a single array shows the order across all of them. The zone argument is
  // the restored zone, or null for none; a price update replaces it with one reaching 5000 either
  // side, and getZone returns the new one from then on.
  function withCompanions(zone: { lower: number; upper: number; anchor: number } | null) {
    const calls: string[] = engine.handled;
    engine.zoneManager = {
      getZone: () => zone,
      onMarketPrice: vi.fn(async (_s: string, price: number) => {
        calls.push(`zone:${price}`);
        zone = { lower: price - 5000, upper: price + 5000, anchor: price };
        return { zone, didRecalc: true };
      }),
    };
    engine.buyTracker = {
      initBulkBuy: vi.fn(async (_s: string, price: number) => {
        calls.push(`bulk:${price}`);
      }),
    };
  }

  // No retry rows are queued and a trade price is already known, so neither the cancel retry nor
  // the REST price request has anything to do.
  it('on a quiet grid with a trade price makes no request of steps 0 and 4 and places the bulk BUYs', async () => {
    withCompanions(null);
    engine.latestMarketPrice = 60_000;
    const before = Date.now();

    await runStartupRecovery(engine, 'BTC_USDT');

    expect(engine.rest.callsOf('getMarketPrice')).toEqual([]);
    expect(engine.rest.callsOf('getOpenOrders')).toHaveLength(1); // the reconciliation's own
    // The order is part of the contract: pending take-profits are handled before the zone moves,
    // queued ones after it, and the bulk BUYs come last, once the zone they depend on is current.
    expect(engine.handled).toEqual(['processPendingTp', 'processPendingTp', 'zone:60000', 'processQueuedTp', 'bulk:60000']);
    // The clock was read before recovery began, so this lower bound holds however long the run
    // took: the cooldown ends at least ten seconds after that moment.
    expect(engine.bulkBuyCooldownUntil).toBeGreaterThanOrEqual(before + 10_000);
    expect(logs('啟動恢復')[0].detail).toBe('symbol=BTC_USDT');
    expect(logs('啟動恢復 ⑤：活躍區更新')[0].detail).toBe('market=60000 lower=55000 upper=65000 recalc=true');
  });

  // Zero is not treated as a usable market price. The zone is left alone, since recentring it on 0
  // would give bounds from -5000 to 5000, and the bulk BUYs use the restored zone's anchor of
  // 55000 instead.
  it('asks the REST price when no trade arrived; a price of 0 bulk-buys at the restored anchor', async () => {
    withCompanions({ lower: 50_000, upper: 60_000, anchor: 55_000 });
    engine.rest.marketPrice = 0;
    await runStartupRecovery(engine, 'BTC_USDT');
    expect(logs('啟動恢復 ④：REST 取得市價')[0].detail).toBe('price=0');
    expect(engine.handled).toContain('bulk:55000');
    expect(engine.handled.some((h) => h.startsWith('zone:'))).toBe(false);
  });

  it('goes on after a failing step', async () => {
    withCompanions(null);
    engine.latestMarketPrice = 60_000;
    // when() makes the listing fail on each call, unlike once(), so the reconciliation can't
    // succeed by asking again. The failure is logged as an error and the later steps still run.
    engine.rest.when('getOpenOrders', () => {
      throw new Error('HTTP 502');
    });
    await runStartupRecovery(engine, 'BTC_USDT');
    expect(logs('啟動恢復 ②：reconcileOnce 失敗（不中斷）')[0]).toMatchObject({ level: 'error', detail: 'HTTP 502' });
    expect(engine.handled).toContain('bulk:60000');
  });

  it('places nothing more once the grid has been stopped', async () => {
    withCompanions(null);
    engine.latestMarketPrice = 60_000;
    // The grid is stopped from inside the reconciliation's own request, halfway through the
    // sequence. This shows that the state is checked again after that step: a check made at the
    // beginning alone would still let the zone update and the bulk BUYs through.
    engine.rest.once('getOpenOrders', () => {
      engine.state = 'stopped';
      return [];
    });
    await runStartupRecovery(engine, 'BTC_USDT');
    expect(engine.handled.some((h) => h.startsWith('bulk') || h.startsWith('zone'))).toBe(false);
  });

  it('resolves placements left without an answer by the previous run: live adopted, absent released', async () => {
    withCompanions(null);
    engine.latestMarketPrice = 60_000;
    // Client order ids are built from the generated grid id, because a fixed prefix would not
    // match the grid inserted for this test.
    insertLevel(gridId, { price: '59000', status: 'buy_open', buyCloid: `g${gridId}-1-b-1` });
    const live = insertOrder(gridId, { levelPrice: '59000', side: 'buy', status: 'pending', cloid: `g${gridId}-1-b-1` });
    insertLevel(gridId, { price: '59250', status: 'buy_filled', tpCloid: `g${gridId}-2-t-1`, tpSellQty: '0.0002' });
    const gone = insertOrder(gridId, { levelPrice: '59250', side: 'sell', status: 'pending', cloid: `g${gridId}-2-t-1` });
    // Just the BUY is known to the exchange. The take-profit's client id finds no order there, so
    // its row becomes failed and the level drops that id but stays buy_filled, which leaves it
    // free to get a new take-profit.
    engine.rest.setOrder({ orderId: 'L1', clientOrderId: `g${gridId}-1-b-1`, status: 'open' });

    await runStartupRecovery(engine, 'BTC_USDT');

    expect(order(live)).toMatchObject({ status: 'open', exchange_order_id: 'L1' });
    expect(level(gridId, '59000')).toMatchObject({ status: 'buy_open', buy_order_id: 'L1' });
    expect(order(gone).status).toBe('failed');
    expect(level(gridId, '59250')).toMatchObject({ status: 'buy_filled', tp_client_order_id: null });
    // The adopted BUY is the level's own order: no orphan cancel for it.
    expect(engine.rest.callsOf('cancelOrder')).toEqual([]);
  });
});
