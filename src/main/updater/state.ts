// What the update check, the download and the install share for the whole run: the page-facing
// update state, the receiver of pushed events, the flags that keep them single-flight, the
// verified downloads, and the platform the updater runs on (injectable for tests).
import { execFileSync } from 'node:child_process';
import { release } from 'node:os';
import { deleteSetting, readSetting, setSetting } from '../database/index.js';
import { writeSystemLog } from '../bot/db/system-log.js';
import { notify } from '../services/telegram-notifier.js';
import { getUserDataDir } from '../platform/data-dir.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';
import type { UpdateState } from '../../shared/replies.js';

export type { UpdateFailed, UpdateForced, UpdateOsTooOld, UpdateReady, UpdateState } from '../../shared/replies.js';

/** The window handed over at start-up: the one receiver of `update:*` events. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** The platform's updater for the Windows installer. */
export interface WinUpdateClient {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowDowngrade: boolean }): void;
  onProgress(listener: (percent: number) => void): void;
  onError(listener: (err: Error) => void): void;
  setAutoDownload(on: boolean): void;
  /** Checks the feed; with a newer release it starts downloading and answers the download's end (its file paths). */
  checkForUpdates(): Promise<{ download: Promise<string[]> } | null>;
  /** Quits the application and runs the downloaded installer. */
  quitAndInstall(silent: boolean, restartAfter: boolean): void;
}

export interface UpdaterEnv {
  platform: NodeJS.Platform;
  arch: string;
  /** The operating system's version text (the macOS release on macOS). */
  systemVersion(): string;
  /** A development run never checks for updates. */
  packaged: boolean;
  execPath: string;
  userDataDir(): string;
  /** null where no installer client exists (every system but Windows here). */
  winClient: WinUpdateClient | null;
  markKeepOrdersQuit(reason: 'update'): void;
  quit(): void;
  openExternal(url: string): Promise<void> | void;
  spawnDetached(command: string, args: string[]): void;
  now(): number;
}

function macProductVersion(): string {
  try {
    return execFileSync('sw_vers', ['-productVersion'], { encoding: 'utf8', timeout: 5000 }).trim();
  } catch {
    return '';
  }
}

function defaultEnv(): UpdaterEnv {
  return {
    platform: process.platform,
    arch: process.arch,
    systemVersion: () => (process.platform === 'darwin' ? macProductVersion() : release()),
    packaged: process.env.NODE_ENV !== 'development',
    execPath: process.execPath,
    userDataDir: () => getUserDataDir(),
    winClient: null,
    markKeepOrdersQuit: () => undefined,
    quit: () => console.log('[AutoUpdater] 無法結束程式：尚未設定'),
    openExternal: () => console.log('[AutoUpdater] 無法開啟網址：尚未設定'),
    spawnDetached: () => {
      throw new Error('無法啟動安裝程序');
    },
    now: () => Date.now(),
  };
}

let env: UpdaterEnv = defaultEnv();

export function updaterEnv(): UpdaterEnv {
  return env;
}

/** The shell hands over its quit, link and process hooks here; tests swap the platform. */
export function configureUpdater(overrides: Partial<UpdaterEnv>): void {
  env = { ...env, ...overrides };
}

export interface UpdaterModuleState {
  window: UpdaterWindow | null;
  timer: ReturnType<typeof setInterval> | null;
  checking: boolean;
  installing: boolean;
  winVerifiedVersion: string | null;
  macVerified: { version: string; path: string } | null;
  update: UpdateState;
}

function freshState(): UpdaterModuleState {
  return {
    window: null,
    timer: null,
    checking: false,
    installing: false,
    winVerifiedVersion: null,
    macVerified: null,
    update: { ready: null, forced: null, failed: null, osTooOld: null },
  };
}

export const state: UpdaterModuleState = freshState();

/** Back to a fresh run (tests). */
export function resetUpdaterState(): void {
  if (state.timer) clearInterval(state.timer);
  Object.assign(state, freshState());
  env = defaultEnv();
}

/** Pushes an event while the main window exists; otherwise only the state slot tells. */
export function sendEvent(channel: string, payload: unknown): void {
  const w = state.window;
  if (!w) return;
  try {
    if (w.isDestroyed()) return;
    w.send(channel, payload);
  } catch {}
}

/** Writes text (updated now), or deletes the key for null; failures reach the caller. */
export function writeSetting(key: string, value: string | null): void {
  if (value === null) deleteSetting(key);
  else setSetting(key, value);
}

export function logUpdate(level: 'info' | 'warn' | 'error', event: string, detail: string): void {
  try {
    writeSystemLog(level, 'update', event, detail);
  } catch {}
}

export function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Ids waiting in the resume list, or the fallback when the list is empty or unreadable. */
export function pendingResumeCount(fallback: number): number {
  const raw = readSetting(SETTINGS_KEYS.updateResumeGridIds);
  if (raw === null) return fallback;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) && parsed.length > 0 ? parsed.length : fallback;
  } catch {
    return fallback;
  }
}

/** One Telegram notice per version and kind: only the last key is remembered. */
export function notifyFailedOnce(version: string, forced: boolean, pausedCount: number): void {
  const key = `${version}:${forced ? 'forced' : 'normal'}`;
  if (readSetting(SETTINGS_KEYS.updateFailedNotified) === key) return;
  try {
    writeSetting(SETTINGS_KEYS.updateFailedNotified, key);
  } catch {}
  void notify('update_failed', { version, forced: forced ? 'true' : 'false', count: String(pausedCount) });
}

export function markFailed(version: string, forced: boolean, pausedCount = 0): void {
  state.update.failed = { version };
  sendEvent('update:failed', state.update.failed);
  notifyFailedOnce(version, forced, pausedCount);
}
