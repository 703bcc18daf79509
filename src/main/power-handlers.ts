// What the main process does on a resume from sleep and on the loss of a page.
import { insertSystemLogRow } from './bot/db/index.js';
import type { ShellState } from './shell-state.js';

export const RESUME_DEBOUNCE_MS = 60_000;
export const REBUILD_DELAY_MS = 5000;

export interface ResumeDeps {
  state: ShellState;
  now: () => number;
  runningGridIds: () => number[];
  notify: (event: string, data: Record<string, string>) => Promise<void> | void;
}

/** One resume notice: a row, a Telegram notice while grids run, a console line; at most once a minute. */
export function handleResumeFromSleep(deps: ResumeDeps): void {
  const now = deps.now();
  if (now - deps.state.lastResumeNotify < RESUME_DEBOUNCE_MS) return;
  deps.state.lastResumeNotify = now;
  try {
    insertSystemLogRow('info', 'system', 'resume_from_sleep', '{}', null);
  } catch {}
  try {
    const count = deps.runningGridIds().length;
    if (count > 0) {
      void Promise.resolve(deps.notify('resume_from_sleep', { grids_count: String(count) })).catch(() => undefined);
    }
  } catch {}
  console.log('[System] 偵測到電腦從休眠中恢復');
}

export interface LossWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

export interface PageLossDeps<W extends LossWindow> {
  state: { mainWindow: W | null };
  createWindow: () => void;
}

/**
 * A page process is gone. Printed and written always; when it was the main window's page (or there is
 * no main window) the window is forgotten and, 5 s later, replaced. The bots are not touched.
 */
export function handlePageLoss<W extends LossWindow>(deps: PageLossDeps<W>, window: W | null, details: unknown): void {
  console.error('[System] render-process-gone', details);
  try {
    insertSystemLogRow('error', 'system', 'render_process_gone', JSON.stringify(details ?? null), null);
  } catch {}
  const main = deps.state.mainWindow;
  if (main !== null && window !== main) return;
  deps.state.mainWindow = null;
  const old = window;
  const timer = setTimeout(() => {
    try {
      if (old && !old.isDestroyed()) old.destroy();
      // A rebuild that finds a main window already built (a second launch in between) adds no second one.
      if (deps.state.mainWindow === null) deps.createWindow();
      console.log('[System] render-process-gone 後自動重建視窗');
    } catch (err) {
      console.error('[System] 重建視窗失敗', err);
    }
  }, REBUILD_DELAY_MS);
  timer.unref?.();
}
