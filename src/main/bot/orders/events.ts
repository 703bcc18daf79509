// The private stream's order and fill events, and orders the exchange reports cancelled. An event
// that overtakes its placement's answer is parked until the row learns the exchange id.
import type { FillUpdate, OrderUpdate } from '../../../services/exchange/types.js';
import { statement } from '../db/index.js';
import { parkUntilKnown } from '../event-parking.js';
import { computeTpSellQtyFromFills, handleBuyFilled, handleSweepFilled } from './buy-booking.js';
import { baseCoinOf, errText, log, nowIso, num, QTY_EPSILON, type LevelRow, type OrderHost, type OrderRow } from './host.js';
import { findLevel, findOrder, insertFillOnce } from './rows.js';
import { probe } from '../../../services/perf-probe.js';

export async function onPrivateOrderEvent(e: OrderHost, symbol: string, evt: OrderUpdate): Promise<void> {
  const o = evt.order;
  const oid = String(o.orderId);
  if (!findOrder(e, oid)) {
    // Another grid's order (every grid of the account hears every event of its symbol: the writes
    // below would change nothing), or one whose event overtook its placement's answer, which waits
    // for the row to learn the exchange id.
    if (o.status !== 'open') parkUntilKnown(e, oid, o.clientOrderId, () => replayWhileRunning(e, () => onPrivateOrderEvent(e, symbol, evt)));
    return;
  }
  statement(`UPDATE orders SET exchange_status = ?, updated_at = datetime('now') WHERE grid_id = ? AND exchange_order_id = ?`).run(o.status, e.gridId, oid);

  if (o.status === 'filled') {
    const row = findOrder(e, oid);
    if (!row || row.status === 'filled') return;
    probe('dispatched', oid);
    if (row.level_price === 'sweep') {
      await handleSweepFilled(e, symbol, oid, o.filledSize, o.filledAmount);
      return;
    }
    if (row.side === 'buy') {
      log(e, 'info', 'engine', 'Private WS：BUY 已成交', `orderId=${oid} filledSize=${o.filledSize}`);
      await handleBuyFilled(e, symbol, oid, o.filledSize, o.filledAmount, o.fee, o.feeCoin);
      probe('booked', oid);
      await e.tpManager?.processPendingTp(symbol);
      return;
    }
    log(e, 'info', 'engine', 'Private WS：TP 已成交', `orderId=${oid}`);
    await e.tpManager?.handleTpFilled(symbol, oid);
    return;
  }
  if (o.status === 'canceled') {
    await markOrderCancelled(e, symbol, oid, o.filledSize);
  }
}

export async function onPrivateFillEvent(e: OrderHost, symbol: string, evt: FillUpdate): Promise<void> {
  const f = evt.fill;
  const oid = String(f.orderId);
  // Steps up to the insert run without a wait, so no other handler can store the same fill between.
  const order = findOrder(e, oid);
  if (!order) {
    parkUntilKnown(e, oid, undefined, () => replayWhileRunning(e, () => onPrivateFillEvent(e, symbol, evt)));
    return;
  }
  probe('dispatched', oid);
  const exists = statement(`SELECT 1 FROM fills WHERE exchange_fill_id = ?`).get(String(f.fillId));
  if (exists) return;
  const { stored, amount } = insertFillOnce(e, order, symbol, f);
  if (!stored) return;
  probe('booked', oid);
  const rest = e.rest;
  if (rest && typeof rest.recordTrade === 'function') rest.recordTrade(amount);
  if (order.side === 'buy') await syncTpFromFill(e, symbol, order, f.fee, f.feeCoin);
}

/** A kept event is handled only while the run that received it still trades. */
async function replayWhileRunning(e: OrderHost, handle: () => Promise<void>): Promise<void> {
  if (e.state !== 'running') return;
  try {
    await handle();
  } catch (err) {
    log(e, 'warn', 'engine', '早到的訂單事件補處理失敗', errText(err));
  }
}

/**
 * Keeps a BUY's take-profit in step with its fills: while the BUY is open, places the take-profit
 * early once the net quantity is worth the minimum; after the BUY has been booked, a late fill
 * resizes the take-profit it already has (or the quantity still waiting for one).
 */
export async function syncTpFromFill(
  e: OrderHost,
  symbol: string,
  order: Pick<OrderRow, 'id' | 'side' | 'level_price'> & Partial<OrderRow>,
  _fee?: string,
  _feeCoin?: string,
): Promise<void> {
  const level = findLevel(e, order.level_price);
  if (!level) return;
  const { netQty, netQtyStr } = computeTpSellQtyFromFills(e, order.id, baseCoinOf(symbol));

  if (level.status === 'buy_open') {
    // A late fill of an earlier BUY must not size a take-profit for the BUY now open on the level.
    if (order.exchange_order_id && level.buy_order_id && level.buy_order_id !== order.exchange_order_id) return;
    statement(`UPDATE price_levels SET pending_tp_qty = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ?`)
      .run(netQtyStr, level.id, e.gridId);
    const notional = netQty * num(level.tp_price);
    if (notional < e.minTpNotional) return;
    log(
      e,
      'info',
      'engine',
      'BUY 部分成交達 MIN_TP_NOTIONAL → syncTpForLevel',
      `level=${level.price} qty=${netQty} notional=${notional.toFixed(2)}`,
    );
    await e.tpManager?.syncTpForLevel(symbol, level.id, level.price, level.tp_price, netQtyStr);
    await resizeIfBookedDuringPlacement(e, symbol, order.id, level.price);
    return;
  }

  // A late fill of a BUY already booked filled: only the level that still carries this BUY.
  const current = statement(`SELECT status, client_order_id FROM orders WHERE id = ?`).get(order.id) as
    | { status: string; client_order_id: string }
    | undefined;
  if (!current || current.status !== 'filled') return;
  if (level.buy_client_order_id !== current.client_order_id) return;
  if (!(netQty > 0) || Math.abs(netQty - num(level.tp_sell_qty)) < QTY_EPSILON) return;
  if (level.status === 'buy_filled' && level.tp_client_order_id === null) {
    statement(
        `UPDATE price_levels SET tp_sell_qty = ?, pending_tp_qty = ?, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND status = 'buy_filled' AND tp_client_order_id IS NULL`,
      )
      .run(netQtyStr, netQtyStr, level.id, e.gridId);
    return;
  }
  if (level.status === 'tp_open' && level.tp_order_id) {
    log(e, 'info', 'engine', 'BUY 遲到成交 → 調整 TP 數量', `level=${level.price} qty=${netQtyStr} prev=${level.tp_sell_qty}`);
    await e.tpManager?.syncTpForLevel(symbol, level.id, level.price, level.tp_price, netQtyStr);
  }
}

/**
 * The BUY may have been booked filled while its early take-profit was on its way to the exchange:
 * the bookkeeping then saw no take-profit id and left the resize to nobody, and the placement wrote
 * its own, smaller quantity. Bring the take-profit up to the BUY's final net quantity.
 */
async function resizeIfBookedDuringPlacement(e: OrderHost, symbol: string, orderRowId: number, levelPrice: string): Promise<void> {
  if (e.state === 'stopped') return;
  const current = statement(`SELECT status FROM orders WHERE id = ?`).get(orderRowId) as { status: string } | undefined;
  if (!current || current.status !== 'filled') return;
  const level = findLevel(e, levelPrice);
  if (!level || level.status !== 'tp_open' || !level.tp_order_id) return;
  const { netQty, netQtyStr } = computeTpSellQtyFromFills(e, orderRowId, baseCoinOf(symbol));
  if (!(netQty > 0) || Math.abs(netQty - num(level.tp_sell_qty)) < QTY_EPSILON) return;
  log(e, 'info', 'engine', 'BUY 已成交、早掛 TP 數量補齊', `level=${level.price} qty=${netQtyStr} prev=${level.tp_sell_qty}`);
  await e.tpManager?.syncTpForLevel(symbol, level.id, level.price, level.tp_price, netQtyStr);
}

// ---------------------------------------------------------------------------------------------
// Cancelled orders

/**
 * Books an order the exchange reports cancelled and gives its level its proper state again (the
 * level machine fetches a cancelled order's missing fills before netting them, so a partly bought
 * quantity becomes a take-profit instead of being forgotten). A row already booked `filled` is left
 * alone: a late cancel report must not undo a fill, nor give its level a second take-profit.
 */
export async function markOrderCancelled(
  e: OrderHost,
  symbol: string,
  exchangeOrderId: string,
  filledSize?: string,
): Promise<void> {
  const gridId = e.gridId;
  const res = statement(
      `UPDATE orders SET status = 'cancelled', exchange_status = 'canceled', finished_at = ?, updated_at = datetime('now')
        WHERE grid_id = ? AND exchange_order_id = ? AND status != 'filled'`,
    )
    .run(nowIso(), gridId, exchangeOrderId);
  if (res.changes === 0) return;
  const row = findOrder(e, exchangeOrderId);
  if (!row) return;
  const level = findLevel(e, row.level_price);
  if (!level) return;

  if (row.side === 'buy') {
    await e.machine?.onBuyCancelled(level.id, exchangeOrderId, num(level.tp_price), filledSize);
    resizeEarlyTpAfterBuyEnded(e, symbol, level, row, exchangeOrderId);
    return;
  }
  await e.machine?.onTpCancelled(level.id, exchangeOrderId, filledSize);
  if (e.state === 'stopped') return; // no re-listing while a stop takes orders off the book
  const tp = e.tpManager;
  if (tp) {
    void tp.processPendingTp(symbol).catch((err: unknown) => {
      log(e, 'warn', 'engine', 'markOrderCancelled: processPendingTp 意外例外（已降級）', `symbol=${symbol} err=${errText(err)}`);
    });
  }
}

/**
 * A level that sold an early take-profit from part of this BUY keeps it when the BUY is cancelled;
 * the fills that came after the early placement are added by resizing it to the final net quantity.
 */
function resizeEarlyTpAfterBuyEnded(e: OrderHost, symbol: string, before: LevelRow, row: OrderRow, oid: string): void {
  if (e.state === 'stopped') return;
  if (!before.tp_order_id || before.status !== 'tp_open') return;
  if (before.buy_order_id !== oid && before.buy_client_order_id !== row.client_order_id) return;
  const now = findLevel(e, before.price);
  if (!now || now.status !== 'tp_open' || now.tp_order_id !== before.tp_order_id) return;
  const { netQty, netQtyStr } = computeTpSellQtyFromFills(e, row.id, baseCoinOf(symbol));
  if (!(netQty > 0) || Math.abs(netQty - num(now.tp_sell_qty)) < QTY_EPSILON) return;
  const tp = e.tpManager;
  if (!tp) return;
  void tp.syncTpForLevel(symbol, now.id, now.price, now.tp_price, netQtyStr).catch((err: unknown) => {
    log(e, 'warn', 'engine', 'markOrderCancelled: syncTpForLevel 意外例外（已降級）', `level=${now.price} err=${errText(err)}`);
  });
}
