// Pieces of the grid detail screen: the more-actions menu, the recalibration dialog with its
// baseline cells, and one row of the profit statistics.
import { useEffect, useRef, type ReactNode } from 'react';
import { useT } from '../i18n/context.js';
import { formatPnl, joinClasses, pnlColor, readNumber } from '../lib/format.js';
import { MUTED_ZERO } from './chart-theme.js';
import { baselineCellView } from './detail-model.js';

export type RecalibrateDialogState =
  | { mode: 'closed' }
  | { mode: 'confirm' }
  | { mode: 'running' }
  | { mode: 'result'; baseCoin: string; oldBaseline: number; newBaseline: number; price: number };

export interface MenuEntry {
  key: string;
  label: string;
  description?: string;
  disabled?: boolean;
  destructive?: boolean;
  onSelect?: () => void;
}

export function GridMenuItem({ entry, onChosen }: { entry: MenuEntry; onChosen: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      data-entry={entry.key}
      aria-disabled={entry.disabled ? 'true' : undefined}
      className={joinClasses(
        'block w-full px-3 py-2 text-left text-sm',
        entry.disabled ? 'cursor-not-allowed text-velorind-muted' : 'hover:bg-velorind-card',
        entry.destructive && !entry.disabled && 'text-velorind-up-soft',
      )}
      onClick={() => {
        if (entry.disabled) return;
        onChosen();
        entry.onSelect?.();
      }}
    >
      <div>{entry.label}</div>
      {entry.description && <div className="mt-0.5 text-[11px] text-velorind-muted">{entry.description}</div>}
    </button>
  );
}

/** The "⋯" menu; a press anywhere outside closes it. Entries of null draw a divider. */
export function GridActionMenu({
  open,
  onToggle,
  onClose,
  entries,
}: {
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
  entries: (MenuEntry | null)[];
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const outside = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) onClose();
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open, onClose]);
  return (
    <div className="relative" ref={box}>
      <button type="button" className="rounded border border-velorind-border px-2 py-1" onClick={onToggle} data-testid="menu-button" aria-haspopup="menu">
        ⋯
      </button>
      {open && (
        <div role="menu" className="absolute right-0 z-30 mt-1 w-72 rounded border border-velorind-border bg-velorind-panel shadow-lg" data-testid="grid-menu">
          {entries.map((e, i) => (e ? <GridMenuItem key={e.key} entry={e} onChosen={onClose} /> : <hr key={`d${i}`} className="border-velorind-border" />))}
        </div>
      )}
    </div>
  );
}

export function BaselineCell({ label, amount, coin, price, highlighted }: { label: string; amount: number; coin: string; price: number; highlighted?: boolean }) {
  const v = baselineCellView(amount, coin, price, !!highlighted);
  return (
    <div className={joinClasses('flex-1 rounded border p-2', highlighted ? 'border-velorind-gold' : 'border-velorind-border')} data-testid="baseline-cell">
      <div className="text-[11px] text-velorind-muted">{label}</div>
      <div className="font-mono text-sm" style={{ color: v.amountColor }} data-testid="baseline-amount">
        {v.amountText}
      </div>
      {v.valueText !== null && (
        <div className="font-mono text-xs" style={{ color: v.valueColor }} data-testid="baseline-value">
          {v.valueText}
        </div>
      )}
    </div>
  );
}

export function RecalibrateDialog({
  state,
  onCancel,
  onConfirm,
  onDone,
}: {
  state: RecalibrateDialogState;
  onCancel: () => void;
  onConfirm: () => void;
  onDone: () => void;
}) {
  const t = useT();
  if (state.mode === 'closed') return null;
  let body: ReactNode;
  if (state.mode === 'confirm') {
    body = (
      <>
        <div className="text-lg font-semibold text-velorind-cream">{t('grid.detail.recalibrate_confirm_title')}</div>
        <p className="mt-2 text-sm text-velorind-text">{t('grid.detail.recalibrate_confirm_body')}</p>
        <ul className="mt-3 space-y-1 text-sm">
          <li>✓ {t('grid.detail.recalibrate_check_1')}</li>
          <li>✓ {t('grid.detail.recalibrate_check_2')}</li>
          <li className="text-velorind-subtle">○ {t('grid.detail.recalibrate_check_3')}</li>
        </ul>
        <div className="mt-4 flex justify-end gap-2">
          <button type="button" className="rounded border border-velorind-border px-4 py-1.5" onClick={onCancel}>
            {t('button.cancel')}
          </button>
          <button type="button" className="rounded bg-velorind-gold px-4 py-1.5 font-medium text-velorind-bg" onClick={onConfirm}>
            {t('grid.detail.recalibrate_confirm_cta')}
          </button>
        </div>
      </>
    );
  } else if (state.mode === 'running') {
    body = <div className="text-sm text-velorind-text">{t('grid.detail.recalibrate_running')}</div>;
  } else {
    body = (
      <>
        <div className="flex items-center gap-2 text-lg font-semibold text-velorind-cream">
          <span className="inline-block h-2 w-2 rounded-full bg-velorind-down" />
          {t('grid.detail.recalibrate_result_title')}
        </div>
        <div className="mt-3 flex gap-2">
          <BaselineCell label={t('grid.detail.recalibrate_result_old')} amount={state.oldBaseline} coin={state.baseCoin} price={state.price} />
          <BaselineCell label={t('grid.detail.recalibrate_result_new')} amount={state.newBaseline} coin={state.baseCoin} price={state.price} />
          <BaselineCell
            label={t('grid.detail.recalibrate_result_diff')}
            amount={state.newBaseline - state.oldBaseline}
            coin={state.baseCoin}
            price={state.price}
            highlighted
          />
        </div>
        <p className="mt-3 text-xs text-velorind-subtle">{t('grid.detail.recalibrate_result_note')}</p>
        <div className="mt-4 flex justify-end">
          <button type="button" className="rounded bg-velorind-gold px-4 py-1.5 font-medium text-velorind-bg" onClick={onDone}>
            {t('button.done')}
          </button>
        </div>
      </>
    );
  }
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60" data-testid="recalibrate-dialog" data-mode={state.mode}>
      <div className="w-[480px] max-w-[95vw] rounded-lg border border-velorind-border bg-velorind-panel p-5" role="dialog">
        {body}
      </div>
    </div>
  );
}

export function PnlStatRow({ label, value }: { label: string; value: unknown }) {
  const n = readNumber(value) ?? 0;
  return (
    <div className="flex justify-between py-0.5 text-sm" data-testid="pnl-stat">
      <span className="text-velorind-subtle">{label}</span>
      <span style={{ color: n === 0 ? MUTED_ZERO : pnlColor(n) }}>{n === 0 ? '—' : formatPnl(n)}</span>
    </div>
  );
}
