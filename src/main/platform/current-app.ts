// The process's shell application, for modules that need dialogs, windows or relaunch without being
// handed it (channel handlers, the updater). The start-up sets it before any of them runs.
import type { ShellApp } from './app.js';

let current: ShellApp | null = null;

export function setShellApp(app: ShellApp | null): void {
  current = app;
}

/** The running shell; throws before the start-up made one. */
export function getShellApp(): ShellApp {
  if (!current) throw new Error('the desktop shell is not running');
  return current;
}
