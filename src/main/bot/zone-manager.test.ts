import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { db } from './db/index.js';
import { ScriptedRestClient } from '../../../test/kits/engine-doubles.js';
import { ZoneManager } from './zone-manager.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 5;
const SYMBOL = 'BTC_USDT';
type Row = Record<string, any>;

const prices = (): string[] =>
  (db().prepare(`SELECT price FROM price_levels WHERE grid_id = ? ORDER BY CAST(price AS REAL)`).all(GRID) as { price: string }[]).map((r) => r.price);
const levelAt = (price: string): Row => db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, price) as Row;
const orderOf = (oid: string): Row => db().prepare(`SELECT * FROM orders WHERE exchange_order_id = ?`).get(oid) as Row;
const logs = (event: string): Row[] => db().prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Row[];

function setLevel(price: string, cols: Row): void {
  const keys = Object.keys(cols);
  db()
    .prepare(`UPDATE price_levels SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE grid_id = @g AND price = @p`)
    .run({ ...cols, g: GRID, p: price });
}

function order(oid: string, price: string, side: 'buy' | 'sell', size = '0.0002'): void {
  db()
    .prepare(
      `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
    )
    .run(GRID, SYMBOL, price, side, side === 'buy' ? price : String(Number(price) + 250), size, oid, `c-${oid}`);
}

/** A level with an open BUY, on the level table, the orders table and the scripted book. */
function openBuy(rest: ScriptedRestClient, price: string, oid: string): void {
  setLevel(price, { status: 'buy_open', buy_order_id: oid });
  order(oid, price, 'buy');
  rest.setOrder({ orderId: oid, side: 'buy', price, size: '0.0002' });
}

function openTp(rest: ScriptedRestClient, price: string, oid: string, qty = '0.0002'): void {
  setLevel(price, { status: 'tp_open', state: 'TP_PLACED', tp_order_id: oid, tp_client_order_id: `c-${oid}`, tp_sell_qty: qty, buy_fee_btc: '0' });
  order(oid, price, 'sell', qty);
  rest.setOrder({ orderId: oid, side: 'sell', price: String(Number(price) + 250), size: qty });
}

beforeEach(() => {
  openTestDatabase();
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals)
       VALUES (?, 'Z', 'pionex', ?, '250', '10000', '20', '15', 6)`,
    )
    .run(GRID, SYMBOL);
});
afterEach(() => closeTestDatabase());

describe('price levels', () => {
  it('covers the zone with levels every spacing, one beyond each bound', () => {
    new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000).ensurePriceLevels(SYMBOL, 92123, 102123);
    const all = prices();
    expect(all).toHaveLength(42);
    expect([all[0], all[41]]).toEqual(['92000', '102250']);
    expect(levelAt('102250')).toMatchObject({ tp_price: '102500', status: 'idle', state: 'IDLE', pending_tp_qty: '0' });
  });

  it('gives a zone whose bounds fall on multiples zoneWidth / spacing + 1 levels', () => {
    new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000).ensurePriceLevels(SYMBOL, 92000, 102000);
    expect(prices()).toHaveLength(41);
  });

  it('writes prices of a fractional spacing with its own decimals, the same text in every zone', () => {
    const zm = new ZoneManager(new ScriptedRestClient(), GRID, 250.1, 10000);
    zm.ensurePriceLevels(SYMBOL, 92123.4, 102123.4);
    zm.ensurePriceLevels(SYMBOL, 95001.7, 105001.7);
    const all = prices();
    expect(all.every((p) => /^\d+(\.\d)?$/.test(p))).toBe(true);
    expect(new Set(all.map(Number)).size).toBe(all.length); // no nominal level twice
    expect(all).toContain('92036.8'); // 368 × 250.1
    const rows = db().prepare(`SELECT price, tp_price FROM price_levels WHERE grid_id = ? ORDER BY CAST(price AS REAL)`).all(GRID) as Row[];
    for (let i = 0; i + 1 < rows.length; i++) expect(rows[i]!.tp_price).toBe(rows[i + 1]!.price);
  });

  it('leaves existing rows alone and tells levels of an older spacing apart', () => {
    new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000).ensurePriceLevels(SYMBOL, 92000, 93000);
    setLevel('92500', { status: 'buy_filled', tp_sell_qty: '0.001' });
    const zm = new ZoneManager(new ScriptedRestClient(), GRID, 300, 10000);
    zm.ensurePriceLevels(SYMBOL, 92000, 93000);
    expect(levelAt('92500')).toMatchObject({ status: 'buy_filled', tp_price: '92750' });
    expect(levelAt('92100')).toMatchObject({ tp_price: '92400' });
    expect([zm.isOnSpacing('92250'), zm.isOnSpacing('92100'), zm.isOnSpacing(92400), zm.isOnSpacing('x')]).toEqual([false, true, true, false]);
  });

  it('gives idle rows that lie on both spacings the take-profit of the new one, and keeps it on a held level', () => {
    new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000).ensurePriceLevels(SYMBOL, 92000, 93000);
    setLevel('92500', { status: 'buy_filled', tp_sell_qty: '0.001' });
    new ZoneManager(new ScriptedRestClient(), GRID, 500, 10000).ensurePriceLevels(SYMBOL, 92000, 93000);
    expect(['92000', '92500', '93000'].map((p) => levelAt(p).tp_price)).toEqual(['92500', '92750', '93500']);
    // A level of the older spacing only is no level of the new one and keeps its row as it was.
    expect(levelAt('92250')).toMatchObject({ status: 'idle', tp_price: '92500' });
  });
});

describe('the zone', () => {
  it('is built from the first price, persisted, and moved only at or beyond a bound', async () => {
    const zm = new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000);
    expect(zm.getZone()).toBeNull();
    expect(await zm.onMarketPrice(SYMBOL, 97123)).toEqual({ zone: { lower: 92123, upper: 102123, anchor: 97123 }, didRecalc: true });
    expect(db().prepare(`SELECT symbol, anchor_price, zone_lower, zone_upper FROM bot_runtime_status WHERE grid_id = ?`).get(GRID)).toEqual({
      symbol: SYMBOL,
      anchor_price: '97123',
      zone_lower: '92123',
      zone_upper: '102123',
    });
    expect(logs('活躍區重算')[0]!.detail).toBe('anchor=97123 lower=92123 upper=102123');
    expect((await zm.onMarketPrice(SYMBOL, 102122)).didRecalc).toBe(false);
    expect((await zm.onMarketPrice(SYMBOL, 92124)).didRecalc).toBe(false);
    expect(await zm.onMarketPrice(SYMBOL, 102123)).toMatchObject({ didRecalc: true, zone: { anchor: 102123 } });
    expect((await zm.onMarketPrice(SYMBOL, 97123)).didRecalc).toBe(true); // at the new lower bound
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a market price of %s and keeps the zone', async (price) => {
    const zm = new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000);
    await zm.onMarketPrice(SYMBOL, 60000);
    await expect(zm.onMarketPrice(SYMBOL, price)).rejects.toThrow(RangeError);
    expect(zm.getZone()).toEqual({ lower: 55000, upper: 65000, anchor: 60000 });
  });

  it('restores a persisted zone with its levels and cancels nothing until a bound is reached', async () => {
    const first = new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000);
    await first.onMarketPrice(SYMBOL, 60000);
    db().prepare(`DELETE FROM price_levels WHERE price = '57000'`).run();
    const rest = new ScriptedRestClient();
    const again = new ZoneManager(rest, GRID, 250, 10000);
    again.bootstrapFromPersisted(SYMBOL);
    expect(again.getZone()).toEqual({ lower: 55000, upper: 65000, anchor: 60000 });
    expect(levelAt('57000')).toBeDefined();
    expect((await again.onMarketPrice(SYMBOL, 61000)).didRecalc).toBe(false);
    expect(rest.calls).toHaveLength(0);
  });

  it.each([
    ['no runtime row', null],
    ['an empty bound', { anchor_price: '60000', zone_lower: '', zone_upper: '65000' }],
    ['a bound that is not a number', { anchor_price: '60000', zone_lower: 'abc', zone_upper: '65000' }],
  ])('restores nothing from %s', (_label, row) => {
    if (row) {
      db().prepare(`INSERT INTO bot_runtime_status (grid_id, anchor_price, zone_lower, zone_upper) VALUES (?, ?, ?, ?)`).run(GRID, row.anchor_price, row.zone_lower, row.zone_upper);
    }
    const zm = new ZoneManager(new ScriptedRestClient(), GRID, 250, 10000);
    zm.bootstrapFromPersisted(SYMBOL);
    expect(zm.getZone()).toBeNull();
    expect(prices()).toHaveLength(0);
  });
});

describe('moving the zone', () => {
  async function zoneAt60000(rest: ScriptedRestClient): Promise<ZoneManager> {
    const zm = new ZoneManager(rest, GRID, 250, 10000);
    await zm.onMarketPrice(SYMBOL, 60000);
    return zm;
  }

  it('cancels BUYs outside the new zone in one batch and frees their levels once cancelled', async () => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openBuy(rest, '56000', 'b1'); // outside the zone around 66000
    openBuy(rest, '61000', 'b2'); // on the new lower bound: kept
    setLevel('57000', { status: 'buy_open' }); // no order id: left alone
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(rest.callsOf('cancelOrders')).toEqual([[SYMBOL, ['b1']]]);
    expect(levelAt('56000')).toMatchObject({ status: 'idle', buy_order_id: null });
    expect(orderOf('b1').status).toBe('cancelled');
    expect(levelAt('61000')).toMatchObject({ status: 'buy_open', buy_order_id: 'b2' });
    expect(levelAt('57000').status).toBe('buy_open');
  });

  it('cancels one by one where the exchange has no batch cancel', async () => {
    const rest = new ScriptedRestClient();
    const zm = await zoneAt60000(rest);
    openBuy(rest, '56000', 'b1');
    openBuy(rest, '55500', 'b2');
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(rest.callsOf('cancelOrder').map((a) => a[1])).toEqual(['b2', 'b1']);
  });

  it('does not retry nor record for later a cancel refused because the BUY had already filled', async () => {
    const rest = new ScriptedRestClient();
    const zm = await zoneAt60000(rest);
    openBuy(rest, '56000', 'b1');
    rest.orders.get('b1')!.status = 'filled';
    rest.when('cancelOrder', () => {
      throw new Error('order already filled');
    });
    const booked: string[] = [];
    zm.onBuyFilled = async (_s, o) => void booked.push(o.orderId);
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(rest.callsOf('cancelOrder')).toHaveLength(1);
    expect(booked).toEqual(['b1']);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM orphan_cancel_pending`).get()).toEqual({ n: 0 });
  });

  it('hands a BUY that filled during the cancel to the fill bookkeeping and keeps its records', async () => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openBuy(rest, '56000', 'b1');
    rest.when('cancelOrders', () => {
      rest.orders.get('b1')!.status = 'filled';
      rest.orders.get('b1')!.filledSize = '0.0002';
    });
    const booked: Order[] = [];
    zm.onBuyFilled = async (_s, o) => {
      booked.push(o);
    };
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(booked.map((o) => o.orderId)).toEqual(['b1']);
    expect(orderOf('b1').status).toBe('open');
    expect(levelAt('56000')).toMatchObject({ status: 'buy_open', buy_order_id: 'b1' });
  });

  it.each([
    ['still open after the cancel', (rest: ScriptedRestClient) => rest.when('cancelOrders', () => undefined)],
    ['unreadable after the cancel', (rest: ScriptedRestClient) => rest.when('getOrder', () => Promise.reject(new Error('HTTP 500')))],
  ])('keeps a BUY recorded when it is %s', async (_label, script) => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openBuy(rest, '56000', 'b1');
    script(rest);
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(orderOf('b1').status).toBe('open');
    expect(levelAt('56000')).toMatchObject({ status: 'buy_open', buy_order_id: 'b1' });
  });

  it('keeps the part a cancelled BUY had bought as a holding for its take-profit', async () => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openBuy(rest, '56000', 'b1');
    rest.orders.get('b1')!.filledSize = '0.0003';
    rest.fills = [{ fillId: '1', orderId: 'b1', symbol: SYMBOL, side: 'buy', role: 'maker', price: '56000', size: '0.0003', fee: '0', feeCoin: 'USDT', timestamp: 1 }];
    await zm.onMarketPrice(SYMBOL, 66000);
    // 0.0003 × 56250 is worth a take-profit on this exchange (minimum 14)
    expect(levelAt('56000')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.0003', buy_order_id: null });
  });

  it('queues take-profits outside the zone with their quantity, writing them cancelled only after the exchange', async () => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openTp(rest, '56000', 't1', '0.0003');
    let rowDuringCancel = '';
    rest.when('cancelOrders', (_s: string, ids: string[]) => {
      rowDuringCancel = orderOf('t1').status;
      for (const id of ids) rest.orders.get(id)!.status = 'canceled';
    });
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(rowDuringCancel).toBe('open');
    expect(orderOf('t1').status).toBe('cancelled');
    expect(levelAt('56000')).toMatchObject({ status: 'tp_queued', tp_order_id: null, tp_client_order_id: null, tp_sell_qty: '0.0003', tp_price: '56250' });
  });

  it('neither queues nor books cancelled a take-profit that sold part while its fills cannot be read yet', async () => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openTp(rest, '56000', 't1', '0.0003');
    rest.when('cancelOrders', () => {
      rest.orders.get('t1')!.status = 'canceled';
      rest.orders.get('t1')!.filledSize = '0.0001';
    });
    rest.once('getFills', () => {
      throw new Error('HTTP 503');
    });
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM settlements`).get()).toEqual({ n: 0 });
    expect(levelAt('56000')).toMatchObject({ status: 'tp_open', tp_order_id: 't1', tp_sell_qty: '0.0003' });
    expect(orderOf('t1').status).toBe('open');
    expect(logs('成交明細未到')).toHaveLength(1);
  });

  it('settles a take-profit that filled during the cancel instead of queueing it', async () => {
    const rest = new ScriptedRestClient({ cancelOrders: true });
    const zm = await zoneAt60000(rest);
    openTp(rest, '56000', 't1', '0.0003');
    rest.when('cancelOrders', () => {
      rest.orders.get('t1')!.status = 'filled';
      rest.orders.get('t1')!.filledSize = '0.0003';
    });
    rest.fills = [{ fillId: '9', orderId: 't1', symbol: SYMBOL, side: 'sell', role: 'maker', price: '56250', size: '0.0003', fee: '0', feeCoin: 'USDT', timestamp: 1 }];
    await zm.onMarketPrice(SYMBOL, 66000);
    expect(db().prepare(`SELECT tp_order_id, qty FROM settlements`).all()).toEqual([{ tp_order_id: 't1', qty: '0.0003' }]);
    expect(levelAt('56000').status).toBe('idle');
    expect(orderOf('t1').status).toBe('filled');
  });
});
