// Keeps the application up to date without ever cancelling the user's orders: the daily check and
// its decision, the signed download, the install and the resume after it.
export { checkForUpdate, dismissUpdate, initAutoUpdater, macTooOldFor, stopAutoUpdater, CHECK_INTERVAL_MS } from './updater/check.js';
export { downloadUpdate, fetchMacFileInfo } from './updater/download.js';
export { installNow, installUpdate, macCanSelfInstall, openManualDownload, resumeAfterUpdate } from './updater/install.js';
export { MAC_INSTALL_SCRIPT } from './updater/mac-install-script.js';
export {
  configureUpdater,
  resetUpdaterState,
  pendingResumeCount,
  type UpdateState,
  type UpdaterEnv,
  type UpdaterWindow,
  type WinUpdateClient,
} from './updater/state.js';
import { state, type UpdateState } from './updater/state.js';

/** The live update record the page reads when it mounts. */
export function getUpdateState(): UpdateState {
  return state.update;
}
