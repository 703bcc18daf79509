// The application object of the shell: single-instance lock, the page server, windows, quit requests,
// relaunch and exit. Events: "second-instance", "before-quit" (cancellable), "window-all-closed",
// "activate" (a Dock click; never raised by this shell), "render-process-gone" (window, details).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DialogService } from './dialogs.js';
import { ipcMain, type IpcRegistry, type PageConnection } from './ipc-registry.js';
import { startPageServer, type PageServer } from './page-server.js';
import { PowerMonitor } from './power.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import { AppWindow, findAppBrowser, hasDisplay, type WindowMode } from './window.js';
import { setLoginItemSettings as writeLoginItem, type LoginItemSettings } from './auto-start.js';
import { SHELL_CHANNELS } from '../../shared/page-api.js';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The application folder: the repository root (compiled code runs from dist/main/platform). */
export const APP_ROOT = resolve(HERE, '..', '..', '..');
/** Set in the environment of a relaunched child: it waits for its parent's lock and port. */
export const RELAUNCH_ENV = 'VELORIND_RELAUNCHED';
/** How long a relaunched child waits for the lock and the page port. */
export const RELAUNCH_WAIT_MS = 10_000;
/** A window whose page stays disconnected this long while its process lives has lost its page. */
export const PAGE_LOSS_MS = 5000;

export interface StartOptions {
  dataDir: string;
  port: number;
  rendererDir: string;
  bridgeScript: (bridgeUrl: string) => string;
  extraOrigins?: readonly string[];
  /** Page address base in development (the dev server), else the page server's own origin. */
  pageBase?: string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export class ShellApp extends EventEmitter {
  readonly registry: IpcRegistry;
  readonly power = new PowerMonitor();
  readonly dialogs: DialogService;
  private lock: SingleInstanceLock | null = null;
  private server: PageServer | null = null;
  private readonly windows = new Set<AppWindow>();
  private readonly pagesOf = new Map<AppWindow, Set<PageConnection>>();
  private readonly lossTimers = new Map<AppWindow, NodeJS.Timeout>();
  private newestWindow: AppWindow | null = null;
  private opts: StartOptions | null = null;
  private exiting = false;
  private aboutOptions: Record<string, string> = {};
  readonly argv: readonly string[];

  constructor(argv: readonly string[] = process.argv.slice(2), registry: IpcRegistry = ipcMain) {
    super();
    this.argv = argv;
    this.registry = registry;
    this.dialogs = new DialogService(registry, () => this.dialogPage());
  }

  isRelaunch(): boolean {
    return process.env[RELAUNCH_ENV] === '1';
  }

  /** Takes the lock of the data folder; null when another process holds it. */
  async requestSingleInstanceLock(dataDir: string): Promise<boolean> {
    this.lock = await requestSingleInstanceLock(dataDir, {
      onSecondInstance: () => this.emit('second-instance'),
      retryForMs: this.isRelaunch() ? RELAUNCH_WAIT_MS : 0,
    });
    return this.lock !== null;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  /** Starts the page server; the shell is ready once it listens. */
  async start(opts: StartOptions): Promise<void> {
    this.opts = opts;
    this.server = await startPageServer({
      port: opts.port,
      rendererDir: opts.rendererDir,
      bridgeScript: opts.bridgeScript,
      registry: this.registry,
      extraOrigins: opts.extraOrigins,
      retryForMs: this.isRelaunch() ? RELAUNCH_WAIT_MS : 0,
    });
    this.server.bridge.onConnection((page) => this.pageConnected(page));
    this.server.bridge.onDisconnection((page) => this.pageLeft(page));
  }

  get pageServer(): PageServer | null {
    return this.server;
  }

  getVersion(): string {
    try {
      return String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version);
    } catch {
      return '0.0.0';
    }
  }

  getName(): string {
    return 'Velorind Bot';
  }

  /** The about panel exists on macOS only; this shell keeps the options for it. */
  setAboutPanelOptions(options: Record<string, string>): void {
    this.aboutOptions = { ...options };
  }

  getAboutPanelOptions(): Record<string, string> {
    return { ...this.aboutOptions };
  }

  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    // At login the window opens: a launch's own --no-window is not passed on.
    const args = process.argv.slice(1).filter((a) => a !== '--no-window');
    return writeLoginItem(settings, { command: [process.execPath, ...process.execArgv, ...args] });
  }

  /** Which kind of window this launch opens. */
  windowMode(): { mode: WindowMode; browser: string | null } {
    if (this.argv.includes('--no-window') || !hasDisplay()) return { mode: 'none', browser: null };
    const browser = findAppBrowser();
    return browser ? { mode: 'app', browser } : { mode: 'browser', browser: null };
  }

  createWindow(settings: { title: string; width: number; height: number }): AppWindow {
    if (!this.server || !this.opts) throw new Error('the shell is not ready');
    const { mode, browser } = this.windowMode();
    const win = new AppWindow({
      mode,
      url: this.server.pageUrl(this.opts.pageBase),
      dataDir: this.opts.dataDir,
      title: settings.title,
      width: settings.width,
      height: settings.height,
      browserPath: browser,
    });
    this.windows.add(win);
    this.pagesOf.set(win, new Set());
    this.newestWindow = win;
    win.on('focus-request', () => {
      for (const page of this.pagesOf.get(win) ?? []) page.send(SHELL_CHANNELS.focus, null);
    });
    win.once('closed', () => {
      this.windows.delete(win);
      this.clearLossTimer(win);
      this.pagesOf.delete(win);
      if (this.newestWindow === win) this.newestWindow = null;
      if (this.windows.size === 0 && !this.exiting) this.emit('window-all-closed');
    });
    return win;
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  /** The pages shown in a window. */
  pagesOfWindow(win: AppWindow): PageConnection[] {
    return [...(this.pagesOf.get(win) ?? [])].filter((p) => !p.isDestroyed());
  }

  /** Brings the application to the front. A browser decides for itself; the page is asked. */
  focus(_opts?: { steal?: boolean }): void {
    for (const w of this.getAllWindows()) w.focus();
  }

  private dialogPage(): PageConnection | null {
    const win = this.newestWindow;
    const own = win ? this.pagesOfWindow(win) : [];
    if (own.length > 0) return own[own.length - 1];
    const all = this.registry.pages();
    return all.length > 0 ? all[all.length - 1] : null;
  }

  private pageConnected(page: PageConnection): void {
    const win = this.newestWindow;
    if (!win) return;
    win.markPageConnected();
    this.pagesOf.get(win)?.add(page);
    this.clearLossTimer(win);
  }

  private pageLeft(page: PageConnection): void {
    this.dialogs.pageGone(page);
    for (const [win, pages] of this.pagesOf) {
      if (!pages.delete(page)) continue;
      // Only a window with a process of its own can lose its page; a tab of the default browser that
      // the user closed is not a crash.
      if (pages.size === 0 && win.hasProcess() && !this.lossTimers.has(win)) {
        const timer = setTimeout(() => {
          this.lossTimers.delete(win);
          if (!win.isDestroyed() && win.hasProcess() && this.pagesOfWindow(win).length === 0) {
            this.emit('render-process-gone', win, { reason: 'bridge-lost', exitCode: null });
          }
        }, PAGE_LOSS_MS);
        timer.unref();
        this.lossTimers.set(win, timer);
      }
    }
  }

  private clearLossTimer(win: AppWindow): void {
    const t = this.lossTimers.get(win);
    if (t) clearTimeout(t);
    this.lossTimers.delete(win);
  }

  /** A quit request: "before-quit" listeners decide; unprevented, the process exits with 0. */
  quit(): void {
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) } satisfies QuitEvent);
    if (!prevented) void this.exit(0);
  }

  /** Ends the process at once with the code: windows close, the lock and the port are let go. */
  async exit(code: number): Promise<never> {
    this.exiting = true;
    for (const w of this.getAllWindows()) w.destroy();
    try {
      await this.server?.close();
    } catch {}
    try {
      await this.releaseSingleInstanceLock();
    } catch {}
    process.exit(code);
  }

  /**
   * Starts a new copy of the application after this one. The lock and the page port are let go first,
   * and the child waits up to 10 s for both, so it never meets the old lock and ends at once.
   */
  async relaunch(): Promise<void> {
    try {
      await this.server?.close();
    } catch {}
    this.server = null;
    await this.releaseSingleInstanceLock();
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RELAUNCH_ENV]: '1' },
    });
    child.unref();
  }
}
