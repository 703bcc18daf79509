// What a grid may be made of: the symbols per exchange, the form's rules in their fixed order, and the
// UTC+8 day and month boundaries of the grid list's profit figures.
import { listSupportedHyperliquidSymbols } from '../../services/exchange/hyperliquid/symbol-map.js';
import { SUPPORTED_SYMBOLS } from '../../shared/constants.js';
import { utc8DayStartIso, utc8MonthStartIso } from '../../shared/time.js';
import { getDatabase } from '../database/index.js';

const GRID_EXCHANGES = ['pionex', 'hyperliquid', 'okx'];

export function symbolsForExchange(exchange: unknown): string[] {
  switch (exchange) {
    case 'pionex':
    case 'okx':
      return [...SUPPORTED_SYMBOLS];
    case 'hyperliquid': {
      let testnet = false;
      try {
        const row = getDatabase()
          .prepare(`SELECT is_testnet FROM exchange_accounts WHERE exchange = 'hyperliquid' ORDER BY id LIMIT 1`)
          .get() as { is_testnet: number } | undefined;
        testnet = row !== undefined && row.is_testnet !== 0;
      } catch {
        testnet = false;
      }
      return listSupportedHyperliquidSymbols(testnet);
    }
    default:
      return [];
  }
}

export type GridInputCheck = { ok: true } | { ok: false; error: string };

/** The decimal number at the start of the value's text, as the form's rules read it. */
export function leadingNumber(value: unknown): number {
  return Number.parseFloat(String(value));
}

/**
 * The form's rules in their fixed order; the first failing one answers. Without `requireAll` a rule
 * runs only for a field the input holds. `storedExchange` names the exchange of the symbol rule on an
 * update, which never changes the exchange.
 */
export function validateGridInput(input: unknown, requireAll: boolean, storedExchange?: string): GridInputCheck {
  const i = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const has = (k: string): boolean => requireAll || (Object.prototype.hasOwnProperty.call(i, k) && i[k] !== undefined);
  if (has('name')) {
    const n = i.name;
    if (typeof n !== 'string' || n.trim().length === 0 || n.length > 30) return { ok: false, error: '名稱必須為 1-30 字' };
  }
  const exchange = i.exchange === undefined ? 'pionex' : i.exchange;
  if (has('exchange') && !GRID_EXCHANGES.includes(exchange as string)) {
    return { ok: false, error: '不支援的交易所：' + String(exchange) };
  }
  if (has('symbol')) {
    const ex = storedExchange ?? (exchange as string);
    if (!symbolsForExchange(ex).includes(i.symbol as string)) {
      return { ok: false, error: `交易所 ${ex} 不支援交易對 ${String(i.symbol)}` };
    }
  }
  if (has('spacing')) {
    const s = leadingNumber(i.spacing);
    if (!Number.isFinite(s) || s < 250) return { ok: false, error: '格距最低 250 USD' };
  }
  if (has('amount_per_grid')) {
    const a = leadingNumber(i.amount_per_grid);
    if (!Number.isFinite(a) || a < 15) return { ok: false, error: '每格金額必須 >= 15' };
  }
  if (has('base_size_decimals')) {
    const raw = i.base_size_decimals;
    const d = raw === '' ? 0 : Number(raw);
    if (!Number.isInteger(d) || d < 0 || d > 18) return { ok: false, error: 'Base 幣精度必須 0-18 之間整數' };
  }
  return { ok: true };
}

/**
 * A money field as stored: a number as its shortest decimal text, a plain decimal text unchanged.
 * A text with other characters around its number ("250 USD") is stored as that number, since the
 * engine reads the column whole and would get no number from it.
 */
export function decimalText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const s = String(value);
  return /^\d+(\.\d+)?$/.test(s) ? s : String(leadingNumber(s));
}

export function startOfTodayUtc(nowMs: number = Date.now()): string {
  return utc8DayStartIso(nowMs);
}

export function startOfMonthUtc(nowMs: number = Date.now()): string {
  return utc8MonthStartIso(nowMs);
}
