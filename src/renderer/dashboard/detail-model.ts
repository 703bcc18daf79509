// Display rules of the grid detail screen that need no React: names, uptime, the signed amounts of
// the hero and the baseline cells, and the residual sweep's texts.
import type { TFunction } from '../i18n/context.js';
import { PNL_LOSS, PNL_PROFIT } from '../lib/format.js';
import { MUTED_ZERO } from './chart-theme.js';

export const pairOf = (symbol: string | undefined): string => (symbol ?? '').split('_').join('/');

export function exchangeDisplayName(exchange: string | null | undefined, lang: string): string {
  if (!exchange) return '';
  if (exchange === 'pionex' && lang === 'zh-TW') return '派網';
  if (exchange === 'okx') return 'OKX';
  return exchange.charAt(0).toUpperCase() + exchange.slice(1);
}

/** Reads a stored UTC time (database form without a zone, or ISO); NaN when it is none. */
export function parseStoredTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const text = value.trim();
  const iso = /[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? text.replace(' ', 'T') : `${text.replace(' ', 'T')}Z`;
  return Date.parse(iso);
}

/** "26h 5m" since the start of a running grid, else "-". */
export function uptimeText(status: { bot_status?: unknown; started_at?: unknown } | null | undefined, now = Date.now()): string {
  if (!status || status.bot_status !== 'running' || !status.started_at) return '-';
  const started = parseStoredTime(status.started_at);
  if (!Number.isFinite(started)) return '-';
  const seconds = Math.max(0, Math.floor((now - started) / 1000));
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/** "+$1.50" or "−$1.50" with the minus sign (unlike formatPnl's hyphen). */
export const signedDollars = (n: number): string => `${n >= 0 ? '+' : '\u2212'}$${Math.abs(n).toFixed(2)}`;

const signOf = (n: number): string => (n > 0 ? '+' : n < 0 ? '\u2212' : '');
const signColor = (n: number): string => (n > 0 ? PNL_PROFIT : n < 0 ? PNL_LOSS : MUTED_ZERO);

export interface BaselineCellView {
  amountText: string;
  valueText: string | null;
  amountColor: string;
  valueColor: string;
}

/** One cell of the recalibration result: the coin amount and, with a price, its dollar value. */
export function baselineCellView(amount: number, coin: string, price: number, highlighted: boolean): BaselineCellView {
  const value = price > 0 ? amount * price : 0;
  return {
    amountText: `${signOf(amount)}${Math.abs(amount).toFixed(6)} ${coin}`,
    valueText: price > 0 ? `≈ ${signOf(value)}$${Math.abs(value).toFixed(2)}` : null,
    amountColor: highlighted ? signColor(amount) : '#f6f1e7',
    valueColor: highlighted ? signColor(value) : '#a79fb4',
  };
}

export interface ResidualView {
  baseCoin: string;
  residual: number;
  threshold: number | string;
  canSweep: boolean;
  reason?: string;
  pendingSweep: { size: string; price: string } | null;
  marketPrice?: number;
  estimatedProceedsUsd: number;
}

export function sweepConfirmText(r: ResidualView): string {
  return (
    `將掛 SELL ${Number(r.residual).toFixed(8)} ${r.baseCoin}(略高於目前最頂 TP + spacing 的價位)、等價格漲上去自然成交、預估進帳約 $` +
    `${Number(r.estimatedProceedsUsd).toFixed(2)}。\n\n繼續?`
  );
}

export function sweepButtonText(r: ResidualView, sweeping: boolean, t: TFunction): string {
  if (sweeping) return t('button.processing');
  if (r.canSweep) return t('grid.detail.sweep_button_active', { qty: Number(r.residual).toFixed(6), base: r.baseCoin });
  if (r.reason === 'sweep_pending' && r.pendingSweep) {
    return t('grid.detail.sweep_button_pending', { qty: r.pendingSweep.size, base: r.baseCoin, price: r.pendingSweep.price });
  }
  return t('grid.detail.sweep_button_disabled');
}

export function sweepHoverText(r: ResidualView, t: TFunction): string {
  if (!r.canSweep) {
    if (r.reason === 'sweep_pending') return t('grid.detail.sweep_reason_sweep_pending');
    if (r.reason === 'below_threshold') return t('grid.detail.sweep_reason_below_threshold', { threshold: String(r.threshold), base: r.baseCoin });
    if (r.reason === 'grid_not_running') return t('grid.detail.sweep_reason_grid_not_running');
  }
  return t('grid.detail.sweep_tooltip');
}
