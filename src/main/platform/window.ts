// The app window: a Chromium-family browser in `--app=` mode with its own profile folder in the data
// folder; the browser process ending is the window closing. Without such a browser the default browser
// opens the page (nothing to watch then), and `--no-window` opens nothing and prints the address.
// The handle exists in every mode, so everything that holds "the main window" works the same.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { openExternal } from './shell.js';

export type WindowMode = 'app' | 'browser' | 'none';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const STANDARD_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  linux: ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/snap/bin/chromium'],
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser on PATH or in a standard place, or null. */
export function findAppBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const fromEnv = env.VELORIND_BROWSER;
  if (fromEnv && executable(fromEnv)) return fromEnv;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (executable(p)) return p;
      }
    }
  }
  for (const p of STANDARD_PLACES[platform] ?? []) if (executable(p)) return p;
  return null;
}

/** Whether a window can be shown at all: a display on Linux; always elsewhere. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * A small page in the owner-only data folder that forwards to the page with its token. Opening this
 * file instead of the address keeps the token out of the browser's command line, which every local
 * user can read.
 */
export function writeLaunchFile(dataDir: string, pageUrl: string): string {
  const dir = join(dataDir, 'window');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'open.html');
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${pageUrl.replace(/"/g, '&quot;')}"><title>Velorind Bot</title>`;
  writeFileSync(file, html, { mode: 0o600 });
  return file;
}

export interface WindowOptions {
  mode: WindowMode;
  /** The page address with its token. */
  url: string;
  dataDir: string;
  title: string;
  width: number;
  height: number;
  browserPath?: string | null;
}

let nextWindowId = 1;

/**
 * One window. Events: "close" (a close request, cancellable with `event.preventDefault()`), "closed",
 * "hide", "show". Pages report to it through `attachPage`/`detachPage`.
 */
export class AppWindow extends EventEmitter {
  readonly id = nextWindowId++;
  private currentMode: WindowMode;
  private child: ChildProcess | null = null;
  private pageSeen = false;
  private destroyed = false;
  private visible = true;
  private minimized = false;
  private readonly opts: WindowOptions;

  constructor(opts: WindowOptions) {
    super();
    this.opts = opts;
    this.currentMode = opts.mode;
  }

  /** "none" once an app browser failed to start: the page's address was printed instead. */
  get mode(): WindowMode {
    return this.currentMode;
  }

  /** The shell reports that a page of this window connected to the bridge. */
  markPageConnected(): void {
    this.pageSeen = true;
  }

  /** Opens the window's content. */
  load(): void {
    const { mode, url } = this.opts;
    if (mode === 'none') {
      console.log(`[System] page: ${url}`);
      return;
    }
    const target = writeLaunchFile(this.opts.dataDir, url);
    if (mode === 'browser') {
      openExternal(`file://${target}`, { allowFile: true }).catch((err) => {
        console.error('[System] could not open the default browser', err);
        console.log(`[System] page: ${url}`);
      });
      return;
    }
    const profile = join(this.opts.dataDir, 'window', 'profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      `--app=file://${target}`,
      `--user-data-dir=${profile}`,
      `--window-size=${this.opts.width},${this.opts.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate',
    ];
    const child = spawn(this.opts.browserPath as string, args, { stdio: 'ignore' });
    this.child = child;
    child.on('error', (err) => this.failedToStart(child, err));
    child.on('exit', (code, signal) => {
      // A browser that fails before its page ever connected (missing, refusing to run as root, no
      // usable display) is no window the user closed: closing it would quit the application.
      if (!this.pageSeen && !this.destroyed && (code !== 0 || signal !== null) && this.child === child) {
        this.failedToStart(child, `exit ${signal ?? code}`);
        return;
      }
      if (this.child === child) this.markClosed();
    });
  }

  private failedToStart(child: ChildProcess, why: unknown): void {
    if (this.child !== child || this.destroyed) return;
    this.child = null;
    this.currentMode = 'none';
    console.error('[System] window could not start', why);
    console.log(`[System] page: ${this.opts.url}`);
  }

  /** True while the window's own process runs (app mode). */
  hasProcess(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.child = null;
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.emit('show');
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.emit('hide');
  }
  /** Asks the page to take the focus; the browser may or may not let it. */
  focus(): void {
    if (this.destroyed) return;
    this.emit('focus-request');
  }

  /** A close request: listeners may cancel it; otherwise the window goes. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  /** Ends the window without asking anyone. */
  destroy(): void {
    if (this.destroyed) return;
    const child = this.child;
    if (child && this.hasProcess()) {
      child.kill('SIGTERM');
    }
    this.markClosed();
  }
}
