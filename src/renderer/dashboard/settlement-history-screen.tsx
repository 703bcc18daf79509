// One grid's latest settlements (up to 200) over the last 7 or 30 days or all loaded, with the
// period's totals, and the CSV export of the grid's settlements from the start of the period.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { formatDateTime, formatPnl, joinClasses, pnlColor } from '../lib/format.js';
import { pairOf } from './detail-model.js';
import {
  filterByRange,
  HISTORY_LIMIT,
  HISTORY_RANGES,
  historySinceText,
  periodTotals,
  settlementFee,
  type HistoryRange,
  type HistorySettlement,
} from './history-model.js';
import { errorText } from '../lib/error-text.js';

const historyExchangeName = (exchange: string): string => (exchange === 'pionex' ? '派網' : exchange);

export function SettlementHistoryScreen({ gridId, onBack }: { gridId: number; onBack: () => void }) {
  const t = useT();
  const [header, setHeader] = useState<{ symbol: string; exchange: string } | null>(null);
  const [settlements, setSettlements] = useState<HistorySettlement[]>([]);
  const [range, setRange] = useState<HistoryRange>('7d');
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const exportingRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    setLoading(true);
    void (async () => {
      try {
        const [list, sets] = await Promise.all([
          callApi((a) => a.grids.list()),
          callApi((a) => a.grids.listSettlements(gridId, HISTORY_LIMIT)),
        ]);
        if (!current) return;
        const entry = list?.success ? (list.grids as { id: number; symbol?: string; exchange?: string }[] | undefined)?.find((g) => g.id === gridId) : undefined;
        if (entry) setHeader({ symbol: entry.symbol ?? '', exchange: entry.exchange ?? '' });
        if (sets?.success) setSettlements(sets.settlements ?? []);
      } catch (err) {
        // A failed load must not leave "loading" up forever: the table shows no rows and the
        // message line says why.
        if (!current) return;
        setMessage({ kind: 'error', text: errorText(err) });
      }
      setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [gridId]);

  const rows = useMemo(() => filterByRange(settlements, range), [settlements, range]);
  const totals = useMemo(() => periodTotals(rows), [rows]);

  const exportCsv = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    setMessage(null);
    try {
      const r = await callApi((a) => a.grids.exportHistoryCsv(gridId, historySinceText(range)));
      if (!alive.current) return;
      if (r?.success) setMessage({ kind: 'success', text: t('history.export.success', { count: r.count ?? 0 }) });
      else setMessage({ kind: 'error', text: r?.error || t('errors.unknown') });
    } catch (err) {
      if (alive.current) setMessage({ kind: 'error', text: errorText(err) });
    } finally {
      exportingRef.current = false;
      if (alive.current) setExporting(false);
    }
  };

  const cards: [string, string, { className?: string; color?: string }][] = [
    ['history.stat.total_pnl', formatPnl(totals.totalPnl), { color: pnlColor(totals.totalPnl) }],
    ['history.stat.count', String(totals.count), { className: 'text-velorind-cream' }],
    ['history.stat.avg', formatPnl(totals.avg), { color: pnlColor(totals.avg) }],
    ['history.stat.fee_total', `$${totals.feeTotal.toFixed(2)}`, { className: 'text-velorind-text' }],
  ];

  return (
    <div className="flex flex-col gap-3 p-4" data-testid="history">
      <div className="flex items-center gap-3">
        <button type="button" className="text-lg text-velorind-subtle" onClick={onBack} data-testid="history-back">
          ←
        </button>
        <div className="text-lg font-semibold text-velorind-cream">{t('history.title')}</div>
        {header && (
          <div className="text-sm text-velorind-subtle" data-testid="history-header">
            {`${pairOf(header.symbol)} · ${historyExchangeName(header.exchange)}`}
          </div>
        )}
        <div className="ml-auto flex overflow-hidden rounded border border-velorind-border text-xs">
          <button type="button" className="bg-velorind-card px-3 py-1 text-velorind-cream" aria-pressed="true">
            {t('history.mode.settlements')}
          </button>
          <button type="button" className="cursor-not-allowed px-3 py-1 text-velorind-muted" disabled title={t('history.mode.fills_coming_soon')} data-testid="mode-fills">
            {t('history.mode.fills')}
          </button>
        </div>
      </div>

      <div className="flex items-center gap-2">
        {HISTORY_RANGES.map((r) => (
          <button
            key={r.range}
            type="button"
            data-range={r.range}
            aria-pressed={range === r.range}
            className={joinClasses(
              'rounded-full border px-3 py-1 text-xs',
              range === r.range ? 'border-velorind-gold bg-velorind-gold font-medium text-velorind-bg' : 'border-velorind-border text-velorind-subtle',
            )}
            onClick={() => setRange(r.range)}
          >
            {t(r.key)}
          </button>
        ))}
        <div className="ml-auto flex items-center gap-2">
          {message && (
            <span
              className={joinClasses('text-xs', message.kind === 'success' ? 'text-velorind-down' : 'text-velorind-up-soft')}
              data-testid="export-message"
              data-kind={message.kind}
            >
              {message.text}
            </span>
          )}
          <button
            type="button"
            className="rounded border border-velorind-gold px-3 py-1 text-xs text-velorind-gold disabled:cursor-not-allowed disabled:opacity-50"
            disabled={exporting || rows.length === 0}
            onClick={() => void exportCsv()}
            data-testid="export-button"
          >
            {exporting ? t('button.processing') : t('history.export.button')}
          </button>
        </div>
      </div>

      <div className="grid grid-cols-4 gap-2">
        {cards.map(([key, value, look]) => (
          <div key={key} className="rounded-lg border border-velorind-border bg-velorind-panel p-3" data-testid={`stat-${key}`}>
            <div className="text-[11px] text-velorind-muted">{t(key)}</div>
            <div className={joinClasses('mt-1 text-lg font-semibold', look.className)} style={look.color ? { color: look.color } : undefined}>
              {value}
            </div>
          </div>
        ))}
      </div>

      <table className="w-full table-fixed border-collapse text-xs" data-testid="history-table">
        <colgroup>
          <col style={{ width: 104 }} />
          <col />
          <col />
          <col />
          <col style={{ width: 82 }} />
        </colgroup>
        <thead>
          <tr className="border-b border-velorind-border text-left text-velorind-subtle">
            <th className="px-2 py-1.5 font-medium">{t('history.col.time')}</th>
            <th className="px-2 py-1.5 font-medium">{t('history.col.buy')}</th>
            <th className="px-2 py-1.5 font-medium">{t('history.col.sell')}</th>
            <th className="px-2 py-1.5 font-medium">{t('history.col.fee')}</th>
            <th className="px-2 py-1.5 text-right font-medium">{t('history.col.pnl')}</th>
          </tr>
        </thead>
        <tbody>
          {loading ? (
            <tr>
              <td colSpan={5} className="px-2 py-3 text-center text-velorind-muted">
                {t('history.loading')}
              </td>
            </tr>
          ) : rows.length === 0 ? (
            <tr>
              <td colSpan={5} className="px-2 py-3 text-center text-velorind-muted">
                {t('history.empty')}
              </td>
            </tr>
          ) : (
            rows.map((s) => (
              <tr key={s.id} className="border-b border-velorind-border/40" data-testid="history-row">
                <td className="px-2 py-1 text-velorind-muted">{formatDateTime(s.settled_at)}</td>
                <td className="px-2 py-1 font-mono">{s.buy_price}</td>
                <td className="px-2 py-1 font-mono">{s.sell_price}</td>
                <td className="px-2 py-1 font-mono text-velorind-muted">{`$${settlementFee(s).toFixed(2)}`}</td>
                <td className="px-2 py-1 text-right font-mono" style={{ color: pnlColor(s.realized_pnl) }}>
                  {formatPnl(s.realized_pnl)}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {settlements.length >= HISTORY_LIMIT && <div className="text-center text-xs text-velorind-muted">{t('history.scroll_hint')}</div>}
    </div>
  );
}
