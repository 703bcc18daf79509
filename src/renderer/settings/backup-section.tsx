// Backup and data: database backup and restore, and, folded away, the logs panel and the
// Hyperliquid spot-metadata sync. Folding only hides the block: its panels stay mounted.
import { useState } from 'react';
import { SectionBox } from '../components/section-box.js';
import { useT } from '../i18n/context.js';
import { callApi } from '../lib/call.js';
import { useAlive } from './form-parts.js';
import { LogsPanel } from './logs-panel.js';
import { errorText } from '../lib/error-text.js';

export function BackupSection() {
  const t = useT();
  const [open, setOpen] = useState(false);
  return (
    <div className="space-y-4">
      <h2 className="mb-4 text-lg font-semibold text-velorind-cream">{t('settings.nav.backup')}</h2>
      <SectionBox title={t('settings.system.backup_restore_title')}>
        <BackupRestorePanel />
      </SectionBox>
      <div>
        <button type="button" aria-expanded={open} className="text-sm text-velorind-subtle hover:text-velorind-text" onClick={() => setOpen((v) => !v)}>
          {open ? '▼' : '▶'} {t('settings.backup.advanced')}
        </button>
        <div className={open ? 'mt-3 space-y-4' : 'hidden'} data-testid="advanced-block">
          <SectionBox title={t('settings.backup.logs_title')}>
            <LogsPanel />
          </SectionBox>
          <SectionBox title="HL spotMeta 除錯">
            <SpotMetaDebugPanel />
          </SectionBox>
        </div>
      </div>
    </div>
  );
}

type ResultBox = { kind: 'success' | 'error'; text: string };

export function BackupRestorePanel() {
  const t = useT();
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ResultBox | null>(null);

  const run = async (action: 'backup' | 'restore') => {
    setBusy(true);
    setResult(null);
    try {
      const res = await callApi((api) => (action === 'backup' ? api.db.backup() : api.db.restore()));
      if (!alive.current) return;
      if (res && res.success === true) {
        // A restore that succeeded relaunches the application: nothing to show.
        if (action === 'backup') setResult({ kind: 'success', text: t('settings.system.msg_backup_success', { path: String(res.path ?? '') }) });
      } else {
        setResult({ kind: 'error', text: res && typeof res.error === 'string' && res.error ? res.error : t('errors.unknown') });
      }
    } catch {
      // The request itself failed: nothing to show.
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const btn = 'rounded border border-velorind-border px-3 py-1.5 text-sm hover:border-velorind-gold disabled:opacity-50';
  return (
    <div className="space-y-3 text-sm">
      <p>{t('settings.backup.export_desc')}</p>
      <p className="text-velorind-muted">{t('settings.backup.restore_note')}</p>
      <div className="flex gap-2">
        <button type="button" className={btn} disabled={busy} onClick={() => void run('backup')}>
          {busy ? t('button.processing') : t('settings.system.btn_backup')}
        </button>
        <button type="button" className={btn} disabled={busy} onClick={() => void run('restore')}>
          {busy ? t('button.processing') : t('settings.system.btn_restore')}
        </button>
      </div>
      <p className="text-xs text-velorind-muted">{t('settings.system.msg_restore_warning')}</p>
      {result && (
        <div
          data-testid="backup-result"
          data-kind={result.kind}
          className={
            result.kind === 'success'
              ? 'rounded border border-velorind-down/60 bg-velorind-down/10 p-2 text-velorind-down'
              : 'rounded border border-velorind-up/60 bg-velorind-up/10 p-2 text-velorind-up'
          }
        >
          {result.text}
        </div>
      )}
    </div>
  );
}

interface SpotMetaChange {
  canonical?: string;
  oldAssetId?: unknown;
  newAssetId?: unknown;
  changed?: boolean;
}

/** The sync's outcome line; every text here is the same in every language. */
export function describeSpotMetaSync(res: { success?: boolean; results?: SpotMetaChange[]; error?: string } | null | undefined): string {
  if (!res || res.success !== true) return `❌ 同步失敗:${res?.error || '未知錯誤'}`;
  const changes = (Array.isArray(res.results) ? res.results : []).filter((c) => c && c.changed === true);
  if (changes.length === 0) return '✅ spotMeta 已是最新(無變動)';
  return `✅ 已更新:${changes.map((c) => `${c.canonical} ${c.oldAssetId}→${c.newAssetId}`).join('、')}`;
}

export function SpotMetaDebugPanel() {
  const alive = useAlive();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const run = async () => {
    setRunning(true);
    setResult(null);
    try {
      const res = await callApi((api) => api.exchange.syncHlSpotMeta());
      if (alive.current) setResult(describeSpotMetaSync(res));
    } catch (err) {
      if (alive.current) setResult(`❌ ${errorText(err)}`);
    } finally {
      if (alive.current) setRunning(false);
    }
  };
  return (
    <div className="space-y-2 text-sm">
      <p className="text-velorind-subtle">正常情況下 spotMeta 由系統自動同步、無需手動操作。</p>
      <p className="text-velorind-subtle">此按鈕僅供確認同步狀態或排查下單失敗問題時使用。</p>
      <div className="flex items-center gap-3">
        <button
          type="button"
          disabled={running}
          onClick={() => void run()}
          className="rounded border border-velorind-border px-3 py-1.5 hover:border-velorind-gold disabled:opacity-50"
        >
          {running ? '同步中...' : '強制同步 spotMeta'}
        </button>
        {result !== null && <span data-testid="spotmeta-result">{result}</span>}
      </div>
    </div>
  );
}
