// Resize: brings a standing take-profit to the level's holding. A modify in place where the exchange
// offers one (its replacement's client id written on the level with a pending row before sending),
// else cancel and place again only once the old order is seen ended, settling what it sold first,
// so one holding never has two sells.
import type { Order } from '../../../services/exchange/types.js';
import { buildClientOrderId } from '../../../shared/utils.js';
import { db, durably } from '../db/index.js';
import { clearResizeInFlight, markResizeInFlight } from '../holding.js';
import { big, cloidTime, errText, MAX_TP_RETRIES, nowIso, parseRetryCount, tpLog, type TpContext } from './context.js';
import { countFailure, releaseCancelledTp } from './placement.js';
import { settleSale, settlementInFlight, storedFills, type SaleMode, type SaleOutcome } from './settlement.js';

/** How long a resize waits for another path's settlement of the old take-profit. */
const CONCURRENT_SETTLE_WAIT_MS = 15_000;

/** Take-profits being modified in place: the exchange reports the replaced order cancelled meanwhile. */
const modifying = new Set<string>();

/** True while this take-profit is being replaced in place; its cancel report is the replacement's. */
export function modifyInFlight(gridId: number, exchangeOrderId: string): boolean {
  return modifying.has(`${gridId}|${exchangeOrderId}`);
}

/** Places the level's take-profit, or resizes the one that stands to `newQty`. */
export async function syncTpForLevel(ctx: TpContext, symbol: string, levelId: number, levelPrice: string, tpPrice: string, newQty: string): Promise<void> {
  const lv = db().prepare(`SELECT tp_order_id, tp_sell_qty, last_tp_error FROM price_levels WHERE id = ?`).get(levelId) as
    | { tp_order_id: string | null; tp_sell_qty: string | null; last_tp_error: string | null }
    | undefined;
  if (!lv) {
    tpLog(ctx, 'warn', 'syncTpForLevel 找不到 level', `levelId=${levelId}`);
    return;
  }
  const retry = parseRetryCount(lv.last_tp_error);
  if (!lv.tp_order_id) {
    tpLog(ctx, 'info', 'syncTpForLevel decision=place', `levelId=${levelId} level=${levelPrice} tp_order_id=null newQty=${newQty}`);
    await ctx.placeTpForLevel(symbol, levelId, levelPrice, tpPrice, newQty, retry);
    return;
  }
  if (big(lv.tp_sell_qty).minus(big(newQty)).abs().lt(1e-8)) {
    tpLog(ctx, 'info', 'syncTpForLevel decision=skip', `levelId=${levelId} level=${levelPrice} tp_order_id=${lv.tp_order_id} qty_unchanged=${newQty}`);
    return;
  }
  tpLog(
    ctx,
    'info',
    'syncTpForLevel decision=modify',
    `levelId=${levelId} level=${levelPrice} tp_order_id=${lv.tp_order_id} oldQty=${lv.tp_sell_qty ?? 'null'} newQty=${newQty}`,
  );
  await modifyTpForLevel(ctx, { symbol, levelId, levelPrice, tpOrderId: lv.tp_order_id, tpPrice, newQty, retryCount: retry });
}

/** One resize: the level, the take-profit standing on it, its price and the size it should have. */
export interface ResizeJob {
  symbol: string;
  levelId: number;
  levelPrice: string;
  tpOrderId: string;
  tpPrice: string;
  newQty: string;
  /** The level's retry count before this attempt. */
  retryCount: number;
}

const RESIZE_GAVE_UP = 'TP 改單超過重試上限，進入 ERROR';

/**
 * A resize attempt that failed: logged as `title` with its attempt count, and counted towards
 * ERROR. With `keepWanted` the wanted size stays on the level, so that the resize is tried again
 * from processPendingTp while the old take-profit stands.
 */
function countResizeFailure(ctx: TpContext, job: ResizeJob, title: string, where: string, msg: string, keepWanted = false): void {
  const n = job.retryCount + 1;
  tpLog(ctx, 'warn', `${title} (${n}/${MAX_TP_RETRIES})`, `level=${job.levelPrice} ${where}${msg}`);
  if (keepWanted) {
    db()
      .prepare(`UPDATE price_levels SET pending_tp_qty = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_order_id = ?`)
      .run(job.newQty, job.levelId, ctx.gridId, job.tpOrderId);
  }
  countFailure(ctx, job.levelId, job.levelPrice, n, msg, RESIZE_GAVE_UP);
}

/** Resizes a standing take-profit: modify in place where offered, else cancel and place again. */
export async function modifyTpForLevel(ctx: TpContext, job: ResizeJob): Promise<void> {
  const { levelId, tpOrderId, newQty, retryCount } = job;
  markResizeInFlight(ctx.gridId, tpOrderId, newQty);
  // The wanted size is kept on the level before the exchange hears of it: should the process die
  // mid-resize, the next start finishes the resize, or settles the old sell against this holding.
  db()
    .prepare(
      `UPDATE price_levels SET pending_tp_qty = ?, last_tp_error = ?, updated_at = datetime('now')
        WHERE id = ? AND grid_id = ? AND tp_order_id = ? AND state != 'ERROR'`,
    )
    .run(newQty, `retry:${retryCount}：TP 改單進行中`, levelId, ctx.gridId, tpOrderId);
  try {
    await resize(ctx, job);
  } finally {
    clearResizeInFlight(ctx.gridId, tpOrderId, newQty);
  }
}

async function resize(ctx: TpContext, job: ResizeJob): Promise<void> {
  const { symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty } = job;
  if (typeof ctx.rest.modifyOrders !== 'function') {
    tpLog(ctx, 'warn', 'modifyOrders 不支援，fallback cancel+place', `level=${levelPrice}`);
    await replaceTp(ctx, job);
    return;
  }
  if (hasSoldPart(ctx, tpOrderId)) {
    // A modify places a fresh order of the new size: on a take-profit that already sold part, the
    // sold part would be sold a second time. Cancel it instead, settle what sold, place the rest.
    tpLog(ctx, 'warn', 'TP 已部分成交、改用 cancel+place', `level=${levelPrice} tpOid=${tpOrderId}`);
    await replaceTp(ctx, job);
    return;
  }
  // The replacement gets a client id of its own, written on the level with a pending row before
  // the exchange hears of it: should the process die with the modify on its way, the next start
  // finds the replacement by that id and adopts it instead of placing a second sale beside it.
  const newClientOrderId = buildClientOrderId(levelId, 't', ctx.gridId, cloidTime(), ctx.okxCompat);
  const oldClientOrderId = announceReplacement(ctx, job, newClientOrderId);
  if (oldClientOrderId === undefined) return;
  let first;
  const key = `${ctx.gridId}|${tpOrderId}`;
  modifying.add(key);
  try {
    const results = await ctx.rest.modifyOrders(symbol, [
      { orderId: tpOrderId, newPrice: tpPrice, newSize: newQty, side: 'sell', newClientOrderId },
    ]);
    first = results[0];
  } catch (err) {
    // The modify may or may not have reached the exchange: the pending row stays for the pass to
    // resolve by its client id.
    modifying.delete(key);
    countResizeFailure(ctx, job, 'TP 改單失敗', '', errText(err));
    return;
  }
  modifying.delete(key);
  if (first?.status === 'unknown') {
    // The exchange may have replaced the order: cancelling and placing again could leave two sells.
    countResizeFailure(ctx, job, 'TP 改單結果未明', `tpOid=${tpOrderId} `, first.error ?? '改單結果未明');
    return;
  }
  if (!first || first.status !== 'ok' || !first.newOid) {
    const why = first ? (first.error ?? 'modifyOrders 回傳空') : 'modifyOrders 回傳空';
    tpLog(ctx, 'warn', 'TP 改單被拒、fallback cancel+place', `level=${levelPrice} tpOid=${tpOrderId} err=${why}`);
    withdrawReplacement(ctx, levelId, tpOrderId, newClientOrderId, oldClientOrderId);
    await replaceTp(ctx, job);
    return;
  }
  const newOid = first.newOid;
  db().transaction(() => {
    db()
      .prepare(
        `UPDATE price_levels SET tp_order_id = ?, tp_client_order_id = ?, tp_sell_qty = ?, pending_tp_qty = ?, last_tp_error = NULL,
                updated_at = datetime('now')
          WHERE id = ? AND grid_id = ?`,
      )
      .run(newOid, newClientOrderId, newQty, newQty, levelId, ctx.gridId);
    // The take-profit lives on under its new id and client id; the replaced order ends.
    db()
      .prepare(
        `UPDATE orders SET status = 'open', exchange_order_id = ?, updated_at = datetime('now')
          WHERE grid_id = ? AND client_order_id = ? AND side = 'sell' AND status IN ('pending','open')`,
      )
      .run(newOid, ctx.gridId, newClientOrderId);
    db()
      .prepare(
        `UPDATE orders SET status = 'cancelled', finished_at = COALESCE(finished_at, ?), updated_at = datetime('now')
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' AND client_order_id <> ?`,
      )
      .run(nowIso(), ctx.gridId, tpOrderId, newClientOrderId);
  })();
  tpLog(ctx, 'info', 'TP 改單成功', `level=${levelPrice} oldOid=${tpOrderId} newOid=${newOid} newQty=${newQty}`);
}

/**
 * Writes the replacement of a take-profit about to be modified: a pending sell row under its new
 * client id, and that id on the level. Answers the client id of the order being replaced (empty
 * when it had none), or undefined when the level no longer stands on that order.
 */
function announceReplacement(ctx: TpContext, job: ResizeJob, newClientOrderId: string): string | undefined {
  const { symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty } = job;
  // The replacement's row is on disk before the modify leaves.
  return durably(db().transaction((): string | undefined => {
    const lv = db()
      .prepare(`SELECT tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ? AND tp_order_id = ?`)
      .get(levelId, ctx.gridId, tpOrderId) as { tp_client_order_id: string | null } | undefined;
    if (!lv) return undefined;
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, client_order_id)
         VALUES (?, ?, ?, 'sell', ?, ?, NULL, 'pending', ?)`,
      )
      .run(ctx.gridId, symbol, levelPrice, tpPrice, newQty, newClientOrderId);
    db()
      .prepare(`UPDATE price_levels SET tp_client_order_id = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ?`)
      .run(newClientOrderId, levelId, ctx.gridId);
    return lv.tp_client_order_id ?? '';
  }));
}

/** The exchange refused the modify: its replacement row fails and the level's claim is the old order's again. */
function withdrawReplacement(ctx: TpContext, levelId: number, tpOrderId: string, newClientOrderId: string, oldClientOrderId: string): void {
  db().transaction(() => {
    db()
      .prepare(
        `UPDATE orders SET status = 'failed', finished_at = ?, updated_at = datetime('now')
          WHERE grid_id = ? AND client_order_id = ? AND side = 'sell' AND status = 'pending'`,
      )
      .run(nowIso(), ctx.gridId, newClientOrderId);
    db()
      .prepare(
        `UPDATE price_levels SET tp_client_order_id = ?, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND tp_order_id = ? AND tp_client_order_id = ?`,
      )
      .run(oldClientOrderId || null, levelId, ctx.gridId, tpOrderId, newClientOrderId);
  })();
}

/** True when the take-profit is known to have sold part: fills stored, or the stream said so. */
function hasSoldPart(ctx: TpContext, tpOrderId: string): boolean {
  const row = db()
    .prepare(`SELECT id, exchange_status FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' ORDER BY id DESC LIMIT 1`)
    .get(ctx.gridId, tpOrderId) as { id: number; exchange_status: string | null } | undefined;
  if (!row) return false;
  if (row.exchange_status === 'partial_filled') return true;
  return storedFills(row.id).some((f) => big(f.size).gt(0));
}

/**
 * Cancel-and-place resize. The old take-profit is re-placed only once the exchange shows it
 * cancelled; whatever it sold meanwhile is settled and only the unsold rest is placed again, so one
 * holding never has two sells. An old order that still stands, or whose state cannot be read, is
 * kept and the resize is tried again later.
 */
async function replaceTp(ctx: TpContext, job: ResizeJob): Promise<void> {
  const { symbol, levelId, levelPrice, tpOrderId: oldOid, tpPrice, newQty, retryCount } = job;
  let cancelErr: unknown = null;
  try {
    await ctx.rest.cancelOrder(symbol, oldOid);
  } catch (err) {
    cancelErr = err;
  }
  let old: Order | null = null;
  try {
    old = await ctx.rest.getOrder(oldOid, symbol);
  } catch (err) {
    if (cancelErr === null) cancelErr = err;
  }
  const ended = old && (old.status === 'canceled' || old.status === 'rejected' || old.status === 'filled');
  if (!old || !ended) {
    const msg = cancelErr ? errText(cancelErr) : `舊 TP 仍在交易所 status=${old?.status ?? 'unknown'}`;
    countResizeFailure(ctx, job, 'TP 改單失敗', `oldOid=${oldOid} `, msg, true);
    return;
  }

  if (old.status === 'filled' || big(old.filledSize).gt(0)) {
    const mode: SaleMode =
      old.status === 'filled' ? { kind: 'filled', holdingQty: newQty } : { kind: 'cancelled', restStatus: 'buy_filled', holdingQty: newQty };
    let outcome: SaleOutcome;
    let settleErr: unknown = null;
    try {
      outcome = await settleSale(ctx, symbol, oldOid, mode);
    } catch (err) {
      outcome = 'nothing_sold';
      settleErr = err;
    }
    if (outcome === 'nothing_sold') {
      // The exchange says it sold, but its fills are not to be had yet: placing the whole holding
      // again would sell the sold part twice. Keep the old take-profit and try again later.
      const msg = settleErr ? errText(settleErr) : `舊 TP 已成交 ${old.filledSize}、成交明細未到`;
      countResizeFailure(ctx, job, 'TP 改單失敗', `oldOid=${oldOid} `, msg, true);
      return;
    }
    if (outcome === 'skipped') {
      // Another path is settling it: it must still see the resized holding (kept while this resize
      // runs), so the unsold rest stays on the level; wait for it, bounded, then place that rest.
      const deadline = Date.now() + CONCURRENT_SETTLE_WAIT_MS;
      while (settlementInFlight(ctx.gridId, oldOid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    }
    // Settled here or by another path: place whatever the level still holds.
    const lv = db()
      .prepare(`SELECT status, tp_sell_qty, tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ?`)
      .get(levelId, ctx.gridId) as { status: string; tp_sell_qty: string | null; tp_client_order_id: string | null } | undefined;
    if (!lv || lv.status !== 'buy_filled' || !lv.tp_sell_qty || lv.tp_client_order_id) return;
    await ctx.placeTpForLevel(symbol, levelId, levelPrice, tpPrice, lv.tp_sell_qty, retryCount);
    return;
  }

  releaseCancelledTp(ctx, levelId, oldOid, newQty);
  await ctx.placeTpForLevel(symbol, levelId, levelPrice, tpPrice, newQty, retryCount);
}
