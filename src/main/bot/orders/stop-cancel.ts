// The cancel-all of a cancelling stop: every open BUY and take-profit of the grid, each counted only
// on an answer about that very order; a fill met instead is booked, and what stays unconfirmed is
// left to the retry rows.
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Order } from '../../../services/exchange/types.js';
import type { OrderRecord } from '../../../shared/types.js';
import type { StopReason } from '../types.js';
import { orderCarriesClientId } from '../client-ids.js';
import { cancelOrderWithRetry, db, loadGrid, removeOrphanCancelPending } from '../db/index.js';
import { adoptPendingOrder } from '../recovery/orphans.js';
import { handleBuyFilled } from './buy-booking.js';
import { markOrderCancelled } from './events.js';
import { withTimeout } from '../with-timeout.js';
import { errText, log, nowIso, type OrderHost } from './host.js';

type CancelOutcome = 'cancelled' | 'filled' | 'open';

interface CancelTarget {
  levelId: number;
  levelPrice: string;
  oid: string;
}

/** What the exchange says of an order after a cancel attempt: cancelled, filled, or still open. */
async function orderStateAfterCancel(rest: ExchangeRestClient, symbol: string, oid: string): Promise<{ outcome: CancelOutcome | 'unknown'; order?: Order }> {
  try {
    const o = await rest.getOrder(oid, symbol);
    if (o.status === 'canceled' || o.status === 'rejected') return { outcome: 'cancelled', order: o };
    if (o.status === 'filled') return { outcome: 'filled', order: o };
    return { outcome: 'open', order: o };
  } catch {
    return { outcome: 'unknown' };
  }
}

/**
 * Cancels each order and answers its own outcome. Only an answer about that very order counts: a
 * batch cancel that returns is checked order by order, a refused cancel is looked up (the order may
 * have filled), and whatever is still unconfirmed goes through the retrying cancel, which records a
 * retry row when it keeps failing.
 */
async function cancelEach(
  e: OrderHost,
  rest: ExchangeRestClient,
  symbol: string,
  targets: CancelTarget[],
  side: 'buy' | 'sell',
  contextName: string,
  batchFailWarning: string,
): Promise<Map<string, { outcome: CancelOutcome; order?: Order }>> {
  const results = new Map<string, { outcome: CancelOutcome; order?: Order }>();
  let context = contextName;
  let batched = false;
  if (typeof rest.cancelOrders === 'function') {
    try {
      await rest.cancelOrders(
        symbol,
        targets.map((t) => t.oid),
      );
      batched = true;
    } catch (err) {
      log(e, 'warn', 'engine', batchFailWarning, errText(err));
      context = `${contextName}.fallback`;
    }
  }
  for (const t of targets) {
    const ctx = `${context} price=${t.levelPrice}`;
    if (!batched) {
      try {
        await rest.cancelOrder(symbol, t.oid);
        results.set(t.oid, { outcome: 'cancelled' });
        continue;
      } catch {
        // Refused: the order may have filled or already be gone; ask before retrying.
      }
    }
    const seen = await orderStateAfterCancel(rest, symbol, t.oid);
    if (seen.outcome === 'cancelled' || seen.outcome === 'filled') {
      results.set(t.oid, { outcome: seen.outcome, order: seen.order });
      continue;
    }
    const ok = await cancelOrderWithRetry(rest, symbol, t.oid, ctx, e.gridId, 3, { side, price: t.levelPrice });
    if (ok) {
      results.set(t.oid, { outcome: 'cancelled' });
      continue;
    }
    // The retries failed: one last look, so a fill is booked rather than left for the next start.
    const last = await orderStateAfterCancel(rest, symbol, t.oid);
    if (last.outcome === 'cancelled' || last.outcome === 'filled') {
      try {
        removeOrphanCancelPending(e.gridId, t.oid);
      } catch {}
      results.set(t.oid, { outcome: last.outcome, order: last.order });
    } else {
      results.set(t.oid, { outcome: 'open' });
    }
  }
  return results;
}

/**
 * Orders whose placement answer was lost sit in `pending` without an exchange id, so the level
 * does not know them. The user asked for everything to be cancelled: the ones the exchange lists
 * as open are adopted first (row open with its id, level tracking it), so the cancel takes them too.
 * Those not listed stay pending for the next start's recovery to resolve.
 */
async function adoptUnansweredPlacements(e: OrderHost, rest: ExchangeRestClient, symbol: string, side: 'buy' | 'sell'): Promise<void> {
  const rows = db()
    .prepare(
      `SELECT * FROM orders WHERE grid_id = ? AND symbol = ? AND side = ? AND status = 'pending'
         AND (exchange_order_id IS NULL OR exchange_order_id = '') AND level_price != 'sweep' ORDER BY id`,
    )
    .all(e.gridId, symbol, side) as OrderRecord[];
  if (rows.length === 0) return;
  let open: Order[];
  try {
    open = await rest.getOpenOrders(symbol);
  } catch (err) {
    log(e, 'warn', 'engine', '停止時查詢掛單失敗（未回應下單留待下次啟動核對）', errText(err));
    return;
  }
  const hyperliquid = e.adapter?.id === 'hyperliquid';
  for (const row of rows) {
    const live = open.find((o) => orderCarriesClientId(o, row.client_order_id, hyperliquid));
    if (live) adoptPendingOrder(e, row, String(live.orderId), live.clientOrderId ?? '');
  }
}

/** What a cancel-all did: orders it aimed at, cancels the exchange confirmed, and fills it met instead. */
export interface CancelTally {
  targets: number;
  cancelled: number;
  filled: number;
}

export function newCancelTally(): CancelTally {
  return { targets: 0, cancelled: 0, filled: 0 };
}

/** Orders a cancel-all aimed at and left on the exchange (or unconfirmed): the retry rows' work. */
export function leftForRetry(t: CancelTally): number {
  return Math.max(0, t.targets - t.cancelled - t.filled);
}

export async function cancelAllOpenBuys(e: OrderHost, tally: CancelTally = newCancelTally()): Promise<void> {
  const adapter = e.adapter;
  if (!adapter) return;
  const rest = adapter.rest;
  const symbol = loadGrid(e.gridId).symbol;
  await adoptUnansweredPlacements(e, rest, symbol, 'buy');
  // Open BUYs of the grid: those of `buy_open` levels, and the still-open BUY behind a level that
  // already sells an early take-profit from its partial fills.
  const levels = db()
    .prepare(
      `SELECT l.id, l.price, l.tp_price, l.buy_order_id FROM price_levels l
        WHERE l.grid_id = ? AND l.buy_order_id IS NOT NULL
          AND (l.status = 'buy_open'
               OR (l.status = 'tp_open' AND EXISTS (
                     SELECT 1 FROM orders o WHERE o.grid_id = l.grid_id AND o.exchange_order_id = l.buy_order_id
                        AND o.side = 'buy' AND o.status IN ('pending', 'open'))))
        ORDER BY CAST(l.price AS REAL)`,
    )
    .all(e.gridId) as { id: number; price: string; tp_price: string; buy_order_id: string }[];
  if (levels.length === 0) return;

  const targets = levels.map((l) => ({ levelId: l.id, levelPrice: l.price, oid: l.buy_order_id }));
  tally.targets += targets.length;
  const results = await cancelEach(e, rest, symbol, targets, 'buy', 'cancelAllOpenBuys', '批量撤銷 BUY 失敗，fallback 為逐筆');

  for (const t of targets) {
    const r = results.get(t.oid) ?? { outcome: 'open' as const };
    if (r.outcome === 'open') {
      log(e, 'warn', 'engine', '停止時 BUY 撤單失敗、保留 open 排入孤兒重試', `oid=${t.oid} price=${t.levelPrice}`);
      continue;
    }
    if (r.outcome === 'filled') tally.filled += 1;
    else tally.cancelled += 1;
    if (r.outcome === 'filled') {
      // The cancel lost the race against a fill: book the fill; its take-profit follows at the next start.
      const o = r.order;
      await handleBuyFilled(e, symbol, t.oid, o?.filledSize, o?.filledAmount, o?.fee, o?.feeCoin);
      continue;
    }
    await markOrderCancelled(e, symbol, t.oid, r.order?.filledSize);
  }
}

export async function cancelAllOpenSells(e: OrderHost, tally: CancelTally = newCancelTally()): Promise<void> {
  const adapter = e.adapter;
  if (!adapter) return;
  const rest = adapter.rest;
  const symbol = loadGrid(e.gridId).symbol;
  await adoptUnansweredPlacements(e, rest, symbol, 'sell');
  const levels = db()
    .prepare(
      `SELECT id, price, tp_order_id FROM price_levels
        WHERE grid_id = ? AND status IN ('tp_open', 'tp_queued') AND tp_order_id IS NOT NULL
        ORDER BY CAST(price AS REAL)`,
    )
    .all(e.gridId) as { id: number; price: string; tp_order_id: string }[];
  if (levels.length === 0) return;

  const targets = levels.map((l) => ({ levelId: l.id, levelPrice: l.price, oid: l.tp_order_id }));
  tally.targets += targets.length;
  const results = await cancelEach(e, rest, symbol, targets, 'sell', 'cancelAllOpenSells', '批量撤銷 TP 失敗，fallback 為逐筆');

  const conn = db();
  for (const t of targets) {
    const r = results.get(t.oid) ?? { outcome: 'open' as const };
    if (r.outcome === 'open') {
      log(e, 'warn', 'engine', '停止時 TP 撤單失敗、保留 tp_open 排入孤兒重試', `oid=${t.oid} price=${t.levelPrice}`);
      continue;
    }
    if (r.outcome === 'filled') tally.filled += 1;
    else tally.cancelled += 1;
    if (r.outcome === 'filled') {
      // The take-profit filled before the cancel reached it: settle it now.
      await e.tpManager?.handleTpFilled(symbol, t.oid);
      continue;
    }
    conn
      .prepare(
        `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' AND status IN ('pending', 'open')`,
      )
      .run(nowIso(), e.gridId, t.oid);
    if (e.machine) {
      // A take-profit may have sold part of its holding before the cancel: that part is settled and
      // the level keeps only the unsold rest for its next take-profit.
      await e.machine.onTpCancelled(t.levelId, t.oid, r.order?.filledSize);
    } else {
      conn
        .prepare(
          `UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', tp_order_id = NULL, tp_client_order_id = NULL,
                  updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status IN ('tp_open', 'tp_queued') AND tp_order_id = ?`,
        )
        .run(t.levelId, e.gridId, t.oid);
    }
  }
  log(e, 'info', 'engine', `已撤銷 ${levels.length} 筆 TP（重啟後自動重掛）`, '');
}

// ---------------------------------------------------------------------------------------------
// The stop around the cancel-all

/** The stop's log texts while it runs and once done: a cancelling stop, or why orders stay on the book. */
export const STOP_TEXTS: Record<'cancel' | StopReason, [string, string]> = {
  cancel: ['Bot 停止中', 'Bot 已停止'],
  update: ['Bot 更新暫停中(掛單保留)', 'Bot 已暫停等待更新(掛單保留在交易所)'],
  shutdown: ['Bot 系統關機暫停中(掛單保留)', 'Bot 已暫停等待開機(掛單保留在交易所)'],
  disk: ['Bot 磁碟空間不足暫停中(掛單保留)', 'Bot 已暫停等待磁碟空間(掛單保留在交易所)'],
  auth: ['Bot 暫停中(金鑰無法使用、掛單保留)', 'Bot 已暫停(金鑰無法使用、掛單保留在交易所)'],
};

/** Levels with an open BUY, and with a take-profit listed or queued, as the stop's log counts them. */
export function countOpenLevels(gridId: number): { buyOpen: number; tpOpen: number } {
  const conn = db();
  const buyOpen = (
    conn.prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status = 'buy_open'`).get(gridId) as {
      n: number;
    }
  ).n;
  const tpOpen = (
    conn
      .prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status IN ('tp_open', 'tp_queued')`)
      .get(gridId) as { n: number }
  ).n;
  return { buyOpen, tpOpen };
}

/**
 * The cancel-all of a cancelling stop, BUYs first, each side within its time limit; a side that fails
 * or runs out of time leaves what it did not confirm to the next reconciliation.
 */
export async function cancelAllWithin(
  e: OrderHost,
  buyTally: CancelTally,
  sellTally: CancelTally,
  limitMs: number,
  onBuyFailure: (err: unknown) => void,
): Promise<void> {
  try {
    await withTimeout(cancelAllOpenBuys(e, buyTally), limitMs, 'cancelAllOpenBuys');
  } catch (err) {
    onBuyFailure(err);
    log(e, 'error', 'engine', '撤銷 BUY 失敗或逾時（殘單留待下次對帳）', errText(err));
  }
  try {
    await withTimeout(cancelAllOpenSells(e, sellTally), limitMs, 'cancelAllOpenSells');
  } catch (err) {
    log(e, 'error', 'engine', '撤銷 TP 失敗或逾時（殘單留待下次對帳）', errText(err));
  }
}

/** What a cancelling stop waits for before its cancel-all; `BotEngine` satisfies it. */
export interface DrainHost {
  readonly tickInFlight: Promise<void> | null;
  readonly recoveryInFlight: Promise<void> | null;
  readonly priceBusy: boolean;
  readonly placementsInFlight: ReadonlySet<Promise<unknown>>;
  readonly tpManager: { placementsInFlight(): number } | null;
}

/**
 * A cancelling stop first lets the work of its run finish (bounded): the tick or reconciliation in
 * progress, the start-up recovery, and every placement already sent, so that an order they are
 * placing is on the books before the cancel-all selects what to cancel.
 */
export async function drainWorkInProgress(e: DrainHost, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  const left = () => Math.max(0, deadline - Date.now());
  for (const work of [e.tickInFlight, e.recoveryInFlight]) {
    if (!work) continue;
    try {
      await withTimeout(work, left(), 'stopDrain');
    } catch {}
  }
  // A take-profit sent from a fill event before the stop lands on the book only with its answer:
  // wait for it too, or the cancel-all would not see it and it would stay behind.
  while (
    (e.priceBusy || e.placementsInFlight.size > 0 || (e.tpManager?.placementsInFlight() ?? 0) > 0) &&
    Date.now() < deadline
  ) {
    await new Promise((r) => setTimeout(r, 50));
  }
}
