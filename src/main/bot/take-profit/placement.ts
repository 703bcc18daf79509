// Placement: puts each bought level's holding on sale one spacing above the level, one claimed
// attempt at a time (the level's client id and a pending order row written together before the
// exchange hears of it), counts failures towards ERROR, and resolves placements left without an
// answer by their client id.
import Big from 'big.js';
import {
  INSUFFICIENT_BALANCE_TEXT_PREFIX,
  isInsufficientBalance,
  isInsufficientBalanceText,
  isOrderOutcomeUnknown,
} from '../../../services/exchange/errors.js';
import type { Order } from '../../../services/exchange/types.js';
import { buildClientOrderId } from '../../../shared/utils.js';
import { hyperliquidCloid } from '../client-ids.js';
import { db, durably, statement, withdrawUnrecordedOrder } from '../db/index.js';
import { levelHolding, relistCancelledTp, resizeInFlight } from '../holding.js';
import { PlacementLookup, type PendingPlacement, type PlacementVerdict } from '../placement-lookup.js';
import { big, cloidTime, errText, fixed8, MAX_TP_RETRIES, parseRetryCount, tpLog, type TpContext, type ZoneBounds } from './context.js';
import { handleTpFilled, settleCancelledTp } from './settlement.js';
import { probe } from '../../../services/perf-probe.js';

/** Quote-currency margin below tp_price under which the Hyperliquid post-only pre-flight holds back. */
export const SAFETY_BUFFER = 10;
/** How long a placement without an answer may stay unresolved before an absent order frees its level. */
export const UNKNOWN_PLACEMENT_GRACE_MS = 120_000;
/** Where a level can hold coin for a take-profit still to place: a BUY filling (early take-profit), filled, or queued. */
const HOLDING_STATUSES = new Set(['buy_open', 'buy_filled', 'tp_queued']);

class ClaimLost extends Error {}

/** Places the take-profit of every level waiting for one (and resizes that failed before). */
export async function processPendingTp(ctx: TpContext, symbol: string): Promise<void> {
  const stray = statement(`SELECT id FROM price_levels WHERE grid_id = ? AND status = 'idle' AND tp_client_order_id IS NOT NULL ORDER BY id`)
    .all(ctx.gridId) as { id: number }[];
  if (stray.length > 0) {
    tpLog(
      ctx,
      'error',
      'INVARIANT VIOLATED: idle level 仍有 tp_client_order_id',
      `count=${stray.length} levelIds=${stray.map((r) => r.id).join(',')}`,
      'state',
    );
  }
  await resolveUnknownPlacements(ctx, symbol);

  const waiting = statement(
      `SELECT id, price, tp_price, tp_sell_qty, last_tp_error FROM price_levels
        WHERE grid_id = ? AND status = 'buy_filled' AND state != 'ERROR'
        ORDER BY CAST(price AS REAL) ASC, id ASC`,
    )
    .all(ctx.gridId) as { id: number; price: string; tp_price: string; tp_sell_qty: string | null; last_tp_error: string | null }[];
  for (const lv of waiting) {
    if (lv.tp_sell_qty === null || lv.tp_sell_qty === '') continue;
    try {
      await ctx.placeTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.tp_sell_qty, parseRetryCount(lv.last_tp_error));
    } catch (err) {
      tpLog(ctx, 'warn', 'processPendingTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
    }
  }

  // A resize whose old take-profit could not be confirmed cancelled is tried again here.
  const resizes = statement(
      `SELECT id, price, tp_price, pending_tp_qty, tp_order_id FROM price_levels
        WHERE grid_id = ? AND status = 'tp_open' AND state != 'ERROR' AND tp_order_id IS NOT NULL
          AND last_tp_error LIKE 'retry:%' AND tp_sell_qty IS NOT NULL
          AND ABS(CAST(pending_tp_qty AS REAL) - CAST(tp_sell_qty AS REAL)) >= 1e-8
          AND CAST(pending_tp_qty AS REAL) > 0
        ORDER BY CAST(price AS REAL) ASC, id ASC`,
    )
    .all(ctx.gridId) as { id: number; price: string; tp_price: string; pending_tp_qty: string; tp_order_id: string }[];
  for (const lv of resizes) {
    // A resize this process is running itself is left to finish.
    if (resizeInFlight(ctx.gridId, lv.tp_order_id) !== undefined) continue;
    try {
      await ctx.syncTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.pending_tp_qty);
    } catch (err) {
      tpLog(ctx, 'warn', 'processPendingTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
    }
  }
}

/**
 * Re-lists the held-back take-profits of the levels inside the zone. Failures count toward the
 * retry limit like pending ones, so a level that keeps failing ends in ERROR instead of being sent
 * again on every tick.
 */
export async function processQueuedTp(ctx: TpContext, symbol: string, zone: ZoneBounds): Promise<void> {
  const queued = statement(
      `SELECT id, price, tp_price, tp_sell_qty, last_tp_error FROM price_levels
        WHERE grid_id = ? AND status = 'tp_queued' AND state != 'ERROR'
          AND CAST(price AS REAL) >= ? AND CAST(price AS REAL) <= ?
        ORDER BY CAST(price AS REAL) ASC, id ASC`,
    )
    .all(ctx.gridId, zone.lower, zone.upper) as {
    id: number;
    price: string;
    tp_price: string;
    tp_sell_qty: string | null;
    last_tp_error: string | null;
  }[];
  for (const lv of queued) {
    if (lv.tp_sell_qty === null || lv.tp_sell_qty === '') continue;
    try {
      await ctx.placeTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.tp_sell_qty, parseRetryCount(lv.last_tp_error));
    } catch (err) {
      tpLog(ctx, 'warn', 'processQueuedTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
    }
  }
}

/** The tick's first retry of a failed take-profit comes about this long after the failure. */
export const TP_RETRY_FIRST_MS = 1000;
/** The tick's retries of one level back off, doubling, up to this interval. */
export const TP_RETRY_MAX_MS = 60_000;
/** At most this many retries per tick, so a backlog cannot hold the BUY tracking of the tick up. */
export const TP_RETRIES_PER_TICK = 3;

/** When the tick next retries a level's take-profit, and how many retries it has made so far. */
export interface TpRetryDue {
  tries: number;
  dueAt: number;
}

export function tpRetryDelayMs(tries: number): number {
  return Math.min(TP_RETRY_MAX_MS, TP_RETRY_FIRST_MS * 2 ** Math.max(0, tries));
}

/**
 * Retries, from the price tick, the take-profits whose placement failed and provably never reached
 * the exchange: a level waiting for its take-profit, or one whose early take-profit from a BUY still
 * filling failed. Without it the coin would stay unoffered until the next reconciliation pass. Each
 * level backs off (about 1, 2, 4 … up to 60 s); nothing is sent while the exchange's request budget
 * has requests waiting (`budgetFree`). These retries do not count towards ERROR: the mark keeps its
 * count, so an exchange that is down for a while does not strand levels there, while the passes'
 * attempts still count as before.
 */
export async function retryFailedTp(ctx: TpContext, symbol: string, budgetFree: () => boolean = () => true): Promise<void> {
  const failed = statement(
      `SELECT id, price, tp_price, tp_sell_qty, pending_tp_qty, last_tp_error FROM price_levels
        WHERE grid_id = ? AND status IN ('buy_filled','buy_open') AND state != 'ERROR'
          AND tp_order_id IS NULL AND tp_client_order_id IS NULL
          AND (last_tp_error LIKE 'retry:%' OR (status = 'buy_filled' AND last_tp_error LIKE 'pre_flight:%'))
        ORDER BY CAST(price AS REAL) ASC, id ASC`,
    )
    .all(ctx.gridId) as {
    id: number;
    price: string;
    tp_price: string;
    tp_sell_qty: string | null;
    pending_tp_qty: string | null;
    last_tp_error: string;
  }[];
  const due = ctx.retryDue;
  const waiting = new Set(failed.map((lv) => lv.id));
  for (const id of [...due.keys()]) if (!waiting.has(id)) due.delete(id);
  let sent = 0;
  for (const lv of failed) {
    if (sent >= TP_RETRIES_PER_TICK) break;
    if (lv.last_tp_error.startsWith('pre_flight:')) {
      // Held back by the post-only pre-flight, which costs no request: placed on the first tick
      // that has the market far enough below, not at the next reconciliation pass.
      const market = ctx.getMarketPrice();
      if (!(market > 0 && market < Number(lv.tp_price) - SAFETY_BUFFER) || !budgetFree()) continue;
      sent += 1;
      await attempt(ctx, symbol, lv, 0);
      continue;
    }
    const now = Date.now();
    const entry = due.get(lv.id);
    if (!entry) {
      due.set(lv.id, { tries: 0, dueAt: now + TP_RETRY_FIRST_MS });
      continue;
    }
    if (now < entry.dueAt || !budgetFree()) continue;
    entry.tries += 1;
    entry.dueAt = now + tpRetryDelayMs(entry.tries);
    sent += 1;
    await attempt(ctx, symbol, lv, Math.max(0, parseRetryCount(lv.last_tp_error) - 1));
  }

  async function attempt(
    c: TpContext,
    sym: string,
    lv: { id: number; price: string; tp_price: string; tp_sell_qty: string | null; pending_tp_qty: string | null },
    count: number,
  ): Promise<void> {
    // A level whose BUY still fills sells what its fills hold, decided at the claim.
    const qty = lv.tp_sell_qty ?? lv.pending_tp_qty ?? '0';
    try {
      await c.placeTpForLevel(sym, lv.id, lv.price, lv.tp_price, qty, count);
    } catch (err) {
      tpLog(c, 'warn', 'retryFailedTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
    }
  }
}

/** One placement attempt for a level's take-profit. */
export async function placeTpForLevel(
  ctx: TpContext,
  symbol: string,
  levelId: number,
  levelPrice: string,
  tpPrice: string,
  tpSellQty: string,
  retryCount = 0,
): Promise<void> {
  // 1. Zone fuse: a level outside the zone keeps its holding queued.
  const zone = ctx.getZone();
  const lp = Number(levelPrice);
  if (zone && (lp < zone.lower || lp > zone.upper)) {
    statement(
        `UPDATE price_levels SET status = 'tp_queued', tp_order_id = NULL, tp_client_order_id = NULL, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND status IN ('buy_filled','tp_queued') AND tp_client_order_id IS NULL`,
      )
      .run(levelId, ctx.gridId);
    tpLog(
      ctx,
      'info',
      '🔒 zone 保險絲:level 在 zone 外、跳過掛 TP、改放 tp_queued',
      `levelId=${levelId} price=${levelPrice} zone=[${String(zone.lower)},${String(zone.upper)}]`,
    );
    return;
  }

  // 2. Hyperliquid post-only pre-flight: a sell at or below the market would be refused.
  const tp = Number(tpPrice);
  if (ctx.postOnlyPreflight) {
    const market = ctx.getMarketPrice();
    if (Number.isFinite(market) && market > 0 && market >= tp - SAFETY_BUFFER) {
      statement(`UPDATE price_levels SET last_tp_error = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND status = 'buy_filled'`)
        .run(
          `pre_flight:市價 ${market.toFixed(2)} >= tp_price ${String(tp)} - buffer ${SAFETY_BUFFER}, 暫緩等 market 落`,
          levelId,
          ctx.gridId,
        );
      tpLog(
        ctx,
        'info',
        '🛡️ HL post-only pre-flight:市價過高、暫緩掛 TP、等 reconcile 檢查恢復',
        `levelId=${levelId} tp=${String(tp)} market=${market.toFixed(2)} buffer=${SAFETY_BUFFER}`,
      );
      return;
    }
  }

  // 3-5. Claim the level and write the pending order row together: a failed write releases the claim.
  // What the level holds is decided at the claim, not from the caller's figures: fills of the BUY
  // that came in since the caller read the level count too, so a re-listing never sells less than
  // the level holds; and a level that moved on since (its take-profit placed, sold and the level
  // idle again, or a new BUY that has bought nothing yet) has nothing left to sell.
  const cloid = buildClientOrderId(levelId, 't', ctx.gridId, cloidTime(), ctx.okxCompat);
  let qty = tpSellQty;
  let claimed = false;
  let nothingHeld: string | null = null;
  try {
    // The pending row is on disk before the request leaves.
    durably(db().transaction(() => {
      const now = statement(`SELECT status FROM price_levels WHERE id = ? AND grid_id = ?`).get(levelId, ctx.gridId) as
        | { status: string }
        | undefined;
      const held = levelHolding(ctx.gridId, levelId);
      const fromFills = held?.source === 'fills';
      if (!now || !HOLDING_STATUSES.has(now.status) || (now.status === 'buy_open' && !fromFills)) {
        nothingHeld = `status=${now?.status ?? 'none'}`;
        return;
      }
      if (fromFills) {
        if (!big(held.qty).gt(0)) {
          nothingHeld = `status=${now.status} held=${held.qty}`;
          return;
        }
        qty = held.qty;
      }
      const c = statement(`UPDATE price_levels SET tp_client_order_id = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_client_order_id IS NULL`)
        .run(cloid, levelId, ctx.gridId).changes;
      if (c === 0) return;
      claimed = true;
      const ins = statement(
          `INSERT OR IGNORE INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, client_order_id)
           VALUES (?, ?, ?, 'sell', ?, ?, NULL, 'pending', ?)`,
        )
        .run(ctx.gridId, symbol, levelPrice, tpPrice, qty, cloid).changes;
      if (ins === 0) throw new ClaimLost();
    }));
  } catch (err) {
    if (err instanceof ClaimLost) {
      tpLog(ctx, 'warn', 'placeTpForLevel orders 已存在（claim 後仍撞 UNIQUE，異常）', `levelId=${levelId} clientOrderId=${cloid}`);
    } else {
      tpLog(ctx, 'warn', 'placeTpForLevel DB 寫入失敗（降級）', `levelId=${levelId} levelPrice=${levelPrice} clientOrderId=${cloid} err=${errText(err)}`);
    }
    return;
  }
  if (nothingHeld !== null) {
    tpLog(ctx, 'info', 'placeTpForLevel 跳過（level 已無待賣持倉）', `levelId=${levelId} level=${levelPrice} ${nothingHeld}`);
    return;
  }
  if (!claimed) {
    tpLog(ctx, 'info', 'placeTpForLevel 跳過（in-flight claim 被佔走）', `levelId=${levelId} level=${levelPrice} clientOrderId=${cloid}`);
    return;
  }
  probe('tp_committed', cloid);

  // 6. The exchange call.
  let orderId: string;
  ctx.inFlight.add(cloid);
  try {
    orderId = (await ctx.rest.placeOrder({ symbol, side: 'sell', type: 'limit', price: tpPrice, size: qty, clientOrderId: cloid })).orderId;
  } catch (err) {
    await onPlaceFailure(ctx, symbol, levelId, levelPrice, cloid, retryCount, err);
    return;
  } finally {
    ctx.inFlight.delete(cloid);
  }

  // 7. Record the accepted order; if that fails, take it off the exchange again.
  const record = (): void =>
    db().transaction(() => {
      statement(`UPDATE orders SET exchange_order_id = ?, status = 'open', updated_at = datetime('now') WHERE client_order_id = ?`)
        .run(orderId, cloid);
      statement(
          `UPDATE price_levels SET status = 'tp_open', state = 'TP_PLACED', tp_order_id = ?, tp_sell_qty = ?, last_tp_error = NULL,
                  updated_at = datetime('now')
            WHERE id = ? AND grid_id = ?`,
        )
        .run(orderId, qty, levelId, ctx.gridId);
    })();
  try {
    record();
  } catch (dbErr) {
    if (await withdrawUnrecordedOrder(ctx.rest, symbol, orderId, cloid, dbErr, (level, event, detail) => tpLog(ctx, level, event, detail))) {
      await onPlaceFailure(ctx, symbol, levelId, levelPrice, cloid, retryCount, dbErr);
      return;
    }
    // Still on the book, or already sold: releasing the claim would put the same coin on sale
    // twice. Record it once more; failing that, the pending row keeps the claim until the
    // order is found by its client id.
    try {
      record();
      tpLog(ctx, 'warn', '撤回失敗、TP 已補記', `level=${levelPrice} orderId=${orderId}`);
    } catch (err) {
      tpLog(ctx, 'error', '撤回失敗、TP 保留 pending 待對帳', `level=${levelPrice} orderId=${orderId} err=${errText(err)}`);
    }
    return;
  }
  probe('answered', cloid);
  tpLog(ctx, 'info', 'TP 掛單成功', `level=${levelPrice} orderId=${orderId}`);
  // The BUY was booked ended while this sale was on its way: bring it up to the final holding.
  const after = levelHolding(ctx.gridId, levelId);
  if (after?.source === 'fills' && after.buy && !['pending', 'open'].includes(after.buy.status) && big(after.qty).gt(big(qty))) {
    await ctx.syncTpForLevel(symbol, levelId, levelPrice, tpPrice, after.qty);
  }
}

async function onPlaceFailure(ctx: TpContext, symbol: string, levelId: number, levelPrice: string, cloid: string, retryCount: number, err: unknown): Promise<void> {
  // The stored error keeps only text: mark a refusal for lack of funds so the stuck-level recovery
  // recognises it on every exchange, whatever the exchange's own words.
  const raw = errText(err);
  const msg = isInsufficientBalance(err) && !isInsufficientBalanceText(raw) ? INSUFFICIENT_BALANCE_TEXT_PREFIX + raw : raw;
  if (isOrderOutcomeUnknown(err)) {
    // The order may rest on the book: keep the row pending and the claim, so no second sell is sent,
    // until the client order id is resolved.
    tpLog(ctx, 'warn', 'TP 掛單結果未知（保留 pending 與 claim，待確認）', `levelId=${levelId} level=${levelPrice} cloid=${cloid} err=${msg}`);
    return;
  }
  const n = retryCount + 1;
  let context = '';
  try {
    const base = symbol.split('_')[0] ?? '';
    const balances = await ctx.rest.getBalances();
    const b = balances.find((x) => x.coin === base);
    if (b) {
      const demand = statement(`SELECT tp_sell_qty FROM price_levels WHERE grid_id = ? AND status IN ('tp_open','tp_queued')`)
        .all(ctx.gridId) as { tp_sell_qty: string | null }[];
      const sum = demand.reduce((acc, r) => acc.plus(big(r.tp_sell_qty)), new Big(0));
      const free = big(b.free);
      const frozen = big(b.frozen);
      context = ` | ${base}: free=${fixed8(free)} locked=${fixed8(frozen)} total=${fixed8(free.plus(frozen))} tp_demand=${fixed8(sum)}`;
    }
  } catch {
    context = '';
  }
  tpLog(ctx, 'warn', `TP 掛單失敗 (${n}/${MAX_TP_RETRIES})`, `level=${levelPrice} ${msg}${context}`);
  if (typeof ctx.rest.cancelOrderByCloid === 'function') {
    try {
      await ctx.rest.cancelOrderByCloid(symbol, cloid);
      tpLog(ctx, 'warn', 'placeOrder 失敗、用 cloid 補救撤單成功（避免孤兒）', `cloid=${cloid}`);
    } catch {
      // The order most likely never reached the book.
    }
  }
  statement(`UPDATE orders SET status = 'failed', updated_at = datetime('now') WHERE client_order_id = ?`).run(cloid);
  statement(`UPDATE price_levels SET tp_client_order_id = NULL, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_client_order_id = ?`)
    .run(levelId, ctx.gridId, cloid);
  countFailure(ctx, levelId, levelPrice, n, msg, 'TP 掛單超過重試上限，進入 ERROR');
  if (n < MAX_TP_RETRIES && msg.includes('Post-only rejected')) {
    tpLog(ctx, 'warn', 'TP Alo 被拒（下次 tick 會重試）', `level=${levelPrice}`);
  }
}

/** Writes the n-th consecutive failure of a placement or resize; the fifth puts the level in ERROR. */
export function countFailure(ctx: TpContext, levelId: number, levelPrice: string, n: number, msg: string, errorEvent: string): void {
  if (n >= MAX_TP_RETRIES) {
    // A queued level in ERROR joins the waiting ones, where the engine's recoveries look for it.
    statement(
        `UPDATE price_levels SET state = 'ERROR', last_tp_error = ?,
                status = CASE WHEN status = 'tp_queued' THEN 'buy_filled' ELSE status END, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ?`,
      )
      .run(`ERROR after ${n} retries：${msg}`, levelId, ctx.gridId);
    tpLog(ctx, 'error', errorEvent, `level=${levelPrice} retry=${n}`);
    return;
  }
  statement(`UPDATE price_levels SET last_tp_error = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ?`)
    .run(`retry:${n}：${msg}`, levelId, ctx.gridId);
}

/**
 * Claims left without an answer (an unknown placement outcome, or a process that ended mid-way) are
 * resolved against the exchange by client order id: an order found is adopted, one that never
 * reached the book after two minutes frees the level.
 */
export async function resolveUnknownPlacements(ctx: TpContext, symbol: string): Promise<void> {
  const rows = statement(
      `SELECT l.id AS level_id, l.price, l.tp_client_order_id AS cloid, o.id AS order_row_id, o.status AS order_status,
              o.size, o.price AS order_price, o.submitted_at
         FROM price_levels l LEFT JOIN orders o ON o.client_order_id = l.tp_client_order_id
        WHERE l.grid_id = ? AND l.status IN ('buy_filled','tp_queued') AND l.tp_order_id IS NULL
          AND l.tp_client_order_id IS NOT NULL`,
    )
    .all(ctx.gridId) as {
    level_id: number;
    price: string;
    cloid: string;
    order_row_id: number | null;
    order_status: string | null;
    size: string | null;
    order_price: string | null;
    submitted_at: string | null;
  }[];
  const stale = rows.filter((r) => !ctx.inFlight.has(r.cloid));
  if (stale.length === 0) return;
  const release = (levelId: number, cloid: string): void => {
    statement(`UPDATE price_levels SET tp_client_order_id = NULL, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_client_order_id = ?`)
      .run(levelId, ctx.gridId, cloid);
  };
  let open: Order[] | null = null;
  let lookup: PlacementLookup | null = null;
  const carries = (o: Order, cloid: string): boolean => o.side === 'sell' && o.clientOrderId !== undefined && cloidMatches(o.clientOrderId, cloid);
  for (const r of stale) {
    if (r.order_row_id === null || (r.order_status !== 'pending' && r.order_status !== 'open')) {
      release(r.level_id, r.cloid);
      tpLog(ctx, 'warn', 'TP claim 無對應掛單、已釋放', `levelId=${r.level_id} cloid=${r.cloid}`);
      continue;
    }
    if (open === null) {
      try {
        open = await ctx.rest.getOpenOrders(symbol);
      } catch (err) {
        tpLog(ctx, 'warn', 'TP 掛單結果確認失敗（下次再試）', `err=${errText(err)}`);
        return;
      }
    }
    const pending = (x: typeof r): PendingPlacement => ({
      clientOrderId: x.cloid,
      submittedAt: x.submitted_at ? Date.parse(x.submitted_at.replace(' ', 'T') + (x.submitted_at.includes('Z') ? '' : 'Z')) : Number.NaN,
    });
    const age = Date.now() - pending(r).submittedAt;
    let match = open.find((o) => carries(o, r.cloid));
    // A failed lookup decides nothing: a sell that filled meanwhile would look absent and its
    // holding would be put on sale a second time.
    let verdict: PlacementVerdict | null = null;
    if (!match) {
      lookup ??= new PlacementLookup(ctx.rest, symbol, stale.filter((x) => x.order_row_id !== null).map(pending), carries);
      verdict = await lookup.verdict(pending(r));
      if (verdict.kind === 'found') match = verdict.order;
    }
    if (!match && !(age < UNKNOWN_PLACEMENT_GRACE_MS)) {
      // Some exchanges do not report client ids on open orders: an open sell at this price and size
      // that no order row owns is taken to be ours rather than risking a second sell.
      match = open.find(
        (o) =>
          o.side === 'sell' &&
          (o.status === 'open' || o.status === 'partial_filled') &&
          !o.clientOrderId &&
          Number(o.price) === Number(r.order_price) &&
          big(o.size).minus(big(r.size)).abs().lt(1e-12) &&
          !statement(`SELECT 1 FROM orders WHERE exchange_order_id = ?`).get(String(o.orderId)),
      );
    }
    if (match) {
      db().transaction(() => {
        statement(`UPDATE orders SET exchange_order_id = ?, status = 'open', updated_at = datetime('now') WHERE id = ? AND status = 'pending'`)
          .run(match.orderId, r.order_row_id);
        statement(
            `UPDATE price_levels SET status = 'tp_open', state = 'TP_PLACED', tp_order_id = ?, tp_sell_qty = ?, last_tp_error = NULL,
                    updated_at = datetime('now')
              WHERE id = ? AND grid_id = ? AND tp_client_order_id = ?`,
          )
          .run(match.orderId, r.size, r.level_id, ctx.gridId, r.cloid);
      })();
      tpLog(ctx, 'info', 'TP 掛單結果已確認（交易所有此單）', `levelId=${r.level_id} orderId=${match.orderId} status=${match.status}`);
      if (match.status === 'filled') await handleTpFilled(ctx, symbol, match.orderId);
      else if (match.status === 'canceled' || match.status === 'rejected') {
        const outcome = await settleCancelledTp(ctx, symbol, match.orderId, 'buy_filled');
        if (outcome === 'nothing_sold') releaseCancelledTp(ctx, r.level_id, match.orderId);
      }
      continue;
    }
    if (age < UNKNOWN_PLACEMENT_GRACE_MS) continue;
    if (verdict?.kind === 'absent') {
      statement(`UPDATE orders SET status = 'failed', updated_at = datetime('now') WHERE id = ? AND status = 'pending'`).run(r.order_row_id);
      release(r.level_id, r.cloid);
      tpLog(ctx, 'warn', 'TP 掛單未到交易所、已釋放 claim', `levelId=${r.level_id} cloid=${r.cloid}`);
    } else if (verdict?.kind === 'unknown') {
      tpLog(ctx, 'warn', 'TP 掛單結果確認失敗（下次再試）', `levelId=${r.level_id} cloid=${r.cloid} why=${verdict.why}`);
    }
  }
}

/**
 * A take-profit that ended cancelled without selling: its level waits for a new one, for `newQty`
 * when given (also where the cancel report already moved the level on and nothing claimed it since).
 */
export function releaseCancelledTp(ctx: TpContext, levelId: number, exchangeOrderId: string, newQty?: string): void {
  relistCancelledTp(ctx.gridId, levelId, exchangeOrderId, 'buy_filled', { evenIfMoved: newQty !== undefined });
}

/** Hyperliquid reports client ids as "0x" + the first 32 hex digits of the Keccak-256 of ours. */
function cloidMatches(reported: string, ours: string): boolean {
  if (reported === ours) return true;
  if (!/^0x[0-9a-f]{32}$/i.test(reported)) return false;
  return hyperliquidCloid(ours) === reported.toLowerCase();
}
