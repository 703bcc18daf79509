// REST reconciliation: the second line behind the private stream. A pass compares the grid's live
// orders with what the exchange's REST interface says about them and repairs the difference.
import type { Order } from '../../../services/exchange/types.js';
import { db, listOpenOrders, writeSystemLog } from '../db/index.js';
import { recoverMoneyNotEnoughErrorLevels, recoverPreflightPostponedLevels, reconcileBalanceAudit } from './balance-audit.js';
import type { RecoveryEngine } from './host.js';
import { cleanOrphanOrders } from './orphans.js';
import { errorText } from '../error-text.js';
import { applyOrderSnapshot } from './order-snapshot.js';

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
         CROSS JOIN orders o ON o.grid_id = l.grid_id AND o.exchange_order_id = l.buy_order_id AND +o.side = 'buy'
        WHERE l.grid_id = ? AND l.status = 'buy_open' AND +o.status IN ('cancelled', 'failed')`,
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
         CROSS JOIN orders o ON o.grid_id = l.grid_id AND o.exchange_order_id = l.tp_order_id AND +o.side = 'sell'
        WHERE l.grid_id = ? AND l.status = 'tp_open' AND +o.status = 'cancelled'`,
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
