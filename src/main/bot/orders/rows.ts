// Rows the order bookkeeping reads (an order by its exchange id, a level by its price) and the fills
// table: each exchange fill stored once, and an order's fills fetched when the stored ones fall short.
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import type { Fill } from '../../../services/exchange/types.js';
import { floorToDecimals, toTrimmedDecimalString } from '../../../shared/utils.js';
import { statement } from '../db/index.js';
import { fillsMayBeMissing } from '../holding.js';
import { big, errText, log, type LevelRow, type OrderHost, type OrderRow } from './host.js';

export function findOrder(e: OrderHost, exchangeOrderId: string): OrderRow | undefined {
  return statement(
    `SELECT id, side, status, level_price, client_order_id, size, exchange_order_id FROM orders
      WHERE grid_id = ? AND exchange_order_id = ? LIMIT 1`,
  ).get(e.gridId, exchangeOrderId) as OrderRow | undefined;
}

export function findLevel(e: OrderHost, price: string): LevelRow | undefined {
  return statement(
      `SELECT id, price, tp_price, status, buy_order_id, buy_client_order_id, tp_order_id, tp_client_order_id, tp_sell_qty
         FROM price_levels WHERE grid_id = ? AND price = ?`,
    )
    .get(e.gridId, price) as LevelRow | undefined;
}

/** Inserts the fill unless one with its exchange fill id exists; true when this call stored it. */
export function insertFillOnce(e: OrderHost, order: OrderRow, symbol: string, fill: Fill): { stored: boolean; amount: number } {
  const amount = floorToDecimals(Number(big(fill.price).times(big(fill.size)).toString()), 8);
  const res = statement(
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

/** What fetching an order's fills achieved: how many were stored, and whether any could not be. */
export interface Backfill {
  inserted: number;
  /** The exchange did not answer: fills it holds may be missing here. */
  requestFailed: boolean;
  /** A fill the exchange gave could not be written (disk full): it is missing here. */
  writeFailed: boolean;
}

/**
 * Fetches the order's fills from the exchange and stores the missing ones. Used where the final
 * quantity of a BUY is decided and the stored fills fall short of the size the exchange reports.
 * A failing request or write is logged and told in the answer.
 */
export async function backfillFills(e: OrderHost, rest: ExchangeRestClient, symbol: string, exchangeOrderId: string): Promise<Backfill> {
  const result: Backfill = { inserted: 0, requestFailed: false, writeFailed: false };
  let fills: Fill[];
  try {
    fills = await rest.getFills(symbol, exchangeOrderId);
  } catch (err) {
    log(e, 'warn', 'engine', 'BUY 成交明細補抓失敗（以已存明細計算）', `orderId=${exchangeOrderId} err=${errText(err)}`);
    return { ...result, requestFailed: true };
  }
  const order = findOrder(e, exchangeOrderId);
  if (!order) return result;
  for (const f of fills) {
    if (String(f.orderId) !== exchangeOrderId) continue;
    try {
      if (insertFillOnce(e, order, symbol, f).stored) result.inserted += 1;
    } catch (err) {
      result.writeFailed = true;
      log(e, 'warn', 'engine', 'BUY 成交明細寫入失敗', `orderId=${exchangeOrderId} fillId=${f.fillId} err=${errText(err)}`);
    }
  }
  if (result.inserted > 0) log(e, 'info', 'engine', 'BUY 成交明細補寫', `orderId=${exchangeOrderId} inserted=${result.inserted}`);
  return result;
}

/**
 * True when booking the order now would net fewer fills than the exchange executed while a later
 * attempt can still store them: one of its fills failed to be written, or the exchange could not be
 * asked and reports more executed size than is stored. The booking then waits for the pass.
 */
export function fillsStillMissing(b: Backfill, orderRowId: number, reportedFilledSize: string | undefined): boolean {
  if (b.writeFailed) return true;
  if (!b.requestFailed || reportedFilledSize === undefined || reportedFilledSize === null || reportedFilledSize === '') return false;
  return fillsMayBeMissing(orderRowId, reportedFilledSize);
}

