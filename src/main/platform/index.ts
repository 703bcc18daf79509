// The desktop-shell layer: the only place that knows the operating system.
export { getUserDataDir, defaultUserDataDir, APP_DIR_NAME } from './data-dir.js';
export {
  ipcMain,
  IpcRegistry,
  UnknownChannelError,
  type IpcEvent,
  type IpcHandler,
  type IpcListener,
  type PageConnection,
} from './ipc-registry.js';
export { openExternal, UnsupportedLinkError } from './shell.js';
export { type MessageBoxOptions, type SaveDialogOptions, type OpenDialogOptions } from './dialogs.js';
export { getShellApp, setShellApp } from './current-app.js';
export type { ShellApp } from './app.js';
export type { AppWindow } from './window.js';
