// A launch after the process was killed while a grid traded: the stored row says running, nothing
// trades it. The real main process sets it stopped before the page can show it running, logs it with
// the count of its orders that may still be on the exchange, and keeps those order rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { endAll, launchMain, pageAddress, writeSettings, type Launch } from './launch.js';
import { openTestPage, waitFor, type TestPage } from './page-client.js';

const dirs: string[] = [];
const launches: Launch[] = [];
const pages: TestPage[] = [];
afterAll(async () => {
  for (const p of pages) p.close();
  await endAll(launches);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function read<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'grid-trading.db'), { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('a launch after the process was killed while a grid traded', () => {
  it('shows the grid stopped, with a log row counting the orders that may still be on the exchange', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velorind-left-'));
    const home = mkdtempSync(join(tmpdir(), 'velorind-home-'));
    dirs.push(dataDir, home);
    writeSettings(dataDir, {});
    const envBefore = process.env.VELORIND_TEST_DATA_DIR;
    process.env.VELORIND_TEST_DATA_DIR = dataDir;
    try {
      openTestDatabase({ path: join(dataDir, 'grid-trading.db') });
      const db = getDatabase();
      db.exec('DELETE FROM grids');
      db.prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (1, 'killed', 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'running'),
                (2, 'idle', 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`,
      ).run();
      for (const [oid, status] of [['71', 'open'], ['72', 'open'], ['73', 'filled']]) {
        db.prepare(
          `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id)
           VALUES (1, 'BTC_USDT', '59000', 'buy', '59000', '0.001', ?, ?, ?)`,
        ).run(status, oid, `g1-${oid}`);
      }
      closeTestDatabase();
    } finally {
      if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = envBefore;
    }

    const l = launchMain({ dataDir, home });
    launches.push(l);
    const a = await pageAddress(l);
    const page = openTestPage({ origin: a.origin, token: a.token, bridgeUrl: `ws://127.0.0.1:${a.port}/bridge` });
    pages.push(page);
    // The first answer the page gets already says stopped.
    const listed = (await page.api.grids.list()) as { grids: { id: number; status: string; running: boolean }[] };
    expect(listed.grids.map((g) => [g.id, g.status, g.running])).toEqual([
      [1, 'stopped', false],
      [2, 'stopped', false],
    ]);
    const logRows = () => read(dataDir, (db) => db.prepare(`SELECT level, grid_id, detail FROM system_logs WHERE event LIKE '%網格未在運行，已標記為停止'`).all());
    await waitFor(() => logRows().length > 0, 30_000, 'the log row');
    const rows = logRows();
    expect(rows).toEqual([{ level: 'warn', grid_id: 1, detail: 'open_orders=2' }]);
    expect(read(dataDir, (db) => db.prepare(`SELECT exchange_order_id, status FROM orders ORDER BY id`).all())).toEqual([
      { exchange_order_id: '71', status: 'open' },
      { exchange_order_id: '72', status: 'open' },
      { exchange_order_id: '73', status: 'filled' },
    ]);
  }, 120_000);
});
