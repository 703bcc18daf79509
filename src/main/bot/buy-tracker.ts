// BuyTracker: places the BUY limit orders of one running grid, one per price tick or in bulk after the
// zone moved, and keeps the grid's funds status for the health card. Every BUY is written as a
// pending order row (and its level claimed) before the exchange hears of it.
import Big from 'big.js';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import { isOrderOutcomeUnknown } from '../../services/exchange/errors.js';
import type { MassOrderItem, MassOrderResult } from '../../services/exchange/types.js';
import { quoteCoinOf } from '../../shared/quote-coin.js';
import { buildClientOrderId, floorToDecimals, toTrimmedDecimalString } from '../../shared/utils.js';
import { db, durably, statement, withdrawUnrecordedOrder, writeSystemLog } from './db/index.js';
import type { ActiveZone, FundsStatus } from './types.js';

export const SHORT_LOG_INTERVAL_MS = 30 * 60 * 1000;
export const BULK_SLICE_SIZE = 20;
const CATEGORY = 'buy_tracker';

/** What the tracker needs of the fund guard. */
export interface QuoteFundGuard {
  ensureQuoteBalance(symbol: string, requiredAmount: number, marketPrice: number): Promise<boolean>;
}

export interface BulkLevel {
  id: number;
  price: string;
  tp_price: string;
}

interface SizedLevel {
  level: BulkLevel;
  price: number;
  size: number;
  sizeText: string;
  notional: number;
}

type Sizing = { ok: true; sized: SizedLevel } | { ok: false; sizeText: string; notional: number } | null;

/** The level `l` holds no BUY client order id whose order is still pending or open. */
const UNCLAIMED_SQL = `(l.buy_client_order_id IS NULL OR NOT EXISTS (
    SELECT 1 FROM orders o WHERE o.client_order_id = l.buy_client_order_id AND o.status IN ('pending', 'open')))`;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fixed(n: number, d: number): string {
  return Number.isFinite(n) ? n.toFixed(d) : 'NaN';
}

export class BuyTracker {
  fundsStatus: FundsStatus | null = null;
  balanceErrorSince: number | null = null;
  lastShortLogAt = 0;

  constructor(
    readonly rest: ExchangeRestClient,
    readonly fundGuard: QuoteFundGuard,
    readonly getZone: () => ActiveZone | null,
    readonly gridId: number,
    readonly buyBuffer: number,
    readonly baseSizeDecimals: number,
    readonly amountPerGrid: number,
    readonly minBuyNotional = 20,
    readonly okxCompat = false,
    /** Fence: false once the engine's run has ended, so no order is sent after a stop. */
    readonly canPlace: () => boolean = () => true,
    /** False for a level price off the grid's current spacing (left over from an older spacing). */
    readonly isTradableLevel: (price: string) => boolean = () => true,
  ) {}

  private log(level: 'debug' | 'info' | 'warn' | 'error', event: string, detail: string): void {
    writeSystemLog(level, CATEGORY, event, detail, this.gridId);
  }

  /**
   * Idle levels inside the zone lying more than the buffer below the market, nearest first. A level
   * whose BUY client order id still has a live (pending or open) order row is taken: its placement
   * is in flight or its outcome is not yet known, and a second BUY there could double the position.
   * A leftover id whose order has ended does not block the level.
   */
  selectEligibleLevels(marketPrice: number): BulkLevel[] {
    const zone = this.getZone();
    if (!zone) return [];
    const rows = statement(
        `SELECT l.id, l.price, l.tp_price FROM price_levels l
          WHERE l.grid_id = ? AND l.status = 'idle' AND ${UNCLAIMED_SQL}`,
      )
      .all(this.gridId) as BulkLevel[];
    return rows
      .map((r) => ({ r, p: Number(r.price) }))
      .filter(
        ({ r, p }) =>
          Number.isFinite(p) && p >= zone.lower && p <= zone.upper && marketPrice > p + this.buyBuffer && this.isTradableLevel(r.price),
      )
      .sort((a, b) => b.p - a.p)
      .map(({ r }) => r);
  }

  /** BUY size of a level: the amount divided by the price, floored to the grid's size decimals. */
  sizeLevel(level: BulkLevel, amountPerGrid = this.amountPerGrid): Sizing {
    const price = Number(level.price);
    if (!Number.isFinite(price) || price <= 0) return null;
    const d = this.baseSizeDecimals;
    // Divide in decimal arithmetic: a float quotient can sit just below a size step and lose it.
    const exact = new Big(amountPerGrid).div(level.price).round(d, Big.roundDown);
    const size = floorToDecimals(Number(exact.toString()), d);
    if (!(size > 0)) return null;
    const sizeText = toTrimmedDecimalString(size, d);
    const notional = Number(new Big(sizeText).times(level.price).toString());
    if (notional < this.minBuyNotional) return { ok: false, sizeText, notional };
    return { ok: true, sized: { level, price, size, sizeText, notional } };
  }

  private newClientOrderId(levelId: number): string {
    return buildClientOrderId(levelId, 'b', this.gridId, Date.now(), this.okxCompat);
  }

  /** Inserts the pending order row and claims the level; false when the level was taken meanwhile. */
  private writePending(symbol: string, s: SizedLevel, cloid: string): boolean {
    const claim = statement(
      `UPDATE price_levels AS l SET buy_client_order_id = ?, updated_at = datetime('now')
        WHERE l.id = ? AND l.grid_id = ? AND l.status = 'idle' AND ${UNCLAIMED_SQL}`,
    );
    if (claim.run(cloid, s.level.id, this.gridId).changes === 0) return false;
    statement(
      `INSERT INTO orders (grid_id, symbol, level_price, price, side, size, amount, status, client_order_id)
       VALUES (?, ?, ?, ?, 'buy', ?, ?, 'pending', ?)`,
    ).run(this.gridId, symbol, s.level.price, s.level.price, s.sizeText, String(this.amountPerGrid), cloid);
    return true;
  }

  /** Rolls a placement back: order row failed, level free again (only if it still holds this id). */
  private releasePending(levelId: number, cloid: string): void {
    statement(
      `UPDATE orders SET status = 'failed', updated_at = datetime('now')
        WHERE client_order_id = ? AND status = 'pending'`,
    ).run(cloid);
    statement(
      `UPDATE price_levels SET buy_client_order_id = NULL, updated_at = datetime('now')
        WHERE id = ? AND grid_id = ? AND buy_client_order_id = ?`,
    ).run(levelId, this.gridId, cloid);
  }

  private markAccepted(levelId: number, cloid: string, orderId: string): void {
    statement(
      `UPDATE orders SET exchange_order_id = ?,
              status = CASE WHEN status = 'pending' THEN 'open' ELSE status END,
              updated_at = datetime('now')
        WHERE client_order_id = ?`,
    ).run(orderId, cloid);
    statement(
      `UPDATE price_levels SET status = 'buy_open', buy_order_id = ?, updated_at = datetime('now')
        WHERE id = ? AND grid_id = ?`,
    ).run(orderId, levelId, this.gridId);
  }

  /**
   * An accepted BUY whose record failed and whose withdrawal failed too (it filled meanwhile, or the
   * cancel did not go through) is recorded once more; should that fail as well, its row stays pending
   * with the level's claim, for the reconciliation to find by its client order id. Failing the row
   * would forget what the BUY bought.
   */
  private recordAfterFailedWithdrawal(levelId: number, cloid: string, orderId: string): void {
    try {
      db().transaction(() => this.markAccepted(levelId, cloid, orderId))();
      this.log('warn', '撤回失敗、BUY 已補記', `oid=${orderId} cloid=${cloid}`);
    } catch (err) {
      this.log('error', '撤回失敗、BUY 保留 pending 待對帳', `oid=${orderId} cloid=${cloid} err=${errText(err)}`);
    }
  }

  /** Places at most one BUY: on the nearest eligible level below the market. */
  async onMarketPrice(symbol: string, marketPrice: number): Promise<void> {
    if (!Number.isFinite(marketPrice) || marketPrice <= 0) return;
    if (!this.getZone()) return;
    const candidate = this.selectEligibleLevels(marketPrice)[0];
    if (!candidate) return;
    if (!(this.amountPerGrid > 0)) return;

    const coin = quoteCoinOf(symbol);
    try {
      const balances = await this.rest.getBalances();
      const free = Number(balances.find((b) => b.coin === coin)?.free ?? 0) || 0;
      if (free < this.amountPerGrid) {
        const far = this.farthestOpenBuy(marketPrice);
        const candDist = Math.abs(Number(candidate.price) - marketPrice);
        if (!far || candDist >= far.dist) {
          this.recordFunds(coin, free, true);
          return;
        }
        const freed = await this.fundGuard.ensureQuoteBalance(symbol, this.amountPerGrid, marketPrice);
        this.recordFunds(coin, free, true);
        if (!freed) return;
      } else {
        this.recordFunds(coin, free, false);
      }
    } catch {
      this.recordBalanceError();
      return;
    }

    const sizing = this.sizeLevel(candidate);
    if (!sizing) return;
    if (!sizing.ok) {
      this.log(
        'warn',
        '單筆 BUY 預檢失敗：notional 不足',
        `price=${candidate.price} size=${sizing.sizeText} notional=${fixed(sizing.notional, 4)} min=${this.minBuyNotional} szDecimals=${this.baseSizeDecimals}`,
      );
      return;
    }
    const s = sizing.sized;
    const cloid = this.newClientOrderId(candidate.id);
    const claimed = durably(db().transaction(() => this.writePending(symbol, s, cloid)));
    if (!claimed) return;

    if (!this.canPlace()) {
      this.releasePending(candidate.id, cloid);
      return;
    }

    let orderId: string;
    try {
      const res = await this.rest.placeOrder({
        symbol,
        side: 'buy',
        type: 'limit',
        price: candidate.price,
        size: s.sizeText,
        clientOrderId: cloid,
      });
      orderId = res.orderId;
    } catch (err) {
      if (isOrderOutcomeUnknown(err)) {
        // The order may rest on the book: keep the row pending and the level claimed until the
        // reconciliation resolves the client order id.
        this.log('warn', '單筆 BUY 結果未明、保留 pending 待對帳', `price=${candidate.price} cloid=${cloid} err=${errText(err)}`);
        return;
      }
      this.log(
        'error',
        '單筆 BUY 掛單失敗（診斷）',
        `price=${candidate.price} size=${s.sizeText} notional=${fixed(s.notional, 4)} gridSzDecimals=${this.baseSizeDecimals} raw_error=${errText(err)}`,
      );
      if (typeof this.rest.cancelOrderByCloid === 'function') {
        try {
          await this.rest.cancelOrderByCloid(symbol, cloid);
          this.log('warn', 'placeOrder 失敗、用 cloid 補救撤單成功（避免孤兒）', `cloid=${cloid}`);
        } catch {
          // Nothing rested on the book, or the rescue itself failed; reconciliation covers the rest.
        }
      }
      this.releasePending(candidate.id, cloid);
      return;
    }

    try {
      db().transaction(() => this.markAccepted(candidate.id, cloid, orderId))();
    } catch (dbErr) {
      const withdrawn = await withdrawUnrecordedOrder(this.rest, symbol, orderId, cloid, dbErr, (level, event, detail) => this.log(level, event, detail));
      if (!withdrawn) {
        // Still on the book, or already filled: the order must stay this level's.
        this.recordAfterFailedWithdrawal(candidate.id, cloid, orderId);
        return;
      }
      try {
        this.releasePending(candidate.id, cloid);
        statement(`UPDATE orders SET status = 'failed', updated_at = datetime('now') WHERE client_order_id = ?`).run(cloid);
      } catch {
        // The database is failing; the reconciliation repairs the rows later.
      }
      return;
    }
    this.log('info', '單筆 BUY 掛單成功', `price=${candidate.price} orderId=${orderId}`);
  }

  private farthestOpenBuy(marketPrice: number): { price: number; dist: number } | null {
    const rows = statement(`SELECT price FROM price_levels WHERE grid_id = ? AND status = 'buy_open'`)
      .all(this.gridId) as { price: string }[];
    let best: { price: number; dist: number } | null = null;
    for (const r of rows) {
      const p = Number(r.price);
      if (!Number.isFinite(p)) continue;
      const dist = Math.abs(p - marketPrice);
      if (!best || dist > best.dist) best = { price: p, dist };
    }
    return best;
  }

  /** Places the BUYs of all eligible levels the free balance pays for, in batches of 20. */
  async initBulkBuy(symbol: string, marketPrice: number): Promise<void> {
    if (!Number.isFinite(marketPrice) || marketPrice <= 0) return;
    if (!this.getZone()) return;
    if (!(this.amountPerGrid > 0)) return;
    const eligible = this.selectEligibleLevels(marketPrice);
    if (eligible.length === 0) return;

    const coin = quoteCoinOf(symbol);
    let free: number;
    try {
      const balances = await this.rest.getBalances();
      free = Number(balances.find((b) => b.coin === coin)?.free ?? 0) || 0;
    } catch {
      this.log('warn', '批量掛 BUY：查餘額失敗', '');
      this.recordBalanceError();
      return;
    }
    const affordable = Math.floor(free / this.amountPerGrid);
    this.recordFunds(coin, free, affordable < eligible.length);
    if (affordable <= 0) return;
    const kept = eligible.slice(0, affordable);
    if (kept.length < eligible.length) {
      this.log('info', '批量掛 BUY 部分下單', `候選 ${eligible.length} 格，餘額可掛 ${affordable} 格`);
    }
    for (let i = 0; i < kept.length; i += BULK_SLICE_SIZE) {
      if (!this.canPlace()) return;
      await this.placeBulkSlice(symbol, kept.slice(i, i + BULK_SLICE_SIZE), this.amountPerGrid);
    }
  }

  /** Places one slice of at most 20 levels as one batch request. */
  async placeBulkSlice(symbol: string, levels: BulkLevel[], amountPerGrid: number): Promise<void> {
    const items: { sized: SizedLevel; item: MassOrderItem }[] = [];
    for (const level of levels) {
      const sizing = this.sizeLevel(level, amountPerGrid);
      if (!sizing) continue;
      if (!sizing.ok) {
        this.log(
          'warn',
          'massOrder 單格預檢失敗：notional 不足',
          `price=${level.price} size=${sizing.sizeText} notional=${fixed(sizing.notional, 4)} min=${this.minBuyNotional}`,
        );
        continue;
      }
      const cloid = this.newClientOrderId(level.id);
      items.push({
        sized: sizing.sized,
        item: { side: 'buy', price: level.price, size: sizing.sized.sizeText, clientOrderId: cloid },
      });
    }
    if (items.length === 0) return;

    // A level claimed by another path since selection drops out of the batch.
    const claimed = durably(
      db().transaction(() => items.filter(({ sized, item }) => this.writePending(symbol, sized, item.clientOrderId))),
    );
    if (claimed.length === 0) return;
    if (!this.canPlace()) {
      for (const { sized, item } of claimed) this.releasePending(sized.level.id, item.clientOrderId);
      return;
    }

    let result: MassOrderResult;
    try {
      result = await this.rest.massOrder(
        symbol,
        claimed.map((c) => c.item),
      );
    } catch (err) {
      if (isOrderOutcomeUnknown(err)) {
        this.log(
          'warn',
          'massOrder 結果未明、保留 pending 待對帳',
          `count=${claimed.length} err=${errText(err)}`,
        );
        return;
      }
      this.failBatch(claimed, errText(err));
      return;
    }

    const acceptedByCloid = new Map<string, string>();
    for (const o of result.orders ?? []) {
      if (o.clientOrderId) acceptedByCloid.set(o.clientOrderId, o.orderId);
    }
    try {
      db().transaction(() => {
        for (const { sized, item } of claimed) {
          const oid = acceptedByCloid.get(item.clientOrderId);
          if (oid !== undefined) this.markAccepted(sized.level.id, item.clientOrderId, oid);
          else this.releasePending(sized.level.id, item.clientOrderId);
        }
      })();
    } catch (dbErr) {
      this.log('error', 'massOrder 後 DB 寫入失敗，逐筆撤回 HL 端', `successOidCount=${acceptedByCloid.size} dbErr=${errText(dbErr)}`);
      const kept = new Set<string>();
      for (const [cloid, oid] of acceptedByCloid) {
        try {
          await this.rest.cancelOrder(symbol, oid);
          this.log('warn', 'massOrder DB 失敗、已撤回 HL 端', `oid=${oid} cloid=${cloid}`);
        } catch (cancelErr) {
          this.log('error', '🚨 製造孤兒：massOrder DB 失敗、撤回也失敗', `oid=${oid} cloid=${cloid} cancelErr=${errText(cancelErr)}`);
          // Still on the book, or already filled: the order must stay its level's.
          const item = claimed.find((c) => c.item.clientOrderId === cloid);
          if (item) this.recordAfterFailedWithdrawal(item.sized.level.id, cloid, oid);
          kept.add(cloid);
        }
      }
      this.failBatch(
        claimed.filter((c) => !kept.has(c.item.clientOrderId)),
        errText(dbErr),
      );
      return;
    }

    const accepted = claimed.filter((c) => acceptedByCloid.has(c.item.clientOrderId)).length;
    const failed = claimed.length - accepted;
    if (failed > 0) {
      const errors = result.errors ?? [];
      this.log('warn', 'massOrder 部分失敗', `成功=${accepted} 失敗=${failed} 首錯=${errors[0]?.error ?? '未知錯誤'}`);
      for (const { sized, item } of claimed) {
        const entry = errors.find((e) => e.clientOrderId === item.clientOrderId);
        if (!entry) continue;
        const notional = Number(item.price) * Number(item.size);
        this.log(
          'warn',
          'massOrder 單筆拒絕（診斷）',
          `price=${sized.level.price} size=${item.size} notional=${fixed(notional, 4)} gridSzDecimals=${this.baseSizeDecimals} raw_error=${entry.error}`,
        );
      }
    } else {
      this.log('info', 'massOrder 批量掛 BUY 成功', `筆數=${accepted}`);
    }
  }

  private failBatch(items: { sized: SizedLevel; item: MassOrderItem }[], text: string): void {
    this.log('error', 'massOrder 批量掛 BUY 失敗', text);
    for (const { sized, item } of items) {
      statement(`UPDATE orders SET status = 'failed', updated_at = datetime('now') WHERE client_order_id = ?`).run(
        item.clientOrderId,
      );
      statement(
        `UPDATE price_levels SET buy_client_order_id = NULL, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND buy_client_order_id = ?`,
      ).run(sized.level.id, this.gridId, item.clientOrderId);
    }
    this.log('info', '批量失敗回歸單筆模式', `${items.length} 格已回復 idle`);
  }

  recordFunds(coin: string, free: number, short: boolean): void {
    const previous = this.fundsStatus?.short ?? false;
    const now = Date.now();
    this.fundsStatus = { short, free, need: this.amountPerGrid, coin, at: now };
    this.balanceErrorSince = null;
    if (short) {
      if (now - this.lastShortLogAt >= SHORT_LOG_INTERVAL_MS) {
        this.lastShortLogAt = now;
        this.log('warn', '餘額不足、買單暫時掛不出', `可用 ${fixed(free, 2)} ${coin},每格需要 ${this.amountPerGrid} ${coin}`);
      }
    } else if (previous) {
      this.log('info', '餘額已恢復、繼續掛買單', `可用 ${fixed(free, 2)} ${coin}`);
    }
  }

  recordBalanceError(): void {
    if (this.balanceErrorSince === null) this.balanceErrorSince = Date.now();
  }
}
