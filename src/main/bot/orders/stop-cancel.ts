// The cancel-all of a cancelling stop: every open BUY and take-profit of the grid, each counted only
// on an answer about that very order; a fill met instead is booked, and what stays unconfirmed is
// left to the retry rows.
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Order } from '../../../services/exchange/types.js';
import type { OrderRecord } from '../../../shared/types.js';
import type { StopReason } from '../types.js';
import { orderCarriesClientId } from '../client-ids.js';
import { cancelOrderWithRetry, db, loadGrid, removeOrphanCancelPending, writeOrphanCancelPending } from '../db/index.js';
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

/** Books one order's outcome as soon as it is known. */
type BookOutcome = (t: CancelTarget, outcome: CancelOutcome, order?: Order) => Promise<void>;

/** How long a cancel-all waits for the stream's report of orders it cancelled before asking for them. */
export const END_REPORT_WAIT_MS = 1500;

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

/** The stream's report of an order's end, as the engine keeps them during a stop. */
function endReportOf(e: OrderHost, oid: string): Order | undefined {
  return e.orderEndReports?.get(oid);
}

/**
 * Cancels each order and books its outcome as soon as it is known. Only an answer about that very
 * order counts: a batch cancel that returns is checked order by order, a refused cancel is looked up
 * (the order may have filled), and whatever is still unconfirmed goes through the retrying cancel,
 * which records a retry row when it keeps failing. A cancel the exchange accepted one by one is
 * booked with what the stream reported of the order's end (its executed size); when no report came,
 * the order's own status is read (a light request), so the fills are only read for an order that
 * executed something.
 */
async function cancelEach(
  e: OrderHost,
  rest: ExchangeRestClient,
  symbol: string,
  targets: CancelTarget[],
  side: 'buy' | 'sell',
  contextName: string,
  batchFailWarning: string,
  book: BookOutcome,
): Promise<void> {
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
  // Accepted cancels still waiting for the stream's report of the order's end.
  const unreported: CancelTarget[] = [];
  const bookReported = async (): Promise<void> => {
    for (let i = 0; i < unreported.length; ) {
      const t = unreported[i]!;
      const report = endReportOf(e, t.oid);
      if (!report) {
        i += 1;
        continue;
      }
      unreported.splice(i, 1);
      await book(t, report.status === 'filled' ? 'filled' : 'cancelled', report);
    }
  };
  for (const t of targets) {
    // Past the late limit the retrier (or the next start) takes the rest from their retry rows.
    if (e.cancelsAbandoned) return;
    const ctx = `${context} price=${t.levelPrice}`;
    if (!batched) {
      try {
        await rest.cancelOrder(symbol, t.oid);
        unreported.push(t);
        await bookReported();
        continue;
      } catch {
        // Refused: the order may have filled or already be gone; ask before retrying.
      }
    }
    const seen = await orderStateAfterCancel(rest, symbol, t.oid);
    if (seen.outcome === 'cancelled' || seen.outcome === 'filled') {
      await book(t, seen.outcome, seen.order);
      continue;
    }
    const ok = await cancelOrderWithRetry(rest, symbol, t.oid, ctx, e.gridId, 3, { side, price: t.levelPrice });
    if (ok) {
      unreported.push(t);
      await bookReported();
      continue;
    }
    // The retries failed: one last look, so a fill is booked rather than left for the next start.
    const last = await orderStateAfterCancel(rest, symbol, t.oid);
    if (last.outcome === 'cancelled' || last.outcome === 'filled') {
      await book(t, last.outcome, last.order);
    } else {
      await book(t, 'open');
    }
  }
  // The reports of the last cancels are on their way; an order without one is asked for.
  const deadline = Date.now() + END_REPORT_WAIT_MS;
  while (unreported.length > 0 && Date.now() < deadline && e.orderEndReports && !e.cancelsAbandoned) {
    await new Promise((r) => setTimeout(r, 25));
    await bookReported();
  }
  for (const t of unreported.splice(0)) {
    if (e.cancelsAbandoned) return;
    const seen = await orderStateAfterCancel(rest, symbol, t.oid);
    if (seen.outcome === 'open') {
      // Accepted, yet the exchange still lists the order live: not confirmed gone, so it is retried.
      try {
        writeOrphanCancelPending({ gridId: e.gridId, exchangeOrderId: t.oid, symbol, side, price: t.levelPrice, context, lastError: 'open after an accepted cancel' });
      } catch (err) {
        log(e, 'error', 'engine', '殘單寫入 orphan_cancel_pending 失敗', `oid=${t.oid} err=${errText(err)}`);
      }
      await book(t, 'open');
      continue;
    }
    // The cancel was accepted: without a readable status the fills decide what was bought.
    await book(t, seen.outcome === 'filled' ? 'filled' : 'cancelled', seen.order);
  }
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

/** An order a cancel-all aimed at whose end the exchange has not confirmed yet. */
export interface UnconfirmedCancel {
  symbol: string;
  side: 'buy' | 'sell';
  price: string;
  context: string;
}

/**
 * What a cancel-all did: cancels the exchange confirmed, fills it met instead, and the orders it
 * aimed at that are not confirmed gone yet (each leaves it once booked).
 */
export interface CancelTally {
  cancelled: number;
  filled: number;
  unconfirmed: Map<string, UnconfirmedCancel>;
}

export function newCancelTally(): CancelTally {
  return { cancelled: 0, filled: 0, unconfirmed: new Map() };
}

/** Orders a cancel-all aimed at and has not confirmed gone from the exchange. */
export function leftForRetry(t: CancelTally): number {
  return t.unconfirmed.size;
}

function aim(tally: CancelTally, symbol: string, side: 'buy' | 'sell', context: string, targets: CancelTarget[]): void {
  for (const t of targets) tally.unconfirmed.set(t.oid, { symbol, side, price: t.levelPrice, context: `${context} price=${t.levelPrice}` });
}

/** The order is off the exchange and booked: it leaves the tally's unconfirmed ones and any retry row. */
function confirmed(e: OrderHost, tally: CancelTally, oid: string, outcome: 'cancelled' | 'filled'): void {
  if (outcome === 'filled') tally.filled += 1;
  else tally.cancelled += 1;
  tally.unconfirmed.delete(oid);
  try {
    removeOrphanCancelPending(e.gridId, oid);
  } catch {}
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
  aim(tally, symbol, 'buy', 'cancelAllOpenBuys', targets);
  await cancelEach(e, rest, symbol, targets, 'buy', 'cancelAllOpenBuys', '批量撤銷 BUY 失敗，fallback 為逐筆', async (t, outcome, o) => {
    if (outcome === 'open') {
      log(e, 'warn', 'engine', '停止時 BUY 撤單失敗、保留 open 排入孤兒重試', `oid=${t.oid} price=${t.levelPrice}`);
      return;
    }
    if (outcome === 'filled') {
      // The cancel lost the race against a fill: book the fill; its take-profit follows at the next start.
      await handleBuyFilled(e, symbol, t.oid, o?.filledSize, o?.filledAmount, o?.fee, o?.feeCoin);
    } else {
      await markOrderCancelled(e, symbol, t.oid, o?.filledSize);
    }
    confirmed(e, tally, t.oid, outcome);
  });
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
  aim(tally, symbol, 'sell', 'cancelAllOpenSells', targets);
  const conn = db();
  await cancelEach(e, rest, symbol, targets, 'sell', 'cancelAllOpenSells', '批量撤銷 TP 失敗，fallback 為逐筆', async (t, outcome, o) => {
    if (outcome === 'open') {
      log(e, 'warn', 'engine', '停止時 TP 撤單失敗、保留 tp_open 排入孤兒重試', `oid=${t.oid} price=${t.levelPrice}`);
      return;
    }
    if (outcome === 'filled') {
      // The take-profit filled before the cancel reached it: settle it now.
      await e.tpManager?.handleTpFilled(symbol, t.oid);
      confirmed(e, tally, t.oid, outcome);
      return;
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
      await e.machine.onTpCancelled(t.levelId, t.oid, o?.filledSize);
    } else {
      conn
        .prepare(
          `UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', tp_order_id = NULL, tp_client_order_id = NULL,
                  updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status IN ('tp_open', 'tp_queued') AND tp_order_id = ?`,
        )
        .run(t.levelId, e.gridId, t.oid);
    }
    confirmed(e, tally, t.oid, outcome);
  });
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
 * Writes a retry row for every order the tally has not confirmed, so that nothing a stop aimed at is
 * forgotten when the stop returns before its cancels are done; the rows leave again as the cancels
 * still under way are confirmed. Answers how many rows it stands for.
 */
export function recordUnconfirmed(e: OrderHost, tally: CancelTally, lastError: string): number {
  for (const [oid, u] of tally.unconfirmed) {
    try {
      writeOrphanCancelPending({
        gridId: e.gridId,
        exchangeOrderId: oid,
        symbol: u.symbol,
        side: u.side,
        price: u.price,
        context: u.context,
        lastError,
      });
    } catch (err) {
      log(e, 'error', 'engine', '殘單寫入 orphan_cancel_pending 失敗', `oid=${oid} err=${errText(err)}`);
    }
  }
  return tally.unconfirmed.size;
}

/**
 * The cancel-all of a cancelling stop, BUYs first, each side within its time limit. A side that fails
 * or runs out of time goes on in the background; what it has not confirmed by then is written for
 * the retrier before this returns. Answers the work still going on (null when none), which books
 * each order as it is confirmed and removes its retry row.
 */
export async function cancelAllWithin(
  e: OrderHost,
  buyTally: CancelTally,
  sellTally: CancelTally,
  limitMs: number,
  onBuyFailure: (err: unknown) => void,
): Promise<{ going: Promise<void> } | null> {
  const late: Promise<void>[] = [];
  const buys = cancelAllOpenBuys(e, buyTally);
  try {
    await withTimeout(buys, limitMs, 'cancelAllOpenBuys');
  } catch (err) {
    onBuyFailure(err);
    log(e, 'error', 'engine', '撤銷 BUY 失敗或逾時（殘單留待下次對帳）', errText(err));
    recordUnconfirmed(e, buyTally, errText(err));
    late.push(buys);
  }
  const sells = cancelAllOpenSells(e, sellTally);
  try {
    await withTimeout(sells, limitMs, 'cancelAllOpenSells');
  } catch (err) {
    log(e, 'error', 'engine', '撤銷 TP 失敗或逾時（殘單留待下次對帳）', errText(err));
    recordUnconfirmed(e, sellTally, errText(err));
    late.push(sells);
  }
  if (late.length === 0) return null;
  return { going: Promise.allSettled(late).then(() => undefined) };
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
