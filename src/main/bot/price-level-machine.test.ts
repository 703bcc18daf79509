import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fill } from '../../services/exchange/types.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { db } from './db/index.js';
import { PriceLevelMachine } from './price-level-machine.js';
import { ScriptedRestClient } from '../../../test/kits/engine-doubles.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('../tray.js', () => ({ updateTrayMenu: vi.fn() }));

const GRID = 3;
const SYMBOL = 'BTC_USDT';
type Row = Record<string, any>;

function seedLevel(cols: Row): number {
  const id = Number(
    db()
      .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, ?, '100000', '100250', 'idle')`)
      .run(GRID, SYMBOL).lastInsertRowid,
  );
  const keys = Object.keys(cols);
  if (keys.length) db().prepare(`UPDATE price_levels SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...cols, id });
  return id;
}

function seedOrder(side: 'buy' | 'sell', oid: string, size: string, status = 'cancelled'): number {
  return Number(
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id)
         VALUES (?, ?, '100000', ?, ?, ?, ?, ?, ?)`,
      )
      .run(GRID, SYMBOL, side, side === 'buy' ? '100000' : '100250', size, status, oid, `c-${oid}`).lastInsertRowid,
  );
}

function fill(id: string, oid: string, side: 'buy' | 'sell', size: string, fee: string, feeCoin: string): Fill {
  return { fillId: id, orderId: oid, symbol: SYMBOL, side, role: 'maker', price: side === 'buy' ? '100000' : '100250', size, fee, feeCoin, timestamp: 1767052800000 };
}

function storeFill(orderRow: number, f: Fill): void {
  db()
    .prepare(
      `INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (?, ?, ?, ?, ?, 'maker', ?, ?, '0', ?, ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(GRID, orderRow, f.fillId, SYMBOL, f.side, f.price, f.size, f.fee, f.feeCoin);
}

const levelById = (id: number): Row => db().prepare(`SELECT * FROM price_levels WHERE id = ?`).get(id) as Row;
const logs = (event: string): Row[] => db().prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Row[];

beforeEach(() => {
  openTestDatabase();
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals)
       VALUES (?, 'G', 'pionex', ?, '250', '10000', '20', '15', 6)`,
    )
    .run(GRID, SYMBOL);
});
afterEach(() => closeTestDatabase());

describe('onBuyCancelled', () => {
  it('returns a BUY cancelled without fills to idle, without a warning', async () => {
    const id = seedLevel({ status: 'buy_open', buy_order_id: 'b1', buy_client_order_id: 'c-b1' });
    seedOrder('buy', 'b1', '0.00015');
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toMatchObject({ status: 'idle', state: 'IDLE', buy_order_id: null, buy_client_order_id: null });
    expect(logs('minTpNotional')).toHaveLength(0);
  });

  it.each([
    ['Hyperliquid minimum 20: too small, back to idle with a warning', 20, 'idle', null, 1],
    ['Pionex minimum 14: kept for a take-profit', 14, 'buy_filled', '0.000199', 0],
  ])('%s', async (_label, min, status, qty, warnings) => {
    const id = seedLevel({ status: 'buy_open', buy_order_id: 'b1' });
    storeFill(seedOrder('buy', 'b1', '0.00015'), fill('1', 'b1', 'buy', '0.0002', '0.0000002', 'BTC'));
    await new PriceLevelMachine(GRID, 6, min).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toMatchObject({ status, tp_sell_qty: qty, buy_order_id: null });
    expect(logs('BUY 部分成交但名義價值不足')).toHaveLength(warnings);
    if (qty) expect(levelById(id)).toMatchObject({ state: 'TP_PENDING', pending_tp_qty: qty });
  });

  it('does not subtract a fee paid in the quote coin', async () => {
    const id = seedLevel({ status: 'buy_open', buy_order_id: 'b1' });
    storeFill(seedOrder('buy', 'b1', '0.0003'), fill('1', 'b1', 'buy', '0.0002', '0.02', 'USDT'));
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id).tp_sell_qty).toBe('0.0002');
  });

  it('fetches fills the stream has not delivered before netting', async () => {
    const id = seedLevel({ status: 'buy_open', buy_order_id: 'b1' });
    seedOrder('buy', 'b1', '0.0003');
    const rest = new ScriptedRestClient();
    rest.fills = [fill('7', 'b1', 'buy', '0.00025', '0', 'USDT'), fill('8', 'other', 'buy', '1', '0', 'USDT')];
    await new PriceLevelMachine(GRID, 6, 14, rest).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.00025' });
    expect(db().prepare(`SELECT exchange_fill_id FROM fills`).all()).toEqual([{ exchange_fill_id: '7' }]);
  });

  it('keeps the partly bought holding of a level the fund guard already reset to idle', async () => {
    const id = seedLevel({ status: 'idle' });
    storeFill(seedOrder('buy', 'b1', '0.0003'), fill('1', 'b1', 'buy', '0.0002', '0', 'USDT'));
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.0002' });
  });

  it('does not take back a holding a second time once it was put on sale and sold', async () => {
    const id = seedLevel({ status: 'idle' });
    storeFill(seedOrder('buy', 'b1', '0.0003'), fill('1', 'b1', 'buy', '0.0002', '0', 'USDT'));
    seedOrder('sell', 't1', '0.0002', 'filled'); // its take-profit, placed and filled since
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toMatchObject({ status: 'idle', tp_sell_qty: null });
  });

  it.each([
    ['holds a newer BUY', { status: 'buy_open', buy_order_id: 'b2', buy_client_order_id: 'c-b2' }],
    ['is placing its next BUY', { status: 'idle', buy_client_order_id: 'c-b2' }],
  ])('leaves alone a level that %s when a late cancel of an older BUY arrives', async (_label, cols) => {
    const id = seedLevel(cols);
    storeFill(seedOrder('buy', 'b1', '0.0003'), fill('1', 'b1', 'buy', '0.0002', '0', 'USDT'));
    const before = levelById(id);
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toEqual(before);
  });

  it('clears the BUY ids of a level whose take-profit already stands and keeps that take-profit', async () => {
    const id = seedLevel({ status: 'tp_open', buy_order_id: 'b1', buy_client_order_id: 'c-b1', tp_order_id: 't1', tp_sell_qty: '0.0003' });
    await new PriceLevelMachine(GRID, 6, 14).onBuyCancelled(id, 'b1', 100250);
    expect(levelById(id)).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', buy_order_id: null, buy_client_order_id: null, tp_order_id: 't1', tp_sell_qty: '0.0003' });
    expect(logs('BUY 撤單（TP 已在交易所）→ TP_PLACED')).toHaveLength(1);
  });
});

describe('onTpCancelled', () => {
  it('sends the level back to wait for a new take-profit when the cancelled order is its current one', async () => {
    const id = seedLevel({ status: 'tp_open', state: 'TP_PLACED', tp_order_id: 't1', tp_client_order_id: 'c-t1', tp_sell_qty: '0.0003' });
    seedOrder('sell', 't1', '0.0003');
    await new PriceLevelMachine(GRID, 6, 14).onTpCancelled(id, 't1');
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_order_id: null, tp_client_order_id: null, tp_sell_qty: '0.0003' });
    expect(logs('TP 撤單 → TP_PENDING')).toHaveLength(1);
  });

  it('ignores a cancel of an order that is not the level’s current take-profit', async () => {
    const id = seedLevel({ status: 'tp_open', tp_order_id: 't-new', tp_client_order_id: 'c-new', tp_sell_qty: '0.0003' });
    await new PriceLevelMachine(GRID, 6, 14).onTpCancelled(id, 't-old');
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 't-new' });
    expect(logs('TP 撤單事件跳過')).toHaveLength(1);
  });

  it('settles what a cancelled take-profit sold; the level keeps only the unsold rest', async () => {
    const id = seedLevel({ status: 'tp_open', tp_order_id: 't1', tp_client_order_id: 'c-t1', tp_sell_qty: '0.0004', buy_fee_btc: '0' });
    seedOrder('sell', 't1', '0.0004');
    const rest = new ScriptedRestClient();
    rest.fills = [fill('30', 't1', 'sell', '0.0001', '0', 'USDT')];
    await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 't1');
    expect(db().prepare(`SELECT qty, realized_pnl, tp_order_id FROM settlements`).all()).toEqual([
      { qty: '0.0001', realized_pnl: '0.025', tp_order_id: 't1' },
    ]);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING', tp_order_id: null, tp_sell_qty: '0.0003' });
    // a repeated report changes nothing further
    await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 't1');
    expect(db().prepare(`SELECT COUNT(*) AS n FROM settlements`).get()).toEqual({ n: 1 });
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_sell_qty: '0.0003' });
  });

  it.each([
    ['with the sold size in the cancel report', '0.0001', null],
    ['after the stream reported it partly filled', undefined, 'partial_filled'],
  ])('keeps a take-profit the exchange shows partly sold (%s), until its fills can be read and settled', async (_label, reported, exchangeStatus) => {
    const id = seedLevel({ status: 'tp_open', tp_order_id: 't1', tp_client_order_id: 'c-t1', tp_sell_qty: '0.0004', buy_fee_btc: '0' });
    const row = seedOrder('sell', 't1', '0.0004');
    db().prepare(`UPDATE orders SET exchange_status = ? WHERE id = ?`).run(exchangeStatus, row);
    const rest = new ScriptedRestClient();
    rest.once('getFills', () => {
      throw new Error('HTTP 503');
    });
    await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 't1', reported);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM settlements`).get()).toEqual({ n: 0 });
    expect(levelById(id)).toMatchObject({ status: 'tp_open', tp_order_id: 't1', tp_sell_qty: '0.0004' });
    expect(db().prepare(`SELECT status FROM orders WHERE exchange_order_id = 't1'`).get()).toEqual({ status: 'open' });
    expect(logs('成交明細未到')).toHaveLength(1);

    // the next report, once the fills are listed, settles the sold part and frees only the rest
    rest.fills = [fill('30', 't1', 'sell', '0.0001', '0', 'USDT')];
    await new PriceLevelMachine(GRID, 6, 14, rest).onTpCancelled(id, 't1', reported);
    expect(db().prepare(`SELECT qty FROM settlements`).all()).toEqual([{ qty: '0.0001' }]);
    expect(levelById(id)).toMatchObject({ status: 'buy_filled', tp_order_id: null, tp_sell_qty: '0.0003' });
  });
});
