// The dashboard's first screen: profit of all grids, a six-month chart and one row per grid with its
// status bar and fortnight sparkline. Polls every 3 s while shown; changes grids only by start all
// and stop all.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis } from 'recharts';
import { useLocale, useT, useTn } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { formatPnl, joinClasses, readNumber } from '../lib/format.js';
import { ChartTheme, MonthlyChartTooltip, pnlColorOrMuted, shortMonthName, sixMonthBars, type MonthBar, type MonthlyRow } from './chart-theme.js';
import { GridFormModal } from './grid-form-modal.js';
import {
  computeLevelBreakdown,
  fillStatusSlots,
  fundsGap,
  isRunning,
  ordersLeft,
  pnlNumber,
  REFRESH_MS,
  SPARKLINE_DAYS,
  SPARKLINE_HEIGHT,
  sparklineHeights,
  type GridListItem,
  type LevelBreakdown,
  type SlotKind,
} from './overview-model.js';
import { errorText } from '../lib/error-text.js';
import { quoteCoinOf } from '../../shared/quote-coin.js';
import { startingIds, takeStartFailure, useStartingGrids } from './starting-grids.js';

export interface PnlSummary {
  days?: number;
  total_trades?: number;
  total_pnl?: number;
  daily_avg?: number;
}

interface GridActionFailure {
  gridId: number;
  error: string;
}

const GOLD = '#e0a94a';

export const SLOT_CLASS: Record<SlotKind, string> = {
  tp: 'bg-velorind-gold',
  filled: 'bg-velorind-muted',
  buy: 'bg-velorind-cream',
  wait: 'bg-velorind-divide',
};
const SLOT_LEGEND: Record<SlotKind, string> = {
  tp: 'grid.overview.legend_tp',
  filled: 'grid.overview.legend_filled',
  buy: 'grid.overview.legend_buy',
  wait: 'grid.overview.legend_wait',
};

export const failureLine = (failed: readonly GridActionFailure[]): string => failed.map((f) => `grid#${f.gridId} - ${f.error}`).join('；');

export function GridOverviewScreen({ onOpenDetail }: { onOpenDetail: (gridId: number) => void }) {
  const t = useT();
  const tn = useTn();
  const { locale } = useLocale();
  const [grids, setGrids] = useState<GridListItem[]>([]);
  const [summary, setSummary] = useState<PnlSummary | null>(null);
  const [monthly, setMonthly] = useState<MonthlyRow[]>([]);
  const [week, setWeek] = useState(0);
  const [daily, setDaily] = useState<Record<string, number[]>>({});
  const [breakdowns, setBreakdowns] = useState<Map<number, LevelBreakdown>>(new Map());
  const [quoteFree, setQuoteFree] = useState<Map<number, number>>(new Map());
  const [formOpen, setFormOpen] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  const [marked, setMarked] = useState<ReadonlySet<number>>(() => startingIds());
  const alive = useRef(true);
  const gridsRef = useRef<GridListItem[]>([]);
  gridsRef.current = grids;

  const refresh = useCallback(async (listFirst = false) => {
    // The values of one refresh are set together at its end (one render instead of three); what a
    // step before a failure replaced is still set. After a start was asked or answered the list is set
    // as soon as it is read: the balances and levels that follow may wait on a slow exchange.
    const replace: (() => void)[] = [];
    // The starting marks go with the list read after them, so a row never shows a stale mark
    // against a newer list or a stale list after its start has answered.
    const marks = startingIds();
    try {
      const [list, sum, months, stats, days] = await Promise.all([
        callApi((a) => a.grids.list()),
        callApi((a) => a.grids.getSummaryAll()),
        callApi((a) => a.grids.monthlyChartAll()),
        callApi((a) => a.grids.getPnlStatsAll()),
        callApi((a) => a.grids.dailyPnlAll(SPARKLINE_DAYS)),
      ]);
      const fresh: GridListItem[] = list?.success ? (list.grids ?? []) : [];
      replace.push(() => {
        if (list?.success) {
          setGrids(fresh);
          setMarked(marks);
        }
        if (sum?.success && sum.data) setSummary(sum.data);
        if (months?.success && months.data) setMonthly(months.data);
        if (stats?.success && stats.stats) setWeek(Number(stats.stats.week ?? 0) || 0);
        if (days?.success && days.data) setDaily(days.data);
      });
      if (listFirst && alive.current) replace.splice(0).forEach((set) => set());

      const pairs = await Promise.all(
        fresh.map(async (g) => {
          const [levels, status] = await Promise.all([
            callApi((a) => a.grids.listPriceLevels(g.id)),
            callApi((a) => a.grids.getStatus(g.id)),
          ]);
          return [g.id, computeLevelBreakdown(levels?.levels ?? [], status?.status ?? null, g)] as const;
        }),
      );
      replace.push(() => setBreakdowns(new Map(pairs)));

      const exchanges = [...new Set(fresh.map((g) => g.exchange ?? ''))];
      const balances = new Map<string, { coin?: string; free?: unknown }[] | null>(
        await Promise.all(
          exchanges.map(async (ex) => {
            try {
              const r = await callApi((a) => a.exchange.cachedBalances(ex));
              return [ex, r?.success ? (r.balances ?? []) : null] as const;
            } catch {
              return [ex, null] as const;
            }
          }),
        ),
      );
      const free = new Map<number, number>();
      for (const g of fresh) {
        const rows = balances.get(g.exchange ?? '');
        if (!rows) continue;
        const coin = quoteCoinOf(g.symbol);
        const row = rows.find((b) => b.coin === coin);
        free.set(g.id, row ? (readNumber(row.free) ?? 0) : 0);
      }
      replace.push(() => setQuoteFree(free));
    } catch (err) {
      replace.push(() => setBanner(errorText(err)));
    }
    if (alive.current) for (const set of replace) set();
  }, []);

  // A start asked elsewhere (the first-run wizard): the grid shows at once as starting, and again when
  // the start has answered; a failed one says why in the banner.
  const starting = useStartingGrids();
  const seenStarting = useRef(starting);
  useEffect(() => {
    const failure = takeStartFailure();
    if (failure) setBanner(t('onboarding.step3.created_but_start_failed', { error: failure.error }));
    if (seenStarting.current === starting) return;
    seenStarting.current = starting;
    void refresh(true);
  }, [starting, refresh, t]);

  useEffect(() => {
    alive.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  const bulk = async (wantRunning: boolean) => {
    const targets = gridsRef.current.filter((g) => isRunning(g) === wantRunning);
    if (targets.length === 0) {
      setBanner(t(wantRunning ? 'grid.overview.no_running' : 'grid.overview.no_startable'));
      return;
    }
    const question = tn(wantRunning ? 'grid.overview.confirm_stop_all' : 'grid.overview.confirm_start_all', targets.length);
    if (!window.confirm(question)) return;
    setBanner(null);
    try {
      const r = await callApi((a) => (wantRunning ? a.grids.stopAll() : a.grids.startAll()));
      if (alive.current && r?.success && Array.isArray(r.failed) && r.failed.length > 0) {
        setBanner(t('grid.overview.partial_failure', { detail: failureLine(r.failed) }));
      }
    } catch (err) {
      if (alive.current) setBanner(errorText(err));
    }
    await refresh();
  };

  const form = formOpen ? (
    <GridFormModal
      mode="create"
      onClose={() => setFormOpen(false)}
      onSubmitted={() => {
        setFormOpen(false);
        void refresh();
      }}
    />
  ) : null;

  if (grids.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 p-10 text-center" data-testid="overview-empty">
        <div className="text-lg font-semibold text-velorind-cream">{t('grid.overview.empty_title')}</div>
        <p className="max-w-md text-sm text-velorind-subtle">{t('grid.overview.empty_desc')}</p>
        <button type="button" className="rounded bg-velorind-gold px-4 py-2 font-medium text-velorind-bg" onClick={() => setFormOpen(true)}>
          {t('grid.overview.empty_cta')}
        </button>
        {form}
      </div>
    );
  }

  const todayTotal = grids.reduce((a, g) => a + pnlNumber(g.today_pnl), 0);
  const monthTotal = grids.reduce((a, g) => a + pnlNumber(g.month_pnl), 0);
  const dailyAvg = summary ? Number(summary.daily_avg ?? 0) : 0;
  const bars = sixMonthBars(monthly, (d) => shortMonthName(d, locale));
  const sixTotal = bars.reduce((a, b) => a + b.total_pnl, 0);
  const cells: [string, string, string | undefined][] = [
    ['period.week', formatPnl(week), pnlColorOrMuted(week)],
    ['period.month', formatPnl(monthTotal), pnlColorOrMuted(monthTotal)],
    ['grid.overview.hero_daily_avg', summary ? formatPnl(summary.daily_avg) : '-', pnlColorOrMuted(dailyAvg)],
    [
      'grid.overview.hero_settlements',
      summary ? t('grid.overview.hero_settlements_value', { count: Number(summary.total_trades ?? 0).toLocaleString() }) : '-',
      undefined,
    ],
  ];

  return (
    <div className="flex flex-col gap-3 p-4" data-testid="overview">
      {banner !== null && (
        <div className="rounded border border-velorind-up bg-velorind-up/10 px-3 py-2 text-sm text-velorind-up-soft" data-testid="overview-banner">
          {banner}
        </div>
      )}
      <div className="grid grid-cols-2 gap-3">
        <div className="rounded-lg border border-velorind-border bg-velorind-panel p-4">
          <div className="text-xs text-velorind-subtle">{t('grid.overview.today_total')}</div>
          <div className="mt-1 text-3xl font-bold" style={{ color: pnlColorOrMuted(todayTotal) }} data-testid="hero-today">
            {formatPnl(todayTotal)}
          </div>
          <div className="mt-3 grid grid-cols-4 gap-2 border-t border-velorind-border pt-3">
            {cells.map(([label, value, color]) => (
              <div key={label} data-testid={`hero-${label}`}>
                <div className="text-[11px] text-velorind-muted">{t(label)}</div>
                <div className={joinClasses('text-sm font-semibold', !color && 'text-velorind-text')} style={color ? { color } : undefined}>
                  {value}
                </div>
              </div>
            ))}
          </div>
        </div>
        <div className="rounded-lg border border-velorind-border bg-velorind-panel p-4">
          <div className="flex items-baseline justify-between">
            <div className="text-xs text-velorind-subtle">{t('grid.overview.hero_6m_title')}</div>
            <div className="text-sm font-semibold" style={{ color: pnlColorOrMuted(sixTotal) }} data-testid="hero-6m-total">
              {formatPnl(sixTotal)}
            </div>
          </div>
          <SixMonthChart bars={bars} />
        </div>
      </div>
      <button
        type="button"
        className="w-full rounded border border-dashed border-velorind-gold py-2 text-velorind-gold"
        onClick={() => setFormOpen(true)}
      >
        {t('grid.overview.create_button')}
      </button>
      <div className="flex items-center justify-between">
        <div className="font-medium text-velorind-cream">{t('grid.overview.list_title', { count: grids.length })}</div>
        <div className="flex gap-2">
          <button type="button" className="rounded border border-velorind-border px-3 py-1 text-sm" onClick={() => void bulk(false)}>
            {t('grid.overview.start_all')}
          </button>
          <button type="button" className="rounded border border-velorind-border px-3 py-1 text-sm" onClick={() => void bulk(true)}>
            {t('grid.overview.stop_all')}
          </button>
        </div>
      </div>
      <div className="flex flex-col gap-2">
        {grids.map((g) => (
          <GridRow
            key={g.id}
            grid={g}
            breakdown={breakdowns.get(g.id)}
            starting={marked.has(g.id)}
            quoteFree={quoteFree.get(g.id)}
            series={daily[String(g.id)]}
            onOpen={onOpenDetail}
          />
        ))}
      </div>
      <div className="flex flex-wrap gap-4 text-xs text-velorind-subtle" data-testid="slot-legend">
        {(['tp', 'buy', 'wait', 'filled'] as const).map((k) => (
          <span key={k} className="flex items-center gap-1">
            <span className={joinClasses('inline-block h-2 w-4 rounded-sm', SLOT_CLASS[k])} />
            {t(SLOT_LEGEND[k])}
          </span>
        ))}
      </div>
      {form}
    </div>
  );
}

// Every refresh hands out fresh objects; a chart or row whose figures are unchanged is not drawn
// again, which keeps a refresh of many grids within a frame.
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const SixMonthChart = memo(
  function SixMonthChart({ bars }: { bars: MonthBar[] }) {
    return (
      <div style={{ height: 150 }} data-testid="overview-chart">
        <ResponsiveContainer width="100%" height={150}>
          <BarChart data={bars} barCategoryGap={10}>
            <XAxis dataKey="label" axisLine={false} tickLine={false} tick={{ fill: ChartTheme.axisTickFill, fontSize: ChartTheme.axisFontSize }} />
            <Tooltip content={<MonthlyChartTooltip />} cursor={false} />
            <Bar dataKey="total_pnl" fill={GOLD} radius={[4, 4, 0, 0]} isAnimationActive={false} />
          </BarChart>
        </ResponsiveContainer>
      </div>
    );
  },
  (a, b) => sameJson(a.bars, b.bars),
);

export const GridRow = memo(
  GridRowView,
  (a, b) =>
    a.onOpen === b.onOpen &&
    a.quoteFree === b.quoteFree &&
    a.starting === b.starting &&
    sameJson(a.grid, b.grid) &&
    sameJson(a.breakdown, b.breakdown) &&
    sameJson(a.series, b.series),
);

function GridRowView({
  grid,
  breakdown,
  quoteFree,
  series,
  onOpen,
  starting = false,
}: {
  grid: GridListItem;
  breakdown: LevelBreakdown | undefined;
  quoteFree: number | undefined;
  series: readonly number[] | undefined;
  onOpen: (gridId: number) => void;
  /** Its start was asked and has not answered yet. */
  starting?: boolean;
}) {
  const t = useT();
  // A start asked from this page shows until the list has it running; the list itself marks a grid
  // running while its start is still under way, and starting beside it.
  const pending = grid.starting === true || (starting && !isRunning(grid));
  const running = isRunning(grid) && !pending;
  const left = ordersLeft(grid);
  const gap = fundsGap(breakdown, quoteFree);
  const short = running && !!breakdown && breakdown.activeIdleCount > 0 && gap > 0;
  let line: string;
  if (running && short) {
    line = t('grid.overview.row_short_funds', { gap: Math.max(1, Math.round(gap)).toLocaleString(), n: breakdown!.activeIdleCount });
  } else if (running) {
    const ls = grid.level_summary ?? {};
    line = t('grid.overview.row_status', {
      buy: breakdown ? breakdown.buyOpen : (ls.buy_open ?? 0),
      tp: breakdown ? breakdown.tpOpen : (ls.tp_open ?? 0) + (ls.tp_queued ?? 0),
    });
  } else if (pending) {
    line = t('grid.overview.status_starting');
  } else if (left > 0) {
    line = t('grid.orders_left_retrying', { n: left });
  } else {
    line = t('grid.overview.status_stopped');
  }
  const [dot, lineClass] = short || (!running && !pending && left > 0)
    ? ['bg-velorind-gold', 'text-velorind-gold']
    : pending
      ? ['bg-velorind-amber animate-pulse', 'text-velorind-amber']
      : running
        ? ['bg-velorind-down', 'text-velorind-subtle']
        : ['bg-velorind-divide', 'text-velorind-muted'];
  const amount = readNumber(grid.amount_per_grid) ?? 0;
  const values = series && series.length > 0 ? series.map(pnlNumber) : Array<number>(SPARKLINE_DAYS).fill(0);
  const heights = sparklineHeights(values);
  const today = pnlNumber(grid.today_pnl);

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`grid-row-${grid.id}`}
      className="flex cursor-pointer items-center gap-4 rounded-lg border border-velorind-border bg-velorind-panel px-4 py-3 hover:bg-velorind-card"
      onClick={() => onOpen(grid.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(grid.id);
      }}
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 text-sm">
          <span className={joinClasses('inline-block h-2 w-2 shrink-0 rounded-full', dot)} data-testid="row-dot" />
          <span className="truncate font-medium text-velorind-cream">{grid.name}</span>
          <span className="shrink-0 rounded bg-velorind-card px-1.5 text-[11px] text-velorind-subtle">
            {`${t(`nav.${grid.exchange ?? ''}`)} · ${grid.symbol ?? ''}`}
          </span>
          {amount > 0 && (
            <span className="shrink-0 text-[11px] text-velorind-muted" data-testid="row-per-grid">
              {t('grid.overview.per_grid', { amount: amount.toLocaleString('en-US', { maximumFractionDigits: 2 }) })}
            </span>
          )}
        </div>
        <div className={joinClasses('mt-0.5 text-xs', lineClass)} data-testid="row-status">
          {line}
        </div>
      </div>
      <div className="flex gap-0.5" data-testid="row-slots">
        {fillStatusSlots(breakdown).map((k, i) => (
          <span key={i} data-slot={k} className={joinClasses('inline-block h-4 w-1.5 rounded-sm', SLOT_CLASS[k])} />
        ))}
      </div>
      <div className="flex items-end gap-px" style={{ height: SPARKLINE_HEIGHT }} data-testid="row-sparkline">
        {heights.map((h, i) => (
          <span
            key={i}
            title={formatPnl(values[i])}
            className={joinClasses('inline-block w-1', i === heights.length - 1 ? 'bg-velorind-gold' : 'bg-velorind-subtle')}
            style={{ height: h }}
          />
        ))}
      </div>
      <div className="w-24 text-right">
        <div className="text-sm font-semibold" style={{ color: pnlColorOrMuted(today) }} data-testid="row-today">
          {today === 0 ? '—' : formatPnl(today)}
        </div>
        <div className="text-[11px] text-velorind-muted">{t('period.today')}</div>
      </div>
      <span className="text-velorind-muted">›</span>
    </div>
  );
}
