import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BotEngine, StopOptions } from './bot/engine.js';
import { db, flushSystemLogs } from './bot/db/index.js';
import { closeTestDatabase, openTestDatabase } from '../../test/kits/database.js';
import { setLocale, t } from '../shared/i18n/index.js';
import { createQuitFlow } from './quit-flow.js';
import { QUIT_CONFIRM_BUTTONS } from './quit-guard.js';
import { newShellState } from './shell-state.js';
import {
  DISK_FREE_MB_KEY,
  DISK_PAUSED_KEY,
  GridManager,
  StartAbandonedError,
  UPDATE_RESUME_KEY,
  UpdateRequiredError,
  readIdList,
  writeIdList,
} from './grid-manager.js';

const blocked = vi.hoisted(() => ({ value: false }));
vi.mock('./services/update-block.js', () => ({ isUpdateBlocked: () => blocked.value }));
vi.mock('./services/telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

type EngineState = 'stopped' | 'running' | 'maintenance';

class FakeEngine {
  state: EngineState = 'stopped';
  stops: StopOptions[] = [];
  onStart: () => Promise<void> = async () => undefined;
  onStop: (opts: StopOptions) => Promise<void> = async () => undefined;
  constructor(readonly gridId: number) {}
  async start(): Promise<void> {
    await this.onStart();
    this.state = 'running';
  }
  async stop(opts: StopOptions = {}): Promise<void> {
    this.stops.push(opts);
    this.state = 'stopped'; // like the engine: stopped first, then the slow part
    await this.onStop(opts);
  }
  isRunning(): boolean {
    return this.state !== 'stopped';
  }
}

let created: FakeEngine[];
let prepare: (e: FakeEngine) => void;

function manager(): GridManager {
  return new GridManager((id) => {
    const e = new FakeEngine(id);
    prepare(e);
    created.push(e);
    return e as unknown as BotEngine;
  });
}

const setting = (key: string): string | null =>
  (db().prepare(`SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined)?.value ?? null;
const logs = (event: string): Record<string, any>[] => (flushSystemLogs(), db()).prepare(`SELECT * FROM system_logs WHERE event LIKE ?`).all(`%${event}%`) as Record<string, any>[];

function gridRow(id: number, status = 'stopped'): void {
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, 'pionex', 'BTC_USDT', '250', '10000', '20', '15', 6, ?)`,
    )
    .run(id, `G${id}`, status);
}

let gm: GridManager | null = null;

beforeEach(() => {
  openTestDatabase();
  blocked.value = false;
  created = [];
  prepare = () => undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  gm?.stopDailySummarySchedule();
  gm = null;
  closeTestDatabase();
  vi.restoreAllMocks();
});

describe('starting and stopping', () => {
  it('starts one engine per grid and returns at once for one that runs or is in maintenance', async () => {
    gm = manager();
    await gm.startGrid(1);
    created[0]!.state = 'maintenance';
    await gm.startGrid(1);
    expect(created).toHaveLength(1);
    expect(gm.getRunningGridIds()).toEqual([1]);
    expect(gm.dailySummaryTimeout).not.toBeNull();
  });

  it('gives two overlapping starts of one grid a single engine', async () => {
    let release!: () => void;
    prepare = (e) => {
      e.onStart = () => new Promise<void>((r) => (release = r));
    };
    gm = manager();
    const a = gm.startGrid(1);
    const b = gm.startGrid(1);
    expect(gm.getEngine(1)?.isRunning()).toBe(false); // visible while it starts
    release();
    await Promise.all([a, b]);
    expect(created).toHaveLength(1);
    expect(gm.getEngine(1)).toBe(created[0]);
  });

  it('drops a failed start from the map, rejects every waiting caller and schedules nothing', async () => {
    prepare = (e) => {
      e.onStart = async () => {
        await Promise.resolve();
        throw new Error('找不到 grid id=9');
      };
    };
    gm = manager();
    const results = await Promise.allSettled([gm.startGrid(9), gm.startGrid(9)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(created).toHaveLength(1);
    expect(gm.getEngine(9)).toBeUndefined();
    expect(gm.dailySummaryTimeout).toBeNull();
  });

  it('refuses starts while a forced update blocks them, except for a grid that already runs', async () => {
    gm = manager();
    await gm.startGrid(1);
    blocked.value = true;
    await expect(gm.startGrid(1)).resolves.toBeUndefined();
    const err = await gm.startGrid(2).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpdateRequiredError);
    expect(err).toMatchObject({ code: 'update_required', message: '目前版本已不再支援,請先更新軟體才能啟動網格。' });
    setLocale('en');
    try {
      await expect(gm.startGrid(3)).rejects.toThrow('This version is no longer supported. Please update the app before starting grids.');
    } finally {
      setLocale('zh-TW');
    }
    expect(created).toHaveLength(1);
  });

  it('stops a grid with its orders cancelled, takes it off the disk list, and ends the schedule with the last grid', async () => {
    gm = manager();
    await gm.startGrid(1);
    await gm.startGrid(2);
    writeIdList(DISK_PAUSED_KEY, [2, 5]);
    await gm.stopGrid(5); // no engine: still leaves the disk list
    expect(readIdList(DISK_PAUSED_KEY)).toEqual([2]);
    await gm.stopGrid(1);
    expect(created[0]!.stops).toEqual([{}]);
    expect(gm.dailySummaryTimeout).not.toBeNull();
    await gm.stopGrid(2);
    expect(gm.getRunningGridIds()).toEqual([]);
    expect(gm.dailySummaryTimeout).toBeNull();
    expect(setting(DISK_PAUSED_KEY)).toBeNull();
  });

  it('keeps the engine in the map when its stop fails', async () => {
    gm = manager();
    await gm.startGrid(1);
    created[0]!.onStop = async () => {
      throw new Error('db locked');
    };
    await expect(gm.stopGrid(1)).rejects.toThrow('db locked');
    expect(gm.getEngine(1)).toBe(created[0]);
  });

  it.each([
    ['stopGrid', (m: GridManager) => m.stopGrid(1)],
    ['stopAll', (m: GridManager) => m.stopAll()],
  ] as const)('%s while a start still prepares: the grid counts as active, and its start gives up before building an engine', async (_name, stop) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    gm = manager();
    const start = gm.startGrid(1, () => held);
    expect([gm.isActive(1), gm.isStarting(1), gm.getActiveGridIds(), gm.getRunningGridIds()]).toEqual([true, true, [1], []]);
    const stopped = stop(gm);
    release();
    await expect(start).rejects.toThrow(StartAbandonedError);
    await stopped;
    expect(created).toHaveLength(0);
    expect([gm.isActive(1), gm.getActiveGridIds()]).toEqual([false, []]);
    // The next start is a fresh one.
    await gm.startGrid(1);
    expect(gm.getRunningGridIds()).toEqual([1]);
  });

  it('a quit while a grid still starts asks first, counting that grid, and its cancelling clean-up makes the start give up', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    gm = manager();
    const start = gm.startGrid(1, () => held);
    const boxes: string[] = [];
    const exits: number[] = [];
    const flow = createQuitFlow({
      state: newShellState(),
      manager: () => gm!,
      showMessageBox: async (o) => (boxes.push(String(o.detail)), { response: QUIT_CONFIRM_BUTTONS.ok }),
      focusApp: () => {},
      stopServices: [],
      stopDiskTimer: () => {},
      setIsQuitting: () => {},
      flushNotifications: async () => {},
      checkpoint: () => {},
      destroyTray: () => {},
      exit: (code) => void exits.push(code),
    });
    flow.beforeQuit({ preventDefault: () => {} });
    await vi.waitFor(() => expect(boxes).toEqual([t('quit.confirm.body', { n: 1 })]));
    release();
    await expect(start).rejects.toThrow(StartAbandonedError);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(created).toHaveLength(0);
  });

  it('stopAll stops every engine together and keeps a grid started meanwhile', async () => {
    gm = manager();
    await gm.startGrid(1);
    await gm.startGrid(2);
    const m = gm;
    created[0]!.onStop = async () => {
      await m.startGrid(1); // a new engine for grid 1 while the old one stops
    };
    created[1]!.onStop = async () => {
      throw new Error('timeout');
    };
    await gm.stopAll();
    expect(created.slice(0, 2).map((e) => e.stops)).toEqual([[{}], [{}]]);
    expect(gm.getRunningGridIds()).toEqual([1]);
    expect(gm.getEngine(1)).toBe(created[2]);
  });
});

describe('pauses with orders kept', () => {
  it('stores the update list before any engine stops, then stops all keeping orders', async () => {
    gm = manager();
    await gm.startGrid(3);
    await gm.startGrid(7);
    const seenAtStop: (string | null)[] = [];
    for (const e of created) e.onStop = async () => void seenAtStop.push(setting(UPDATE_RESUME_KEY));
    const pending = gm.suspendForUpdate('shutdown');
    expect(setting(UPDATE_RESUME_KEY)).toBe('[3,7]'); // stored before the call first waits
    expect(await pending).toEqual([3, 7]);
    expect(seenAtStop).toEqual(['[3,7]', '[3,7]']);
    expect(created.map((e) => e.stops)).toEqual([[{ cancelOrders: false, reason: 'shutdown' }], [{ cancelOrders: false, reason: 'shutdown' }]]);
    expect(gm.getEngine(3)).toBeUndefined();
    expect(gm.dailySummaryTimeout).toBeNull();
  });

  it('merges two pauses into one list, first pause first, and takes it once', async () => {
    gm = manager();
    await gm.startGrid(5);
    await gm.startGrid(2);
    await gm.suspendForUpdate();
    await gm.startGrid(9);
    await gm.startGrid(5);
    expect(await gm.suspendForUpdate()).toEqual([9, 5]);
    expect(gm.takeUpdateResumeIds()).toEqual([5, 2, 9]);
    expect(gm.takeUpdateResumeIds()).toEqual([]);
    expect(setting(UPDATE_RESUME_KEY)).toBeNull();
  });

  it('lets a start in progress finish before pausing, and keeps that grid in the update list', async () => {
    let release!: () => void;
    prepare = (e) => {
      if (e.gridId === 8) e.onStart = () => new Promise<void>((r) => (release = r));
    };
    gm = manager();
    await gm.startGrid(2);
    const starting = gm.startGrid(8);
    const pause = gm.suspendForUpdate();
    expect(setting(UPDATE_RESUME_KEY)).toBe('[2,8]');
    release();
    await starting;
    expect(await pause).toEqual([2]);
    expect(created[1]!.stops).toEqual([{ cancelOrders: false, reason: 'update' }]);
    expect(gm.getRunningGridIds()).toEqual([]);
  });

  it('with nothing running returns nothing and leaves the stored list as it was', async () => {
    gm = manager();
    writeIdList(UPDATE_RESUME_KEY, [4]);
    gm.ensureDailySummaryScheduled();
    expect(await gm.suspendForUpdate()).toEqual([]);
    expect(setting(UPDATE_RESUME_KEY)).toBe('[4]');
    expect(gm.dailySummaryTimeout).toBeNull();
  });

  it('propagates a failed list write and stops no grid', async () => {
    gm = manager();
    await gm.startGrid(1);
    db().exec(`CREATE TRIGGER no_list BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(gm.suspendForUpdate()).rejects.toThrow('disk full');
    expect(created[0]!.stops).toEqual([]);
  });

  it('pauses running grids for low disk space, keeping others and the latest free space', async () => {
    gm = manager();
    await gm.startGrid(1);
    await gm.startGrid(2);
    created[1]!.state = 'stopped'; // stopped itself: not running, stays in the map
    expect(await gm.pauseForDiskLow(850)).toEqual([1]);
    expect(created[0]!.stops).toEqual([{ cancelOrders: false, reason: 'disk' }]);
    expect(gm.getEngine(1)).toBeUndefined();
    expect(gm.getEngine(2)).toBe(created[1]);
    expect(gm.getDiskPause()).toEqual({ ids: [1], freeMB: 850 });
    expect(await gm.pauseForDiskLow(700)).toEqual([]);
    expect(gm.getDiskPause()).toEqual({ ids: [1], freeMB: 700 });
  });

  it('pauses a grid still starting for low disk space once it runs; one whose start fails leaves the list', async () => {
    const release: Record<number, () => void> = {};
    prepare = (e) => {
      e.onStart = () =>
        new Promise<void>((resolve, reject) => {
          release[e.gridId] = e.gridId === 3 ? () => reject(new Error('balance check failed')) : resolve;
        });
    };
    gm = manager();
    const starts = [gm.startGrid(2), gm.startGrid(3)].map((p) => p.catch((err: Error) => err.message));
    const pause = gm.pauseForDiskLow(400);
    expect(gm.getDiskPause()).toEqual({ ids: [2, 3], freeMB: 400 });
    release[2]!();
    release[3]!();
    expect(await Promise.all(starts)).toEqual([undefined, 'balance check failed']);
    expect(await pause).toEqual([2]);
    expect(created[0]!.stops).toEqual([{ cancelOrders: false, reason: 'disk' }]);
    expect(gm.getRunningGridIds()).toEqual([]);
    expect(gm.getDiskPause()).toEqual({ ids: [2], freeMB: 400 });
  });

  it('writes nothing for low disk space when nothing runs and nothing is paused', async () => {
    gm = manager();
    expect(await gm.pauseForDiskLow(500)).toEqual([]);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM settings WHERE key IN (?, ?)`).get(DISK_PAUSED_KEY, DISK_FREE_MB_KEY)).toEqual({ n: 0 });
  });

  it.each([
    ['the last id', [4], 4, null, null],
    ['an id not in the list', [4], 6, '[4]', '900'],
    ['one of two', [4, 6], 6, '[4]', '900'],
  ])('removing %s from the disk list', (_label, list, id, listAfter, mbAfter) => {
    gm = manager();
    writeIdList(DISK_PAUSED_KEY, list);
    db().prepare(`INSERT INTO settings (key, value) VALUES (?, '900')`).run(DISK_FREE_MB_KEY);
    gm.removeDiskPausedId(id);
    expect([setting(DISK_PAUSED_KEY), setting(DISK_FREE_MB_KEY)]).toEqual([listAfter, mbAfter]);
  });

  it('takes the disk list with its free-space entry, and reads a missing entry as none', () => {
    gm = manager();
    writeIdList(DISK_PAUSED_KEY, [3]);
    expect(gm.getDiskPause()).toEqual({ ids: [3], freeMB: null });
    db().prepare(`INSERT INTO settings (key, value) VALUES (?, '812')`).run(DISK_FREE_MB_KEY);
    expect(gm.takeDiskPausedIds()).toEqual([3]);
    expect([setting(DISK_PAUSED_KEY), setting(DISK_FREE_MB_KEY)]).toEqual([null, null]);
  });

  it('resumes one grid after another, skipping archived and missing grids and listing failures', async () => {
    gridRow(11);
    gridRow(12, 'archived');
    gridRow(13);
    gridRow(14);
    prepare = (e) => {
      if (e.gridId === 13) e.onStart = async () => Promise.reject(new Error('invalid key'));
    };
    gm = manager();
    const order: number[] = [];
    const start = gm.startGrid.bind(gm);
    vi.spyOn(gm, 'startGrid').mockImplementation(async (id) => {
      order.push(id);
      await start(id);
    });
    expect(await gm.resumeGridIds([14, 12, 99, 13, 11])).toEqual({ resumed: [14, 11], failed: [{ gridId: 13, error: 'invalid key' }] });
    expect(order).toEqual([14, 13, 11]);
  });
});

describe('settings id lists', () => {
  it.each([
    ['integers only', '[3,"4",5.5,7]', [3, 7]],
    ['an object', '{"ids":[1]}', []],
    ['text that is not JSON', '3,7', []],
  ])('reads %s', (_label, stored, ids) => {
    db().prepare(`INSERT INTO settings (key, value) VALUES ('k', ?)`).run(stored);
    expect(readIdList('k')).toEqual(ids);
  });

  it('logs a list that cannot be read as an error rather than dropping it silently', () => {
    db().prepare(`INSERT INTO settings (key, value) VALUES (?, 'not json')`).run(UPDATE_RESUME_KEY);
    expect(readIdList(UPDATE_RESUME_KEY)).toEqual([]);
    expect(logs('恢復清單無法解析')).toMatchObject([{ level: 'error', detail: expect.stringContaining(`key=${UPDATE_RESUME_KEY}`) }]);
  });

  it('writes compact JSON and deletes the row for an empty list', () => {
    writeIdList('k', [3, 7]);
    expect(setting('k')).toBe('[3,7]');
    writeIdList('k', []);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM settings WHERE key = 'k'`).get()).toEqual({ n: 0 });
  });
});
