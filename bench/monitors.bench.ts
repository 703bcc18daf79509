// The background monitors: one grid-health pass over 50 running grids of 40 levels, the verdict of a
// stopped grid, and one export of 100,000 new log rows to the daily files.
import { mkdtempSync, rmSync, statSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BotEngine, HealthSnapshot } from '../src/main/bot/engine.js';
import { p50p99, printTable, progress, type Row } from './table.js';

const GRIDS = 50;
const LEVELS = 40;
const LOG_ROWS = 100_000;
const PASSES = 200;
const LOOKUPS = 2_000;
const STOPPED_GRID = 999;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-monitors-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  try {
    const { openTestDatabase } = await import('../test/kits/database.js');
    const { getDatabase } = await import('../src/main/database/index.js');
    const { getGridManager } = await import('../src/main/grid-manager.js');
    const { checkAll, getGridHealth } = await import('../src/main/services/grid-health.js');
    const { exportIncrementalLogs, getLogDir } = await import('../src/main/services/log-exporter.js');
    console.log = () => {};
    console.warn = () => {};
    openTestDatabase({ onDisk: true });
    const db = getDatabase();

    progress(`monitors: ${GRIDS} grids × ${LEVELS} levels`);
    db.transaction(() => {
      const grid = db.prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (?, ?, 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, ?)`,
      );
      const level = db.prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status, state) VALUES (?, 'BTC_USDT', ?, ?, ?, ?)`);
      for (let g = 1; g <= GRIDS + 1; g++) {
        const id = g > GRIDS ? STOPPED_GRID : 100 + g;
        grid.run(id, `grid ${g}`, id === STOPPED_GRID ? 'stopped' : 'running');
        for (let l = 0; l < LEVELS; l++) {
          const idle = l % 3 === 1;
          level.run(id, String(55_000 + l * 250), String(55_250 + l * 250), idle ? 'idle' : 'buy_open', idle ? 'IDLE' : 'BUY_PLACED');
        }
      }
    })();

    // Running engines as the monitor sees them; every other grid's money is short, so its pass counts
    // the waiting levels as well.
    const now = Date.now();
    for (let g = 1; g <= GRIDS; g++) {
      const snap: HealthSnapshot = {
        state: 'running',
        startupRecoveryDone: true,
        maintenanceSinceMs: null,
        marketStaleSinceMs: null,
        marketPrice: 60_000,
        zone: { lower: 55_000, upper: 65_000, anchor: 60_000 },
        buyBuffer: 20,
        funds: g % 2 === 0 ? { short: true, free: 12, need: 30, coin: 'USDT', at: now } : null,
        balanceErrorSince: null,
      } as HealthSnapshot;
      const engine = { isRunning: () => true, getHealthSnapshot: () => ({ ...snap }), getOkxFundingAvailable: async () => null };
      getGridManager().engines.set(100 + g, engine as unknown as BotEngine);
    }

    await checkAll();
    const passes: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const t0 = performance.now();
      await checkAll();
      passes.push(performance.now() - t0);
    }
    const lookups: number[] = [];
    for (let i = 0; i < LOOKUPS; i++) {
      const t0 = performance.now();
      await getGridHealth(STOPPED_GRID);
      lookups.push(performance.now() - t0);
    }

    progress(`monitors: ${LOG_ROWS.toLocaleString('en-US')} log rows`);
    db.transaction(() => {
      const log = db.prepare(`INSERT INTO system_logs (level, category, event, detail, grid_id) VALUES ('info', 'trade', ?, ?, ?)`);
      for (let i = 0; i < LOG_ROWS; i++) {
        log.run('下單成功', `side=buy price=${60_000 - (i % 40) * 250} size=0.0005 client_id=vg${i}`, i % 7 === 0 ? null : (i % GRIDS) + 101);
      }
    })();
    const t0 = performance.now();
    exportIncrementalLogs();
    const exportMs = performance.now() - t0;
    const files = readdirSync(getLogDir());
    const bytes = files.reduce((sum, f) => sum + statSync(join(getLogDir(), f)).size, 0);

    const rows: Row[] = [
      [`grid health: one pass over ${GRIDS} running grids × ${LEVELS} levels`, `${p50p99(passes)} over ${PASSES}`, '< 5 ms'],
      ['grid health: verdict of a stopped grid', `${p50p99(lookups)} over ${LOOKUPS}`, '< 1 ms'],
      [
        `log export: ${LOG_ROWS.toLocaleString('en-US')} new rows`,
        `${exportMs.toFixed(0)} ms, ${files.length} file(s), ${(bytes / 1024 / 1024).toFixed(1)} MB`,
        '< 2 s',
      ],
    ];
    printTable('background monitors', rows);
    getGridManager().engines.clear();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`monitors bench stopped early: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(0);
  },
);
