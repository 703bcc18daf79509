// Cancels that must never be forgotten: a cancel that fails every try leaves a retry row for the
// grid's next start-up recovery, and unmatched exchange orders are watched for a grace period.
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { OrphanCancelRecord, OrphanCandidateRecord } from '../../../shared/types.js';
import { db } from './access.js';
import { writeSystemLog } from './system-log.js';

export interface CancelOrderMeta {
  side?: 'buy' | 'sell';
  /** The level price of the order. */
  price?: string;
  size?: string;
}

export interface OrphanCancelInput {
  gridId: number;
  exchangeOrderId: string;
  symbol: string;
  side: string;
  price?: string | null;
  size?: string | null;
  context?: string | null;
  lastError?: string | null;
}

export interface OrphanCandidateInput {
  gridId: number;
  exchangeOrderId: string;
  symbol: string;
  side: string;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Cancels with up to `maxRetries` tries, waiting n seconds after the n-th failure. True once a cancel
 * call returns; after the last failure an error row is written and, for a grid, a retry row, and the
 * answer is false. Never throws.
 */
export async function cancelOrderWithRetry(
  rest: ExchangeRestClient,
  symbol: string,
  oid: string,
  context: string,
  gridId?: number | null,
  maxRetries = 3,
  meta: CancelOrderMeta = {},
): Promise<boolean> {
  const tries = Math.max(1, Math.floor(maxRetries));
  let lastMessage = '';
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      await rest.cancelOrder(symbol, oid);
      return true;
    } catch (err) {
      lastMessage = messageOf(err);
      if (attempt < tries) await sleep(attempt * 1000);
    }
  }
  const hasGrid = gridId !== undefined && gridId !== null;
  writeSystemLog(
    'error',
    'engine',
    '🚨 cancelOrder retry 全失敗、轉入 orphan_cancel_pending 自動重試',
    `oid=${oid} context=${context} attempts=${tries} err=${lastMessage}`,
    hasGrid ? gridId : undefined,
  );
  if (hasGrid) {
    try {
      writeOrphanCancelPending({
        gridId,
        exchangeOrderId: oid,
        symbol,
        // The row needs a side; an order kept under "unknown" is still retried, a lost row is not.
        side: meta.side ?? 'unknown',
        price: meta.price ?? null,
        size: meta.size ?? null,
        context,
        lastError: lastMessage,
      });
    } catch (err) {
      console.error(`[DB] orphan_cancel_pending 寫入失敗 oid=${oid}: ${messageOf(err)}`);
    }
  }
  return false;
}

/** Adds the retry row unless the grid already has one for that order (which then stays unchanged). */
export function writeOrphanCancelPending(opts: OrphanCancelInput): void {
  // ON CONFLICT limits the ignore to the (grid, order) key; a missing side still fails loudly.
  db()
    .prepare(
      `INSERT INTO orphan_cancel_pending (grid_id, exchange_order_id, symbol, side, price, size, context, last_error)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (grid_id, exchange_order_id) DO NOTHING`,
    )
    .run(
      opts.gridId,
      opts.exchangeOrderId,
      opts.symbol,
      opts.side,
      opts.price ?? null,
      opts.size ?? null,
      opts.context ?? null,
      opts.lastError ?? null,
    );
}

export function removeOrphanCancelPending(gridId: number, exchangeOrderId: string): void {
  db().prepare('DELETE FROM orphan_cancel_pending WHERE grid_id = ? AND exchange_order_id = ?').run(gridId, exchangeOrderId);
}

export function listOrphanCancelPending(gridId: number): OrphanCancelRecord[] {
  return db().prepare('SELECT * FROM orphan_cancel_pending WHERE grid_id = ? ORDER BY id ASC').all(gridId) as OrphanCancelRecord[];
}

export function bumpOrphanCancelRetry(gridId: number, exchangeOrderId: string, err: unknown): void {
  db()
    .prepare(
      `UPDATE orphan_cancel_pending SET retry_count = retry_count + 1, last_retry_at = datetime('now'), last_error = ?
       WHERE grid_id = ? AND exchange_order_id = ?`,
    )
    .run(messageOf(err), gridId, exchangeOrderId);
}

/** The candidate's first sighting, recorded now when the order is new; never moved later. */
export function upsertOrphanCandidate(opts: OrphanCandidateInput): string {
  const conn = db();
  const read = conn.prepare('SELECT first_seen_at FROM orphan_candidates WHERE grid_id = ? AND exchange_order_id = ?');
  const existing = read.get(opts.gridId, opts.exchangeOrderId) as { first_seen_at: string } | undefined;
  if (existing) return existing.first_seen_at;
  const now = new Date().toISOString();
  conn
    .prepare(
      `INSERT INTO orphan_candidates (grid_id, exchange_order_id, symbol, side, first_seen_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (grid_id, exchange_order_id) DO NOTHING`,
    )
    .run(opts.gridId, opts.exchangeOrderId, opts.symbol, opts.side, now);
  return now;
}

export function removeOrphanCandidate(gridId: number, exchangeOrderId: string): void {
  db().prepare('DELETE FROM orphan_candidates WHERE grid_id = ? AND exchange_order_id = ?').run(gridId, exchangeOrderId);
}

/** One grid's candidates, or every grid's without an id; no defined order. */
export function listOrphanCandidates(gridId?: number | null): OrphanCandidateRecord[] {
  const cols = 'grid_id, exchange_order_id, symbol, side, first_seen_at';
  if (gridId === undefined || gridId === null) {
    return db().prepare(`SELECT ${cols} FROM orphan_candidates`).all() as OrphanCandidateRecord[];
  }
  return db().prepare(`SELECT ${cols} FROM orphan_candidates WHERE grid_id = ?`).all(gridId) as OrphanCandidateRecord[];
}

/**
 * The exchange accepted an order whose row could not be written: take it off the book again at once,
 * so no order runs that no row tracks. A failed withdrawal is logged as the orphan it leaves.
 */
export async function withdrawUnrecordedOrder(
  rest: Pick<ExchangeRestClient, 'cancelOrder'>,
  symbol: string,
  orderId: string,
  cloid: string,
  dbErr: unknown,
  log: (level: 'warn' | 'error', event: string, detail: string) => void,
): Promise<boolean> {
  const text = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  try {
    await rest.cancelOrder(symbol, orderId);
    log('warn', 'placeOrder 後 DB 寫入失敗、已撤回 HL 端', `oid=${orderId} cloid=${cloid} dbErr=${text(dbErr)}`);
    return true;
  } catch (cancelErr) {
    log('error', '🚨 製造孤兒：placeOrder 後 DB 失敗、撤回也失敗', `oid=${orderId} cloid=${cloid} dbErr=${text(dbErr)} cancelErr=${text(cancelErr)}`);
    return false;
  }
}
