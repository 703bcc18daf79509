// Level transitions caused by cancelled orders. A cancelled BUY may have bought part of its size and
// that holding must stay on sale; a cancelled take-profit may have sold part of its holding, which is
// settled, and the level keeps only the unsold rest for a new take-profit.
import Big from 'big.js';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import { floorToDecimals, toTrimmedDecimalString } from '../../shared/utils.js';
import { db, resetPriceLevelToIdle, statement, writeSystemLog } from './db/index.js';
import { buyFillTotals, fillsMayBeMissing, relistCancelledTp, unchargedBuyFee, type CycleBuy } from './holding.js';
import { TpManager, insertFillIfNotExists, modifyInFlight, soldFromBuy } from './take-profit/tp-manager.js';

export const MIN_TP_NOTIONAL = 20;

const CATEGORY = 'machine';

/** True when the exchange's executed size of an order is given and is zero. */
export function reportsNothingExecuted(filledSize: string | undefined): boolean {
  if (filledSize === undefined || filledSize === null || String(filledSize).trim() === '') return false;
  const n = Number(filledSize);
  return Number.isFinite(n) && n === 0;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface OrderRow {
  id: number;
  symbol: string;
  side: 'buy' | 'sell';
  exchange_status: string | null;
}

export class PriceLevelMachine {
  /**
   * @param rest optional: with it, a cancelled order's fills are fetched from the exchange and stored
   *   before its holding is netted, so fills the stream has not delivered yet are not lost.
   */
  constructor(
    readonly gridId: number,
    readonly baseSizeDecimals: number,
    readonly minTpNotional: number = MIN_TP_NOTIONAL,
    readonly rest: ExchangeRestClient | null = null,
  ) {}

  private orderRow(exchangeOrderId: string, side: 'buy' | 'sell'): OrderRow | undefined {
    return statement(`SELECT id, symbol, side, exchange_status FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND side = ? ORDER BY id DESC LIMIT 1`)
      .get(this.gridId, exchangeOrderId, side) as OrderRow | undefined;
  }

  /**
   * Stores the exchange's fills of the order that are not stored yet; a failed query keeps what is
   * stored. Answers false when a fill the exchange gave could not be written, or when the exchange
   * could not be asked and reports more than is stored: netting now would forget coin.
   */
  private async backfillFills(order: OrderRow, exchangeOrderId: string, reportedFilled?: string): Promise<boolean> {
    if (!this.rest) return true;
    // The exchange reports that nothing executed: there are no fills to read.
    if (reportsNothingExecuted(reportedFilled)) return true;
    let fills: Awaited<ReturnType<ExchangeRestClient['getFills']>>;
    try {
      fills = await this.rest.getFills(order.symbol, exchangeOrderId);
    } catch (err) {
      writeSystemLog('warn', CATEGORY, '撤單成交明細查詢失敗（用本地 fills）', `oid=${exchangeOrderId} err=${errText(err)}`, this.gridId);
      return !reportedFilled || !fillsMayBeMissing(order.id, reportedFilled);
    }
    let complete = true;
    for (const f of fills) {
      if (String(f.orderId) !== exchangeOrderId) continue;
      try {
        insertFillIfNotExists(db(), order.id, order.symbol, { ...f, side: order.side }, this.gridId, this.rest);
      } catch (err) {
        complete = false;
        writeSystemLog('warn', CATEGORY, '撤單成交明細寫入失敗', `oid=${exchangeOrderId} fillId=${f.fillId} err=${errText(err)}`, this.gridId);
      }
    }
    return complete;
  }

  /** Net holding of a BUY from its stored fills: sizes less base-coin fees, floored to the size decimals. */
  private netBought(order: OrderRow): number {
    const base = order.symbol.split('_')[0] ?? '';
    const rows = statement(`SELECT size, fee, fee_coin FROM fills WHERE order_id = ?`).all(order.id) as {
      size: string;
      fee: string;
      fee_coin: string;
    }[];
    let net = new Big(0);
    for (const r of rows) {
      net = net.plus(r.size || '0');
      if (r.fee_coin === base) net = net.minus(r.fee || '0');
    }
    // An early take-profit may already have sold part of it.
    net = net.minus(soldFromBuy(this.gridId, order.id));
    return Math.max(0, floorToDecimals(Number(net), this.baseSizeDecimals));
  }

  /** A cancelled BUY's filled size and the base-coin fee not yet charged to a sale, as the level books them. */
  private bookedFigures(order: OrderRow): { filled: string | null; fee: string | null } {
    const buy: CycleBuy = { id: order.id, symbol: order.symbol, status: 'cancelled', exchange_order_id: null, client_order_id: '' };
    const totals = buyFillTotals(buy);
    if (totals.count === 0) return { filled: null, fee: null };
    const fee = unchargedBuyFee(this.gridId, buy) ?? new Big(0);
    return {
      filled: toTrimmedDecimalString(floorToDecimals(Number(totals.size.toString()), this.baseSizeDecimals), this.baseSizeDecimals),
      fee: toTrimmedDecimalString(floorToDecimals(Number(fee.toString()), 8), 8),
    };
  }

  /**
   * The BUY with this exchange order id, of this level, was cancelled. `reportedFilled` is what the
   * exchange says it executed, where the caller knows.
   */
  async onBuyCancelled(levelId: number, exchangeOrderId: string, tpPrice: number, reportedFilled?: string): Promise<void> {
    const first = statement(`SELECT tp_order_id FROM price_levels WHERE id = ? AND grid_id = ?`).get(levelId, this.gridId) as
      | { tp_order_id: string | null }
      | undefined;
    if (first?.tp_order_id) {
      this.keepEarlyTp(levelId, exchangeOrderId, first.tp_order_id);
      return;
    }
    const order = this.orderRow(exchangeOrderId, 'buy');
    if (order && !(await this.backfillFills(order, exchangeOrderId, reportedFilled))) {
      // Part of what it bought is not stored: netting now would put only the stored part on sale
      // and forget the rest. The row goes back to open and the level keeps the BUY, so the pass
      // finds the order ended again and books it once its fills are stored.
      statement(`UPDATE orders SET status = 'open', finished_at = NULL, updated_at = datetime('now') WHERE id = ? AND status = 'cancelled'`)
        .run(order.id);
      writeSystemLog('warn', CATEGORY, 'BUY 撤單前成交明細未能補齊，保留待對帳', `levelId=${levelId} oid=${exchangeOrderId} reported=${reportedFilled ?? 'n/a'}`, this.gridId);
      return;
    }

    // From here on nothing is awaited: read and write happen together.
    const level = statement(`SELECT status, buy_order_id, buy_client_order_id, tp_order_id FROM price_levels WHERE id = ? AND grid_id = ?`)
      .get(levelId, this.gridId) as
      | { status: string; buy_order_id: string | null; buy_client_order_id: string | null; tp_order_id: string | null }
      | undefined;
    if (!level) return;
    if (level.tp_order_id) {
      this.keepEarlyTp(levelId, exchangeOrderId, level.tp_order_id);
      return;
    }
    // A late report of an older BUY must not touch a level that now holds another BUY, nor an idle
    // level whose next BUY is being placed.
    const holdsThisBuy = level.status === 'buy_open' && (level.buy_order_id === null || level.buy_order_id === exchangeOrderId);
    // An idle level takes the holding back only while nothing was placed on it since this BUY: a
    // repeated report after its holding was already sold must not put it on sale a second time.
    const freeIdle =
      level.status === 'idle' &&
      level.buy_client_order_id === null &&
      level.buy_order_id === null &&
      !!order &&
      !statement(`SELECT 1 FROM orders WHERE grid_id = ? AND level_price = (SELECT level_price FROM orders WHERE id = ?) AND id > ?`)
        .get(this.gridId, order.id, order.id);
    if (!holdsThisBuy && !freeIdle) return;

    const net = order ? this.netBought(order) : 0;
    const value = net * tpPrice;
    if (net > 0 && value >= this.minTpNotional) {
      const qty = toTrimmedDecimalString(net, this.baseSizeDecimals);
      // This BUY's own figures go on the level, so its take-profit is settled with this BUY's fee and
      // never with one left from an earlier cycle.
      const booked = order ? this.bookedFigures(order) : { filled: null, fee: null };
      statement(
          `UPDATE price_levels SET state = 'TP_PENDING', status = 'buy_filled', pending_tp_qty = ?, tp_sell_qty = ?,
                  buy_filled_qty = ?, buy_fee_btc = ?, buy_order_id = NULL, buy_client_order_id = NULL, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status IN ('buy_open','idle')`,
        )
        .run(qty, qty, booked.filled, booked.fee, levelId, this.gridId);
      writeSystemLog('info', CATEGORY, 'BUY 部分成交後撤單 → TP_PENDING', `levelId=${levelId} qty=${qty} notional=${value.toFixed(2)}`, this.gridId);
      return;
    }
    if (holdsThisBuy) {
      resetPriceLevelToIdle(levelId, this.gridId, 'onBuyCancelled.noQty', { statusGuard: ['buy_open', 'idle'] });
    }
    if (net > 0) {
      writeSystemLog(
        'warn',
        CATEGORY,
        'BUY 部分成交但名義價值不足 minTpNotional → IDLE',
        `levelId=${levelId} qty=${String(net)} notional=${value.toFixed(2)} min=${String(this.minTpNotional)}`,
        this.gridId,
      );
    }
  }

  private keepEarlyTp(levelId: number, exchangeOrderId: string, tpOrderId: string): void {
    statement(
        `UPDATE price_levels SET state = 'TP_PLACED', status = 'tp_open', buy_order_id = NULL, buy_client_order_id = NULL,
                updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND status IN ('buy_open','tp_open')
            AND (buy_order_id IS NULL OR buy_order_id = ?)`,
      )
      .run(levelId, this.gridId, exchangeOrderId);
    writeSystemLog('info', CATEGORY, 'BUY 撤單（TP 已在交易所）→ TP_PLACED', `levelId=${levelId} tp_oid=${tpOrderId}`, this.gridId);
  }

  /**
   * The take-profit with this exchange order id was reported cancelled. Whatever it sold before the
   * cancel is settled first; the level then waits for a new take-profit for the unsold rest.
   */
  async onTpCancelled(levelId: number, cancelledOid?: string | null, reportedSold?: string): Promise<void> {
    if (cancelledOid && modifyInFlight(this.gridId, cancelledOid)) {
      // Replaced in place: the modify's answer gives the level its new take-profit.
      writeSystemLog('info', CATEGORY, 'TP 撤單事件跳過（非當前活躍 TP，避免誤清）', `levelId=${levelId} cancelledOid=${cancelledOid} modify=in_flight`, this.gridId);
      return;
    }
    if (cancelledOid) {
      const order = this.orderRow(cancelledOid, 'sell');
      if (order) {
        const tp = new TpManager(this.rest ?? nullRest(), this.gridId);
        const outcome = await tp.settleCancelledTp(order.symbol, cancelledOid, 'buy_filled', { fetchFills: this.rest !== null });
        // Settled (or being settled elsewhere): the level already holds only the unsold rest.
        if (outcome !== 'nothing_sold') return;
        if (Number(reportedSold || '0') > 0 || order.exchange_status === 'partial_filled') {
          // The exchange says it sold part, but its fills cannot be read yet: re-listing the whole
          // holding would sell that part twice. The row goes back to open, so the reconciliation
          // finds the order ended again and settles it once its fills are there.
          statement(`UPDATE orders SET status = 'open', finished_at = NULL, updated_at = datetime('now') WHERE id = ? AND status = 'cancelled'`)
            .run(order.id);
          writeSystemLog(
            'warn',
            CATEGORY,
            'TP 撤單前已部分成交但成交明細未到，保留待對帳',
            `levelId=${levelId} cancelledOid=${cancelledOid} filledSize=${reportedSold ?? 'n/a'} exchangeStatus=${order.exchange_status ?? ''}`,
            this.gridId,
          );
          return;
        }
      }
    }
    const detail = `levelId=${levelId} cancelledOid=${cancelledOid ?? ''}`;
    // The level waits for a new take-profit sized to its holding: a BUY that kept filling after an
    // early take-profit, or a resize cut short, must not send the old size back on sale.
    const changed = cancelledOid
      ? relistCancelledTp(this.gridId, levelId, cancelledOid, 'buy_filled')
      : statement(
            `UPDATE price_levels SET state = 'TP_PENDING', status = 'buy_filled', tp_order_id = NULL, tp_client_order_id = NULL,
                    updated_at = datetime('now')
              WHERE id = ? AND grid_id = ? AND status IN ('tp_open','tp_queued')`,
          )
          .run(levelId, this.gridId).changes > 0;
    if (changed) {
      writeSystemLog('info', CATEGORY, 'TP 撤單 → TP_PENDING（等待重掛）', detail, this.gridId);
    } else {
      writeSystemLog('info', CATEGORY, 'TP 撤單事件跳過（非當前活躍 TP，避免誤清）', detail, this.gridId);
    }
  }
}

/** Stands in when the machine has no REST client: settlement then works from stored fills only. */
function nullRest(): ExchangeRestClient {
  const fail = (): Promise<never> => Promise.reject(new Error('no exchange client'));
  return {
    getBalances: fail,
    getSymbolSpec: fail,
    getMarketPrice: fail,
    placeOrder: fail,
    cancelOrder: fail,
    massOrder: fail,
    getOrder: fail,
    getOpenOrders: fail,
    getAllOrders: fail,
    getFills: fail,
    resetFailures: () => undefined,
    consecutiveFailures: 0,
    onMaintenanceDetected: null,
    onAuthError: null,
  };
}
