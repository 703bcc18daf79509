import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { checkpointDatabase, closeDatabase, durably, deleteSetting, getDatabase, getDbPath, getSetting, initDatabase, readSetting, setSetting } from './index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';

const TABLES = [
  'bot_runtime_status',
  'exchange_accounts',
  'fills',
  'grids',
  'orders',
  'orphan_cancel_pending',
  'orphan_candidates',
  'price_levels',
  'settings',
  'settlements',
  'system_logs',
];

const INDEXES = [
  'idx_bot_runtime_status_grid',
  'idx_fills_filled_at',
  'idx_fills_grid',
  'idx_fills_order_id',
  'idx_orders_exchange_order_id',
  'idx_orders_grid',
  'idx_orders_grid_exchange_order',
  'idx_orders_grid_level',
  'idx_orders_grid_status',
  'idx_orders_status',
  'idx_orders_symbol',
  'idx_orphan_cancel_grid',
  'idx_orphan_cancel_retry',
  'idx_orphan_candidates_grid',
  'idx_price_levels_grid',
  'idx_price_levels_status',
  'idx_price_levels_symbol',
  'idx_settlements_grid',
  'idx_settlements_settled_at',
  'idx_settlements_symbol',
  'idx_system_logs_category',
  'idx_system_logs_level',
  'uniq_settlements_tp_order_id',
];

let dir: string;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velorind-dbtest-'));
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeTestDatabase();
  logSpy.mockRestore();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

function names(db: Database.Database, type: 'table' | 'index'): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as { name: string }[]
  ).map((r) => r.name);
}

describe('getDatabase', () => {
  it('throws before initDatabase', () => {
    closeDatabase();
    expect(() => getDatabase()).toThrow('資料庫尚未初始化，請先呼叫 initDatabase()');
  });
});

describe('readSetting', () => {
  it('reads a stored value and a missing key as null, and a database it cannot read as an absent key', () => {
    initDatabase(join(dir, 'grid-trading.db'));
    setSetting('k', 'v');
    expect(readSetting('k')).toBe('v');
    expect(readSetting('missing')).toBeNull();
    closeDatabase();
    expect(() => getSetting('k')).toThrow();
    expect(readSetting('k')).toBeNull();
  });
});

describe('initDatabase on a new user data folder', () => {
  it('creates grid-trading.db in the data folder, in WAL mode with foreign keys on', () => {
    vi.stubEnv('VELORIND_TEST_DATA_DIR', dir);
    expect(getDbPath()).toBe(join(dir, 'grid-trading.db'));
    initDatabase();
    const db = getDatabase();
    expect(db.name).toBe(join(dir, 'grid-trading.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe(`[DB] 資料庫路徑: ${join(dir, 'grid-trading.db')}`);
    expect(lines.at(-1)).toBe('[DB] 資料庫初始化完成');
  });

  it('holds the final schema, the seed settings and the default grid only', () => {
    const db = openTestDatabase();
    expect(names(db, 'table')).toEqual(TABLES);
    expect(names(db, 'index')).toEqual(INDEXES);
    const settings = Object.fromEntries(
      (db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
    );
    expect(settings).toEqual({
      db_version: '16',
      first_bot_started_at: '',
      telegram_enabled: 'false',
      telegram_bot_token_enc: '',
      telegram_chat_id: '',
      tray_hint_shown: 'false',
    });
    expect(db.prepare('SELECT * FROM grids').all()).toEqual([
      expect.objectContaining({
        id: 1,
        name: 'Default',
        exchange: 'pionex',
        symbol: 'BTC_USDT',
        spacing: '250',
        zone_width: '10000',
        buy_buffer: '20',
        amount_per_grid: '15',
        base_size_decimals: 6,
        status: 'stopped',
        baseline_btc_holding: null,
        baseline_updated_at: null,
      }),
    ]);
    const levelCols = (db.pragma('table_info(price_levels)') as { name: string }[]).map((c) => c.name);
    expect(levelCols.slice(-4)).toEqual(['state', 'pending_tp_qty', 'last_buy_error', 'last_tp_error']);
    const statusCols = (db.pragma('table_info(bot_runtime_status)') as { name: string }[]).map((c) => c.name);
    expect(statusCols.at(-1)).toBe('grid_id');
  });

  it('runs no step at the next start and still removes legacy keys', () => {
    const path = join(dir, 'grid-trading.db');
    initDatabase(path);
    const db = getDatabase();
    db.prepare("INSERT INTO settings (key, value) VALUES ('update_pending', '1'), ('disclaimer_accepted', 'true')").run();
    closeDatabase();
    logSpy.mockClear();
    initDatabase(path);
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.includes('遷移完成'))).toBe(false);
    expect(getSetting('update_pending')).toBeNull();
    expect(getSetting('disclaimer_accepted')).toBeNull();
    expect(getSetting('db_version')).toBe('16');
  });

  it('throws when the file cannot be opened and keeps no connection', () => {
    closeDatabase();
    expect(() => initDatabase(join(dir, 'missing-folder', 'x', 'grid-trading.db'))).toThrow();
    expect(() => getDatabase()).toThrow('資料庫尚未初始化');
  });
});

describe('closing and reopening', () => {
  it('checkpoints on close, tolerates a second close and reopens the same file', () => {
    const path = join(dir, 'grid-trading.db');
    initDatabase(path);
    getDatabase().prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    checkpointDatabase();
    closeDatabase();
    closeDatabase();
    expect(() => getDatabase()).toThrow('資料庫尚未初始化');
    expect(existsSync(`${path}-wal`)).toBe(false);
    const raw = new Database(path, { readonly: true });
    expect(raw.prepare("SELECT value FROM settings WHERE key = 'k'").get()).toEqual({ value: 'v' });
    raw.close();
    initDatabase(path);
    expect(getSetting('k')).toBe('v');
  });

  it('commits with synchronous NORMAL on a new file and on one reopened in WAL mode, FULL only through durably', () => {
    const path = join(dir, 'grid-trading.db');
    const sync = (): unknown => getDatabase().pragma('synchronous', { simple: true });
    initDatabase(path);
    expect(sync()).toBe(1);
    closeDatabase();
    initDatabase(path);
    expect(getDatabase().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(sync()).toBe(1);
    // The order row's commit waits for the disk; the commits after it do not again.
    expect(durably(() => sync())).toBe(2);
    expect(sync()).toBe(1);
    // Within a caller's transaction it could not make the commit durable: it refuses.
    expect(() => getDatabase().transaction(() => durably(() => undefined))()).toThrow(/inside a transaction/);
    expect(sync()).toBe(1);
    // A failing write leaves the connection as it found it.
    expect(() => durably(() => getDatabase().exec('INSERT INTO no_such_table VALUES (1)'))).toThrow();
    expect(sync()).toBe(1);
  });
});

describe('checkpoints', () => {
  afterEach(() => vi.useRealTimers());

  it('run on their own timer, never inside a commit, and stop with the connection', () => {
    vi.useFakeTimers();
    const path = join(dir, 'grid-trading.db');
    initDatabase(path);
    const db = getDatabase();
    checkpointDatabase('TRUNCATE');
    const size = statSync(path).size;
    // Far past SQLite's own 1000-page mark, one commit at a time.
    const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (let i = 0; i < 3000; i++) put.run(`k${i}`, 'x'.repeat(400));
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(1000 * 4096);
    expect(statSync(path).size).toBe(size);
    // Every 5 s.
    vi.advanceTimersByTime(4999);
    expect(statSync(path).size).toBe(size);
    vi.advanceTimersByTime(1);
    expect(statSync(path).size).toBeGreaterThan(size);
    closeDatabase();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('constraints of the final schema', () => {
  beforeEach(() => {
    openTestDatabase();
  });

  const level = (price: string) =>
    getDatabase()
      .prepare("INSERT OR IGNORE INTO price_levels (grid_id, symbol, price, tp_price) VALUES (1, 'BTC_USDT', ?, '0')")
      .run(price).changes;

  it('keys a level by grid and price text', () => {
    expect(level('60000')).toBe(1);
    expect(level('60000')).toBe(0);
    // another text of the same number does not collide, which is why the text form is fixed
    expect(level('60000.0')).toBe(1);
  });

  it('allows one settlement per take-profit order id and any number without one', () => {
    const db = getDatabase();
    const ins = db.prepare(
      `INSERT INTO settlements (symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id)
       VALUES ('BTC_USDT', '1', '1', '2', '1', '0', '0', '1', ?)`,
    );
    ins.run('tp-1');
    expect(() => ins.run('tp-1')).toThrow(/UNIQUE/);
    ins.run(null);
    ins.run(null);
    expect((db.prepare('SELECT COUNT(*) AS n FROM settlements').get() as { n: number }).n).toBe(3);
  });

  it.each([
    [
      'a fill of an unknown order',
      `INSERT INTO fills (order_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (999, 'BTC_USDT', 'buy', 'maker', '1', '1', '1', '0', 'BTC', '2024-01-01T00:00:00.000Z')`,
      /FOREIGN KEY/,
    ],
    [
      'an amount per grid below 15',
      `INSERT INTO grids (name, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals)
       VALUES ('g', 'BTC_USDT', '250', '10000', '20', '14.99', 6)`,
      /CHECK/,
    ],
    [
      'size decimals above 18',
      `INSERT INTO grids (name, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals)
       VALUES ('g', 'BTC_USDT', '250', '10000', '20', '15', 19)`,
      /CHECK/,
    ],
    ['an unknown wallet type', `INSERT INTO exchange_accounts (wallet_type, api_key_enc, api_secret_enc) VALUES ('seed', x'00', x'00')`, /CHECK/],
    ['an unknown log level', `INSERT INTO system_logs (level, category, event) VALUES ('fatal', 'c', 'e')`, /CHECK/],
    [
      'an order status with one l',
      `INSERT INTO orders (symbol, level_price, side, price, size, status, client_order_id) VALUES ('BTC_USDT', '1', 'buy', '1', '1', 'canceled', 'c1')`,
      /CHECK/,
    ],
  ])('refuses %s', (_name, sql, error) => {
    expect(() => getDatabase().prepare(sql).run()).toThrow(error);
  });
});

describe('settings operations', () => {
  it('reads, replaces and deletes one key', () => {
    openTestDatabase();
    expect(getSetting('user_locale')).toBeNull();
    setSetting('user_locale', 'en');
    setSetting('user_locale', 'vi');
    expect(getSetting('user_locale')).toBe('vi');
    deleteSetting('user_locale');
    expect(getSetting('user_locale')).toBeNull();
  });
});
