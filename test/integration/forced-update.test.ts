// A forced update announced by the fake backend while real grids trade on a fake exchange: the grids
// pause keeping every order on the exchange, new starts are refused, and repeated daily checks give
// one failure notice counted from the stored resume list.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, configureUpdater, resetUpdaterState } from '../../src/main/auto-updater.js';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { getDatabase, getSetting } from '../../src/main/database/index.js';
import { getGridManager, UpdateRequiredError } from '../../src/main/grid-manager.js';
import { isUpdateBlocked, setUpdateBlocked } from '../../src/main/services/update-block.js';
import { state as updaterState } from '../../src/main/updater/state.js';
import { startFakeBackend, type FakeBackend } from '../fakes/backend/fake-backend.js';
import { EXCHANGES, openHarness, storeGrid, waitFor, type Harness } from './venues.js';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory refers to is created through
 * vi.hoisted, which runs just as early.
 */
const notices = vi.hoisted(() => [] as { event: string; data: Record<string, string> }[]);
vi.mock('../../src/main/services/telegram-notifier.js', () => ({
  notify: vi.fn(async (event: string, data: Record<string, string>) => {
    notices.push({ event, data });
  }),
  flushPendingNotifications: vi.fn(async () => undefined),
}));
vi.mock('../../src/main/services/telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

/**
 * One backend serves the whole file, while each case opens its own harness; anything a case
 * changes on the backend therefore has to be set back in beforeEach.
 */
let backend: FakeBackend;
let h: Harness | null = null;
const pushed: string[] = [];

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Emptied in place, because the notify mock keeps pushing to this same array.
  notices.length = 0;
  pushed.length = 0;
  Object.assign(backend, { versionMode: 'ok', version: { latest_version: '2.7.0', min_version: '2.7.0' } });
});

// The engines are suspended while the harness is still open, since they work on its database and
// fake exchange. The settings cache is dropped last, so the next case cannot read this case's
// backend addresses.
afterEach(async () => {
  setUpdateBlocked(false);
  await getGridManager().suspendForUpdate('update');
  resetUpdaterState();
  await h?.close();
  h = null;
  resetBuildSettingsCache();
  vi.restoreAllMocks();
});

const GRIDS = [21, 22];

describe.each(EXCHANGES)('a forced update on the fake %s', (exchange) => {
  it('pauses the running grids with their orders kept, refuses starts, and tells once how many wait', async () => {
    h = await openHarness(exchange);
    const file = join(h.dataDir, 'build-settings.json');
    // The harness has already written this file, so its settings are merged rather than replaced.
    // Both addresses lead to the fake, which keeps a fallback request on it too; the cache reset
    // below makes the new values count.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), API_PRIMARY: backend.url, API_FALLBACK: backend.url }));
    resetBuildSettingsCache();
    resetUpdaterState();
    configureUpdater({ platform: 'linux', packaged: true, userDataDir: () => h!.dataDir, systemVersion: () => '6.1.0' });
    updaterState.window = { isDestroyed: () => false, send: (ch) => void pushed.push(ch) };

    const v = h.venue;
    for (const id of GRIDS) storeGrid(v, { id, name: `g${id}` });
    for (const id of GRIDS) await getGridManager().startGrid(id);
    for (const id of GRIDS) await waitFor(() => getGridManager().getEngine(id)?.startupRecoveryDone, 10_000, `grid ${id} recovered`);
    const openRows = () =>
      getDatabase().prepare(`SELECT exchange_order_id AS id FROM orders WHERE status = 'open' ORDER BY id`).all() as { id: string }[];
    // Each poll trades at the start price again until both grids have at least one open order
    // recorded.
    await waitFor(
      () => {
        v.trade(v.startPrice);
        const rows = openRows();
        return GRIDS.every((g) => getDatabase().prepare(`SELECT 1 FROM orders WHERE grid_id = ? AND status = 'open'`).get(g)) && rows.length > 0;
      },
      10_000,
      'BUYs of both grids on the book',
    );
    // Let in-flight placements settle so the book no longer moves.
    let before: string[] = [];
    // Settled means two polls in a row see the same non-empty set of order ids and the database
    // has as many open rows as the book has orders. With 40 orders on the book and 39 open rows it
    // keeps waiting. The last set stays in `before` as the baseline for the checks below.
    await waitFor(() => {
      const now = v.book().map((o) => o.orderId).sort();
      const same = now.length > 0 && now.join() === before.join() && openRows().length === now.length;
      before = now;
      return same;
    }, 10_000, 'a settled book');

    await checkForUpdate();

    expect(isUpdateBlocked()).toBe(true);
    expect(pushed).toContain('update:forced');
    // The sort compares ids as text, which matches GRIDS only because 21 and 22 have the same
    // number of digits; 9 and 10 would come out as 10, 9.
    expect(JSON.parse(getSetting('update_resume_grid_ids') ?? '[]').sort()).toEqual(GRIDS);
    for (const id of GRIDS) expect(getGridManager().getEngine(id)).toBeUndefined();
    // DISTINCT folds both grids into one row, so a single grid in another status would add a
    // second row and fail.
    expect(getDatabase().prepare(`SELECT DISTINCT status FROM grids WHERE id IN (${GRIDS.join(',')})`).all()).toEqual([{ status: 'stopped' }]);
    // Not one order cancelled on the exchange, and every one still open in the records.
    expect(v.book().map((o) => o.orderId).sort()).toEqual(before);
    expect(openRows().map((r) => r.id).sort()).toEqual(before);

    await expect(getGridManager().startGrid(GRIDS[0]!)).rejects.toBeInstanceOf(UpdateRequiredError);
    expect(getGridManager().getEngine(GRIDS[0]!)).toBeUndefined();

    // The next daily checks repeat the forced screen but not the notice.
    await checkForUpdate();
    await checkForUpdate();
    // Three checks leave one notice with count "2", although no engine runs any more during the
    // last two.
    expect(notices.filter((n) => n.event === 'update_failed')).toEqual([
      { event: 'update_failed', data: { version: '2.7.0', forced: 'true', count: String(GRIDS.length) } },
    ]);
    expect(pushed.filter((c) => c === 'update:forced')).toHaveLength(3);
    expect(v.book().map((o) => o.orderId).sort()).toEqual(before);
  }, 40_000);
});
