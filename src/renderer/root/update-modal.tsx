import type { UpdateReadyInfo } from '../api.js';
import { useT } from '../i18n/context.js';

export function UpdateModal(props: {
  info: UpdateReadyInfo;
  installing: boolean;
  onInstall: () => void;
  onDownload: () => void;
  onLater: () => void;
}) {
  const t = useT();
  const { info, installing } = props;
  const hint = installing ? t('update.installing') : info.manual ? t('update.modal.manual_hint') : t('update.modal.keep_orders');
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60" data-testid="update-modal">
      <div role="dialog" aria-modal="true" className="w-[420px] rounded-lg border border-velorind-gold/50 bg-velorind-card p-5 shadow-xl">
        <h2 className="mb-3 text-lg font-semibold text-velorind-cream">{t('update.modal.title')}</h2>
        <div className="text-sm text-velorind-subtle">{t('update.modal.current_version', { version: info.currentVersion })}</div>
        <div className="mb-3 text-sm text-velorind-gold">{t('update.modal.new_version', { version: info.newVersion })}</div>
        <p className="mb-4 text-sm text-velorind-text">{hint}</p>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            disabled={installing}
            onClick={props.onLater}
            className="rounded border border-velorind-border px-3 py-1.5 text-sm disabled:opacity-50"
          >
            {t('update.modal.later')}
          </button>
          <button
            type="button"
            disabled={installing}
            onClick={info.manual ? props.onDownload : props.onInstall}
            className="rounded bg-velorind-gold px-3 py-1.5 text-sm font-medium text-black disabled:opacity-50"
          >
            {info.manual ? t('update.modal.download') : t('update.modal.install_now')}
          </button>
        </div>
      </div>
    </div>
  );
}
