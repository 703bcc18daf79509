import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderOutcomeUnknownError } from '../../services/exchange/errors.js';
import type { MassOrderItem, PlaceOrderParams } from '../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { BuyTracker, type QuoteFundGuard } from './buy-tracker.js';
import { db, flushSystemLogs } from './db/index.js';
import type { ActiveZone } from './engine.js';
import { ScriptedRestClient } from '../../../test/kits/engine-doubles.js';

const GRID = 7;
const ZONE: ActiveZone = { lower: 55000, upper: 65000, anchor: 60000 };

function seedGrid(exchange = 'pionex'): void {
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, 'T', ?, 'BTC_USDT', '250', '10000', '20', '15', 6, 'running')`,
    )
    .run(GRID, exchange);
}

function seedLevels(prices: number[]): Map<number, number> {
  const ids = new Map<number, number>();
  const ins = db().prepare(
    `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, 'BTC_USDT', ?, ?, 'idle')`,
  );
  for (const p of prices) ids.set(p, Number(ins.run(GRID, String(p), String(p + 250)).lastInsertRowid));
  return ids;
}

function level(price: number): Record<string, any> {
  return db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, String(price)) as Record<string, any>;
}

function ordersAt(price: number): Record<string, any>[] {
  return db().prepare(`SELECT * FROM orders WHERE grid_id = ? AND level_price = ? ORDER BY id`).all(GRID, String(price)) as Record<
    string,
    any
  >[];
}

function logs(event: string): Record<string, any>[] {
  flushSystemLogs();
  return db().prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Record<string, any>[];
}

function guard(answer = true): QuoteFundGuard & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    ensureQuoteBalance: async (...args: unknown[]) => {
      calls.push(args);
      return answer;
    },
  };
}

interface TrackerOpts {
  rest?: ScriptedRestClient;
  fundGuard?: QuoteFundGuard;
  amount?: number;
  decimals?: number;
  minNotional?: number;
  zone?: ActiveZone | null;
  canPlace?: () => boolean;
  okx?: boolean;
  isTradableLevel?: (price: string) => boolean;
}

function tracker(o: TrackerOpts = {}): { bt: BuyTracker; rest: ScriptedRestClient } {
  const rest = o.rest ?? new ScriptedRestClient();
  const zone = o.zone === undefined ? ZONE : o.zone;
  const bt = new BuyTracker(
    rest,
    o.fundGuard ?? guard(),
    () => zone,
    GRID,
    20,
    o.decimals ?? 6,
    o.amount ?? 15,
    o.minNotional ?? 14,
    o.okx ?? false,
    o.canPlace,
    o.isTradableLevel,
  );
  return { bt, rest };
}

beforeEach(() => {
  openTestDatabase();
  seedGrid();
});

afterEach(() => {
  vi.useRealTimers();
  closeTestDatabase();
});

describe('single BUY per tick', () => {
  it('never buys an idle level left over from an older spacing', async () => {
    // spacing moved from 250 to 300: 59750 is off the new spacing, 59700 is on it
    seedLevels([59700, 59750]);
    const { bt, rest } = tracker({ isTradableLevel: (p) => Number(p) % 300 === 0 });
    rest.once('placeOrder', (p: PlaceOrderParams) => ({ orderId: 'X1', clientOrderId: p.clientOrderId }));
    expect(bt.selectEligibleLevels(60010).map((l) => l.price)).toEqual(['59700']);
    await bt.onMarketPrice('BTC_USDT', 60010);
    expect((rest.callsOf('placeOrder')[0][0] as PlaceOrderParams).price).toBe('59700');
    expect(level(59750).status).toBe('idle');
  });

  it('writes the pending row and claims the level before the call, then books the accepted order', async () => {
    const ids = seedLevels([59500, 59750, 60000]);
    const { bt, rest } = tracker();
    let seenDuringCall: { order: Record<string, any>; level: Record<string, any> } | null = null;
    rest.once('placeOrder', (p: PlaceOrderParams) => {
      seenDuringCall = { order: ordersAt(59750)[0], level: level(59750) };
      return { orderId: 'X1', clientOrderId: p.clientOrderId };
    });

    await bt.onMarketPrice('BTC_USDT', 60010);

    const params = rest.callsOf('placeOrder')[0][0] as PlaceOrderParams;
    expect(params).toMatchObject({ symbol: 'BTC_USDT', side: 'buy', type: 'limit', price: '59750', size: '0.000251' });
    expect(params.clientOrderId).toMatch(new RegExp(`^g${GRID}-${ids.get(59750)}-b-\\d+$`));
    expect(seenDuringCall!.order).toMatchObject({ status: 'pending', side: 'buy', size: '0.000251', amount: '15', price: '59750' });
    expect(seenDuringCall!.level).toMatchObject({ status: 'idle', buy_client_order_id: params.clientOrderId });
    expect(ordersAt(59750)[0]).toMatchObject({ status: 'open', exchange_order_id: 'X1' });
    expect(level(59750)).toMatchObject({ status: 'buy_open', buy_order_id: 'X1', state: 'IDLE' });
    expect(level(59500).status).toBe('idle');
    expect(logs('單筆 BUY 掛單成功')).toHaveLength(1);
  });

  it.each([
    ['price + buffer equal to the market is not eligible', [59980], 60000, null],
    ['a level on the lower zone bound is eligible', [55000], 55100, 55000],
    ['a level below the zone is not eligible', [54750], 55100, null],
    ['the highest eligible level wins', [59000, 59250, 59500], 59600, 59500],
  ])('%s', async (_name, prices, market, expected) => {
    seedLevels(prices);
    const { bt, rest } = tracker();
    await bt.onMarketPrice('BTC_USDT', market);
    const placed = rest.callsOf('placeOrder').map((c) => (c[0] as PlaceOrderParams).price);
    expect(placed).toEqual(expected === null ? [] : [String(expected)]);
  });

  it('places one BUY per tick, so three eligible levels take three ticks', async () => {
    seedLevels([59000, 59250, 59500]);
    const { bt, rest } = tracker();
    for (let i = 0; i < 4; i++) await bt.onMarketPrice('BTC_USDT', 59600);
    expect(rest.callsOf('placeOrder').map((c) => (c[0] as PlaceOrderParams).price)).toEqual(['59500', '59250', '59000']);
  });

  it.each([0, -5, Number.NaN])('ignores a market price of %s without asking the exchange', async (price) => {
    seedLevels([59500]);
    const { bt, rest } = tracker();
    await bt.onMarketPrice('BTC_USDT', price);
    expect(rest.calls).toHaveLength(0);
  });

  it('rolls a refused BUY back and tries the rescue cancel by client order id where offered', async () => {
    seedLevels([59500]);
    const rest = new ScriptedRestClient({ cancelOrderByCloid: true });
    rest.once('placeOrder', () => {
      throw new Error('insufficient margin');
    });
    const { bt } = tracker({ rest });
    await bt.onMarketPrice('BTC_USDT', 59600);

    const cloid = (rest.callsOf('placeOrder')[0][0] as PlaceOrderParams).clientOrderId;
    expect(rest.callsOf('cancelOrderByCloid')).toEqual([['BTC_USDT', cloid]]);
    expect(ordersAt(59500)[0].status).toBe('failed');
    expect(level(59500)).toMatchObject({ status: 'idle', buy_client_order_id: null });
    expect(logs('單筆 BUY 掛單失敗（診斷）')[0].detail).toContain('raw_error=insufficient margin');

    // The level is free again: the next tick tries it once more.
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(rest.callsOf('placeOrder')).toHaveLength(2);
  });

  it('keeps an order of unknown outcome pending and its level claimed; no second BUY goes there', async () => {
    seedLevels([59250, 59500]);
    const { bt, rest } = tracker();
    rest.once('placeOrder', (p: PlaceOrderParams) => {
      throw new OrderOutcomeUnknownError('timeout after send', [p.clientOrderId!]);
    });
    await bt.onMarketPrice('BTC_USDT', 59600);
    const cloid = (rest.callsOf('placeOrder')[0][0] as PlaceOrderParams).clientOrderId;
    expect(ordersAt(59500)).toMatchObject([{ status: 'pending', client_order_id: cloid }]);
    expect(level(59500)).toMatchObject({ status: 'idle', buy_client_order_id: cloid });

    await bt.onMarketPrice('BTC_USDT', 59600);
    const prices = rest.callsOf('placeOrder').map((c) => (c[0] as PlaceOrderParams).price);
    expect(prices).toEqual(['59500', '59250']);
    expect(ordersAt(59500)).toHaveLength(1);
  });

  it.each([
    ['failed', true],
    ['cancelled', true],
    ['pending', false],
    ['open', false],
  ])('a level holding the client id of a %s order is eligible: %s', async (status, eligible) => {
    seedLevels([59500]);
    db().prepare(`UPDATE price_levels SET buy_client_order_id = 'old-cloid' WHERE price = '59500'`).run();
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, client_order_id)
         VALUES (?, 'BTC_USDT', '59500', 'buy', '59500', '0.000252', ?, 'old-cloid')`,
      )
      .run(GRID, status);
    const { bt, rest } = tracker();
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(rest.callsOf('placeOrder')).toHaveLength(eligible ? 1 : 0);
  });

  it('cancels an accepted order whose rows cannot be written, and frees the level', async () => {
    seedLevels([59500]);
    db().exec(`CREATE TRIGGER fail_buy_open BEFORE UPDATE OF status ON price_levels WHEN NEW.status = 'buy_open'
               BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const { bt, rest } = tracker();
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(rest.callsOf('cancelOrder')).toEqual([['BTC_USDT', 'ex-1']]);
    expect(ordersAt(59500)[0].status).toBe('failed');
    expect(level(59500)).toMatchObject({ status: 'idle', buy_client_order_id: null });
    expect(logs('placeOrder 後 DB 寫入失敗、已撤回 HL 端')[0].detail).toContain('dbErr=disk I/O error');
  });

  // The BUY may have filled already: failing its row would forget what it bought.
  it.each([
    ['the disk stays full', false, { status: 'pending', exchange_order_id: null }, { status: 'idle', buy_order_id: null }],
    ['the disk recovers', true, { status: 'open', exchange_order_id: 'ex-1' }, { status: 'buy_open', buy_order_id: 'ex-1' }],
  ])('keeps the order its level’s when the cancel after a failed write fails too (%s)', async (_name, recovers, row, lv) => {
    seedLevels([59500]);
    db().exec(`CREATE TRIGGER fail_buy_open BEFORE UPDATE OF status ON price_levels WHEN NEW.status = 'buy_open'
               BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const { bt, rest } = tracker();
    rest.once('cancelOrder', () => {
      if (recovers) db().exec(`DROP TRIGGER fail_buy_open`);
      throw new Error('gateway timeout');
    });
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(logs('🚨 製造孤兒：placeOrder 後 DB 失敗、撤回也失敗')[0].detail).toContain('cancelErr=gateway timeout');
    expect(ordersAt(59500)[0]).toMatchObject(row);
    expect(level(59500)).toMatchObject({ ...lv, buy_client_order_id: ordersAt(59500)[0].client_order_id });
  });

  it('sends nothing once the run has ended and leaves the level free', async () => {
    seedLevels([59500]);
    const { bt, rest } = tracker({ canPlace: () => false });
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(rest.callsOf('placeOrder')).toHaveLength(0);
    expect(ordersAt(59500)[0].status).toBe('failed');
    expect(level(59500).buy_client_order_id).toBeNull();
  });

  it.each([
    ['amount 15 at 640 with 4 decimals clears a minimum of 14', 15, 4, 14, true],
    ['amount 20 at 640 with 4 decimals misses a minimum of 20', 20, 4, 20, false],
  ])('%s', async (_name, amount, decimals, min, placed) => {
    db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price) VALUES (?, 'BTC_USDT', '640', '890')`).run(GRID);
    const { bt, rest } = tracker({ amount, decimals, minNotional: min, zone: { lower: 0, upper: 10000, anchor: 5000 } });
    await bt.onMarketPrice('BTC_USDT', 700);
    expect(rest.callsOf('placeOrder')).toHaveLength(placed ? 1 : 0);
    expect(logs('單筆 BUY 預檢失敗：notional 不足')).toHaveLength(placed ? 0 : 1);
  });

  it('skips a level whose size floors to zero without a log row', async () => {
    seedLevels([59500]);
    const { bt, rest } = tracker({ decimals: 3 });
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(rest.callsOf('placeOrder')).toHaveLength(0);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM system_logs WHERE category = 'buy_tracker'`).get()).toEqual({ n: 0 });
  });
});

describe('funds', () => {
  it.each([
    // [name, free, open BUY at, fund guard answer, fund guard asked, placed]
    ['free equal to the amount is not short', '15', null, true, false, true],
    ['short without an open BUY places nothing', '10', null, true, false, false],
    ['short, candidate as far as the farthest BUY: no cancel', '10', 59700, true, false, false],
    ['short, the fund guard frees funds: placed, still short', '10', 55000, true, true, true],
    ['short, the fund guard cannot free funds', '10', 55000, false, true, false],
  ])('%s', async (_name, free, openAt, answer, asked, placed) => {
    // Market 59600: the candidate 59500 lies 100 away.
    seedLevels([59500]);
    if (openAt !== null) {
      db()
        .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, buy_order_id) VALUES (?, 'BTC_USDT', ?, ?, 'buy_open', 'B1')`)
        .run(GRID, String(openAt), String(openAt + 250));
    }
    const fg = guard(answer);
    const { bt, rest } = tracker({ fundGuard: fg });
    rest.balances = [{ coin: 'USDT', free, frozen: '0' }];
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(fg.calls).toEqual(asked ? [['BTC_USDT', 15, 59600]] : []);
    expect(rest.callsOf('placeOrder')).toHaveLength(placed ? 1 : 0);
    expect(bt.fundsStatus).toMatchObject({ short: free !== '15', free: Number(free), need: 15, coin: 'USDT' });
  });

  it('notes a failed balance query without touching the funds status', async () => {
    seedLevels([59500]);
    const { bt, rest } = tracker();
    bt.recordFunds('USDT', 100, false);
    const before = bt.fundsStatus;
    rest.when('getBalances', () => {
      throw new Error('503');
    });
    vi.useFakeTimers({ now: 1_000_000 });
    await bt.onMarketPrice('BTC_USDT', 59600);
    vi.setSystemTime(2_000_000);
    await bt.onMarketPrice('BTC_USDT', 59600);
    expect(bt.fundsStatus).toBe(before);
    expect(bt.balanceErrorSince).toBe(1_000_000);
    expect(rest.callsOf('placeOrder')).toHaveLength(0);
    bt.recordFunds('USDT', 100, false);
    expect(bt.balanceErrorSince).toBeNull();
  });

  it('writes the short warning at most every 30 minutes and the restored row once', () => {
    const t0 = Date.UTC(2026, 0, 1);
    vi.useFakeTimers({ now: t0 });
    const { bt } = tracker();
    for (let min = 0; min <= 65; min++) {
      vi.setSystemTime(t0 + min * 60_000);
      bt.recordFunds('USDT', min, true);
    }
    bt.recordFunds('USDT', 20, false);
    bt.recordFunds('USDT', 21, false);
    expect(logs('餘額不足、買單暫時掛不出').map((r) => r.detail)).toEqual([
      '可用 0.00 USDT,每格需要 15 USDT',
      '可用 30.00 USDT,每格需要 15 USDT',
      '可用 60.00 USDT,每格需要 15 USDT',
    ]);
    expect(logs('餘額已恢復、繼續掛買單').map((r) => r.detail)).toEqual(['可用 20.00 USDT']);
  });
});

describe('bulk BUY', () => {
  const prices = (n: number, top = 59750) => Array.from({ length: n }, (_, i) => top - i * 250);

  it('places the nearest affordable levels and records the shortage', async () => {
    seedLevels(prices(10));
    const { bt, rest } = tracker();
    rest.balances = [{ coin: 'USDT', free: String(3.9 * 15), frozen: '0' }];
    await bt.initBulkBuy('BTC_USDT', 59800);
    const items = rest.callsOf('massOrder')[0][1] as MassOrderItem[];
    expect(items.map((i) => i.price)).toEqual(['59750', '59500', '59250']);
    expect(bt.fundsStatus?.short).toBe(true);
    expect(logs('批量掛 BUY 部分下單').map((r) => r.detail)).toEqual(['候選 10 格，餘額可掛 3 格']);
    expect(level(59750)).toMatchObject({ status: 'buy_open' });
    expect(level(59000)).toMatchObject({ status: 'idle', buy_client_order_id: null });
  });

  it.each([
    ['below one amount: short, nothing placed', '10', true, 0],
    ['all affordable: not short', '100000', false, 1],
  ])('%s', async (_name, free, short, batches) => {
    seedLevels(prices(3));
    const { bt, rest } = tracker();
    rest.balances = [{ coin: 'USDT', free, frozen: '0' }];
    await bt.initBulkBuy('BTC_USDT', 59800);
    expect(bt.fundsStatus?.short).toBe(short);
    expect(rest.callsOf('massOrder')).toHaveLength(batches);
    expect(logs('批量掛 BUY 部分下單')).toHaveLength(0);
  });

  it('sends slices of 20 one after another', async () => {
    seedLevels(prices(45));
    const { bt, rest } = tracker({ zone: { lower: 40000, upper: 65000, anchor: 52500 } });
    let inFlight = 0;
    rest.when('massOrder', async (_s: string, items: MassOrderItem[]) => {
      expect(inFlight).toBe(0);
      inFlight++;
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return { orders: items.map((it, i) => ({ orderId: `${it.price}-${i}`, clientOrderId: it.clientOrderId })) };
    });
    await bt.initBulkBuy('BTC_USDT', 59800);
    const sizes = rest.callsOf('massOrder').map((c) => (c[1] as MassOrderItem[]).length);
    expect(sizes).toEqual([20, 20, 5]);
    expect((rest.callsOf('massOrder')[0][1] as MassOrderItem[])[0].price).toBe('59750');
  });

  it('books a partly accepted batch item by item', async () => {
    seedLevels(prices(20));
    const { bt, rest } = tracker();
    rest.once('massOrder', (_s: string, items: MassOrderItem[]) => ({
      orders: items.slice(0, 18).map((it, i) => ({ orderId: `A${i}`, clientOrderId: it.clientOrderId })),
      errors: items.slice(18).map((it) => ({ clientOrderId: it.clientOrderId, error: 'price too far' })),
    }));
    await bt.initBulkBuy('BTC_USDT', 59800);
    const rows = db().prepare(`SELECT status, COUNT(*) AS n FROM orders GROUP BY status ORDER BY status`).all();
    expect(rows).toEqual([
      { status: 'failed', n: 2 },
      { status: 'open', n: 18 },
    ]);
    const lv = db().prepare(`SELECT status, COUNT(*) AS n FROM price_levels WHERE grid_id = ? GROUP BY status ORDER BY status`).all(GRID);
    expect(lv).toEqual([
      { status: 'buy_open', n: 18 },
      { status: 'idle', n: 2 },
    ]);
    expect(logs('massOrder 部分失敗')[0].detail).toBe('成功=18 失敗=2 首錯=price too far');
    expect(logs('massOrder 單筆拒絕（診斷）')).toHaveLength(2);
  });

  it('a failed batch frees its levels and later slices are still sent', async () => {
    seedLevels(prices(45));
    const { bt, rest } = tracker({ zone: { lower: 40000, upper: 65000, anchor: 52500 } });
    let n = 0;
    rest.when('massOrder', (_s: string, items: MassOrderItem[]) => {
      n++;
      if (n === 2) throw new Error('502 bad gateway');
      return { orders: items.map((it, i) => ({ orderId: `S${n}-${i}`, clientOrderId: it.clientOrderId })) };
    });
    await bt.initBulkBuy('BTC_USDT', 59800);
    expect(rest.callsOf('massOrder')).toHaveLength(3);
    const byStatus = db().prepare(`SELECT status, COUNT(*) AS n FROM orders GROUP BY status ORDER BY status`).all();
    expect(byStatus).toEqual([
      { status: 'failed', n: 20 },
      { status: 'open', n: 25 },
    ]);
    expect(logs('批量失敗回歸單筆模式').map((r) => r.detail)).toEqual(['20 格已回復 idle']);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE buy_client_order_id IS NOT NULL AND status = 'idle'`).get()).toEqual({
      n: 0,
    });
  });

  it('keeps a batch of unknown outcome pending with its levels claimed', async () => {
    seedLevels(prices(3));
    const { bt, rest } = tracker();
    rest.once('massOrder', () => {
      throw new OrderOutcomeUnknownError('socket hang up');
    });
    await bt.initBulkBuy('BTC_USDT', 59800);
    expect(db().prepare(`SELECT DISTINCT status FROM orders`).all()).toEqual([{ status: 'pending' }]);
    await bt.initBulkBuy('BTC_USDT', 59800);
    await bt.onMarketPrice('BTC_USDT', 59800);
    expect(rest.callsOf('massOrder')).toHaveLength(1);
    expect(rest.callsOf('placeOrder')).toHaveLength(0);
  });

  it('cancels the accepted orders one by one when the batch cannot be written', async () => {
    seedLevels(prices(2));
    db().exec(`CREATE TRIGGER fail_buy_open BEFORE UPDATE OF status ON price_levels WHEN NEW.status = 'buy_open'
               BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const { bt, rest } = tracker();
    await bt.initBulkBuy('BTC_USDT', 59800);
    expect(rest.callsOf('cancelOrder')).toEqual([
      ['BTC_USDT', 'ex-1'],
      ['BTC_USDT', 'ex-2'],
    ]);
    expect(logs('massOrder DB 失敗、已撤回 HL 端')).toHaveLength(2);
    expect(db().prepare(`SELECT DISTINCT status FROM orders`).all()).toEqual([{ status: 'failed' }]);
  });

  it('drops a level failing the pre-check from its slice without a replacement', async () => {
    // Amount 30 at 4 decimals: 59750 and 59500 clear 29, 35000 floors to 0.0008 (value 28).
    seedLevels([59750, 59500, 35000]);
    const { bt, rest } = tracker({ amount: 30, decimals: 4, minNotional: 29, zone: { lower: 0, upper: 65000, anchor: 30000 } });
    await bt.initBulkBuy('BTC_USDT', 59800);
    const items = rest.callsOf('massOrder')[0][1] as MassOrderItem[];
    expect(items.map((i) => i.price)).toEqual(['59750', '59500']);
    expect(logs('massOrder 單格預檢失敗：notional 不足')).toHaveLength(1);
  });
});
