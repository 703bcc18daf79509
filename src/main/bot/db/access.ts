// Queries the grid engine and its companions share. Every function except db() and the client order id
// lookup is scoped to one grid. Money and sizes come back as the stored decimal texts.
import Big from 'big.js';
import type {
  GridRecord,
  OrderRecord,
  PriceLevelRecord,
  PriceLevelStatus,
} from '../../../shared/types.js';
import { getDatabase, type DatabaseConnection } from '../../database/index.js';
import { statement } from './statements.js';
import { writeSystemLog } from './system-log.js';

/** The one open connection, for the companions' own statements. */
export function db(): DatabaseConnection {
  return getDatabase();
}

export type RuntimeStatusColumn =
  | 'bot_status'
  | 'symbol'
  | 'anchor_price'
  | 'zone_upper'
  | 'zone_lower'
  | 'last_heartbeat_at'
  | 'last_error'
  | 'started_at'
  | 'stopped_at';

/** The columns a runtime-status patch may name; nothing else reaches the SQL text. */
export const RUNTIME_STATUS_COLUMNS: readonly RuntimeStatusColumn[] = Object.freeze([
  'bot_status',
  'symbol',
  'anchor_price',
  'zone_upper',
  'zone_lower',
  'last_heartbeat_at',
  'last_error',
  'started_at',
  'stopped_at',
]);

export type RuntimeStatusPatch = Partial<Record<RuntimeStatusColumn, string | null>>;

export interface ResetLevelOptions {
  statusGuard?: readonly PriceLevelStatus[];
  lastTpFilledAt?: string;
}

export interface OpenSweepSummary {
  count: number;
  remaining: number;
  size: string | null;
  price: string | null;
}

const GRID_COLUMNS =
  'id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status, created_at, updated_at';

export function loadGrid(gridId: number): GridRecord {
  const row = statement(`SELECT ${GRID_COLUMNS} FROM grids WHERE id = ?`).get(gridId) as GridRecord | undefined;
  if (!row) throw new Error(`找不到 grid id=${gridId}`);
  return row;
}

/** Writes the grid's newest runtime status row, inserting the first one when the grid has none. */
export function upsertBotRuntimeStatus(gridId: number, patch: RuntimeStatusPatch): void {
  const allowed = new Set<string>(RUNTIME_STATUS_COLUMNS);
  const entries: [RuntimeStatusColumn, string | null][] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (!allowed.has(key)) throw new Error(`bot_runtime_status 沒有欄位 ${JSON.stringify(key)}`);
    entries.push([key as RuntimeStatusColumn, value]);
  }
  const conn = db();
  const newest = statement('SELECT id FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1')
    .get(gridId) as { id: number } | undefined;
  if (!newest) {
    const values = new Map(entries);
    statement(
        `INSERT INTO bot_runtime_status (grid_id, bot_status, symbol, anchor_price, zone_upper, zone_lower,
           last_heartbeat_at, last_error, started_at, stopped_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        gridId,
        values.get('bot_status') ?? 'stopped',
        ...RUNTIME_STATUS_COLUMNS.slice(1).map((c) => values.get(c) ?? null),
      );
    return;
  }
  if (entries.length === 0) return;
  const sets = entries.map(([col]) => `${col} = ?`).join(', ');
  conn
    .prepare(`UPDATE bot_runtime_status SET ${sets}, updated_at = datetime('now') WHERE id = ?`)
    .run(...entries.map(([, v]) => v), newest.id);
}

const LEVEL_COLUMNS =
  'id, grid_id, symbol, price, tp_price, status, buy_order_id, buy_client_order_id, buy_filled_qty, buy_fee_btc, ' +
  'buy_filled_amount, tp_order_id, tp_client_order_id, tp_sell_qty, last_buy_filled_at, last_tp_filled_at';

/** The grid's levels in any of the given statuses, lowest price (as a number) first. */
export function listPriceLevelsByStatus(gridId: number, statuses: readonly PriceLevelStatus[]): PriceLevelRecord[] {
  if (statuses.length === 0) return [];
  const marks = statuses.map(() => '?').join(', ');
  return db()
    .prepare(
      `SELECT ${LEVEL_COLUMNS} FROM price_levels WHERE grid_id = ? AND status IN (${marks})
         ORDER BY CAST(price AS REAL) ASC, id ASC`,
    )
    .all(gridId, ...statuses) as PriceLevelRecord[];
}

/**
 * The one path that returns a level to idle, clearing every order id and quantity so no stale claim
 * stays behind. A non-empty status guard makes it a conditional claim: 0 means another path won.
 */
export function resetPriceLevelToIdle(levelId: number, gridId: number, reason: string, opts: ResetLevelOptions = {}): number {
  const params: unknown[] = [];
  let tpFilled = '';
  if (opts.lastTpFilledAt !== undefined) {
    tpFilled = ', last_tp_filled_at = ?';
    params.push(opts.lastTpFilledAt);
  }
  params.push(levelId, gridId);
  let guard = '';
  const statuses = opts.statusGuard ?? [];
  if (statuses.length > 0) {
    guard = ` AND status IN (${statuses.map(() => '?').join(', ')})`;
    params.push(...statuses);
  }
  const changes = db()
    .prepare(
      `UPDATE price_levels SET status = 'idle', state = 'IDLE', buy_order_id = NULL, buy_client_order_id = NULL,
         tp_order_id = NULL, tp_client_order_id = NULL, buy_filled_qty = NULL, buy_fee_btc = NULL,
         buy_filled_amount = NULL, tp_sell_qty = NULL, pending_tp_qty = '0', last_buy_error = NULL,
         last_tp_error = NULL, updated_at = datetime('now')${tpFilled}
       WHERE id = ? AND grid_id = ?${guard}`,
    )
    .run(...params).changes;
  if (changes > 0) {
    writeSystemLog('info', 'state', 'price_level reset to IDLE', `levelId=${levelId} reason=${reason}`, gridId);
  }
  return changes;
}

const ORDER_COLUMNS =
  'id, grid_id, symbol, level_price, side, price, size, amount, status, exchange_order_id, client_order_id, ' +
  'exchange_status, filled_size, filled_amount, fee, fee_coin, submitted_at, finished_at';

function normaliseOrder(row: Record<string, unknown> | undefined): OrderRecord | undefined {
  if (!row) return undefined;
  return {
    ...(row as unknown as OrderRecord),
    amount: (row.amount as string | null | undefined) ?? null,
    exchange_order_id: (row.exchange_order_id as string | null | undefined) ?? null,
    exchange_status: (row.exchange_status as string | null | undefined) ?? null,
    fee_coin: (row.fee_coin as string | null | undefined) ?? null,
    submitted_at: (row.submitted_at as string | null | undefined) ?? null,
    finished_at: (row.finished_at as string | null | undefined) ?? null,
    filled_size: (row.filled_size as string | null | undefined) ?? '0',
    filled_amount: (row.filled_amount as string | null | undefined) ?? '0',
    fee: (row.fee as string | null | undefined) ?? '0',
  };
}

export function lookupOrderByExchangeOid(gridId: number, exchangeOrderId: string): OrderRecord | undefined {
  const row = statement(`SELECT ${ORDER_COLUMNS} FROM orders WHERE grid_id = ? AND exchange_order_id = ?`)
    .get(gridId, exchangeOrderId) as Record<string, unknown> | undefined;
  return normaliseOrder(row);
}

/** By client order id, in any grid (the ids are unique in the table). */
export function lookupOrderByCloid(cloid: string): OrderRecord | undefined {
  const row = statement(`SELECT ${ORDER_COLUMNS} FROM orders WHERE client_order_id = ?`).get(cloid) as
    | Record<string, unknown>
    | undefined;
  return normaliseOrder(row);
}

export function listOpenOrders(gridId: number): OrderRecord[] {
  // `+id`: ordering by the bare id would have the planner walk the grid's whole history in id order
  // rather than sort the few open rows it finds by status.
  const rows = statement(`SELECT ${ORDER_COLUMNS} FROM orders WHERE grid_id = ? AND status IN ('pending', 'open') ORDER BY +id ASC`)
    .all(gridId) as Record<string, unknown>[];
  return rows.map((r) => normaliseOrder(r) as OrderRecord);
}

function decimal(text: string | null | undefined): Big {
  if (text === null || text === undefined) return new Big(0);
  try {
    return new Big(text.trim());
  } catch {
    const n = Number.parseFloat(text);
    return Number.isFinite(n) ? new Big(n) : new Big(0);
  }
}

/** What the grid's open residual-sweep sells still lock on the exchange. */
export function getOpenSweepSummary(gridId: number): OpenSweepSummary {
  const orders = statement(`SELECT id, size, price FROM orders WHERE grid_id = ? AND level_price = 'sweep' AND status IN ('pending', 'open')`)
    .all(gridId) as { id: number; size: string; price: string }[];
  if (orders.length === 0) return { count: 0, remaining: 0, size: null, price: null };
  const fillSize = statement('SELECT size FROM fills WHERE order_id = ?');
  let total = new Big(0);
  let filled = new Big(0);
  let maxSize: string | null = null;
  let maxPrice: string | null = null;
  for (const o of orders) {
    total = total.plus(decimal(o.size));
    for (const f of fillSize.all(o.id) as { size: string }[]) filled = filled.plus(decimal(f.size));
    // Text maxima, as SQL MAX over TEXT compares.
    if (maxSize === null || (o.size !== null && o.size > maxSize)) maxSize = o.size;
    if (maxPrice === null || (o.price !== null && o.price > maxPrice)) maxPrice = o.price;
  }
  const rest = total.minus(filled);
  return { count: orders.length, remaining: rest.lt(0) ? 0 : Number(rest.toFixed()), size: maxSize, price: maxPrice };
}

export function isOpenSweepOrder(gridId: number, exchangeOrderId: string): boolean {
  return (
    statement(
        `SELECT 1 FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND level_price = 'sweep' AND status IN ('pending', 'open')`,
      )
      .get(gridId, exchangeOrderId) !== undefined
  );
}
