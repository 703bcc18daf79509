// One grid: its header and actions, today's profit, health card, recent earnings and an advanced
// section with statistics, the six-month trend, the residual sweep, balances and the last
// settlements. Polls every 3 s while shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { GridHealth } from '../../shared/types.js';
import { DataTable } from '../components/data-table.js';
import { useLocale, useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { formatAmount, formatDateTime, formatPnl, joinClasses, readNumber } from '../lib/format.js';
import { ChartTheme, MonthlyChartTooltip, pnlColorOrMuted, sixMonthBars, type MonthlyRow } from './chart-theme.js';
import { GridActionMenu, PnlStatRow, RecalibrateDialog, type MenuEntry, type RecalibrateDialogState } from './detail-parts.js';
import {
  exchangeDisplayName,
  pairOf,
  signedDollars,
  sweepButtonText,
  sweepConfirmText,
  sweepHoverText,
  uptimeText,
  type ResidualView,
} from './detail-model.js';
import { GridFormModal } from './grid-form-modal.js';
import { HealthCard } from './health-card.js';
import { isRunning, ordersLeft as ordersLeftOf, REFRESH_MS, type GridListItem } from './overview-model.js';
import type { PnlSummary } from './grid-overview-screen.js';
import { errorText } from '../lib/error-text.js';

export const INFO_BANNER_MS = 4000;
export const SETTLEMENTS_SHOWN = 10;
const RECENT_LINES = 6;

export interface SettlementRecord {
  id: number;
  settled_at: string;
  level_price?: string;
  buy_price?: string;
  sell_price?: string;
  realized_pnl?: string | number | null;
  buy_fee_btc?: string | null;
  sell_fee_quote?: string | null;
  [field: string]: unknown;
}

interface RuntimeStatus {
  bot_status?: string;
  started_at?: string | null;
  anchor_price?: string | null;
  [field: string]: unknown;
}

interface Balance {
  coin: string;
  free: string;
  frozen: string;
}

interface PnlStats {
  today?: unknown;
  week?: unknown;
  month?: unknown;
  lastMonth?: unknown;
}

export function GridDetailScreen({ gridId, onBack, onOpenHistory }: { gridId: number; onBack: () => void; onOpenHistory?: () => void }) {
  const t = useT();
  const { locale } = useLocale();
  const [grid, setGrid] = useState<GridListItem | null>(null);
  const ordersLeft = ordersLeftOf(grid);
  const [status, setStatus] = useState<RuntimeStatus | null>(null);
  const [summary, setSummary] = useState<PnlSummary | null>(null);
  const [monthly, setMonthly] = useState<MonthlyRow[]>([]);
  const [stats, setStats] = useState<PnlStats | null>(null);
  const [settlements, setSettlements] = useState<SettlementRecord[]>([]);
  const [health, setHealth] = useState<GridHealth | null>(null);
  const [balances, setBalances] = useState<Balance[] | null>(null);
  const [residual, setResidual] = useState<ResidualView | null>(null);
  const [sweeping, setSweeping] = useState(false);
  const [sweepMessage, setSweepMessage] = useState<{ kind: 'ok' | 'err'; text: string } | null>(null);
  const [errorBanner, setErrorBanner] = useState<string | null>(null);
  const [infoBanner, setInfoBanner] = useState<string | null>(null);
  const [startingLabel, setStartingLabel] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [recal, setRecal] = useState<RecalibrateDialogState>({ mode: 'closed' });
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latest = useRef({ grid, status, residual, sweeping });
  latest.current = { grid, status, residual, sweeping };

  const readResidual = useCallback(async () => {
    try {
      const r = await callApi((a) => a.grids.getResidual(gridId));
      if (!alive.current || !r?.success) return;
      const { success: _ok, ...rest } = r;
      setResidual({ ...rest, pendingSweep: rest.pendingSweep ?? null } as ResidualView);
    } catch {
      // The last view stays.
    }
  }, [gridId]);

  const refresh = useCallback(async () => {
    let found: GridListItem | undefined;
    try {
      const [list, st, sum, months, pnl, sets] = await Promise.all([
        callApi((a) => a.grids.list()),
        callApi((a) => a.grids.getStatus(gridId)),
        callApi((a) => a.grids.getSummary(gridId)),
        callApi((a) => a.grids.monthlyChart(gridId)),
        callApi((a) => a.grids.getPnlStats(gridId)),
        callApi((a) => a.grids.listSettlements(gridId, SETTLEMENTS_SHOWN)),
      ]);
      if (!alive.current) return;
      found = (list?.grids as GridListItem[] | undefined)?.find((g) => g.id === gridId);
      if (found) setGrid(found);
      if (st?.success) setStatus(st.status ?? null);
      if (sets?.success) setSettlements((sets.settlements ?? []).slice(0, SETTLEMENTS_SHOWN));
      if (sum?.success && sum.data) setSummary(sum.data);
      if (months?.success && months.data) setMonthly(months.data);
      if (pnl?.success && pnl.stats) setStats(pnl.stats);
    } catch (err) {
      if (alive.current) setErrorBanner(errorText(err));
      return;
    }
    try {
      const h = await callApi((a) => a.grids.getHealth(gridId));
      if (alive.current && h?.success) setHealth(h.health ?? null);
    } catch {
      // The card keeps its last record.
    }
    if (!found) return;
    try {
      const exchange = found.exchange;
      const b = await callApi((a) => a.exchange.cachedBalances(exchange));
      if (alive.current && b?.success && Array.isArray(b.balances)) {
        const kept = (b.balances as Balance[]).filter((r) => (readNumber(r.free) ?? 0) + (readNumber(r.frozen) ?? 0) > 0);
        setBalances(kept.length > 0 ? kept : null);
      }
    } catch {
      // Balances stay as they were.
    }
    if (alive.current) void readResidual();
  }, [gridId, readResidual]);

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [refresh]);

  const failText = (r: { error?: string } | undefined) => r?.error || t('errors.unknown');

  /** Runs an action whose failure goes to the error banner; resolves true on success. */
  const runAction = async (call: () => Promise<{ success?: boolean; error?: string } | undefined>): Promise<boolean> => {
    setErrorBanner(null);
    try {
      const r = await call();
      if (!alive.current) return false;
      if (!r?.success) {
        setErrorBanner(failText(r));
        return false;
      }
      return true;
    } catch (err) {
      if (alive.current) setErrorBanner(errorText(err));
      return false;
    }
  };

  const start = async () => {
    setErrorBanner(null);
    if (latest.current.grid?.exchange === 'hyperliquid') setStartingLabel(t('button.processing'));
    try {
      const r = await callApi((a) => a.grids.start(gridId));
      if (!alive.current) return;
      setStartingLabel(null);
      if (!r?.success) setErrorBanner(failText(r));
    } catch (err) {
      if (!alive.current) return;
      setStartingLabel(null);
      setErrorBanner(errorText(err));
    }
    await refresh();
  };

  const stop = async () => {
    await runAction(() => callApi((a) => a.grids.stop(gridId)));
    if (alive.current) await refresh();
  };

  const forceReconcile = async () => {
    if (!(await runAction(() => callApi((a) => a.grids.forceReconcile(gridId))))) return;
    setInfoBanner(t('grid.detail.reconcile_done'));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (alive.current) setInfoBanner(null);
    }, INFO_BANNER_MS);
    timers.current.add(timer);
    await refresh();
  };

  const archive = async () => {
    if (!window.confirm(t('grid.detail.archive_confirm'))) return;
    if (await runAction(() => callApi((a) => a.grids.archive(gridId)))) onBack();
  };

  const recalibrate = async () => {
    setRecal({ mode: 'running' });
    setErrorBanner(null);
    try {
      const r = await callApi((a) => a.grids.recalibrateBaseline(gridId));
      if (!alive.current) return;
      if (!r?.success) {
        setErrorBanner(failText(r));
        setRecal({ mode: 'closed' });
        return;
      }
      const anchor = readNumber(latest.current.status?.anchor_price) ?? 0;
      setRecal({
        mode: 'result',
        baseCoin: r.baseCoin ?? 'BTC',
        oldBaseline: Number(r.oldBaseline ?? 0),
        newBaseline: Number(r.newBaseline ?? 0),
        price: anchor,
      });
    } catch (err) {
      if (!alive.current) return;
      setErrorBanner(errorText(err));
      setRecal({ mode: 'closed' });
      return;
    }
    await refresh();
  };

  const sweep = async () => {
    const r = latest.current.residual;
    if (!r || !r.canSweep || latest.current.sweeping) return;
    if (!window.confirm(sweepConfirmText(r))) return;
    setSweeping(true);
    setSweepMessage(null);
    try {
      const s = await callApi((a) => a.grids.sweepResidual(gridId));
      if (!alive.current) return;
      if (s?.success) {
        setSweepMessage({ kind: 'ok', text: `已掛 SELL @ $${s.sellPrice} · 數量 ${s.sweepSize} · orderId ${s.orderId}` });
        await readResidual();
      } else {
        setSweepMessage({ kind: 'err', text: s?.error || '掛單失敗' });
      }
    } catch (err) {
      if (alive.current) setSweepMessage({ kind: 'err', text: errorText(err) });
    } finally {
      if (alive.current) setSweeping(false);
    }
  };

  const running = isRunning(grid);
  const uptime = uptimeText(status);
  const exchangeName = exchangeDisplayName(grid?.exchange, locale);
  const today = grid ? (readNumber(grid.today_pnl) ?? 0) : 0;
  const month = readNumber(stats?.month) ?? 0;
  const cumulative = summary ? Number(summary.total_pnl ?? 0) : 0;
  const menuEntries: (MenuEntry | null)[] = running
    ? [
        {
          key: 'reconcile',
          label: t('grid.detail.menu_force_reconcile'),
          description: t('grid.detail.menu_force_reconcile_tip'),
          onSelect: () => void forceReconcile(),
        },
        null,
        { key: 'edit-locked', label: t('grid.detail.menu_edit_locked'), disabled: true },
        { key: 'archive-locked', label: t('grid.detail.menu_archive_locked'), disabled: true },
      ]
    : [
        { key: 'edit', label: t('grid.detail.menu_edit'), onSelect: () => latest.current.grid && setEditOpen(true) },
        {
          key: 'recalibrate',
          label: t('grid.detail.menu_recalibrate_baseline'),
          description: t('grid.detail.menu_recalibrate_baseline_tip'),
          onSelect: () => setRecal({ mode: 'confirm' }),
        },
        null,
        { key: 'archive', label: t('grid.detail.menu_archive'), destructive: true, onSelect: () => void archive() },
      ];
  const bars = sixMonthBars(monthly, (d) => `${d.getMonth() + 1}月`);
  const axis = { stroke: ChartTheme.axisStroke, tick: { fill: ChartTheme.axisTickFill, fontSize: ChartTheme.axisFontSize } };

  return (
    <div className="flex flex-col gap-3 p-4" data-testid="grid-detail">
      <div className="flex items-center gap-3">
        <button type="button" className="text-sm text-velorind-subtle" onClick={onBack}>
          {t('grid.detail.back')}
        </button>
        <div className="min-w-0 flex-1">
          <div className="truncate text-lg font-semibold text-velorind-cream" data-testid="detail-name">
            {grid ? grid.name : '...'}
          </div>
          <div className="text-xs text-velorind-subtle" data-testid="detail-sub">
            {grid ? `${pairOf(grid.symbol)} · ${exchangeName}` : ''}
            {running && uptime !== '-' ? ` · ${t('grid.detail.uptime_suffix', { duration: uptime })}` : ''}
          </div>
        </div>
        {running ? (
          <button type="button" className="rounded border border-velorind-up px-3 py-1.5 text-sm text-velorind-up-soft" onClick={() => void stop()} data-testid="detail-stop">
            {t('grid.detail.stop_this_grid')}
          </button>
        ) : (
          <button
            type="button"
            className="rounded bg-velorind-gold px-3 py-1.5 text-sm font-medium text-velorind-bg disabled:opacity-50"
            disabled={startingLabel !== null}
            onClick={() => void start()}
            data-testid="detail-start"
          >
            {startingLabel ?? t('grid.action.start')}
          </button>
        )}
        <GridActionMenu open={menuOpen} onToggle={() => setMenuOpen((o) => !o)} onClose={() => setMenuOpen(false)} entries={menuEntries} />
      </div>

      {errorBanner !== null && (
        <div className="rounded border border-velorind-up bg-velorind-up/10 px-3 py-2 text-sm text-velorind-up-soft" data-testid="detail-error">
          {errorBanner}
        </div>
      )}
      {infoBanner !== null && (
        <div className="rounded border border-velorind-down bg-velorind-down/10 px-3 py-2 text-sm text-velorind-down" data-testid="detail-info">
          {infoBanner}
        </div>
      )}
      {ordersLeft > 0 && (
        <div className="rounded border border-velorind-gold bg-velorind-gold/10 px-3 py-2 text-sm text-velorind-gold" data-testid="detail-orders-left">
          {t('grid.orders_left_retrying', { n: ordersLeft })}
        </div>
      )}

      <div className="flex items-end gap-6 rounded-lg border border-velorind-border bg-velorind-panel p-4">
        <div>
          <div className="text-xs text-velorind-subtle">{t('grid.detail.hero_today_label')}</div>
          <div className="text-3xl font-bold" style={{ color: pnlColorOrMuted(today) }} data-testid="detail-today">
            {signedDollars(today)}
          </div>
        </div>
        <div className="text-sm">
          <div data-testid="detail-month">
            {t('period.month')} <span style={{ color: pnlColorOrMuted(month) }}>{formatPnl(stats?.month ?? 0)}</span>
          </div>
          <div data-testid="detail-cumulative">
            {t('grid.detail.cumulative_label')} <span style={{ color: pnlColorOrMuted(cumulative) }}>{formatPnl(cumulative)}</span>
            {summary && <span className="text-velorind-muted">{` (${summary.days} ${t('grid.detail.days_suffix')})`}</span>}
          </div>
        </div>
      </div>

      <HealthCard health={health} />

      {settlements.length > 0 && (
        <div className="rounded-lg border border-velorind-border bg-velorind-panel p-4" data-testid="recent-earnings">
          <div className="mb-2 flex items-center justify-between">
            <div className="font-medium text-velorind-cream">{t('grid.detail.recent_earnings_title')}</div>
            {onOpenHistory && (
              <button type="button" className="text-sm text-velorind-gold" onClick={onOpenHistory} data-testid="open-history">
                {`${t('grid.detail.view_full_history')} →`}
              </button>
            )}
          </div>
          {settlements.slice(0, RECENT_LINES).map((s) => (
            <div key={s.id} className="flex gap-3 py-0.5 text-sm" data-testid="recent-line">
              <span className="text-velorind-muted">{formatDateTime(s.settled_at)}</span>
              <span className="flex-1">{t('grid.detail.recent_earnings_line', { buy: s.buy_price ?? '', sell: s.sell_price ?? '' })}</span>
              <span style={{ color: pnlColorOrMuted(readNumber(s.realized_pnl) ?? 0) }} data-testid="recent-pnl">
                {formatPnl(s.realized_pnl)}
              </span>
            </div>
          ))}
        </div>
      )}

      <div className="rounded-lg border border-velorind-border bg-velorind-panel">
        <button type="button" className="w-full px-4 py-2 text-left text-sm text-velorind-subtle" onClick={() => setAdvancedOpen((o) => !o)} data-testid="advanced-toggle">
          {`${advancedOpen ? '▴' : '▾'} ${t('grid.detail.advanced_toggle')}`}
        </button>
        {advancedOpen && (
          <div className="flex flex-col gap-4 px-4 pb-4" data-testid="advanced">
            <div>
              <div className="mb-1 font-medium text-velorind-cream">{t('grid.detail.pnl_stats_title')}</div>
              <PnlStatRow label={t('period.today')} value={stats?.today} />
              <PnlStatRow label={t('period.week')} value={stats?.week} />
              <PnlStatRow label={t('period.month')} value={stats?.month} />
              <PnlStatRow label={t('period.last_month')} value={stats?.lastMonth} />
            </div>
            {summary && (
              <div data-testid="cumulative-block">
                <div className="mb-1 font-medium text-velorind-cream">{t('grid.detail.cumulative_title')}</div>
                <div className="flex justify-between text-sm">
                  <span className="text-velorind-subtle">{t('grid.detail.running_days')}</span>
                  <span>{`${summary.days} ${t('grid.detail.days_suffix')}`}</span>
                </div>
                <div className="flex justify-between text-sm">
                  <span className="text-velorind-subtle">{t('grid.detail.total_trades')}</span>
                  <span>{Number(summary.total_trades ?? 0).toLocaleString()}</span>
                </div>
              </div>
            )}
            <div>
              <div className={ChartTheme.titleClassName}>{t('grid.detail.trend_title')}</div>
              <div style={{ height: 120 }} data-testid="detail-chart">
                <ResponsiveContainer width="100%" height={120}>
                  <BarChart data={bars}>
                    <XAxis dataKey="label" {...axis} />
                    <YAxis width={50} {...axis} />
                    <Tooltip content={<MonthlyChartTooltip />} cursor={false} />
                    <Bar dataKey="total_pnl" fill={ChartTheme.barFillPrimary} radius={[4, 4, 0, 0]} isAnimationActive={false} />
                  </BarChart>
                </ResponsiveContainer>
              </div>
            </div>
            {residual && (
              <SweepBlock residual={residual} sweeping={sweeping} message={sweepMessage} onSweep={() => void sweep()} />
            )}
            <div data-testid="balances">
              <div className="mb-1 font-medium text-velorind-cream">{t('grid.detail.exchange_balance_title', { exchange: exchangeName })}</div>
              {balances ? (
                balances.map((b) => {
                  const unit = b.coin === 'UBTC' ? 'BTC' : b.coin;
                  const frozen = readNumber(b.frozen) ?? 0;
                  return (
                    <div key={b.coin} className="flex gap-3 text-sm" data-testid="balance-line">
                      <span className="w-16 text-velorind-subtle">{b.coin}</span>
                      <span className="font-mono">{formatAmount(b.free, unit)}</span>
                      {frozen > 0 && <span className="text-velorind-muted">{`${t('balance.locked_in_orders')} ${formatAmount(b.frozen, unit)}`}</span>}
                    </div>
                  );
                })
              ) : (
                <div className="text-sm text-velorind-muted">{t('grid.detail.no_balance')}</div>
              )}
            </div>
            {settlements.length > RECENT_LINES && (
              <div data-testid="settlements-table">
                <div className="mb-1 font-medium text-velorind-cream">{t('grid.detail.all_settlements_title')}</div>
                <DataTable
                  columns={[
                    { key: 'settled_at', label: t('grid.detail.col_time'), fmt: (v) => formatDateTime(v) },
                    { key: 'level_price', label: t('grid.detail.col_position') },
                    { key: 'buy_price', label: t('grid.detail.col_buy_price') },
                    { key: 'sell_price', label: t('grid.detail.col_sell_price') },
                    { key: 'realized_pnl', label: t('grid.detail.col_profit'), fmt: (v) => formatAmount(v, '') },
                  ]}
                  rows={settlements}
                />
              </div>
            )}
          </div>
        )}
      </div>

      {editOpen && grid && (
        <GridFormModal
          mode="edit"
          initial={{
            id: grid.id,
            name: grid.name,
            exchange: grid.exchange ?? undefined,
            symbol: grid.symbol,
            spacing: grid.spacing === undefined ? undefined : String(grid.spacing),
            amount_per_grid: grid.amount_per_grid === undefined ? undefined : String(grid.amount_per_grid),
            base_size_decimals: String(grid.base_size_decimals ?? ''),
          }}
          onClose={() => setEditOpen(false)}
          onSubmitted={() => {
            setEditOpen(false);
            void refresh();
          }}
        />
      )}
      <RecalibrateDialog
        state={recal}
        onCancel={() => setRecal({ mode: 'closed' })}
        onConfirm={() => void recalibrate()}
        onDone={() => setRecal({ mode: 'closed' })}
      />
    </div>
  );
}

function SweepBlock({
  residual,
  sweeping,
  message,
  onSweep,
}: {
  residual: ResidualView;
  sweeping: boolean;
  message: { kind: 'ok' | 'err'; text: string } | null;
  onSweep: () => void;
}) {
  const t = useT();
  const r = residual;
  return (
    <div data-testid="sweep-block">
      <div className="mb-1 font-medium text-velorind-cream">{t('grid.detail.sweep_residual_title', { base: r.baseCoin })}</div>
      <div className="text-sm" data-testid="sweep-residual">
        {`${t('grid.detail.sweep_current_residual')} ${Number(r.residual).toFixed(8)} ${r.baseCoin} ≈ $${Number(r.estimatedProceedsUsd).toFixed(2)}`}
      </div>
      <div className="text-sm" data-testid="sweep-threshold">{`${t('grid.detail.sweep_threshold')} ${r.threshold} ${r.baseCoin}`}</div>
      <button
        type="button"
        className="mt-2 rounded border border-velorind-gold px-3 py-1 text-sm text-velorind-gold disabled:cursor-not-allowed disabled:opacity-50"
        disabled={!r.canSweep || sweeping}
        title={sweepHoverText(r, t)}
        onClick={onSweep}
        data-testid="sweep-button"
      >
        {sweepButtonText(r, sweeping, t)}
      </button>
      {message && (
        <div className={joinClasses('mt-1 text-sm', message.kind === 'ok' ? 'text-velorind-down' : 'text-velorind-up-soft')} data-testid="sweep-message" data-kind={message.kind}>
          {message.text}
        </div>
      )}
      <p className="mt-1 text-xs text-velorind-muted">{t('grid.detail.sweep_explainer')}</p>
    </div>
  );
}
