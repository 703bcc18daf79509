// The daily question to the backend and the decision it leads to: nothing, a notice that this
// macOS is too old, a normal update offered to the user, or a forced one that pauses every grid
// with its orders kept and refuses starts until the new version runs.
import semver from 'semver';
import { APP_VERSION } from '../app-version.js';
import { apiFetch } from '../api-client.js';
import { readSetting } from '../database/index.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';
import { getGridManager } from '../grid-manager.js';
import { isUpdateBlocked, setUpdateBlocked, updateBlockVersion } from '../services/update-block.js';
import { downloadUpdate } from './download.js';
import { installNow, macCanSelfInstall } from './install.js';
import {
  errMessage,
  logUpdate,
  markFailed,
  pendingResumeCount,
  sendEvent,
  state,
  updaterEnv,
  writeSetting,
  type UpdaterWindow,
} from './state.js';

export const CHECK_INTERVAL_MS = 86_400_000;
/** A backend that does not answer the version question within this long is taken as unreachable. */
export const VERSION_CHECK_TIMEOUT_MS = 15_000;

interface VersionInfo {
  latest_version: string;
  min_version: string;
  min_macos?: string | number | null;
  download_url?: string;
}

function readVersionInfo(body: unknown): VersionInfo {
  if (!body || typeof body !== 'object') throw new Error('版本資訊不是物件');
  const info = body as Record<string, unknown>;
  for (const field of ['latest_version', 'min_version'] as const) {
    const v = info[field];
    if (typeof v !== 'string' || semver.valid(v) === null) throw new Error(`版本資訊缺少有效的 ${field}`);
  }
  return info as unknown as VersionInfo;
}

/** The first run of one to three dot-separated numbers, missing parts 0. */
function reduceVersion(text: unknown): string | null {
  if (text === null || text === undefined) return null;
  const m = /\d+(?:\.\d+){0,2}/.exec(String(text));
  if (!m) return null;
  const parts = m[0].split('.').map((p) => String(Number.parseInt(p, 10)));
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

export function macTooOldFor(minMacos: unknown, systemVersion?: string): boolean {
  const env = updaterEnv();
  if (env.platform !== 'darwin' && systemVersion === undefined) return false;
  const required = reduceVersion(minMacos);
  if (!required) return false;
  const system = reduceVersion(systemVersion ?? env.systemVersion());
  if (!system) return false;
  return semver.lt(system, required);
}

export async function checkForUpdate(): Promise<void> {
  const w = state.window;
  if (!w || w.isDestroyed() || state.checking || state.installing || !updaterEnv().packaged) return;
  state.checking = true;
  try {
    const res = await apiFetch('/api/version', { signal: AbortSignal.timeout(VERSION_CHECK_TIMEOUT_MS) });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      return;
    }
    const info = readVersionInfo(await res.json());
    const current = APP_VERSION;
    const latest = info.latest_version;
    // Only an answer that allows this version lifts a block kept from a forced update.
    if (semver.gte(current, info.min_version)) await liftUpdateBlock();
    if (semver.gte(current, latest)) return;
    if (macTooOldFor(info.min_macos)) {
      handleOsTooOld(latest, info.min_macos);
      return;
    }
    if (semver.lt(current, info.min_version)) await handleForcedUpdate(current, latest);
    else await handleNormalUpdate(current, latest);
  } catch (err) {
    console.log('[AutoUpdater] 版本檢查失敗:', errMessage(err));
  } finally {
    state.checking = false;
  }
}

function handleOsTooOld(latest: string, minMacos: unknown): void {
  if (readSetting(SETTINGS_KEYS.updateOsTooOldNotified) === latest) return;
  writeSetting(SETTINGS_KEYS.updateOsTooOldNotified, latest);
  state.update.osTooOld = { newVersion: latest, requiredMacos: String(minMacos) };
  sendEvent('update:os_too_old', state.update.osTooOld);
  logUpdate('warn', '系統版本不足、不更新', `version=${latest} required_macos=${String(minMacos)} system=${updaterEnv().systemVersion()}`);
}

function macManualOnly(latest: string): boolean {
  return (
    updaterEnv().platform === 'darwin' &&
    (!macCanSelfInstall() || readSetting(SETTINGS_KEYS.updateFailedVersion) === latest)
  );
}

async function handleNormalUpdate(current: string, latest: string): Promise<void> {
  if (state.update.ready && state.update.ready.newVersion === latest) {
    sendEvent('update:ready', state.update.ready);
    return;
  }
  if (macManualOnly(latest)) {
    state.update.ready = { currentVersion: current, newVersion: latest, manual: true };
    sendEvent('update:ready', state.update.ready);
    return;
  }
  if (!(await downloadUpdate(latest))) return;
  state.update.ready = { currentVersion: current, newVersion: latest, manual: false };
  sendEvent('update:ready', state.update.ready);
}

/** Ends a block this version no longer needs, and gives the grids it paused back. */
async function liftUpdateBlock(): Promise<void> {
  if (!isUpdateBlocked()) return;
  const version = updateBlockVersion();
  setUpdateBlocked(false);
  state.update.forced = null;
  state.update.failed = null;
  sendEvent('update:allowed', { version: APP_VERSION });
  const manager = getGridManager();
  let ids: number[] = [];
  try {
    ids = manager.takeUpdateResumeIds();
  } catch {}
  const result = await manager.resumeGridIds(ids);
  logUpdate(
    'info',
    '強制更新解除:此版本可用',
    `version=${APP_VERSION} required=${version ?? '-'} resumed=${result.resumed.length > 0 ? result.resumed.join(',') : '-'} failed=${result.failed.length}`,
  );
}

async function handleForcedUpdate(current: string, latest: string): Promise<void> {
  // Stored: a launch of this version before the update is installed stays blocked.
  setUpdateBlocked(true, latest);
  state.update.forced = { currentVersion: current, newVersion: latest };
  sendEvent('update:forced', state.update.forced);
  let paused: number[] = [];
  try {
    paused = await getGridManager().suspendForUpdate('update');
  } catch {}
  if (paused.length > 0) logUpdate('warn', '強制更新:網格暫停(掛單保留)', `version=${latest} grids=${paused.join(',')}`);
  if (macManualOnly(latest) || !(await downloadUpdate(latest))) {
    markFailed(latest, true, pendingResumeCount(paused.length));
    return;
  }
  await installNow(latest, true);
}

export function initAutoUpdater(win: UpdaterWindow): void {
  state.window = win;
  const env = updaterEnv();
  if (env.platform === 'win32') {
    try {
      const client = env.winClient;
      if (!client) throw new Error('沒有可用的更新程式');
      client.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
      client.onProgress((percent) => sendEvent('update:progress', percent));
      client.onError((err) => console.log('[AutoUpdater] 錯誤:', errMessage(err)));
    } catch (err) {
      console.log('[AutoUpdater] 初始化設定失敗（可能為開發環境）:', errMessage(err));
      return;
    }
  }
  void checkForUpdate();
  if (state.timer) clearInterval(state.timer);
  state.timer = setInterval(() => void checkForUpdate(), CHECK_INTERVAL_MS);
  state.timer.unref?.();
}

export function stopAutoUpdater(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
}

export function dismissUpdate(): void {
  console.log('[AutoUpdater] 使用者選擇稍後更新');
}
