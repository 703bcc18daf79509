// Balance audit and the recovery of stuck take-profit levels, both run at the end of every
// reconciliation pass. The audit only reads and logs (its one write is the first baseline); the
// recoveries bring levels back once the condition that made their take-profit fail has passed.
import Big from 'big.js';
import { INSUFFICIENT_BALANCE_TEXT_PREFIX, isInsufficientBalanceText } from '../../../services/exchange/errors.js';
import { db, getOpenSweepSummary, writeSystemLog } from '../db/index.js';
import type { RecoveryEngine } from './host.js';
import { errorText } from '../error-text.js';
import { notify } from '../../services/telegram-notifier.js';

export const DRIFT_THRESHOLD = 0.0001;
export const BASELINE_VALUE_GUARD = 50_000;
export const SAFETY_BUFFER_RATIO = 1.05;
export const SAFETY_BUFFER = 10;

/** Shortest plain decimal text of a number (never an exponent form). */
export function shortest(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return new Big(n).toFixed();
}

function baseCoinOf(symbol: string): string {
  return symbol.split('_')[0];
}

function num(text: string | null | undefined): number {
  if (text === null || text === undefined || text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Compares the exchange's base-coin holding with what the grid's records say it should hold. */
export async function reconcileBalanceAudit(engine: RecoveryEngine, symbol: string): Promise<void> {
  const adapter = engine.adapter;
  if (!adapter) return;
  const gridId = engine.gridId;
  const balances = await adapter.rest.getBalances();
  const base = baseCoinOf(symbol);
  const entry = balances.find((b) => b.coin === base);
  if (!entry) return;

  const conn = db();
  const free = num(entry.free);
  const locked = num(entry.frozen);
  const total = free + locked;
  const sums = conn
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN side = 'buy' THEN CAST(size AS REAL) ELSE 0 END), 0) AS bought,
              COALESCE(SUM(CASE WHEN side = 'sell' THEN CAST(size AS REAL) ELSE 0 END), 0) AS sold,
              COALESCE(SUM(CASE WHEN side = 'buy' AND fee_coin = ? THEN CAST(fee AS REAL) ELSE 0 END), 0) AS buyFees
         FROM fills WHERE grid_id = ?`,
    )
    .get(base, gridId) as { bought: number; sold: number; buyFees: number };
  const netFills = sums.bought - sums.sold - sums.buyFees;
  const tpOpen = (
    conn
      .prepare(
        `SELECT COALESCE(SUM(CAST(tp_sell_qty AS REAL)), 0) AS q FROM price_levels
          WHERE grid_id = ? AND status = 'tp_open' AND tp_sell_qty IS NOT NULL AND tp_sell_qty <> ''`,
      )
      .get(gridId) as { q: number }
  ).q;
  const sweepOpen = getOpenSweepSummary(gridId).remaining;
  const shouldLock = tpOpen + sweepOpen;

  const lockDrift = locked - shouldLock;
  if (Math.abs(lockDrift) > DRIFT_THRESHOLD) {
    writeSystemLog(
      'warn',
      'reconcile',
      '⚠️ 對帳偏差:交易所鎖定 ≠ DB tp_open',
      `${base} exchange_locked=${locked.toFixed(8)} db_tp_open=${tpOpen.toFixed(8)} sweep_open=${sweepOpen.toFixed(8)} diff=${lockDrift.toFixed(8)} → 可能有 DB 未紀錄的掛單(孤兒)`,
      gridId,
    );
  }

  const grid = conn.prepare(`SELECT baseline_btc_holding FROM grids WHERE id = ?`).get(gridId) as
    | { baseline_btc_holding: string | null }
    | undefined;
  const baselineText = grid?.baseline_btc_holding ?? null;

  if (baselineText === null || baselineText === '') {
    const suggested = total - netFills;
    const price = engine.latestMarketPrice;
    const value = Math.abs(suggested) * price;
    if (price > 0 && value > BASELINE_VALUE_GUARD) {
      writeSystemLog(
        'error',
        'reconcile',
        '⚠️ 建議基線異常大、拒絕自動抓',
        `${base} suggested_baseline=${suggested.toFixed(8)} value≈$${Math.round(value)} → 需要人工按 UI「重新核對餘額」確認、或先檢查 fills 有無漏 / 帳戶有無異常入金`,
        gridId,
      );
      return;
    }
    conn
      .prepare(
        `UPDATE grids SET baseline_btc_holding = ?, baseline_updated_at = datetime('now')
          WHERE id = ? AND baseline_btc_holding IS NULL`,
      )
      .run(suggested.toFixed(8), gridId);
    writeSystemLog(
      'info',
      'reconcile',
      '首次抓取持倉基線',
      `${base} baseline=${suggested.toFixed(8)} (= exchange_total ${total.toFixed(8)} − net_fills ${netFills.toFixed(8)})`,
      gridId,
    );
    return;
  }

  const baseline = num(baselineText);
  const shouldHold = baseline + netFills;
  writeSystemLog(
    'debug',
    'reconcile',
    '對帳健檢',
    `${base} total=${total.toFixed(8)} locked=${locked.toFixed(8)} baseline=${baseline.toFixed(8)} db_should_hold=${shouldHold.toFixed(8)} db_tp_open=${tpOpen.toFixed(8)} sweep_open=${sweepOpen.toFixed(8)}`,
    gridId,
  );
  const holdDrift = total - shouldHold;
  if (Math.abs(holdDrift) > DRIFT_THRESHOLD) {
    writeSystemLog(
      'warn',
      'reconcile',
      '⚠️ 持倉對帳偏差:交易所 ≠ DB 應持有',
      `${base} exchange_total=${total.toFixed(8)} db_should_hold=${shouldHold.toFixed(8)} diff=${holdDrift.toFixed(8)} → 可能 fills 漏記 / 會員手動入出金未同步(可按 UI「重新核對餘額」)`,
      gridId,
    );
  }
}

const RETRY_MARK = /^(?:retry:\d+|ERROR after \d+ retries)：/;

/**
 * Whether a take-profit error text records a refusal for lack of balance, on any exchange: the
 * adapters' insufficient-balance marker (with or without the retry prefix in front), Pionex's
 * "money not enough", or the "insufficient ... balance" wording of OKX and Hyperliquid, in any
 * letter case (the stored text keeps only the message, not the error's kind).
 */
export function isInsufficientBalanceTpError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  if (lower.includes('money not enough') || /insufficient\b.*\bbalance/.test(lower)) return true;
  const message = text.replace(RETRY_MARK, '');
  return isInsufficientBalanceText(message) || text.includes(INSUFFICIENT_BALANCE_TEXT_PREFIX.trim());
}

interface StuckLevel {
  id: number;
  price: string;
  tp_price: string;
  tp_sell_qty: string;
  last_tp_error: string | null;
  state: string;
}

/**
 * Levels in ERROR whose take-profit failed for lack of free base coin come back to TP_PENDING once
 * the free balance covers them (1.05 × quantity, smallest first), and their take-profits are placed.
 */
export async function recoverMoneyNotEnoughErrorLevels(engine: RecoveryEngine, symbol: string): Promise<void> {
  const adapter = engine.adapter;
  if (!adapter) return;
  const gridId = engine.gridId;
  const conn = db();
  const candidates = (
    conn
      .prepare(
        `SELECT id, price, tp_price, tp_sell_qty, last_tp_error, state FROM price_levels
          WHERE grid_id = ? AND state = 'ERROR' AND status = 'buy_filled'
            AND tp_sell_qty IS NOT NULL AND CAST(tp_sell_qty AS REAL) > 0 AND last_tp_error IS NOT NULL`,
      )
      .all(gridId) as StuckLevel[]
  )
    .filter((l) => isInsufficientBalanceTpError(l.last_tp_error))
    .sort((a, b) => Number(a.tp_sell_qty) - Number(b.tp_sell_qty));
  if (candidates.length === 0) return;

  let balances;
  try {
    balances = await adapter.rest.getBalances();
  } catch (err) {
    writeSystemLog('warn', 'engine', 'recoverMoneyNotEnoughErrorLevels: 查餘額失敗', errorText(err), gridId);
    return;
  }
  const base = baseCoinOf(symbol);
  const entry = balances.find((b) => b.coin === base);
  if (!entry) return;
  const free = num(entry.free);

  let budget = free;
  const reset: string[] = [];
  const skipped: string[] = [];
  const update = conn.prepare(
    `UPDATE price_levels SET state = 'TP_PENDING', last_tp_error = NULL, updated_at = datetime('now')
      WHERE id = ? AND grid_id = ? AND state = 'ERROR' AND status = 'buy_filled'`,
  );
  for (const level of candidates) {
    const qty = Number(level.tp_sell_qty);
    if (budget < qty * SAFETY_BUFFER_RATIO) {
      skipped.push(`${level.price}(need ${qty.toFixed(8)})`);
      continue;
    }
    if (update.run(level.id, gridId).changes === 0) continue;
    budget -= qty;
    reset.push(level.price);
  }

  if (reset.length > 0) {
    let detail = `count=${reset.length} levels=[${reset.join(',')}] ${base}_free=${free.toFixed(8)} budget_remaining=${budget.toFixed(8)}`;
    if (skipped.length > 0) detail += ` skipped=[${skipped.join(',')}](餘額仍不足)`;
    writeSystemLog('info', 'engine', '🩹 ERROR levels 自動恢復(money not enough → TP_PENDING)', detail, gridId);
    void notify('bot_info', {
      grid_name: engine.gridName,
      exchange: engine.gridExchange,
      error: `系統自動恢復 ${reset.length} 個 ERROR levels(${symbol})、重新掛 TP`,
    });
    try {
      await engine.tpManager?.processPendingTp(symbol);
    } catch (err) {
      writeSystemLog('warn', 'engine', 'recoverMoneyNotEnoughErrorLevels: processPendingTp 失敗(已降級)', errorText(err), gridId);
    }
  } else if (skipped.length > 0) {
    writeSystemLog(
      'debug',
      'engine',
      'ERROR levels 自動恢復:餘額仍不足、暫不 reset',
      `count=${skipped.length} ${base}_free=${free.toFixed(8)} skipped=[${skipped.join(',')}]`,
      gridId,
    );
  }
}

/**
 * Hyperliquid: levels postponed by the post-only pre-flight, or in ERROR after post-only refusals,
 * come back to TP_PENDING once the market lies more than 10 below their take-profit price.
 */
export async function recoverPreflightPostponedLevels(engine: RecoveryEngine, symbol: string): Promise<void> {
  if (engine.gridExchange !== 'hyperliquid') return;
  const gridId = engine.gridId;
  const conn = db();
  const levels = (
    conn
      .prepare(
        `SELECT id, price, tp_price, tp_sell_qty, last_tp_error, state FROM price_levels
          WHERE grid_id = ? AND status = 'buy_filled' AND tp_sell_qty IS NOT NULL AND CAST(tp_sell_qty AS REAL) > 0
            AND (last_tp_error LIKE 'pre_flight:%'
                 OR (state = 'ERROR' AND instr(last_tp_error, 'Post-only rejected') > 0))`,
      )
      .all(gridId) as StuckLevel[]
  ).sort((a, b) => Number(b.price) - Number(a.price));
  if (levels.length === 0) return;
  const market = engine.latestMarketPrice;
  if (!(market > 0)) return;

  const update = conn.prepare(
    `UPDATE price_levels SET state = 'TP_PENDING', last_tp_error = NULL, updated_at = datetime('now')
      WHERE id = ? AND grid_id = ? AND status = 'buy_filled'`,
  );
  const reset: string[] = [];
  const waiting: string[] = [];
  for (const level of levels) {
    const tp = Number(level.tp_price);
    if (market + SAFETY_BUFFER < tp) {
      if (update.run(level.id, gridId).changes > 0) reset.push(level.price);
    } else {
      waiting.push(`${level.price}(tp=${shortest(tp)}, need market<${shortest(tp - SAFETY_BUFFER)})`);
    }
  }

  if (reset.length > 0) {
    writeSystemLog(
      'info',
      'engine',
      '🩹 HL pre-flight/post-only 暫緩 level 條件成立、reset TP_PENDING',
      `count=${reset.length} levels=[${reset.join(',')}] market=${market.toFixed(2)} buffer=${SAFETY_BUFFER}`,
      gridId,
    );
    void notify('bot_info', {
      grid_name: engine.gridName,
      exchange: engine.gridExchange,
      error: `系統自動恢復 ${reset.length} 個 post-only 暫緩 level(${symbol})、重新掛 TP`,
    });
    try {
      await engine.tpManager?.processPendingTp(symbol);
    } catch (err) {
      writeSystemLog('warn', 'engine', 'recoverPreflightPostponedLevels: processPendingTp 失敗(已降級)', errorText(err), gridId);
    }
  } else if (waiting.length > 0) {
    const shown = waiting.slice(0, 5).join(', ') + (waiting.length > 5 ? '...' : '');
    writeSystemLog(
      'debug',
      'engine',
      'HL pre-flight 暫緩:市價仍過高、暫不 reset',
      `count=${waiting.length} market=${market.toFixed(2)} waiting=[${shown}]`,
      gridId,
    );
  }
}
