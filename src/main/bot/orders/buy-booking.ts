// BUY-fill bookkeeping: a filled BUY's row and its level are booked in one transaction (to
// `buy_filled` with the net quantity of its stored fills, or keeping the early take-profit that
// already sells from it), the pass repairs a booking left half-done, and residual-sweep sells are
// booked with their fills.
import Big from 'big.js';
import { floorToDecimals, toTrimmedDecimalString } from '../../../shared/utils.js';
import { db, resetPriceLevelToIdle, statement } from '../db/index.js';
import { soldFromBuy } from '../take-profit/tp-manager.js';
import type { TpSellQty } from '../types.js';
import { baseCoinOf, big, errText, log, nowIso, num, type LevelRow, type OrderHost, type OrderRow } from './host.js';
import { fillsMayBeMissing, storedFillSize } from '../holding.js';
import { backfillFills, fillsStillMissing, findLevel, insertFillOnce } from './rows.js';

/** Net take-profit quantity of a BUY from its stored fills: sizes less base-coin fees, floored. */
export function computeTpSellQtyFromFills(e: OrderHost, orderRowId: number, baseCurrency: string): TpSellQty {
  const rows = statement(`SELECT size, fee, fee_coin FROM fills WHERE order_id = ?`).all(orderRowId) as {
    size: string;
    fee: string;
    fee_coin: string;
  }[];
  let total = new Big(0);
  let fee = new Big(0);
  for (const r of rows) {
    total = total.plus(big(r.size));
    if (r.fee_coin === baseCurrency) fee = fee.plus(big(r.fee));
  }
  const raw = Number(total.minus(fee).minus(soldFromBuy(e.gridId, orderRowId)).toString());
  const netQty = Math.max(0, floorToDecimals(raw, e.baseSizeDecimals));
  return {
    netQty,
    netQtyStr: toTrimmedDecimalString(netQty, e.baseSizeDecimals),
    totalFee: Number(fee.toString()),
  };
}

export async function handleBuyFilled(
  e: OrderHost,
  symbol: string,
  exchangeOrderId: string,
  filledSize?: string,
  filledAmount?: string,
  fee?: string,
  feeCoin?: string,
): Promise<void> {
  const gridId = e.gridId;
  const conn = db();

  // The filled report can overtake the last fills: fetch them before the claim, so the claim and the
  // level update below still run without a wait between them.
  const before = statement(
      `SELECT id, status FROM orders
        WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' AND status IN ('pending', 'open')`,
    )
    .get(gridId, exchangeOrderId) as { id: number; status: string } | undefined;
  const rest = e.rest;
  if (before && rest && fillsMayBeMissing(before.id, filledSize)) {
    // The stream pushes an order's fills right behind its filled report, usually in the same read:
    // let those already received be stored before asking the exchange for them, so a request (paced
    // on Pionex, weighed on Hyperliquid) is spent only on fills that really went missing.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (fillsMayBeMissing(before.id, filledSize)) {
      const fetched = await backfillFills(e, rest, symbol, exchangeOrderId);
      if (fillsStillMissing(fetched, before.id, filledSize)) {
        // Booked now, the level would sell only the stored part and the rest of the coin would be
        // forgotten for good. The row stays open: the pass asks for the order again and books it
        // once its fills are stored.
        log(e, 'warn', 'engine', 'BUY 成交明細未能補齊，保留待對帳', `orderId=${exchangeOrderId} stored=${storedFillSize(before.id).toString()} reported=${filledSize ?? 'n/a'}`);
        return;
      }
    }
  }

  // The claim and the level's booking are one transaction: a kill or a failed write between them
  // would leave the level on a BUY that is already booked filled, with no take-profit for its coin.
  const booked = conn.transaction((): BuyBooking | null => {
    const claim = statement(
        `UPDATE orders SET status = 'filled', exchange_status = 'filled', finished_at = ?, updated_at = datetime('now')
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' AND status IN ('pending', 'open')`,
      )
      .run(nowIso(), gridId, exchangeOrderId);
    if (claim.changes === 0) return null;
    const order = statement(`SELECT id, level_price, client_order_id FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy'`)
      .get(gridId, exchangeOrderId) as { id: number; level_price: string; client_order_id: string | null } | undefined;
    if (!order) return { resize: null };
    return bookFilledBuyOnLevel(e, symbol, order, exchangeOrderId, { filledSize, filledAmount, fee, feeCoin });
  })();
  if (booked === null) {
    log(e, 'debug', 'engine', 'handleBuyFilled skipped (already claimed)', `orderId=${exchangeOrderId}`);
    return;
  }
  resizeAfterBooking(e, symbol, booked);
}

interface BuyReport {
  filledSize?: string;
  filledAmount?: string;
  fee?: string;
  feeCoin?: string;
}

/** What a BUY's booking leaves to do once its transaction is committed. */
interface BuyBooking {
  resize: { levelId: number; price: string; tpPrice: string; qty: string } | null;
}

function resizeAfterBooking(e: OrderHost, symbol: string, booked: BuyBooking): void {
  const r = booked.resize;
  if (!r || e.state === 'stopped') return; // a cancelling stop is taking the take-profit off the book
  const tp = e.tpManager;
  if (!tp) return;
  void tp.syncTpForLevel(symbol, r.levelId, r.price, r.tpPrice, r.qty).catch((err: unknown) => {
    log(e, 'warn', 'engine', 'handleBuyFilled: syncTpForLevel 意外例外（已降級）', `level=${r.price} err=${errText(err)}`);
  });
}

/**
 * True while the level still belongs to this BUY: it tracks the BUY by order id, or by client id
 * while the placement answer is out, or it tracks no BUY and nothing was placed on it since (on a
 * level that sells from this BUY, nothing but its take-profits).
 */
function levelHoldsBuy(
  gridId: number,
  level: LevelRow,
  order: { id: number; level_price: string; client_order_id: string | null },
  exchangeOrderId: string,
): boolean {
  if (level.buy_order_id) return level.buy_order_id === exchangeOrderId;
  if (level.buy_client_order_id) return level.buy_client_order_id === order.client_order_id;
  const newer = statement(
      `SELECT 1 FROM orders WHERE grid_id = ? AND level_price = ? AND id > ?
          AND (side = 'buy' OR ? = 'idle') LIMIT 1`,
    )
    .get(gridId, order.level_price, order.id, level.status);
  return !newer;
}

/**
 * Moves the level of a BUY whose row is booked filled: to `buy_filled` with the net quantity of its
 * stored fills, or, when an early take-profit already sells from it, keeps that take-profit and asks
 * for its resize. Synchronous, so it runs inside the caller's transaction.
 */
function bookFilledBuyOnLevel(
  e: OrderHost,
  symbol: string,
  order: { id: number; level_price: string; client_order_id: string | null },
  exchangeOrderId: string,
  report: BuyReport,
): BuyBooking {
  const gridId = e.gridId;
  const baseCoin = baseCoinOf(symbol);
  const { filledSize, filledAmount, fee, feeCoin } = report;
  const level = findLevel(e, order.level_price);
  if (!level) return { resize: null };
  if (!levelHoldsBuy(gridId, level, order, exchangeOrderId)) {
    // A late report of a BUY the level has moved on from: its coin is not this level's any more.
    log(e, 'warn', 'engine', 'BUY 成交但 level 已不屬於此 BUY（不動 level）', `level=${level.price} orderId=${exchangeOrderId} levelBuy=${level.buy_order_id ?? ''}`);
    return { resize: null };
  }

  const d = e.baseSizeDecimals;
  const eventSize = num(filledSize);
  const eventFeeInBase = feeCoin === baseCoin;
  const fromFills = computeTpSellQtyFromFills(e, order.id, baseCoin);
  const baseFeeBig = fromFills.totalFee > 0 ? big(String(fromFills.totalFee)) : eventFeeInBase ? big(fee) : new Big(0);
  const baseFee = Number(baseFeeBig.toString());
  // What an early take-profit already sold of this BUY is not held any more.
  const sold = soldFromBuy(gridId, order.id);
  const fromEvent = Math.max(0, floorToDecimals(Number(big(filledSize).minus(baseFeeBig).minus(sold).toString()), d));
  const qty = fromFills.netQty > 0 ? fromFills.netQty : fromEvent;
  const qtyText = toTrimmedDecimalString(qty, d);
  const filledQtyText = toTrimmedDecimalString(Math.max(0, floorToDecimals(eventSize, d)), d);
  const feeText = toTrimmedDecimalString(floorToDecimals(baseFee, 8), 8);
  const amountText = filledAmount ?? '0';
  const now = nowIso();

  if (level.tp_order_id) {
    statement(
        `UPDATE price_levels SET status = 'tp_open', state = 'TP_PLACED', buy_order_id = NULL,
                buy_filled_qty = ?, buy_fee_btc = ?, buy_filled_amount = ?, pending_tp_qty = ?,
                last_buy_filled_at = ?, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND status IN ('buy_open', 'idle', 'tp_open')`,
      )
      .run(filledQtyText, feeText, amountText, qtyText, now, level.id, gridId);
    return { resize: { levelId: level.id, price: level.price, tpPrice: level.tp_price, qty: qtyText } };
  }
  if (!(qty > 0) && sold.gt(0)) {
    // Its early take-profit sold all it bought: nothing is left to sell, the level is free again.
    resetPriceLevelToIdle(level.id, gridId, 'handleBuyFilled.soldOut', { statusGuard: ['buy_open', 'idle'] });
    return { resize: null };
  }
  const booked = statement(
      `UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', buy_order_id = NULL,
              buy_filled_qty = ?, buy_fee_btc = ?, buy_filled_amount = ?, tp_sell_qty = ?, pending_tp_qty = ?,
              last_buy_filled_at = ?, updated_at = datetime('now')
        WHERE id = ? AND grid_id = ? AND status IN ('buy_open', 'idle')`,
    )
    .run(filledQtyText, feeText, amountText, qtyText, qtyText, now, level.id, gridId).changes;
  if (booked === 0) {
    // Its early take-profit ended (sold part, or was cancelled at a stop or by the exchange) while
    // this BUY still worked: the level waits with this BUY's holding, and the BUY's later fills join
    // it (the fee share of a sold part stays settled, so the stored fee is kept).
    statement(
        `UPDATE price_levels SET buy_order_id = NULL, buy_filled_qty = ?, buy_filled_amount = ?, tp_sell_qty = ?, pending_tp_qty = ?,
                last_buy_filled_at = ?, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND status = 'buy_filled' AND buy_order_id = ? AND tp_client_order_id IS NULL`,
      )
      .run(filledQtyText, amountText, qtyText, qtyText, now, level.id, gridId, exchangeOrderId);
  }
  return { resize: null };
}

/**
 * The pass finishes a BUY booking left half-done (a process that died between the two writes before
 * they shared a transaction, or a level written back by another path): a level still claiming a BUY
 * whose row is filled is booked from the stored fills, fetched first when they fall short.
 */
export async function repairFilledBuyClaims(e: OrderHost, symbol: string): Promise<number> {
  const gridId = e.gridId;
  const conn = db();
  const stuck = statement(
      // The grid's few levels lead (CROSS JOIN keeps them the outer loop) and each finds its BUY by id
      // (or, before the answer wrote the id, by client id); the unary + keeps the planner off the
      // status index, which would walk every filled BUY of the grid's history on every pass.
      `SELECT l.id AS level_id, o.id AS order_id, o.exchange_order_id AS oid, o.size, o.level_price, o.client_order_id
         FROM price_levels l CROSS JOIN orders o
           ON o.grid_id = l.grid_id AND o.exchange_order_id = l.buy_order_id
        WHERE l.grid_id = ? AND l.status IN ('buy_open', 'tp_open') AND l.buy_order_id <> ''
          AND +o.side = 'buy' AND +o.status = 'filled' AND +o.level_price = l.price AND +o.symbol = ?
       UNION ALL
       SELECT l.id AS level_id, o.id AS order_id, o.exchange_order_id AS oid, o.size, o.level_price, o.client_order_id
         FROM price_levels l CROSS JOIN orders o
           ON o.client_order_id = l.buy_client_order_id
        WHERE l.grid_id = ? AND l.status = 'buy_open' AND (l.buy_order_id IS NULL OR l.buy_order_id = '')
          AND o.grid_id = l.grid_id AND +o.side = 'buy' AND +o.status = 'filled' AND +o.level_price = l.price
          AND +o.symbol = ? AND o.exchange_order_id IS NOT NULL AND +o.exchange_order_id <> ''`,
    )
    .all(gridId, symbol, gridId, symbol) as { level_id: number; order_id: number; oid: string; size: string; level_price: string; client_order_id: string }[];
  let repaired = 0;
  for (const s of stuck) {
    const rest = e.rest;
    if (rest && storedFillSize(s.order_id).lt(big(s.size))) {
      const fetched = await backfillFills(e, rest, symbol, s.oid);
      if (fillsStillMissing(fetched, s.order_id, s.size)) continue; // the next pass tries again
    }
    const fills = statement(`SELECT size, amount FROM fills WHERE order_id = ?`).all(s.order_id) as { size: string; amount: string }[];
    const size = fills.reduce((acc, f) => acc.plus(big(f.size)), new Big(0));
    const amount = fills.reduce((acc, f) => acc.plus(big(f.amount)), new Big(0));
    const booked = conn.transaction((): BuyBooking | null => {
      // Still stuck? Another path may have moved the level during the fills request.
      const still = statement(
          `SELECT 1 FROM price_levels WHERE id = ? AND grid_id = ? AND status IN ('buy_open', 'tp_open')
             AND (buy_order_id = ? OR (status = 'buy_open' AND (buy_order_id IS NULL OR buy_order_id = '') AND buy_client_order_id = ?))`,
        )
        .get(s.level_id, gridId, s.oid, s.client_order_id);
      if (!still) return null;
      return bookFilledBuyOnLevel(e, symbol, { id: s.order_id, level_price: s.level_price, client_order_id: s.client_order_id }, s.oid, {
        filledSize: size.toString(),
        filledAmount: amount.toString(),
      });
    })();
    if (booked === null) continue;
    repaired += 1;
    log(e, 'warn', 'engine', '修復：BUY 已成交但 level 未更新 → 依成交明細補記', `level=${s.level_price} orderId=${s.oid} filled=${size.toString()}`);
    resizeAfterBooking(e, symbol, booked);
  }
  return repaired;
}

export async function handleSweepFilled(
  e: OrderHost,
  symbol: string,
  exchangeOrderId: string,
  filledSize?: string,
  filledAmount?: string,
): Promise<void> {
  const gridId = e.gridId;
  const claim = statement(
      `UPDATE orders SET status = 'filled', filled_size = ?, filled_amount = ?,
              finished_at = datetime('now'), updated_at = datetime('now')
        WHERE grid_id = ? AND exchange_order_id = ? AND level_price = 'sweep' AND status IN ('pending', 'open')`,
    )
    .run(filledSize ?? '0', filledAmount ?? '0', gridId, exchangeOrderId);
  if (claim.changes === 0) return;
  log(e, 'info', 'sweep', '掃殘餘 SELL 成交', `orderId=${exchangeOrderId} filledSize=${filledSize}`);

  const order = statement(`SELECT id, side, status, level_price, client_order_id, size FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND level_price = 'sweep'`)
    .get(gridId, exchangeOrderId) as OrderRow | undefined;
  const rest = e.rest;
  if (!order || !rest) return;
  const target = filledSize !== undefined ? num(filledSize) : num(order.size);
  if (storedFillSize(order.id).plus(1e-7).gte(target)) return;
  try {
    const fills = await rest.getFills(symbol, exchangeOrderId);
    let inserted = 0;
    for (const f of fills) {
      if (String(f.orderId) !== exchangeOrderId) continue;
      if (insertFillOnce(e, { ...order, side: 'sell' }, symbol, f).stored) inserted += 1;
    }
    log(e, 'info', 'sweep', '掃殘餘成交明細補寫', `orderId=${exchangeOrderId} inserted=${inserted}`);
  } catch (err) {
    log(
      e,
      'warn',
      'sweep',
      '掃殘餘成交明細補寫失敗(持倉對帳可能偏差、可按「重新核對餘額」)',
      `orderId=${exchangeOrderId} err=${errText(err)}`,
    );
  }
}
