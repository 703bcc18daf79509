// The one main window: built by the start-up, by the rebuild after a page loss and by a second launch
// that finds none. Each window's handlers act on that window alone.
import type { ShellApp } from './platform/app.js';
import type { AppWindow } from './platform/window.js';
import type { ShellState } from './shell-state.js';
import { createTray, getIsQuitting, showTrayHintOnce } from './tray.js';

export const WINDOW_TITLE = '🔷 Velorind Bot';
export const WINDOW_WIDTH = 900;
export const WINDOW_HEIGHT = 700;

export interface MainWindowDeps {
  app: Pick<ShellApp, 'createWindow'>;
  state: ShellState;
  platform: NodeJS.Platform;
  onSystemShutdown: (source: string) => void;
}

export function createMainWindow(deps: MainWindowDeps): AppWindow {
  const win = deps.app.createWindow({ title: WINDOW_TITLE, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
  deps.state.mainWindow = win;
  win.load();
  // The Windows end-of-logon notice: pause the grids with their orders, no box.
  win.on('session-end', () => deps.onSystemShutdown('windows session-end'));
  if (deps.platform === 'win32') {
    win.on('close', (event: { preventDefault(): void }) => {
      if (getIsQuitting()) return;
      event.preventDefault();
      win.hide();
      showTrayHintOnce();
    });
  }
  win.once('closed', () => {
    if (deps.state.mainWindow === win) deps.state.mainWindow = null;
  });
  createTray(win);
  return win;
}
