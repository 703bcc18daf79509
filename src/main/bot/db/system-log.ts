// The system log writer: grid tag in front of the event, secrets masked, a repeated warning or error
// dropped for 6 hours. It never throws into its caller, since background paths call it from their
// catch blocks. The rows written during one run of synchronous code are inserted together, in one
// transaction, when that run ends (a microtask): a private event is logged by every grid on its symbol,
// and one commit per row made each event cost a commit per grid, and made the next durable commit (an
// order's row before its request) wait for all of their pages to reach the disk.
import type { SystemLogLevel } from '../../../shared/types.js';
import { getDatabase, onDatabaseClosing, type DatabaseConnection } from '../../database/index.js';
import { redactSensitive } from './redact.js';
import { statement } from './statements.js';

export { redactSensitive, SENSITIVE_KEY_NAMES } from './redact.js';

export const DEDUP_WINDOW_MS = 6 * 60 * 60 * 1000;
const DEDUP_MAX_KEYS = 1000;
const DEDUP_TRIM_COUNT = 200;
const DEDUP_DETAIL_CHARS = 200;

export const EXCHANGE_CODE: Readonly<Record<string, string>> = Object.freeze({
  pionex: 'PX',
  hyperliquid: 'HL',
  okx: 'OX',
  binance: 'BN',
});

const gridTagCache = new Map<number, string>();
const RECENT_WARN_LOGS = new Map<string, number>();

/** The readable tag of a grid, "[PX:BTC_USDT#1]", cached per grid id. */
export function getGridTag(gridId: number): string {
  const cached = gridTagCache.get(gridId);
  if (cached !== undefined) return cached;
  const fallback = `[XX:?#${gridId}]`;
  let row: { exchange: string; symbol: string } | undefined;
  try {
    row = getDatabase().prepare('SELECT exchange, symbol FROM grids WHERE id = ?').get(gridId) as typeof row;
  } catch {
    // A failed read is not cached, so the real tag appears once the database answers.
    return fallback;
  }
  const tag = row ? `[${EXCHANGE_CODE[row.exchange] ?? 'XX'}:${row.symbol}#${gridId}]` : fallback;
  gridTagCache.set(gridId, tag);
  return tag;
}

/** Forgets one grid's cached tag, or all of them. */
export function invalidateGridTagCache(gridId?: number): void {
  if (gridId === undefined || gridId === null) gridTagCache.clear();
  else gridTagCache.delete(gridId);
}

function trimDedupMap(): void {
  if (RECENT_WARN_LOGS.size <= DEDUP_MAX_KEYS) return;
  const oldest = [...RECENT_WARN_LOGS.entries()].sort((a, b) => a[1] - b[1]).slice(0, DEDUP_TRIM_COUNT);
  for (const [key] of oldest) RECENT_WARN_LOGS.delete(key);
}

const INSERT_SQL = 'INSERT INTO system_logs (level, category, event, detail, grid_id) VALUES (?, ?, ?, ?, ?)';

function insertRow(level: SystemLogLevel, category: string, event: string, detail: string | null, gridId: number | null): void {
  statement(INSERT_SQL).run(level, category, event, detail, gridId);
}

interface PendingRow {
  conn: DatabaseConnection;
  level: SystemLogLevel;
  category: string;
  event: string;
  detail: string | null;
  gridId: number | null;
  /** The event as the caller gave it, for the console line of a failed write. */
  given: string;
  /** The de-duplication entry this row made, taken back if the row cannot be written. */
  dedupKey: string | null;
  dedupAt: number;
}

let pending: PendingRow[] = [];
let flushQueued = false;

function queueRow(row: PendingRow): void {
  pending.push(row);
  if (!flushQueued) {
    flushQueued = true;
    queueMicrotask(flushSystemLogs);
  }
}

function insertPending(rows: readonly PendingRow[]): void {
  const conn = rows[0]!.conn;
  const st = conn === getOpenConnection() ? statement(INSERT_SQL) : conn.prepare(INSERT_SQL);
  conn.transaction(() => {
    for (const r of rows) st.run(r.level, r.category, r.event, r.detail, r.gridId);
  })();
}

function getOpenConnection(): DatabaseConnection | null {
  try {
    return getDatabase();
  } catch {
    return null;
  }
}

function dropFailed(r: PendingRow, err: unknown): void {
  if (r.dedupKey !== null && RECENT_WARN_LOGS.get(r.dedupKey) === r.dedupAt) RECENT_WARN_LOGS.delete(r.dedupKey);
  reportWriteFailure(r.category, r.given, err);
}

/**
 * Inserts the rows written since the last flush, in order, one transaction per connection. When the
 * transaction fails, each row is tried alone, so one bad row does not take the others with it.
 */
export function flushSystemLogs(): void {
  flushQueued = false;
  const rows = pending;
  if (rows.length === 0) return;
  pending = [];
  let start = 0;
  while (start < rows.length) {
    let end = start + 1;
    while (end < rows.length && rows[end]!.conn === rows[start]!.conn) end++;
    const group = rows.slice(start, end);
    start = end;
    if (!group[0]!.conn.open) {
      for (const r of group) dropFailed(r, new Error('database connection is not open'));
      continue;
    }
    try {
      insertPending(group);
    } catch {
      for (const r of group) {
        try {
          insertPending([r]);
        } catch (err) {
          dropFailed(r, err);
        }
      }
    }
  }
}

// Rows still waiting when the connection closes go in before it does.
onDatabaseClosing(flushSystemLogs);

function reportWriteFailure(category: string, event: string, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`[SystemLog] 寫入失敗 (${category}) ${redactSensitive(event)}: ${redactSensitive(message)}`);
}

/**
 * Writes one log row: queued now, inserted when the current synchronous run ends (or before the
 * connection closes). With a grid id the event gets the grid's tag in front; the detail is masked;
 * a warn or error repeating level, event, the first 200 characters of detail and grid within 6 hours
 * is dropped. A failed insert prints a console line and does not count as written.
 */
export function writeSystemLog(
  level: SystemLogLevel,
  category: string,
  event: string,
  detail?: string | null,
  gridId?: number | null,
): void {
  try {
    const hasGrid = gridId !== undefined && gridId !== null;
    const fullEvent = hasGrid ? `${getGridTag(gridId)} ${event}` : event;
    // Callers in plain catch blocks sometimes hand over a non-text value; store its text form.
    const masked = detail === undefined || detail === null ? null : redactSensitive(typeof detail === 'string' ? detail : String(detail));
    let dedupKey: string | null = null;
    const now = Date.now();
    if (level === 'warn' || level === 'error') {
      dedupKey = `${level}|${fullEvent}|${(masked ?? '').slice(0, DEDUP_DETAIL_CHARS)}|${hasGrid ? gridId : 'global'}`;
      const last = RECENT_WARN_LOGS.get(dedupKey);
      if (last !== undefined && now - last < DEDUP_WINDOW_MS) return;
    }
    const conn = getDatabase();
    queueRow({ conn, level, category, event: fullEvent, detail: masked, gridId: hasGrid ? gridId : null, given: event, dedupKey, dedupAt: now });
    if (dedupKey !== null) {
      // Re-insert so the map's order stays the order of recorded times.
      RECENT_WARN_LOGS.delete(dedupKey);
      RECENT_WARN_LOGS.set(dedupKey, now);
      trimDedupMap();
    }
  } catch (err) {
    reportWriteFailure(category, event, err);
  }
}

/**
 * A row inserted without grid tag and de-duplication (crash handlers, the disk guard, failed
 * Telegram sends); the detail is still masked. Throws on a database failure, like a plain insert.
 */
export function insertSystemLogRow(
  level: SystemLogLevel,
  category: string,
  event: string,
  detail?: string | null,
  gridId?: number | null,
): void {
  flushSystemLogs();
  insertRow(level, category, event, detail === undefined || detail === null ? null : redactSensitive(detail), gridId ?? null);
}

/** Empties the grid tag cache and the de-duplication map (tests). */
export function resetSystemLogState(): void {
  pending = [];
  gridTagCache.clear();
  RECENT_WARN_LOGS.clear();
}

/** Number of de-duplication keys held (tests). */
export function dedupKeyCount(): number {
  return RECENT_WARN_LOGS.size;
}
