// Installing a verified update without cancelling orders, and finding out at the next start
// whether it worked. Everything the next start needs is written before the outside step begins.
import { accessSync, constants, mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import semver from 'semver';
import { APP_VERSION } from '../app-version.js';
import { apiFetch } from '../api-client.js';
import { getBuildSettings } from '../build-settings.js';
import { checkpointDatabase, readSetting } from '../database/index.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';
import { getGridManager } from '../grid-manager.js';
import { notify } from '../services/telegram-notifier.js';
import { loadStoredUpdateBlock } from '../services/update-block.js';
import { updatesDir } from './download.js';
import { MAC_INSTALL_SCRIPT } from './mac-install-script.js';
import {
  errMessage,
  logUpdate,
  markFailed,
  pendingResumeCount,
  sendEvent,
  state,
  updaterEnv,
  writeSetting,
} from './state.js';

/** The version query behind the manual-download link gives up after this long. */
export const MANUAL_LINK_TIMEOUT_MS = 15_000;

/** The ".app" bundle that holds the running executable. */
export function macBundlePath(): string {
  return dirname(dirname(dirname(updaterEnv().execPath)));
}

export function macCanSelfInstall(): boolean {
  if (updaterEnv().platform !== 'darwin') return false;
  const bundle = macBundlePath();
  if (!bundle.endsWith('.app')) return false;
  // Run straight from a mounted image, or from the system's read-only quarantine copy.
  if (bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) return false;
  try {
    accessSync(dirname(bundle), constants.W_OK);
    accessSync(bundle, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The page's install-now button: only an automatic, ready update. */
export async function installUpdate(): Promise<void> {
  const ready = state.update.ready;
  if (!ready || ready.manual) return;
  await installNow(ready.newVersion, false);
}

export async function installNow(version: string, forced: boolean): Promise<void> {
  if (state.installing) return;
  state.installing = true;
  try {
    const paused = await getGridManager().suspendForUpdate('update');
    writeSetting(SETTINGS_KEYS.updateTarget, JSON.stringify({ version, forced }));
    try {
      checkpointDatabase('FULL');
    } catch {}
    logUpdate(
      'info',
      '開始安裝更新',
      `from=${APP_VERSION} to=${version} forced=${forced} paused_grids=${paused.length > 0 ? paused.join(',') : '-'}`,
    );
    sendEvent('update:installing', { version });

    const env = updaterEnv();
    if (env.platform === 'win32' && env.winClient && state.winVerifiedVersion === version) {
      env.markKeepOrdersQuit('update');
      env.winClient.quitAndInstall(true, true);
      return;
    }
    const image = state.macVerified;
    if (env.platform === 'darwin' && image && image.version === version) {
      const dir = updatesDir();
      mkdirSync(dir, { recursive: true });
      const script = join(dir, 'install.sh');
      writeFileSync(script, MAC_INSTALL_SCRIPT, { mode: 0o755 });
      chmodSync(script, 0o755);
      env.spawnDetached('/bin/bash', [script, String(process.pid), image.path, macBundlePath(), join(dir, 'install.log')]);
      env.markKeepOrdersQuit('update');
      env.quit();
      return;
    }
    throw new Error('沒有可安裝的更新檔');
  } catch (err) {
    state.installing = false;
    try {
      writeSetting(SETTINGS_KEYS.updateTarget, null);
    } catch {}
    logUpdate('error', '安裝更新失敗', `version=${version} err=${errMessage(err)}`);
    markFailed(version, forced, pendingResumeCount(0));
    if (!forced) {
      // A normal update that cannot install gives the paused grids back at once.
      const manager = getGridManager();
      let ids: number[] = [];
      try {
        ids = manager.takeUpdateResumeIds();
      } catch {}
      void manager.resumeGridIds(ids).catch(() => undefined);
    }
  }
}

function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the download page of the newest version, or the release folder when it cannot be told. */
export async function openManualDownload(): Promise<void> {
  const env = updaterEnv();
  const base = getBuildSettings().RELEASE_BASE;
  let address = base;
  try {
    const res = await apiFetch('/api/version', { signal: AbortSignal.timeout(MANUAL_LINK_TIMEOUT_MS) });
    if (res.ok) {
      const info = (await res.json()) as Record<string, unknown>;
      if (env.platform === 'darwin') {
        if (typeof info.latest_version === 'string' && info.latest_version !== '') {
          const suffix = env.arch === 'arm64' ? '-arm64' : '';
          address = base + encodeURIComponent(`Velorind Bot-${info.latest_version}${suffix}.dmg`);
        }
      } else if (isWebAddress(info.download_url)) {
        // The reply is not signed: only a web address is ever handed to the browser.
        address = info.download_url;
      }
    }
  } catch {}
  await env.openExternal(address);
}

/** Once at start-up: tells a successful install from a failed one and resumes the paused grids. */
export async function resumeAfterUpdate(): Promise<void> {
  const current = APP_VERSION;
  // A forced update this version has not met yet holds from the first moment: its grids stay paused.
  const blockedBy = loadStoredUpdateBlock(current);
  if (blockedBy !== null) {
    // The last run could not install it: the page shows the forced screen with the manual download.
    state.update.forced = { currentVersion: current, newVersion: blockedBy };
    state.update.failed = { version: blockedBy };
  }
  let target: { version: string; forced: boolean } | null = null;
  const raw = readSetting(SETTINGS_KEYS.updateTarget);
  if (raw !== null) {
    try {
      const parsed = JSON.parse(raw) as { version?: unknown; forced?: unknown };
      if (parsed && typeof parsed === 'object' && typeof parsed.version === 'string') {
        target = { version: parsed.version, forced: parsed.forced === true };
      }
    } catch {}
  }
  try {
    writeSetting(SETTINGS_KEYS.updateTarget, null);
  } catch {}

  const validTarget = target !== null && semver.valid(target.version) !== null;
  if (target && validTarget && semver.lt(current, target.version)) {
    try {
      writeSetting(SETTINGS_KEYS.updateFailedVersion, target.version);
    } catch {}
    logUpdate('error', '更新安裝失敗(舊版重開)', `current=${current} target=${target.version} forced=${target.forced}`);
    markFailed(target.version, target.forced, pendingResumeCount(0));
    if (target.forced) return;
  } else if (target) {
    try {
      writeSetting(SETTINGS_KEYS.updateFailedVersion, null);
    } catch {}
  }

  if (blockedBy !== null) {
    logUpdate('warn', '強制更新未完成:網格維持暫停', `current=${current} required=${blockedBy} waiting=${pendingResumeCount(0)}`);
    return;
  }
  const manager = getGridManager();
  const ids = manager.takeUpdateResumeIds();
  if (!target && ids.length === 0) return;
  const result = await manager.resumeGridIds(ids);
  logUpdate(
    'info',
    '更新後恢復網格',
    `version=${current} resumed=${result.resumed.length > 0 ? result.resumed.join(',') : '-'} failed=${result.failed.length}`,
  );
  if (target && validTarget && !semver.lt(current, target.version)) {
    void notify('app_updated', { version: current, count: String(result.resumed.length) });
  }
}
