// Start-up recovery: brings the grid's records in line with what happened on the exchange while the
// engine was not running (failed cancels, take-profits filled or cancelled, placements whose answer
// was lost in a crash), then puts the grid back to work.
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Order } from '../../../services/exchange/types.js';
import {
  bumpOrphanCancelRetry,
  db,
  listOrphanCancelPending,
  removeOrphanCancelPending,
  writeSystemLog,
} from '../db/index.js';
import { recoverMoneyNotEnoughErrorLevels, recoverPreflightPostponedLevels, shortest } from './balance-audit.js';
import { relistCancelledTp } from '../holding.js';
import type { RecoveryEngine, StartupTpFilledLevel } from './host.js';
import { resolveUnansweredPlacements } from './orphans.js';
import { reconcileOnce } from './reconcile.js';
import { errorText } from '../error-text.js';
import { applyOrderSnapshot, levelMayFollow } from './order-snapshot.js';
import { notify } from '../../services/telegram-notifier.js';

export const CHRONIC_RETRY_COUNT = 20;
export const STRANDED_NOTIFY_MIN = 3;
export const BULK_BUY_COOLDOWN_MS = 10_000;

type StepLevel = 'error' | 'warn' | 'debug';

/** Runs the recovery steps in order; no step's failure stops the sequence. Called once per start. */
export async function runStartupRecovery(engine: RecoveryEngine, symbol: string): Promise<void> {
  const gridId = engine.gridId;
  // Taken before the first wait: nothing of this run can be in flight yet, so every placement
  // still without an exchange id was left behind by the previous run.
  const unanswered = new Set(
    (
      db()
        .prepare(
          `SELECT id FROM orders WHERE grid_id = ? AND status = 'pending'
             AND (exchange_order_id IS NULL OR exchange_order_id = '')`,
        )
        .all(gridId) as { id: number }[]
    ).map((r) => r.id),
  );
  writeSystemLog('info', 'engine', '啟動恢復', `symbol=${symbol}`, gridId);

  const step = async (level: StepLevel, event: string, fn: () => Promise<void>, emptyDetail = false) => {
    try {
      await fn();
    } catch (err) {
      writeSystemLog(level, 'engine', event, emptyDetail ? '' : errorText(err), gridId);
    }
  };
  // Once the grid has been stopped, nothing more is placed: a stop that cancelled orders must not
  // find new ones behind it.
  const stopped = () => engine.state === 'stopped';

  await step('error', '啟動恢復 ⓪：orphan_cancel_pending 重試失敗（不中斷）', () =>
    retryOrphanCancelsAtStartup(engine, symbol),
  );
  await step('error', '啟動恢復 ⓪b：未回應下單核對失敗（不中斷）', async () => {
    await resolveUnansweredPlacements(engine, symbol, null, { rowIds: unanswered });
  });
  await step('error', '啟動恢復 ①：startupReconciliation 失敗（不中斷）', () => startupReconciliation(engine, symbol));
  if (stopped()) return;
  await step('error', '啟動恢復 ②：reconcileOnce 失敗（不中斷）', async () => {
    await reconcileOnce(engine, symbol);
  });
  if (stopped()) return;
  await step('error', '啟動恢復 ②b:ERROR levels 自動恢復失敗(不中斷)', () => recoverMoneyNotEnoughErrorLevels(engine, symbol));
  await step('error', '啟動恢復 ②c:pre-flight 暫緩恢復失敗(不中斷)', () => recoverPreflightPostponedLevels(engine, symbol));
  if (stopped()) return;
  await step('error', '啟動恢復 ③：processPendingTp 失敗（不中斷）', async () => {
    await engine.tpManager?.processPendingTp(symbol);
  });

  let livePrice = engine.latestMarketPrice;
  await step(
    'warn',
    '啟動恢復 ④：REST 取市價失敗',
    async () => {
      if (livePrice > 0 || !engine.adapter) return;
      const answer = await engine.adapter.rest.getMarketPrice(symbol);
      if (answer > 0) engine.latestMarketPrice = answer;
      writeSystemLog('info', 'engine', '啟動恢復 ④：REST 取得市價', `price=${answer}`, gridId);
      livePrice = answer;
    },
    true,
  );

  if (stopped()) return;
  await step('error', '啟動恢復 ⑤：活躍區重算失敗（不中斷）', async () => {
    if (!(livePrice > 0) || !engine.zoneManager) return;
    const { zone, didRecalc } = await engine.zoneManager.onMarketPrice(symbol, livePrice);
    writeSystemLog(
      'info',
      'engine',
      '啟動恢復 ⑤：活躍區更新',
      `market=${livePrice} lower=${zone.lower} upper=${zone.upper} recalc=${didRecalc}`,
      gridId,
    );
  });
  if (stopped()) return;
  await step('error', '啟動恢復 ⑥：processQueuedTp 失敗（不中斷）', async () => {
    const zone = engine.zoneManager?.getZone();
    if (!zone || !engine.tpManager) return;
    await engine.tpManager.processQueuedTp(symbol, { lower: zone.lower, upper: zone.upper });
  });
  if (stopped()) return;
  await step('error', '啟動恢復 ⑦：initBulkBuy 失敗（不中斷）', async () => {
    const zone = engine.zoneManager?.getZone();
    if (!zone || !engine.buyTracker) return;
    const bulkPrice = livePrice > 0 ? livePrice : zone.anchor;
    await engine.buyTracker.initBulkBuy(symbol, bulkPrice);
    engine.bulkBuyCooldownUntil = Date.now() + BULK_BUY_COOLDOWN_MS;
  });
  await step('debug', '啟動恢復 ⑧:TP filled 評估失敗(不阻斷)', () => evaluateStartupTpFilledRestoration(engine, livePrice));
}

interface OrphanCancelRow {
  exchange_order_id: string;
  symbol: string;
  side: string;
  price: string | null;
  retry_count: number;
}

/**
 * Step 0: the cancels that failed at an earlier stop or in a reconciliation. An order the exchange
 * no longer lists is looked up before anything is decided: a fill is booked through the fill
 * handlers, a cancel through the cancel handler, and only then is the retry row removed; an order
 * that cannot be looked up keeps its row.
 */
export async function retryOrphanCancelsAtStartup(
  engine: RecoveryEngine,
  symbol: string,
  opts: { background?: boolean } = {},
): Promise<void> {
  const adapter = engine.adapter;
  if (!adapter) return;
  const gridId = engine.gridId;
  const rest = adapter.rest;
  const rows = listOrphanCancelPending(gridId) as OrphanCancelRow[];
  if (rows.length === 0) return;
  writeSystemLog('info', 'engine', '啟動恢復 ⓪：重試孤兒 cancel', `pending_count=${rows.length}`, gridId);

  let present = new Set<string>();
  try {
    present = new Set((await rest.getOpenOrders(symbol)).map((o) => String(o.orderId)));
  } catch {}

  let resolved = 0;
  let failing = 0;
  let chronic = 0;
  for (const row of rows) {
    const oid = String(row.exchange_order_id);
    const rowSymbol = row.symbol || symbol;
    if (present.size > 0 && !present.has(oid)) {
      let snap: Order;
      try {
        snap = await rest.getOrder(oid, rowSymbol);
      } catch (err) {
        writeSystemLog('warn', 'engine', '啟動恢復 ⓪：孤兒單查詢失敗（保留重試）', `oid=${oid} err=${errorText(err)}`, gridId);
        failing += 1;
        continue;
      }
      if (snap.status !== 'open' && snap.status !== 'partial_filled') {
        await settleGoneOrder(engine, rowSymbol, oid, snap);
        removeOrphanCancelPending(gridId, oid);
        resolved += 1;
        continue;
      }
      // Still working although not listed (a listing delay): cancel it like the others.
    }
    try {
      await rest.cancelOrder(rowSymbol, oid);
    } catch (err) {
      // A cancel also fails for an order that is already gone: its final state settles the row.
      const gone = await finalSnapshot(rest, oid, rowSymbol);
      if (gone) {
        await settleGoneOrder(engine, rowSymbol, oid, gone);
        removeOrphanCancelPending(gridId, oid);
        resolved += 1;
        continue;
      }
      bumpOrphanCancelRetry(gridId, oid, errorText(err));
      failing += 1;
      // The background retrier reports a row once, when it reaches the count; each start reports them all.
      if (opts.background ? row.retry_count + 1 === CHRONIC_RETRY_COUNT : row.retry_count + 1 >= CHRONIC_RETRY_COUNT) chronic += 1;
      continue;
    }
    await cancelLiveRow(engine, rowSymbol, oid);
    removeOrphanCancelPending(gridId, oid);
    writeSystemLog(
      'info',
      'engine',
      '🧹 孤兒 cancel 重試成功',
      `oid=${oid} side=${row.side} price=${row.price ?? ''} retry_count=${row.retry_count + 1}`,
      gridId,
    );
    resolved += 1;
  }

  writeSystemLog(
    'info',
    'engine',
    '啟動恢復 ⓪：孤兒 cancel 重試結束',
    `pending=${rows.length} resolved=${resolved} still_failing=${failing}`,
    gridId,
  );
  if (chronic > 0) {
    void notify('bot_warning', {
      grid_name: engine.gridName,
      exchange: engine.gridExchange,
      error: `孤兒 cancel 連續 ≥20 次失敗 (${chronic} 筆)，系統仍會自動重試。詳見 system_logs。`,
    });
  }
}

/** The order's snapshot when the exchange reports it finished; none while it works or is unknown. */
async function finalSnapshot(rest: ExchangeRestClient, oid: string, symbol: string): Promise<Order | null> {
  try {
    const snap = await rest.getOrder(oid, symbol);
    return snap.status === 'open' || snap.status === 'partial_filled' ? null : snap;
  } catch {
    return null;
  }
}

interface LocalOrderRow {
  id: number;
  side: 'buy' | 'sell';
  level_price: string;
  status: string;
}

function localRow(gridId: number, oid: string): LocalOrderRow | undefined {
  return db()
    .prepare(`SELECT id, side, level_price, status FROM orders WHERE grid_id = ? AND exchange_order_id = ? ORDER BY id DESC`)
    .get(gridId, oid) as LocalOrderRow | undefined;
}

/**
 * Books the final state of a retry row's order. A row already recorded as cancelled or failed whose
 * order in truth filled is opened again first, so the fill bookkeeping claims it once and the coin
 * bought (or sold) is not lost from the records.
 */
async function settleGoneOrder(engine: RecoveryEngine, symbol: string, oid: string, snap: Order): Promise<void> {
  const gridId = engine.gridId;
  const row = localRow(gridId, oid);
  if (!row) return;
  if (snap.status === 'filled') {
    if (row.status === 'cancelled' || row.status === 'failed') {
      db()
        .prepare(`UPDATE orders SET status = 'open', finished_at = NULL, updated_at = datetime('now') WHERE id = ?`)
        .run(row.id);
      writeSystemLog('warn', 'engine', '啟動恢復 ⓪：已記為撤單的訂單實際已成交、補記成交', `oid=${oid} dbStatus=${row.status}`, gridId);
    }
    await applyOrderSnapshot(engine, symbol, row, snap);
    return;
  }
  if (row.status === 'pending' || row.status === 'open') {
    await applyOrderSnapshot(engine, symbol, row, snap);
    return;
  }
  // Already final locally: its level followed back then, so only the exchange's word is kept.
  db()
    .prepare(`UPDATE orders SET exchange_status = ?, updated_at = datetime('now') WHERE id = ?`)
    .run(snap.status, row.id);
}

/** After a confirmed cancel: a row still live goes through the cancel handler (which repairs its level). */
async function cancelLiveRow(engine: RecoveryEngine, symbol: string, oid: string): Promise<void> {
  const gridId = engine.gridId;
  const row = localRow(gridId, oid);
  if (!row) return;
  if (row.status === 'pending' || row.status === 'open') {
    if (levelMayFollow(gridId, row, oid)) {
      await engine.markOrderCancelled(symbol, oid);
    } else {
      db()
        .prepare(
          `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
            WHERE id = ? AND status IN ('pending', 'open')`,
        )
        .run(new Date().toISOString(), row.id);
    }
  }
}

/** Step 1: take-profits that filled or were cancelled while the engine was not running. */
export async function startupReconciliation(engine: RecoveryEngine, symbol: string): Promise<void> {
  const adapter = engine.adapter;
  if (!adapter) return;
  const gridId = engine.gridId;
  const conn = db();
  const levels = conn
    .prepare(
      `SELECT id, price, tp_order_id FROM price_levels
        WHERE grid_id = ? AND status = 'tp_open' AND tp_order_id IS NOT NULL AND tp_order_id <> ''`,
    )
    .all(gridId) as { id: number; price: string; tp_order_id: string }[];

  let checked = 0;
  let filled = 0;
  let stillOpen = 0;
  let cancelled = 0;
  const filledLevels: StartupTpFilledLevel[] = [];
  for (const level of levels) {
    checked += 1;
    const detail = `level=${level.price} orderId=${level.tp_order_id}`;
    try {
      const snap = await adapter.rest.getOrder(level.tp_order_id, symbol);
      if (snap.status === 'filled') {
        filled += 1;
        writeSystemLog('info', 'engine', '啟動對帳：TP 已成交', detail, gridId);
        await engine.tpManager?.handleTpFilled(symbol, level.tp_order_id);
        filledLevels.push({ id: level.id, price: Number(level.price) });
      } else if (snap.status === 'canceled') {
        cancelled += 1;
        writeSystemLog('warn', 'engine', '啟動對帳：TP 被取消，重新掛單', detail, gridId);
        const now = new Date().toISOString();
        if (engine.machine && Number(snap.filledSize || '0') > 0) {
          // It sold part before the cancel: that part is settled and the level keeps only the unsold
          // rest, rather than the whole holding going on sale again.
          conn
            .prepare(
              `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
                WHERE grid_id = ? AND side = 'sell' AND exchange_order_id = ? AND status IN ('pending', 'open')`,
            )
            .run(now, gridId, level.tp_order_id);
          await engine.machine.onTpCancelled(level.id, level.tp_order_id, snap.filledSize);
          continue;
        }
        relistCancelledTp(gridId, level.id, level.tp_order_id, 'buy_filled');
      } else {
        stillOpen += 1;
      }
    } catch {
      writeSystemLog('warn', 'engine', '啟動對帳：查詢 TP 狀態失敗', detail, gridId);
    }
  }

  const pendingTp = (
    conn.prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status = 'buy_filled'`).get(gridId) as {
      n: number;
    }
  ).n;
  writeSystemLog(
    'info',
    'bot',
    'startup_reconciliation',
    JSON.stringify({
      tp_checked: checked,
      tp_filled: filled,
      tp_still_open: stillOpen,
      tp_cancelled: cancelled,
      buy_filled_pending_tp: pendingTp,
    }),
    gridId,
  );
  engine.lastStartupTpFilledLevels = filledLevels;
}

/** Step 8: reports levels freed by start-up take-profit fills that the market has left below. */
export async function evaluateStartupTpFilledRestoration(engine: RecoveryEngine, livePrice: number): Promise<void> {
  const list = engine.lastStartupTpFilledLevels as StartupTpFilledLevel[];
  engine.lastStartupTpFilledLevels = [];
  if (!(livePrice > 0) || list.length === 0) return;
  const buffer = engine.buyBuffer;
  const stranded = list.filter((l) => livePrice <= l.price + buffer);
  if (stranded.length === 0) return;
  for (const l of stranded) {
    writeSystemLog(
      'warn',
      'engine',
      '啟動對帳:TP 已成交但市價已偏離、該層暫無 BUY',
      `level_id=${l.id} price=${shortest(l.price)} live=${shortest(livePrice)} buffer=${shortest(buffer)} recovery_price=${shortest(
        l.price + buffer,
      )}(待市價回到此價自動恢復)`,
      engine.gridId,
    );
  }
  if (stranded.length >= STRANDED_NOTIFY_MIN) {
    void notify('startup_recovery_stranded', {
      grid_name: engine.gridName,
      exchange: engine.gridExchange,
      count: String(stranded.length),
    });
  }
}
