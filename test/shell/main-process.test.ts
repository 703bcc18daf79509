// The real main process, started as the user starts it, against the fake Pionex, OKX and Hyperliquid:
// a grid on each started from a page over the bridge, then a terminal's SIGTERM, a kill in the middle of
// the shutdown, and a second launch. Orders must stay on the exchanges and each next start must take
// the grids up again without placing anything twice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { startVenue, storeAccount, storeGrid, type Venue } from '../integration/venues.js';
import { endAll, launchMain, pageAddress, writeSettings, type Launch } from './launch.js';
import { bridgeTarget, openTestPage, waitFor, type TestPage } from './page-client.js';

const SHUTDOWN_ROW = '系統關機,網格暫停保留掛單';
const RECOVERED_ROW = '啟動恢復完成，開放行情追蹤';

let dataDir: string;
let configDir: string;
let venues: Venue[] = [];
const launches: Launch[] = [];
const pages: TestPage[] = [];

function launch(): Launch {
  const l = launchMain({ dataDir, home: configDir });
  launches.push(l);
  return l;
}

/** Waits for the printed page address and opens a page on it. */
async function pageOf(l: Launch): Promise<TestPage> {
  const p = openTestPage(bridgeTarget(await pageAddress(l)));
  pages.push(p);
  return p;
}

function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'grid-trading.db'), { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const recovered = (gridId: number): number =>
  withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM system_logs WHERE event LIKE ? AND grid_id = ?').get(`%${RECOVERED_ROW}`, gridId) as { n: number }).n);
const setting = (key: string): string | null =>
  withDb((db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null);
const openOrders = (gridId: number): string[] =>
  withDb((db) => (db.prepare("SELECT exchange_order_id AS id FROM orders WHERE grid_id = ? AND status = 'open' ORDER BY 1").all(gridId) as { id: string }[]).map((r) => r.id));

/** What the exchanges hold: the open orders and how many orders were ever placed, per fake. */
function exchangeState(): { book: string[]; placed: number }[] {
  return venues.map((v) => ({ book: v.book().map((o) => o.orderId).sort(), placed: v.core.allOrders(v.coreSymbol).length }));
}

/** Both grids have finished their start-up recovery `times` times, and the books have settled. */
async function recoveredTimes(times: number): Promise<void> {
  try {
    await waitFor(() => [1, 2, 3].every((id) => recovered(id) >= times), 60_000, `recovery #${times}`);
  } catch (e) {
    // What the launches printed says why.
    console.log(launches.map((l) => l.output()).join('\n=====\n'));
    throw e;
  }
  let last = JSON.stringify(exchangeState());
  let stableSince = Date.now();
  await waitFor(
    () => {
      const now = JSON.stringify(exchangeState());
      if (now !== last) {
        last = now;
        stableSince = Date.now();
      }
      return Date.now() - stableSince >= 1500;
    },
    30_000,
    'the books to settle',
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-main-'));
  configDir = mkdtempSync(join(tmpdir(), 'velorind-home-'));
  const settings: Record<string, unknown> = {};
  for (const ex of ['pionex', 'okx', 'hyperliquid'] as const) {
    venues.push(await startVenue(ex, dataDir));
    Object.assign(settings, JSON.parse(readFileSync(join(dataDir, 'build-settings.json'), 'utf8')));
  }
  writeSettings(dataDir, settings);

  const envBefore = process.env.VELORIND_TEST_DATA_DIR;
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  openTestDatabase({ path: join(dataDir, 'grid-trading.db') });
  getDatabase().exec('DELETE FROM grids');
  for (const v of venues) storeAccount(v);
  storeGrid(venues[0], { id: 1, name: 'On Pionex' });
  storeGrid(venues[1], { id: 2, name: 'On OKX' });
  storeGrid(venues[2], { id: 3, name: 'On Hyperliquid' });
  closeTestDatabase();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  resetMasterKeyCache();
}, 60_000);

afterAll(async () => {
  for (const p of pages) p.close();
  await endAll(launches);
  for (const v of venues) await v.stop();
  venues = [];
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});

describe('the main process', () => {
  it('keeps the orders through SIGTERM and a kill mid-shutdown, resumes every grid each time, and refuses a second launch', async () => {
    // First start: both grids started from the page.
    const first = launch();
    const page = await pageOf(first);
    await expect(page.api.grids.start(1)).resolves.toMatchObject({ success: true });
    await expect(page.api.grids.start(2)).resolves.toMatchObject({ success: true });
    await expect(page.api.grids.start(3)).resolves.toMatchObject({ success: true });
    await recoveredTimes(1);
    const before = exchangeState();
    expect(before.every((s) => s.book.length > 0)).toBe(true);
    const ordersBefore = [openOrders(1), openOrders(2), openOrders(3)];

    // A second launch on the same data folder: its line, exit 0, and the first runs on.
    const second = launch();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.err.join('')).toContain('[Velorind Bot] Another instance is running; quitting.');
    expect(first.child.exitCode).toBeNull();

    // SIGTERM from a terminal or the system: the grids pause, their orders stay, exit 0.
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    const row = withDb((db) => db.prepare('SELECT level, category, detail FROM system_logs WHERE event = ?').all(SHUTDOWN_ROW));
    expect(row).toEqual([{ level: 'info', category: 'system', detail: 'source=SIGTERM grids=1,2,3' }]);
    expect(JSON.parse(setting('update_resume_grid_ids') ?? '[]').sort()).toEqual([1, 2, 3]);
    expect(exchangeState()).toEqual(before);
    expect([openOrders(1), openOrders(2), openOrders(3)]).toEqual(ordersBefore);

    // The next start resumes both and places nothing twice.
    const third = launch();
    await recoveredTimes(2);
    expect(exchangeState()).toEqual(before);
    expect(setting('update_resume_grid_ids')).toBeNull();
    const page3 = await pageOf(third);
    const listed = (await page3.api.grids.list()) as { grids: { id: number; running: boolean }[] };
    expect(listed.grids.map((g) => [g.id, g.running])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);

    // A kill the moment the resume list is written: the next start still resumes both.
    third.child.kill('SIGTERM');
    await waitFor(() => setting('update_resume_grid_ids') !== null, 30_000, 'the resume list');
    third.child.kill('SIGKILL');
    await third.exited;
    expect(JSON.parse(setting('update_resume_grid_ids')!).sort()).toEqual([1, 2, 3]);

    const fourth = launch();
    await recoveredTimes(3);
    expect(exchangeState()).toEqual(before);
    fourth.child.kill('SIGTERM');
    expect(await fourth.exited).toEqual({ code: 0, signal: null });
    expect(exchangeState()).toEqual(before);
  }, 240_000);
});
