// The engine end to end against the fake Pionex exchange: the real factory (pointed at loopback by
// build settings in a temp data folder), credentials encrypted under a real master key, adapter,
// streams, companions, recovery and reconciliation; only the Telegram notifier is silenced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPionexEngineWorld, type PionexEngineWorld } from '../../../test/kits/pionex-engine-world.js';
import { FakePionex } from '../../../test/fakes/exchange/pionex/server.js';
import { until } from '../../../test/kits/stream-timers.js';
import { RateLimiter } from '../../services/rate-limiter.js';
import { db } from './db/index.js';
import { BotEngine } from './engine.js';
import { seedGrid } from '../../../test/kits/engine-doubles.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const GRID = 3;
let px: FakePionex;
let engine: BotEngine | null = null;
let world: PionexEngineWorld;

beforeEach(async () => {
  world = await openPionexEngineWorld();
  px = world.px;
  px.setPrice('BTC_USDT', '60000');
  seedGrid(db(), { id: GRID, name: 'E2E', exchange: 'pionex' });
});


afterEach(async () => {
  if (engine?.isRunning()) await engine.stop({ cancelOrders: false, reason: 'update' });
  engine = null;
  await world.close();
  vi.restoreAllMocks();
});


/**
 * Resolves once the engine has read everything the fake sent so far: every request that arrived has
 * been answered, and a PING sent behind the pushed reports on the private stream has had its PONG
 * (twice, so that reports a fetched answer led to are read as well).
 */
async function streamRead(): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    await until(() => px.requests.length === px.arrivals.length, 'requests answered', 10_000);
    const stamp = Date.now() * 10 + round;
    px.sendPing('private', stamp);
    await until(() => px.pongs.some((p) => p.kind === 'private' && p.timestamp === stamp), 'private PONG', 10_000);
  }
}

function count(sql: string, ...args: unknown[]): number {
  return (db().prepare(sql).get(...args) as { n: number }).n;
}

describe('a grid on the fake Pionex', () => {
  it('runs from start to one settlement and stops cancelling what is left', async () => {
    engine = new BotEngine(GRID, new RateLimiter({ refillPerSecond: 1000 }));
    await engine.start();
    await until(() => engine!.startupRecoveryDone, 'start-up recovery', 10_000);

    // Fresh trades open the gate; the zone and its bulk BUYs follow.
    px.trade('BTC_USDT', '60010');
    await until(() => px.openOrders('BTC_USDT').some((o) => o.side === 'buy' && o.price === '59750'), 'bulk BUYs', 10_000);
    expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ?`, GRID)).toBeGreaterThan(30);

    // The market dips through the highest BUY: its take-profit goes up one spacing higher.
    px.trade('BTC_USDT', '59700');
    const levelStatus = (): string =>
      (db().prepare(`SELECT status FROM price_levels WHERE grid_id = ? AND price = '59750'`).get(GRID) as { status: string }).status;
    await until(() => px.openOrders('BTC_USDT').some((o) => o.side === 'sell' && o.price === '60000'), 'take-profit', 10_000);
    await until(() => levelStatus() === 'tp_open', 'take-profit booked', 10_000);
    // The fill's other reports (its second stream event, the fetched fills) come after the booking
    // and must neither move the level nor resize the take-profit: let them all be read first.
    await streamRead();
    const lv = db().prepare(`SELECT status, tp_sell_qty, buy_filled_qty FROM price_levels WHERE grid_id = ? AND price = '59750'`).get(GRID) as {
      status: string;
      tp_sell_qty: string;
      buy_filled_qty: string;
    };
    expect(lv.status).toBe('tp_open');
    const tp = px.openOrders('BTC_USDT').find((o) => o.side === 'sell')!;
    expect(tp.size).toBe(lv.tp_sell_qty);
    expect(Number(lv.tp_sell_qty)).toBeLessThanOrEqual(Number(lv.buy_filled_qty));

    // It rises through the take-profit: exactly one settlement, the level free again.
    px.trade('BTC_USDT', '60050');
    await until(() => count(`SELECT COUNT(*) AS n FROM settlements WHERE grid_id = ?`, GRID) === 1, 'settlement', 10_000);
    // The take-profit's other fill report must not settle it twice: let it be read first.
    await streamRead();
    const s = db().prepare(`SELECT level_price, buy_price, sell_price, qty, realized_pnl FROM settlements`).all() as Record<string, string>[];
    expect(s).toHaveLength(1);
    expect(s[0]).toMatchObject({ level_price: '59750', buy_price: '59750', sell_price: '60000', qty: lv.tp_sell_qty });
    expect(Number(s[0].realized_pnl)).toBeGreaterThan(0);
    expect(db().prepare(`SELECT status FROM price_levels WHERE grid_id = ? AND price = '59750'`).get(GRID)).toMatchObject({
      status: expect.stringMatching(/^(idle|buy_open)$/),
    });

    await engine.stop();
    expect(px.openOrders('BTC_USDT')).toEqual([]);
    expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND status IN ('pending', 'open')`, GRID)).toBe(0);
    expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status = 'buy_open'`, GRID)).toBe(0);
  }, 30_000);

  it('books what filled while a cancelling stop was under way: a full fill and a partial one', async () => {
    db().prepare(`UPDATE grids SET amount_per_grid = '40' WHERE id = ?`).run(GRID);
    engine = new BotEngine(GRID, new RateLimiter({ refillPerSecond: 1000 }));
    await engine.start();
    await until(() => engine!.startupRecoveryDone, 'start-up recovery', 10_000);
    px.trade('BTC_USDT', '60010');
    const buyOf = (price: string): string | null =>
      (db().prepare(`SELECT buy_order_id FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, price) as { buy_order_id: string | null })
        .buy_order_id;
    await until(() => buyOf('59750') !== null && buyOf('59500') !== null, 'bulk BUYs booked', 10_000);
    const full = buyOf('59750')!;
    const part = buyOf('59500')!;
    const half = (Number(px.order(part)!.size) / 2).toFixed(6);

    // The fills happen as the stop begins: their stream events arrive too late to be handled.
    px.fillOrder(full);
    px.fillOrder(part, { size: half });
    await engine.stop();

    const level = (price: string): Record<string, string> =>
      db().prepare(`SELECT status, state, tp_sell_qty FROM price_levels WHERE grid_id = ? AND price = ?`).get(GRID, price) as Record<string, string>;
    expect(level('59750')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING' });
    expect(level('59500')).toMatchObject({ status: 'buy_filled', state: 'TP_PENDING' });
    expect(Number(level('59500').tp_sell_qty)).toBeGreaterThan(0);
    expect(Number(level('59500').tp_sell_qty)).toBeLessThanOrEqual(Number(half));
    expect(db().prepare(`SELECT status FROM orders WHERE exchange_order_id = ?`).get(full)).toEqual({ status: 'filled' });
    expect(px.openOrders('BTC_USDT')).toEqual([]);
    expect(count(`SELECT COUNT(*) AS n FROM orphan_cancel_pending WHERE grid_id = ?`, GRID)).toBe(0);
  }, 30_000);
});
