import type { UpdateFailedInfo, UpdateForcedInfo } from '../api.js';
import { useT } from '../i18n/context.js';
import { progressFill } from './update-view.js';

export function ForcedUpdateScreen(props: {
  info: UpdateForcedInfo;
  progress: number;
  failed: UpdateFailedInfo | null;
  onDownload: () => void;
}) {
  const t = useT();
  const { info, progress, failed } = props;
  const fill = progressFill(progress);
  return (
    <div className="flex h-full items-center justify-center p-6" data-testid="forced-update">
      <div className="w-[460px] text-center">
        <div className="mb-3 text-5xl">🔷</div>
        <h1 className="mb-3 text-xl font-bold text-velorind-gold">{t('update.forced.title')}</h1>
        <p className="text-sm text-velorind-subtle">{t('update.forced.unsupported', { version: info.currentVersion })}</p>
        <p className="mb-3 text-sm text-velorind-cream">{t('update.forced.update_to', { version: info.newVersion })}</p>
        <p className="mb-5 text-xs text-velorind-muted">{t('update.forced.paused')}</p>
        {failed ? (
          <>
            <p className="mb-3 text-sm text-velorind-up-soft">{t('update.failed.desc', { version: failed.version })}</p>
            <button type="button" onClick={props.onDownload} className="w-full rounded bg-velorind-gold py-2 font-medium text-black">
              {t('update.modal.download')}
            </button>
          </>
        ) : (
          <>
            <div className="h-2 w-full overflow-hidden rounded bg-velorind-border" role="progressbar" aria-valuenow={fill} aria-valuemin={0} aria-valuemax={100}>
              <div className="h-full bg-velorind-gold" style={{ width: `${fill}%` }} />
            </div>
            <p className="mt-2 text-xs text-velorind-subtle">
              {progress >= 100 ? t('update.progress.installing') : t('update.progress.downloading', { percent: Math.round(fill) })}
            </p>
          </>
        )}
      </div>
    </div>
  );
}
