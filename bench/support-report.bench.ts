// A support report of 50 grids of 40 levels and 50,000 log rows of the last day: build, mask, pack
// and the post to the fake backend, timed whole; the packed size beside it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeBackend } from '../test/fakes/backend/fake-backend.js';
import { printTable, progress, type Row } from './table.js';

const GRIDS = 50;
const LEVELS = 40;
const LOG_ROWS = 50_000;
const RUNS = 3;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bench-support-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  const backend = await startFakeBackend();
  try {
    writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ API_PRIMARY: backend.url, API_FALLBACK: backend.url }));
    const { openTestDatabase } = await import('../test/kits/database.js');
    const { getDatabase } = await import('../src/main/database/index.js');
    const { encrypt, loadOrCreateMasterKey } = await import('../src/main/crypto/index.js');
    const { sendSupportReport } = await import('../src/main/services/support-report.js');
    console.log = () => {};
    openTestDatabase({ onDisk: true });
    const db = getDatabase();
    const key = loadOrCreateMasterKey();
    db.prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('pionex', 'api_key', ?, ?)`).run(
      encrypt('bench-key-1234567890', key),
      encrypt('bench-secret-abcdefghij', key),
    );
    progress(`support report: ${GRIDS} grids, ${LOG_ROWS.toLocaleString('en-US')} log rows`);
    db.transaction(() => {
      const grid = db.prepare(
        `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (?, ?, 'pionex', 'BTC_USDT', '250', '10000', '20', '30', 6, 'running')`,
      );
      const level = db.prepare(`INSERT INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, 'BTC_USDT', ?, ?, ?)`);
      for (let g = 1; g <= GRIDS; g++) {
        grid.run(100 + g, `grid ${g}`);
        for (let l = 0; l < LEVELS; l++) level.run(100 + g, String(50_000 + l * 250), String(50_250 + l * 250), l % 3 === 0 ? 'tp_open' : 'buy_open');
      }
      const log = db.prepare(`INSERT INTO system_logs (level, category, event, detail, grid_id) VALUES ('info', 'trade', ?, ?, ?)`);
      for (let i = 0; i < LOG_ROWS; i++) {
        log.run('下單成功', `side=buy price=${60_000 - (i % 40) * 250} size=0.0005 client_id=vg${i} apiKey=bench-key-1234567890 wallet 0x${'ab'.repeat(32)}`, (i % GRIDS) + 101);
      }
    })();

    const times: number[] = [];
    let last = '';
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const result = await sendSupportReport('bench');
      times.push(performance.now() - t0);
      last = result.ok ? `sent, report ${result.reportNo}` : `not sent (${result.reason})`;
    }
    const report = backend.reports[backend.reports.length - 1];
    const gz = report ? Buffer.from(String(report.body.report_gz_b64), 'base64').length : 0;
    const kept = report ? (JSON.parse(report.reportText) as { logs: unknown[] }).logs.length : 0;
    const rows: Row[] = [
      [
        `support report: ${GRIDS} grids × ${LEVELS} levels, ${LOG_ROWS.toLocaleString('en-US')} log rows`,
        `best ${Math.min(...times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms over ${RUNS} (build, mask, pack, post); ${last}`,
        '< 2 s',
      ],
      ['support report: packed', `${(gz / 1024).toFixed(0)} KiB gzip, ${kept.toLocaleString('en-US')} log rows kept`, '≤ 1.9 MB'],
    ];
    printTable('support report', rows);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`support report bench stopped early: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(0);
  },
);
