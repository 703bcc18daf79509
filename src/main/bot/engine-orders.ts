// Private order and fill events, BUY-fill bookkeeping, cancelled orders and cancel-all of a BotEngine.
// Functions take the engine as their first argument; BotEngine exposes them as methods.
//
// The `fills` table is the source of executed quantities: whenever a BUY's final size is decided (it
// filled, or it was cancelled after partial fills) and the stored fills fall short of what the
// exchange reports, the order's fills are fetched first, so that a take-profit is sized from what was
// really bought, less base-coin fees.
import Big from 'big.js';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import type { Fill, FillUpdate, Order, OrderUpdate } from '../../services/exchange/types.js';
import { floorToDecimals, toTrimmedDecimalString } from '../../shared/utils.js';
import { cancelOrderWithRetry, db, loadGrid, removeOrphanCancelPending, resetPriceLevelToIdle, writeSystemLog } from './db/index.js';
import type { ExchangeAdapter } from '../../services/exchange/adapter.js';
import { orderCarriesClientId } from './client-ids.js';
import { adoptPendingOrder } from './recovery/orphans.js';
import type { EngineState, TpSellQty } from './types.js';
import { parkUntilKnown } from './event-parking.js';
import type { PriceLevelMachine } from './price-level-machine.js';
import { soldFromBuy, type TpManager } from './take-profit/tp-manager.js';
import type { OrderRecord } from '../../shared/types.js';

/** What the order bookkeeping needs of the running engine; `BotEngine` satisfies it. */
export interface OrderHost {
  readonly gridId: number;
  readonly state: EngineState;
  readonly rest: ExchangeRestClient | null;
  readonly adapter: Pick<ExchangeAdapter, 'id' | 'rest'> | null;
  readonly tpManager: Pick<TpManager, 'processPendingTp' | 'handleTpFilled' | 'syncTpForLevel'> | null;
  readonly machine: Pick<PriceLevelMachine, 'onBuyCancelled' | 'onTpCancelled'> | null;
  readonly minTpNotional: number;
  readonly baseSizeDecimals: number;
}

interface OrderRow {
  id: number;
  side: 'buy' | 'sell';
  status: string;
  level_price: string;
  client_order_id: string;
  size: string;
  exchange_order_id?: string | null;
}

interface LevelRow {
  id: number;
  price: string;
  tp_price: string;
  status: string;
  buy_order_id: string | null;
  buy_client_order_id: string | null;
  tp_order_id: string | null;
  tp_client_order_id: string | null;
  tp_sell_qty: string | null;
}

/** Quantities closer than this are the same quantity. */
const QTY_EPSILON = 1e-8;

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

function log(e: OrderHost, level: LogLevel, category: string, event: string, detail: string): void {
  writeSystemLog(level, category, event, detail, e.gridId);
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function baseCoinOf(symbol: string): string {
  return symbol.split('_')[0];
}

function nowIso(): string {
  return new Date().toISOString();
}

function num(text: string | null | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Decimal text as a Big, 0 when it is not a number: sums of sizes and fees stay exact. */
function big(text: string | null | undefined): Big {
  try {
    return new Big(text === null || text === undefined || String(text).trim() === '' ? '0' : String(text).trim());
  } catch {
    return new Big(0);
  }
}

function findOrder(e: OrderHost, exchangeOrderId: string): OrderRow | undefined {
  return db()
    .prepare(
      `SELECT id, side, status, level_price, client_order_id, size, exchange_order_id FROM orders
        WHERE grid_id = ? AND exchange_order_id = ? LIMIT 1`,
    )
    .get(e.gridId, exchangeOrderId) as OrderRow | undefined;
}

function findLevel(e: OrderHost, price: string): LevelRow | undefined {
  return db()
    .prepare(
      `SELECT id, price, tp_price, status, buy_order_id, buy_client_order_id, tp_order_id, tp_client_order_id, tp_sell_qty
         FROM price_levels WHERE grid_id = ? AND price = ?`,
    )
    .get(e.gridId, price) as LevelRow | undefined;
}

function storedFillSize(orderRowId: number): Big {
  const rows = db().prepare(`SELECT size FROM fills WHERE order_id = ?`).all(orderRowId) as { size: string }[];
  return rows.reduce((acc, r) => acc.plus(big(r.size)), new Big(0));
}

/** Inserts the fill unless one with its exchange fill id exists; true when this call stored it. */
function insertFillOnce(e: OrderHost, order: OrderRow, symbol: string, fill: Fill): { stored: boolean; amount: number } {
  const amount = floorToDecimals(Number(big(fill.price).times(big(fill.size)).toString()), 8);
  const res = db()
    .prepare(
      `INSERT OR IGNORE INTO fills
         (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.gridId,
      order.id,
      String(fill.fillId),
      symbol,
      order.side,
      fill.role,
      fill.price,
      fill.size,
      toTrimmedDecimalString(amount, 8),
      fill.fee,
      fill.feeCoin,
      new Date(fill.timestamp).toISOString(),
    );
  return { stored: res.changes > 0, amount };
}

/**
 * Fetches the order's fills from the exchange and stores the missing ones. Used where the final
 * quantity of a BUY is decided and the stored fills fall short of the size the exchange reports.
 * Answers the number of fills stored; a failing request is logged and answers 0.
 */
async function backfillFills(e: OrderHost, rest: ExchangeRestClient, symbol: string, exchangeOrderId: string): Promise<number> {
  let fills: Fill[];
  try {
    fills = await rest.getFills(symbol, exchangeOrderId);
  } catch (err) {
    log(e, 'warn', 'engine', 'BUY 成交明細補抓失敗（以已存明細計算）', `orderId=${exchangeOrderId} err=${errText(err)}`);
    return 0;
  }
  const order = findOrder(e, exchangeOrderId);
  if (!order) return 0;
  let inserted = 0;
  for (const f of fills) {
    if (String(f.orderId) !== exchangeOrderId) continue;
    try {
      if (insertFillOnce(e, order, symbol, f).stored) inserted += 1;
    } catch (err) {
      log(e, 'warn', 'engine', 'BUY 成交明細寫入失敗', `orderId=${exchangeOrderId} fillId=${f.fillId} err=${errText(err)}`);
    }
  }
  if (inserted > 0) log(e, 'info', 'engine', 'BUY 成交明細補寫', `orderId=${exchangeOrderId} inserted=${inserted}`);
  return inserted;
}

/** True when the exchange reports more executed size than the stored fills hold (or cannot say). */
function fillsMayBeMissing(orderRowId: number, reportedFilledSize: string | undefined): boolean {
  if (reportedFilledSize === undefined || reportedFilledSize === null || reportedFilledSize === '') return true;
  const reported = num(reportedFilledSize);
  if (reported <= 0) return false;
  return storedFillSize(orderRowId).plus(QTY_EPSILON / 10).lt(reported);
}

// ---------------------------------------------------------------------------------------------
// Order and fill events

export async function onPrivateOrderEvent(e: OrderHost, symbol: string, evt: OrderUpdate): Promise<void> {
  const o = evt.order;
  const oid = String(o.orderId);
  // An event that overtook its placement's answer waits for the row to learn the exchange id.
  if (o.status !== 'open' && !findOrder(e, oid) && parkUntilKnown(e, oid, o.clientOrderId, () => replayWhileRunning(e, () => onPrivateOrderEvent(e, symbol, evt)))) {
    return;
  }
  db()
    .prepare(`UPDATE orders SET exchange_status = ?, updated_at = datetime('now') WHERE grid_id = ? AND exchange_order_id = ?`)
    .run(o.status, e.gridId, oid);

  if (o.status === 'filled') {
    const row = findOrder(e, oid);
    if (!row || row.status === 'filled') return;
    if (row.level_price === 'sweep') {
      await handleSweepFilled(e, symbol, oid, o.filledSize, o.filledAmount);
      return;
    }
    if (row.side === 'buy') {
      log(e, 'info', 'engine', 'Private WS：BUY 已成交', `orderId=${oid} filledSize=${o.filledSize}`);
      await handleBuyFilled(e, symbol, oid, o.filledSize, o.filledAmount, o.fee, o.feeCoin);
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
  const exists = db().prepare(`SELECT 1 FROM fills WHERE exchange_fill_id = ?`).get(String(f.fillId));
  if (exists) return;
  const { stored, amount } = insertFillOnce(e, order, symbol, f);
  if (!stored) return;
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
    db()
      .prepare(`UPDATE price_levels SET pending_tp_qty = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ?`)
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
  const current = db().prepare(`SELECT status, client_order_id FROM orders WHERE id = ?`).get(order.id) as
    | { status: string; client_order_id: string }
    | undefined;
  if (!current || current.status !== 'filled') return;
  if (level.buy_client_order_id !== current.client_order_id) return;
  if (!(netQty > 0) || Math.abs(netQty - num(level.tp_sell_qty)) < QTY_EPSILON) return;
  if (level.status === 'buy_filled' && level.tp_client_order_id === null) {
    db()
      .prepare(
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
  const current = db().prepare(`SELECT status FROM orders WHERE id = ?`).get(orderRowId) as { status: string } | undefined;
  if (!current || current.status !== 'filled') return;
  const level = findLevel(e, levelPrice);
  if (!level || level.status !== 'tp_open' || !level.tp_order_id) return;
  const { netQty, netQtyStr } = computeTpSellQtyFromFills(e, orderRowId, baseCoinOf(symbol));
  if (!(netQty > 0) || Math.abs(netQty - num(level.tp_sell_qty)) < QTY_EPSILON) return;
  log(e, 'info', 'engine', 'BUY 已成交、早掛 TP 數量補齊', `level=${level.price} qty=${netQtyStr} prev=${level.tp_sell_qty}`);
  await e.tpManager?.syncTpForLevel(symbol, level.id, level.price, level.tp_price, netQtyStr);
}

// ---------------------------------------------------------------------------------------------
// BUY-fill bookkeeping

/** Net take-profit quantity of a BUY from its stored fills: sizes less base-coin fees, floored. */
export function computeTpSellQtyFromFills(e: OrderHost, orderRowId: number, baseCurrency: string): TpSellQty {
  const rows = db().prepare(`SELECT size, fee, fee_coin FROM fills WHERE order_id = ?`).all(orderRowId) as {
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
  const before = conn
    .prepare(
      `SELECT id, status FROM orders
        WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' AND status IN ('pending', 'open')`,
    )
    .get(gridId, exchangeOrderId) as { id: number; status: string } | undefined;
  const rest = e.rest;
  if (before && rest && fillsMayBeMissing(before.id, filledSize)) {
    await backfillFills(e, rest, symbol, exchangeOrderId);
  }

  // The claim and the level's booking are one transaction: a kill or a failed write between them
  // would leave the level on a BUY that is already booked filled, with no take-profit for its coin.
  const booked = conn.transaction((): BuyBooking | null => {
    const claim = conn
      .prepare(
        `UPDATE orders SET status = 'filled', exchange_status = 'filled', finished_at = ?, updated_at = datetime('now')
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' AND status IN ('pending', 'open')`,
      )
      .run(nowIso(), gridId, exchangeOrderId);
    if (claim.changes === 0) return null;
    const order = conn
      .prepare(`SELECT id, level_price, client_order_id FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy'`)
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
  const newer = db()
    .prepare(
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
  const conn = db();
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
    conn
      .prepare(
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
  const booked = conn
    .prepare(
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
    conn
      .prepare(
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
  const stuck = conn
    .prepare(
      `SELECT l.id AS level_id, o.id AS order_id, o.exchange_order_id AS oid, o.size, o.level_price, o.client_order_id
         FROM price_levels l JOIN orders o
           ON o.grid_id = l.grid_id AND o.side = 'buy' AND o.status = 'filled' AND o.level_price = l.price
          AND o.exchange_order_id IS NOT NULL AND o.exchange_order_id <> ''
          AND (o.exchange_order_id = l.buy_order_id
               OR (l.status = 'buy_open' AND (l.buy_order_id IS NULL OR l.buy_order_id = '') AND o.client_order_id = l.buy_client_order_id))
        WHERE l.grid_id = ? AND o.symbol = ? AND l.status IN ('buy_open', 'tp_open')`,
    )
    .all(gridId, symbol) as { level_id: number; order_id: number; oid: string; size: string; level_price: string; client_order_id: string }[];
  let repaired = 0;
  for (const s of stuck) {
    const rest = e.rest;
    if (rest && storedFillSize(s.order_id).lt(big(s.size))) await backfillFills(e, rest, symbol, s.oid);
    const fills = conn.prepare(`SELECT size, amount FROM fills WHERE order_id = ?`).all(s.order_id) as { size: string; amount: string }[];
    const size = fills.reduce((acc, f) => acc.plus(big(f.size)), new Big(0));
    const amount = fills.reduce((acc, f) => acc.plus(big(f.amount)), new Big(0));
    const booked = conn.transaction((): BuyBooking | null => {
      // Still stuck? Another path may have moved the level during the fills request.
      const still = conn
        .prepare(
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
  const conn = db();
  const claim = conn
    .prepare(
      `UPDATE orders SET status = 'filled', filled_size = ?, filled_amount = ?,
              finished_at = datetime('now'), updated_at = datetime('now')
        WHERE grid_id = ? AND exchange_order_id = ? AND level_price = 'sweep' AND status IN ('pending', 'open')`,
    )
    .run(filledSize ?? '0', filledAmount ?? '0', gridId, exchangeOrderId);
  if (claim.changes === 0) return;
  log(e, 'info', 'sweep', '掃殘餘 SELL 成交', `orderId=${exchangeOrderId} filledSize=${filledSize}`);

  const order = conn
    .prepare(`SELECT id, side, status, level_price, client_order_id, size FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND level_price = 'sweep'`)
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
  const conn = db();
  const res = conn
    .prepare(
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
    await e.machine?.onBuyCancelled(level.id, exchangeOrderId, num(level.tp_price));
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

// ---------------------------------------------------------------------------------------------
// Cancel-all at a cancelling stop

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
