import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../database/index.js';
import { flushSystemLogs } from './system-log.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import {
  db,
  getOpenSweepSummary,
  isOpenSweepOrder,
  listOpenOrders,
  listPriceLevelsByStatus,
  loadGrid,
  lookupOrderByCloid,
  lookupOrderByExchangeOid,
  resetPriceLevelToIdle,
  upsertBotRuntimeStatus,
} from './access.js';

beforeEach(() => {
  openTestDatabase();
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (2, 'Second', 'okx', 'BTC_USDC', '500', '10000', '20', '30', 5, 'archived')`,
    )
    .run();
});

afterEach(() => {
  closeTestDatabase();
  vi.useRealTimers();
});

function addLevel(gridId: number, price: string, status = 'idle', extra: Record<string, string> = {}): number {
  const cols = ['grid_id', 'symbol', 'price', 'tp_price', 'status', ...Object.keys(extra)];
  const vals = [gridId, 'BTC_USDT', price, String(Number(price) + 250), status, ...Object.values(extra)];
  return Number(
    db()
      .prepare(`INSERT INTO price_levels (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...vals).lastInsertRowid,
  );
}

let cloidSeq = 0;
function addOrder(gridId: number, fields: Record<string, string | null>): number {
  const row: Record<string, string | number | null> = {
    grid_id: gridId,
    symbol: 'BTC_USDT',
    level_price: '60000',
    side: 'buy',
    price: '60000',
    size: '0.00025',
    status: 'open',
    client_order_id: `c${++cloidSeq}`,
    ...fields,
  };
  const cols = Object.keys(row);
  return Number(
    db()
      .prepare(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...Object.values(row)).lastInsertRowid,
  );
}

function logs(): { event: string; detail: string; grid_id: number }[] {
  flushSystemLogs();
  return db().prepare("SELECT event, detail, grid_id FROM system_logs WHERE category = 'state'").all() as never;
}

describe('loadGrid', () => {
  it('returns the grid whatever its status, without the baseline columns', () => {
    expect(loadGrid(2)).toEqual({
      id: 2,
      name: 'Second',
      exchange: 'okx',
      symbol: 'BTC_USDC',
      spacing: '500',
      zone_width: '10000',
      buy_buffer: '20',
      amount_per_grid: '30',
      base_size_decimals: 5,
      status: 'archived',
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  it('throws for an unknown id', () => {
    expect(() => loadGrid(99)).toThrow('找不到 grid id=99');
  });
});

describe('upsertBotRuntimeStatus', () => {
  const status = (gridId: number) =>
    db().prepare('SELECT * FROM bot_runtime_status WHERE grid_id = ? ORDER BY id').all(gridId) as Record<string, unknown>[];

  it('inserts a first row with stopped and only the given columns', () => {
    upsertBotRuntimeStatus(1, { last_heartbeat_at: '2025-01-01T00:00:00.000Z' });
    expect(status(1)).toEqual([
      expect.objectContaining({ bot_status: 'stopped', last_heartbeat_at: '2025-01-01T00:00:00.000Z', symbol: null, last_error: null }),
    ]);
  });

  it('updates only the named columns of the newest row; null clears; an empty patch changes nothing', () => {
    db().prepare("INSERT INTO bot_runtime_status (grid_id, bot_status, last_error, updated_at) VALUES (1, 'error', 'old row', '2000-01-01 00:00:00')").run();
    db().prepare("INSERT INTO bot_runtime_status (grid_id, bot_status, last_error, symbol, updated_at) VALUES (1, 'error', 'boom', 'BTC_USDT', '2000-01-01 00:00:00')").run();
    upsertBotRuntimeStatus(1, {});
    expect(status(1)[1].updated_at).toBe('2000-01-01 00:00:00');
    upsertBotRuntimeStatus(1, { bot_status: 'running', last_error: null, started_at: 'S' });
    const [older, newest] = status(1);
    expect(older).toEqual(expect.objectContaining({ bot_status: 'error', last_error: 'old row', updated_at: '2000-01-01 00:00:00' }));
    expect(newest).toEqual(expect.objectContaining({ bot_status: 'running', last_error: null, started_at: 'S', symbol: 'BTC_USDT' }));
    expect(newest.updated_at).not.toBe('2000-01-01 00:00:00');
    expect(status(2)).toEqual([]);
  });

  it('lets no key outside the column list reach the SQL', () => {
    upsertBotRuntimeStatus(1, { bot_status: 'running' });
    const evil = { 'bot_status = NULL, last_error': 'x' } as never;
    expect(() => upsertBotRuntimeStatus(1, evil)).toThrow(/沒有欄位/);
    expect(() => upsertBotRuntimeStatus(1, { grid_id: '2' } as never)).toThrow(/沒有欄位/);
    expect(status(1)).toEqual([expect.objectContaining({ bot_status: 'running', last_error: null, grid_id: 1 })]);
  });
});

describe('listPriceLevelsByStatus', () => {
  it('returns the grid levels of the given statuses in numeric price order', () => {
    addLevel(1, '1000', 'buy_open');
    addLevel(1, '10000', 'tp_open');
    addLevel(1, '250', 'buy_open');
    addLevel(1, '500', 'idle');
    addLevel(2, '100', 'buy_open');
    const levels = listPriceLevelsByStatus(1, ['buy_open', 'tp_open']);
    expect(levels.map((l) => l.price)).toEqual(['250', '1000', '10000']);
    expect(Object.keys(levels[0])).not.toContain('state');
    expect(levels[0]).toEqual(expect.objectContaining({ grid_id: 1, tp_price: '500', buy_order_id: null, last_tp_filled_at: null }));
    expect(listPriceLevelsByStatus(1, [])).toEqual([]);
  });
});

describe('resetPriceLevelToIdle', () => {
  const FULL = {
    buy_order_id: 'B1',
    buy_client_order_id: 'g1-1-b-1',
    buy_filled_qty: '0.1',
    buy_fee_btc: '0.0001',
    buy_filled_amount: '6000',
    tp_order_id: 'T1',
    tp_client_order_id: 'g1-1-t-1',
    tp_sell_qty: '0.0999',
    pending_tp_qty: '0.0999',
    state: 'TP_PLACED',
    last_buy_error: 'e1',
    last_tp_error: 'retry:1：x',
    last_buy_filled_at: 'BF',
    last_tp_filled_at: 'TF',
  };
  const level = (id: number) => db().prepare('SELECT * FROM price_levels WHERE id = ?').get(id) as Record<string, unknown>;

  it('clears every order id and quantity, keeps history and writes one log row', () => {
    const id = addLevel(1, '60000', 'tp_open', FULL);
    expect(resetPriceLevelToIdle(id, 1, 'handleTpFilled', { statusGuard: ['tp_open', 'tp_queued'] })).toBe(1);
    expect(level(id)).toEqual(
      expect.objectContaining({
        status: 'idle',
        state: 'IDLE',
        buy_order_id: null,
        buy_client_order_id: null,
        buy_filled_qty: null,
        buy_fee_btc: null,
        buy_filled_amount: null,
        tp_order_id: null,
        tp_client_order_id: null,
        tp_sell_qty: null,
        pending_tp_qty: '0',
        last_buy_error: null,
        last_tp_error: null,
        last_buy_filled_at: 'BF',
        last_tp_filled_at: 'TF',
        price: '60000',
        tp_price: '60250',
        symbol: 'BTC_USDT',
      }),
    );
    expect(logs()).toEqual([
      { event: '[PX:BTC_USDT#1] price_level reset to IDLE', detail: `levelId=${id} reason=handleTpFilled`, grid_id: 1 },
    ]);
  });

  it('writes the take-profit fill time when given', () => {
    const id = addLevel(1, '60000', 'tp_open', FULL);
    resetPriceLevelToIdle(id, 1, 'handleTpFilled', { lastTpFilledAt: '2025-02-02T02:02:02.000Z' });
    expect(level(id).last_tp_filled_at).toBe('2025-02-02T02:02:02.000Z');
  });

  it.each([
    ['a guard the status does not match', 1, { statusGuard: ['buy_open'] as const }],
    ['a level of another grid', 2, {}],
  ])('changes nothing and logs nothing for %s', (_name, gridId, opts) => {
    const id = addLevel(1, '60000', 'buy_filled', FULL);
    expect(resetPriceLevelToIdle(id, gridId, 'cancelBuysOutsideZone', opts)).toBe(0);
    expect(level(id)).toEqual(expect.objectContaining({ status: 'buy_filled', tp_client_order_id: 'g1-1-t-1' }));
    expect(logs()).toEqual([]);
  });

  it('resets whatever the status with an empty guard', () => {
    const id = addLevel(1, '60000', 'buy_filled', FULL);
    expect(resetPriceLevelToIdle(id, 1, 'fundGuardCancel', { statusGuard: [] })).toBe(1);
    expect(level(id).status).toBe('idle');
  });
});

describe('order lookups', () => {
  it('finds by exchange id within the grid only, by client id in any grid', () => {
    addOrder(2, { exchange_order_id: 'X9', client_order_id: 'g2L1b1' });
    expect(lookupOrderByExchangeOid(1, 'X9')).toBeUndefined();
    expect(lookupOrderByExchangeOid(2, 'X9')).toEqual(expect.objectContaining({ grid_id: 2, client_order_id: 'g2L1b1' }));
    expect(lookupOrderByCloid('g2L1b1')).toEqual(expect.objectContaining({ grid_id: 2, exchange_order_id: 'X9' }));
    expect(lookupOrderByCloid('nope')).toBeUndefined();
  });

  it('normalises absent amounts to "0" and absent texts to null', () => {
    addOrder(1, { exchange_order_id: 'X1', filled_size: null, filled_amount: null, fee: null });
    expect(lookupOrderByExchangeOid(1, 'X1')).toEqual({
      id: expect.any(Number),
      grid_id: 1,
      symbol: 'BTC_USDT',
      level_price: '60000',
      side: 'buy',
      price: '60000',
      size: '0.00025',
      amount: null,
      status: 'open',
      exchange_order_id: 'X1',
      client_order_id: expect.any(String),
      exchange_status: null,
      filled_size: '0',
      filled_amount: '0',
      fee: '0',
      fee_coin: null,
      submitted_at: expect.any(String),
      finished_at: null,
    });
  });

  it('lists pending and open orders of the grid by id', () => {
    const a = addOrder(1, { status: 'pending' });
    addOrder(1, { status: 'filled' });
    const c = addOrder(1, { status: 'open' });
    addOrder(1, { status: 'cancelled' });
    addOrder(2, { status: 'open' });
    expect(listOpenOrders(1).map((o) => o.id)).toEqual([a, c]);
  });
});

describe('residual sweep', () => {
  function addFill(orderId: number | null, size: string, n: number): void {
    db()
      .prepare(
        `INSERT INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
         VALUES (1, ?, ?, 'BTC_USDT', 'sell', 'taker', '60000', ?, '0', '0', 'USDT', '2025-01-01T00:00:00.000Z')`,
      )
      .run(orderId, `f${n}`, size);
  }

  it('answers nothing open for a grid without sweeps', () => {
    addOrder(1, { level_price: 'sweep', status: 'filled' });
    expect(getOpenSweepSummary(1)).toEqual({ count: 0, remaining: 0, size: null, price: null });
  });

  it('subtracts the linked fills from the open sweep size', () => {
    const id = addOrder(1, { level_price: 'sweep', side: 'sell', size: '0.002', price: '61000', exchange_order_id: 'S1' });
    addFill(id, '0.0005', 1);
    addFill(null, '0.001', 2); // not linked: does not count
    expect(getOpenSweepSummary(1)).toEqual({ count: 1, remaining: 0.0015, size: '0.002', price: '61000' });
    expect(getOpenSweepSummary(2).count).toBe(0);
    expect(isOpenSweepOrder(1, 'S1')).toBe(true);
    expect(isOpenSweepOrder(2, 'S1')).toBe(false);
  });

  it('never answers a negative remainder', () => {
    const id = addOrder(1, { level_price: 'sweep', side: 'sell', size: '0.001', exchange_order_id: 'S2' });
    addFill(id, '0.0015', 3);
    expect(getOpenSweepSummary(1).remaining).toBe(0);
  });

  it('does not count a finished sweep or a level order as open sweep', () => {
    addOrder(1, { level_price: 'sweep', status: 'cancelled', exchange_order_id: 'S3' });
    addOrder(1, { exchange_order_id: 'B3' });
    expect(isOpenSweepOrder(1, 'S3')).toBe(false);
    expect(isOpenSweepOrder(1, 'B3')).toBe(false);
  });
});
