// The page's root: the terms check, the page's copy of the updater's state, and what fills the window.
import { useCallback, useEffect, useReducer } from 'react';
import { DisclaimerScreen } from '../consent/disclaimer-screen.js';
import { DialogHost } from '../dialogs/dialog-host.js';
import { AppFrame } from '../frame/app-frame.js';
import { callApi, subscribeApi } from '../lib/call.js';
import { ForcedUpdateScreen } from './forced-update-screen.js';
import { LoadingScreen } from './loading-screen.js';
import { needsAgreement } from './needs-agreement.js';
import { UpdateBanner } from './update-banner.js';
import { UpdateModal } from './update-modal.js';
import { INITIAL_VIEW, rootReducer } from './update-view.js';

export function AppRoot() {
  const [view, dispatch] = useReducer(rootReducer, INITIAL_VIEW);

  useEffect(() => {
    let alive = true;
    // Terms check. The queued agreements are posted in the background; nothing waits for them.
    callApi((api) => api.legal.flushRetry()).catch(() => {});
    const checkTerms = () =>
      callApi((api) => needsAgreement(api))
        .catch(() => true)
        .then((needed) => alive && dispatch({ type: 'agreement', needed }));
    void checkTerms();
    // Events may have been sent before the page listened: ask once.
    callApi((api) => api.updateGetState())
      .then((state) => alive && dispatch({ type: 'state', state }))
      .catch(() => {});
    const offs = [
      subscribeApi((api) => api.onUpdateReady((info) => dispatch({ type: 'ready', info }))),
      subscribeApi((api) => api.onUpdateForced((info) => dispatch({ type: 'forced', info }))),
      // A forced update this version no longer needs (held from an earlier run until a check allowed it).
      subscribeApi((api) =>
        api.onUpdateAllowed(() => {
          dispatch({ type: 'allowed' });
          void checkTerms();
        }),
      ),
      subscribeApi((api) => api.onUpdateFailed((info) => dispatch({ type: 'failed', info }))),
      subscribeApi((api) => api.onUpdateInstalling(() => dispatch({ type: 'installing' }))),
      subscribeApi((api) => api.onUpdateOsTooOld((info) => dispatch({ type: 'osTooOld', info }))),
      subscribeApi((api) => api.onUpdateProgress((percent) => dispatch({ type: 'progress', percent }))),
    ];
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, []);

  const openDownload = useCallback(() => {
    callApi((api) => api.updateOpenDownload()).catch(() => {});
  }, []);
  const install = useCallback(() => {
    dispatch({ type: 'install' });
    callApi((api) => api.updateInstall()).catch(() => {});
  }, []);
  const later = useCallback(() => {
    callApi((api) => api.updateLater()).catch(() => {});
    dispatch({ type: 'later' });
  }, []);
  const openUpdate = useCallback(() => dispatch({ type: 'openDialog' }), []);
  const agreed = useCallback(() => dispatch({ type: 'agreed' }), []);

  let body;
  if (view.forced) {
    body = <ForcedUpdateScreen info={view.forced} progress={view.progress} failed={view.failed} onDownload={openDownload} />;
  } else if (view.root === 'disclaimer') {
    body = <DisclaimerScreen onAgreed={agreed} />;
  } else if (view.root === 'loading') {
    body = <LoadingScreen />;
  } else {
    body = (
      <div className="flex h-full flex-col">
        <UpdateBanner
          failed={view.failed}
          osTooOld={view.osTooOld}
          onDownload={openDownload}
          onCloseFailed={() => dispatch({ type: 'closeFailed' })}
          onCloseOsTooOld={() => dispatch({ type: 'closeOsTooOld' })}
        />
        <AppFrame updateAvailable={view.ready ? { newVersion: view.ready.newVersion } : null} onOpenUpdate={openUpdate} />
        {view.ready && view.dialogShown && (
          <UpdateModal info={view.ready} installing={view.installing} onInstall={install} onDownload={openDownload} onLater={later} />
        )}
      </div>
    );
  }
  return (
    <>
      {body}
      <DialogHost />
    </>
  );
}
