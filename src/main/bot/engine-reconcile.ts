// REST reconciliation: the second line behind the private stream. A pass compares the grid's live
// orders with what the exchange's REST interface says about them and repairs the difference.
import type { Order } from '../../services/exchange/types.js';
import type { OrderRecord } from '../../shared/types.js';
import { db, listOpenOrders, writeSystemLog } from './db/index.js';
import { recoverMoneyNotEnoughErrorLevels, recoverPreflightPostponedLevels, reconcileBalanceAudit } from './engine-audit.js';
import type { RecoveryEngine } from './engine-host.js';
import { cleanOrphanOrders } from './engine-orphans.js';

/** With more misses than this, one history request replaces the per-order queries. */
export const MISS_THRESHOLD = 5;
export const HISTORY_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
export const HISTORY_LIMIT = 200;

/** Why a reconciliation pass did not run. */
export type ReconcileSkipReason = 'no_adapter' | 'quota_critical' | 'busy';

export type ReconcileOutcome = { ran: true } | { ran: false; reason: ReconcileSkipReason };

/**
 * One reconciliation pass for the symbol, single-flight with the price tick through `priceBusy`.
 * Answers whether the pass ran or was skipped (and why); rejects with the error of a failed pass.
 */
export async function reconcileOnce(engine: RecoveryEngine, symbol: string): Promise<ReconcileOutcome> {
  const adapter = engine.adapter;
  if (!adapter) return { ran: false, reason: 'no_adapter' };
  const rest = adapter.rest;
  if (adapter.id === 'hyperliquid' && typeof rest.refreshQuotaFromServer === 'function') {
    // Keeps the quota estimate true even while the rest of the pass is skipped.
    try {
      await rest.refreshQuotaFromServer();
    } catch {}
  }
  if (engine.isQuotaCritical()) {
    writeSystemLog('warn', 'engine', 'reconcile 已跳過（quota critical）', 'quota 耗盡期間只同步狀態，不執行對帳', engine.gridId);
    return { ran: false, reason: 'quota_critical' };
  }
  if (engine.priceBusy) {
    writeSystemLog('debug', 'engine', 'reconcile 已跳過（priceBusy）', '避免與 onPrice 競爭 DB', engine.gridId);
    return { ran: false, reason: 'busy' };
  }
  engine.priceBusy = true;
  try {
    await reconcileImpl(engine, symbol);
  } finally {
    engine.priceBusy = false;
  }
  return { ran: true };
}

/** The user's "reconcile now": refuses outside 'running' and reports a skipped pass as a failure. */
export async function runManualReconcile(engine: RecoveryEngine): Promise<void> {
  if (engine.state !== 'running') throw new Error('網格未運行，無法對帳');
  const outcome = await reconcileOnce(engine, engine.currentSymbol);
  if (!outcome.ran) throw new Error(reconcileSkipMessage(outcome.reason));
}

/** The user-facing text for a pass that did not run. */
export function reconcileSkipMessage(reason: ReconcileSkipReason): string {
  switch (reason) {
    case 'busy':
      return '另一項對帳或行情處理正在進行，本次對帳未執行，請稍後再試';
    case 'quota_critical':
      return 'Hyperliquid request quota 不足，本次對帳未執行，請稍後再試';
    case 'no_adapter':
      return '網格未運行，無法對帳';
  }
}

/** The pass itself; called only by `reconcileOnce` while it holds `priceBusy`. */
export async function reconcileImpl(engine: RecoveryEngine, symbol: string): Promise<void> {
  const adapter = engine.adapter;
  if (!adapter) return;
  const rest = adapter.rest;
  const gridId = engine.gridId;

  const openOrders = await rest.getOpenOrders(symbol);
  const openIds = new Set(openOrders.map((o) => String(o.orderId)));
  // Rows still waiting for their placement's answer take no part here (the orphan stage resolves
  // those left behind by a crash).
  const liveLocal = listOpenOrders(gridId).filter((r) => !!r.exchange_order_id);
  const misses = liveLocal.filter((r) => !openIds.has(r.exchange_order_id as string));

  let history: Map<string, Order> | null = null;
  if (misses.length > MISS_THRESHOLD) {
    writeSystemLog(
      'info',
      'engine',
      `reconcile light→fallback：miss 數 ${misses.length} > ${MISS_THRESHOLD}，改用 allOrders 批次查詢`,
      '',
      gridId,
    );
    const now = Date.now();
    const all = await rest.getAllOrders(symbol, { startTime: now - HISTORY_WINDOW_MS, endTime: now, limit: HISTORY_LIMIT });
    history = new Map(all.map((o) => [String(o.orderId), o]));
  }

  for (const row of misses) {
    const oid = row.exchange_order_id as string;
    let snap = history?.get(oid);
    if (!snap) {
      try {
        snap = await rest.getOrder(oid, symbol);
      } catch (err) {
        writeSystemLog(
          'warn',
          'engine',
          '[reconcile] getOrder 拋例外（跳過此筆、下輪重試）',
          `oid=${oid} side=${row.side} price=${row.price} err=${errorText(err)}`,
          gridId,
        );
        continue;
      }
    }
    writeSystemLog(
      'debug',
      'engine',
      '[reconcile] getOrder 回應觀測',
      `oid=${oid} side=${row.side} price=${row.price} mappedStatus=${snap.status} filledSize=${snap.filledSize ?? 'n/a'}`,
      gridId,
    );
    await applyOrderSnapshot(engine, symbol, row, snap);
  }

  await releaseEndedBuyClaims(engine, openIds);
  await releaseEndedTpClaims(engine, openIds);
  await engine.repairFilledBuyClaims?.(symbol);

  // A pass that outlives a stop still books what happened, but places no take-profit: a stop that
  // cancelled the grid's orders must not find new ones behind it.
  const stopped = () => engine.state === 'stopped';
  if (!stopped()) await engine.tpManager?.processPendingTp(symbol);

  await cleanOrphanOrders(engine, symbol, openOrders, liveLocal);

  try {
    await reconcileBalanceAudit(engine, symbol);
  } catch (err) {
    writeSystemLog('debug', 'reconcile', '對帳健檢失敗（不阻斷）', errorText(err), gridId);
  }
  if (stopped()) return;
  try {
    await recoverMoneyNotEnoughErrorLevels(engine, symbol);
  } catch (err) {
    writeSystemLog('debug', 'reconcile', 'ERROR levels 自動恢復失敗(不阻斷)', errorText(err), gridId);
  }
  try {
    await recoverPreflightPostponedLevels(engine, symbol);
  } catch (err) {
    writeSystemLog('debug', 'reconcile', 'pre-flight 暫緩恢復失敗(不阻斷)', errorText(err), gridId);
  }
}

/**
 * Levels still `buy_open` on a BUY whose order row has already ended cancelled or failed: the row
 * write and the level's own step are two steps, and a process ended between them leaves the level
 * claiming a dead BUY for good (it would never buy again). The level machine finishes the step, so a
 * partly bought quantity still becomes a take-profit. A BUY still listed open is left alone.
 */
export async function releaseEndedBuyClaims(engine: RecoveryEngine, openIds: ReadonlySet<string>): Promise<void> {
  const machine = engine.machine;
  if (!machine) return;
  const rows = db()
    .prepare(
      `SELECT l.id, l.price, l.tp_price, l.buy_order_id, o.status AS order_status
         FROM price_levels l
         JOIN orders o ON o.grid_id = l.grid_id AND o.exchange_order_id = l.buy_order_id AND o.side = 'buy'
        WHERE l.grid_id = ? AND l.status = 'buy_open' AND o.status IN ('cancelled', 'failed')`,
    )
    .all(engine.gridId) as { id: number; price: string; tp_price: string; buy_order_id: string; order_status: string }[];
  for (const r of rows) {
    if (openIds.has(r.buy_order_id)) continue;
    writeSystemLog(
      'warn',
      'engine',
      '[reconcile] level 仍掛著已結束的 BUY（補完撤單處理）',
      `level=${r.price} oid=${r.buy_order_id} orderStatus=${r.order_status}`,
      engine.gridId,
    );
    try {
      await machine.onBuyCancelled(r.id, r.buy_order_id, Number(r.tp_price));
    } catch (err) {
      writeSystemLog('warn', 'engine', '[reconcile] 補完撤單處理失敗（下輪重試）', `oid=${r.buy_order_id} err=${errorText(err)}`, engine.gridId);
    }
  }
}

/**
 * Levels still `tp_open` on a take-profit whose order row has already ended cancelled: the process
 * ended between the row's write and the level's step (a settlement of a part sold, fetched first).
 * The level machine finishes it, so the holding goes on sale again; a take-profit still listed open
 * is left alone.
 */
export async function releaseEndedTpClaims(engine: RecoveryEngine, openIds: ReadonlySet<string>): Promise<void> {
  const machine = engine.machine;
  if (!machine) return;
  const rows = db()
    .prepare(
      `SELECT l.id, l.price, l.tp_order_id, o.status AS order_status
         FROM price_levels l
         JOIN orders o ON o.grid_id = l.grid_id AND o.exchange_order_id = l.tp_order_id AND o.side = 'sell'
        WHERE l.grid_id = ? AND l.status = 'tp_open' AND o.status = 'cancelled'`,
    )
    .all(engine.gridId) as { id: number; price: string; tp_order_id: string; order_status: string }[];
  for (const r of rows) {
    if (openIds.has(r.tp_order_id)) continue;
    writeSystemLog(
      'warn',
      'engine',
      '[reconcile] level 仍掛著已撤銷的 TP（補完撤單處理）',
      `level=${r.price} oid=${r.tp_order_id} orderStatus=${r.order_status}`,
      engine.gridId,
    );
    try {
      await machine.onTpCancelled(r.id, r.tp_order_id);
    } catch (err) {
      writeSystemLog('warn', 'engine', '[reconcile] 補完撤單處理失敗（下輪重試）', `oid=${r.tp_order_id} err=${errorText(err)}`, engine.gridId);
    }
  }
}

/**
 * Routes what the exchange says of one of the grid's orders through the same handlers as a stream
 * event: fills to the fill bookkeeping, cancels to the cancel handler, a refusal to `failed` with its
 * level freed; any other status is only recorded. The handlers' claims make a repeat harmless.
 */
export async function applyOrderSnapshot(
  engine: RecoveryEngine,
  symbol: string,
  row: Pick<OrderRecord, 'side' | 'level_price'>,
  snap: Order,
): Promise<void> {
  const gridId = engine.gridId;
  const oid = String(snap.orderId);
  switch (snap.status) {
    case 'filled':
      if (row.level_price === 'sweep') {
        writeSystemLog('info', 'engine', 'REST 對帳偵測掃殘餘成交', `orderId=${oid}`, gridId);
        await engine.handleSweepFilled(symbol, oid, snap.filledSize, snap.filledAmount);
      } else if (row.side === 'buy') {
        writeSystemLog('info', 'engine', 'REST 對帳偵測 BUY 成交', `orderId=${oid} filledSize=${snap.filledSize}`, gridId);
        await engine.handleBuyFilled(symbol, oid, snap.filledSize, snap.filledAmount, snap.fee, snap.feeCoin);
      } else {
        writeSystemLog('info', 'engine', 'REST 對帳偵測 TP 成交', `orderId=${oid}`, gridId);
        await engine.tpManager?.handleTpFilled(symbol, oid);
      }
      return;
    case 'canceled':
      if (levelMayFollow(gridId, row, oid)) {
        await engine.markOrderCancelled(symbol, oid, snap.filledSize);
      } else {
        // The level already holds a newer BUY: the cancel transition would reset that one.
        db()
          .prepare(
            `UPDATE orders SET status = 'cancelled', exchange_status = 'canceled', finished_at = ?, updated_at = datetime('now')
              WHERE grid_id = ? AND exchange_order_id = ?`,
          )
          .run(new Date().toISOString(), gridId, oid);
      }
      return;
    case 'rejected':
      await markOrderRejected(engine, oid);
      return;
    default:
      db()
        .prepare(
          `UPDATE orders SET exchange_status = ?, updated_at = datetime('now')
            WHERE grid_id = ? AND exchange_order_id = ?`,
        )
        .run(snap.status, gridId, oid);
  }
}

/**
 * A BUY's cancel may move its level only while the level tracks that BUY or has gone back to idle
 * (its partly bought quantity is kept then); a level holding another BUY is left alone. Take-profit
 * cancels are guarded by the level's own take-profit id further down.
 */
export function levelMayFollow(gridId: number, row: Pick<OrderRecord, 'side' | 'level_price'>, oid: string): boolean {
  if (row.side !== 'buy' || row.level_price === 'sweep') return true;
  const level = db()
    .prepare(`SELECT status, buy_order_id FROM price_levels WHERE grid_id = ? AND price = ?`)
    .get(gridId, row.level_price) as { status: string; buy_order_id: string | null } | undefined;
  if (!level) return true;
  return level.buy_order_id === oid || (level.status === 'idle' && !level.buy_order_id);
}

/**
 * The exchange refused the order: it will never fill, so its row ends `failed` and its level stops
 * waiting for it (a BUY's level goes back through the cancel transition, a take-profit's level back
 * to waiting for a new take-profit, which the pass's `processPendingTp` places).
 */
export async function markOrderRejected(engine: RecoveryEngine, oid: string): Promise<void> {
  const gridId = engine.gridId;
  const conn = db();
  const row = conn
    .prepare(
      `SELECT id, side, level_price FROM orders
        WHERE grid_id = ? AND exchange_order_id = ? AND status IN ('pending', 'open')`,
    )
    .get(gridId, oid) as { id: number; side: string; level_price: string } | undefined;
  conn
    .prepare(
      `UPDATE orders SET status = 'failed', exchange_status = 'rejected', finished_at = ?, updated_at = datetime('now')
        WHERE grid_id = ? AND exchange_order_id = ? AND status IN ('pending', 'open')`,
    )
    .run(new Date().toISOString(), gridId, oid);
  if (!row) return;
  writeSystemLog('warn', 'engine', 'REST 對帳：交易所拒單 → 訂單 failed、釋放 level', `orderId=${oid} side=${row.side} level=${row.level_price}`, gridId);
  if (row.level_price === 'sweep') return;
  const level = conn
    .prepare(`SELECT id, tp_price, status, buy_order_id, tp_order_id FROM price_levels WHERE grid_id = ? AND price = ?`)
    .get(gridId, row.level_price) as
    | { id: number; tp_price: string; status: string; buy_order_id: string | null; tp_order_id: string | null }
    | undefined;
  if (!level) return;
  if (row.side === 'buy') {
    if (level.buy_order_id !== oid) return;
    if (level.status === 'buy_open') {
      await engine.machine?.onBuyCancelled(level.id, oid, Number(level.tp_price));
    } else {
      // A level already selling its early take-profit keeps it and only drops the dead BUY.
      conn
        .prepare(
          `UPDATE price_levels SET buy_order_id = NULL, buy_client_order_id = NULL, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND buy_order_id = ?`,
        )
        .run(level.id, gridId, oid);
    }
  } else if (level.tp_order_id === oid) {
    await engine.machine?.onTpCancelled(level.id, oid);
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
