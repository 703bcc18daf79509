import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getDatabase } from '../../src/main/database/index.js';
import { setLocale } from '../../src/shared/i18n/index.js';
import { createExchangeAdapter } from '../../src/main/exchange-adapters.js';
import { RateLimiter } from '../../src/services/rate-limiter.js';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../fakes/exchange/pionex/server.js';
import { storeAccount, storeGrid, waitFor, type Venue } from '../integration/venues.js';
import { closeAll, row, rows } from '../kits/bridge.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
let px: FakePionex | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await closeAll(world, px);
  [world, px] = [null, null];
  vi.restoreAllMocks();
});

const db = () => getDatabase();

/**
 * Runs `run` with the timers faked: whenever the code waits on a timer (a retry's back-off), the
 * clock jumps to it; requests to the fake exchange still take their real course in between. The clock
 * stands still while a request is under way (its answer read to the end), so that a client whose
 * request time-out is a timer (Hyperliquid's) is not timed out by the jump.
 */
async function onFakeTimers<T>(run: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  let inFlight = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    inFlight += 1;
    try {
      const res = await realFetch(input, init);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      inFlight -= 1;
    }
  });
  // The request pace runs on the monotonic clock: it moves with the jumps too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const p = run();
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  try {
    while (!done) {
      // A request under way, or no timer waiting: its answer is polled for on the real clock.
      if (inFlight === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await realDelay(2);
    }
  } finally {
    vi.useRealTimers();
    vi.mocked(globalThis.fetch).mockRestore();
  }
  return p;
}

/** A stand-in engine that is running once started. */
function runningEngines(): (id: number) => BotEngine {
  return (id) => {
    const e = { gridId: id, state: 'stopped', start: async () => void (e.state = 'running'), stop: async () => void (e.state = 'stopped'), isRunning: () => e.state !== 'stopped' };
    return e as unknown as BotEngine;
  };
}

describe('grids:create and grids:update', () => {
  const good = { name: 'Main', exchange: 'pionex', symbol: 'BTC_USDT', spacing: 250, amount_per_grid: '30.50', base_size_decimals: 6 };

  type Rule = [name: string, patch: Record<string, unknown>, error: string | null];
  const rules: Rule[] = [
    ['name of 30 characters', { name: 'n'.repeat(30) }, null],
    ['name of 31 characters', { name: 'n'.repeat(31) }, '名稱必須為 1-30 字'],
    ['name of spaces only', { name: '   ' }, '名稱必須為 1-30 字'],
    ['name padded to 30 before trimming', { name: ` ${'n'.repeat(28)} ` }, null],
    ['name padded past 30 before trimming', { name: ` ${'n'.repeat(30)} ` }, '名稱必須為 1-30 字'],
    ['name that is not text', { name: 12 }, '名稱必須為 1-30 字'],
    ['unknown exchange', { exchange: 'kraken' }, '不支援的交易所：kraken'],
    ['exchange absent counts as pionex', { exchange: undefined }, null],
    ['Hyperliquid with a Pionex pair', { exchange: 'hyperliquid' }, '交易所 hyperliquid 不支援交易對 BTC_USDT'],
    ['Hyperliquid main-network pair', { exchange: 'hyperliquid', symbol: 'UBTC_USDC' }, null],
    ['OKX pair', { exchange: 'okx', symbol: 'BTC_USDC' }, null],
    ['spacing 249.99', { spacing: 249.99 }, '格距最低 250 USD'],
    ['spacing 250 as text', { spacing: '250' }, null],
    ['spacing not a number', { spacing: 'wide' }, '格距最低 250 USD'],
    ['amount 15', { amount_per_grid: 15 }, null],
    ['amount 14.99', { amount_per_grid: '14.99' }, '每格金額必須 >= 15'],
    ['decimals 18', { base_size_decimals: 18 }, null],
    ['decimals 19', { base_size_decimals: 19 }, 'Base 幣精度必須 0-18 之間整數'],
    ['decimals 2.5', { base_size_decimals: 2.5 }, 'Base 幣精度必須 0-18 之間整數'],
    ['decimals empty text counts 0', { base_size_decimals: '' }, null],
    ['the first failing rule answers', { name: '', spacing: 1, amount_per_grid: 1 }, '名稱必須為 1-30 字'],
    ['spacing is checked before the amount', { spacing: 1, amount_per_grid: 1 }, '格距最低 250 USD'],
  ];
  it('validates the form rules in their order, each at its edge', async () => {
    world = await openWorld();
    for (const [name, patch, error] of rules) {
      const answer = await world.call('grids:create', { ...good, ...patch });
      expect({ name, answer }).toEqual({ name, answer: error === null ? { success: true, gridId: expect.any(Number) } : { success: false, error } });
    }
    // Creating needs every field; an update checks only those it carries.
    await expect(world.call('grids:create', { name: 'A' })).resolves.toEqual({ success: false, error: '交易所 pionex 不支援交易對 undefined' });
    const { gridId } = await world.call('grids:create', good);
    await expect(world.call('grids:update', gridId, { amount_per_grid: 20 })).resolves.toEqual({ success: true });
    await expect(world.call('grids:update', gridId, { amount_per_grid: 14 })).resolves.toEqual({ success: false, error: '每格金額必須 >= 15' });
  });

  it('a test-network Hyperliquid account turns the pair list to the test network', async () => {
    world = await openWorld();
    db().prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet) VALUES ('hyperliquid', 'agent_wallet', x'00', x'00', '0x1', '0x2', 1)`).run();
    await expect(world.call('grids:create', { ...good, exchange: 'hyperliquid', symbol: 'UBTC_USDC' })).resolves.toEqual({
      success: false,
      error: '交易所 hyperliquid 不支援交易對 UBTC_USDC',
    });
    await expect(world.call('grids:create', { ...good, exchange: 'hyperliquid', symbol: 'PURR_USDC' })).resolves.toMatchObject({ success: true });
    await expect(world.call('exchange:list-symbols', 'hyperliquid')).resolves.toEqual({ success: true, symbols: ['PURR_USDC'] });
  });

  it('creates a stopped grid with the fixed zone and buffer, trimmed name and texts for the money fields', async () => {
    world = await openWorld();
    const r = await world.call('grids:create', { ...good, name: '  Main  ', zone_width: '5', buy_buffer: '1' });
    expect(r).toEqual({ success: true, gridId: expect.any(Number) });
    expect(row('SELECT name, spacing, amount_per_grid, zone_width, buy_buffer, status, base_size_decimals FROM grids WHERE id = ?', r.gridId)).toEqual({
      name: 'Main',
      spacing: '250',
      amount_per_grid: '30.50',
      zone_width: '10000',
      buy_buffer: '20',
      status: 'stopped',
      base_size_decimals: 6,
    });
  });

  it('a money text with characters after its number is stored as the number the rule read', async () => {
    world = await openWorld();
    const r = await world.call('grids:create', { ...good, spacing: ' 300 USD', amount_per_grid: 15 });
    expect(row('SELECT spacing, amount_per_grid FROM grids WHERE id = ?', r.gridId)).toEqual({ spacing: '300', amount_per_grid: '15' });
  });

  it('updates only the form fields of a stopped grid, clears the zone on a new spacing, refuses a running one', async () => {
    world = await openWorld({ engines: runningEngines() });
    setLocale('en');
    insertGrid(1, { exchange: 'hyperliquid', symbol: 'UBTC_USDC' });
    insertGrid(2, { status: 'running' });
    insertGrid(3);
    db().prepare(`INSERT INTO bot_runtime_status (grid_id, bot_status, zone_lower, zone_upper, anchor_price) VALUES (1, 'stopped', '1', '2', '3')`).run();
    const before = row('SELECT updated_at FROM grids WHERE id = 1').updated_at;

    await expect(world.call('grids:update', 1, {})).resolves.toEqual({ success: true });
    expect(row('SELECT updated_at FROM grids WHERE id = 1').updated_at).toBe(before);
    // The symbol rule uses the stored exchange, whatever the patch says.
    await expect(world.call('grids:update', 1, { symbol: 'BTC_USDT', exchange: 'pionex' })).resolves.toEqual({
      success: false,
      error: '交易所 hyperliquid 不支援交易對 BTC_USDT',
    });
    await expect(world.call('grids:update', 1, { name: 'X', zone_width: '1', buy_buffer: '2', exchange: 'okx', spacing: '500' })).resolves.toEqual({ success: true });
    expect(row('SELECT name, exchange, zone_width, buy_buffer, spacing FROM grids WHERE id = 1')).toEqual({
      name: 'X',
      exchange: 'hyperliquid',
      zone_width: '10000',
      buy_buffer: '20',
      spacing: '500',
    });
    expect(row('SELECT zone_lower, zone_upper, anchor_price FROM bot_runtime_status WHERE grid_id = 1')).toEqual({ zone_lower: null, zone_upper: null, anchor_price: null });

    const mustStop = { success: false, error: 'Please stop the grid before Edit' };
    // Stored running without an engine (an abnormal end) and a grid whose engine runs are both refused.
    await expect(world.call('grids:update', 2, { name: 'Y' })).resolves.toEqual(mustStop);
    await world.gm.startGrid(3);
    await expect(world.call('grids:update', 3, { name: 'Y' })).resolves.toEqual(mustStop);
    await expect(world.call('grids:update', 99, { name: 'Y' })).resolves.toEqual({ success: false, error: 'Grid not found' });
    setLocale('zh-TW');
  });
});

describe('grids:list and the read channels', () => {
  it('lists grids not archived with running, UTC+8 profit figures and all five level counts', async () => {
    world = await openWorld({ engines: runningEngines() });
    insertGrid(1);
    insertGrid(2, { status: 'archived' });
    insertGrid(3);
    await world.gm.startGrid(3);
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const ins = db().prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES (?, 'BTC_USDT', '1', '1', '1', '1', '0', '0', ?, ?)`,
    );
    ins.run(3, '1.5', iso(now));
    ins.run(3, 'x', iso(now)); // unreadable profit counts 0
    ins.run(3, '100', '2000-01-01T00:00:00.000Z');
    db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (3, 'BTC_USDT', '1', '2', 'tp_open'), (3, 'BTC_USDT', '2', '3', 'tp_open')`).run();
    // Two orders whose cancel the retrier is still working on.
    db().prepare(`INSERT INTO orphan_cancel_pending (grid_id, exchange_order_id, symbol, side) VALUES (3, 'a', 'BTC_USDT', 'buy'), (3, 'b', 'BTC_USDT', 'buy')`).run();
    const r = await world.call('grids:list');
    expect(r.success).toBe(true);
    expect(r.grids.map((g: any) => g.id)).toEqual([1, 3]);
    expect(r.grids[0]).toMatchObject({ running: false, today_pnl: 0, month_pnl: 0, level_summary: { buy_open: 0, tp_open: 0, idle: 0, buy_filled: 0, tp_queued: 0 }, orders_left: 0 });
    expect(r.grids[1]).toMatchObject({ running: true, starting: false, today_pnl: 1.5, month_pnl: 1.5, level_summary: { buy_open: 0, tp_open: 2, idle: 0, buy_filled: 0, tp_queued: 0 }, orders_left: 2 });
    expect(Object.keys(r.grids[1])).toEqual([
      'id', 'name', 'exchange', 'symbol', 'spacing', 'zone_width', 'buy_buffer', 'amount_per_grid', 'base_size_decimals', 'status',
      'created_at', 'updated_at', 'running', 'starting', 'today_pnl', 'month_pnl', 'level_summary', 'orders_left',
    ]);
    // The stop answers how many orders are still on the exchange, being retried.
    await expect(world.call('grids:stop', 3)).resolves.toEqual({ success: true, orders_left: 2 });
    await expect(world.call('grids:stop', 1)).resolves.toEqual({ success: true, orders_left: 0 });
  });

  it('clamps the fill limit and orders levels by numeric price', async () => {
    world = await openWorld();
    insertGrid(1);
    const f = db().prepare(`INSERT INTO fills (grid_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (1, ?, 'BTC_USDT', 'buy', 'maker', '1', '1', '1', '0', 'BTC', 'x')`);
    for (let i = 0; i < 205; i++) f.run(`f${i}`);
    db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price) VALUES (1, 'BTC_USDT', '1000', '1'), (1, 'BTC_USDT', '250', '1'), (1, 'BTC_USDT', '99.5', '1')`).run();
    const cases: [unknown, number][] = [[0, 1], [undefined, 50], [1000, 200], [3, 3], ['abc', 50]];
    for (const [limit, n] of cases) {
      const r = await world.call('grids:list-fills', 1, limit);
      expect(r.fills).toHaveLength(n);
    }
    const top = await world.call('grids:list-fills', 1, 1);
    expect(top.fills[0].exchange_fill_id).toBe('f204');
    const levels = await world.call('grids:list-price-levels', 1);
    expect(levels.levels.map((l: any) => l.price)).toEqual(['99.5', '250', '1000']);
    await expect(world.call('grids:get-status', 1)).resolves.toEqual({ success: true, status: null });
    await expect(world.call('exchange:list-symbols', 'okx')).resolves.toEqual({ success: true, symbols: ['BTC_USDT', 'BTC_USDC'] });
    await expect(world.call('exchange:list-symbols', 'kraken')).resolves.toEqual({ success: true, symbols: [] });
  });

  it('list channels reject on a database error while grids:list answers success false', async () => {
    world = await openWorld();
    db().exec('DROP TABLE price_levels; DROP TABLE fills; DROP TABLE bot_runtime_status');
    await expect(world.call('grids:list-price-levels', 1)).rejects.toThrow(/price_levels/);
    await expect(world.call('grids:list-fills', 1)).rejects.toThrow(/fills/);
    await expect(world.call('grids:get-status', 1)).rejects.toThrow(/bot_runtime_status/);
    const r = await world.call('grids:list');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/price_levels/);
  });

  it('health answers a plain failure until the health service is handed in, then its verdict', async () => {
    world = await openWorld();
    await expect(world.call('grids:get-health', 1)).resolves.toEqual({ success: false, error: '健康檢查服務尚未提供' });
    await world.close();
    world = await openWorld({ services: { getGridHealth: async (id) => (id === 1 ? { verdict: 'ok' } : null) } });
    await expect(world.call('grids:get-health', 1)).resolves.toEqual({ success: true, health: { verdict: 'ok' } });
    await expect(world.call('grids:get-health', 2)).resolves.toEqual({ success: true, health: null });
  });
});

describe('grids:archive against the fake Pionex', () => {
  async function archiveWorld(opts: { account?: boolean; engines?: (id: number) => BotEngine } = {}): Promise<World> {
    px = await FakePionex.start({ balances: { USDT: '10000', BTC: '1' } });
    px.setPrice('BTC_USDT', '60000');
    const settings = px.buildSettings();
    const w = await openWorld({ engines: opts.engines, prepare: (dir) => writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(settings)) });
    if (opts.account !== false) storeAccount({ exchange: 'pionex' } as Venue);
    insertGrid(1);
    return w;
  }

  /** Places a real order on the fake and records it as a level's BUY or take-profit. */
  async function levelOrder(price: string, kind: 'buy' | 'tp'): Promise<string> {
    const rest = createExchangeAdapter('pionex', { type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET }, new RateLimiter({ refillPerSecond: 100, capacity: 100 })).rest;
    const side = kind === 'buy' ? 'buy' : 'sell';
    const cloid = `g1-${price}-${kind === 'buy' ? 'b' : 't'}-1`;
    const placed = await rest.placeOrder({ symbol: 'BTC_USDT', side, type: 'limit', price, size: '0.001', clientOrderId: cloid });
    db().prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (1, 'BTC_USDT', ?, ?, ?, '0.001', 'open', ?, ?)`).run(price, side, price, placed.orderId, cloid);
    db()
      .prepare(
        `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, buy_order_id, tp_order_id, tp_sell_qty, last_tp_filled_at)
         VALUES (1, 'BTC_USDT', ?, '0', ?, ?, ?, ?, ?, 'kept')`,
      )
      .run(price, kind === 'buy' ? 'buy_open' : 'tp_open', kind === 'buy' ? 'BUY_PLACED' : 'TP_PLACED', kind === 'buy' ? placed.orderId : null, kind === 'tp' ? placed.orderId : null, kind === 'tp' ? '0.001' : null);
    return placed.orderId;
  }

  it('cancels the level orders and an open sweep on the exchange, then clears rows and levels and archives', async () => {
    world = await archiveWorld();
    const buy = await levelOrder('59000', 'buy');
    const tp = await levelOrder('61000', 'tp');
    db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, tp_sell_qty) VALUES (1, 'BTC_USDT', '58000', '58250', 'tp_queued', '0.002')`).run();
    const rest = createExchangeAdapter('pionex', { type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET }, new RateLimiter({ refillPerSecond: 100, capacity: 100 })).rest;
    const sweep = await rest.placeOrder({ symbol: 'BTC_USDT', side: 'sell', type: 'limit', price: '70000', size: '0.01', clientOrderId: 'g1-sweep-1' });
    db().prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (1, 'BTC_USDT', 'sweep', 'sell', '70000', '0.01', 'open', ?, 'g1-sweep-1')`).run(sweep.orderId);

    await expect(world.call('grids:archive', 1)).resolves.toEqual({ success: true });
    expect(px!.openOrders('BTC_USDT')).toEqual([]);
    expect(rows(`SELECT exchange_order_id, status FROM orders ORDER BY id`).map((o) => o.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(rows('SELECT status, state, buy_order_id, tp_order_id, tp_sell_qty, pending_tp_qty, last_tp_filled_at FROM price_levels ORDER BY id')).toEqual(
      [1, 2, 3].map((i) => ({ status: 'idle', state: 'IDLE', buy_order_id: null, tp_order_id: null, tp_sell_qty: null, pending_tp_qty: '0', last_tp_filled_at: i < 3 ? 'kept' : null })),
    );
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('archived');
    expect([buy, tp, sweep.orderId].every((id) => px!.order(id)?.status === 'canceled')).toBe(true);
    setLocale('en');
    await expect(world.call('grids:archive', 1)).resolves.toEqual({ success: false, error: 'Grid is archived' });
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: false, error: 'Archived grids cannot be started' });
    setLocale('zh-TW');
  });

  it('an order that filled before its cancel counts as gone; a cancel the exchange keeps refusing leaves the grid stopped with its rows', async () => {
    world = await archiveWorld();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const filled = await levelOrder('59000', 'buy');
    px!.fillOrder(filled);
    const stuck = await levelOrder('61000', 'tp');
    px!.faults.set('DELETE /api/v1/trade/order', { kind: 'http_error', status: 502 });
    const answer = await onFakeTimers(() => world!.call('grids:archive', 1));
    expect(answer).toEqual({ success: false, error: '歸檔中止：1 張訂單可能仍掛在交易所上，網格保持停止，請稍後再試' });
    expect(px!.order(stuck)?.status).toBe('open');
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('stopped');
    expect(rows('SELECT exchange_order_id, status FROM orders ORDER BY id')).toEqual([
      { exchange_order_id: filled, status: 'cancelled' },
      { exchange_order_id: stuck, status: 'open' },
    ]);
    expect(rows('SELECT status, tp_order_id FROM price_levels ORDER BY id')).toEqual([
      { status: 'idle', tp_order_id: null },
      { status: 'tp_open', tp_order_id: stuck },
    ]);
    expect(rows(`SELECT level, event FROM system_logs WHERE event LIKE '%歸檔中止%'`)).toEqual([{ level: 'error', event: '[PX:BTC_USDT#1] 歸檔中止：訂單仍在交易所' }]);
    // The exchange answers again: the next archive finishes.
    px!.faults.clear();
    await expect(world.call('grids:archive', 1)).resolves.toEqual({ success: true });
  });

  it.each([
    ['without an account', false, '尚未設定 pionex 帳戶'],
    ['with an account that no longer decrypts', true, expect.stringMatching(/./)],
  ])('%s: a grid with no orders archives, one with live orders asks for the account to be saved again', async (_n, account, logged) => {
    world = await archiveWorld({ account });
    // A database brought from another machine: its blobs were sealed under another master key.
    if (account) db().prepare(`UPDATE exchange_accounts SET api_key_enc = ?, api_secret_enc = ?`).run(Buffer.alloc(40, 7), Buffer.alloc(40, 9));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    insertGrid(2);
    db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (2, 'BTC_USDT', '1', '2', 'buy_filled')`).run();
    await expect(world.call('grids:archive', 2)).resolves.toEqual({ success: true });
    expect(row('SELECT status FROM price_levels WHERE grid_id = 2').status).toBe('idle');
    db().prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, buy_order_id) VALUES (1, 'BTC_USDT', '1', '2', 'buy_open', '123')`).run();
    // The answer speaks the language the page chose.
    for (const [lang, text] of [
      ['en', 'Cannot archive: the Pionex account is missing or cannot be decrypted. Save the account again first, so the orders still open on the exchange (1) can be cancelled; the grid stays stopped'],
      ['zh-TW', '無法歸檔：Pionex 帳戶不存在或無法解密。請先重新儲存帳戶，才能撤掉仍掛在交易所上的 1 張訂單；網格保持停止'],
    ]) {
      await expect(world.call('i18n:set-locale', lang)).resolves.toEqual({ success: true });
      await expect(world.call('grids:archive', 1)).resolves.toEqual({ success: false, error: text });
    }
    expect(console.error).toHaveBeenCalledWith('[grids:archive] 建立 adapter 撤單失敗，繼續清 DB', logged);
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('stopped');
    expect(row('SELECT status FROM price_levels WHERE grid_id = 1').status).toBe('buy_open');
  });

  it('a start that runs while the cancels wait stops the archive before it touches the rows', async () => {
    world = await archiveWorld({ engines: runningEngines() });
    setLocale('en');
    await levelOrder('59000', 'buy');
    px!.faults.set('DELETE /api/v1/trade/order', { kind: 'delay', ms: 300 });
    const archiving = world.call('grids:archive', 1);
    await waitFor(() => px!.requestsTo('DELETE /api/v1/trade/order').length > 0, 8000, 'the cancel on its way');
    await world.gm.startGrid(1);
    await expect(archiving).resolves.toEqual({ success: false, error: 'Please stop the grid before Archive' });
    expect(row('SELECT status FROM price_levels').status).toBe('buy_open');
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('stopped');
    setLocale('zh-TW');
  });
});

describe('grids:archive on the exchanges that cancel in one batch', () => {
  // The batch request of each exchange, and the single cancel it must not fall back to (on
  // Hyperliquid both are a "cancel" action: one request for two orders is the batch).
  const ROUTES = {
    okx: { batch: 'POST /api/v5/trade/cancel-batch-orders', single: 'POST /api/v5/trade/cancel-order' },
    hyperliquid: { batch: '/exchange cancel', single: null },
  } as const;

  /** A grid with a level BUY below the market and a take-profit above it, both resting on the fake. */
  function twoLevelOrders(v: Venue) {
    storeGrid(v, { id: 1 });
    const below = v.startPrice - 1000;
    const above = v.startPrice + 1000;
    v.core.setBalance(v.base, '1');
    const buy = v.core.placeOrder({ symbol: v.coreSymbol, side: 'buy', type: 'limit', price: String(below), size: '0.001' });
    const tp = v.core.placeOrder({ symbol: v.coreSymbol, side: 'sell', type: 'limit', price: String(above), size: '0.001' });
    const insertOrder = db().prepare(
      `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (1, ?, ?, ?, ?, '0.001', 'open', ?, ?)`,
    );
    insertOrder.run(v.symbol, String(below), 'buy', String(below), buy.orderId, 'c-buy');
    insertOrder.run(v.symbol, String(above), 'sell', String(above), tp.orderId, 'c-tp');
    const insertLevel = db().prepare(
      `INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state, buy_order_id, tp_order_id) VALUES (1, ?, ?, '0', ?, ?, ?, ?)`,
    );
    insertLevel.run(v.symbol, String(below), 'buy_open', 'BUY_PLACED', buy.orderId, null);
    insertLevel.run(v.symbol, String(above - 250), 'tp_open', 'TP_PLACED', null, tp.orderId);
    return { buy, tp };
  }

  it.each(['okx', 'hyperliquid'] as const)('%s: a batch refused for an order that filled meanwhile falls back to one cancel each and still archives', async (exchange) => {
    world = await openWorld({ exchange });
    const v = world.venue!;
    const { buy, tp } = twoLevelOrders(v);
    v.fill(buy.orderId);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(onFakeTimers(() => world!.call('grids:archive', 1))).resolves.toEqual({ success: true });
    expect(warn).toHaveBeenCalledWith('[grids:archive] 批量撤單失敗，fallback 為逐筆');
    expect(v.core.getOrder(tp.orderId)?.status).toBe('canceled');
    expect(v.core.getOrder(buy.orderId)?.status).toBe('filled');
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('archived');
  });

  it.each(['okx', 'hyperliquid'] as const)('%s: every live order goes in one batch request, then the grid is archived', async (exchange) => {
    world = await openWorld({ exchange });
    const v = world.venue!;
    const { buy, tp } = twoLevelOrders(v);
    const before = v.requestTimes().length;

    await expect(world.call('grids:archive', 1)).resolves.toEqual({ success: true });
    const routes = v.requestTimes().slice(before).map((r) => r.route);
    expect(routes.filter((r) => r === ROUTES[exchange].batch)).toHaveLength(1);
    if (ROUTES[exchange].single) expect(routes).not.toContain(ROUTES[exchange].single);
    expect(v.book()).toEqual([]);
    expect([v.core.getOrder(buy.orderId)?.status, v.core.getOrder(tp.orderId)?.status]).toEqual(['canceled', 'canceled']);
    expect(rows('SELECT status FROM orders ORDER BY id').map((o) => o.status)).toEqual(['cancelled', 'cancelled']);
    expect(rows('SELECT status FROM price_levels ORDER BY id').map((l) => l.status)).toEqual(['idle', 'idle']);
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('archived');
  });
});
