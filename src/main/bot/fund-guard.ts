// Frees quote funds for a BUY near the market by cancelling the grid's open BUY farthest from it, one
// at a time, until the free quote balance covers the BUY.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import { quoteCoinOf } from '../../shared/quote-coin.js';
import type { PriceLevelRecord } from '../../shared/types.js';
import { db, listPriceLevelsByStatus, resetPriceLevelToIdle, writeSystemLog } from './db/index.js';

export const MAX_FUND_GUARD_PASSES = 200;

const CATEGORY = 'fund_guard';

/** Books a cancelled BUY on its level: what it bought before the cancel stays a holding to sell. */
export interface CancelledBuyBooking {
  onBuyCancelled(levelId: number, exchangeOrderId: string, tpPrice: number): Promise<void>;
}

export class FundGuard {
  busy = false;

  /**
   * @param cancelled books each BUY this guard cancelled, netting its fills; without it a level is
   *   only reset, and a part the BUY bought is left to the exchange's cancel report.
   */
  constructor(
    readonly rest: ExchangeRestClient,
    readonly gridId: number,
    readonly cancelled: CancelledBuyBooking | null = null,
  ) {}

  /**
   * True once the free quote balance reaches `requiredAmount`; false when nothing more can be freed,
   * a cancel failed, or another call of this guard is running. Rejects when the balance read fails.
   */
  async ensureQuoteBalance(symbol: string, requiredAmount: number, marketPrice: number): Promise<boolean> {
    if (this.busy) return false;
    // Distances to a price of 0 (or no price) would pick the wrong BUY to give up.
    if (!Number.isFinite(marketPrice) || marketPrice <= 0) return false;
    this.busy = true;
    try {
      const quote = quoteCoinOf(symbol);
      for (let pass = 0; pass < MAX_FUND_GUARD_PASSES; pass++) {
        const free = await this.getQuoteFree(quote);
        if (free >= requiredAmount) return true;
        const open = listPriceLevelsByStatus(this.gridId, ['buy_open']);
        if (open.length === 0) return false;
        // Stable sort on the price-ordered list keeps the lower price first among equal distances.
        const farthest = [...open].sort(
          (a, b) => Math.abs(Number(b.price) - marketPrice) - Math.abs(Number(a.price) - marketPrice),
        )[0] as PriceLevelRecord;
        if (!farthest.buy_order_id) return false;
        writeSystemLog(
          'warn',
          CATEGORY,
          '餘額不足撤最遠 BUY',
          `symbol=${symbol} level=${farthest.price} orderId=${farthest.buy_order_id} required=${String(requiredAmount)}`,
          this.gridId,
        );
        const ok = await this.cancelBuyLevel(symbol, farthest.id, Number(farthest.tp_price), farthest.buy_order_id);
        if (!ok) return false;
      }
      return false;
    } finally {
      this.busy = false;
    }
  }

  private async getQuoteFree(quoteCoin: string): Promise<number> {
    const balances = await this.rest.getBalances();
    const entry = balances.find((b) => b.coin === quoteCoin);
    const free = entry ? Number(entry.free) : 0;
    return Number.isFinite(free) ? free : 0;
  }

  private async cancelBuyLevel(symbol: string, levelId: number, tpPrice: number, exchangeOrderId: string): Promise<boolean> {
    try {
      await this.rest.cancelOrder(symbol, exchangeOrderId);
      db()
        .prepare(
          `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
            WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' AND status IN ('pending','open')`,
        )
        .run(new Date().toISOString(), this.gridId, exchangeOrderId);
      if (this.cancelled) {
        // The same booking as a cancel report: a BUY that bought part keeps that part on the level
        // as a holding waiting for its take-profit; one that bought nothing frees the level.
        await this.cancelled.onBuyCancelled(levelId, exchangeOrderId, tpPrice);
        return true;
      }
      // The BUY may have filled or been booked cancelled while the cancel was under way: reset only a
      // level that still holds this BUY; any other state is the cancel report's to handle.
      const level = db()
        .prepare(`SELECT status, buy_order_id FROM price_levels WHERE id = ? AND grid_id = ?`)
        .get(levelId, this.gridId) as { status: string; buy_order_id: string | null } | undefined;
      if (level && level.status === 'buy_open' && level.buy_order_id === exchangeOrderId) {
        resetPriceLevelToIdle(levelId, this.gridId, 'fundGuardCancel');
      }
      return true;
    } catch (err) {
      writeSystemLog('error', CATEGORY, '撤單失敗', err instanceof Error ? err.message : String(err), this.gridId);
      return false;
    }
  }
}
