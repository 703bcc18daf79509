import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getDatabase, getSetting, setSetting } from '../../src/main/database/index.js';
import { forgetUpdateBlockInMemory, loadStoredUpdateBlock, setUpdateBlocked } from '../../src/main/services/update-block.js';
import { t } from '../../src/shared/i18n/index.js';
import { storeGrid, waitFor } from '../integration/venues.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
afterEach(async () => {
  setUpdateBlocked(false);
  await world?.close();
  world = null;
  vi.restoreAllMocks();
});

const db = () => getDatabase();
const row = (sql: string, ...p: unknown[]) => db().prepare(sql).get(...p) as any;
const firstStart = () => getSetting('first_bot_started_at');

interface StandIn {
  gridId: number;
  state: 'stopped' | 'starting' | 'running' | 'maintenance';
  starts: number;
  stops: number;
  reconciles: number;
}

/**
 * Stand-in engines with the real engine's contract: `running` only at the end of start, a stop that
 * does nothing unless running, `isRunning` true in running and maintenance, the reconcile refused
 * outside `running`. Per grid a start can fail or wait on a gate.
 */
function standIns(opts: { failStart?: Record<number, string>; gate?: Record<number, Promise<void>>; failStop?: Record<number, string> } = {}) {
  const built: StandIn[] = [];
  const factory = (id: number): BotEngine => {
    const e: StandIn & Record<string, unknown> = {
      gridId: id,
      state: 'stopped',
      starts: 0,
      stops: 0,
      reconciles: 0,
      async start() {
        e.starts += 1;
        e.state = 'starting';
        await opts.gate?.[id];
        if (opts.failStart?.[id]) {
          e.state = 'stopped';
          throw new Error(opts.failStart[id]);
        }
        e.state = 'running';
        db().prepare(`UPDATE grids SET status = 'running' WHERE id = ?`).run(id);
      },
      async stop() {
        if (e.state !== 'running' && e.state !== 'maintenance') return;
        e.stops += 1;
        if (opts.failStop?.[id]) throw new Error(opts.failStop[id]);
        e.state = 'stopped';
        db().prepare(`UPDATE grids SET status = 'stopped' WHERE id = ?`).run(id);
      },
      isRunning: () => e.state === 'running' || e.state === 'maintenance',
      async manualReconcile() {
        if (e.state !== 'running') throw new Error('網格未運行，無法對帳');
        e.reconciles += 1;
      },
    };
    built.push(e);
    return e as unknown as BotEngine;
  };
  return { built, factory };
}

describe('grids:start', () => {
  type Case = [name: string, grid: Parameters<typeof insertGrid>[1] | null, setup: (() => void) | null, answer: object, engines: number];
  const cases: Case[] = [
    ['no such grid', null, null, { success: false, error: '找不到網格' }, 0],
    ['archived', { status: 'archived' }, null, { success: false, error: '已歸檔網格無法啟動' }, 0],
    ['update block set', {}, () => setUpdateBlocked(true), { success: false, error: t('errors.update.required') }, 0],
    [
      'a forced update the last run could not install, found at launch',
      {},
      () => {
        setSetting('update_forced_block', '{"version":"9.0.0"}');
        forgetUpdateBlockInMemory();
        loadStoredUpdateBlock();
      },
      { success: false, error: t('errors.update.required') },
      0,
    ],
    ['Hyperliquid grid without a Hyperliquid account', { exchange: 'hyperliquid', symbol: 'UBTC_USDC' }, null, { success: false, error: 'HL 伺服器異常，稍後再試' }, 0],
    // The block is told before the sync is tried, so it is not hidden behind the sync's failure.
    ['update block set on a Hyperliquid grid', { exchange: 'hyperliquid', symbol: 'UBTC_USDC' }, () => setUpdateBlocked(true), { success: false, error: t('errors.update.required') }, 0],
    ['stored running with no engine (an abnormal end)', { status: 'running' }, null, { success: true }, 1],
    ['stopped', {}, null, { success: true }, 1],
  ];
  it.each(cases)('%s', async (_name, grid, setup, answer, engines) => {
    const s = standIns();
    world = await openWorld({ engines: s.factory });
    if (grid) insertGrid(1, grid);
    setup?.();
    await expect(world.call('grids:start', 1)).resolves.toEqual(answer);
    expect(s.built).toHaveLength(engines);
    expect(world.ctx.gridManager.getRunningGridIds()).toEqual(engines ? [1] : []);
    expect(firstStart() || null).toEqual(engines ? expect.any(String) : null);
  });

  it('a failed start leaves no engine and no first-start time; the first success is kept across later starts', async () => {
    const s = standIns({ failStart: { 1: 'exchange check failed' } });
    world = await openWorld({ engines: s.factory });
    insertGrid(1);
    insertGrid(2);
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: false, error: 'exchange check failed' });
    expect(world.gm.getEngine(1)).toBeUndefined();
    expect(firstStart()).toBe('');

    await expect(world.call('grids:start', 2)).resolves.toEqual({ success: true });
    const first = firstStart()!;
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await world.call('grids:stop', 2);
    await waitFor(() => Date.now() > Date.parse(first) + 2, 1000, 'the clock to move');
    await expect(world.call('grids:start', 2)).resolves.toEqual({ success: true });
    expect(firstStart()).toBe(first);
  });

  it('a grid that already runs answers success without a second engine, and fills an empty first-start time', async () => {
    const s = standIns();
    world = await openWorld({ engines: s.factory });
    insertGrid(1);
    await world.gm.startGrid(1);
    setSetting('first_bot_started_at', '');
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: true });
    expect(s.built).toHaveLength(1);
    expect(firstStart()).not.toBe('');
  });

  it('two starts of one grid and a start-all during them build one engine; a stop meanwhile waits and then stops it', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const s = standIns({ gate: { 1: gate } });
    world = await openWorld({ engines: s.factory });
    insertGrid(1);
    const a = world.call('grids:start', 1);
    const b = world.call('grids:start', 1);
    const all = world.call('grids:start-all');
    const stop = world.call('grids:stop', 1);
    await waitFor(() => s.built.length === 1 && s.built[0].state === 'starting', 2000, 'the start under way');
    open();
    await expect(Promise.all([a, b])).resolves.toEqual([{ success: true }, { success: true }]);
    await expect(stop).resolves.toEqual({ success: true, orders_left: 0 });
    expect((await all).started).toEqual([1]);
    expect(s.built).toHaveLength(1);
    expect(s.built[0]).toMatchObject({ starts: 1, stops: 1, state: 'stopped' });
    expect(world.gm.getEngine(1)).toBeUndefined();
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('stopped');
  });

  it('a Hyperliquid grid syncs the spot metadata on the fake exchange first, on a limiter of its own, and not while updates block starts', async () => {
    const s = standIns();
    world = await openWorld({ exchange: 'hyperliquid', engines: s.factory });
    storeGrid(world.venue!, { id: 1 });
    setUpdateBlocked(true);
    const blocked = world.venue!.requestTimes().length;
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: false, error: t('errors.update.required') });
    expect(world.venue!.requestTimes().length).toBe(blocked);
    setUpdateBlocked(false);
    const before = world.venue!.requestTimes().length;
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: true });
    const after = world.venue!.requestTimes().slice(before).map((r) => r.route);
    expect(after).toContain('/info spotMeta');
    expect(s.built).toHaveLength(1);
  });
});

describe('grids:start-all', () => {
  it('starts only stored-stopped grids not running, lists failures per grid, warns once for a failed Hyperliquid sync', async () => {
    const s = standIns({ failStart: { 4: 'no hyperliquid account' } });
    world = await openWorld({ engines: s.factory });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    insertGrid(1);
    insertGrid(2, { status: 'running' }); // left running by a crash: skipped by start-all
    insertGrid(3, { status: 'archived' });
    insertGrid(4, { exchange: 'hyperliquid', symbol: 'UBTC_USDC' });
    insertGrid(5);
    insertGrid(6, { exchange: 'hyperliquid', symbol: 'UBTC_USDC' });
    await world.gm.startGrid(5); // already runs (its stored status left at stopped)
    db().prepare(`UPDATE grids SET status = 'stopped' WHERE id = 5`).run();
    const answer = await world.call('grids:start-all');
    expect(answer).toEqual({ success: true, started: [1, 6], failed: [{ gridId: 4, error: 'no hyperliquid account' }] });
    expect(warn.mock.calls.filter((c) => c[0] === '[grids:start-all] HL spotMeta 同步失敗（繼續啟動）')).toHaveLength(1);
    expect(s.built.map((e) => e.gridId)).toEqual([5, 1, 4, 6]);
    expect(firstStart()).not.toBe('');
  });

  it('with the update block every stopped grid fails with the update text and the running ones are skipped', async () => {
    const s = standIns();
    world = await openWorld({ engines: s.factory });
    insertGrid(1);
    insertGrid(2);
    insertGrid(3);
    await world.gm.startGrid(2);
    db().prepare(`UPDATE grids SET status = 'stopped' WHERE id = 2`).run();
    setSetting('first_bot_started_at', '');
    setUpdateBlocked(true);
    const text = t('errors.update.required');
    await expect(world.call('grids:start-all')).resolves.toEqual({
      success: true,
      started: [],
      failed: [
        { gridId: 1, error: text },
        { gridId: 3, error: text },
      ],
    });
    expect(firstStart()).toBe('');
  });
});

describe('grids:stop and grids:stop-all', () => {
  it('stop without an engine answers success; a grid left running in storage is set stopped with its orders kept', async () => {
    world = await openWorld({ engines: standIns().factory });
    insertGrid(1);
    insertGrid(2, { status: 'running' });
    db()
      .prepare(`INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id) VALUES (2, 'BTC_USDT', '59000', 'buy', '59000', '0.001', 'open', '77', 'g2-59000-b-1')`)
      .run();
    await expect(world.call('grids:stop', 1)).resolves.toEqual({ success: true, orders_left: 0 });
    await expect(world.call('grids:stop', 2)).resolves.toEqual({ success: true, orders_left: 0 });
    expect(row('SELECT status FROM grids WHERE id = 2').status).toBe('stopped');
    expect(row('SELECT status FROM orders WHERE grid_id = 2').status).toBe('open');
    // Archived grids keep their status.
    insertGrid(3, { status: 'archived' });
    await world.call('grids:stop', 3);
    expect(row('SELECT status FROM grids WHERE id = 3').status).toBe('archived');
  });

  it('stop answers the engine failure as its message', async () => {
    const s = standIns({ failStop: { 1: 'cancel timed out' } });
    world = await openWorld({ engines: s.factory });
    insertGrid(1);
    await world.gm.startGrid(1);
    await expect(world.call('grids:stop', 1)).resolves.toEqual({ success: false, error: 'cancel timed out' });
  });

  it('stop-all stops running and maintenance engines in start order, lists failures, leaves a self-stopped engine alone', async () => {
    const s = standIns({ failStop: { 3: 'network down' } });
    world = await openWorld({ engines: s.factory });
    for (const id of [1, 2, 3, 4]) insertGrid(id);
    for (const id of [4, 2, 3, 1]) await world.gm.startGrid(id);
    const byId = (id: number) => s.built.find((e) => e.gridId === id)!;
    byId(2).state = 'maintenance';
    byId(1).state = 'stopped'; // stopped itself after key errors, keeping its orders
    await expect(world.call('grids:stop-all')).resolves.toEqual({
      success: true,
      stopped: [4, 2],
      failed: [{ gridId: 3, error: 'network down' }],
    });
    expect(byId(1).stops).toBe(0);
    expect(world.gm.getEngine(1)).toBeDefined();
  });
});

describe('grids:force-reconcile', () => {
  it.each([
    ['no engine', null, { success: false, error: '網格未運行，無法對帳' }, 0],
    ['engine in maintenance', 'maintenance', { success: false, error: '網格未運行，無法對帳' }, 0],
    ['running engine', 'running', { success: true }, 1],
  ] as const)('%s', async (_name, state, answer, reconciles) => {
    const s = standIns();
    world = await openWorld({ engines: s.factory });
    insertGrid(1);
    if (state) {
      await world.gm.startGrid(1);
      s.built[0].state = state;
    }
    await expect(world.call('grids:force-reconcile', 1)).resolves.toEqual(answer);
    expect(s.built[0]?.reconciles ?? 0).toBe(reconciles);
  });
});

describe('start and stop with the real engine on the fake Pionex', () => {
  it('places the grid on the exchange, then stop takes every order off and marks the grid stopped', async () => {
    world = await openWorld({ exchange: 'pionex' });
    storeGrid(world.venue!, { id: 1 });
    await expect(world.call('grids:start', 1)).resolves.toEqual({ success: true });
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('running');
    await waitFor(() => world!.venue!.book().length > 0, 10_000, 'orders on the book');
    const list = await world.call('grids:list');
    expect(list.grids[0].running).toBe(true);
    await expect(world.call('grids:stop', 1)).resolves.toEqual({ success: true, orders_left: 0 });
    expect(world.venue!.book()).toEqual([]);
    expect(row('SELECT status FROM grids WHERE id = 1').status).toBe('stopped');
    expect(world.gm.getEngine(1)).toBeUndefined();
  }, 60_000);
});
