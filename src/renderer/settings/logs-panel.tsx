// Recent fills, settlements and system-log rows of every grid, read every 5 s while shown, and the
// two buttons that write the full records to files through the main process's save dialog.
import { useEffect, useState } from 'react';
import { DataTable, type DataColumn } from '../components/data-table.js';
import { SectionBox } from '../components/section-box.js';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { formatAmount, formatDateTime } from '../lib/format.js';
import { errorText } from '../lib/error-text.js';

export const LOGS_REFRESH_MS = 5000;
export const LOGS_LIMIT = 20;

type Row = Record<string, unknown>;

export function LogsPanel() {
  const t = useT();
  const [fills, setFills] = useState<Row[]>([]);
  const [settlements, setSettlements] = useState<Row[]>([]);
  const [logs, setLogs] = useState<Row[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    const refresh = async () => {
      let answers;
      try {
        // A refresh does not wait for the one before it; each applies whatever its answers hold.
        answers = await Promise.all([
          callApi((api) => api.logs.listFillsAll(LOGS_LIMIT)),
          callApi((api) => api.logs.listSettlementsAll(LOGS_LIMIT)),
          callApi((api) => api.botListSystemLogs(LOGS_LIMIT)),
        ]);
      } catch (err) {
        if (alive) setError(errorText(err));
        return;
      }
      if (!alive) return;
      const [f, s, l] = answers;
      if (f && f.success === true && Array.isArray(f.fills)) setFills(f.fills);
      if (s && s.success === true && Array.isArray(s.settlements)) setSettlements(s.settlements);
      if (l && l.success === true && Array.isArray(l.logs)) setLogs(l.logs);
    };
    void refresh();
    const timer = setInterval(() => void refresh(), LOGS_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  const time: DataColumn = { key: '', label: t('grid.detail.col_time'), fmt: (c) => formatDateTime(c) };
  const fillCols: DataColumn[] = [
    { ...time, key: 'filled_at' },
    { key: 'grid_name', label: t('logs.col_grid') },
    { key: 'symbol', label: t('grid_form.label.symbol') },
    { key: 'side', label: t('logs.col_side') },
    { key: 'price', label: t('logs.col_price') },
    { key: 'size', label: t('logs.col_size') },
    { key: 'fee', label: 'fee' },
  ];
  const settlementCols: DataColumn[] = [
    { ...time, key: 'settled_at' },
    { key: 'grid_name', label: t('logs.col_grid') },
    { key: 'symbol', label: t('grid_form.label.symbol') },
    { key: 'buy_price', label: t('grid.detail.col_buy_price') },
    { key: 'sell_price', label: t('grid.detail.col_sell_price') },
    { key: 'qty', label: 'qty' },
    // No coin: two decimals.
    { key: 'realized_pnl', label: t('logs.col_pnl'), fmt: (c) => formatAmount(c, '') },
  ];
  const logCols: DataColumn[] = [
    { ...time, key: 'created_at' },
    { key: 'level', label: 'level' },
    { key: 'category', label: 'category' },
    { key: 'event', label: t('logs.col_event') },
    { key: 'detail', label: 'detail' },
  ];

  return (
    <div className="space-y-4" data-testid="logs-panel">
      {error !== null && (
        <div className="rounded border border-velorind-up/60 bg-velorind-up/10 p-2 text-sm text-velorind-up" role="alert" data-testid="logs-error">
          {error}
        </div>
      )}
      <div className="flex flex-wrap justify-end gap-4">
        <ExportRecordsButton />
        <ExportLogsButton />
      </div>
      <SectionBox title={t('logs.recent_fills_title')}>
        <div data-table="fills">
          <DataTable columns={fillCols} rows={fills} />
        </div>
      </SectionBox>
      <SectionBox title={t('logs.recent_settlements_title')}>
        <div data-table="settlements">
          <DataTable columns={settlementCols} rows={settlements} />
        </div>
      </SectionBox>
      <SectionBox title="system_logs">
        <div data-table="logs">
          <DataTable columns={logCols} rows={logs} />
        </div>
      </SectionBox>
    </div>
  );
}

function ExportButton({ label, run, noun }: { label: string; run: 'exportCsv' | 'exportLogs'; noun: string }) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const press = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const res = await callApi((api) => api[run]());
      if (res && res.success === true) setMessage(`已匯出 ${res.count} ${noun}`);
      else setMessage(res && typeof res.error === 'string' && res.error ? res.error : '匯出失敗');
    } catch (err) {
      setMessage(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="flex items-center gap-2 text-sm">
      <button
        type="button"
        disabled={busy}
        onClick={() => void press()}
        className="rounded border border-velorind-border px-3 py-1.5 hover:border-velorind-gold disabled:opacity-50"
      >
        {label}
      </button>
      {message !== null && (
        <span className="text-velorind-subtle" data-export-message={run}>
          {message}
        </span>
      )}
    </div>
  );
}

export function ExportRecordsButton() {
  return <ExportButton label="📥 匯出紀錄" run="exportCsv" noun="筆紀錄" />;
}

export function ExportLogsButton() {
  return <ExportButton label="📤 匯出日誌" run="exportLogs" noun="筆日誌" />;
}
