// Database files in the shapes earlier versions of the application left behind, for migration tests.

/** Version 1: one grid in `grid_settings`, no `grid_id` anywhere, no version row. */
export const V1_SCHEMA = `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE exchange_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT, exchange TEXT NOT NULL DEFAULT 'pionex',
  api_key_enc BLOB NOT NULL, api_secret_enc BLOB NOT NULL, is_valid INTEGER NOT NULL DEFAULT 1,
  last_check_at TEXT, last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE grid_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, amount_per_grid TEXT NOT NULL,
  is_running INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE price_levels (
  id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, price TEXT NOT NULL UNIQUE, tp_price TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'idle' CHECK (status IN ('idle', 'buy_open', 'buy_filled', 'tp_open', 'tp_queued')),
  buy_order_id TEXT, buy_client_order_id TEXT, buy_filled_qty TEXT, buy_fee_btc TEXT, buy_filled_amount TEXT,
  tp_order_id TEXT, tp_client_order_id TEXT, tp_sell_qty TEXT, last_buy_filled_at TEXT, last_tp_filled_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, level_price TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('buy', 'sell')), price TEXT NOT NULL, size TEXT NOT NULL, amount TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'open', 'filled', 'cancelled', 'failed')),
  exchange_order_id TEXT, client_order_id TEXT NOT NULL UNIQUE, exchange_status TEXT,
  filled_size TEXT DEFAULT '0', filled_amount TEXT DEFAULT '0', fee TEXT DEFAULT '0', fee_coin TEXT,
  submitted_at TEXT NOT NULL DEFAULT (datetime('now')), finished_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE fills (
  id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  exchange_fill_id TEXT UNIQUE, symbol TEXT NOT NULL, side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
  role TEXT NOT NULL CHECK (role IN ('maker', 'taker')), price TEXT NOT NULL, size TEXT NOT NULL,
  amount TEXT NOT NULL, fee TEXT NOT NULL, fee_coin TEXT NOT NULL, filled_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE settlements (
  id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, level_price TEXT NOT NULL, buy_price TEXT NOT NULL,
  sell_price TEXT NOT NULL, qty TEXT NOT NULL, buy_fee_btc TEXT NOT NULL, sell_fee_quote TEXT NOT NULL,
  realized_pnl TEXT NOT NULL, settled_at TEXT NOT NULL DEFAULT (datetime('now')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE bot_runtime_status (
  id INTEGER PRIMARY KEY AUTOINCREMENT, bot_status TEXT, symbol TEXT, anchor_price TEXT, zone_upper TEXT,
  zone_lower TEXT, last_heartbeat_at TEXT, last_error TEXT, started_at TEXT, stopped_at TEXT, legacy_note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE system_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT, level TEXT NOT NULL CHECK (level IN ('debug', 'info', 'warn', 'error')),
  category TEXT NOT NULL, event TEXT NOT NULL, detail TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')));
`;

/** Version 3: version 1 after the runtime-status rebuild and the seed settings. */
export const V3_SCHEMA = V1_SCHEMA.replace(
  /CREATE TABLE bot_runtime_status \([\s\S]*?\)\);/,
  `CREATE TABLE bot_runtime_status (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bot_status TEXT NOT NULL DEFAULT 'stopped' CHECK (bot_status IN ('stopped', 'running', 'error', 'maintenance')),
  symbol TEXT, anchor_price TEXT, zone_upper TEXT, zone_lower TEXT, last_heartbeat_at TEXT, last_error TEXT,
  started_at TEXT, stopped_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));`,
) + `
INSERT INTO settings (key, value) VALUES ('db_version', '3'), ('first_bot_started_at', ''),
  ('telegram_enabled', 'false'), ('telegram_bot_token_enc', ''), ('telegram_chat_id', ''), ('tray_hint_shown', 'false');
`;

/** Version 10: many grids, Hyperliquid account columns, no passphrase column, two wallet types. */
export const V10_SCHEMA = `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE exchange_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT, exchange TEXT NOT NULL DEFAULT 'pionex',
  wallet_type TEXT NOT NULL DEFAULT 'api_key' CHECK (wallet_type IN ('api_key', 'agent_wallet')),
  api_key_enc BLOB NOT NULL, api_secret_enc BLOB NOT NULL, agent_address TEXT, master_address TEXT,
  is_testnet INTEGER NOT NULL DEFAULT 0, is_valid INTEGER NOT NULL DEFAULT 1, last_check_at TEXT, last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE grids (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, exchange TEXT NOT NULL DEFAULT 'pionex',
  symbol TEXT NOT NULL, spacing TEXT NOT NULL CHECK (CAST(spacing AS REAL) > 0),
  zone_width TEXT NOT NULL CHECK (CAST(zone_width AS REAL) > 0),
  buy_buffer TEXT NOT NULL CHECK (CAST(buy_buffer AS REAL) >= 0),
  amount_per_grid TEXT NOT NULL CHECK (CAST(amount_per_grid AS REAL) >= 15),
  base_size_decimals INTEGER NOT NULL CHECK (base_size_decimals >= 0 AND base_size_decimals <= 18),
  status TEXT NOT NULL DEFAULT 'stopped' CHECK (status IN ('stopped', 'running', 'archived')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE price_levels (
  id INTEGER PRIMARY KEY AUTOINCREMENT, grid_id INTEGER NOT NULL DEFAULT 1, symbol TEXT NOT NULL,
  price TEXT NOT NULL, tp_price TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'idle' CHECK (status IN ('idle', 'buy_open', 'buy_filled', 'tp_open', 'tp_queued')),
  buy_order_id TEXT, buy_client_order_id TEXT, buy_filled_qty TEXT, buy_fee_btc TEXT, buy_filled_amount TEXT,
  tp_order_id TEXT, tp_client_order_id TEXT, tp_sell_qty TEXT, last_buy_filled_at TEXT, last_tp_filled_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  state TEXT NOT NULL DEFAULT 'IDLE', pending_tp_qty TEXT NOT NULL DEFAULT '0', last_buy_error TEXT, last_tp_error TEXT,
  UNIQUE (grid_id, price));
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, level_price TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('buy', 'sell')), price TEXT NOT NULL, size TEXT NOT NULL, amount TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'open', 'filled', 'cancelled', 'failed')),
  exchange_order_id TEXT, client_order_id TEXT NOT NULL UNIQUE, exchange_status TEXT,
  filled_size TEXT DEFAULT '0', filled_amount TEXT DEFAULT '0', fee TEXT DEFAULT '0', fee_coin TEXT,
  submitted_at TEXT NOT NULL DEFAULT (datetime('now')), finished_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  grid_id INTEGER NOT NULL DEFAULT 1);
CREATE TABLE fills (
  id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  exchange_fill_id TEXT UNIQUE, symbol TEXT NOT NULL, side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
  role TEXT NOT NULL CHECK (role IN ('maker', 'taker')), price TEXT NOT NULL, size TEXT NOT NULL,
  amount TEXT NOT NULL, fee TEXT NOT NULL, fee_coin TEXT NOT NULL, filled_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), grid_id INTEGER NOT NULL DEFAULT 1);
CREATE TABLE settlements (
  id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, level_price TEXT NOT NULL, buy_price TEXT NOT NULL,
  sell_price TEXT NOT NULL, qty TEXT NOT NULL, buy_fee_btc TEXT NOT NULL, sell_fee_quote TEXT NOT NULL,
  realized_pnl TEXT NOT NULL, settled_at TEXT NOT NULL DEFAULT (datetime('now')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')), grid_id INTEGER NOT NULL DEFAULT 1, tp_order_id TEXT);
CREATE UNIQUE INDEX uniq_settlements_tp_order_id ON settlements(tp_order_id) WHERE tp_order_id IS NOT NULL;
CREATE TABLE bot_runtime_status (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bot_status TEXT NOT NULL DEFAULT 'stopped' CHECK (bot_status IN ('stopped', 'running', 'error', 'maintenance')),
  symbol TEXT, anchor_price TEXT, zone_upper TEXT, zone_lower TEXT, last_heartbeat_at TEXT, last_error TEXT,
  started_at TEXT, stopped_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  grid_id INTEGER NOT NULL DEFAULT 1);
CREATE TABLE system_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT, level TEXT NOT NULL CHECK (level IN ('debug', 'info', 'warn', 'error')),
  category TEXT NOT NULL, event TEXT NOT NULL, detail TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')),
  grid_id INTEGER);
INSERT INTO settings (key, value) VALUES ('db_version', '10'), ('first_bot_started_at', '2024-05-01T00:00:00.000Z'),
  ('telegram_enabled', 'false'), ('telegram_bot_token_enc', ''), ('telegram_chat_id', ''), ('tray_hint_shown', 'true');
`;

const ORPHAN_TABLES = `
CREATE TABLE orphan_cancel_pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT, grid_id INTEGER NOT NULL, exchange_order_id TEXT NOT NULL,
  symbol TEXT NOT NULL, side TEXT NOT NULL, price TEXT, size TEXT, context TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0, last_retry_at TEXT, last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), UNIQUE (grid_id, exchange_order_id));
CREATE INDEX idx_orphan_cancel_grid ON orphan_cancel_pending(grid_id);
CREATE INDEX idx_orphan_cancel_retry ON orphan_cancel_pending(last_retry_at);
CREATE TABLE orphan_candidates (
  grid_id INTEGER NOT NULL, exchange_order_id TEXT NOT NULL, symbol TEXT NOT NULL, side TEXT NOT NULL,
  first_seen_at TEXT NOT NULL DEFAULT (datetime('now')), PRIMARY KEY (grid_id, exchange_order_id));
CREATE INDEX idx_orphan_candidates_grid ON orphan_candidates(grid_id);
`;

const PASSPHRASE_ACCOUNTS = `
DROP TABLE exchange_accounts;
CREATE TABLE exchange_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT, exchange TEXT NOT NULL DEFAULT 'pionex',
  wallet_type TEXT NOT NULL DEFAULT 'api_key' CHECK (wallet_type IN ('api_key', 'agent_wallet', 'api_key_with_passphrase')),
  api_key_enc BLOB NOT NULL, api_secret_enc BLOB NOT NULL, api_passphrase_enc BLOB, agent_address TEXT,
  master_address TEXT, is_testnet INTEGER NOT NULL DEFAULT 0, is_valid INTEGER NOT NULL DEFAULT 1,
  last_check_at TEXT, last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
`;

/** Version 12: passphrase column and orphan tables, zone width still 20000-era, no baseline columns. */
export const V12_SCHEMA =
  V10_SCHEMA + PASSPHRASE_ACCOUNTS + ORPHAN_TABLES + "UPDATE settings SET value = '12' WHERE key = 'db_version';";

/** Version 15: everything but the onboarding mark. */
export const V15_SCHEMA =
  V12_SCHEMA +
  `ALTER TABLE grids ADD COLUMN baseline_btc_holding TEXT;
ALTER TABLE grids ADD COLUMN baseline_updated_at TEXT;
UPDATE settings SET value = '15' WHERE key = 'db_version';`;

/** The default grid as step v4 seeds it (zone width as of version 15). */
export const SEEDED_DEFAULT_GRID = `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer,
  amount_per_grid, base_size_decimals, status) VALUES (1, 'Default', 'pionex', 'BTC_USDT', '250', '10000', '20', '15', 6, 'stopped');`;
