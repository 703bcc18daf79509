// The shell state of the main process, one per process, shared by the start-up, the window code and
// the quit code.
import type { AppWindow } from './platform/window.js';

export interface ShellState {
  /** The main window; none before the first, after it closed, and from a page loss until the rebuild. */
  mainWindow: AppWindow | null;
  appQuitCleanupStarted: boolean;
  quitConfirmOpen: boolean;
  /** When the last handled resume from sleep came (ms). */
  lastResumeNotify: number;
}

export function newShellState(): ShellState {
  return { mainWindow: null, appQuitCleanupStarted: false, quitConfirmOpen: false, lastResumeNotify: 0 };
}

export const shellState: ShellState = newShellState();
