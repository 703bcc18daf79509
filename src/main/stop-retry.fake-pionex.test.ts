// Stops against the fake Pionex with its documented request pace: what a stop cannot confirm is
// written for retry before it returns, and the background retrier cancels it once the exchange is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPionexEngineWorld, type PionexEngineWorld } from '../../test/kits/pionex-engine-world.js';
import { FakePionex, PIONEX_WEIGHT_PER_SECOND } from '../../test/fakes/exchange/pionex/server.js';
import { until } from '../../test/kits/stream-timers.js';
import { db } from './bot/db/index.js';
import { seedGrid } from '../../test/kits/engine-doubles.js';
import { GridManager } from './grid-manager.js';
import { notify } from './services/telegram-notifier.js';
import { createQuitFlow, QUIT_LEFT_BUTTONS } from './quit-flow.js';
import { newShellState } from './shell-state.js';

vi.mock('./services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

let px: FakePionex;
let manager: GridManager | null = null;
let world: PionexEngineWorld;

beforeEach(async () => {
  vi.mocked(notify).mockClear();
  world = await openPionexEngineWorld({}, 'velorind-stop-');
  px = world.px;
  px.setPrice('BTC_USDT', '60000');
});


afterEach(async () => {
  if (manager) {
    manager.stopOrphanRetrier();
    await manager.suspendForUpdate('update');
    px.faults.clear();
    await manager.settleLateCancels();
  }
  manager = null;
  await world.close();
  vi.restoreAllMocks();
});


function count(sql: string, ...args: unknown[]): number {
  return (db().prepare(sql).get(...args) as { n: number }).n;
}

const openBuyRows = (grid: number): number =>
  count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'buy' AND status IN ('pending', 'open')`, grid);

/** Starts the grids and waits until each rests with at least `buys` BUYs, every one booked and on the exchange. */
async function startWithBuys(m: GridManager, grids: number[], buys: number): Promise<number> {
  for (const id of grids) await m.startGrid(id);
  for (const id of grids) await until(() => m.getEngine(id)?.startupRecoveryDone === true, `recovery of ${id}`, 20_000);
  px.trade('BTC_USDT', '60010');
  for (const id of grids) await until(() => openBuyRows(id) >= buys, `BUYs of grid ${id}`, 60_000);
  const booked = (): number => grids.reduce((n, id) => n + openBuyRows(id), 0);
  await until(() => px.openOrders('BTC_USDT').length === booked(), 'every BUY booked', 60_000);
  return booked();
}

describe('a stop while the exchange is down', () => {
  it('leaves retry rows and a truthful count, and the retrier cancels them once the exchange is back', async () => {
    // Enough quote coin for three BUYs of 15.
    px.setBalance('USDT', '50');
    seedGrid(db(), { id: 21, name: 'G21', exchange: 'pionex' });
    manager = new GridManager(undefined, { firstMs: 50, longestMs: 400 });
    manager.startOrphanRetrier();
    expect(await startWithBuys(manager, [21], 3)).toBe(3);
    expect(px.openOrders('BTC_USDT')).toHaveLength(3);

    px.faults.set('*', { kind: 'http_error', status: 502 });
    await manager.stopGrid(21);

    // The stop returned: the grid is stopped, its BUYs still rest on the exchange, each written for retry.
    expect(db().prepare('SELECT status FROM grids WHERE id = 21').get()).toEqual({ status: 'stopped' });
    expect(px.openOrders('BTC_USDT')).toHaveLength(3);
    expect(count('SELECT COUNT(*) AS n FROM orphan_cancel_pending WHERE grid_id = 21')).toBe(3);
    const stopNotice = () => vi.mocked(notify).mock.calls.find(([event]) => event === 'bot_stopped')?.[1];
    await until(() => stopNotice() !== undefined, 'the stop notice', 30_000);
    expect(stopNotice()).toMatchObject({ cancelled_count: '0', left_count: '3' });

    // One of them fills while the exchange cannot be reached.
    const filled = px.openOrders('BTC_USDT')[0]!;
    px.fillOrder(filled.orderId);

    px.faults.clear();
    await until(() => count('SELECT COUNT(*) AS n FROM orphan_cancel_pending') === 0, 'retry rows gone', 120_000);
    expect(px.openOrders('BTC_USDT')).toEqual([]);
    expect(openBuyRows(21)).toBe(0);
    expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = 21 AND side = 'buy' AND status = 'cancelled'`)).toBe(2);
    // The fill is booked; its take-profit waits for the grid's next start (nothing is placed while stopped).
    expect(db().prepare('SELECT status FROM orders WHERE exchange_order_id = ?').get(filled.orderId)).toEqual({ status: 'filled' });
    const level = (db().prepare('SELECT level_price FROM orders WHERE exchange_order_id = ?').get(filled.orderId) as { level_price: string }).level_price;
    expect(db().prepare('SELECT status, state FROM price_levels WHERE grid_id = 21 AND price = ?').get(level)).toEqual({
      status: 'buy_filled',
      state: 'TP_PENDING',
    });
    expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = 21 AND status = 'buy_open'`)).toBe(0);
    expect(db().prepare('SELECT status FROM grids WHERE id = 21').get()).toEqual({ status: 'stopped' });
    expect(manager.getEngine(21)).toBeUndefined();
  }, 150_000);
});

describe('a cancelling stop at the exchange pace', () => {
  it('stops a grid with many BUYs quickly, books every row, and reads fills only where something executed', async () => {
    seedGrid(db(), { id: 22, name: 'G22', exchange: 'pionex', spacing: '125' });
    manager = new GridManager();
    const buys = await startWithBuys(manager, [22], 40);
    const fillReadsBefore = px.requestsTo('GET /api/v1/trade/fills').length + px.requestsTo('GET /api/v1/trade/fillsByOrderId').length;

    const t0 = Date.now();
    await manager.stopGrid(22);
    const took = Date.now() - t0;

    expect(took).toBeLessThan(6_000);
    expect(px.openOrders('BTC_USDT')).toEqual([]);
    expect(openBuyRows(22)).toBe(0);
    expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = 22 AND side = 'buy' AND status = 'cancelled'`)).toBe(buys);
    expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = 22 AND status = 'buy_open'`)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM orphan_cancel_pending')).toBe(0);
    const fillReads = px.requestsTo('GET /api/v1/trade/fills').length + px.requestsTo('GET /api/v1/trade/fillsByOrderId').length - fillReadsBefore;
    expect(fillReads).toBe(0);
    expect(px.banEvents).toEqual([]);
  }, 120_000);
});

describe('the quit with cancel over many grids of one account', () => {
  it('exits only once every BUY is cancelled and booked, counting the cancels down', async () => {
    const grids = Array.from({ length: 15 }, (_, i) => 31 + i);
    for (const id of grids) seedGrid(db(), { id, name: `G${id}`, exchange: 'pionex', spacing: '250' });
    manager = new GridManager();
    // The grids are set up without the exchange's pace; the quit runs under it.
    px.requestsPerSecond = null;
    const total = await startWithBuys(manager, grids, 20);
    px.requestsPerSecond = PIONEX_WEIGHT_PER_SECOND;
    expect(total).toBeGreaterThanOrEqual(300);

    const progress: [number, number][] = [];
    const boxes: string[] = [];
    let atExit: { exchange: number; openRows: number; retryRows: number } | null = null;
    const m = manager;
    const flow = createQuitFlow({
      state: newShellState(),
      manager: () => m,
      showMessageBox: async (o) => {
        boxes.push(o.detail ?? '');
        return { response: QUIT_LEFT_BUTTONS.wait };
      },
      focusApp: () => {},
      stopServices: [() => m.stopOrphanRetrier()],
      stopDiskTimer: () => {},
      setIsQuitting: () => {},
      showProgress: (done, total) => progress.push([done, total]),
      leftRetryWaitMs: 100,
      flushNotifications: async () => {},
      checkpoint: () => {},
      destroyTray: () => {},
      exit: () => {
        atExit = {
          exchange: px.openOrders('BTC_USDT').length,
          openRows: count(`SELECT COUNT(*) AS n FROM orders WHERE side = 'buy' AND status IN ('pending', 'open')`),
          retryRows: count('SELECT COUNT(*) AS n FROM orphan_cancel_pending'),
        };
      },
    });
    const t0 = Date.now();
    const reqBefore = px.requests.length;
    await flow.runQuitCleanup('cancel-orders');
    const took = Date.now() - t0;

    expect(atExit).toEqual({ exchange: 0, openRows: 0, retryRows: 0 });
    // One cancel request per BUY: the cancels the stop's limit cut off went on, booked from the stream.
    expect(px.requests.slice(reqBefore).map((r) => `${r.method} ${r.path}`)).toEqual(Array(total).fill('DELETE /api/v1/trade/order'));
    expect(boxes).toEqual([]);
    // Each grid's notice counts what it cancelled, and as left only what is really left: nothing.
    const notices = vi.mocked(notify).mock.calls.filter(([event]) => event === 'bot_stopped').map(([, data]) => data!);
    expect(notices).toHaveLength(grids.length);
    expect(notices.map((n) => n.left_count)).toEqual(grids.map(() => '0'));
    expect(notices.reduce((sum, n) => sum + Number(n.cancelled_count), 0)).toBe(total);
    expect(count(`SELECT COUNT(*) AS n FROM orders WHERE side = 'buy' AND status = 'cancelled'`)).toBe(total);
    // The cancels at ten a second, plus a few seconds.
    expect(took).toBeLessThan((total / PIONEX_WEIGHT_PER_SECOND) * 1000 + 12_000);
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([done], i) => i === 0 || done >= progress[i - 1]![0])).toBe(true);
    for (const id of grids) expect(db().prepare('SELECT status FROM grids WHERE id = ?').get(id)).toEqual({ status: 'stopped' });
    expect(manager.getRunningGridIds()).toEqual([]);
    expect(px.banEvents).toEqual([]);
    manager = null;
  }, 180_000);
});
