import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import {
  LAST_RUN_KEY,
  MAINTENANCE_INTERVAL_MS,
  MIN_GAP_MS,
  runDbMaintenance,
  startDbMaintenance,
  stopDbMaintenance,
} from './db-maintenance.js';

const NOW = new Date('2025-06-15T12:00:00.000Z').getTime();
const HOUR = 60 * 60 * 1000;

const stamp = () =>
  (getDatabase().prepare('SELECT value FROM settings WHERE key = ?').get(LAST_RUN_KEY) as { value: string } | undefined)?.value;
const setStamp = (ms: number | string) =>
  getDatabase().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(LAST_RUN_KEY, String(ms));

let logSpy: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let errSpy: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  openTestDatabase({ onDisk: true });
  logSpy = vi.fn<(...args: unknown[]) => void>();
  errSpy = vi.fn<(...args: unknown[]) => void>();
  vi.spyOn(console, 'log').mockImplementation(logSpy);
  vi.spyOn(console, 'error').mockImplementation(errSpy);
});

afterEach(() => {
  stopDbMaintenance();
  closeTestDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const doneRuns = () => logSpy.mock.calls.filter((c) => c[0] === '[db-maintenance] done').length;

describe('runDbMaintenance', () => {
  it('checkpoints, optimizes, prunes both tables and stamps the run', () => {
    const db = getDatabase();
    db.prepare("INSERT INTO system_logs (level, category, event, created_at) VALUES ('info', 'c', 'old', datetime('now', '-31 days'))").run();
    db.prepare("INSERT INTO system_logs (level, category, event) VALUES ('info', 'c', 'new')").run();
    db.prepare(
      `INSERT INTO settlements (symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES ('BTC_USDT', '1', '1', '2', '1', '0', '0', '1', datetime('now', '-13 months'))`,
    ).run();
    expect(runDbMaintenance()).toEqual({ walCheckpointed: true, optimized: true, systemLogsDeleted: 1 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM settlements').get()).toEqual({ n: 0 });
    expect(stamp()).toBe(String(NOW));
    expect(logSpy).toHaveBeenCalledWith('[db-maintenance] done', { walCheckpointed: true, optimized: true, systemLogsDeleted: 1 });
  });

  it('goes on after a failing optimize and still stamps', () => {
    const db = getDatabase();
    const real = db.pragma.bind(db);
    vi.spyOn(db, 'pragma').mockImplementation(((source: string, opts?: never) => {
      if (source === 'optimize') throw new Error('busy');
      return real(source, opts);
    }) as typeof db.pragma);
    db.prepare("INSERT INTO system_logs (level, category, event, created_at) VALUES ('info', 'c', 'old', datetime('now', '-40 days'))").run();
    expect(runDbMaintenance()).toEqual({ walCheckpointed: true, optimized: false, systemLogsDeleted: 1 });
    expect(errSpy).toHaveBeenCalledWith('[db-maintenance] optimize failed', expect.any(Error));
    expect(stamp()).toBe(String(NOW));
  });

  it('throws only when the database is not open', () => {
    closeDatabase();
    expect(() => runDbMaintenance()).toThrow('資料庫尚未初始化');
  });
});

describe('startDbMaintenance', () => {
  it('runs at once without a stamp, then not again within the week', () => {
    startDbMaintenance();
    expect(doneRuns()).toBe(1);
    expect(stamp()).toBe(String(NOW));
    vi.advanceTimersByTime(6 * MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(1);
    vi.advanceTimersByTime(MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(2);
  });

  it('with a stamp 6 days 23 hours old runs nothing at start and runs at the next tick', () => {
    setStamp(NOW - MIN_GAP_MS + HOUR);
    startDbMaintenance();
    expect(doneRuns()).toBe(0);
    vi.advanceTimersByTime(MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(1);
  });

  it('with a stamp in the future waits until now passes it by 7 days', () => {
    setStamp(NOW + 3 * MAINTENANCE_INTERVAL_MS);
    startDbMaintenance();
    vi.advanceTimersByTime(9 * MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(0);
    vi.advanceTimersByTime(MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(1);
  });

  it('treats an unreadable stamp as due', () => {
    setStamp('garbage');
    startDbMaintenance();
    expect(doneRuns()).toBe(1);
  });

  it('never throws before the database is open, and each tick reports until it is', () => {
    closeDatabase();
    expect(() => startDbMaintenance()).not.toThrow();
    vi.advanceTimersByTime(MAINTENANCE_INTERVAL_MS);
    expect(errSpy).toHaveBeenCalledWith('[db-maintenance] tick failed', expect.any(Error));
    openTestDatabase();
    vi.advanceTimersByTime(MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(1);
  });

  it('stops its timer; stopping twice or before a start is harmless', () => {
    stopDbMaintenance();
    startDbMaintenance();
    stopDbMaintenance();
    stopDbMaintenance();
    vi.advanceTimersByTime(30 * MAINTENANCE_INTERVAL_MS);
    expect(doneRuns()).toBe(1);
  });
});
