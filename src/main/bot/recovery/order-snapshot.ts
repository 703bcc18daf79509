// What the exchange says of one of the grid's orders, booked through the same handlers as a stream
// event. Shared by the reconciliation pass, the start-up recovery and the orphan stage.
import type { Order } from '../../../services/exchange/types.js';
import type { OrderRecord } from '../../../shared/types.js';
import { db, writeSystemLog } from '../db/index.js';
import type { RecoveryEngine } from './host.js';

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
