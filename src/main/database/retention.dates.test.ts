import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from './index.js';

// The cut-offs are computed by SQLite itself (UTC), so these hold under any local time zone.
let dir: string;
let path: string;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velorind-retention-'));
  path = join(dir, 'grid-trading.db');
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  initDatabase(path);
});

afterEach(() => {
  closeDatabase();
  logSpy.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

function reopen(): Database.Database {
  closeDatabase();
  logSpy.mockClear();
  initDatabase(path);
  return getDatabase();
}

const ISO = (modifier: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${modifier})`;

describe('retention at start-up', () => {
  it('keeps settlements twelve months, exactly at the cut-off in both time forms', () => {
    const db = getDatabase();
    const cases: [string, string, boolean][] = [
      // [tp_order_id, settled_at expression, kept]
      ['iso-cutoff-day-start', `strftime('%Y-%m-%dT00:00:00.000Z', 'now', '-12 months')`, true],
      ['iso-cutoff-day-end', `strftime('%Y-%m-%dT23:59:59.999Z', 'now', '-12 months')`, true],
      ['iso-day-before', `strftime('%Y-%m-%dT23:59:59.999Z', 'now', '-12 months', '-1 day')`, false],
      ['iso-recent', ISO("'-11 months'"), true],
      ['sql-just-after', `datetime('now', '-12 months', '+5 seconds')`, true],
      ['sql-just-before', `datetime('now', '-12 months', '-5 seconds')`, false],
      ['sql-old', `datetime('now', '-13 months')`, false],
    ];
    for (const [id, expr] of cases) {
      db.prepare(
        `INSERT INTO settlements (symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id, settled_at)
         VALUES ('BTC_USDT', '1', '1', '2', '1', '0', '0', '1', ?, ${expr})`,
      ).run(id);
    }
    const kept = (reopen().prepare('SELECT tp_order_id FROM settlements ORDER BY id').all() as { tp_order_id: string }[]).map(
      (r) => r.tp_order_id,
    );
    expect(kept).toEqual(cases.filter((c) => c[2]).map((c) => c[0]));
  });

  it('keeps system-log rows thirty days and reports how many went', () => {
    const db = getDatabase();
    const ins = (event: string, expr: string) =>
      db.prepare(`INSERT INTO system_logs (level, category, event, created_at) VALUES ('info', 'c', ?, ${expr})`).run(event);
    ins('just-after', `datetime('now', '-30 days', '+5 seconds')`);
    ins('just-before', `datetime('now', '-30 days', '-5 seconds')`);
    ins('old', `datetime('now', '-45 days')`);
    ins('new', `datetime('now')`);
    const after = reopen();
    expect((after.prepare('SELECT event FROM system_logs ORDER BY id').all() as { event: string }[]).map((r) => r.event)).toEqual([
      'just-after',
      'new',
    ]);
    expect(logSpy.mock.calls.map((c: unknown[]) => String(c[0]))).toContain('[DB] 已清理 2 筆超過 30 天的 system_logs');
  });

  it('removes nothing from a new database and prints no clean-up line', () => {
    const lines = logSpy.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(lines.some((l) => l.includes('已清理'))).toBe(false);
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM grids').get()).toEqual({ n: 1 });
  });
});
