// Records exchanged between the main process and the page, one per database row. Declarations only.
// Money, prices, sizes and fees are decimal texts; times are UTC texts.

export type ExchangeName = 'pionex' | 'hyperliquid' | 'okx';
export type GridStatus = 'stopped' | 'running' | 'archived';
export type PriceLevelStatus = 'idle' | 'buy_open' | 'buy_filled' | 'tp_open' | 'tp_queued';
export type PriceLevelState = 'IDLE' | 'BUY_PLACED' | 'TP_PENDING' | 'TP_PLACED' | 'TP_QUEUED' | 'ERROR';
export type OrderRecordSide = 'buy' | 'sell';
export type OrderRecordStatus = 'pending' | 'open' | 'filled' | 'cancelled' | 'failed';
export type BotStatus = 'stopped' | 'running' | 'error' | 'maintenance';
export type SystemLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type WalletType = 'api_key' | 'agent_wallet' | 'api_key_with_passphrase';

/** The writing area of a log row; any text is accepted, these are the ones the system writes. */
export type SystemLogCategory =
  | 'engine'
  | 'buy_tracker'
  | 'tp_manager'
  | 'tp'
  | 'state'
  | 'machine'
  | 'zone'
  | 'reconcile'
  | 'sweep'
  | 'fund_guard'
  | 'exchange'
  | 'bot'
  | 'baseline'
  | 'system'
  | 'update'
  | 'log_exporter'
  | 'support'
  | 'telegram'
  | (string & {});

export interface SettingRecord {
  key: string;
  value: string | null;
  updated_at: string;
}

export interface ExchangeAccountRecord {
  id: number;
  exchange: string;
  wallet_type: WalletType;
  api_key_enc: Uint8Array;
  api_secret_enc: Uint8Array;
  api_passphrase_enc: Uint8Array | null;
  agent_address: string | null;
  master_address: string | null;
  is_testnet: number;
  is_valid: number;
  last_check_at: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** A `grids` row as the loader returns it (the baseline columns are read apart). */
export interface GridRecord {
  id: number;
  name: string;
  exchange: string;
  symbol: string;
  spacing: string;
  zone_width: string;
  buy_buffer: string;
  amount_per_grid: string;
  base_size_decimals: number;
  status: GridStatus;
  created_at: string;
  updated_at: string;
}

/** The whole `grids` row. */
export interface GridRow extends GridRecord {
  baseline_btc_holding: string | null;
  baseline_updated_at: string | null;
}

export interface PriceLevelRecord {
  id: number;
  grid_id: number;
  symbol: string;
  price: string;
  tp_price: string;
  status: PriceLevelStatus;
  buy_order_id: string | null;
  buy_client_order_id: string | null;
  buy_filled_qty: string | null;
  buy_fee_btc: string | null;
  buy_filled_amount: string | null;
  tp_order_id: string | null;
  tp_client_order_id: string | null;
  tp_sell_qty: string | null;
  last_buy_filled_at: string | null;
  last_tp_filled_at: string | null;
}

/** The whole `price_levels` row. */
export interface PriceLevelRow extends PriceLevelRecord {
  created_at: string;
  updated_at: string;
  state: PriceLevelState;
  pending_tp_qty: string;
  last_buy_error: string | null;
  last_tp_error: string | null;
}

export interface OrderRecord {
  id: number;
  grid_id: number;
  symbol: string;
  /** The level's price text, or "sweep" for a residual-sweep sell. */
  level_price: string;
  side: OrderRecordSide;
  price: string;
  size: string;
  amount: string | null;
  status: OrderRecordStatus;
  exchange_order_id: string | null;
  client_order_id: string;
  exchange_status: string | null;
  filled_size: string;
  filled_amount: string;
  fee: string;
  fee_coin: string | null;
  submitted_at: string | null;
  finished_at: string | null;
}

export interface FillRecord {
  id: number;
  grid_id: number;
  order_id: number | null;
  exchange_fill_id: string | null;
  symbol: string;
  side: OrderRecordSide;
  role: 'maker' | 'taker';
  price: string;
  size: string;
  amount: string;
  fee: string;
  fee_coin: string;
  filled_at: string;
  created_at: string;
}

export interface SettlementRecord {
  id: number;
  grid_id: number;
  symbol: string;
  level_price: string;
  buy_price: string;
  sell_price: string;
  qty: string;
  buy_fee_btc: string;
  sell_fee_quote: string;
  realized_pnl: string;
  tp_order_id: string | null;
  settled_at: string;
  created_at: string;
}

export interface RuntimeStatusRecord {
  id: number;
  grid_id: number;
  bot_status: BotStatus;
  symbol: string | null;
  anchor_price: string | null;
  zone_upper: string | null;
  zone_lower: string | null;
  last_heartbeat_at: string | null;
  last_error: string | null;
  started_at: string | null;
  stopped_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SystemLogRecord {
  id: number;
  level: SystemLogLevel;
  category: string;
  event: string;
  detail: string | null;
  grid_id: number | null;
  created_at: string;
}

export interface OrphanCancelRecord {
  id: number;
  grid_id: number;
  exchange_order_id: string;
  symbol: string;
  side: string;
  price: string | null;
  size: string | null;
  context: string | null;
  retry_count: number;
  last_retry_at: string | null;
  last_error: string | null;
  created_at: string;
}

export interface OrphanCandidateRecord {
  grid_id: number;
  exchange_order_id: string;
  symbol: string;
  side: string;
  first_seen_at: string;
}

// ---------------------------------------------------------------------------------------------
// Grid health verdict (judged in the main process, read by the health card and the support report)

export type HealthState = 'ok' | 'attention' | 'checking' | 'stopped';

export interface HealthIssue {
  code: string;
  /** Texts that fill the placeholders of the code's dictionary texts. */
  params: Record<string, string>;
}

export interface GridHealth {
  gridId: number;
  state: HealthState;
  /** In priority order; the first is the main issue. */
  issues: HealthIssue[];
  /** Only ever the grey `funds_waiting` note. */
  notes: HealthIssue[];
  /** Milliseconds since the epoch. */
  checkedAt: number;
}
