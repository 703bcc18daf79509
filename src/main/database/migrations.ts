// Brings any database file to the current schema version. Every file, new or old, passes through the
// steps whose number is above the stored version; steps that test for a column or table skip what
// the table step already made.
import type Database from 'better-sqlite3';
import {
  GRIDS_TABLE,
  ORPHAN_CANCEL_PENDING_TABLE,
  ORPHAN_CANDIDATES_TABLE,
  ORPHAN_INDEX_STATEMENTS,
  PRICE_LEVEL_COPY_COLUMNS,
  UNIQ_SETTLEMENTS_TP_ORDER_ID,
  botRuntimeStatusTable,
  exchangeAccountsTable,
  priceLevelsTable,
} from './schema.js';

type DB = Database.Database;

export const DB_VERSION = 16;

/** Keys left behind by earlier versions of the application, removed at every start. */
export const LEGACY_SETTINGS_KEYS: readonly string[] = ['disclaimer_accepted', 'update_pending', 'update_was_running'];

// Seed values of the default grid; step v16 uses them to tell an untouched default grid from a user's own.
const DEFAULT_GRID = {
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
} as const;

function tableExists(db: DB, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

function columnNames(db: DB, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

function hasColumn(db: DB, table: string, column: string): boolean {
  return columnNames(db, table).includes(column);
}

function addColumnIfMissing(db: DB, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

function insertSettingIfMissing(db: DB, key: string, value: string): void {
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value);
}

function writeVersion(db: DB, version: number): void {
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('db_version', ?)").run(String(version));
}

function readVersion(db: DB): number {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'db_version'").get() as { value: string | null } | undefined;
  if (!row || row.value === null) return 1;
  const v = Number.parseInt(row.value, 10);
  if (Number.isNaN(v)) {
    // Not the missing-row case: rerunning every step would rewrite the user's grids, so run none.
    console.warn(`[DB] db_version 無法解析: ${row.value}`);
    return DB_VERSION;
  }
  return v;
}

function log(line: string): void {
  console.log(line);
}

function stepV2(db: DB): void {
  const newest = tableExists(db, 'bot_runtime_status')
    ? (db.prepare('SELECT * FROM bot_runtime_status ORDER BY id DESC LIMIT 1').get() as Record<string, unknown> | undefined)
    : undefined;
  db.exec('DROP TABLE IF EXISTS bot_runtime_status');
  db.exec(botRuntimeStatusTable(false, false));
  if (newest) {
    const old = newest.bot_status;
    const status = old === 'maintenance' || old === null || old === undefined ? 'stopped' : old;
    db.prepare(
      `INSERT INTO bot_runtime_status (bot_status, symbol, anchor_price, zone_upper, zone_lower, last_heartbeat_at,
         last_error, started_at, stopped_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      status,
      newest.symbol ?? null,
      newest.anchor_price ?? null,
      newest.zone_upper ?? null,
      newest.zone_lower ?? null,
      newest.last_heartbeat_at ?? null,
      newest.last_error ?? null,
      newest.started_at ?? null,
      newest.stopped_at ?? null,
    );
  }
  insertSettingIfMissing(db, 'first_bot_started_at', '');
  insertSettingIfMissing(db, 'telegram_enabled', 'false');
  insertSettingIfMissing(db, 'telegram_bot_token_enc', '');
  insertSettingIfMissing(db, 'telegram_chat_id', '');
  writeVersion(db, 2);
  log('[DB] 遷移完成：v1 → v2');
}

function stepV3(db: DB): void {
  insertSettingIfMissing(db, 'tray_hint_shown', 'false');
  writeVersion(db, 3);
  log('[DB] 遷移完成：v2 → v3');
}

/** Returns whether the default grid was inserted by this step. */
function stepV4(db: DB): boolean {
  let insertedDefault = false;
  db.transaction(() => {
    db.exec(GRIDS_TABLE);
    if (tableExists(db, 'grid_settings')) {
      const old = db.prepare('SELECT * FROM grid_settings ORDER BY id DESC LIMIT 1').get() as
        | { symbol: string; amount_per_grid: string | number; is_running: number | null }
        | undefined;
      if (old) {
        db.prepare(
          `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid,
             base_size_decimals, status) VALUES (1, 'Default', 'pionex', ?, '250', '10000', '20', ?, 6, ?)`,
        ).run(old.symbol, String(old.amount_per_grid), old.is_running === 1 ? 'running' : 'stopped');
      }
    }
    const d = DEFAULT_GRID;
    const res = db
      .prepare(
        `INSERT OR IGNORE INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid,
           base_size_decimals, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(d.id, d.name, d.exchange, d.symbol, d.spacing, d.zone_width, d.buy_buffer, d.amount_per_grid, d.base_size_decimals, d.status);
    insertedDefault = res.changes > 0;

    for (const table of ['orders', 'fills', 'settlements', 'bot_runtime_status']) {
      addColumnIfMissing(db, table, 'grid_id', 'INTEGER NOT NULL DEFAULT 1');
    }

    if (!hasColumn(db, 'price_levels', 'grid_id')) {
      db.exec('DROP TABLE IF EXISTS price_levels_new');
      db.exec(priceLevelsTable('price_levels_new', false));
      const present = new Set(columnNames(db, 'price_levels'));
      const cols = ['id', ...PRICE_LEVEL_COPY_COLUMNS.filter((c) => present.has(c))];
      const list = cols.join(', ');
      db.exec(`INSERT INTO price_levels_new (${list}, grid_id) SELECT ${list}, 1 FROM price_levels`);
      db.exec('DROP TABLE price_levels');
      db.exec('ALTER TABLE price_levels_new RENAME TO price_levels');
    }

    db.exec('DROP TABLE IF EXISTS grid_settings');
    writeVersion(db, 4);
  })();
  log('[DB] 遷移完成：v3 → v4（grids + grid_id）');
  return insertedDefault;
}

function stepV5(db: DB): void {
  db.transaction(() => {
    addColumnIfMissing(db, 'exchange_accounts', 'wallet_type', "TEXT NOT NULL DEFAULT 'api_key'");
    addColumnIfMissing(db, 'exchange_accounts', 'agent_address', 'TEXT');
    addColumnIfMissing(db, 'exchange_accounts', 'master_address', 'TEXT');
    addColumnIfMissing(db, 'exchange_accounts', 'is_testnet', 'INTEGER NOT NULL DEFAULT 0');
    writeVersion(db, 5);
  })();
  log('[DB] 遷移完成：v4 → v5（exchange_accounts 擴充 Hyperliquid 欄位）');
}

function stepV6(db: DB): void {
  db.transaction(() => {
    addColumnIfMissing(db, 'settlements', 'tp_order_id', 'TEXT');
    db.exec(UNIQ_SETTLEMENTS_TP_ORDER_ID);
    writeVersion(db, 6);
  })();
  log('[DB] 遷移完成：v5 → v6（settlements.tp_order_id + unique index）');
}

function stepV7(db: DB): void {
  db.exec("UPDATE grids SET buy_buffer = '20'");
  writeVersion(db, 7);
  log('[DB] 遷移完成：v6 → v7（buy_buffer 統一固定為 20）');
}

function stepV8(db: DB): void {
  db.transaction(() => {
    addColumnIfMissing(db, 'price_levels', 'state', "TEXT NOT NULL DEFAULT 'IDLE'");
    addColumnIfMissing(db, 'price_levels', 'pending_tp_qty', "TEXT NOT NULL DEFAULT '0'");
    addColumnIfMissing(db, 'price_levels', 'last_buy_error', 'TEXT');
    addColumnIfMissing(db, 'price_levels', 'last_tp_error', 'TEXT');
    db.exec(`UPDATE price_levels SET
      state = CASE status
        WHEN 'buy_open' THEN 'BUY_PLACED'
        WHEN 'buy_filled' THEN 'TP_PENDING'
        WHEN 'tp_open' THEN 'TP_PLACED'
        WHEN 'tp_queued' THEN 'TP_QUEUED'
        ELSE 'IDLE' END,
      pending_tp_qty = CASE
        WHEN status IN ('buy_filled', 'tp_open', 'tp_queued') THEN COALESCE(tp_sell_qty, '0')
        ELSE '0' END`);
    writeVersion(db, 8);
  })();
  log('[DB] 遷移完成：v7 → v8（price_levels state machine 欄位）');
}

function stepV9(db: DB): void {
  addColumnIfMissing(db, 'system_logs', 'grid_id', 'INTEGER');
  writeVersion(db, 9);
  log('[DB] 遷移完成：v8 → v9（system_logs.grid_id）');
}

function stepV10(db: DB): void {
  writeVersion(db, 10);
  log('[DB] 遷移完成：v9 → v10（無結構變更）');
}

function stepV11(db: DB): void {
  db.transaction(() => {
    if (hasColumn(db, 'exchange_accounts', 'api_passphrase_enc')) return;
    db.exec('DROP TABLE IF EXISTS exchange_accounts_new');
    db.exec(exchangeAccountsTable('exchange_accounts_new', false));
    const cols = [
      'id',
      'exchange',
      'wallet_type',
      'api_key_enc',
      'api_secret_enc',
      'agent_address',
      'master_address',
      'is_testnet',
      'is_valid',
      'last_check_at',
      'last_error',
      'created_at',
      'updated_at',
    ].join(', ');
    db.exec(`INSERT INTO exchange_accounts_new (${cols}, api_passphrase_enc) SELECT ${cols}, NULL FROM exchange_accounts`);
    db.exec('DROP TABLE exchange_accounts');
    db.exec('ALTER TABLE exchange_accounts_new RENAME TO exchange_accounts');
    writeVersion(db, 11);
  })();
  log('[DB] 遷移完成：v10 → v11（exchange_accounts.api_passphrase_enc + CHECK 擴充）');
}

function stepV12(db: DB): void {
  db.transaction(() => {
    db.exec(ORPHAN_CANCEL_PENDING_TABLE);
    db.exec(ORPHAN_INDEX_STATEMENTS[0]);
    db.exec(ORPHAN_INDEX_STATEMENTS[1]);
    db.exec(ORPHAN_CANDIDATES_TABLE);
    db.exec(ORPHAN_INDEX_STATEMENTS[2]);
    writeVersion(db, 12);
  })();
  log('[DB] 遷移完成：v11 → v12（orphan_cancel_pending + orphan_candidates）');
}

function resetZones(db: DB, zoneWidth: string): void {
  db.prepare('UPDATE grids SET zone_width = ?').run(zoneWidth);
  db.exec('UPDATE bot_runtime_status SET zone_lower = NULL, zone_upper = NULL, anchor_price = NULL');
}

function stepV13(db: DB): void {
  db.transaction(() => {
    resetZones(db, '20000');
    writeVersion(db, 13);
  })();
  log('[DB] 遷移完成：v12 → v13（zone_width 統一為 20000、清 stale zone bounds）');
}

function stepV14(db: DB): void {
  db.transaction(() => {
    addColumnIfMissing(db, 'grids', 'baseline_btc_holding', 'TEXT');
    addColumnIfMissing(db, 'grids', 'baseline_updated_at', 'TEXT');
    writeVersion(db, 14);
  })();
  log('[DB] 遷移完成：v13 → v14（grids 加 baseline_btc_holding / baseline_updated_at 欄位）');
}

function stepV15(db: DB): void {
  db.transaction(() => {
    resetZones(db, '10000');
    writeVersion(db, 15);
  })();
  log('[DB] 遷移完成：v14 → v15（zone_width 20000 → 10000、清 stale zone bounds）');
}

/**
 * Grid 1 as v4 seeded it and never touched: seed values, no levels, no orders. Such a grid is not
 * the user's own set-up, whether v4 inserted it in this run or in an earlier one.
 */
function isUntouchedDefaultGrid(db: DB): boolean {
  const d = DEFAULT_GRID;
  const row = db
    .prepare(
      `SELECT 1 FROM grids WHERE id = 1 AND name = ? AND exchange = ? AND symbol = ? AND spacing = ? AND zone_width = ?
         AND buy_buffer = ? AND amount_per_grid = ? AND base_size_decimals = ? AND status = ?
         AND NOT EXISTS (SELECT 1 FROM price_levels WHERE grid_id = 1)
         AND NOT EXISTS (SELECT 1 FROM orders WHERE grid_id = 1)`,
    )
    .get(d.name, d.exchange, d.symbol, d.spacing, d.zone_width, d.buy_buffer, d.amount_per_grid, d.base_size_decimals, d.status);
  return row !== undefined;
}

/**
 * `v4` tells what step v4 did in this run: 'none' when it ran in an earlier one, 'seeded' when it
 * inserted the default grid, 'copied' when grid 1 came from the user's single-grid settings.
 */
function stepV16(db: DB, v4: 'none' | 'seeded' | 'copied'): void {
  db.transaction(() => {
    const grids = (db.prepare('SELECT COUNT(*) AS n FROM grids').get() as { n: number }).n;
    const accounts = (db.prepare('SELECT COUNT(*) AS n FROM exchange_accounts').get() as { n: number }).n;
    const skipDefault = v4 === 'seeded' || (v4 === 'none' && isUntouchedDefaultGrid(db));
    const count = grids + accounts - (skipDefault && grids > 0 ? 1 : 0);
    if (count > 0) {
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_completed_at', datetime('now'))").run();
    }
    writeVersion(db, 16);
  })();
  log('[DB] 遷移完成：v15 → v16（onboarding 老會員 backfill)');
}

export function runMigrations(db: DB): void {
  const version = readVersion(db);
  let v4: 'none' | 'seeded' | 'copied' = 'none';
  if (version < 2) stepV2(db);
  if (version < 3) stepV3(db);
  if (version < 4) v4 = stepV4(db) ? 'seeded' : 'copied';
  if (version < 5) stepV5(db);
  if (version < 6) stepV6(db);
  if (version < 7) stepV7(db);
  if (version < 8) stepV8(db);
  if (version < 9) stepV9(db);
  if (version < 10) stepV10(db);
  if (version < 11) stepV11(db);
  if (version < 12) stepV12(db);
  if (version < 13) stepV13(db);
  if (version < 14) stepV14(db);
  if (version < 15) stepV15(db);
  if (version < 16) stepV16(db, v4);
  const del = db.prepare('DELETE FROM settings WHERE key = ?');
  for (const key of LEGACY_SETTINGS_KEYS) del.run(key);
}
