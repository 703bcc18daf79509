// What the export and backup channels need of the desktop shell: its save, open and message dialogs
// (shown by the page), the desktop folder a proposed file goes to, and today's UTC date for its name.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../platform/index.js';
import { getShellApp } from '../platform/index.js';

export interface FileDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The running shell's dialogs. */
export function shellDialogs(): FileDialogs {
  return getShellApp().dialogs;
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The user's desktop: as the desktop environment names it, else "Desktop" in the home folder, else home. */
export function desktopDir(home: string = homedir()): string {
  try {
    const named = execFileSync('xdg-user-dir', ['DESKTOP'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (named && isAbsolute(named) && isDir(named)) return named;
  } catch {
    // Not a desktop with XDG user folders (or not Linux at all).
  }
  const desktop = join(home, 'Desktop');
  return existsSync(desktop) && isDir(desktop) ? desktop : home;
}

/** "YYYY-MM-DD" of the current UTC day. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
