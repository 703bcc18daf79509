// What a level holds of the coin its current BUY bought. Every path that frees, re-lists or resizes a
// take-profit asks here, so none of them sizes a sale from the last placed size or from memory: a BUY
// can keep filling after its early take-profit, a resize can be cut short after the exchange acted,
// and the next sale must still carry exactly what is left.
import Big from 'big.js';
import { big } from '../../shared/utils.js';
import { db, statement } from './db/index.js';

/** Resizes in flight, per grid and standing take-profit: the size the holding will have. */
const resizing = new Map<string, string>();

export function markResizeInFlight(gridId: number, exchangeOrderId: string, wanted: string): void {
  resizing.set(`${gridId}|${exchangeOrderId}`, wanted);
}

export function clearResizeInFlight(gridId: number, exchangeOrderId: string, wanted: string): void {
  const key = `${gridId}|${exchangeOrderId}`;
  if (resizing.get(key) === wanted) resizing.delete(key);
}

/** The size a resize under way will give the holding behind this take-profit, if one is under way. */
export function resizeInFlight(gridId: number, exchangeOrderId: string): string | undefined {
  return resizing.get(`${gridId}|${exchangeOrderId}`);
}

export interface CycleBuy {
  id: number;
  symbol: string;
  status: string;
  exchange_order_id: string | null;
  client_order_id: string;
}

interface HoldingLevel {
  id: number;
  price: string;
  status: string;
  buy_order_id: string | null;
  tp_order_id: string | null;
  tp_sell_qty: string | null;
  pending_tp_qty: string | null;
  last_tp_error: string | null;
}

/**
 * The BUY of the level's current cycle: the one the level tracks, else the newest BUY row placed on
 * the level that reached the exchange. Earlier cycles' BUYs lie before it and are sold out.
 */
export function currentCycleBuy(gridId: number, levelPrice: string, buyOrderId?: string | null): CycleBuy | undefined {
  if (buyOrderId) {
    const tracked = statement(
        `SELECT id, symbol, status, exchange_order_id, client_order_id FROM orders
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' ORDER BY id DESC LIMIT 1`,
      )
      .get(gridId, buyOrderId) as CycleBuy | undefined;
    if (tracked) return tracked;
  }
  return statement(
      `SELECT id, symbol, status, exchange_order_id, client_order_id FROM orders
        WHERE grid_id = ? AND level_price = ? AND side = 'buy' AND status IN ('pending','open','filled','cancelled')
        ORDER BY id DESC LIMIT 1`,
    )
    .get(gridId, levelPrice) as CycleBuy | undefined;
}

/** A BUY's stored fills: gross size and the fee charged in the base coin. */
export function buyFillTotals(buy: CycleBuy): { count: number; size: Big; baseFee: Big } {
  const base = buy.symbol.split('_')[0] ?? '';
  const rows = statement(`SELECT size, fee, fee_coin FROM fills WHERE order_id = ?`).all(buy.id) as {
    size: string;
    fee: string;
    fee_coin: string;
  }[];
  let size = new Big(0);
  let baseFee = new Big(0);
  for (const r of rows) {
    size = size.plus(big(r.size));
    if (r.fee_coin === base) baseFee = baseFee.plus(big(r.fee));
  }
  return { count: rows.length, size, baseFee };
}

/**
 * What the take-profits placed after this BUY sold, and the share of its fee they were charged. A
 * sale counts with its settlement, or with its stored fills where those are more (a sale whose
 * settlement is still to come has sold all the same).
 */
export function soldThisCycle(gridId: number, buyRowId: number, excludeSellRowId?: number): { qty: Big; feeCharged: Big } {
  const rows = statement(
      `SELECT o.id,
              (SELECT s.qty FROM settlements s WHERE s.grid_id = o.grid_id AND s.tp_order_id = o.exchange_order_id) AS settled,
              (SELECT s.buy_fee_btc FROM settlements s WHERE s.grid_id = o.grid_id AND s.tp_order_id = o.exchange_order_id) AS fee
         FROM orders o
        WHERE o.grid_id = ? AND o.id > ? AND o.side = 'sell'
          AND o.level_price = (SELECT level_price FROM orders WHERE id = ? AND grid_id = ?)`,
    )
    .all(gridId, buyRowId, buyRowId, gridId) as { id: number; settled: string | null; fee: string | null }[];
  const fillsOf = statement(`SELECT size FROM fills WHERE order_id = ?`);
  let qty = new Big(0);
  let feeCharged = new Big(0);
  for (const r of rows) {
    if (r.id === excludeSellRowId) continue;
    const settled = big(r.settled);
    const filled = (fillsOf.all(r.id) as { size: string }[]).reduce((a, f) => a.plus(big(f.size)), new Big(0));
    qty = qty.plus(settled.gt(filled) ? settled : filled);
    feeCharged = feeCharged.plus(big(r.fee));
  }
  return { qty, feeCharged };
}

function sizeDecimalsOf(gridId: number): number {
  const g = statement(`SELECT base_size_decimals FROM grids WHERE id = ?`).get(gridId) as { base_size_decimals: number } | undefined;
  return g?.base_size_decimals ?? 6;
}

/** Floored to the size step, never below 0, as trimmed decimal text. */
export function floorToStep(value: Big, decimals: number): string {
  if (value.lte(0)) return '0';
  return value.round(decimals, Big.roundDown).toFixed();
}

/** The size a resize in progress wants, from memory or as stored on the level before it was sent. */
function wantedResize(gridId: number, lv: HoldingLevel): string | undefined {
  if (lv.tp_order_id) {
    const inFlight = resizeInFlight(gridId, lv.tp_order_id);
    if (inFlight !== undefined) return inFlight;
  }
  if ((lv.last_tp_error ?? '').startsWith('retry:') && big(lv.pending_tp_qty).gt(0) && !big(lv.pending_tp_qty).eq(big(lv.tp_sell_qty))) {
    return lv.pending_tp_qty ?? undefined;
  }
  return undefined;
}

export interface Holding {
  /** Trimmed decimal text, floored to the grid's size step. */
  qty: string;
  /** Where the figure comes from: the BUY's stored fills, a resize's wanted size, or the level's size. */
  source: 'fills' | 'resize' | 'level';
  buy?: CycleBuy;
}

/**
 * A level's holding: the net of its current BUY's stored fills (base-coin fees deducted) less what its
 * take-profits of this cycle sold, or the wanted size of a resize in progress where that is more (the
 * resize was sized from figures its fill rows have not caught up with); without stored fills, that
 * wanted size, else the level's take-profit size. `excludeSellRowId` leaves one sale out, for a settlement that is
 * working out what stood behind it.
 */
export function levelHolding(gridId: number, levelId: number, opts: { excludeSellRowId?: number } = {}): Holding | undefined {
  const lv = statement(
      `SELECT id, price, status, buy_order_id, tp_order_id, tp_sell_qty, pending_tp_qty, last_tp_error
         FROM price_levels WHERE id = ? AND grid_id = ?`,
    )
    .get(levelId, gridId) as HoldingLevel | undefined;
  if (!lv) return undefined;
  const decimals = sizeDecimalsOf(gridId);
  const buy = currentCycleBuy(gridId, lv.price, lv.buy_order_id);
  const wanted = wantedResize(gridId, lv);
  if (buy) {
    const fills = buyFillTotals(buy);
    if (fills.count > 0) {
      const sold = soldThisCycle(gridId, buy.id, opts.excludeSellRowId).qty;
      const fromFills = floorToStep(fills.size.minus(fills.baseFee).minus(sold), decimals);
      // A resize was sized from the BUY's final figures: while its fill rows lag behind, its size stands.
      if (wanted !== undefined && big(wanted).gt(big(fromFills))) return { qty: floorToStep(big(wanted), decimals), source: 'resize', buy };
      return { qty: fromFills, source: 'fills', buy };
    }
  }
  if (wanted !== undefined) return { qty: floorToStep(big(wanted), decimals), source: 'resize', buy };
  return { qty: floorToStep(big(lv.tp_sell_qty), decimals), source: 'level', buy };
}

/**
 * What all the grid's levels hold: listed, queued, still to be placed or failed take-profits alike,
 * and the coin a BUY still open has bought so far. An idle level holds nothing; nor does an open BUY
 * without stored fills, whatever size its level last carried.
 */
export function gridHolding(gridId: number): Big {
  const levels = statement(`SELECT id, status FROM price_levels WHERE grid_id = ? AND status <> 'idle'`).all(gridId) as {
    id: number;
    status: string;
  }[];
  let sum = new Big(0);
  for (const lv of levels) {
    const held = levelHolding(gridId, lv.id);
    if (!held || (lv.status === 'buy_open' && held.source !== 'fills')) continue;
    sum = sum.plus(big(held.qty));
  }
  return sum;
}

/**
 * Base-coin fee of the current BUY not yet charged to a settlement of this cycle, or undefined when
 * the BUY has no stored fills to tell. `asBooked` takes the fee as the level books it (floored to 8
 * decimals) rather than to the full precision of the fills.
 */
export function unchargedBuyFee(gridId: number, buy: CycleBuy, excludeSellRowId?: number, asBooked = false): Big | undefined {
  const fills = buyFillTotals(buy);
  if (fills.count === 0) return undefined;
  const total = asBooked ? fills.baseFee.round(8, Big.roundDown) : fills.baseFee;
  const left = total.minus(soldThisCycle(gridId, buy.id, excludeSellRowId).feeCharged);
  return left.gt(0) ? left : new Big(0);
}

/**
 * A take-profit ended cancelled without selling: its order row and its level move together, the
 * level waiting in `restStatus` for a new take-profit sized to its holding. `evenIfMoved` also sizes
 * a level another path already moved on, while nothing claimed it since. Answers whether the level
 * was moved here.
 */
export function relistCancelledTp(
  gridId: number,
  levelId: number,
  exchangeOrderId: string,
  restStatus: 'buy_filled' | 'tp_queued',
  opts: { evenIfMoved?: boolean } = {},
): boolean {
  return db().transaction((): boolean => {
    if (adoptReplacement(gridId, levelId, exchangeOrderId)) return true;
    const held = levelHolding(gridId, levelId);
    statement(
        `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' AND status IN ('pending','open')`,
      )
      .run(new Date().toISOString(), gridId, exchangeOrderId);
    const moved =
      statement(
          `UPDATE price_levels SET status = ?, state = CASE WHEN ? = 'buy_filled' THEN 'TP_PENDING' ELSE state END,
                  tp_order_id = NULL, tp_client_order_id = NULL, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status IN ('tp_open','tp_queued') AND tp_order_id = ?`,
        )
        .run(restStatus, restStatus, levelId, gridId, exchangeOrderId).changes > 0;
    if ((moved || opts.evenIfMoved) && held && big(held.qty).gt(0)) {
      statement(
          `UPDATE price_levels SET tp_sell_qty = ?, pending_tp_qty = ?, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status = ? AND tp_order_id IS NULL AND tp_client_order_id IS NULL`,
        )
        .run(held.qty, held.qty, levelId, gridId, restStatus);
    }
    return moved;
  })();
}

/**
 * The take-profit that ended was being replaced in place (a modify under a new client id, written on
 * the level with its pending row before it was sent): the replacement, not a new sale, follows it.
 * A replacement the exchange answered becomes the level's take-profit; one whose answer never came
 * keeps the level claimed, waiting for it like any placement in flight, until the pass finds it or
 * proves it absent. Answers whether there was a replacement.
 */
function adoptReplacement(gridId: number, levelId: number, exchangeOrderId: string): boolean {
  const lv = statement(`SELECT tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ? AND status = 'tp_open' AND tp_order_id = ?`)
    .get(levelId, gridId, exchangeOrderId) as { tp_client_order_id: string | null } | undefined;
  if (!lv?.tp_client_order_id) return false;
  const row = statement(
      `SELECT id, status, exchange_order_id, size FROM orders
        WHERE grid_id = ? AND side = 'sell' AND client_order_id = ? AND status IN ('pending','open')
          AND (exchange_order_id IS NULL OR exchange_order_id <> ?)`,
    )
    .get(gridId, lv.tp_client_order_id, exchangeOrderId) as { id: number; status: string; exchange_order_id: string | null; size: string } | undefined;
  if (!row) return false;
  statement(
      `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
        WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' AND status IN ('pending','open')`,
    )
    .run(new Date().toISOString(), gridId, exchangeOrderId);
  if (row.exchange_order_id) {
    statement(
        `UPDATE price_levels SET tp_order_id = ?, tp_sell_qty = ?, pending_tp_qty = ?, last_tp_error = NULL, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ?`,
      )
      .run(row.exchange_order_id, row.size, row.size, levelId, gridId);
  } else {
    statement(
        `UPDATE price_levels SET status = 'buy_filled', state = 'TP_PENDING', tp_order_id = NULL, tp_sell_qty = ?, pending_tp_qty = ?,
                updated_at = datetime('now')
          WHERE id = ? AND grid_id = ?`,
      )
      .run(row.size, row.size, levelId, gridId);
  }
  return true;
}

/** Rounding the exchange may apply to an executed size, far below any size step. */
const STORED_FILL_SLACK = 1e-9;

/** The size of a BUY row's stored fills. */
export function storedFillSize(orderRowId: number): Big {
  const rows = statement(`SELECT size FROM fills WHERE order_id = ?`).all(orderRowId) as { size: string }[];
  return rows.reduce((acc, r) => acc.plus(big(r.size)), new Big(0));
}

/** True when the exchange reports more executed size than the stored fills hold (or cannot say). */
export function fillsMayBeMissing(orderRowId: number, reportedFilledSize: string | undefined): boolean {
  if (reportedFilledSize === undefined || reportedFilledSize === null || reportedFilledSize === '') return true;
  const reported = big(reportedFilledSize);
  if (reported.lte(0)) return false;
  return storedFillSize(orderRowId).plus(STORED_FILL_SLACK).lt(reported);
}

