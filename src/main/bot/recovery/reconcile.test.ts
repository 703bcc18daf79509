import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Order } from '../../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { db } from '../db/index.js';
import { reconcileOnce, runManualReconcile } from './reconcile.js';
import { insertGrid, insertLevel, insertOrder, level, logs, makeEngine, order, type TestEngine } from '../../../../test/kits/recovery-kit.js';

let gridId: number;
let engine: TestEngine;

beforeEach(() => {
  openTestDatabase();
  gridId = insertGrid();
  engine = makeEngine(gridId);
});
afterEach(() => closeTestDatabase());

/** A level holding an open BUY, with its order row. */
function openBuy(price: string, oid: string): number {
  insertLevel(gridId, { price, status: 'buy_open', buyOrderId: oid, buyCloid: `g${gridId}-1-b-${oid}` });
  return insertOrder(gridId, { levelPrice: price, side: 'buy', status: 'open', oid, cloid: `g${gridId}-1-b-${oid}` });
}

/** A level holding an open take-profit, with its order row. */
function openTp(price: string, oid: string): number {
  insertLevel(gridId, { price, status: 'tp_open', state: 'TP_PLACED', tpOrderId: oid, tpCloid: `g${gridId}-2-t-${oid}`, tpSellQty: '0.0002' });
  return insertOrder(gridId, { levelPrice: price, side: 'sell', status: 'open', oid, cloid: `g${gridId}-2-t-${oid}` });
}

function exchangeSays(oid: string, status: Order['status'], side: Order['side'] = 'buy'): void {
  engine.rest.setOrder({ orderId: oid, status, side, filledSize: status === 'filled' ? '0.0002' : '0' });
}

describe('reconcileOnce: orders the stream missed', () => {
  it('books a BUY filled while the stream was down and places its take-profit in the same pass', async () => {
    const row = openBuy('60000', 'b1');
    exchangeSays('b1', 'filled');

    await expect(reconcileOnce(engine, 'BTC_USDT')).resolves.toEqual({ ran: true });

    expect(engine.handleBuyFilled).toHaveBeenCalledWith('BTC_USDT', 'b1', '0.0002', undefined, undefined, undefined);
    expect(order(row).status).toBe('filled');
    expect(level(gridId, '60000').status).toBe('buy_filled');
    // processPendingTp runs after the order pass, so the new buy_filled level gets its take-profit.
    expect(engine.handled).toEqual(['buyFilled:b1', 'processPendingTp']);
    expect(logs('REST 對帳偵測 BUY 成交')).toHaveLength(1);
  });

  it('settles a take-profit once even when a second pass (or the stream) reports it again', async () => {
    openTp('60000', 't1');
    exchangeSays('t1', 'filled', 'sell');

    await reconcileOnce(engine, 'BTC_USDT');
    await reconcileOnce(engine, 'BTC_USDT');

    expect(engine.handled.filter((h) => h.startsWith('tpFilled'))).toEqual(['tpFilled:t1']);
    expect(level(gridId, '60000').status).toBe('idle');
  });

  it.each([
    ['a residual sweep', 'sweep', 'sell', 'filled', 'sweepFilled:s1'],
    ['a cancelled BUY', '60000', 'buy', 'canceled', 'cancelled:s1'],
    ['a cancelled take-profit', '60000', 'sell', 'canceled', 'cancelled:s1'],
  ] as const)('routes %s to its handler', async (_name, levelPrice, side, status, expected) => {
    if (levelPrice !== 'sweep') {
      insertLevel(gridId, side === 'buy' ? { price: levelPrice, status: 'buy_open', buyOrderId: 's1' } : { price: levelPrice, status: 'tp_open', tpOrderId: 's1' });
    }
    insertOrder(gridId, { levelPrice, side, status: 'open', oid: 's1', cloid: 'g1-x' });
    exchangeSays('s1', status, side);

    await reconcileOnce(engine, 'BTC_USDT');

    expect(engine.handled).toContain(expected);
  });

  it('leaves an order that is still working (listing delay) live and only records the status', async () => {
    const row = openBuy('60000', 'b1');
    exchangeSays('b1', 'partial_filled');
    engine.rest.once('getOpenOrders', () => []);

    await reconcileOnce(engine, 'BTC_USDT');

    expect(order(row)).toMatchObject({ status: 'open', exchange_status: 'partial_filled' });
    expect(level(gridId, '60000').status).toBe('buy_open');
  });

  it.each([
    ['BUY', 'buy', 'idle'],
    ['take-profit', 'sell', 'buy_filled'],
  ] as const)('ends a %s the exchange rejected as failed and frees its level', async (_name, side, levelAfter) => {
    const row = side === 'buy' ? openBuy('60000', 'r1') : openTp('60000', 'r1');
    exchangeSays('r1', 'rejected', side);

    await reconcileOnce(engine, 'BTC_USDT');

    expect(order(row)).toMatchObject({ status: 'failed', exchange_status: 'rejected' });
    expect(level(gridId, '60000').status).toBe(levelAfter);
    // Not queried again: the row is no longer live.
    engine.rest.calls.length = 0;
    await reconcileOnce(engine, 'BTC_USDT');
    expect(engine.rest.callsOf('getOrder')).toHaveLength(0);
  });

  it('does not reset a level that holds a newer BUY when an older BUY is reported cancelled', async () => {
    insertLevel(gridId, { price: '60000', status: 'buy_open', buyOrderId: 'new' });
    insertOrder(gridId, { levelPrice: '60000', side: 'buy', status: 'open', oid: 'new', cloid: 'g1-1-b-2' });
    const old = insertOrder(gridId, { levelPrice: '60000', side: 'buy', status: 'open', oid: 'old', cloid: 'g1-1-b-1' });
    engine.rest.setOrder({ orderId: 'new', status: 'open' });
    exchangeSays('old', 'canceled');

    await reconcileOnce(engine, 'BTC_USDT');

    expect(order(old).status).toBe('cancelled');
    expect(level(gridId, '60000')).toMatchObject({ status: 'buy_open', buy_order_id: 'new' });
    expect(engine.markOrderCancelled).not.toHaveBeenCalled();
  });
});

describe('reconcileOnce: bookings a process left half-done', () => {
  it.each([
    ['a BUY', 'buy'],
    ['a take-profit', 'sell'],
  ] as const)('a level still standing on %s whose row ended cancelled is finished by the level machine', async (_name, side) => {
    if (side === 'buy') openBuy('60000', 'x1');
    else openTp('60000', 'x1');
    db().prepare(`UPDATE orders SET status = 'cancelled' WHERE exchange_order_id = 'x1'`).run();

    await reconcileOnce(engine, 'BTC_USDT');

    const machine = engine.machine!;
    if (side === 'buy') expect(machine.onBuyCancelled).toHaveBeenCalledWith(expect.any(Number), 'x1', 60250);
    else expect(machine.onTpCancelled).toHaveBeenCalledWith(expect.any(Number), 'x1');
    expect(level(gridId, '60000').status).toBe(side === 'buy' ? 'idle' : 'buy_filled');
  });

  it('leaves a take-profit the exchange still lists open to the order pass', async () => {
    openTp('60000', 't1');
    db().prepare(`UPDATE orders SET status = 'cancelled' WHERE exchange_order_id = 't1'`).run();
    engine.rest.setOrder({ orderId: 't1', status: 'open', side: 'sell' });

    await reconcileOnce(engine, 'BTC_USDT');

    expect(engine.machine!.onTpCancelled).not.toHaveBeenCalled();
    expect(level(gridId, '60000')).toMatchObject({ status: 'tp_open', tp_order_id: 't1' });
  });
});

describe('reconcileOnce: a pass that outlives a stop', () => {
  it('still books the fill but places no take-profit', async () => {
    openBuy('60000', 'b1');
    exchangeSays('b1', 'filled');
    engine.rest.once('getOpenOrders', () => {
      engine.state = 'stopped';
      return [];
    });
    await reconcileOnce(engine, 'BTC_USDT');
    expect(engine.handled).toEqual(['buyFilled:b1']);
  });
});

describe('reconcileOnce: light mode and history fallback', () => {
  function misses(n: number): void {
    for (let i = 1; i <= n; i++) {
      openBuy(String(50000 + i * 250), `m${i}`);
      exchangeSays(`m${i}`, 'canceled');
    }
  }

  it('queries each of 5 misses and reads no history', async () => {
    misses(5);
    await reconcileOnce(engine, 'BTC_USDT');
    expect(engine.rest.callsOf('getOrder')).toHaveLength(5);
    expect(engine.rest.callsOf('getAllOrders')).toHaveLength(0);
  });

  it('reads the 7-day history once for 6 misses and queries only what it lacks', async () => {
    misses(6);
    const now = Date.now();
    const asked: unknown[][] = [];
    engine.rest.getAllOrders = async (...args: unknown[]) => {
      asked.push(args);
      return [1, 2, 3, 4, 5].map((i) => ({ ...engine.rest.orders.get(`m${i}`)! }));
    };

    await reconcileOnce(engine, 'BTC_USDT');

    expect(asked).toHaveLength(1);
    const [symbol, opts] = asked[0] as [string, { startTime: number; endTime: number; limit: number }];
    expect(symbol).toBe('BTC_USDT');
    expect(opts.limit).toBe(200);
    expect(opts.endTime - opts.startTime).toBe(604_800_000);
    expect(opts.endTime).toBeGreaterThanOrEqual(now);
    expect(engine.rest.callsOf('getOrder')).toEqual([['m6', 'BTC_USDT']]);
    expect(engine.handled.filter((h) => h.startsWith('cancelled'))).toHaveLength(6);
    expect(logs('reconcile light→fallback：miss 數 6 > 5，改用 allOrders 批次查詢')).toHaveLength(1);
  });

  it('skips an order whose query throws and still handles the others and the later stages', async () => {
    misses(2);
    engine.rest.once('getOrder', () => {
      throw new Error('boom');
    });

    await reconcileOnce(engine, 'BTC_USDT');

    expect(logs('[reconcile] getOrder 拋例外（跳過此筆、下輪重試）')[0].detail).toContain('oid=m1');
    expect(engine.handled).toEqual(['cancelled:m2', 'processPendingTp']);
  });

  it('rejects when the open-orders request fails and releases priceBusy', async () => {
    engine.rest.once('getOpenOrders', () => {
      throw new Error('HTTP 502');
    });
    await expect(reconcileOnce(engine, 'BTC_USDT')).rejects.toThrow('HTTP 502');
    expect(engine.priceBusy).toBe(false);
  });
});

describe('reconcileOnce: skipped passes', () => {
  it('answers a skip while a price tick holds priceBusy, and the manual request reports it', async () => {
    engine.priceBusy = true;
    await expect(reconcileOnce(engine, 'BTC_USDT')).resolves.toEqual({ ran: false, reason: 'busy' });
    expect(logs('reconcile 已跳過（priceBusy）')).toHaveLength(1);
    await expect(runManualReconcile(engine)).rejects.toThrow('本次對帳未執行');
    expect(engine.rest.callsOf('getOpenOrders')).toHaveLength(0);
    expect(engine.priceBusy).toBe(true);
  });

  it('refreshes the Hyperliquid quota and skips everything else while it is critical', async () => {
    engine = makeEngine(gridId, 'hyperliquid');
    (engine.rest as unknown as { refreshQuotaFromServer: () => Promise<null> }).refreshQuotaFromServer = async () => {
      engine.rest.calls.push({ method: 'refreshQuotaFromServer', args: [] });
      return null;
    };
    engine.isQuotaCritical = () => true;

    await expect(reconcileOnce(engine, 'BTC_USDT')).resolves.toEqual({ ran: false, reason: 'quota_critical' });
    await reconcileOnce(engine, 'BTC_USDT');

    expect(engine.rest.calls.map((c) => c.method)).toEqual(['refreshQuotaFromServer', 'refreshQuotaFromServer']);
    expect(logs('reconcile 已跳過（quota critical）')).toHaveLength(1); // repeated warnings are de-duplicated
  });

  it('refuses a manual reconcile outside running', async () => {
    engine.state = 'maintenance';
    await expect(runManualReconcile(engine)).rejects.toThrow('網格未運行，無法對帳');
  });

  it('resolves a manual reconcile after a complete pass', async () => {
    await expect(runManualReconcile(engine)).resolves.toBeUndefined();
    expect(engine.rest.callsOf('getOpenOrders')).toHaveLength(1);
  });
});
