// Settlement: a sold take-profit becomes exactly one settlement row (realised profit with the BUY's
// fee share and the sale's fees), and its level moves on: idle, back to its BUY still filling, or
// keeping the unsold rest of a partial sale for its next take-profit.
import Big from 'big.js';
import type { DatabaseConnection } from '../../database/index.js';
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Fill } from '../../../services/exchange/types.js';
import type { PriceLevelRow } from '../../../shared/types.js';
import { utc8MonthStartMs } from '../../../shared/time.js';
import { floorToDecimals, toTrimmedDecimalString } from '../../../shared/utils.js';
import { notify } from '../../services/telegram-notifier.js';
import { updateTrayMenu } from '../../tray.js';
import { db, resetPriceLevelToIdle, statement } from '../db/index.js';
import { floorToStep, levelHolding, resizeInFlight, soldThisCycle, unchargedBuyFee } from '../holding.js';
import { big, errText, fixed8, gridSizeDecimals, nowIso, parseRetryCount, tpLog, type TpContext } from './context.js';

/** Tolerance when comparing summed fill sizes with an order size. */
export const SIZE_EPSILON = 1e-7;
/** The stream delivers an order's event and its fills separately: wait this long once for late fills. */
export const FILLS_RACE_WAIT_MS = 200;

/**
 * The current business month (UTC+8) as ISO UTC texts [start, end), comparable as text with
 * `settled_at`: the notice's month figure must agree with the daily summary's.
 */
function utc8MonthBounds(nowMs: number): [string, string] {
  return [new Date(utc8MonthStartMs(nowMs)).toISOString(), new Date(utc8MonthStartMs(nowMs, 1)).toISOString()];
}

/** Shortest text of a decimal: the number read back and written in its shortest form. */
function shortest(text: string): string {
  return String(Number(text));
}

/** 8-decimal settlement figure: floored and trimmed. */
function settle8(b: Big): string {
  return toTrimmedDecimalString(floorToDecimals(Number(b), 8), 8);
}

/**
 * Stores a fill once by its exchange fill id (in any grid). Answers true when a row was inserted; the
 * traded amount is then credited to the Hyperliquid request quota where the client counts it.
 */
export function insertFillIfNotExists(
  conn: DatabaseConnection,
  orderRowId: number,
  symbol: string,
  fill: Fill,
  gridId: number,
  rest?: ExchangeRestClient | null,
): boolean {
  const exists = statement(`SELECT 1 FROM fills WHERE exchange_fill_id = ?`).get(String(fill.fillId));
  if (exists) return false;
  const amount = toTrimmedDecimalString(floorToDecimals(Number(big(fill.price).times(big(fill.size))), 8), 8);
  const changes = statement(
      `INSERT OR IGNORE INTO fills (grid_id, order_id, exchange_fill_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      gridId,
      orderRowId,
      String(fill.fillId),
      symbol,
      fill.side,
      fill.role,
      fill.price,
      fill.size,
      amount,
      fill.fee,
      fill.feeCoin,
      new Date(Number.isFinite(fill.timestamp) ? fill.timestamp : Date.now()).toISOString(),
    ).changes;
  if (changes > 0 && rest && typeof rest.recordTrade === 'function') {
    try {
      rest.recordTrade(Number(amount));
    } catch {
      // Quota bookkeeping never blocks storing a fill.
    }
  }
  return changes > 0;
}

/**
 * Base coin already sold, by take-profits placed after it, out of what one BUY bought. An early
 * take-profit can sell part of a BUY that is still open; sizing from that BUY's fills must leave the
 * sold part out, or it would be put on sale a second time.
 */
export function soldFromBuy(gridId: number, buyOrderRowId: number): Big {
  return soldThisCycle(gridId, buyOrderRowId).qty;
}

interface SellOrderRow {
  id: number;
  level_price: string;
  price: string;
  size: string;
  status: string;
  client_order_id: string;
}

interface StoredFill {
  exchange_fill_id: string;
  size: string;
  fee: string;
}

type LevelForSettle = Pick<
  PriceLevelRow,
  | 'id'
  | 'price'
  | 'tp_price'
  | 'status'
  | 'buy_filled_qty'
  | 'buy_fee_btc'
  | 'tp_sell_qty'
  | 'tp_order_id'
  | 'tp_client_order_id'
  | 'pending_tp_qty'
  | 'last_tp_error'
>;

/** What happens to the level once a take-profit's sale is settled. */
export type SaleMode =
  /** The take-profit filled: its level goes back to idle (unless a holding is left over). */
  | { kind: 'filled'; holdingQty?: string }
  /** It ended cancelled after selling part: the level keeps the unsold rest in `restStatus`. */
  | { kind: 'cancelled'; restStatus: 'buy_filled' | 'tp_queued'; holdingQty?: string; fetch?: boolean };

export type SaleOutcome = 'settled' | 'duplicate' | 'skipped' | 'nothing_sold';

/** Take-profit settlements in flight, per grid and order, across every TpManager of the process. */
const settling = new Set<string>();

/** True while a settlement of this take-profit runs somewhere in the process. */
export function settlementInFlight(gridId: number, exchangeOrderId: string): boolean {
  return settling.has(`${gridId}|${exchangeOrderId}`);
}

class ClaimLost extends Error {}
class NothingSold extends Error {}

/**
 * Settles a filled take-profit exactly once, without placing anything: for helpers that hold no
 * placing TpManager of their own. A holding left over waits for the next processPendingTp.
 */
export async function settleFilledTp(ctx: TpContext, symbol: string, exchangeOrderId: string): Promise<SaleOutcome> {
  return settleSale(ctx, symbol, exchangeOrderId, { kind: 'filled' });
}

/** The take-profit with this exchange order id filled: settle it exactly once. */
export async function handleTpFilled(ctx: TpContext, symbol: string, exchangeOrderId: string): Promise<void> {
  const outcome = await settleSale(ctx, symbol, exchangeOrderId, { kind: 'filled' });
  if (outcome !== 'settled' || resizeInFlight(ctx.gridId, exchangeOrderId) !== undefined) return;
  // A holding larger than what sold stays on the level: put the rest on sale at once.
  const lv = statement(
      `SELECT l.id, l.price, l.tp_price, l.tp_sell_qty, l.last_tp_error FROM orders o
         JOIN price_levels l ON l.grid_id = o.grid_id AND l.price = o.level_price
        WHERE o.grid_id = ? AND o.exchange_order_id = ? AND o.side = 'sell'
          AND l.status = 'buy_filled' AND l.state != 'ERROR' AND l.tp_client_order_id IS NULL AND l.tp_sell_qty IS NOT NULL
        ORDER BY o.id DESC LIMIT 1`,
    )
    .get(ctx.gridId, exchangeOrderId) as { id: number; price: string; tp_price: string; tp_sell_qty: string; last_tp_error: string | null } | undefined;
  if (lv) await ctx.placeTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.tp_sell_qty, parseRetryCount(lv.last_tp_error));
}

/**
 * A take-profit ended cancelled: whatever it sold is settled and the level keeps only the unsold
 * rest (`restStatus`). Answers 'nothing_sold' when it sold nothing, leaving the level to the caller.
 */
export async function settleCancelledTp(
  ctx: TpContext,
  symbol: string,
  exchangeOrderId: string,
  restStatus: 'buy_filled' | 'tp_queued',
  opts: { fetchFills?: boolean } = {},
): Promise<SaleOutcome> {
  return settleSale(ctx, symbol, exchangeOrderId, { kind: 'cancelled', restStatus, fetch: opts.fetchFills !== false });
}

export function storedFills(orderRowId: number): StoredFill[] {
  return statement(`SELECT exchange_fill_id, size, fee FROM fills WHERE order_id = ? ORDER BY CAST(exchange_fill_id AS INTEGER) ASC`)
    .all(orderRowId) as StoredFill[];
}

export async function settleSale(ctx: TpContext, symbol: string, exchangeOrderId: string, mode: SaleMode): Promise<SaleOutcome> {
  const key = `${ctx.gridId}|${exchangeOrderId}`;
  const order = statement(
      `SELECT id, level_price, price, size, status, client_order_id FROM orders
        WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' ORDER BY id DESC LIMIT 1`,
    )
    .get(ctx.gridId, exchangeOrderId) as SellOrderRow | undefined;
  const claimable = mode.kind === 'filled' ? ['pending', 'open'] : ['pending', 'open', 'cancelled'];
  // A refused order (its row failed) sold nothing: its level is re-listed like any unsold cancel.
  if (mode.kind === 'cancelled' && (!order || order.status === 'failed')) return 'nothing_sold';
  if (!order || !claimable.includes(order.status) || settling.has(key)) {
    if (mode.kind === 'filled') tpLog(ctx, 'debug', 'handleTpFilled skipped (already claimed)', `orderId=${exchangeOrderId}`);
    return 'skipped';
  }
  settling.add(key);
  try {
    return await settleClaimed(ctx, symbol, exchangeOrderId, order, mode);
  } finally {
    settling.delete(key);
  }
}

async function settleClaimed(ctx: TpContext, symbol: string, exchangeOrderId: string, order: SellOrderRow, mode: SaleMode): Promise<SaleOutcome> {
  const claimTo = mode.kind === 'filled' ? 'filled' : 'cancelled';
  const claim = (): number =>
    statement(
        `UPDATE orders SET status = ?, finished_at = ?, updated_at = datetime('now')
          WHERE id = ? AND status IN ('pending','open')`,
      )
      .run(claimTo, nowIso(), order.id).changes;

  const level = statement(
      `SELECT id, price, tp_price, status, buy_filled_qty, buy_fee_btc, tp_sell_qty, tp_order_id, tp_client_order_id,
              pending_tp_qty, last_tp_error
         FROM price_levels WHERE grid_id = ? AND price = ?`,
    )
    .get(ctx.gridId, order.level_price) as LevelForSettle | undefined;
  if (!level) {
    if (mode.kind === 'filled') claim();
    return mode.kind === 'filled' ? 'skipped' : 'nothing_sold';
  }
  if (mode.kind === 'filled') tpLog(ctx, 'info', 'TP 成交結算', `orderId=${exchangeOrderId} level=${level.price}`);

  // Gather the fills before anything is claimed: a failed query leaves the order to a later pass.
  const target = big(order.size);
  const sumOf = (list: { size: string }[]): Big => list.reduce((a, f) => a.plus(big(f.size)), new Big(0));
  let restFills: Fill[] | null = null;
  let local = storedFills(order.id);
  if (mode.kind === 'filled') {
    let complete = sumOf(local).plus(SIZE_EPSILON).gte(target);
    if (!complete) {
      await new Promise((r) => setTimeout(r, FILLS_RACE_WAIT_MS));
      local = storedFills(order.id);
      complete = sumOf(local).plus(SIZE_EPSILON).gte(target);
      const sizeText = `${fixed8(sumOf(local))}/${fixed8(target)}`;
      if (complete) {
        tpLog(ctx, 'info', 'handleTpFilled fills race retry 命中（對帳完整）', `orderId=${exchangeOrderId} fills=${local.length} size=${sizeText}`);
      } else if (local.length > 0) {
        tpLog(ctx, 'warn', 'handleTpFilled fills race retry 後仍不齊（將走 REST fallback）', `orderId=${exchangeOrderId} localFills=${local.length} size=${sizeText}`);
      }
    }
    if (!complete) {
      restFills = (await ctx.rest.getFills(symbol, exchangeOrderId)).filter((f) => String(f.orderId) === exchangeOrderId);
      tpLog(
        ctx,
        'warn',
        'handleTpFilled REST fallback（對帳完整度填補）',
        `orderId=${exchangeOrderId} localSize=${fixed8(sumOf(local))} restSize=${fixed8(sumOf(restFills))} targetSize=${fixed8(target)} restFills=${restFills.length}`,
      );
    }
  } else if (mode.fetch !== false) {
    try {
      restFills = (await ctx.rest.getFills(symbol, exchangeOrderId)).filter((f) => String(f.orderId) === exchangeOrderId);
    } catch (err) {
      tpLog(ctx, 'warn', '撤單 TP 成交明細查詢失敗（用本地 fills）', `orderId=${exchangeOrderId} err=${errText(err)}`);
    }
  }

  type Done = { outcome: SaleOutcome; realized?: Big; qty?: Big; levelReset?: boolean; leftover?: string };
  const done = db().transaction((): Done => {
    if (mode.kind === 'filled' && claim() === 0) throw new ClaimLost();
    if (mode.kind === 'cancelled') claim();
    if (restFills) for (const f of restFills) insertFillIfNotExists(db(), order.id, symbol, f, ctx.gridId, ctx.rest);

    // The fills of the order: those stored before plus any the exchange listed that were missing.
    const all = storedFills(order.id);
    const sizes = sumOf(all);
    let fees = all.reduce((a, f) => a.plus(big(f.fee)), new Big(0));
    // What stood behind this sale: the level's holding with this order's own sale left out.
    const behind = levelHolding(ctx.gridId, level.id, { excludeSellRowId: order.id });
    const holding = big(behind && behind.source === 'fills' ? behind.qty : (mode.holdingQty ?? behind?.qty));
    let qty = all.length > 0 ? sizes : mode.kind === 'filled' ? (target.gt(0) ? target : big(level.tp_sell_qty)) : new Big(0);
    if (mode.kind === 'filled' && target.gt(0) && qty.lt(target)) {
      // The exchange says filled while its fill list still lags: the whole size sold. The fees of
      // the missing fills are taken at the rate of those listed, so the settlement is not left short.
      if (sizes.gt(0)) fees = fees.times(target).div(sizes);
      qty = target;
    }
    // Nothing sold: roll back, leaving the order and the level to the caller's plain cancel path.
    if (mode.kind === 'cancelled' && qty.lte(0)) throw new NothingSold();

    // The BUY fee still to be charged in this cycle: from the current BUY's fills, less what earlier
    // sales of the cycle were charged (at the precision the level books it, where it booked one);
    // without stored fills, the figure booked on the level.
    const booked = level.buy_fee_btc !== null && level.buy_fee_btc !== undefined;
    const uncharged = behind?.buy ? unchargedBuyFee(ctx.gridId, behind.buy, order.id, booked) : undefined;
    let buyFee: Big;
    if (uncharged !== undefined) {
      buyFee = uncharged;
      if ((level.buy_fee_btc === null || level.buy_fee_btc === undefined) && uncharged.gt(0)) {
        tpLog(ctx, 'info', 'buy_fee_btc 為 NULL、已從 fills 表 fallback 重算', `level=${order.level_price} buyOrderId=${behind!.buy!.id} fee=${uncharged.toFixed()}`);
      }
    } else {
      buyFee = big(level.buy_fee_btc);
    }
    // A partial sale carries its share of the BUY's fee; the rest stays with the unsold holding.
    const remainder = holding.minus(qty);
    const partial = remainder.gt(SIZE_EPSILON) && holding.gt(0);
    const feeShare = partial ? buyFee.times(qty).div(holding) : buyFee;

    const buyPrice = big(level.price);
    const sellPrice = big(order.price);
    const realized = sellPrice.times(qty).minus(buyPrice.times(qty)).minus(feeShare.times(sellPrice)).minus(fees);
    const inserted = statement(
        `INSERT OR IGNORE INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote,
           realized_pnl, tp_order_id, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ctx.gridId,
        symbol,
        level.price,
        shortest(level.price),
        shortest(order.price),
        settle8(qty),
        settle8(feeShare),
        settle8(fees),
        settle8(realized),
        exchangeOrderId,
        nowIso(),
      ).changes;
    if (inserted === 0) return { outcome: 'duplicate' };

    // The level moves on only while it still holds this take-profit.
    const cur = statement(`SELECT status, tp_order_id, tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ?`)
      .get(level.id, ctx.gridId) as { status: string; tp_order_id: string | null; tp_client_order_id: string | null } | undefined;
    const holds =
      !!cur &&
      ((cur.status === 'tp_open' && cur.tp_order_id === exchangeOrderId) ||
        (cur.status === 'tp_queued' && (cur.tp_order_id === exchangeOrderId || (cur.tp_order_id === null && cur.tp_client_order_id === null))));
    if (!holds) return { outcome: 'settled', realized, qty, levelReset: false };
    if (!partial) {
      // An early take-profit sold out while its BUY still works: the level keeps tracking that BUY
      // (so no second BUY goes on it), and its later fills get a take-profit of their own.
      const buy = statement(
          `SELECT l.buy_order_id FROM price_levels l
             JOIN orders o ON o.grid_id = l.grid_id AND o.exchange_order_id = l.buy_order_id AND o.side = 'buy'
            WHERE l.id = ? AND l.grid_id = ? AND o.status IN ('pending','open')`,
        )
        .get(level.id, ctx.gridId) as { buy_order_id: string } | undefined;
      if (buy) {
        statement(
            `UPDATE price_levels SET status = 'buy_open', state = 'IDLE', tp_order_id = NULL, tp_client_order_id = NULL,
                    tp_sell_qty = NULL, pending_tp_qty = '0', last_tp_error = NULL, last_tp_filled_at = ?, updated_at = datetime('now')
              WHERE id = ? AND grid_id = ?`,
          )
          .run(nowIso(), level.id, ctx.gridId);
        tpLog(ctx, 'info', 'TP 成交、BUY 仍在掛單 → 回到 buy_open', `level=${level.price} buyOrderId=${buy.buy_order_id}`);
        return { outcome: 'settled', realized, qty, levelReset: false };
      }
      resetPriceLevelToIdle(level.id, ctx.gridId, 'handleTpFilled', { statusGuard: ['tp_open', 'tp_queued'], lastTpFilledAt: nowIso() });
      return { outcome: 'settled', realized, qty, levelReset: true };
    }
    const rest = floorToStep(remainder, gridSizeDecimals(ctx.gridId));
    const restStatus = mode.kind === 'cancelled' ? mode.restStatus : 'buy_filled';
    statement(
        `UPDATE price_levels SET status = ?, state = CASE WHEN ? = 'buy_filled' THEN 'TP_PENDING' ELSE state END,
                tp_order_id = NULL, tp_client_order_id = NULL, tp_sell_qty = ?, pending_tp_qty = ?, buy_fee_btc = ?,
                last_tp_filled_at = ?, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ?`,
      )
      .run(restStatus, restStatus, rest, rest, settle8(buyFee.minus(feeShare)), nowIso(), level.id, ctx.gridId);
    return { outcome: 'settled', realized, qty, levelReset: false, leftover: rest };
  });

  let result: Done;
  try {
    result = done();
  } catch (err) {
    if (err instanceof ClaimLost) {
      tpLog(ctx, 'debug', 'handleTpFilled skipped (already claimed)', `orderId=${exchangeOrderId}`);
      return 'skipped';
    }
    if (err instanceof NothingSold) return 'nothing_sold';
    throw err;
  }
  if (result.outcome === 'duplicate') {
    tpLog(ctx, 'info', 'settlement_duplicate_suppressed', JSON.stringify({ tp_order_id: exchangeOrderId, level_id: level.id }), 'tp');
    return 'duplicate';
  }
  if (result.outcome !== 'settled') return result.outcome;
  if (result.leftover !== undefined) {
    tpLog(ctx, 'info', 'TP 部分成交已結算、剩餘持倉待重掛', `orderId=${exchangeOrderId} level=${level.price} sold=${settle8(result.qty!)} rest=${result.leftover}`);
  }

  const grid = statement(`SELECT name FROM grids WHERE id = ?`).get(ctx.gridId) as { name: string } | undefined;
  const [monthStart, monthEnd] = utc8MonthBounds(Date.now());
  const monthRows = statement(`SELECT realized_pnl FROM settlements WHERE grid_id = ? AND settled_at >= ? AND settled_at < ?`)
    .all(ctx.gridId, monthStart, monthEnd) as { realized_pnl: string }[];
  const monthSum = monthRows.reduce((a, r) => a.plus(big(r.realized_pnl)), new Big(0));
  void notify('tp_filled', {
    grid_name: grid?.name ?? '',
    pnl: toTrimmedDecimalString(floorToDecimals(Number(result.realized!), 2), 2),
    buy_price: shortest(level.price),
    sell_price: shortest(order.price),
    month_pnl: Number(monthSum).toFixed(2),
  });
  updateTrayMenu();
  if (typeof ctx.rest.invalidateBalanceCache === 'function') {
    try {
      ctx.rest.invalidateBalanceCache();
    } catch {
      // Only a cache hint.
    }
  }
  return 'settled';
}
