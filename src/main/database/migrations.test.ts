import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from './index.js';
import { SEEDED_DEFAULT_GRID, V10_SCHEMA, V12_SCHEMA, V15_SCHEMA, V1_SCHEMA, V3_SCHEMA } from '../../../test/kits/old-shapes.fixture.js';

type DB = Database.Database;

let dir: string;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velorind-migrate-'));
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeDatabase();
  logSpy.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes an old-shaped file, then opens it the way the application does. */
function migrate(sql: string, name = 'old.db'): DB {
  const path = join(dir, name);
  const raw = new Database(path);
  raw.exec(sql);
  raw.close();
  initDatabase(path);
  return getDatabase();
}

/** Tables, their columns (in any order) and the indexes: what must not depend on the road taken. */
function fingerprint(db: DB): unknown {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  return {
    tables: Object.fromEntries(
      tables.map((t) => [
        t,
        (db.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[])
          .map((c) => `${c.name} ${c.type} ${c.notnull} ${String(c.dflt_value)} ${c.pk}`)
          .sort(),
      ]),
    ),
    indexes: (
      db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
        name: string;
        tbl_name: string;
      }[]
    ).map((i) => `${i.tbl_name}.${i.name}`),
    uniques: Object.fromEntries(
      tables.map((t) => [
        t,
        (db.pragma(`index_list(${t})`) as { name: string; unique: number; origin: string }[])
          .filter((i) => i.unique === 1)
          .map((i) => (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join('+'))
          .sort(),
      ]),
    ),
  };
}

let finalShape: unknown;
/** The shape a brand-new file gets. */
function finalFingerprint(): unknown {
  if (finalShape === undefined) {
    initDatabase(':memory:');
    finalShape = fingerprint(getDatabase());
    closeDatabase();
  }
  return finalShape;
}

function setting(db: DB, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

const V1_DATA = `
INSERT INTO grid_settings (id, symbol, amount_per_grid, is_running) VALUES (1, 'BTC_USDC', '20', 0), (2, 'BTC_USDT', '30', 1);
INSERT INTO exchange_accounts (id, api_key_enc, api_secret_enc) VALUES (7, x'0102', x'0304');
INSERT INTO price_levels (id, symbol, price, tp_price, status, tp_sell_qty) VALUES
  (11, 'BTC_USDT', '60000', '60250', 'tp_open', '0.00025'),
  (12, 'BTC_USDT', '60250', '60500', 'buy_open', NULL),
  (13, 'BTC_USDT', '60500', '60750', 'buy_filled', NULL);
INSERT INTO orders (id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id)
  VALUES (21, 'BTC_USDT', '60000', 'buy', '60000', '0.00025', 'filled', 'X1', '11-b-1');
INSERT INTO fills (order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
  VALUES (21, 'F1', 'BTC_USDT', 'buy', 'maker', '60000', '0.00025', '15', '0', 'BTC', '2099-01-01T00:00:00.000Z');
INSERT INTO settlements (symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
  VALUES ('BTC_USDT', '60000', '60000', '60250', '0.00025', '0', '0', '0.0625', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
INSERT INTO bot_runtime_status (bot_status, symbol, zone_lower, zone_upper, anchor_price) VALUES
  ('running', 'BTC_USDT', '1', '2', '1.5'),
  ('maintenance', 'BTC_USDT', '55000', '65000', '60000');
INSERT INTO system_logs (level, category, event) VALUES ('info', 'engine', 'old row');
`;

describe('old files reach the final schema with their data kept', () => {
  it.each([
    ['version 1', V1_SCHEMA + V1_DATA],
    ['version 3', V3_SCHEMA + V1_DATA],
  ])('%s: one grid becomes grid 1, every row belongs to it', (_name, sql) => {
    const expected = finalFingerprint();
    const db = migrate(sql);
    expect(fingerprint(db)).toEqual(expected);
    expect(setting(db, 'db_version')).toBe('16');
    // the newest grid_settings row wins, with its running flag
    expect(db.prepare('SELECT id, name, exchange, symbol, amount_per_grid, status, zone_width, buy_buffer FROM grids').all()).toEqual([
      { id: 1, name: 'Default', exchange: 'pionex', symbol: 'BTC_USDT', amount_per_grid: '30', status: 'running', zone_width: '10000', buy_buffer: '20' },
    ]);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'grid_settings'").get()).toBeUndefined();
    for (const table of ['price_levels', 'orders', 'fills', 'settlements', 'bot_runtime_status']) {
      expect(db.prepare(`SELECT DISTINCT grid_id FROM ${table}`).all()).toEqual([{ grid_id: 1 }]);
    }
    expect(db.prepare('SELECT id, status, state, pending_tp_qty FROM price_levels ORDER BY id').all()).toEqual([
      { id: 11, status: 'tp_open', state: 'TP_PLACED', pending_tp_qty: '0.00025' },
      { id: 12, status: 'buy_open', state: 'BUY_PLACED', pending_tp_qty: '0' },
      { id: 13, status: 'buy_filled', state: 'TP_PENDING', pending_tp_qty: '0' },
    ]);
    expect(db.prepare('SELECT id, exchange, wallet_type, is_testnet, api_passphrase_enc FROM exchange_accounts').all()).toEqual([
      { id: 7, exchange: 'pionex', wallet_type: 'api_key', is_testnet: 0, api_passphrase_enc: null },
    ]);
    expect(db.prepare('SELECT exchange_fill_id, order_id FROM fills').all()).toEqual([{ exchange_fill_id: 'F1', order_id: 21 }]);
    expect(db.prepare('SELECT tp_order_id FROM settlements').all()).toEqual([{ tp_order_id: null }]);
    expect(db.prepare('SELECT grid_id FROM system_logs').all()).toEqual([{ grid_id: null }]);
    expect(setting(db, 'tray_hint_shown')).toBe('false');
    expect(setting(db, 'onboarding_completed_at')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('version 1 keeps only the newest runtime row, maintenance turned stopped, zone bounds cleared', () => {
    const db = migrate(V1_SCHEMA + V1_DATA);
    expect(db.prepare('SELECT bot_status, symbol, zone_lower, zone_upper, anchor_price FROM bot_runtime_status').all()).toEqual([
      { bot_status: 'stopped', symbol: 'BTC_USDT', zone_lower: null, zone_upper: null, anchor_price: null },
    ]);
    const lines = logSpy.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('遷移完成'));
    expect(lines).toHaveLength(15);
    expect(lines[0]).toBe('[DB] 遷移完成：v1 → v2');
    expect(lines[14]).toBe('[DB] 遷移完成：v15 → v16（onboarding 老會員 backfill)');
  });

  it('version 1 without a grid_settings row gets the default grid and no onboarding mark', () => {
    const db = migrate(V1_SCHEMA);
    expect(db.prepare('SELECT id, name, symbol, amount_per_grid, status FROM grids').all()).toEqual([
      { id: 1, name: 'Default', symbol: 'BTC_USDT', amount_per_grid: '15', status: 'stopped' },
    ]);
    expect(setting(db, 'onboarding_completed_at')).toBeNull();
  });

  it('version 10: accounts rebuilt with the passphrase column and the third wallet type', () => {
    const expected = finalFingerprint();
    const db = migrate(
      V10_SCHEMA +
        SEEDED_DEFAULT_GRID.replace("'10000'", "'20000'") +
        `INSERT INTO exchange_accounts (id, exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet, is_valid, last_error)
         VALUES (3, 'hyperliquid', 'agent_wallet', x'AA', x'BB', '0xagent', '0xmaster', 1, 0, 'bad key');`,
    );
    expect(fingerprint(db)).toEqual(expected);
    expect(db.prepare('SELECT * FROM exchange_accounts').all()).toEqual([
      expect.objectContaining({
        id: 3,
        exchange: 'hyperliquid',
        wallet_type: 'agent_wallet',
        api_key_enc: Buffer.from([0xaa]),
        api_secret_enc: Buffer.from([0xbb]),
        api_passphrase_enc: null,
        agent_address: '0xagent',
        master_address: '0xmaster',
        is_testnet: 1,
        is_valid: 0,
        last_error: 'bad key',
      }),
    ]);
    db.prepare("INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('okx', 'api_key_with_passphrase', x'01', x'02')").run();
    expect(setting(db, 'first_bot_started_at')).toBe('2024-05-01T00:00:00.000Z');
    expect(setting(db, 'tray_hint_shown')).toBe('true');
    expect(setting(db, 'onboarding_completed_at')).not.toBeNull();
  });

  it('version 12: every grid back to zone width 10000, stored zone bounds cleared', () => {
    const expected = finalFingerprint();
    const db = migrate(
      V12_SCHEMA +
        `INSERT INTO grids (id, name, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status) VALUES
           (1, 'A', 'BTC_USDT', '250', '20000', '20', '15', 6, 'running'),
           (2, 'B', 'BTC_USDC', '500', '20000', '20', '50', 5, 'archived');
         INSERT INTO bot_runtime_status (grid_id, bot_status, zone_lower, zone_upper, anchor_price) VALUES
           (1, 'running', '50000', '70000', '60000'), (2, 'stopped', '1', '3', '2');`,
    );
    expect(fingerprint(db)).toEqual(expected);
    expect(db.prepare('SELECT id, zone_width, status FROM grids ORDER BY id').all()).toEqual([
      { id: 1, zone_width: '10000', status: 'running' },
      { id: 2, zone_width: '10000', status: 'archived' },
    ]);
    expect(db.prepare('SELECT zone_lower, zone_upper, anchor_price FROM bot_runtime_status').all()).toEqual([
      { zone_lower: null, zone_upper: null, anchor_price: null },
      { zone_lower: null, zone_upper: null, anchor_price: null },
    ]);
  });
});

describe('onboarding mark for existing users', () => {
  const LEVEL = "INSERT INTO price_levels (grid_id, symbol, price, tp_price) VALUES (1, 'BTC_USDT', '60000', '60250');";
  const ORDER =
    "INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, client_order_id) VALUES (1, 'BTC_USDT', '60000', 'buy', '60000', '0.0003', 'cancelled', 'g1-1-b-1');";
  const ACCOUNT = "INSERT INTO exchange_accounts (api_key_enc, api_secret_enc) VALUES (x'01', x'02');";
  const USER_GRID =
    "INSERT INTO grids (name, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals) VALUES ('Mine', 'BTC_USDT', '250', '10000', '20', '15', 6);";

  it.each([
    ['no grid and no account', '', false],
    ['one account and no grid', ACCOUNT, true],
    ['only the untouched default grid', SEEDED_DEFAULT_GRID, false],
    ['the default grid and an account', SEEDED_DEFAULT_GRID + ACCOUNT, true],
    ['the default grid with levels', SEEDED_DEFAULT_GRID + LEVEL, true],
    ['the default grid with an order', SEEDED_DEFAULT_GRID + ORDER, true],
    ['the default grid renamed', SEEDED_DEFAULT_GRID.replace("'Default'", "'BTC'"), true],
    ['the default grid with another amount', SEEDED_DEFAULT_GRID.replace("'15'", "'40'"), true],
    ['the default grid and a grid of the user', SEEDED_DEFAULT_GRID + USER_GRID, true],
  ])('version 15 with %s: marked %s', (_name, data, marked) => {
    const db = migrate(V15_SCHEMA + data);
    expect(setting(db, 'onboarding_completed_at') !== null).toBe(marked);
    expect(setting(db, 'db_version')).toBe('16');
  });

  it('counts a grid taken from the single-grid settings even when it equals the seed values', () => {
    const db = migrate(V1_SCHEMA + "INSERT INTO grid_settings (symbol, amount_per_grid, is_running) VALUES ('BTC_USDT', '15', 0);");
    expect(setting(db, 'onboarding_completed_at')).not.toBeNull();
  });
});

describe('the version row', () => {
  it('runs no step for an unreadable version, leaving the grids as they are', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = migrate(V15_SCHEMA.replace("SET value = '15'", "SET value = 'x'") + SEEDED_DEFAULT_GRID.replace("'20', '15'", "'35', '15'"));
    expect(db.prepare('SELECT buy_buffer FROM grids').get()).toEqual({ buy_buffer: '35' });
    expect(setting(db, 'db_version')).toBe('x');
    expect(warn).toHaveBeenCalledWith('[DB] db_version 無法解析: x');
    warn.mockRestore();
  });
});

describe('a failing step', () => {
  it('leaves no trace of a transactional step, which runs again at the next start', () => {
    const path = join(dir, 'fail.db');
    const raw = new Database(path);
    raw.exec(
      V12_SCHEMA +
        `INSERT INTO grids (id, name, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals)
           VALUES (1, 'A', 'BTC_USDT', '250', '10000', '20', '15', 6);
         INSERT INTO bot_runtime_status (grid_id, zone_lower) VALUES (1, '5');
         CREATE TRIGGER boom BEFORE UPDATE ON bot_runtime_status BEGIN SELECT RAISE(ABORT, 'boom'); END;`,
    );
    raw.close();

    expect(() => initDatabase(path)).toThrow('boom');
    expect(() => getDatabase()).toThrow('資料庫尚未初始化');

    const check = new Database(path);
    expect(check.prepare("SELECT value FROM settings WHERE key = 'db_version'").get()).toEqual({ value: '12' });
    // v13 set the zone width before it failed: rolled back with it
    expect(check.prepare('SELECT zone_width FROM grids').get()).toEqual({ zone_width: '10000' });
    check.exec('DROP TRIGGER boom');
    check.close();

    logSpy.mockClear();
    initDatabase(path);
    const lines = logSpy.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('遷移完成'));
    expect(lines[0]).toBe('[DB] 遷移完成：v12 → v13（zone_width 統一為 20000、清 stale zone bounds）');
    expect(getDatabase().prepare("SELECT value FROM settings WHERE key = 'db_version'").get()).toEqual({ value: '16' });
    expect(getDatabase().prepare('SELECT zone_lower FROM bot_runtime_status').get()).toEqual({ zone_lower: null });
  });
});
