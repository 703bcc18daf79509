import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getDatabase } from '../../src/main/database/index.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { storeAccount, waitFor, type Venue } from '../integration/venues.js';
import { closeAll, row, rows } from '../kits/bridge.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
let px: FakePionex | null = null;
afterEach(async () => {
  await closeAll(world, px);
  [world, px] = [null, null];
  vi.restoreAllMocks();
});

const db = () => getDatabase();

/** Engines that run once started; the stored status follows, as the real engine writes it. */
function runningEngines(): (id: number) => BotEngine {
  return (id) => {
    const e = {
      gridId: id,
      state: 'stopped',
      start: async () => {
        e.state = 'running';
        db().prepare(`UPDATE grids SET status = 'running' WHERE id = ?`).run(id);
      },
      stop: async () => void (e.state = 'stopped'),
      isRunning: () => e.state !== 'stopped',
    };
    return e as unknown as BotEngine;
  };
}

interface Setup {
  exchange?: ExchangeId;
  /** Base coin on the exchange: free and frozen; absent: no balance row at all. */
  base?: [free: string, frozen: string];
  price?: string;
  grid?: Parameters<typeof insertGrid>[1];
  /** Start the grid's engine (stored status becomes running). */
  running?: boolean;
  /** `tp_open` levels: [tp_price, tp_sell_qty]. */
  tps?: [string, string][];
  /** An open sweep order: [size, price, filled]. */
  sweep?: [string, string, string];
}

/** What the tests use of the exchange: the base coin's balance, the price, the book. */
interface Market {
  symbol: string;
  base: string;
  baseDecimals: number;
  setBase(free: string, frozen: string): void;
  trade(price: string): void;
  book(): ReturnType<Venue['book']>;
}
let market: Market;

async function residualWorld(s: Setup): Promise<World> {
  const exchange = s.exchange ?? 'pionex';
  let w: World;
  if (exchange === 'pionex') {
    // The fake is started here so its fault switches are at hand.
    const fake = (px = await FakePionex.start({ balances: { USDT: '10000' } }));
    w = await openWorld({ engines: runningEngines(), prepare: (dir) => writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(fake.buildSettings())) });
    storeAccount({ exchange: 'pionex' } as Venue);
    market = {
      symbol: 'BTC_USDT',
      base: 'BTC',
      baseDecimals: 6,
      setBase: (free, frozen) => fake.setBalance('BTC', free, frozen),
      trade: (price) => void fake.setPrice('BTC_USDT', price),
      book: () => fake.openOrders('BTC_USDT').map((o) => ({ orderId: o.orderId, side: o.side, price: Number(o.price), size: Number(o.size), filledSize: Number(o.filledSize), clientOrderId: o.clientOrderId })),
    };
  } else {
    w = await openWorld({ exchange, engines: runningEngines() });
    const venue = w.venue!;
    market = {
      symbol: venue.symbol,
      base: venue.base,
      baseDecimals: venue.baseDecimals,
      setBase: (free, frozen) => venue.core.setBalance(venue.base, free, frozen),
      trade: (price) => venue.trade(price),
      book: () => venue.book(),
    };
  }
  const v = market;
  if (s.base) v.setBase(s.base[0], s.base[1]);
  if (s.price) v.trade(s.price);
  insertGrid(1, { exchange, symbol: v.symbol, base_size_decimals: v.baseDecimals, ...s.grid });
  for (const [tp, qty] of s.tps ?? []) {
    db()
      .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, tp_sell_qty) VALUES (1, ?, ?, ?, 'tp_open', ?)`)
      .run(v.symbol, String(Number(tp) - 250), tp, qty);
  }
  if (s.sweep) {
    const [size, price, filled] = s.sweep;
    const id = db()
      .prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (1, ?, 'sweep', 'sell', ?, ?, 'open', 'sw1', 'g1-sweep-1')`)
      .run(v.symbol, price, size).lastInsertRowid;
    if (filled !== '0') {
      db()
        .prepare(`INSERT INTO fills (grid_id, order_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (1, ?, ?, 'sell', 'maker', ?, ?, '0', '0', 'USDT', '2026-01-01T00:00:00.000Z')`)
        .run(id, v.symbol, price, filled);
    }
  }
  if (s.running) await w.gm.startGrid(1);
  return w;
}

function fill(side: 'buy' | 'sell', size: string, fee: string, feeCoin: string): void {
  db()
    .prepare(`INSERT INTO fills (grid_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (1, 'BTC_USDT', ?, 'maker', '60000', ?, '0', ?, ?, '2026-01-01T00:00:00.000Z')`)
    .run(side, size, fee, feeCoin);
}

describe('grids:recalibrate-baseline', () => {
  it('sets the baseline to the exchange total minus the net fills, in 8 decimals, with its log row', async () => {
    world = await residualWorld({ base: ['0.5', '0.1'] });
    fill('buy', '0.01', '0.00001', 'BTC');
    fill('buy', '0.002', '0.1', 'USDT'); // a fee in the quote coin does not touch the holding
    fill('sell', '0.004', '0.2', 'USDT');
    const answer = await world.call('grids:recalibrate-baseline', 1);
    expect(answer).toEqual({ success: true, baseCoin: 'BTC', oldBaseline: 0, newBaseline: 0.59201 });
    expect(row('SELECT baseline_btc_holding, baseline_updated_at FROM grids WHERE id = 1')).toEqual({
      baseline_btc_holding: '0.59201000',
      baseline_updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(row(`SELECT level, category, detail FROM system_logs WHERE category = 'baseline'`)).toEqual({
      level: 'info',
      category: 'baseline',
      detail: 'BTC old_baseline=0.00000000 new_baseline=0.59201000 (exchange_total=0.60000000 − net_fills=0.00799000)',
    });
    // Again, from the stored baseline.
    await expect(world.call('grids:recalibrate-baseline', 1)).resolves.toMatchObject({ oldBaseline: 0.59201, newBaseline: 0.59201 });
  });

  type Case = [name: string, setup: Setup, error: string];
  const refusals: Case[] = [
    ['no such grid', { base: ['1', '0'], grid: { status: 'archived' } }, '找不到網格'],
    ['stored running', { base: ['1', '0'], grid: { status: 'running' } }, '請先停止網格再重新核對餘額'],
    ['an engine runs', { base: ['1', '0'], running: true }, '請先停止網格再重新核對餘額'],
    ['no balance row of the base coin', {}, '交易所帳戶未找到 BTC 餘額'],
  ];
  it.each(refusals)('refuses: %s', async (name, setup, error) => {
    world = await residualWorld(setup);
    const id = name === 'no such grid' ? 99 : 1;
    await expect(world.call('grids:recalibrate-baseline', id)).resolves.toEqual({ success: false, error });
    if (id === 1) expect(row('SELECT baseline_btc_holding FROM grids WHERE id = 1').baseline_btc_holding).toBeNull();
  });
});

describe('grids:get-residual', () => {
  type Case = [name: string, setup: Setup, expected: Record<string, unknown>];
  const cases: Case[] = [
    [
      'no baseline: the whole holding less the open take-profits',
      { base: ['0.003', '0.002'], running: true, tps: [['61000', '0.002'], ['61250', '0.001']] },
      { residual: 0.002, canSweep: true, pendingSweep: null },
    ],
    ['exactly the threshold may be swept', { base: ['0.101', '0'], grid: { baseline: '0.10000000' }, running: true }, { residual: 0.001, canSweep: true }],
    ['0.000999 is below the threshold', { base: ['0.100999', '0'], grid: { baseline: '0.1' }, running: true }, { residual: 0.000999, canSweep: false, reason: 'below_threshold' }],
    ['a stopped grid with a large residual', { base: ['2', '0'] }, { residual: 2, canSweep: false, reason: 'grid_not_running' }],
    [
      'an open sweep: pending whatever the residual, its unfilled size already left out',
      { base: ['1', '0.01'], running: true, sweep: ['0.01', '70000.00', '0.004'] },
      { residual: 1.004, canSweep: false, reason: 'sweep_pending', pendingSweep: { size: '0.01', price: '70000.00' } },
    ],
    ['a negative residual is answered as it is', { base: ['0.5', '0'], grid: { baseline: '0.6' } }, { residual: -0.1, canSweep: false, reason: 'below_threshold' }],
  ];
  it.each(cases)('%s', async (_name, setup, expected) => {
    world = await residualWorld({ price: '60000', ...setup });
    const answer = await world.call('grids:get-residual', 1);
    expect(answer).toMatchObject({ success: true, baseCoin: 'BTC', threshold: 0.001, marketPrice: 60000, ...expected });
    expect(answer.residual).toBeCloseTo(expected.residual as number, 12);
    expect(answer.estimatedProceedsUsd).toBeCloseTo((expected.residual as number) * 60000, 6);
    if (!('reason' in expected)) expect('reason' in answer).toBe(false);
  });

  it('reads a stopped grid and changes nothing', async () => {
    world = await residualWorld({ base: ['0.01', '0'], price: '60000' });
    await world.call('grids:get-residual', 1);
    expect(rows('SELECT * FROM orders')).toEqual([]);
    expect(market.book()).toEqual([]);
  });
});

describe('grids:sweep-residual', () => {
  type Case = [name: string, setup: Setup, error: string];
  const refusals: Case[] = [
    ['stored stopped', { base: ['1', '0'] }, '網格必須運行中才能掃殘餘'],
    ['stored running without an engine', { base: ['1', '0'], grid: { status: 'running' } }, '網格必須運行中才能掃殘餘'],
    ['an open sweep', { base: ['1', '0'], running: true, sweep: ['0.01', '70000.00', '0'] }, '已有一張掃單掛在交易所上,等它成交後才能再掃'],
    ['0.000999 below the threshold', { base: ['0.000999', '0'], running: true }, '殘餘 0.00099900 < 門檻 0.001 BTC、暫不需掃'],
    ['2 decimals and 0.005 floors to 0', { base: ['0.005', '0'], grid: { base_size_decimals: 2 }, running: true }, '殘餘 0.00500000 截 2 位後為 0、無法掛單'],
    ['no balance row', { running: true }, '交易所帳戶未找到 BTC 餘額'],
  ];
  it.each(refusals)('refuses: %s', async (_name, setup, error) => {
    world = await residualWorld({ price: '60000', ...setup });
    const before = rows('SELECT id FROM orders').length;
    await expect(world.call('grids:sweep-residual', 1)).resolves.toEqual({ success: false, error });
    expect(rows('SELECT id FROM orders')).toHaveLength(before);
    expect(market.book()).toEqual([]);
  });

  type Priced = [name: string, setup: Setup, sellPrice: string, sweepSize: string];
  const priced: Priced[] = [
    ['above the highest take-profit by the spacing', { price: '60000', base: ['0.01234567', '0.003'], tps: [['61000', '0.002'], ['60500', '0.001']] }, '61250.00', '0.012345'],
    ['no take-profit: the market plus the spacing', { price: '60000', base: ['0.01', '0'] }, '60250.00', '0.010000'],
    ['the market times 1.001 when that is higher', { price: '300000', base: ['0.01', '0'] }, '300300.00', '0.010000'],
    ['a cent above, never below, the least price', { price: '60000.01', base: ['0.01', '0'], grid: { spacing: '1' } }, '60060.02', '0.010000'],
  ];
  it.each(priced)('places one limit SELL: %s', async (_name, setup, sellPrice, sweepSize) => {
    world = await residualWorld({ running: true, ...setup });
    const answer = await world.call('grids:sweep-residual', 1);
    expect(answer).toEqual({ success: true, orderId: expect.any(String), sellPrice, sweepSize });
    const book = market.book();
    expect(book).toEqual([expect.objectContaining({ orderId: answer.orderId, side: 'sell', price: Number(sellPrice), size: Number(sweepSize) })]);
    expect(book[0].clientOrderId).toMatch(/^g1-sweep-\d{13}$/);
    expect(row(`SELECT level_price, side, price, size, status, exchange_order_id, client_order_id, submitted_at FROM orders`)).toEqual({
      level_price: 'sweep',
      side: 'sell',
      price: sellPrice,
      size: sweepSize,
      status: 'open',
      exchange_order_id: answer.orderId,
      client_order_id: book[0].clientOrderId,
      submitted_at: expect.any(String),
    });
    expect(row(`SELECT detail FROM system_logs WHERE category = 'sweep'`).detail).toMatch(
      new RegExp(`^BTC residual=\\d+\\.\\d{8} sweep_size=${sweepSize} sell_price=${sellPrice} orderId=${answer.orderId}$`),
    );
    // The open sweep now blocks a second one, and the residual shows it pending.
    await expect(world.call('grids:get-residual', 1)).resolves.toMatchObject({ reason: 'sweep_pending', pendingSweep: { size: sweepSize, price: sellPrice } });
  });

  it('an exchange refusal marks the row failed; the residual is free to sweep again', async () => {
    // Most of the coin is held by orders the grid does not know of: the SELL exceeds the free balance.
    world = await residualWorld({ running: true, price: '60000', base: ['0.0005', '0.01'] });
    const answer = await world.call('grids:sweep-residual', 1);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/./);
    expect(rows('SELECT level_price, status, exchange_order_id, client_order_id FROM orders')).toEqual([
      { level_price: 'sweep', status: 'failed', exchange_order_id: null, client_order_id: expect.stringMatching(/^g1-sweep-\d+$/) },
    ]);
    expect(rows(`SELECT id FROM system_logs WHERE category = 'sweep'`)).toEqual([]);
    await expect(world.call('grids:get-residual', 1)).resolves.toMatchObject({ canSweep: true });
  });

  it('an unknown outcome keeps the row pending under its client id, so the sweep counts as open', async () => {
    world = await residualWorld({ running: true, price: '60000', base: ['0.01', '0'] });
    const fake = px!;
    fake.faults.set('POST /api/v1/trade/order', { kind: 'http_error', status: 502 });
    fake.faults.set('GET /api/v1/trade/openOrders', { kind: 'http_error', status: 502 });
    const answer = await world.call('grids:sweep-residual', 1);
    expect(answer).toEqual({ success: false, error: expect.stringContaining('clientOrderId=g1-sweep-') });
    expect(rows('SELECT status, exchange_order_id FROM orders')).toEqual([{ status: 'pending', exchange_order_id: null }]);
    fake.faults.clear();
    await expect(world.call('grids:get-residual', 1)).resolves.toMatchObject({ reason: 'sweep_pending', residual: 0 });
    await expect(world.call('grids:sweep-residual', 1)).resolves.toEqual({ success: false, error: '已有一張掃單掛在交易所上,等它成交後才能再掃' });
  }, 30_000);

  it('a second sweep while the first is being placed is refused; one order reaches the exchange', async () => {
    world = await residualWorld({ running: true, price: '60000', base: ['0.01', '0'] });
    const fake = px!;
    fake.faults.set('POST /api/v1/trade/order', { kind: 'delay', ms: 400 });
    const first = world.call('grids:sweep-residual', 1);
    await waitFor(() => rows('SELECT id FROM orders').length === 1, 5000, 'the first sweep row');
    await expect(world.call('grids:sweep-residual', 1)).resolves.toEqual({ success: false, error: '已有一張掃單掛在交易所上,等它成交後才能再掃' });
    await expect(first).resolves.toMatchObject({ success: true });
    expect(market.book()).toHaveLength(1);
  });

  it('on OKX the client id carries no hyphen', async () => {
    world = await residualWorld({ exchange: 'okx', running: true, price: '60000', base: ['0.01', '0'] });
    const answer = await world.call('grids:sweep-residual', 1);
    expect(answer).toMatchObject({ success: true, sellPrice: '60250.00', sweepSize: '0.010000' });
    const [o] = market.book();
    expect(o.clientOrderId).toMatch(/^g1sweep\d{13}$/);
    expect(row('SELECT client_order_id FROM orders').client_order_id).toBe(o.clientOrderId);
  });
});


describe('the residual leaves out what any grid holds of the coin', () => {
  /** A level holding coin: its status and state, and the size it holds, from its BUY's fills or from the level alone. */
  function holdingLevel(
    gridId: number,
    symbol: string,
    price: string,
    status: string,
    state: string,
    held: { qty: string } | { bought: string; baseFee: string; buyStatus: string },
  ): void {
    const tpQty = 'qty' in held ? held.qty : null;
    const levelId = db()
      .prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, tp_sell_qty) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(gridId, symbol, price, String(Number(price) + 250), status, state, tpQty).lastInsertRowid;
    if ('qty' in held) return;
    const oid = `b-${gridId}-${levelId}`;
    const buy = db()
      .prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (?, ?, ?, 'buy', ?, '0.01', ?, ?, ?)`)
      .run(gridId, symbol, price, price, held.buyStatus, oid, `g${gridId}-${levelId}-b-1`).lastInsertRowid;
    db().prepare(`UPDATE price_levels SET buy_order_id = ? WHERE id = ?`).run(held.buyStatus === 'open' ? oid : null, levelId);
    db()
      .prepare(`INSERT INTO fills (grid_id, order_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (?, ?, ?, 'buy', 'maker', ?, ?, '0', ?, 'BTC', '2026-01-01T00:00:00.000Z')`)
      .run(gridId, buy, symbol, price, held.bought, held.baseFee);
  }

  it.each(['pionex', 'okx'] as const)('%s: sells only the coin no level of any grid holds', async (exchange) => {
    // 0.1 baseline, 0.006698 held by levels and an open sweep of two grids, 0.004 held by no one.
    world = await residualWorld({ exchange, price: '60000', base: ['0.110698', '0'], grid: { baseline: '0.10000000' }, running: true });
    const s = market.symbol;
    holdingLevel(1, s, '59000', 'tp_queued', 'TP_QUEUED', { qty: '0.001' });
    holdingLevel(1, s, '58750', 'buy_filled', 'TP_PENDING', { bought: '0.0015', baseFee: '0.0000015', buyStatus: 'filled' }); // holds 0.001498
    holdingLevel(1, s, '58500', 'buy_filled', 'ERROR', { qty: '0.0005' });
    holdingLevel(1, s, '58250', 'buy_open', 'BUY_PLACED', { bought: '0.0002', baseFee: '0', buyStatus: 'open' }); // partly filled BUY
    // A second grid on the same account and coin, stopped with its coin kept for its next start.
    insertGrid(2, { exchange, symbol: s, base_size_decimals: market.baseDecimals });
    holdingLevel(2, s, '59500', 'tp_open', 'TP_PLACED', { qty: '0.002' });
    holdingLevel(2, s, '59250', 'buy_filled', 'TP_PENDING', { qty: '0.001' });
    const sweep = db()
      .prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (2, ?, 'sweep', 'sell', '70000.00', '0.001', 'open', 'sw2', 'g2-sweep-1')`)
      .run(s).lastInsertRowid;
    db()
      .prepare(`INSERT INTO fills (grid_id, order_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (2, ?, ?, 'sell', 'maker', '70000', '0.0005', '0', '0', 'USDT', '2026-01-01T00:00:00.000Z')`)
      .run(sweep, s);
    // Another coin on the same account and a grid of another exchange draw on other balances.
    insertGrid(3, { exchange, symbol: 'ETH_USDT' });
    holdingLevel(3, 'ETH_USDT', '3000', 'tp_queued', 'TP_QUEUED', { qty: '1' });
    insertGrid(4, { exchange: exchange === 'okx' ? 'pionex' : 'okx', symbol: s });
    holdingLevel(4, s, '59000', 'tp_queued', 'TP_QUEUED', { qty: '0.003' });

    const shown = await world.call('grids:get-residual', 1);
    expect(shown).toMatchObject({ success: true, canSweep: true });
    expect(shown.residual).toBeCloseTo(0.004, 12);

    const swept = await world.call('grids:sweep-residual', 1);
    expect(swept).toMatchObject({ success: true, sweepSize: '0.004000' });
    expect(market.book()).toEqual([expect.objectContaining({ orderId: swept.orderId, side: 'sell', size: 0.004 })]);
    // The figure the user confirmed is the one the sweep measured.
    expect(row(`SELECT detail FROM system_logs WHERE category = 'sweep'`).detail).toContain(`residual=${shown.residual.toFixed(8)} `);
  });
});

describe('a sweep beside the real engine on the fake Pionex', () => {
  it('stays on the book through a reconciliation, and its fill is recorded without a settlement', async () => {
    world = await openWorld({ exchange: 'pionex' });
    const v = world.venue!;
    db()
      .prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (1, 'real', 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`,
      )
      .run();
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: true });
    await waitFor(() => v.book().length > 0, 10_000, 'the grid on the book');
    const baseline = Number(row('SELECT baseline_btc_holding AS b FROM grids WHERE id = 1').b || 0);
    v.core.setBalance('BTC', String(baseline + 0.004));
    const residual = await world.call('grids:get-residual', 1);
    expect(residual).toMatchObject({ success: true, canSweep: true });
    const sweep = await world.call('grids:sweep-residual', 1);
    expect(sweep).toMatchObject({ success: true, sweepSize: '0.004000' });
    await expect(world.call('grids:force-reconcile', 1)).resolves.toEqual({ success: true });
    expect(v.book().some((o) => o.orderId === sweep.orderId)).toBe(true);
    expect(row('SELECT status FROM orders WHERE exchange_order_id = ?', sweep.orderId).status).toBe('open');

    v.fill(sweep.orderId);
    await waitFor(() => row('SELECT status FROM orders WHERE exchange_order_id = ?', sweep.orderId).status === 'filled', 10_000, 'the sweep recorded filled');
    const orderRow = row('SELECT id FROM orders WHERE exchange_order_id = ?', sweep.orderId).id;
    await waitFor(() => rows('SELECT id FROM fills WHERE order_id = ?', orderRow).length > 0, 10_000, 'the sweep fill');
    expect(rows('SELECT id FROM settlements WHERE tp_order_id = ?', sweep.orderId)).toEqual([]);
  }, 60_000);
});
