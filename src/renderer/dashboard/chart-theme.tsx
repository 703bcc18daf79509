// What the dashboard's six-month profit charts share: the theme values, the month tooltip and the
// months themselves. The tooltip keeps its own amber/red, unlike the rest of the page (profit red).
import type { SupportedLang } from '../../shared/i18n/index.js';
import { pnlColor, readNumber } from '../lib/format.js';
import { pad2 } from '../../shared/time.js';

export const ChartTheme = Object.freeze({
  axisTickFill: '#b8b1c4',
  axisStroke: '#5a5266',
  axisFontSize: 11,
  barFillPrimary: '#f59e0b',
  titleClassName: 'text-[11px] font-semibold uppercase tracking-[0.12em] text-velorind-subtle',
  customTooltip: Object.freeze({
    background: 'rgba(20, 17, 26, 0.96)',
    border: '1px solid #3a3347',
    borderRadius: 8,
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
    titleColor: '#f5f3f7',
    profitColor: '#f59e0b',
    lossColor: '#ef4444',
    secondaryColor: '#9a93a6',
  }),
});

export const MUTED_ZERO = '#8b839a';

/** Exactly 0 in the theme's muted grey; anything else as pnlColor has it. */
export function pnlColorOrMuted(value: number): string {
  return value === 0 ? MUTED_ZERO : pnlColor(value);
}

export interface MonthBar {
  month: string;
  label: string;
  total_pnl: number;
  trade_count: number;
}

export interface MonthlyRow {
  month: string;
  total_pnl?: unknown;
  trade_count?: unknown;
}

/** The six months ending with the current local month, oldest first, as YYYY-MM keys. */
export function lastSixMonths(now: Date = new Date()): Date[] {
  const out: Date[] = [];
  for (let i = 0; i < 6; i++) out.push(new Date(now.getFullYear(), now.getMonth() - 5 + i, 1));
  return out;
}

export const monthKey = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;

/** Each of the six months with its row's figures (0 and 0 without one), labelled by `label`. */
export function sixMonthBars(rows: readonly MonthlyRow[], label: (d: Date) => string, now: Date = new Date()): MonthBar[] {
  const byKey = new Map(rows.map((r) => [r.month, r]));
  return lastSixMonths(now).map((d) => {
    const key = monthKey(d);
    const row = byKey.get(key);
    return {
      month: key,
      label: label(d),
      total_pnl: row ? (readNumber(row.total_pnl) ?? 0) : 0,
      trade_count: row ? (readNumber(row.trade_count) ?? 0) : 0,
    };
  });
}

/** The month's short name in the page's language, as the platform's date formatting writes it. */
export function shortMonthName(d: Date, lang: SupportedLang): string {
  try {
    return d.toLocaleDateString(lang, { month: 'short' });
  } catch {
    return String(d.getMonth() + 1);
  }
}

export interface TooltipRow {
  label: string;
  total_pnl: number;
  trade_count: number;
}

/** The sign ("+", or the minus sign "−") and the amount with 2 decimals of a month's total. */
export function tooltipAmount(total: number): { sign: '+' | '−'; text: string } {
  return { sign: total >= 0 ? '+' : '−', text: Math.abs(total).toFixed(2) };
}

/** Tooltip content of the six-month charts; recharts hands it `active` and the hovered bar's payload. */
export function MonthlyChartTooltip({ active, payload }: { active?: boolean; payload?: readonly { payload?: TooltipRow }[] }) {
  const row = active ? payload?.[0]?.payload : undefined;
  if (!row) return null;
  const tip = ChartTheme.customTooltip;
  const { sign, text } = tooltipAmount(Number(row.total_pnl) || 0);
  return (
    <div
      data-testid="monthly-tooltip"
      style={{ background: tip.background, border: tip.border, borderRadius: tip.borderRadius, boxShadow: tip.boxShadow, padding: '6px 10px' }}
    >
      <div style={{ color: tip.titleColor, fontWeight: 700 }}>{row.label}</div>
      <div className="text-xs">
        <span data-testid="tooltip-amount" style={{ color: sign === '+' ? tip.profitColor : tip.lossColor }}>
          {`${sign}$${text}`}
        </span>{' '}
        <span data-testid="tooltip-count" style={{ color: tip.secondaryColor }}>{`${row.trade_count} 筆`}</span>
      </div>
    </div>
  );
}
