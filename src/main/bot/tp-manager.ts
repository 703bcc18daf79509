// Take-profits of one grid: puts every bought level's holding on sale one spacing above the level,
// resizes a take-profit placed from partial fills, and turns a sold take-profit into exactly one
// settlement before its level may buy again.
import Big from 'big.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DatabaseConnection } from '../database/index.js';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import {
  INSUFFICIENT_BALANCE_TEXT_PREFIX,
  isInsufficientBalance,
  isInsufficientBalanceText,
  isOrderOutcomeUnknown,
} from '../../services/exchange/errors.js';
import type { Fill, Order } from '../../services/exchange/types.js';
import type { PriceLevelRow } from '../../shared/types.js';
import { buildClientOrderId, floorToDecimals, toTrimmedDecimalString } from '../../shared/utils.js';
import { notify } from '../services/telegram-notifier.js';
import { updateTrayMenu } from '../tray.js';
import { db, resetPriceLevelToIdle, withdrawUnrecordedOrder, writeSystemLog } from './db/index.js';
import { PlacementLookup, type PendingPlacement, type PlacementVerdict } from './placement-lookup.js';
import {
  clearResizeInFlight,
  floorToStep,
  levelHolding,
  markResizeInFlight,
  relistCancelledTp,
  resizeInFlight,
  soldThisCycle,
  unchargedBuyFee,
} from './holding.js';

export const MAX_TP_RETRIES = 5;
/** Quote-currency margin below tp_price under which the Hyperliquid post-only pre-flight holds back. */
export const SAFETY_BUFFER = 10;
/** Tolerance when comparing summed fill sizes with an order size. */
export const SIZE_EPSILON = 1e-7;
/** The stream delivers an order's event and its fills separately: wait this long once for late fills. */
export const FILLS_RACE_WAIT_MS = 200;
/** How long a placement without an answer may stay unresolved before an absent order frees its level. */
export const UNKNOWN_PLACEMENT_GRACE_MS = 120_000;

const CATEGORY = 'tp_manager';
/** Where a level can hold coin for a take-profit still to place: a BUY filling (early take-profit), filled, or queued. */
const HOLDING_STATUSES = new Set(['buy_open', 'buy_filled', 'tp_queued']);

/** Smallest take-profit value in quote currency, by exchange. */
export function minTpNotionalFor(exchange: string): number {
  return exchange === 'hyperliquid' ? 20 : 14;
}

export interface ZoneBounds {
  lower: number;
  upper: number;
}

/** N of a leading "retry:N：" mark; 0 for any other mark or none. */
export function parseRetryCount(mark: string | null | undefined): number {
  if (!mark) return 0;
  const m = /^retry:(\d+)：/.exec(mark);
  return m ? Number(m[1]) : 0;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nowIso(): string {
  return new Date().toISOString();
}

const UTC8_OFFSET_MS = 8 * 3_600_000;

/**
 * The current business month (UTC+8) as ISO UTC texts [start, end), comparable as text with
 * `settled_at`: the notice's month figure must agree with the daily summary's.
 */
function utc8MonthBounds(nowMs: number): [string, string] {
  const shifted = new Date(nowMs + UTC8_OFFSET_MS);
  const y = shifted.getUTCFullYear();
  const m = shifted.getUTCMonth();
  return [new Date(Date.UTC(y, m, 1) - UTC8_OFFSET_MS).toISOString(), new Date(Date.UTC(y, m + 1, 1) - UTC8_OFFSET_MS).toISOString()];
}

function big(text: string | null | undefined): Big {
  try {
    return new Big(text === null || text === undefined || text.trim() === '' ? '0' : text.trim());
  } catch {
    return new Big(0);
  }
}

/** Shortest text of a decimal: the number read back and written in its shortest form. */
function shortest(text: string): string {
  return String(Number(text));
}

function fixed8(b: Big): string {
  return Number(b).toFixed(8);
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
  const exists = conn.prepare(`SELECT 1 FROM fills WHERE exchange_fill_id = ?`).get(String(fill.fillId));
  if (exists) return false;
  const amount = toTrimmedDecimalString(floorToDecimals(Number(big(fill.price).times(big(fill.size))), 8), 8);
  const changes = conn
    .prepare(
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
type SaleMode =
  /** The take-profit filled: its level goes back to idle (unless a holding is left over). */
  | { kind: 'filled'; holdingQty?: string }
  /** It ended cancelled after selling part: the level keeps the unsold rest in `restStatus`. */
  | { kind: 'cancelled'; restStatus: 'buy_filled' | 'tp_queued'; holdingQty?: string; fetch?: boolean };

export type SaleOutcome = 'settled' | 'duplicate' | 'skipped' | 'nothing_sold';

/** Time part of the last client id built: two attempts within one millisecond still get distinct ids. */
let lastCloidMs = 0;
function cloidTime(): number {
  lastCloidMs = Math.max(Date.now(), lastCloidMs + 1);
  return lastCloidMs;
}

/** How long a resize waits for another path's settlement of the old take-profit. */
const CONCURRENT_SETTLE_WAIT_MS = 15_000;

/** Take-profit settlements in flight, per grid and order, across every TpManager of the process. */
const settling = new Set<string>();
export { resizeInFlight };

/** Take-profits being modified in place: the exchange reports the replaced order cancelled meanwhile. */
const modifying = new Set<string>();

/** True while this take-profit is being replaced in place; its cancel report is the replacement's. */
export function modifyInFlight(gridId: number, exchangeOrderId: string): boolean {
  return modifying.has(`${gridId}|${exchangeOrderId}`);
}

class ClaimLost extends Error {}
class NothingSold extends Error {}

export class TpManager {
  /** Client ids of placements of this manager still waiting for the exchange's answer. */
  private readonly inFlight = new Set<string>();

  constructor(
    readonly rest: ExchangeRestClient,
    readonly gridId: number,
    readonly okxCompat: boolean = false,
    readonly getZone: () => ZoneBounds | null | undefined = () => null,
    readonly getMarketPrice: () => number = () => 0,
    readonly postOnlyPreflight: boolean = false,
  ) {}

  /** The grid's size step, as a count of decimals. */
  private sizeDecimals(): number {
    const g = db().prepare(`SELECT base_size_decimals FROM grids WHERE id = ?`).get(this.gridId) as { base_size_decimals: number } | undefined;
    return g?.base_size_decimals ?? 8;
  }

  /** Placements sent and still waiting for the exchange's answer. */
  placementsInFlight(): number {
    return this.inFlight.size;
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', event: string, detail: string, category = CATEGORY): void {
    writeSystemLog(level, category, event, detail, this.gridId);
  }

  // ---------------------------------------------------------------------------------------------
  // Placement

  /** Places the take-profit of every level waiting for one (and resizes that failed before). */
  async processPendingTp(symbol: string): Promise<void> {
    const stray = db()
      .prepare(`SELECT id FROM price_levels WHERE grid_id = ? AND status = 'idle' AND tp_client_order_id IS NOT NULL ORDER BY id`)
      .all(this.gridId) as { id: number }[];
    if (stray.length > 0) {
      this.log(
        'error',
        'INVARIANT VIOLATED: idle level 仍有 tp_client_order_id',
        `count=${stray.length} levelIds=${stray.map((r) => r.id).join(',')}`,
        'state',
      );
    }
    await this.resolveUnknownPlacements(symbol);

    const waiting = db()
      .prepare(
        `SELECT id, price, tp_price, tp_sell_qty, last_tp_error FROM price_levels
          WHERE grid_id = ? AND status = 'buy_filled' AND state != 'ERROR'
          ORDER BY CAST(price AS REAL) ASC, id ASC`,
      )
      .all(this.gridId) as { id: number; price: string; tp_price: string; tp_sell_qty: string | null; last_tp_error: string | null }[];
    for (const lv of waiting) {
      if (lv.tp_sell_qty === null || lv.tp_sell_qty === '') continue;
      try {
        await this.placeTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.tp_sell_qty, parseRetryCount(lv.last_tp_error));
      } catch (err) {
        this.log('warn', 'processPendingTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
      }
    }

    // A resize whose old take-profit could not be confirmed cancelled is tried again here.
    const resizes = db()
      .prepare(
        `SELECT id, price, tp_price, pending_tp_qty, tp_order_id FROM price_levels
          WHERE grid_id = ? AND status = 'tp_open' AND state != 'ERROR' AND tp_order_id IS NOT NULL
            AND last_tp_error LIKE 'retry:%' AND tp_sell_qty IS NOT NULL
            AND ABS(CAST(pending_tp_qty AS REAL) - CAST(tp_sell_qty AS REAL)) >= 1e-8
            AND CAST(pending_tp_qty AS REAL) > 0
          ORDER BY CAST(price AS REAL) ASC, id ASC`,
      )
      .all(this.gridId) as { id: number; price: string; tp_price: string; pending_tp_qty: string; tp_order_id: string }[];
    for (const lv of resizes) {
      // A resize this process is running itself is left to finish.
      if (resizeInFlight(this.gridId, lv.tp_order_id) !== undefined) continue;
      try {
        await this.syncTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.pending_tp_qty);
      } catch (err) {
        this.log('warn', 'processPendingTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
      }
    }
  }

  /**
   * Re-lists the held-back take-profits of the levels inside the zone. Failures count toward the
   * retry limit like pending ones, so a level that keeps failing ends in ERROR instead of being sent
   * again on every tick.
   */
  async processQueuedTp(symbol: string, zone: ZoneBounds): Promise<void> {
    const queued = db()
      .prepare(
        `SELECT id, price, tp_price, tp_sell_qty, last_tp_error FROM price_levels
          WHERE grid_id = ? AND status = 'tp_queued' AND state != 'ERROR'
            AND CAST(price AS REAL) >= ? AND CAST(price AS REAL) <= ?
          ORDER BY CAST(price AS REAL) ASC, id ASC`,
      )
      .all(this.gridId, zone.lower, zone.upper) as {
      id: number;
      price: string;
      tp_price: string;
      tp_sell_qty: string | null;
      last_tp_error: string | null;
    }[];
    for (const lv of queued) {
      if (lv.tp_sell_qty === null || lv.tp_sell_qty === '') continue;
      try {
        await this.placeTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.tp_sell_qty, parseRetryCount(lv.last_tp_error));
      } catch (err) {
        this.log('warn', 'processQueuedTp: placeTpForLevel 意外例外（已降級）', `level=${lv.price} err=${errText(err)}`);
      }
    }
  }

  /** Places the level's take-profit, or resizes the one that stands to `newQty`. */
  async syncTpForLevel(symbol: string, levelId: number, levelPrice: string, tpPrice: string, newQty: string): Promise<void> {
    const lv = db().prepare(`SELECT tp_order_id, tp_sell_qty, last_tp_error FROM price_levels WHERE id = ?`).get(levelId) as
      | { tp_order_id: string | null; tp_sell_qty: string | null; last_tp_error: string | null }
      | undefined;
    if (!lv) {
      this.log('warn', 'syncTpForLevel 找不到 level', `levelId=${levelId}`);
      return;
    }
    const retry = parseRetryCount(lv.last_tp_error);
    if (!lv.tp_order_id) {
      this.log('info', 'syncTpForLevel decision=place', `levelId=${levelId} level=${levelPrice} tp_order_id=null newQty=${newQty}`);
      await this.placeTpForLevel(symbol, levelId, levelPrice, tpPrice, newQty, retry);
      return;
    }
    if (big(lv.tp_sell_qty).minus(big(newQty)).abs().lt(1e-8)) {
      this.log('info', 'syncTpForLevel decision=skip', `levelId=${levelId} level=${levelPrice} tp_order_id=${lv.tp_order_id} qty_unchanged=${newQty}`);
      return;
    }
    this.log(
      'info',
      'syncTpForLevel decision=modify',
      `levelId=${levelId} level=${levelPrice} tp_order_id=${lv.tp_order_id} oldQty=${lv.tp_sell_qty ?? 'null'} newQty=${newQty}`,
    );
    await this.modifyTpForLevel(symbol, levelId, levelPrice, lv.tp_order_id, tpPrice, newQty, retry);
  }

  /** Resizes a standing take-profit: modify in place where offered, else cancel and place again. */
  async modifyTpForLevel(
    symbol: string,
    levelId: number,
    levelPrice: string,
    tpOrderId: string,
    tpPrice: string,
    newQty: string,
    retryCount: number,
  ): Promise<void> {
    markResizeInFlight(this.gridId, tpOrderId, newQty);
    // The wanted size is kept on the level before the exchange hears of it: should the process die
    // mid-resize, the next start finishes the resize, or settles the old sell against this holding.
    db()
      .prepare(
        `UPDATE price_levels SET pending_tp_qty = ?, last_tp_error = ?, updated_at = datetime('now')
          WHERE id = ? AND grid_id = ? AND tp_order_id = ? AND state != 'ERROR'`,
      )
      .run(newQty, `retry:${retryCount}：TP 改單進行中`, levelId, this.gridId, tpOrderId);
    try {
      await this.resize(symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty, retryCount);
    } finally {
      clearResizeInFlight(this.gridId, tpOrderId, newQty);
    }
  }

  private async resize(
    symbol: string,
    levelId: number,
    levelPrice: string,
    tpOrderId: string,
    tpPrice: string,
    newQty: string,
    retryCount: number,
  ): Promise<void> {
    if (typeof this.rest.modifyOrders !== 'function') {
      this.log('warn', 'modifyOrders 不支援，fallback cancel+place', `level=${levelPrice}`);
      await this.replaceTp(symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty, retryCount);
      return;
    }
    if (this.hasSoldPart(tpOrderId)) {
      // A modify places a fresh order of the new size: on a take-profit that already sold part, the
      // sold part would be sold a second time. Cancel it instead, settle what sold, place the rest.
      this.log('warn', 'TP 已部分成交、改用 cancel+place', `level=${levelPrice} tpOid=${tpOrderId}`);
      await this.replaceTp(symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty, retryCount);
      return;
    }
    // The replacement gets a client id of its own, written on the level with a pending row before
    // the exchange hears of it: should the process die with the modify on its way, the next start
    // finds the replacement by that id and adopts it instead of placing a second sale beside it.
    const newClientOrderId = buildClientOrderId(levelId, 't', this.gridId, cloidTime(), this.okxCompat);
    const oldClientOrderId = this.announceReplacement(symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty, newClientOrderId);
    if (oldClientOrderId === undefined) return;
    let first;
    const key = `${this.gridId}|${tpOrderId}`;
    modifying.add(key);
    try {
      const results = await this.rest.modifyOrders(symbol, [
        { orderId: tpOrderId, newPrice: tpPrice, newSize: newQty, side: 'sell', newClientOrderId },
      ]);
      first = results[0];
    } catch (err) {
      // The modify may or may not have reached the exchange: the pending row stays for the pass to
      // resolve by its client id.
      modifying.delete(key);
      const n = retryCount + 1;
      const msg = errText(err);
      this.log('warn', `TP 改單失敗 (${n}/${MAX_TP_RETRIES})`, `level=${levelPrice} ${msg}`);
      this.countFailure(levelId, levelPrice, n, msg, 'TP 改單超過重試上限，進入 ERROR');
      return;
    }
    modifying.delete(key);
    if (first?.status === 'unknown') {
      // The exchange may have replaced the order: cancelling and placing again could leave two sells.
      const n = retryCount + 1;
      const msg = first.error ?? '改單結果未明';
      this.log('warn', `TP 改單結果未明 (${n}/${MAX_TP_RETRIES})`, `level=${levelPrice} tpOid=${tpOrderId} ${msg}`);
      this.countFailure(levelId, levelPrice, n, msg, 'TP 改單超過重試上限，進入 ERROR');
      return;
    }
    if (!first || first.status !== 'ok' || !first.newOid) {
      const why = first ? (first.error ?? 'modifyOrders 回傳空') : 'modifyOrders 回傳空';
      this.log('warn', 'TP 改單被拒、fallback cancel+place', `level=${levelPrice} tpOid=${tpOrderId} err=${why}`);
      this.withdrawReplacement(levelId, tpOrderId, newClientOrderId, oldClientOrderId);
      await this.replaceTp(symbol, levelId, levelPrice, tpOrderId, tpPrice, newQty, retryCount);
      return;
    }
    const newOid = first.newOid;
    db().transaction(() => {
      db()
        .prepare(
          `UPDATE price_levels SET tp_order_id = ?, tp_client_order_id = ?, tp_sell_qty = ?, pending_tp_qty = ?, last_tp_error = NULL,
                  updated_at = datetime('now')
            WHERE id = ? AND grid_id = ?`,
        )
        .run(newOid, newClientOrderId, newQty, newQty, levelId, this.gridId);
      // The take-profit lives on under its new id and client id; the replaced order ends.
      db()
        .prepare(
          `UPDATE orders SET status = 'open', exchange_order_id = ?, updated_at = datetime('now')
            WHERE grid_id = ? AND client_order_id = ? AND side = 'sell' AND status IN ('pending','open')`,
        )
        .run(newOid, this.gridId, newClientOrderId);
      db()
        .prepare(
          `UPDATE orders SET status = 'cancelled', finished_at = COALESCE(finished_at, ?), updated_at = datetime('now')
            WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' AND client_order_id <> ?`,
        )
        .run(nowIso(), this.gridId, tpOrderId, newClientOrderId);
    })();
    this.log('info', 'TP 改單成功', `level=${levelPrice} oldOid=${tpOrderId} newOid=${newOid} newQty=${newQty}`);
  }

  /**
   * Writes the replacement of a take-profit about to be modified: a pending sell row under its new
   * client id, and that id on the level. Answers the client id of the order being replaced (empty
   * when it had none), or undefined when the level no longer stands on that order.
   */
  private announceReplacement(
    symbol: string,
    levelId: number,
    levelPrice: string,
    tpOrderId: string,
    tpPrice: string,
    newQty: string,
    newClientOrderId: string,
  ): string | undefined {
    return db().transaction((): string | undefined => {
      const lv = db()
        .prepare(`SELECT tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ? AND tp_order_id = ?`)
        .get(levelId, this.gridId, tpOrderId) as { tp_client_order_id: string | null } | undefined;
      if (!lv) return undefined;
      db()
        .prepare(
          `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, client_order_id)
           VALUES (?, ?, ?, 'sell', ?, ?, NULL, 'pending', ?)`,
        )
        .run(this.gridId, symbol, levelPrice, tpPrice, newQty, newClientOrderId);
      db()
        .prepare(`UPDATE price_levels SET tp_client_order_id = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ?`)
        .run(newClientOrderId, levelId, this.gridId);
      return lv.tp_client_order_id ?? '';
    })();
  }

  /** The exchange refused the modify: its replacement row fails and the level's claim is the old order's again. */
  private withdrawReplacement(levelId: number, tpOrderId: string, newClientOrderId: string, oldClientOrderId: string): void {
    db().transaction(() => {
      db()
        .prepare(
          `UPDATE orders SET status = 'failed', finished_at = ?, updated_at = datetime('now')
            WHERE grid_id = ? AND client_order_id = ? AND side = 'sell' AND status = 'pending'`,
        )
        .run(nowIso(), this.gridId, newClientOrderId);
      db()
        .prepare(
          `UPDATE price_levels SET tp_client_order_id = ?, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND tp_order_id = ? AND tp_client_order_id = ?`,
        )
        .run(oldClientOrderId || null, levelId, this.gridId, tpOrderId, newClientOrderId);
    })();
  }

  /** True when the take-profit is known to have sold part: fills stored, or the stream said so. */
  private hasSoldPart(tpOrderId: string): boolean {
    const row = db()
      .prepare(`SELECT id, exchange_status FROM orders WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' ORDER BY id DESC LIMIT 1`)
      .get(this.gridId, tpOrderId) as { id: number; exchange_status: string | null } | undefined;
    if (!row) return false;
    if (row.exchange_status === 'partial_filled') return true;
    return this.storedFills(row.id).some((f) => big(f.size).gt(0));
  }

  /**
   * Cancel-and-place resize. The old take-profit is re-placed only once the exchange shows it
   * cancelled; whatever it sold meanwhile is settled and only the unsold rest is placed again, so one
   * holding never has two sells. An old order that still stands, or whose state cannot be read, is
   * kept and the resize is tried again later.
   */
  private async replaceTp(
    symbol: string,
    levelId: number,
    levelPrice: string,
    oldOid: string,
    tpPrice: string,
    newQty: string,
    retryCount: number,
  ): Promise<void> {
    let cancelErr: unknown = null;
    try {
      await this.rest.cancelOrder(symbol, oldOid);
    } catch (err) {
      cancelErr = err;
    }
    let old: Order | null = null;
    try {
      old = await this.rest.getOrder(oldOid, symbol);
    } catch (err) {
      if (cancelErr === null) cancelErr = err;
    }
    const ended = old && (old.status === 'canceled' || old.status === 'rejected' || old.status === 'filled');
    if (!old || !ended) {
      const n = retryCount + 1;
      const msg = cancelErr ? errText(cancelErr) : `舊 TP 仍在交易所 status=${old?.status ?? 'unknown'}`;
      this.log('warn', `TP 改單失敗 (${n}/${MAX_TP_RETRIES})`, `level=${levelPrice} oldOid=${oldOid} ${msg}`);
      // Remember the size still wanted, so the resize is retried from processPendingTp.
      db()
        .prepare(`UPDATE price_levels SET pending_tp_qty = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_order_id = ?`)
        .run(newQty, levelId, this.gridId, oldOid);
      this.countFailure(levelId, levelPrice, n, msg, 'TP 改單超過重試上限，進入 ERROR');
      return;
    }

    if (old.status === 'filled' || big(old.filledSize).gt(0)) {
      const mode: SaleMode =
        old.status === 'filled' ? { kind: 'filled', holdingQty: newQty } : { kind: 'cancelled', restStatus: 'buy_filled', holdingQty: newQty };
      let outcome: SaleOutcome;
      let settleErr: unknown = null;
      try {
        outcome = await this.settleSale(symbol, oldOid, mode);
      } catch (err) {
        outcome = 'nothing_sold';
        settleErr = err;
      }
      if (outcome === 'nothing_sold') {
        // The exchange says it sold, but its fills are not to be had yet: placing the whole holding
        // again would sell the sold part twice. Keep the old take-profit and try again later.
        const n = retryCount + 1;
        const msg = settleErr ? errText(settleErr) : `舊 TP 已成交 ${old.filledSize}、成交明細未到`;
        this.log('warn', `TP 改單失敗 (${n}/${MAX_TP_RETRIES})`, `level=${levelPrice} oldOid=${oldOid} ${msg}`);
        db()
          .prepare(`UPDATE price_levels SET pending_tp_qty = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_order_id = ?`)
          .run(newQty, levelId, this.gridId, oldOid);
        this.countFailure(levelId, levelPrice, n, msg, 'TP 改單超過重試上限，進入 ERROR');
        return;
      }
      if (outcome === 'skipped') {
        // Another path is settling it: it must still see the resized holding (kept while this resize
        // runs), so the unsold rest stays on the level; wait for it, bounded, then place that rest.
        const key = `${this.gridId}|${oldOid}`;
        const deadline = Date.now() + CONCURRENT_SETTLE_WAIT_MS;
        while (settling.has(key) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      }
      // Settled here or by another path: place whatever the level still holds.
      const lv = db()
        .prepare(`SELECT status, tp_sell_qty, tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ?`)
        .get(levelId, this.gridId) as { status: string; tp_sell_qty: string | null; tp_client_order_id: string | null } | undefined;
      if (!lv || lv.status !== 'buy_filled' || !lv.tp_sell_qty || lv.tp_client_order_id) return;
      await this.placeTpForLevel(symbol, levelId, levelPrice, tpPrice, lv.tp_sell_qty, retryCount);
      return;
    }

    this.releaseCancelledTp(levelId, oldOid, newQty);
    await this.placeTpForLevel(symbol, levelId, levelPrice, tpPrice, newQty, retryCount);
  }

  /** Writes the n-th consecutive failure of a placement or resize; the fifth puts the level in ERROR. */
  private countFailure(levelId: number, levelPrice: string, n: number, msg: string, errorEvent: string): void {
    if (n >= MAX_TP_RETRIES) {
      // A queued level in ERROR joins the waiting ones, where the engine's recoveries look for it.
      db()
        .prepare(
          `UPDATE price_levels SET state = 'ERROR', last_tp_error = ?,
                  status = CASE WHEN status = 'tp_queued' THEN 'buy_filled' ELSE status END, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ?`,
        )
        .run(`ERROR after ${n} retries：${msg}`, levelId, this.gridId);
      this.log('error', errorEvent, `level=${levelPrice} retry=${n}`);
      return;
    }
    db()
      .prepare(`UPDATE price_levels SET last_tp_error = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ?`)
      .run(`retry:${n}：${msg}`, levelId, this.gridId);
  }

  /** One placement attempt for a level's take-profit. */
  async placeTpForLevel(
    symbol: string,
    levelId: number,
    levelPrice: string,
    tpPrice: string,
    tpSellQty: string,
    retryCount = 0,
  ): Promise<void> {
    // 1. Zone fuse: a level outside the zone keeps its holding queued.
    const zone = this.getZone();
    const lp = Number(levelPrice);
    if (zone && (lp < zone.lower || lp > zone.upper)) {
      db()
        .prepare(
          `UPDATE price_levels SET status = 'tp_queued', tp_order_id = NULL, tp_client_order_id = NULL, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ? AND status IN ('buy_filled','tp_queued') AND tp_client_order_id IS NULL`,
        )
        .run(levelId, this.gridId);
      this.log(
        'info',
        '🔒 zone 保險絲:level 在 zone 外、跳過掛 TP、改放 tp_queued',
        `levelId=${levelId} price=${levelPrice} zone=[${String(zone.lower)},${String(zone.upper)}]`,
      );
      return;
    }

    // 2. Hyperliquid post-only pre-flight: a sell at or below the market would be refused.
    const tp = Number(tpPrice);
    if (this.postOnlyPreflight) {
      const market = this.getMarketPrice();
      if (Number.isFinite(market) && market > 0 && market >= tp - SAFETY_BUFFER) {
        db()
          .prepare(`UPDATE price_levels SET last_tp_error = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND status = 'buy_filled'`)
          .run(
            `pre_flight:市價 ${market.toFixed(2)} >= tp_price ${String(tp)} - buffer ${SAFETY_BUFFER}, 暫緩等 market 落`,
            levelId,
            this.gridId,
          );
        this.log(
          'info',
          '🛡️ HL post-only pre-flight:市價過高、暫緩掛 TP、等 reconcile 檢查恢復',
          `levelId=${levelId} tp=${String(tp)} market=${market.toFixed(2)} buffer=${SAFETY_BUFFER}`,
        );
        return;
      }
    }

    // 3-5. Claim the level and write the pending order row together: a failed write releases the claim.
    // What the level holds is decided at the claim, not from the caller's figures: fills of the BUY
    // that came in since the caller read the level count too, so a re-listing never sells less than
    // the level holds; and a level that moved on since (its take-profit placed, sold and the level
    // idle again, or a new BUY that has bought nothing yet) has nothing left to sell.
    const cloid = buildClientOrderId(levelId, 't', this.gridId, cloidTime(), this.okxCompat);
    let qty = tpSellQty;
    let claimed = false;
    let nothingHeld: string | null = null;
    try {
      db().transaction(() => {
        const now = db().prepare(`SELECT status FROM price_levels WHERE id = ? AND grid_id = ?`).get(levelId, this.gridId) as
          | { status: string }
          | undefined;
        const held = levelHolding(this.gridId, levelId);
        const fromFills = held?.source === 'fills';
        if (!now || !HOLDING_STATUSES.has(now.status) || (now.status === 'buy_open' && !fromFills)) {
          nothingHeld = `status=${now?.status ?? 'none'}`;
          return;
        }
        if (fromFills) {
          if (!big(held.qty).gt(0)) {
            nothingHeld = `status=${now.status} held=${held.qty}`;
            return;
          }
          qty = held.qty;
        }
        const c = db()
          .prepare(`UPDATE price_levels SET tp_client_order_id = ?, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_client_order_id IS NULL`)
          .run(cloid, levelId, this.gridId).changes;
        if (c === 0) return;
        claimed = true;
        const ins = db()
          .prepare(
            `INSERT OR IGNORE INTO orders (grid_id, symbol, level_price, side, price, size, amount, status, client_order_id)
             VALUES (?, ?, ?, 'sell', ?, ?, NULL, 'pending', ?)`,
          )
          .run(this.gridId, symbol, levelPrice, tpPrice, qty, cloid).changes;
        if (ins === 0) throw new ClaimLost();
      })();
    } catch (err) {
      if (err instanceof ClaimLost) {
        this.log('warn', 'placeTpForLevel orders 已存在（claim 後仍撞 UNIQUE，異常）', `levelId=${levelId} clientOrderId=${cloid}`);
      } else {
        this.log('warn', 'placeTpForLevel DB 寫入失敗（降級）', `levelId=${levelId} levelPrice=${levelPrice} clientOrderId=${cloid} err=${errText(err)}`);
      }
      return;
    }
    if (nothingHeld !== null) {
      this.log('info', 'placeTpForLevel 跳過（level 已無待賣持倉）', `levelId=${levelId} level=${levelPrice} ${nothingHeld}`);
      return;
    }
    if (!claimed) {
      this.log('info', 'placeTpForLevel 跳過（in-flight claim 被佔走）', `levelId=${levelId} level=${levelPrice} clientOrderId=${cloid}`);
      return;
    }

    // 6. The exchange call.
    let orderId: string;
    this.inFlight.add(cloid);
    try {
      orderId = (await this.rest.placeOrder({ symbol, side: 'sell', type: 'limit', price: tpPrice, size: qty, clientOrderId: cloid })).orderId;
    } catch (err) {
      await this.onPlaceFailure(symbol, levelId, levelPrice, cloid, retryCount, err);
      return;
    } finally {
      this.inFlight.delete(cloid);
    }

    // 7. Record the accepted order; if that fails, take it off the exchange again.
    const record = (): void =>
      db().transaction(() => {
        db()
          .prepare(`UPDATE orders SET exchange_order_id = ?, status = 'open', updated_at = datetime('now') WHERE client_order_id = ?`)
          .run(orderId, cloid);
        db()
          .prepare(
            `UPDATE price_levels SET status = 'tp_open', state = 'TP_PLACED', tp_order_id = ?, tp_sell_qty = ?, last_tp_error = NULL,
                    updated_at = datetime('now')
              WHERE id = ? AND grid_id = ?`,
          )
          .run(orderId, qty, levelId, this.gridId);
      })();
    try {
      record();
    } catch (dbErr) {
      if (await withdrawUnrecordedOrder(this.rest, symbol, orderId, cloid, dbErr, (level, event, detail) => this.log(level, event, detail))) {
        await this.onPlaceFailure(symbol, levelId, levelPrice, cloid, retryCount, dbErr);
        return;
      }
      // Still on the book, or already sold: releasing the claim would put the same coin on sale
      // twice. Record it once more; failing that, the pending row keeps the claim until the
      // order is found by its client id.
      try {
        record();
        this.log('warn', '撤回失敗、TP 已補記', `level=${levelPrice} orderId=${orderId}`);
      } catch (err) {
        this.log('error', '撤回失敗、TP 保留 pending 待對帳', `level=${levelPrice} orderId=${orderId} err=${errText(err)}`);
      }
      return;
    }
    this.log('info', 'TP 掛單成功', `level=${levelPrice} orderId=${orderId}`);
    // The BUY was booked ended while this sale was on its way: bring it up to the final holding.
    const after = levelHolding(this.gridId, levelId);
    if (after?.source === 'fills' && after.buy && !['pending', 'open'].includes(after.buy.status) && big(after.qty).gt(big(qty))) {
      await this.syncTpForLevel(symbol, levelId, levelPrice, tpPrice, after.qty);
    }
  }

  private async onPlaceFailure(symbol: string, levelId: number, levelPrice: string, cloid: string, retryCount: number, err: unknown): Promise<void> {
    // The stored error keeps only text: mark a refusal for lack of funds so the stuck-level recovery
    // recognises it on every exchange, whatever the exchange's own words.
    const raw = errText(err);
    const msg = isInsufficientBalance(err) && !isInsufficientBalanceText(raw) ? INSUFFICIENT_BALANCE_TEXT_PREFIX + raw : raw;
    if (isOrderOutcomeUnknown(err)) {
      // The order may rest on the book: keep the row pending and the claim, so no second sell is sent,
      // until the client order id is resolved.
      this.log('warn', 'TP 掛單結果未知（保留 pending 與 claim，待確認）', `levelId=${levelId} level=${levelPrice} cloid=${cloid} err=${msg}`);
      return;
    }
    const n = retryCount + 1;
    let context = '';
    try {
      const base = symbol.split('_')[0] ?? '';
      const balances = await this.rest.getBalances();
      const b = balances.find((x) => x.coin === base);
      if (b) {
        const demand = db()
          .prepare(`SELECT tp_sell_qty FROM price_levels WHERE grid_id = ? AND status IN ('tp_open','tp_queued')`)
          .all(this.gridId) as { tp_sell_qty: string | null }[];
        const sum = demand.reduce((acc, r) => acc.plus(big(r.tp_sell_qty)), new Big(0));
        const free = big(b.free);
        const frozen = big(b.frozen);
        context = ` | ${base}: free=${fixed8(free)} locked=${fixed8(frozen)} total=${fixed8(free.plus(frozen))} tp_demand=${fixed8(sum)}`;
      }
    } catch {
      context = '';
    }
    this.log('warn', `TP 掛單失敗 (${n}/${MAX_TP_RETRIES})`, `level=${levelPrice} ${msg}${context}`);
    if (typeof this.rest.cancelOrderByCloid === 'function') {
      try {
        await this.rest.cancelOrderByCloid(symbol, cloid);
        this.log('warn', 'placeOrder 失敗、用 cloid 補救撤單成功（避免孤兒）', `cloid=${cloid}`);
      } catch {
        // The order most likely never reached the book.
      }
    }
    db().prepare(`UPDATE orders SET status = 'failed', updated_at = datetime('now') WHERE client_order_id = ?`).run(cloid);
    db()
      .prepare(`UPDATE price_levels SET tp_client_order_id = NULL, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_client_order_id = ?`)
      .run(levelId, this.gridId, cloid);
    this.countFailure(levelId, levelPrice, n, msg, 'TP 掛單超過重試上限，進入 ERROR');
    if (n < MAX_TP_RETRIES && msg.includes('Post-only rejected')) {
      this.log('warn', 'TP Alo 被拒（下次 tick 會重試）', `level=${levelPrice}`);
    }
  }

  /**
   * Claims left without an answer (an unknown placement outcome, or a process that ended mid-way) are
   * resolved against the exchange by client order id: an order found is adopted, one that never
   * reached the book after two minutes frees the level.
   */
  async resolveUnknownPlacements(symbol: string): Promise<void> {
    const rows = db()
      .prepare(
        `SELECT l.id AS level_id, l.price, l.tp_client_order_id AS cloid, o.id AS order_row_id, o.status AS order_status,
                o.size, o.price AS order_price, o.submitted_at
           FROM price_levels l LEFT JOIN orders o ON o.client_order_id = l.tp_client_order_id
          WHERE l.grid_id = ? AND l.status IN ('buy_filled','tp_queued') AND l.tp_order_id IS NULL
            AND l.tp_client_order_id IS NOT NULL`,
      )
      .all(this.gridId) as {
      level_id: number;
      price: string;
      cloid: string;
      order_row_id: number | null;
      order_status: string | null;
      size: string | null;
      order_price: string | null;
      submitted_at: string | null;
    }[];
    const stale = rows.filter((r) => !this.inFlight.has(r.cloid));
    if (stale.length === 0) return;
    const release = (levelId: number, cloid: string): void => {
      db()
        .prepare(`UPDATE price_levels SET tp_client_order_id = NULL, updated_at = datetime('now') WHERE id = ? AND grid_id = ? AND tp_client_order_id = ?`)
        .run(levelId, this.gridId, cloid);
    };
    let open: Order[] | null = null;
    let lookup: PlacementLookup | null = null;
    const carries = (o: Order, cloid: string): boolean => o.side === 'sell' && o.clientOrderId !== undefined && cloidMatches(o.clientOrderId, cloid);
    for (const r of stale) {
      if (r.order_row_id === null || (r.order_status !== 'pending' && r.order_status !== 'open')) {
        release(r.level_id, r.cloid);
        this.log('warn', 'TP claim 無對應掛單、已釋放', `levelId=${r.level_id} cloid=${r.cloid}`);
        continue;
      }
      if (open === null) {
        try {
          open = await this.rest.getOpenOrders(symbol);
        } catch (err) {
          this.log('warn', 'TP 掛單結果確認失敗（下次再試）', `err=${errText(err)}`);
          return;
        }
      }
      const pending = (x: typeof r): PendingPlacement => ({
        clientOrderId: x.cloid,
        submittedAt: x.submitted_at ? Date.parse(x.submitted_at.replace(' ', 'T') + (x.submitted_at.includes('Z') ? '' : 'Z')) : Number.NaN,
      });
      const age = Date.now() - pending(r).submittedAt;
      let match = open.find((o) => carries(o, r.cloid));
      // A failed lookup decides nothing: a sell that filled meanwhile would look absent and its
      // holding would be put on sale a second time.
      let verdict: PlacementVerdict | null = null;
      if (!match) {
        lookup ??= new PlacementLookup(this.rest, symbol, stale.filter((x) => x.order_row_id !== null).map(pending), carries);
        verdict = await lookup.verdict(pending(r));
        if (verdict.kind === 'found') match = verdict.order;
      }
      if (!match && !(age < UNKNOWN_PLACEMENT_GRACE_MS)) {
        // Some exchanges do not report client ids on open orders: an open sell at this price and size
        // that no order row owns is taken to be ours rather than risking a second sell.
        match = open.find(
          (o) =>
            o.side === 'sell' &&
            (o.status === 'open' || o.status === 'partial_filled') &&
            !o.clientOrderId &&
            Number(o.price) === Number(r.order_price) &&
            big(o.size).minus(big(r.size)).abs().lt(1e-12) &&
            !db().prepare(`SELECT 1 FROM orders WHERE exchange_order_id = ?`).get(String(o.orderId)),
        );
      }
      if (match) {
        db().transaction(() => {
          db()
            .prepare(`UPDATE orders SET exchange_order_id = ?, status = 'open', updated_at = datetime('now') WHERE id = ? AND status = 'pending'`)
            .run(match.orderId, r.order_row_id);
          db()
            .prepare(
              `UPDATE price_levels SET status = 'tp_open', state = 'TP_PLACED', tp_order_id = ?, tp_sell_qty = ?, last_tp_error = NULL,
                      updated_at = datetime('now')
                WHERE id = ? AND grid_id = ? AND tp_client_order_id = ?`,
            )
            .run(match.orderId, r.size, r.level_id, this.gridId, r.cloid);
        })();
        this.log('info', 'TP 掛單結果已確認（交易所有此單）', `levelId=${r.level_id} orderId=${match.orderId} status=${match.status}`);
        if (match.status === 'filled') await this.handleTpFilled(symbol, match.orderId);
        else if (match.status === 'canceled' || match.status === 'rejected') {
          const outcome = await this.settleCancelledTp(symbol, match.orderId, 'buy_filled');
          if (outcome === 'nothing_sold') this.releaseCancelledTp(r.level_id, match.orderId);
        }
        continue;
      }
      if (age < UNKNOWN_PLACEMENT_GRACE_MS) continue;
      if (verdict?.kind === 'absent') {
        db().prepare(`UPDATE orders SET status = 'failed', updated_at = datetime('now') WHERE id = ? AND status = 'pending'`).run(r.order_row_id);
        release(r.level_id, r.cloid);
        this.log('warn', 'TP 掛單未到交易所、已釋放 claim', `levelId=${r.level_id} cloid=${r.cloid}`);
      } else if (verdict?.kind === 'unknown') {
        this.log('warn', 'TP 掛單結果確認失敗（下次再試）', `levelId=${r.level_id} cloid=${r.cloid} why=${verdict.why}`);
      }
    }
  }

  /**
   * A take-profit that ended cancelled without selling: its level waits for a new one, for `newQty`
   * when given (also where the cancel report already moved the level on and nothing claimed it since).
   */
  private releaseCancelledTp(levelId: number, exchangeOrderId: string, newQty?: string): void {
    relistCancelledTp(this.gridId, levelId, exchangeOrderId, 'buy_filled', { evenIfMoved: newQty !== undefined });
  }

  // ---------------------------------------------------------------------------------------------
  // Fills and settlement

  /** Stores a fill once; see the module function. */
  insertFillIfNotExists(conn: DatabaseConnection, orderRowId: number, symbol: string, fill: Fill, gridId: number): boolean {
    return insertFillIfNotExists(conn, orderRowId, symbol, fill, gridId, this.rest);
  }

  /**
   * Settles a filled take-profit exactly once, without placing anything: for helpers that hold no
   * placing TpManager of their own. A holding left over waits for the next processPendingTp.
   */
  async settleFilledTp(symbol: string, exchangeOrderId: string): Promise<SaleOutcome> {
    return this.settleSale(symbol, exchangeOrderId, { kind: 'filled' });
  }

  /** The take-profit with this exchange order id filled: settle it exactly once. */
  async handleTpFilled(symbol: string, exchangeOrderId: string): Promise<void> {
    const outcome = await this.settleSale(symbol, exchangeOrderId, { kind: 'filled' });
    if (outcome !== 'settled' || resizeInFlight(this.gridId, exchangeOrderId) !== undefined) return;
    // A holding larger than what sold stays on the level: put the rest on sale at once.
    const lv = db()
      .prepare(
        `SELECT l.id, l.price, l.tp_price, l.tp_sell_qty, l.last_tp_error FROM orders o
           JOIN price_levels l ON l.grid_id = o.grid_id AND l.price = o.level_price
          WHERE o.grid_id = ? AND o.exchange_order_id = ? AND o.side = 'sell'
            AND l.status = 'buy_filled' AND l.state != 'ERROR' AND l.tp_client_order_id IS NULL AND l.tp_sell_qty IS NOT NULL
          ORDER BY o.id DESC LIMIT 1`,
      )
      .get(this.gridId, exchangeOrderId) as { id: number; price: string; tp_price: string; tp_sell_qty: string; last_tp_error: string | null } | undefined;
    if (lv) await this.placeTpForLevel(symbol, lv.id, lv.price, lv.tp_price, lv.tp_sell_qty, parseRetryCount(lv.last_tp_error));
  }

  /**
   * A take-profit ended cancelled: whatever it sold is settled and the level keeps only the unsold
   * rest (`restStatus`). Answers 'nothing_sold' when it sold nothing, leaving the level to the caller.
   */
  async settleCancelledTp(
    symbol: string,
    exchangeOrderId: string,
    restStatus: 'buy_filled' | 'tp_queued',
    opts: { fetchFills?: boolean } = {},
  ): Promise<SaleOutcome> {
    return this.settleSale(symbol, exchangeOrderId, { kind: 'cancelled', restStatus, fetch: opts.fetchFills !== false });
  }

  private storedFills(orderRowId: number): StoredFill[] {
    return db()
      .prepare(`SELECT exchange_fill_id, size, fee FROM fills WHERE order_id = ? ORDER BY CAST(exchange_fill_id AS INTEGER) ASC`)
      .all(orderRowId) as StoredFill[];
  }

  private async settleSale(symbol: string, exchangeOrderId: string, mode: SaleMode): Promise<SaleOutcome> {
    const key = `${this.gridId}|${exchangeOrderId}`;
    const order = db()
      .prepare(
        `SELECT id, level_price, price, size, status, client_order_id FROM orders
          WHERE grid_id = ? AND exchange_order_id = ? AND side = 'sell' ORDER BY id DESC LIMIT 1`,
      )
      .get(this.gridId, exchangeOrderId) as SellOrderRow | undefined;
    const claimable = mode.kind === 'filled' ? ['pending', 'open'] : ['pending', 'open', 'cancelled'];
    // A refused order (its row failed) sold nothing: its level is re-listed like any unsold cancel.
    if (mode.kind === 'cancelled' && (!order || order.status === 'failed')) return 'nothing_sold';
    if (!order || !claimable.includes(order.status) || settling.has(key)) {
      if (mode.kind === 'filled') this.log('debug', 'handleTpFilled skipped (already claimed)', `orderId=${exchangeOrderId}`);
      return 'skipped';
    }
    settling.add(key);
    try {
      return await this.settleClaimed(symbol, exchangeOrderId, order, mode);
    } finally {
      settling.delete(key);
    }
  }

  private async settleClaimed(symbol: string, exchangeOrderId: string, order: SellOrderRow, mode: SaleMode): Promise<SaleOutcome> {
    const claimTo = mode.kind === 'filled' ? 'filled' : 'cancelled';
    const claim = (): number =>
      db()
        .prepare(
          `UPDATE orders SET status = ?, finished_at = ?, updated_at = datetime('now')
            WHERE id = ? AND status IN ('pending','open')`,
        )
        .run(claimTo, nowIso(), order.id).changes;

    const level = db()
      .prepare(
        `SELECT id, price, tp_price, status, buy_filled_qty, buy_fee_btc, tp_sell_qty, tp_order_id, tp_client_order_id,
                pending_tp_qty, last_tp_error
           FROM price_levels WHERE grid_id = ? AND price = ?`,
      )
      .get(this.gridId, order.level_price) as LevelForSettle | undefined;
    if (!level) {
      if (mode.kind === 'filled') claim();
      return mode.kind === 'filled' ? 'skipped' : 'nothing_sold';
    }
    if (mode.kind === 'filled') this.log('info', 'TP 成交結算', `orderId=${exchangeOrderId} level=${level.price}`);

    // Gather the fills before anything is claimed: a failed query leaves the order to a later pass.
    const target = big(order.size);
    const sumOf = (list: { size: string }[]): Big => list.reduce((a, f) => a.plus(big(f.size)), new Big(0));
    let restFills: Fill[] | null = null;
    let local = this.storedFills(order.id);
    if (mode.kind === 'filled') {
      let complete = sumOf(local).plus(SIZE_EPSILON).gte(target);
      if (!complete) {
        await new Promise((r) => setTimeout(r, FILLS_RACE_WAIT_MS));
        local = this.storedFills(order.id);
        complete = sumOf(local).plus(SIZE_EPSILON).gte(target);
        const sizeText = `${fixed8(sumOf(local))}/${fixed8(target)}`;
        if (complete) {
          this.log('info', 'handleTpFilled fills race retry 命中（對帳完整）', `orderId=${exchangeOrderId} fills=${local.length} size=${sizeText}`);
        } else if (local.length > 0) {
          this.log('warn', 'handleTpFilled fills race retry 後仍不齊（將走 REST fallback）', `orderId=${exchangeOrderId} localFills=${local.length} size=${sizeText}`);
        }
      }
      if (!complete) {
        restFills = (await this.rest.getFills(symbol, exchangeOrderId)).filter((f) => String(f.orderId) === exchangeOrderId);
        this.log(
          'warn',
          'handleTpFilled REST fallback（對帳完整度填補）',
          `orderId=${exchangeOrderId} localSize=${fixed8(sumOf(local))} restSize=${fixed8(sumOf(restFills))} targetSize=${fixed8(target)} restFills=${restFills.length}`,
        );
      }
    } else if (mode.fetch !== false) {
      try {
        restFills = (await this.rest.getFills(symbol, exchangeOrderId)).filter((f) => String(f.orderId) === exchangeOrderId);
      } catch (err) {
        this.log('warn', '撤單 TP 成交明細查詢失敗（用本地 fills）', `orderId=${exchangeOrderId} err=${errText(err)}`);
      }
    }

    type Done = { outcome: SaleOutcome; realized?: Big; qty?: Big; levelReset?: boolean; leftover?: string };
    const done = db().transaction((): Done => {
      if (mode.kind === 'filled' && claim() === 0) throw new ClaimLost();
      if (mode.kind === 'cancelled') claim();
      if (restFills) for (const f of restFills) insertFillIfNotExists(db(), order.id, symbol, f, this.gridId, this.rest);

      // The fills of the order: those stored before plus any the exchange listed that were missing.
      const all = this.storedFills(order.id);
      const sizes = sumOf(all);
      let fees = all.reduce((a, f) => a.plus(big(f.fee)), new Big(0));
      // What stood behind this sale: the level's holding with this order's own sale left out.
      const behind = levelHolding(this.gridId, level.id, { excludeSellRowId: order.id });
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
      const uncharged = behind?.buy ? unchargedBuyFee(this.gridId, behind.buy, order.id, booked) : undefined;
      let buyFee: Big;
      if (uncharged !== undefined) {
        buyFee = uncharged;
        if ((level.buy_fee_btc === null || level.buy_fee_btc === undefined) && uncharged.gt(0)) {
          this.log('info', 'buy_fee_btc 為 NULL、已從 fills 表 fallback 重算', `level=${order.level_price} buyOrderId=${behind!.buy!.id} fee=${uncharged.toFixed()}`);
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
      const inserted = db()
        .prepare(
          `INSERT OR IGNORE INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote,
             realized_pnl, tp_order_id, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          this.gridId,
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
      const cur = db()
        .prepare(`SELECT status, tp_order_id, tp_client_order_id FROM price_levels WHERE id = ? AND grid_id = ?`)
        .get(level.id, this.gridId) as { status: string; tp_order_id: string | null; tp_client_order_id: string | null } | undefined;
      const holds =
        !!cur &&
        ((cur.status === 'tp_open' && cur.tp_order_id === exchangeOrderId) ||
          (cur.status === 'tp_queued' && (cur.tp_order_id === exchangeOrderId || (cur.tp_order_id === null && cur.tp_client_order_id === null))));
      if (!holds) return { outcome: 'settled', realized, qty, levelReset: false };
      if (!partial) {
        // An early take-profit sold out while its BUY still works: the level keeps tracking that BUY
        // (so no second BUY goes on it), and its later fills get a take-profit of their own.
        const buy = db()
          .prepare(
            `SELECT l.buy_order_id FROM price_levels l
               JOIN orders o ON o.grid_id = l.grid_id AND o.exchange_order_id = l.buy_order_id AND o.side = 'buy'
              WHERE l.id = ? AND l.grid_id = ? AND o.status IN ('pending','open')`,
          )
          .get(level.id, this.gridId) as { buy_order_id: string } | undefined;
        if (buy) {
          db()
            .prepare(
              `UPDATE price_levels SET status = 'buy_open', state = 'IDLE', tp_order_id = NULL, tp_client_order_id = NULL,
                      tp_sell_qty = NULL, pending_tp_qty = '0', last_tp_error = NULL, last_tp_filled_at = ?, updated_at = datetime('now')
                WHERE id = ? AND grid_id = ?`,
            )
            .run(nowIso(), level.id, this.gridId);
          this.log('info', 'TP 成交、BUY 仍在掛單 → 回到 buy_open', `level=${level.price} buyOrderId=${buy.buy_order_id}`);
          return { outcome: 'settled', realized, qty, levelReset: false };
        }
        resetPriceLevelToIdle(level.id, this.gridId, 'handleTpFilled', { statusGuard: ['tp_open', 'tp_queued'], lastTpFilledAt: nowIso() });
        return { outcome: 'settled', realized, qty, levelReset: true };
      }
      const rest = floorToStep(remainder, this.sizeDecimals());
      const restStatus = mode.kind === 'cancelled' ? mode.restStatus : 'buy_filled';
      db()
        .prepare(
          `UPDATE price_levels SET status = ?, state = CASE WHEN ? = 'buy_filled' THEN 'TP_PENDING' ELSE state END,
                  tp_order_id = NULL, tp_client_order_id = NULL, tp_sell_qty = ?, pending_tp_qty = ?, buy_fee_btc = ?,
                  last_tp_filled_at = ?, updated_at = datetime('now')
            WHERE id = ? AND grid_id = ?`,
        )
        .run(restStatus, restStatus, rest, rest, settle8(buyFee.minus(feeShare)), nowIso(), level.id, this.gridId);
      return { outcome: 'settled', realized, qty, levelReset: false, leftover: rest };
    });

    let result: Done;
    try {
      result = done();
    } catch (err) {
      if (err instanceof ClaimLost) {
        this.log('debug', 'handleTpFilled skipped (already claimed)', `orderId=${exchangeOrderId}`);
        return 'skipped';
      }
      if (err instanceof NothingSold) return 'nothing_sold';
      throw err;
    }
    if (result.outcome === 'duplicate') {
      this.log('info', 'settlement_duplicate_suppressed', JSON.stringify({ tp_order_id: exchangeOrderId, level_id: level.id }), 'tp');
      return 'duplicate';
    }
    if (result.outcome !== 'settled') return result.outcome;
    if (result.leftover !== undefined) {
      this.log('info', 'TP 部分成交已結算、剩餘持倉待重掛', `orderId=${exchangeOrderId} level=${level.price} sold=${settle8(result.qty!)} rest=${result.leftover}`);
    }

    const grid = db().prepare(`SELECT name FROM grids WHERE id = ?`).get(this.gridId) as { name: string } | undefined;
    const [monthStart, monthEnd] = utc8MonthBounds(Date.now());
    const monthRows = db()
      .prepare(`SELECT realized_pnl FROM settlements WHERE grid_id = ? AND settled_at >= ? AND settled_at < ?`)
      .all(this.gridId, monthStart, monthEnd) as { realized_pnl: string }[];
    const monthSum = monthRows.reduce((a, r) => a.plus(big(r.realized_pnl)), new Big(0));
    void notify('tp_filled', {
      grid_name: grid?.name ?? '',
      pnl: toTrimmedDecimalString(floorToDecimals(Number(result.realized!), 2), 2),
      buy_price: shortest(level.price),
      sell_price: shortest(order.price),
      month_pnl: Number(monthSum).toFixed(2),
    });
    updateTrayMenu();
    if (typeof this.rest.invalidateBalanceCache === 'function') {
      try {
        this.rest.invalidateBalanceCache();
      } catch {
        // Only a cache hint.
      }
    }
    return 'settled';
  }
}

/** Hyperliquid reports client ids as "0x" + the first 32 hex digits of the Keccak-256 of ours. */
function cloidMatches(reported: string, ours: string): boolean {
  if (reported === ours) return true;
  if (!/^0x[0-9a-f]{32}$/i.test(reported)) return false;
  return hlCloid(ours) === reported.toLowerCase();
}

function hlCloid(cloid: string): string {
  return `0x${bytesToHex(keccak_256(utf8ToBytes(cloid))).slice(0, 32)}`;
}
