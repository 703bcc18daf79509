// Table and index statements. The table step creates missing tables only; columns that later versions
// added to older files (baseline columns of `grids`, the state columns of `price_levels`) are left to
// the migration steps, so a new file and an old one reach the same final form by the same road.

export const SETTINGS_TABLE = `CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/** The final form of `exchange_accounts`, with the passphrase column and the three wallet types. */
export function exchangeAccountsTable(name = 'exchange_accounts', ifNotExists = true): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  exchange TEXT NOT NULL DEFAULT 'pionex',
  wallet_type TEXT NOT NULL DEFAULT 'api_key' CHECK (wallet_type IN ('api_key', 'agent_wallet', 'api_key_with_passphrase')),
  api_key_enc BLOB NOT NULL,
  api_secret_enc BLOB NOT NULL,
  api_passphrase_enc BLOB,
  agent_address TEXT,
  master_address TEXT,
  is_testnet INTEGER NOT NULL DEFAULT 0,
  is_valid INTEGER NOT NULL DEFAULT 1,
  last_check_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;
}

export const GRIDS_TABLE = `CREATE TABLE IF NOT EXISTS grids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  exchange TEXT NOT NULL DEFAULT 'pionex',
  symbol TEXT NOT NULL,
  spacing TEXT NOT NULL CHECK (CAST(spacing AS REAL) > 0),
  zone_width TEXT NOT NULL CHECK (CAST(zone_width AS REAL) > 0),
  buy_buffer TEXT NOT NULL CHECK (CAST(buy_buffer AS REAL) >= 0),
  amount_per_grid TEXT NOT NULL CHECK (CAST(amount_per_grid AS REAL) >= 15),
  base_size_decimals INTEGER NOT NULL CHECK (base_size_decimals >= 0 AND base_size_decimals <= 18),
  status TEXT NOT NULL DEFAULT 'stopped' CHECK (status IN ('stopped', 'running', 'archived')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/** `price_levels` as the table step makes it (the v8 state columns come later). */
export function priceLevelsTable(name = 'price_levels', ifNotExists = true): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grid_id INTEGER NOT NULL DEFAULT 1,
  symbol TEXT NOT NULL,
  price TEXT NOT NULL,
  tp_price TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'idle' CHECK (status IN ('idle', 'buy_open', 'buy_filled', 'tp_open', 'tp_queued')),
  buy_order_id TEXT,
  buy_client_order_id TEXT,
  buy_filled_qty TEXT,
  buy_fee_btc TEXT,
  buy_filled_amount TEXT,
  tp_order_id TEXT,
  tp_client_order_id TEXT,
  tp_sell_qty TEXT,
  last_buy_filled_at TEXT,
  last_tp_filled_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (grid_id, price)
)`;
}

/** The columns a rebuild of an old `price_levels` copies besides `id` and `grid_id`. */
export const PRICE_LEVEL_COPY_COLUMNS = [
  'symbol',
  'price',
  'tp_price',
  'status',
  'buy_order_id',
  'buy_client_order_id',
  'buy_filled_qty',
  'buy_fee_btc',
  'buy_filled_amount',
  'tp_order_id',
  'tp_client_order_id',
  'tp_sell_qty',
  'last_buy_filled_at',
  'last_tp_filled_at',
  'created_at',
  'updated_at',
] as const;

export const ORDERS_TABLE = `CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grid_id INTEGER NOT NULL DEFAULT 1,
  symbol TEXT NOT NULL,
  level_price TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
  price TEXT NOT NULL,
  size TEXT NOT NULL,
  amount TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'open', 'filled', 'cancelled', 'failed')),
  exchange_order_id TEXT,
  client_order_id TEXT NOT NULL UNIQUE,
  exchange_status TEXT,
  filled_size TEXT DEFAULT '0',
  filled_amount TEXT DEFAULT '0',
  fee TEXT DEFAULT '0',
  fee_coin TEXT,
  submitted_at TEXT NOT NULL DEFAULT (datetime('now')),
  finished_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

export const FILLS_TABLE = `CREATE TABLE IF NOT EXISTS fills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grid_id INTEGER NOT NULL DEFAULT 1,
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  exchange_fill_id TEXT UNIQUE,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
  role TEXT NOT NULL CHECK (role IN ('maker', 'taker')),
  price TEXT NOT NULL,
  size TEXT NOT NULL,
  amount TEXT NOT NULL,
  fee TEXT NOT NULL,
  fee_coin TEXT NOT NULL,
  filled_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

export const SETTLEMENTS_TABLE = `CREATE TABLE IF NOT EXISTS settlements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grid_id INTEGER NOT NULL DEFAULT 1,
  symbol TEXT NOT NULL,
  level_price TEXT NOT NULL,
  buy_price TEXT NOT NULL,
  sell_price TEXT NOT NULL,
  qty TEXT NOT NULL,
  buy_fee_btc TEXT NOT NULL,
  sell_fee_quote TEXT NOT NULL,
  realized_pnl TEXT NOT NULL,
  tp_order_id TEXT,
  settled_at TEXT NOT NULL DEFAULT (datetime('now')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/** `bot_runtime_status` with or without `grid_id` (the v2 rebuild makes it without). */
export function botRuntimeStatusTable(withGridId: boolean, ifNotExists = true): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}bot_runtime_status (
  id INTEGER PRIMARY KEY AUTOINCREMENT,${withGridId ? '\n  grid_id INTEGER NOT NULL DEFAULT 1,' : ''}
  bot_status TEXT NOT NULL DEFAULT 'stopped' CHECK (bot_status IN ('stopped', 'running', 'error', 'maintenance')),
  symbol TEXT,
  anchor_price TEXT,
  zone_upper TEXT,
  zone_lower TEXT,
  last_heartbeat_at TEXT,
  last_error TEXT,
  started_at TEXT,
  stopped_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;
}

export const SYSTEM_LOGS_TABLE = `CREATE TABLE IF NOT EXISTS system_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL CHECK (level IN ('debug', 'info', 'warn', 'error')),
  category TEXT NOT NULL,
  event TEXT NOT NULL,
  detail TEXT,
  grid_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

export const ORPHAN_CANCEL_PENDING_TABLE = `CREATE TABLE IF NOT EXISTS orphan_cancel_pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grid_id INTEGER NOT NULL,
  exchange_order_id TEXT NOT NULL,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL,
  price TEXT,
  size TEXT,
  context TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  last_retry_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (grid_id, exchange_order_id)
)`;

export const ORPHAN_CANDIDATES_TABLE = `CREATE TABLE IF NOT EXISTS orphan_candidates (
  grid_id INTEGER NOT NULL,
  exchange_order_id TEXT NOT NULL,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL,
  first_seen_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (grid_id, exchange_order_id)
)`;

/** The table step, in order. */
export const CREATE_TABLE_STATEMENTS: readonly string[] = [
  SETTINGS_TABLE,
  exchangeAccountsTable(),
  GRIDS_TABLE,
  priceLevelsTable(),
  ORDERS_TABLE,
  FILLS_TABLE,
  SETTLEMENTS_TABLE,
  botRuntimeStatusTable(true),
  SYSTEM_LOGS_TABLE,
];

export const UNIQ_SETTLEMENTS_TP_ORDER_ID =
  'CREATE UNIQUE INDEX IF NOT EXISTS uniq_settlements_tp_order_id ON settlements(tp_order_id) WHERE tp_order_id IS NOT NULL';

/** The index step, in order; runs after the migrations, which add the columns some of these need. */
export const CREATE_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_price_levels_status ON price_levels(status)',
  'CREATE INDEX IF NOT EXISTS idx_price_levels_symbol ON price_levels(symbol)',
  'CREATE INDEX IF NOT EXISTS idx_price_levels_grid ON price_levels(grid_id)',
  'CREATE INDEX IF NOT EXISTS idx_orders_symbol ON orders(symbol)',
  'CREATE INDEX IF NOT EXISTS idx_orders_status ON orders(status)',
  'CREATE INDEX IF NOT EXISTS idx_orders_exchange_order_id ON orders(exchange_order_id)',
  'CREATE INDEX IF NOT EXISTS idx_orders_grid ON orders(grid_id)',
  // A grid's order history only grows: the lookups the engine makes on every event (an order by its
  // exchange id, the open and pending ones, the rows of one level) must not walk all of it.
  'CREATE INDEX IF NOT EXISTS idx_orders_grid_exchange_order ON orders(grid_id, exchange_order_id)',
  'CREATE INDEX IF NOT EXISTS idx_orders_grid_status ON orders(grid_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_orders_grid_level ON orders(grid_id, level_price)',
  'CREATE INDEX IF NOT EXISTS idx_fills_filled_at ON fills(filled_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_fills_order_id ON fills(order_id)',
  'CREATE INDEX IF NOT EXISTS idx_fills_grid ON fills(grid_id)',
  'CREATE INDEX IF NOT EXISTS idx_settlements_settled_at ON settlements(settled_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_settlements_symbol ON settlements(symbol, settled_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_settlements_grid ON settlements(grid_id, settled_at DESC)',
  UNIQ_SETTLEMENTS_TP_ORDER_ID,
  'CREATE INDEX IF NOT EXISTS idx_bot_runtime_status_grid ON bot_runtime_status(grid_id)',
  'CREATE INDEX IF NOT EXISTS idx_system_logs_level ON system_logs(level, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_system_logs_category ON system_logs(category, created_at DESC)',
];

export const ORPHAN_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_orphan_cancel_grid ON orphan_cancel_pending(grid_id)',
  'CREATE INDEX IF NOT EXISTS idx_orphan_cancel_retry ON orphan_cancel_pending(last_retry_at)',
  'CREATE INDEX IF NOT EXISTS idx_orphan_candidates_grid ON orphan_candidates(grid_id)',
];
