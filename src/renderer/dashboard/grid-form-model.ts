// The grid form's rules: defaults per exchange, the checks in their fixed order, and the full-fill
// estimate. The main process checks again with its own (partly looser) rules.
import { ACTIVE_RANGE, EXCHANGES_ENABLED } from '../lib/constants.js';

export type GridExchange = 'pionex' | 'hyperliquid' | 'okx';
export const GRID_EXCHANGES: readonly GridExchange[] = (['pionex', 'hyperliquid', 'okx'] as const).filter((e) => EXCHANGES_ENABLED[e]);

export interface GridFormValues {
  name: string;
  exchange: string;
  symbol: string;
  spacing: string;
  amount_per_grid: string;
}

export const GRID_FORM_DEFAULTS: Readonly<GridFormValues> = Object.freeze({
  name: '',
  exchange: 'pionex',
  symbol: 'BTC_USDT',
  spacing: '250',
  amount_per_grid: '15',
});

export const MIN_SPACING = 250;
export const PRICE_HINT_DELAY_MS = 600;

export function exchangeDefaults(exchange: string): { symbol: string; base_size_decimals: number } {
  if (exchange === 'hyperliquid') return { symbol: 'UBTC_USDC', base_size_decimals: 5 };
  return { symbol: 'BTC_USDT', base_size_decimals: 6 };
}

export const formMinAmount = (exchange: string): number => (exchange === 'hyperliquid' ? 30 : 15);

/** The decimal at the start of the text, as the main process reads it; NaN when it starts with none. */
export const leadingNumber = (text: string): number => Number.parseFloat(text);

export interface FormError {
  key: string;
  params?: Record<string, string>;
}

/** The first rule the form breaks, or null. */
export function validateGridForm(f: GridFormValues): FormError | null {
  if (f.name.trim().length === 0 || f.name.length > 30) return { key: 'grid_form.err.name_required' };
  if (!(GRID_EXCHANGES as readonly string[]).includes(f.exchange)) return { key: 'grid_form.err.exchange_invalid' };
  if (f.symbol === '') return { key: 'grid_form.err.symbol_required' };
  const spacing = leadingNumber(f.spacing);
  if (!(spacing >= MIN_SPACING)) return { key: 'grid_form.err.spacing_min' };
  const min = formMinAmount(f.exchange);
  if (!(leadingNumber(f.amount_per_grid) >= min)) return { key: 'grid_form.err.amount_min', params: { min: String(min) } };
  return null;
}

/** Levels of a full zone at this spacing (halves up), 0 when the spacing is no positive number. */
export function estimateLevels(spacing: string): number {
  const s = leadingNumber(spacing);
  return Number.isFinite(s) && s > 0 ? Math.floor(ACTIVE_RANGE / s + 0.5) : 0;
}

/** Levels and the quote money they need when all are filled; null when nothing is shown. */
export function fullFillEstimate(spacing: string, amount: string): { levels: number; total: number } | null {
  const levels = estimateLevels(spacing);
  const a = leadingNumber(amount);
  if (levels <= 0 || !Number.isFinite(a)) return null;
  return { levels, total: levels * a };
}

export function exchangeLabel(exchange: string, lang: string): string {
  if (exchange === 'pionex' && lang === 'zh-TW') return '派網';
  if (exchange === 'okx') return 'OKX';
  return exchange.charAt(0).toUpperCase() + exchange.slice(1);
}

export const symbolLabel = (symbol: string): string => symbol.replace('_', ' / ');
