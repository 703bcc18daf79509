import type { UpdateFailedInfo, UpdateOsTooOldInfo } from '../api.js';
import { useT } from '../i18n/context.js';

/** At most one banner: a failed install before a too-old system. */
export function UpdateBanner(props: {
  failed: UpdateFailedInfo | null;
  osTooOld: UpdateOsTooOldInfo | null;
  onDownload: () => void;
  onCloseFailed: () => void;
  onCloseOsTooOld: () => void;
}) {
  const t = useT();
  const { failed, osTooOld } = props;
  if (!failed && !osTooOld) return null;
  const close = (onClick: () => void) => (
    <button type="button" onClick={onClick} className="rounded border border-velorind-border px-2 py-0.5 text-xs">
      {t('button.close')}
    </button>
  );
  return (
    <div className="sticky top-0 z-30 flex items-center gap-3 border-b border-velorind-up/60 bg-velorind-up/15 px-4 py-2 text-sm" data-testid="update-banner">
      {failed ? (
        <>
          <div className="flex-1">
            <strong className="mr-2">{t('update.failed.title')}</strong>
            <span>{t('update.failed.desc', { version: failed.version })}</span>
          </div>
          <button type="button" onClick={props.onDownload} className="rounded bg-velorind-gold px-2 py-0.5 text-xs font-medium text-black">
            {t('update.modal.download')}
          </button>
          {close(props.onCloseFailed)}
        </>
      ) : (
        <>
          <div className="flex-1">
            <strong className="mr-2">{t('update.os_too_old.title', { version: osTooOld!.newVersion })}</strong>
            <span>{t('update.os_too_old.desc', { macos: osTooOld!.requiredMacos })}</span>
          </div>
          {close(props.onCloseOsTooOld)}
        </>
      )}
    </div>
  );
}
