import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openHarness, storeGrid, waitFor, type Harness } from '../../../test/integration/venues.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { GridManager, getGridManager } from '../grid-manager.js';
import { diskSpaceGuardTick, freeDiskMB, runDiskSpaceGuard, type DiskGuardDeps } from './disk-guard.js';
import { notify } from './telegram-notifier.js';

vi.mock('./telegram-notifier.js', () => ({
  notify: vi.fn(async () => undefined),
  flushPendingNotifications: vi.fn(async () => undefined),
}));
vi.mock('./telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

const notices = () => vi.mocked(notify).mock.calls.filter((c) => c[0] === 'bot_error').map((c) => c[1]);
const systemRows = () =>
  getDatabase().prepare(`SELECT level, event, detail FROM system_logs WHERE category = 'system' ORDER BY id`).all() as {
    level: string;
    event: string;
    detail: string;
  }[];

beforeEach(() => {
  vi.mocked(notify).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('free space of the data volume', () => {
  const MIB = 1_048_576;
  it.each([
    // The administrator's reserve (bfree minus bavail) is not ours to write into.
    ['root reserve free, nothing available to the user', { bavail: 0, bfree: 1_000_000, bsize: 4096 }, 0],
    ['exactly 1024 MiB available', { bavail: (1024 * MIB) / 4096, bfree: 9e9, bsize: 4096 }, 1024],
    ['a block short of 1024 MiB is cut down to 1023', { bavail: (1024 * MIB) / 4096 - 1, bfree: 9e9, bsize: 4096 }, 1023],
    ['large blocks', { bavail: 3, bfree: 3, bsize: 64 * MIB }, 192],
  ])('%s', (_name, stats, expected) => {
    expect(freeDiskMB('/data', () => stats)).toBe(expected);
  });

  it('an unreadable volume reads as -1 with a console line', () => {
    const mb = freeDiskMB('/gone', () => {
      throw new Error('ENOENT');
    });
    expect(mb).toBe(-1);
    expect(console.warn).toHaveBeenCalledWith('[System] 磁碟空間檢查失敗', 'ENOENT');
  });

  it('a disk full for the user pauses grids although bfree shows gigabytes', async () => {
    const manager = { pauseForDiskLow: vi.fn(async () => [5]), takeDiskPausedIds: vi.fn(() => []), resumeGridIds: vi.fn() };
    const result = await diskSpaceGuardTick({
      freeMB: () => freeDiskMB('/data', () => ({ bavail: 0, bfree: 2_000_000, bsize: 4096 })),
      manager: manager as unknown as DiskGuardDeps['manager'],
      notify: () => undefined,
      log: () => undefined,
    });
    expect(result).toEqual({ kind: 'paused', ids: [5], freeMB: 0 });
  });
});

describe('the guard with the real manager and engines on the fake Pionex', () => {
  let h: Harness;

  afterEach(async () => {
    await getGridManager().suspendForUpdate('update');
    await h?.close();
  });

  it('pauses both grids keeping their orders, refreshes the MiB while low, resumes both when space is back', async () => {
    h = await openHarness('pionex');
    const gm = getGridManager();
    for (const id of [11, 12]) {
      storeGrid(h.venue, { id });
      await gm.startGrid(id);
      await waitFor(() => gm.getEngine(id)?.startupRecoveryDone, 8000, 'start-up recovery');
    }
    await waitFor(() => h.venue.book().length >= 2, 8000, 'BUYs on the book');
    const booked = h.venue.book().map((o) => o.orderId).sort();

    // Each engine stop must see the pause list already written.
    const listAtStop: (string | null)[] = [];
    for (const id of [11, 12]) {
      const e = gm.getEngine(id)!;
      const stop = e.stop.bind(e);
      vi.spyOn(e, 'stop').mockImplementation(async (opts) => {
        listAtStop.push(getSetting('disk_paused_grid_ids'));
        return stop(opts);
      });
    }

    await runDiskSpaceGuard(() => 1023);
    expect(gm.getRunningGridIds()).toEqual([]);
    expect(listAtStop).toEqual(['[11,12]', '[11,12]']);
    expect(h.venue.book().map((o) => o.orderId).sort()).toEqual(booked);
    expect(systemRows()).toEqual([
      { level: 'error', event: 'disk_low', detail: 'free=1023MB < 1024MB,已暫停網格 11,12(交易所掛單保留)' },
    ]);
    expect(notices()).toEqual([{ text_key: 'tg.disk_low_paused', mb: '1023' }]);

    await runDiskSpaceGuard(() => 900);
    expect(notices()).toHaveLength(1);
    expect(systemRows()).toHaveLength(1);
    expect(getSetting('disk_low_free_mb')).toBe('900');
    expect(gm.getDiskPause()).toEqual({ ids: [11, 12], freeMB: 900 });

    await runDiskSpaceGuard(() => 1024);
    expect(gm.getRunningGridIds()).toEqual([11, 12]);
    expect(systemRows().slice(1)).toEqual([{ level: 'info', event: 'disk_ok', detail: 'free=1024MB,自動恢復網格 resumed=11,12 failed=0' }]);
    expect(notices()).toEqual([
      { text_key: 'tg.disk_low_paused', mb: '1023' },
      { text_key: 'tg.disk_low_resumed' },
    ]);
    expect(getSetting('disk_paused_grid_ids')).toBeNull();
    expect(getSetting('disk_low_free_mb')).toBeNull();
  }, 60_000); // four engine starts at the exchange's request pace
});

describe('the guard step on a quiet manager', () => {
  let gm: GridManager;
  const started: number[] = [];

  beforeEach(() => {
    openTestDatabase();
    started.length = 0;
    gm = new GridManager();
    vi.spyOn(gm, 'startGrid').mockImplementation(async (id) => void started.push(id));
  });

  afterEach(() => closeTestDatabase());

  const tick = (free: number) => {
    const deps = { freeMB: () => free, manager: gm, notify: vi.fn(), log: vi.fn() };
    return { deps, result: diskSpaceGuardTick(deps) };
  };
  const settingsRows = () => getDatabase().prepare('SELECT key FROM settings').all();

  it.each([
    ['1024 MiB with an empty list', 1024],
    ['low disk with nothing running and an empty list', 500],
    ['a failed reading', -1],
  ])('%s: none, nothing written', async (_name, free) => {
    const before = settingsRows();
    const { deps, result } = tick(free);
    expect(await result).toEqual({ kind: 'none' });
    expect(settingsRows()).toEqual(before);
    expect(deps.notify).not.toHaveBeenCalled();
    expect(deps.log).not.toHaveBeenCalled();
  });

  it('a failed reading pauses nothing even with grids running', async () => {
    const pause = vi.spyOn(gm, 'pauseForDiskLow');
    vi.spyOn(gm, 'getRunningGridIds').mockReturnValue([1, 2]);
    const { result } = tick(-1);
    expect(await result).toEqual({ kind: 'none' });
    expect(pause).not.toHaveBeenCalled();
  });

  it('a listed grid archived meanwhile is neither resumed nor failed; with none resumed, no notice', async () => {
    getDatabase()
      .prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (4, 'Old', 'pionex', 'BTC_USDT', '250', '10000', '20', '15', 6, 'archived')`,
      )
      .run();
    setSetting('disk_paused_grid_ids', '[4]');
    setSetting('disk_low_free_mb', '700');
    const { deps, result } = tick(5000);
    expect(await result).toEqual({ kind: 'resumed', resumed: [], failed: 0 });
    expect(started).toEqual([]);
    expect(deps.log).toHaveBeenCalledWith('info', 'disk_ok', 'free=5000MB,自動恢復網格 resumed=- failed=0');
    expect(deps.notify).not.toHaveBeenCalled();
    expect(getSetting('disk_paused_grid_ids')).toBeNull();
  });
});
