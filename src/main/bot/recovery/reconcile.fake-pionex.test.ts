// End to end against the loopback fake Pionex, through the real adapter factory: BUYs that fill
// while the private stream delivers nothing are found by a reconciliation pass, booked once, and
// get their take-profits on the exchange; an exchange that keeps failing puts the grid in
// maintenance, and the first successful probe resumes it with a reconciliation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../../../test/fakes/exchange/pionex/server.js';
import { createExchangeAdapter } from '../../exchange-adapters.js';
import { RateLimiter } from '../../../services/rate-limiter.js';
import { resetBuildSettingsCache } from '../../build-settings.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { db } from '../db/index.js';
import { BotEngine, bindEngineServices } from '../engine.js';
import { probeExchange } from './startup-checks.js';
import { reconcileOnce } from './reconcile.js';
import { seedAccount, seedGrid } from '../../../../test/kits/engine-doubles.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const GRID = 7;
let px: FakePionex;
let dataDir: string;
let engine: BotEngine | null = null;
const savedDir = process.env.VELORIND_TEST_DATA_DIR;

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(async () => {
  px = await FakePionex.start();
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-recon-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  px.writeBuildSettings(dataDir);
  resetBuildSettingsCache();
  openTestDatabase();
  bindEngineServices({
    createExchangeAdapter,
    loadOrCreateMasterKey: () => Buffer.alloc(32),
    decrypt: (b: Buffer) => b.toString('utf8'),
  });
  seedGrid(db(), { id: GRID });
  seedAccount(db(), 'pionex', { api_key: FAKE_PIONEX_KEY, api_secret: FAKE_PIONEX_SECRET });
});

afterEach(async () => {
  await engine?.stop({ cancelOrders: false, reason: 'update' });
  engine = null;
  await px.stop();
  closeTestDatabase();
  if (savedDir === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = savedDir;
  resetBuildSettingsCache();
  rmSync(dataDir, { recursive: true, force: true });
});

it('repairs BUY fills the private stream never delivered and places their take-profits on the exchange', async () => {
  engine = new BotEngine(GRID, new RateLimiter());
  await engine.start();
  const e = engine;
  await until(() => e.startupRecoveryDone);
  await until(() => px.orders().some((o) => o.side === 'buy' && o.status === 'open'));

  px.faults.silentStreams = true;
  px.setPrice('BTC_USDT', '59400'); // crosses the BUYs at 59750 and 59500
  const filled = px.orders().filter((o) => o.side === 'buy' && o.status === 'filled');
  expect(filled.map((o) => o.price).sort()).toEqual(['59500', '59750']);

  // A tick may hold priceBusy for a moment; the pass runs as soon as it is free.
  await until(() => !e.priceBusy);
  await expect(reconcileOnce(e, 'BTC_USDT')).resolves.toEqual({ ran: true });

  const levels = db()
    .prepare(`SELECT price, status, tp_order_id, tp_sell_qty FROM price_levels WHERE grid_id = ? AND price IN ('59500', '59750') ORDER BY price`)
    .all(GRID) as { price: string; status: string; tp_order_id: string; tp_sell_qty: string }[];
  expect(levels.map((l) => l.status)).toEqual(['tp_open', 'tp_open']);
  for (const l of levels) {
    const sell = px.order(l.tp_order_id);
    expect(sell).toMatchObject({ side: 'sell', status: 'open', price: String(Number(l.price) + 250) });
    expect(Number(sell!.size)).toBeCloseTo(Number(l.tp_sell_qty), 12);
  }
  const booked = db().prepare(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'filled'`).get(GRID) as { n: number };
  expect(booked.n).toBe(2);

  // A second pass finds nothing more to do: no second take-profit.
  const sellsBefore = px.orders().filter((o) => o.side === 'sell').length;
  await reconcileOnce(e, 'BTC_USDT');
  expect(px.orders().filter((o) => o.side === 'sell')).toHaveLength(sellsBefore);
});

it('enters maintenance after repeated failures and leaves it at the first successful probe with a reconciliation', async () => {
  engine = new BotEngine(GRID, new RateLimiter());
  await engine.start();
  const e = engine;
  await until(() => e.startupRecoveryDone);
  await until(() => !e.priceBusy);

  px.faults.set('*', { kind: 'http_error', status: 502 });
  for (let i = 0; i < 6 && e.state === 'running'; i++) {
    await reconcileOnce(e, 'BTC_USDT').catch(() => undefined);
  }
  expect(e.state).toBe('maintenance');
  const status = () => (db().prepare(`SELECT bot_status FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC`).get(GRID) as { bot_status: string }).bot_status;
  expect(status()).toBe('maintenance');

  await probeExchange(e); // still failing: stays in maintenance
  expect(e.state).toBe('maintenance');

  px.faults.clear();
  const listingsBefore = px.requestsTo('GET /api/v1/trade/openOrders').length;
  await probeExchange(e);

  expect(e.state).toBe('running');
  expect(status()).toBe('running');
  expect(e.adapter!.rest.consecutiveFailures).toBe(0);
  expect(px.requestsTo('GET /api/v1/trade/openOrders').length).toBe(listingsBefore + 1);
  const rows = db().prepare(`SELECT event FROM system_logs WHERE category = 'exchange' ORDER BY id`).all() as { event: string }[];
  expect(rows.map((r) => r.event.replace(/^\[[^\]]*\] /, ''))).toEqual(['maintenance_entered', 'maintenance_exited']);
}, 30_000);

it('settles once, at the next start, a take-profit that filled while the grid was paused', async () => {
  engine = new BotEngine(GRID, new RateLimiter());
  await engine.start();
  let e = engine;
  await until(() => e.startupRecoveryDone);
  await until(() => px.orders().some((o) => o.side === 'buy' && o.status === 'open'));

  px.setPrice('BTC_USDT', '59700'); // the BUY at 59750 fills; the stream books it and places its take-profit
  await until(() => px.orders().some((o) => o.side === 'sell' && o.status === 'open'), 15_000);
  const tp = px.orders().find((o) => o.side === 'sell' && o.status === 'open')!;
  expect(tp.price).toBe('60000');

  await e.stop({ cancelOrders: false, reason: 'update' });
  px.setPrice('BTC_USDT', '60100'); // fills the take-profit while nobody listens
  expect(px.order(tp.orderId)!.status).toBe('filled');

  engine = new BotEngine(GRID, new RateLimiter());
  await engine.start();
  e = engine;
  await until(() => e.startupRecoveryDone, 15_000);
  await until(() => !e.priceBusy);
  await reconcileOnce(e, 'BTC_USDT');

  const rows = db().prepare(`SELECT level_price, tp_order_id, qty FROM settlements WHERE grid_id = ?`).all(GRID) as { level_price: string; tp_order_id: string; qty: string }[];
  expect(rows).toEqual([{ level_price: '59750', tp_order_id: tp.orderId, qty: expect.any(String) }]);
  expect(Number(rows[0].qty)).toBeCloseTo(Number(tp.size), 12);
}, 40_000);
