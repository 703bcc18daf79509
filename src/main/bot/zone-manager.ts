// The active zone of one grid: a band of fixed width around the market price of its last
// recalculation, with a price level for every multiple of the spacing that covers it. Moving the zone
// takes the grid's BUYs and take-profits outside it off the exchange; it places nothing itself.
import Big from 'big.js';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import type { Order } from '../../services/exchange/types.js';
import type { PriceLevelRecord } from '../../shared/types.js';
import { cancelOrderWithRetry, db, resetPriceLevelToIdle, statement, upsertBotRuntimeStatus, writeSystemLog } from './db/index.js';
import { relistCancelledTp } from './holding.js';
import { PriceLevelMachine } from './price-level-machine.js';
import { TpManager, minTpNotionalFor } from './take-profit/tp-manager.js';
import type { ActiveZone } from './types.js';

export type { ActiveZone } from './types.js';

export interface ZoneCheck {
  zone: ActiveZone;
  didRecalc: boolean;
}

/** What the zone does with a BUY that its cancel found filled: the engine's BUY fill bookkeeping. */
export type ZoneBuyFilledHandler = (symbol: string, order: Order) => Promise<void>;

interface ZoneTarget {
  id: number;
  price: string;
  tp_price: string;
  oid: string;
}

const CATEGORY = 'zone';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Shortest decimal text of a number (97250, 92184.5). */
function numText(n: number): string {
  return String(n);
}

export class ZoneManager {
  zone: ActiveZone | null = null;
  /**
   * Set by the engine to its BUY fill bookkeeping. Without it a BUY found filled during a zone move is
   * left open locally, and the private stream or the next reconciliation books it.
   */
  onBuyFilled: ZoneBuyFilledHandler | null = null;
  private readonly spacingBig: Big;
  private readonly spacingDecimals: number;
  private machine: PriceLevelMachine | null = null;
  private tp: TpManager | null = null;

  constructor(
    readonly rest: ExchangeRestClient,
    readonly gridId: number,
    readonly spacing: number,
    readonly zoneWidth: number,
  ) {
    if (!Number.isFinite(spacing) || spacing <= 0) throw new RangeError(`invalid spacing: ${spacing}`);
    this.spacingBig = new Big(spacing);
    // Big normalises, so dp after the point is exactly the spacing's own decimals.
    this.spacingDecimals = Math.max(0, this.spacingBig.c.length - 1 - this.spacingBig.e);
  }

  getZone(): ActiveZone | null {
    return this.zone;
  }

  /** Restores the persisted zone of a restarted grid and makes sure its levels exist. */
  bootstrapFromPersisted(symbol: string): void {
    const row = statement(
        `SELECT anchor_price, zone_lower, zone_upper FROM bot_runtime_status
          WHERE grid_id = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(this.gridId) as { anchor_price: string | null; zone_lower: string | null; zone_upper: string | null } | undefined;
    if (!row) return;
    const texts = [row.anchor_price, row.zone_lower, row.zone_upper];
    if (texts.some((t) => t === null || t === undefined || t.trim() === '')) return;
    const [anchor, lower, upper] = texts.map((t) => Number(t));
    if (![anchor, lower, upper].every((n) => Number.isFinite(n))) return;
    this.zone = { lower: lower!, upper: upper!, anchor: anchor! };
    this.ensurePriceLevels(symbol, lower!, upper!);
  }

  /** Recalculates when there is no zone or the price is at or beyond a bound. */
  async onMarketPrice(symbol: string, marketPrice: number): Promise<ZoneCheck> {
    // A zone built around a price of 0 would cancel every BUY and take-profit of the grid.
    if (!Number.isFinite(marketPrice) || marketPrice <= 0) {
      throw new RangeError(`invalid market price for the zone: ${marketPrice}`);
    }
    let didRecalc = false;
    if (!this.zone || marketPrice >= this.zone.upper || marketPrice <= this.zone.lower) {
      await this.recalc(symbol, marketPrice);
      didRecalc = true;
    }
    return { zone: this.zone!, didRecalc };
  }

  async recalc(symbol: string, marketPrice: number): Promise<void> {
    if (!Number.isFinite(marketPrice) || marketPrice <= 0) {
      throw new RangeError(`invalid market price for the zone: ${marketPrice}`);
    }
    const half = this.zoneWidth / 2;
    const zone: ActiveZone = { lower: marketPrice - half, upper: marketPrice + half, anchor: marketPrice };
    this.zone = zone;
    upsertBotRuntimeStatus(this.gridId, {
      symbol,
      anchor_price: numText(zone.anchor),
      zone_lower: numText(zone.lower),
      zone_upper: numText(zone.upper),
    });
    this.ensurePriceLevels(symbol, zone.lower, zone.upper);
    writeSystemLog(
      'info',
      CATEGORY,
      '活躍區重算',
      `anchor=${numText(zone.anchor)} lower=${numText(zone.lower)} upper=${numText(zone.upper)}`,
      this.gridId,
    );
    await this.cancelBuysOutsideZone(symbol, zone.lower, zone.upper);
    await this.dequeueTpsOutsideZone(symbol, zone.lower, zone.upper);
  }

  /**
   * Text of the level at index i (price = i × spacing), computed in decimal with the spacing's own
   * decimals, so a level keeps one text across recalculations whatever the spacing's fraction.
   */
  levelPriceText(index: number): string {
    return this.spacingBig.times(index).round(this.spacingDecimals, 0).toFixed();
  }

  /** True when a level price lies on the current spacing (false for levels left from an older spacing). */
  isOnSpacing(price: string | number): boolean {
    let p: Big;
    try {
      p = new Big(typeof price === 'number' ? String(price) : price.trim());
    } catch {
      return false;
    }
    return p.mod(this.spacingBig).eq(0);
  }

  ensurePriceLevels(symbol: string, lower: number, upper: number): void {
    // Index bounds by decimal division, so 92000 / 250 is exactly 368 and never 367.99999…
    const lowIdx = Math.max(1, Number(new Big(String(lower)).div(this.spacingBig).round(0, 0).toFixed()));
    const highIdx = Number(new Big(String(upper)).div(this.spacingBig).round(0, 3).toFixed());
    const insert = statement(
      `INSERT OR IGNORE INTO price_levels (grid_id, symbol, price, tp_price, status) VALUES (?, ?, ?, ?, 'idle')`,
    );
    // A row left from an older spacing that lies on this one too takes this spacing's take-profit
    // while it is idle; a level holding coin keeps the price its holding was bought for.
    const retarget = statement(
      `UPDATE price_levels SET tp_price = ?, updated_at = datetime('now')
        WHERE grid_id = ? AND price = ? AND status = 'idle' AND tp_price <> ?`,
    );
    const tx = db().transaction(() => {
      for (let i = lowIdx; i <= highIdx; i++) {
        const price = this.levelPriceText(i);
        const tpPrice = this.levelPriceText(i + 1);
        insert.run(this.gridId, symbol, price, tpPrice);
        retarget.run(tpPrice, this.gridId, price, tpPrice);
      }
    });
    tx();
  }

  private levelMachine(): PriceLevelMachine {
    if (!this.machine) {
      const grid = statement(`SELECT exchange, base_size_decimals FROM grids WHERE id = ?`).get(this.gridId) as
        | { exchange: string; base_size_decimals: number }
        | undefined;
      this.machine = new PriceLevelMachine(
        this.gridId,
        grid?.base_size_decimals ?? 6,
        minTpNotionalFor(grid?.exchange ?? 'hyperliquid'),
        this.rest,
      );
    }
    return this.machine;
  }

  /** Settles only: the engine's own TpManager does every placement. */
  private tpManager(): TpManager {
    if (!this.tp) this.tp = new TpManager(this.rest, this.gridId);
    return this.tp;
  }

  private outsideTargets(status: 'buy_open' | 'tp_open', idColumn: 'buy_order_id' | 'tp_order_id', lower: number, upper: number): ZoneTarget[] {
    const rows = db()
      .prepare(
        `SELECT id, price, tp_price, ${idColumn} AS oid FROM price_levels
          WHERE grid_id = ? AND status = ? AND (CAST(price AS REAL) < ? OR CAST(price AS REAL) > ?)
          ORDER BY CAST(price AS REAL) ASC`,
      )
      .all(this.gridId, status, lower, upper) as { id: number; price: string; tp_price: string; oid: string | null }[];
    return rows.filter((r): r is ZoneTarget => typeof r.oid === 'string' && r.oid !== '');
  }

  /**
   * Cancels on the exchange: one batch where offered, else (or when the batch fails) one by one. An
   * order that a failed cancel shows already ended (filled, or cancelled by the batch) is not
   * cancelled again, so it neither waits through retries nor leaves a retry record.
   */
  private async cancelTargets(
    symbol: string,
    targets: ZoneTarget[],
    side: 'buy' | 'sell',
    labels: { batchFailed: string; context: string },
  ): Promise<void> {
    const stillOpen = async (oid: string): Promise<boolean> => {
      try {
        const o = await this.rest.getOrder(oid, symbol);
        return o.status === 'open' || o.status === 'partial_filled';
      } catch {
        return true;
      }
    };
    const withRetry = (t: ZoneTarget, context: string): Promise<boolean> =>
      cancelOrderWithRetry(this.rest, symbol, t.oid, `${context} price=${t.price}`, this.gridId, 3, { side, price: t.price });
    if (typeof this.rest.cancelOrders === 'function') {
      try {
        await this.rest.cancelOrders(symbol, targets.map((t) => t.oid));
        return;
      } catch (err) {
        writeSystemLog('warn', CATEGORY, labels.batchFailed, errText(err), this.gridId);
        for (const t of targets) if (await stillOpen(t.oid)) await withRetry(t, `${labels.context}.fallback`);
        return;
      }
    }
    for (const t of targets) {
      try {
        await this.rest.cancelOrder(symbol, t.oid);
        continue;
      } catch {
        if (!(await stillOpen(t.oid))) continue;
      }
      await withRetry(t, labels.context);
    }
  }

  /** The exchange's word on an order after its cancel; null when it cannot be read. */
  private async confirm(symbol: string, oid: string, context: string): Promise<Order | null> {
    try {
      return await this.rest.getOrder(oid, symbol);
    } catch (err) {
      writeSystemLog('warn', CATEGORY, '撤單結果無法確認，保留待對帳', `${context} oid=${oid} err=${errText(err)}`, this.gridId);
      return null;
    }
  }

  /**
   * BUYs of levels outside the zone. A level is let go only once the exchange confirms the BUY
   * cancelled: a BUY that filled during the cancel goes to the fill bookkeeping, one still open (or
   * unknown) stays recorded so nothing on the exchange is forgotten.
   */
  async cancelBuysOutsideZone(symbol: string, lower: number, upper: number): Promise<void> {
    const targets = this.outsideTargets('buy_open', 'buy_order_id', lower, upper);
    if (targets.length === 0) return;
    await this.cancelTargets(symbol, targets, 'buy', {
      batchFailed: '批量撤單失敗，fallback 為逐筆撤單',
      context: 'cancelBuysOutsideZone',
    });
    for (const t of targets) {
      const order = await this.confirm(symbol, t.oid, `cancelBuysOutsideZone price=${t.price}`);
      if (!order) continue;
      if (order.status === 'canceled' || order.status === 'rejected') {
        statement(
            `UPDATE orders SET status = 'cancelled', finished_at = ?, updated_at = datetime('now')
              WHERE grid_id = ? AND exchange_order_id = ? AND side = 'buy' AND status IN ('pending','open')`,
          )
          .run(nowIso(), this.gridId, t.oid);
        if (Number(order.filledSize || '0') > 0) {
          // Part of it was bought: the machine keeps that holding for a take-profit.
          await this.levelMachine().onBuyCancelled(t.id, t.oid, Number(t.tp_price), order.filledSize);
          continue;
        }
        const level = statement(`SELECT status, buy_order_id FROM price_levels WHERE id = ? AND grid_id = ?`).get(t.id, this.gridId) as
          | Pick<PriceLevelRecord, 'status' | 'buy_order_id'>
          | undefined;
        if (level && level.status === 'buy_open' && level.buy_order_id === t.oid) {
          resetPriceLevelToIdle(t.id, this.gridId, 'cancelBuysOutsideZone', { statusGuard: ['buy_open'] });
        }
      } else if (order.status === 'filled') {
        writeSystemLog('info', CATEGORY, 'zone 撤單時 BUY 已成交，轉成交處理', `price=${t.price} oid=${t.oid}`, this.gridId);
        if (this.onBuyFilled) await this.onBuyFilled(symbol, order);
      } else {
        writeSystemLog('warn', CATEGORY, 'zone 撤單後 BUY 仍在交易所，保留', `price=${t.price} oid=${t.oid} status=${order.status}`, this.gridId);
      }
    }
  }

  /**
   * Take-profits of levels outside the zone go back to `tp_queued` with their quantity once the
   * exchange confirms the cancel. A take-profit that sold during the cancel is settled (a part of it:
   * the part, with the level keeping only the unsold rest).
   */
  async dequeueTpsOutsideZone(symbol: string, lower: number, upper: number): Promise<void> {
    const targets = this.outsideTargets('tp_open', 'tp_order_id', lower, upper);
    if (targets.length === 0) return;
    await this.cancelTargets(symbol, targets, 'sell', {
      batchFailed: 'TP 批量撤單失敗，fallback 為逐筆撤單',
      context: 'dequeueTpsOutsideZone',
    });
    for (const t of targets) {
      const order = await this.confirm(symbol, t.oid, `dequeueTpsOutsideZone price=${t.price}`);
      if (!order) continue;
      if (order.status === 'canceled' || order.status === 'rejected') {
        if (Number(order.filledSize || '0') > 0) {
          const outcome = await this.tpManager().settleCancelledTp(symbol, t.oid, 'tp_queued');
          if (outcome !== 'nothing_sold') continue;
          // The exchange says it sold part, but its fills cannot be read yet: queueing the whole
          // holding would sell that part twice. The order stays open here, so the reconciliation
          // finds it ended and settles it once its fills are there.
          writeSystemLog(
            'warn',
            CATEGORY,
            'zone 撤單 TP 已部分成交但成交明細未到，保留待對帳',
            `price=${t.price} oid=${t.oid} filledSize=${order.filledSize}`,
            this.gridId,
          );
          continue;
        }
        relistCancelledTp(this.gridId, t.id, t.oid, 'tp_queued');
      } else if (order.status === 'filled') {
        writeSystemLog('info', CATEGORY, 'zone 撤單時 TP 已成交，轉結算', `price=${t.price} oid=${t.oid}`, this.gridId);
        await this.tpManager().settleFilledTp(symbol, t.oid);
      } else {
        writeSystemLog('warn', CATEGORY, 'zone 撤單後 TP 仍在交易所，保留', `price=${t.price} oid=${t.oid} status=${order.status}`, this.gridId);
      }
    }
  }
}
