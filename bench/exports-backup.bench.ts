// The file channels: the all-settlements CSV of 100,000 settlements (time and memory), and a backup
// of a 200 MB database while a writer keeps committing rows beside it.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileDialogs } from '../src/main/ipc/file-dialogs.js';
import { mb, printTable, progress, type Row } from './table.js';

const SETTLEMENTS = 100_000;
/**
 * Compared with the size of the main database file, so it is the size to reach: filling stops at
 * the first batch that meets it.
 */
const DB_MB = Number(process.env.BENCH_DB_MB ?? 200);

/**
 * Stands in for the system dialogs so the handlers run with nobody at the screen: a save dialog is
 * confirmed at once with the given path, an open dialog counts as cancelled, and a message box
 * answers with button 0.
 */
function savingTo(path: string): FileDialogs {
  return {
    showSaveDialog: async () => ({ canceled: false, filePath: path }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showMessageBox: async () => ({ response: 0 }),
  };
}

/**
 * The CSV export is timed first, while the database holds little besides the settlements; the
 * filler rows and the backup come after.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-files-'));
  // Set before the dynamic imports below, so a module that reads it while loading already sees the
  // temporary folder. Static imports would run ahead of this line.
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  try {
    const { openTestDatabase } = await import('../test/kits/database.js');
    const { getDatabase, getDbPath } = await import('../src/main/database/index.js');
    const { exportHandlers } = await import('../src/main/ipc/exports.js');
    const { backupHandlers } = await import('../src/main/ipc/backup.js');
    const { GridManager } = await import('../src/main/grid-manager.js');
    // Silences console.log for the rest of the process; the failure message at the bottom writes
    // to stdout directly.
    console.log = () => {};
    openTestDatabase({ path: getDbPath() });
    const db = getDatabase();

    progress(`files: ${SETTLEMENTS.toLocaleString('en-US')} settlements`);
    db.exec('DELETE FROM grids');
    // One transaction means one commit for all the rows instead of one per settlement.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (1, '中文 A,1', 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'running')`,
      ).run();
      const ins = db.prepare(
        `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
         VALUES (1, 'BTC_USDT', ?, ?, ?, '0.0005', '0.0000005', '0.03', '0.09500000', ?)`,
      );
      const t0 = Date.parse('2026-01-01T00:00:00Z');
      for (let i = 0; i < SETTLEMENTS; i++) {
        // Cycles through 40 levels, 55,000 to 64,750: i = 41 gives 55,250, sold at 55,500, one
        // grid spacing higher.
        const p = 55_000 + (i % 40) * 250;
        ins.run(String(p), String(p), String(p + 250), new Date(t0 + i * 60_000).toISOString());
      }
    })();
    const csv = join(dataDir, 'all.csv');
    const exportCsv = exportHandlers({ dialogs: () => savingTo(csv), folder: () => dataDir })['export:csv']!;
    // The first run's growth of resident memory is the figure: later runs reuse what it took.
    (globalThis as { gc?: () => void }).gc?.();
    const coldBefore = process.memoryUsage().rss;
    await exportCsv();
    const coldGrowth = process.memoryUsage().rss - coldBefore;
    const runs: number[] = [];
    let peak = 0;
    let before = 0;
    for (let i = 0; i < 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      before = process.memoryUsage().rss;
      peak = before;
      // The timer fires only when the export yields to the event loop, so the extra reading after
      // the run catches growth it could not sample. Both variables are reset on each pass, so the
      // printed later-run figure belongs to the last run.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const t0 = performance.now();
      await exportCsv();
      runs.push(performance.now() - t0);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    const csvSize = statSync(csv).size;

    progress(`files: filling the database to ${DB_MB} MB`);
    const filler = db.prepare(`INSERT INTO system_logs (level, category, event, detail) VALUES ('info', 'trade', 'fill', ?)`);
    const detail = 'x'.repeat(900);
    while (statSync(getDbPath()).size < DB_MB * 1024 * 1024) {
      db.transaction(() => {
        for (let i = 0; i < 5000; i++) filler.run(detail);
      })();
      // In WAL mode commits go to a side file first; the checkpoint moves them into the main file,
      // whose size the loop tests.
      db.pragma('wal_checkpoint(PASSIVE)');
    }
    const target = join(dataDir, 'backup.db');
    const backup = backupHandlers({ gridManager: new GridManager() }, { dialogs: () => savingTo(target), folder: () => dataDir })['db:backup']!;
    // A writer commits a row every millisecond or so while the copy runs, as trading grids do.
    let writes = 0;
    let writing = true;
    // Runs on the same thread as the backup, and its inserts are synchronous, so rows land only
    // when the backup awaits. The first is committed before the backup starts.
    const writer = (async () => {
      const row = db.prepare(`INSERT INTO system_logs (level, category, event) VALUES ('info', 'trade', 'during the backup')`);
      while (writing) {
        row.run();
        writes++;
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    progress('files: backup');
    const b0 = performance.now();
    const answer = (await backup()) as { success: boolean };
    const backupMs = performance.now() - b0;
    writing = false;
    // Lets the writer leave its last sleep and see the flag, so the count is final and no insert
    // runs during the cleanup.
    await writer;
    const copy = new Database(target, { readonly: true });
    const check = copy.pragma('quick_check', { simple: true });
    copy.close();

    const rows: Row[] = [
      [
        `export:csv of ${SETTLEMENTS.toLocaleString('en-US')} settlements`,
        `best ${Math.min(...runs).toFixed(0)} ms over ${runs.length}; ${(csvSize / 1024 / 1024).toFixed(1)} MB file; resident memory +${mb(coldGrowth)} MB on the first run, +${mb(peak - before)} MB on later ones`,
        '< 1 s, memory bounded',
      ],
      [
        `db:backup of a ${DB_MB} MB database while writing`,
        `${answer.success ? 'done' : 'FAILED'} in ${(backupMs / 1000).toFixed(2)} s, ${writes} rows committed beside it, copy ${String(check)}`,
        '(printed)',
      ],
    ];
    printTable('exports and backup', rows);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`exports and backup bench stopped early: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(0);
  },
);
