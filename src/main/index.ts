// The main-process entry: data folder, single instance and error hooks while loading; then, once the
// shell is ready, the ready sequence in its fixed order. Every way out goes through the quit planner.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { backgroundServices as services } from './background-services.js';
import { getBuildSettings } from './build-settings.js';
import { checkpointDatabase, closeDatabase, getDbPath, initDatabase } from './database/index.js';
import { getGridManager, readIdList, UPDATE_RESUME_KEY } from './grid-manager.js';
import { stopGridsLeftRunning } from './left-running.js';
import { registerIpcHandlers } from './ipc-handlers.js';
import { createMainWindow } from './main-window.js';
import { APP_ROOT, ShellApp } from './platform/app.js';
import { setShellApp } from './platform/current-app.js';
import { getUserDataDir } from './platform/data-dir.js';
import { ipcMain } from './platform/ipc-registry.js';
import { DEV_SERVER_PORT } from './platform/page-server.js';
import { onShutdownSignals, powerSaveBlocker } from './platform/power.js';
import { openExternal } from './platform/shell.js';
import { handlePageLoss, handleResumeFromSleep } from './power-handlers.js';
import { installProcessErrorHooks } from './process-hooks.js';
import { createQuitFlow } from './quit-flow.js';
import { onLastWindowClosed } from './window-close.js';
import { markKeepOrdersQuit } from './quit-guard.js';
import { getGridHealth, recheckGridHealth } from './services/grid-health.js';
import { getDeviceId } from './services/device-id.js';
import { checkHlAgentExpiryNow } from './services/hl-agent-monitor.js';
import { configureI18nService, initLocaleFromSettings } from './services/i18n-service.js';
import { t } from '../shared/i18n/index.js';
import { sendSupportReport } from './services/support-report.js';
import { flushPendingNotifications, notify } from './services/telegram-notifier.js';
import { shellState as state } from './shell-state.js';
import { configureTray, destroyTray, setIsQuitting } from './tray.js';
import { configureUpdater } from './auto-updater.js';
import { buildBridgeScript } from '../preload/index.js';

const isDev = process.env.NODE_ENV === 'development';
const platform = process.platform;

// 1. Data folder: VELORIND_TEST_DATA_DIR moves it (read inside), before the lock and every path.
const dataDir = getUserDataDir();
const app = new ShellApp();
setShellApp(app);

// 2. Single instance.
if (!(await app.requestSingleInstanceLock(dataDir))) {
  console.error('[Velorind Bot] Another instance is running; quitting.');
  process.exit(0);
}

// 3. Error hooks: printed and written, the bots keep running.
installProcessErrorHooks();

const quitFlow = createQuitFlow({
  state,
  manager: () => getGridManager(),
  showMessageBox: (options) => app.dialogs.showMessageBox(options),
  focusApp: () => app.focus({ steal: true }),
  stopServices: [
    services.stopAutoUpdater,
    services.stopLogExporter,
    services.stopDbMaintenance,
    services.stopHlAgentMonitor,
    services.stopGridHealthMonitor,
    services.stopTelegramSettingsBot,
    () => getGridManager().stopOrphanRetrier(),
  ],
  stopDiskTimer: services.stopDiskSpaceTimer,
  setIsQuitting,
  showProgress: (done, total) => {
    const text = t('quit.progress', { done, total });
    console.log(`[System] ${text}`);
    ipcMain.broadcast('quit:progress', { done, total, text });
  },
  flushNotifications: (ms) => flushPendingNotifications(ms),
  checkpoint: () => checkpointDatabase('FULL'),
  destroyTray,
  exit: (code) => void app.exit(code),
});

function createWindow(): void {
  createMainWindow({ app, state, platform, onSystemShutdown: quitFlow.onSystemShutdown });
}

// 4. Second launch: the first instance's window comes to the front; without one, a new one is built
// (there is no Dock to bring it back here).
app.on('second-instance', () => {
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (win.mode === 'none') console.log(`[System] page: ${app.pageServer?.pageUrl(pageBase())}`);
    return;
  }
  if (platform !== 'darwin' && !state.appQuitCleanupStarted && app.pageServer) {
    try {
      createWindow();
    } catch (err) {
      console.error('[System] createWindow failed', err);
    }
  }
});

// 6. All windows closed: where no tray or Dock keeps the app, it lives on while grids run (the page
// comes back with a second launch or at its address) and quits through the planner otherwise.
app.on('window-all-closed', () => {
  if (platform === 'win32' || platform === 'darwin') return;
  onLastWindowClosed({
    activeGridIds: () => getGridManager().getActiveGridIds(),
    pageUrl: () => app.pageServer?.pageUrl(pageBase()) ?? null,
    quit: () => app.quit(),
  });
});

function pageBase(): string | undefined {
  return isDev ? `http://127.0.0.1:${DEV_SERVER_PORT}` : undefined;
}

/** A start that cannot go on: say why and where, let go of the lock so the next launch tries again. */
async function failStart(what: string, err: unknown): Promise<never> {
  console.error(`[System] ${what}`, err);
  console.error(`[System] data folder: ${dataDir}`);
  return app.exit(1);
}

// 5. Ready: the page server listens, then the ready sequence.
try {
  await app.start({
    dataDir,
    port: getBuildSettings().PAGE_PORT,
    rendererDir: join(APP_ROOT, 'dist', 'renderer'),
    bridgeScript: buildBridgeScript,
    extraOrigins: isDev ? [`http://127.0.0.1:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`] : [],
    pageBase: pageBase(),
  });
} catch (err) {
  await failStart('page server could not start', err);
}

// Ready sequence 1: the database.
try {
  initDatabase();
} catch (err) {
  try {
    closeDatabase();
  } catch {}
  await failStart(`database could not be opened: ${getDbPath()}`, err);
}

// 2. Language: the page asks for it at once, so before the window.
configureI18nService({ getWindows: () => ipcMain.pages() });
console.log(`[i18n] runtime locale = ${initLocaleFromSettings()}`);

// 3. About panel.
try {
  const version = app.getVersion();
  app.setAboutPanelOptions({
    applicationName: 'Velorind Bot',
    applicationVersion: version,
    version,
    website: getBuildSettings().WEBSITE_URL,
  });
} catch (err) {
  console.warn('[System] setAboutPanelOptions 失敗（可能為非 Mac 平台）', err);
}

// 4. Disk-space timer; its first run comes in the background chain, after the resume.
services.startDiskSpaceTimer();

// 5-9. Background services.
services.startLogExporter();
services.startDbMaintenance();
services.startHlAgentMonitor();
services.startGridHealthMonitor();
services.restartTelegramSettingsBot();

// 10. Suspension blocker.
try {
  const id = powerSaveBlocker.start('prevent-app-suspension');
  console.log(`[System] powerSaveBlocker 啟用（id=${id}），背景運行不會被降頻`);
} catch (err) {
  console.warn('[System] powerSaveBlocker 啟用失敗', err instanceof Error ? err.message : err);
}

// 11. Start at login.
if (!isDev) {
  app.setLoginItemSettings({ openAtLogin: true, openAsHidden: false }).catch((err) => console.error('[System] setLoginItemSettings 失敗', err));
}

// 12. The quit planner receives every quit request.
app.on('before-quit', quitFlow.beforeQuit);
configureTray({ windows: () => app.getAllWindows(), quit: () => app.quit() });
configureUpdater({
  markKeepOrdersQuit,
  quit: () => app.quit(),
  openExternal: (url) => openExternal(url),
  packaged: !isDev,
  spawnDetached: (command, args) => spawn(command, args, { detached: true, stdio: 'ignore' }).unref(),
});

// 13. Shutdown notices: the macOS power-off notice, and here the signals of a system going down.
app.power.on('shutdown', (event?: { preventDefault(): void }) => {
  event?.preventDefault();
  quitFlow.onSystemShutdown('macOS shutdown');
});
onShutdownSignals((signal) => quitFlow.onSystemShutdown(signal));

// 14. Bridge channels.
try {
  registerIpcHandlers({
    services: {
      openExternal: (url) => openExternal(url),
      quit: () => app.quit(),
      getGridHealth,
      recheckGridHealth,
      checkHlAgentExpiryNow,
      sendSupportReport,
      getDeviceId,
    },
  });
} catch (err) {
  console.error('[System] registerIpcHandlers 失敗，請重啟程式：', err);
}

// 15. Resume from sleep.
state.lastResumeNotify = 0;
app.power.on('resume', () =>
  handleResumeFromSleep({ state, now: () => Date.now(), runningGridIds: () => getGridManager().getRunningGridIds(), notify }),
);
app.power.startWatching();

/** Grids stored running with nothing trading them are set stopped; `except` is about to be resumed. */
function stopLeftRunning(except: readonly number[]): void {
  const gm = getGridManager();
  try {
    stopGridsLeftRunning({ isActive: (id) => gm.isActive(id), notify: (event, fields) => void notify(event, fields) }, except);
  } catch (err) {
    console.error('[System] 運行中網格檢查失敗', err);
  }
}

// The page must not show a grid running that nothing trades (a killed process, a restored backup);
// those in the update resume list are left to the resume below.
stopLeftRunning(readIdList(UPDATE_RESUME_KEY));

// 16. The main window (and the tray on Windows).
createWindow();

/** Failed cancels of every grid, running or stopped: once now, then in the background. */
function startOrphanRetrier(): void {
  try {
    getGridManager().startOrphanRetrier();
  } catch (err) {
    console.error('[System] 孤兒 cancel 背景重試啟動失敗', err);
  }
}

// 17. Background chain, not awaited.
void (async () => {
  if (!state.mainWindow) {
    // No window: nothing resumes here, but orders left on the exchange are still retried.
    startOrphanRetrier();
    return;
  }
  try {
    await services.resumeAfterUpdate();
  } catch (err) {
    console.error('[System] resumeAfterUpdate 失敗', err);
  }
  // A grid of the resume list whose start failed is stopped like the others.
  stopLeftRunning([]);
  startOrphanRetrier();
  try {
    await services.runDiskSpaceGuard();
  } catch (err) {
    console.error('[System] 磁碟空間守門失敗', err);
  }
  try {
    // Update events go to every connected page, whichever window shows it now.
    services.initAutoUpdater({ isDestroyed: () => false, send: (channel, payload) => ipcMain.broadcast(channel, payload) });
  } catch (err) {
    console.error('[System] initAutoUpdater 失敗', err);
  }
})();

// 18. Page loss.
app.on('render-process-gone', (win, details) => handlePageLoss({ state, createWindow }, win, details));

// 19. Activate (a Dock click): a new main window when none exists.
app.on('activate', () => {
  if (app.getAllWindows().length === 0) createWindow();
});
