// Pauses that keep orders (update, operating-system shutdown, low disk space): the resume list is in
// the database before the first engine stops, every order stays on the exchange, and resuming from
// the list picks the same orders up again without placing any twice.
import { describe, expect, it, vi } from 'vitest';
import { getDatabase, getSetting } from '../../src/main/database/index.js';
import { DISK_FREE_MB_KEY, DISK_PAUSED_KEY, getGridManager, UPDATE_RESUME_KEY, type GridManager } from '../../src/main/grid-manager.js';
import { engineOf, insertGrid, logEvents, openOf, settle, startAndRecover, waitForBuys, worldPerTest } from './kit.js';

const open = worldPerTest();

interface PauseCase {
  name: string;
  pause: (gm: GridManager) => Promise<number[]>;
  key: string;
  take: (gm: GridManager) => number[];
  keptText: string;
}

const CASES: PauseCase[] = [
  { name: 'an update', pause: (gm) => gm.suspendForUpdate('update'), key: UPDATE_RESUME_KEY, take: (gm) => gm.takeUpdateResumeIds(), keptText: 'Bot 已暫停等待更新(掛單保留在交易所)' },
  { name: 'a shutdown', pause: (gm) => gm.suspendForUpdate('shutdown'), key: UPDATE_RESUME_KEY, take: (gm) => gm.takeUpdateResumeIds(), keptText: 'Bot 已暫停等待開機(掛單保留在交易所)' },
  { name: 'low disk space', pause: (gm) => gm.pauseForDiskLow(850), key: DISK_PAUSED_KEY, take: (gm) => gm.takeDiskPausedIds(), keptText: 'Bot 已暫停等待磁碟空間(掛單保留在交易所)' },
];

const liveBuysOf = (gridId: number): string[] =>
  (getDatabase().prepare(`SELECT buy_order_id FROM price_levels WHERE grid_id = ? AND status = 'buy_open' ORDER BY buy_order_id`).all(gridId) as {
    buy_order_id: string;
  }[]).map((r) => r.buy_order_id);

describe.each(CASES)('a pause for $name', ({ pause, key, take, keptText }) => {
  it('writes its list before any engine stops, keeps every order and resumes from the list', async () => {
    const { venue } = await open('pionex');
    const gm = getGridManager();
    const ids = [insertGrid(venue, 'A'), insertGrid(venue, 'B')];
    for (const id of ids) await startAndRecover(id);
    venue.setPrice('60010');
    await waitForBuys(venue);
    for (const id of ids) await settle(engineOf(id));
    const ordersBefore = openOf(venue).map((o) => o.orderId).sort();
    const buysBefore = ids.map(liveBuysOf);
    expect(buysBefore.every((b) => b.length > 2)).toBe(true);

    const listAtStop: (string | null)[] = [];
    for (const id of ids) {
      const e = engineOf(id);
      const stop = e.stop.bind(e);
      vi.spyOn(e, 'stop').mockImplementation(async (opts) => {
        listAtStop.push(getSetting(key));
        return stop(opts);
      });
    }

    expect((await pause(gm)).sort()).toEqual(ids);
    expect(listAtStop).toEqual([JSON.stringify(ids), JSON.stringify(ids)]);
    if (key === DISK_PAUSED_KEY) expect(getSetting(DISK_FREE_MB_KEY)).toBe('850');
    expect(gm.getRunningGridIds()).toEqual([]);
    expect(openOf(venue).map((o) => o.orderId).sort()).toEqual(ordersBefore);
    for (const id of ids) expect(logEvents(id, new RegExp(keptText.replace(/[()]/g, '\\$&')))).toHaveLength(1);
    const statuses = getDatabase().prepare(`SELECT status FROM grids WHERE id IN (?, ?)`).all(...ids) as { status: string }[];
    expect(statuses.map((s) => s.status)).toEqual(['stopped', 'stopped']);

    const result = await gm.resumeGridIds(take(gm));
    expect(result).toEqual({ resumed: ids, failed: [] });
    expect(getSetting(key)).toBeNull();
    for (const id of ids) {
      await startAndRecover(id);
      await settle(engineOf(id));
    }
    expect(ids.map(liveBuysOf)).toEqual(buysBefore);
    expect(openOf(venue).map((o) => o.orderId).sort()).toEqual(ordersBefore);
  }, 40_000);
});
