// Orphan and zombie cleaning, and the resolution of placements whose answer never reached the
// records. An order of the grid resting on the exchange that nothing tracks locks funds and may
// fill at any time; it is cancelled only after it has been seen unmatched for 5 minutes, and only
// when it is provably this grid's own.
import type { Order, OrderSide } from '../../../services/exchange/types.js';
import {
  db,
  isOpenSweepOrder,
  listOrphanCandidates,
  lookupOrderByCloid,
  lookupOrderByExchangeOid,
  removeOrphanCandidate,
  resetPriceLevelToIdle,
  upsertOrphanCandidate,
  writeOrphanCancelPending,
  writeSystemLog,
} from '../db/index.js';
import type { OrderRecord } from '../../../shared/types.js';
import type { RecoveryEngine } from './host.js';
import { notify } from '../../services/telegram-notifier.js';
import { hyperliquidCloid, isOwnClientOrderId, orderCarriesClientId } from '../client-ids.js';
import { errorText } from '../error-text.js';
import { applyOrderSnapshot } from './order-snapshot.js';
import { PlacementLookup, type PendingPlacement } from '../placement-lookup.js';

export const ORPHAN_GRACE_MS = 300_000;

/**
 * Whether a level of the grid still claims the order. A SELL is active as an open residual sweep or
 * as the take-profit of a `tp_open`/`tp_queued` level; a BUY as the BUY of a `buy_open` level or of a
 * `tp_open` level whose early take-profit already sells what the BUY bought so far.
 */
export function hasActivePriceLevelForOrder(engine: RecoveryEngine, exchangeOrderId: string, side: string): boolean {
  const gridId = engine.gridId;
  const conn = db();
  if (side === 'sell') {
    if (isOpenSweepOrder(gridId, exchangeOrderId)) return true;
    return !!conn
      .prepare(
        `SELECT 1 FROM price_levels WHERE grid_id = ? AND tp_order_id = ? AND status IN ('tp_open', 'tp_queued') LIMIT 1`,
      )
      .get(gridId, exchangeOrderId);
  }
  return !!conn
    .prepare(`SELECT 1 FROM price_levels WHERE grid_id = ? AND buy_order_id = ? AND status IN ('buy_open', 'tp_open') LIMIT 1`)
    .get(gridId, exchangeOrderId);
}

/** Another grid's `orders` row holds this exchange order id. */
function belongsToOtherGrid(gridId: number, oid: string): boolean {
  return !!db().prepare(`SELECT 1 FROM orders WHERE exchange_order_id = ? AND grid_id <> ? LIMIT 1`).get(oid, gridId);
}

/**
 * A grid on the same exchange and symbol (this one included) has a placement without an exchange id
 * yet: an unmatched order listed without a client id may be that one, so it is not cancelled.
 */
function someGridHasUnansweredPlacement(exchange: string, symbol: string): boolean {
  return !!db()
    .prepare(
      `SELECT 1 FROM orders o JOIN grids g ON g.id = o.grid_id
        WHERE o.symbol = ? AND o.status = 'pending'
          AND (o.exchange_order_id IS NULL OR o.exchange_order_id = '')
          AND COALESCE(NULLIF(g.exchange, ''), 'pionex') = ?
        LIMIT 1`,
    )
    .get(symbol, exchange || 'pionex');
}

/**
 * The orphan stage of a reconciliation pass. `exchangeOpen` is every open order of the account on
 * the symbol; `liveLocal` the grid's pending/open rows with an exchange id, as read before the pass
 * handled any status. Cancel failures become retry rows; database failures reject.
 */
export async function cleanOrphanOrders(
  engine: RecoveryEngine,
  symbol: string,
  exchangeOpen: Order[],
  liveLocal: OrderRecord[],
): Promise<void> {
  const adapter = engine.adapter;
  if (!adapter) return;
  const gridId = engine.gridId;
  const rest = adapter.rest;
  const hyperliquid = adapter.id === 'hyperliquid';

  const matched = new Set(liveLocal.map((r) => r.exchange_order_id as string));
  let zombies = 0;
  for (const row of liveLocal) {
    const oid = row.exchange_order_id as string;
    if (!hasActivePriceLevelForOrder(engine, oid, row.side)) {
      matched.delete(oid);
      zombies += 1;
    }
  }
  if (zombies > 0) {
    writeSystemLog(
      'info',
      'reconcile',
      `偵測 ${zombies} 筆殭屍 order(從 localOidSet 排除、納入孤兒清理)`,
      `grid_id=${gridId}`,
      gridId,
    );
  }

  // Placements whose answer was lost are resolved first, so that an adopted order counts as ours.
  const adopted = await resolveUnansweredPlacements(engine, symbol, exchangeOpen, { minAgeMs: ORPHAN_GRACE_MS });
  for (const oid of adopted) matched.add(oid);

  const allOpenIds = new Set(exchangeOpen.map((o) => String(o.orderId)));
  for (const cand of listOrphanCandidates(gridId)) {
    if (!allOpenIds.has(String(cand.exchange_order_id))) removeOrphanCandidate(gridId, cand.exchange_order_id);
  }

  let cleaned = 0;
  for (const order of exchangeOpen) {
    const oid = String(order.orderId);
    if (matched.has(oid)) continue;
    const cloid = order.clientOrderId ?? '';
    // The client id of another grid's level order, or of no grid of ours: no row of this grid carries
    // it, and the order is never touched. Grids of one account all list each other's orders, so this
    // spares each pass a lookup per order of every other grid. (Hyperliquid lists a hashed form.)
    if (cloid !== '' && (/^g\d+[-L]/.test(cloid) ? !isOwnClientOrderId(gridId, cloid) : !/^(0x|g)/i.test(cloid))) continue;

    let local = lookupOrderByExchangeOid(gridId, oid) ?? null;
    if (!local && isOwnClientOrderId(gridId, cloid)) {
      const byCloid = lookupOrderByCloid(cloid);
      if (byCloid && byCloid.grid_id === gridId) local = byCloid;
    }

    if (!local) {
      // Never touch what the system did not place, nor what another grid placed.
      if (cloid !== '' && !cloid.startsWith('g')) continue;
      if (cloid !== '' && !isOwnClientOrderId(gridId, cloid)) continue;
      if (belongsToOtherGrid(gridId, oid)) continue;
      if (cloid === '' && someGridHasUnansweredPlacement(engine.gridExchange, symbol)) continue;
    }

    const zombie = !!local && local.status === 'open' && !hasActivePriceLevelForOrder(engine, oid, order.side);

    if (!local || zombie) {
      if (!graceOver(gridId, oid, symbol, order.side)) continue;
      try {
        await rest.cancelOrder(symbol, oid);
      } catch (err) {
        recordCancelFailure(engine, symbol, order, zombie ? 'reconcile.zombie_clean' : 'reconcile.orphan_auto_clean', err);
        continue;
      }
      removeOrphanCandidate(gridId, oid);
      if (zombie && local) {
        db()
          .prepare(
            `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now') WHERE id = ?`,
          )
          .run(new Date().toISOString(), local.id);
      }
      cleaned += 1;
      writeSystemLog(
        'info',
        'engine',
        '🧹 自動清理孤兒',
        `oid=${oid} cloid=${cloid} ${order.side}@${order.price} size=${order.size} reason=${
          zombie ? '殭屍(orders.open 但 price_level 已 reset)' : '真孤兒(DB 無紀錄)'
        }`,
        gridId,
      );
      continue;
    }

    if (local.status === 'cancelled' || local.status === 'failed') {
      if (!graceOver(gridId, oid, symbol, order.side)) continue;
      try {
        await rest.cancelOrder(symbol, oid);
      } catch (err) {
        recordCancelFailure(engine, symbol, order, 'reconcile.orphan_db_cancelled_exchange_open', err);
        continue;
      }
      removeOrphanCandidate(gridId, oid);
      cleaned += 1;
      writeSystemLog(
        'info',
        'engine',
        '🧹 自動清理 DB cancelled 但交易所仍有單',
        `oid=${oid} cloid=${cloid} dbStatus=${local.status} ${order.side}@${order.price}`,
        gridId,
      );
      continue;
    }

    if (local.status === 'pending') {
      adoptPendingOrder(engine, local, oid, hyperliquid ? hyperliquidCloid(local.client_order_id) : cloid);
    }
  }

  if (cleaned > 0) {
    writeSystemLog('info', 'reconcile', '本輪孤兒清理摘要', `cleaned=${cleaned} symbol=${symbol}`, gridId);
    void notify('orphan_auto_cleaned', {
      grid_name: engine.gridName,
      exchange: engine.gridExchange,
      count: String(cleaned),
      symbol,
    });
  }
}

/** Records the first sighting (kept across passes and restarts) and answers whether 5 minutes passed. */
function graceOver(gridId: number, oid: string, symbol: string, side: OrderSide): boolean {
  const firstSeen = upsertOrphanCandidate({ gridId, exchangeOrderId: oid, symbol, side });
  const firstMs = Date.parse(firstSeen);
  if (!Number.isFinite(firstMs)) return false;
  return Date.now() - firstMs >= ORPHAN_GRACE_MS;
}

function recordCancelFailure(engine: RecoveryEngine, symbol: string, order: Order, context: string, err: unknown): void {
  const oid = String(order.orderId);
  writeOrphanCancelPending({
    gridId: engine.gridId,
    exchangeOrderId: oid,
    symbol,
    side: order.side,
    price: order.price,
    size: order.size,
    context,
    lastError: errorText(err),
  });
  writeSystemLog('warn', 'engine', '孤兒撤單失敗、轉入 orphan_cancel_pending', `oid=${oid} err=${errorText(err)}`, engine.gridId);
}

/**
 * A pending row whose placement the exchange did accept: the row becomes open with the exchange id,
 * and the level that holds its client id records the order too (BUY on `buy_open`, take-profit on
 * `tp_open` / `TP_PLACED`), so that the order is tracked and not taken for a zombie.
 */
export function adoptPendingOrder(engine: Pick<RecoveryEngine, 'gridId'>, row: OrderRecord, oid: string, shownCloid: string): boolean {
  const gridId = engine.gridId;
  const conn = db();
  const changed = conn
    .prepare(
      `UPDATE orders SET status = 'open', exchange_order_id = ?, updated_at = datetime('now')
        WHERE id = ? AND grid_id = ? AND status = 'pending'`,
    )
    .run(oid, row.id, gridId).changes;
  if (changed === 0) return false;
  writeSystemLog('warn', 'engine', '反向 reconcile 修復：DB pending → open', `oid=${oid} cloid=${shownCloid} dbId=${row.id}`, gridId);
  if (row.level_price === 'sweep') return true;
  if (row.side === 'buy') {
    conn
      .prepare(
        `UPDATE price_levels SET buy_order_id = ?,
                status = CASE WHEN status IN ('idle', 'buy_open') THEN 'buy_open' ELSE status END,
                updated_at = datetime('now')
          WHERE grid_id = ? AND price = ? AND buy_client_order_id = ?
            AND (buy_order_id IS NULL OR buy_order_id = '' OR buy_order_id = ?)`,
      )
      .run(oid, gridId, row.level_price, row.client_order_id, oid);
  } else {
    // A take-profit modified in place under this client id replaces the order the level still names.
    conn
      .prepare(
        `UPDATE price_levels SET tp_order_id = ?, status = 'tp_open', state = 'TP_PLACED', tp_sell_qty = ?,
                last_tp_error = NULL, updated_at = datetime('now')
          WHERE grid_id = ? AND price = ? AND tp_client_order_id = ?
            AND (tp_order_id IS NULL OR tp_order_id = '' OR tp_order_id = ?
                 OR NOT EXISTS (SELECT 1 FROM orders o WHERE o.grid_id = price_levels.grid_id AND o.side = 'sell'
                                   AND o.exchange_order_id = price_levels.tp_order_id AND o.client_order_id = price_levels.tp_client_order_id))`,
      )
      .run(oid, row.size, gridId, row.level_price, row.client_order_id, oid);
  }
  return true;
}

/**
 * The placement never reached the exchange: the row fails and the level's claim is released, so the
 * level can place again (a BUY level goes back to idle, a take-profit level keeps waiting for one).
 */
function releaseAbsentPlacement(engine: RecoveryEngine, row: OrderRecord): void {
  const gridId = engine.gridId;
  const conn = db();
  const changed = conn
    .prepare(
      `UPDATE orders SET status = 'failed', finished_at = ?, updated_at = datetime('now')
        WHERE id = ? AND grid_id = ? AND status = 'pending' AND (exchange_order_id IS NULL OR exchange_order_id = '')`,
    )
    .run(new Date().toISOString(), row.id, gridId).changes;
  if (changed === 0) return;
  writeSystemLog(
    'warn',
    'engine',
    '下單未到交易所（查無此單）→ 訂單 failed、釋放 level',
    `cloid=${row.client_order_id} side=${row.side} level=${row.level_price} dbId=${row.id}`,
    gridId,
  );
  if (row.level_price === 'sweep') return;
  if (row.side === 'buy') {
    const level = conn
      .prepare(
        `SELECT id FROM price_levels WHERE grid_id = ? AND price = ? AND buy_client_order_id = ?
           AND (buy_order_id IS NULL OR buy_order_id = '')`,
      )
      .get(gridId, row.level_price, row.client_order_id) as { id: number } | undefined;
    if (level) {
      resetPriceLevelToIdle(level.id, gridId, 'unansweredPlacementAbsent', { statusGuard: ['buy_open', 'idle'] });
    }
  } else {
    conn
      .prepare(
        `UPDATE price_levels SET tp_client_order_id = NULL, updated_at = datetime('now')
          WHERE grid_id = ? AND price = ? AND tp_client_order_id = ? AND (tp_order_id IS NULL OR tp_order_id = '')`,
      )
      .run(gridId, row.level_price, row.client_order_id);
    // A modify that never took: the level's claim is the order it still stands on again.
    conn
      .prepare(
        `UPDATE price_levels SET tp_client_order_id = (SELECT o.client_order_id FROM orders o WHERE o.grid_id = price_levels.grid_id
                  AND o.side = 'sell' AND o.exchange_order_id = price_levels.tp_order_id ORDER BY o.id DESC LIMIT 1),
                updated_at = datetime('now')
          WHERE grid_id = ? AND price = ? AND tp_client_order_id = ? AND tp_order_id IS NOT NULL AND tp_order_id <> ''`,
      )
      .run(gridId, row.level_price, row.client_order_id);
  }
}

function submittedMs(text: string | null): number {
  if (!text) return Number.NaN;
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  return Date.parse(iso);
}

/**
 * BUY claims a level still holds without an exchange id while no pending row waits for them (the
 * claim outlived its placement's bookkeeping): a row open with an exchange id gives the level its
 * order; a row that failed or was cancelled, or none at all, frees the level.
 */
function repairBuyClaims(engine: RecoveryEngine, symbol: string, minAgeMs: number | undefined, now: number): void {
  const gridId = engine.gridId;
  const conn = db();
  const claims = conn
    .prepare(
      `SELECT id, price, buy_client_order_id AS cloid, updated_at FROM price_levels
        WHERE grid_id = ? AND symbol = ? AND status = 'buy_open'
          AND (buy_order_id IS NULL OR buy_order_id = '') AND buy_client_order_id IS NOT NULL AND buy_client_order_id <> ''`,
    )
    .all(gridId, symbol) as { id: number; price: string; cloid: string; updated_at: string | null }[];
  for (const claim of claims) {
    if (minAgeMs !== undefined) {
      const at = submittedMs(claim.updated_at);
      if (!Number.isFinite(at) || now - at < minAgeMs) continue;
    }
    const row = lookupOrderByCloid(claim.cloid);
    const own = row && row.grid_id === gridId ? row : undefined;
    if (own?.status === 'pending') continue;
    if (own?.status === 'open' && own.exchange_order_id) {
      conn
        .prepare(
          `UPDATE price_levels SET buy_order_id = ?, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status = 'buy_open' AND buy_client_order_id = ? AND (buy_order_id IS NULL OR buy_order_id = '')`,
        )
        .run(own.exchange_order_id, claim.id, gridId, claim.cloid);
      continue;
    }
    if (own?.status === 'filled') continue; // the fill bookkeeping moves the level on
    const changed = resetPriceLevelToIdle(claim.id, gridId, 'staleBuyClaim', { statusGuard: ['buy_open'] });
    if (changed > 0) {
      writeSystemLog(
        'warn',
        'engine',
        'BUY claim 無對應掛單、已釋放',
        `level=${claim.price} cloid=${claim.cloid} dbStatus=${own?.status ?? 'none'}`,
        gridId,
      );
    }
  }
}

export interface ResolveOptions {
  /** Only rows submitted at least this long ago (placements still in flight are left alone). */
  minAgeMs?: number;
  /** Only these rows (the start-up recovery's snapshot, taken before anything could be in flight). */
  rowIds?: ReadonlySet<number>;
}

/**
 * Resolves the grid's pending rows that hold a client order id but no exchange id (the process died
 * or the answer was lost between the exchange call and the record). By the client id (on
 * Hyperliquid its hashed cloid): listed open → adopted; found in the recent history → adopted and
 * then routed like any snapshot (filled → fill bookkeeping, cancelled → cancel handler); absent →
 * failed with its claim released, but only when a lookup that would have found it says so (see
 * placement-lookup.ts); otherwise the row stays pending.
 * Answers the exchange ids adopted.
 */
export async function resolveUnansweredPlacements(
  engine: RecoveryEngine,
  symbol: string,
  exchangeOpen: Order[] | null,
  opts: ResolveOptions = {},
): Promise<string[]> {
  const adapter = engine.adapter;
  if (!adapter) return [];
  const gridId = engine.gridId;
  const hyperliquid = adapter.id === 'hyperliquid';
  const now = Date.now();
  repairBuyClaims(engine, symbol, opts.rowIds ? undefined : opts.minAgeMs, now);
  const rows = (
    db()
      .prepare(
        `SELECT * FROM orders WHERE grid_id = ? AND symbol = ? AND status = 'pending'
           AND (exchange_order_id IS NULL OR exchange_order_id = '') ORDER BY id`,
      )
      .all(gridId, symbol) as OrderRecord[]
  ).filter((r) => {
    if (opts.rowIds && !opts.rowIds.has(r.id)) return false;
    if (opts.minAgeMs !== undefined) {
      const at = submittedMs(r.submitted_at);
      if (!Number.isFinite(at) || now - at < opts.minAgeMs) return false;
    }
    return true;
  });
  if (rows.length === 0) return [];

  let open = exchangeOpen;
  if (!open) {
    try {
      open = await adapter.rest.getOpenOrders(symbol);
    } catch (err) {
      writeSystemLog('warn', 'engine', '未回應下單核對：查詢掛單失敗（本輪不判定）', errorText(err), gridId);
      return [];
    }
  }

  const adopted: string[] = [];
  const lookup = new PlacementLookup(
    adapter.rest,
    symbol,
    rows.map(asPending),
    (o, cid) => orderCarriesClientId(o, cid, hyperliquid),
  );
  for (const row of rows) {
    const live =
      open.find((o) => orderCarriesClientId(o, row.client_order_id, hyperliquid)) ??
      open.find((o) => !adopted.includes(String(o.orderId)) && looksLikeUnlisted(o, row));
    if (live) {
      const oid = String(live.orderId);
      if (adoptPendingOrder(engine, row, oid, live.clientOrderId ?? '')) adopted.push(oid);
      continue;
    }
    const verdict = await lookup.verdict(asPending(row));
    if (verdict.kind === 'found') {
      const past = verdict.order;
      const oid = String(past.orderId);
      const soldNothing = past.status === 'rejected' || (past.status === 'canceled' && !(Number(past.filledSize) > 0));
      if (soldNothing && replacesStandingTp(gridId, row)) {
        // A modify the exchange refused: the take-profit it was to replace still stands for the level.
        releaseAbsentPlacement(engine, row);
        continue;
      }
      if (!adoptPendingOrder(engine, row, oid, past.clientOrderId ?? '')) continue;
      if (past.status === 'open' || past.status === 'partial_filled') {
        adopted.push(oid);
      } else {
        await applyOrderSnapshot(engine, symbol, row, past);
      }
      continue;
    }
    if (verdict.kind === 'absent') {
      releaseAbsentPlacement(engine, row);
    } else {
      writeSystemLog(
        'warn',
        'engine',
        '未回應下單核對：交易所清單無法判定，保留 pending',
        `cloid=${row.client_order_id} dbId=${row.id} why=${verdict.why}`,
        gridId,
      );
    }
  }
  return adopted;
}

/** The row is the replacement of a take-profit modified in place: its level still stands on another order. */
function replacesStandingTp(gridId: number, row: OrderRecord): boolean {
  if (row.side !== 'sell' || row.level_price === 'sweep') return false;
  return !!db()
    .prepare(
      `SELECT 1 FROM price_levels WHERE grid_id = ? AND price = ? AND tp_client_order_id = ?
          AND tp_order_id IS NOT NULL AND tp_order_id <> ''`,
    )
    .get(gridId, row.level_price, row.client_order_id);
}

function asPending(row: OrderRecord): PendingPlacement {
  return { clientOrderId: row.client_order_id, submittedAt: submittedMs(row.submitted_at) };
}

/**
 * Some listings leave client ids out: an open order of the same side, price and size that no row
 * of any grid owns is taken for the row's own rather than left to be cancelled as an orphan.
 */
function looksLikeUnlisted(order: Order, row: OrderRecord): boolean {
  if (order.clientOrderId) return false;
  if (order.side !== row.side || order.status === 'filled' || order.status === 'canceled' || order.status === 'rejected') return false;
  if (Number(order.price) !== Number(row.price) || Number(order.size) !== Number(row.size)) return false;
  return !db().prepare(`SELECT 1 FROM orders WHERE exchange_order_id = ? LIMIT 1`).get(String(order.orderId));
}
