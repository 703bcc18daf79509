// Browser journeys: the real main process (compiled, `--no-window`) on a fresh data folder whose
// build settings point at the fakes, and Debian's Chromium driven by playwright-core on the address
// the process prints. Both sides run in Asia/Taipei.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { closedUrl } from '../fakes/backend/fake-backend.js';
import { t as translate, tn as translatePlural, type SupportedLang, type TranslationParams } from '../../src/shared/i18n/index.js';

export const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'main', 'index.js');
export const TZ = 'Asia/Taipei';
export const VIEWPORT = { width: 900, height: 700 };

/** Texts as the page shows them, from the same dictionaries. */
export const text = (lang: SupportedLang, key: string, params?: TranslationParams) => translate(key, params, lang);
/** A page text in Traditional Chinese, the language the journeys' application starts in. */
export const zh = (key: string, params?: TranslationParams) => text('zh-TW', key, params);
export const plural = (lang: SupportedLang, base: string, count: number, params?: TranslationParams) => translatePlural(base, count, params, lang);

export function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install the Debian package "chromium" (.ci/run does)');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // CI runs as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    env: { ...process.env, TZ },
  });
}

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningApp {
  dataDir: string;
  url: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/**
 * Starts the application on a data folder (a fresh one unless given) with these build settings.
 * Addresses not given point at a closed port, so nothing reaches the real services.
 */
export async function startApp(
  opts: { settings?: Record<string, string | number>; dataDir?: string; lang?: string; windowBrowser?: string } = {},
): Promise<RunningApp> {
  if (!existsSync(MAIN) || !existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) {
    throw new Error('build first: npm run build');
  }
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velorind-e2e-'));
  const closed = await closedUrl();
  const closedWs = closed.replace(/^http:/, 'ws:');
  writeFileSync(
    join(dataDir, 'build-settings.json'),
    JSON.stringify({
      PAGE_PORT: 0,
      API_PRIMARY: closed,
      API_FALLBACK: closed,
      RELEASE_BASE: `${closed}/`,
      TELEGRAM_API_BASE: closed,
      PIONEX_REST_BASE: closed,
      PIONEX_WS_PUBLIC: closedWs,
      PIONEX_WS_PRIVATE: closedWs,
      ...opts.settings,
    }),
  );
  const lang = opts.lang ?? 'zh_TW.UTF-8';
  // With a window browser the application opens its window through it instead of printing the address.
  const windowed = opts.windowBrowser !== undefined;
  if (windowed) rmSync(join(dataDir, 'window', 'open.html'), { force: true });
  const child = spawn(process.execPath, windowed ? [MAIN] : [MAIN, '--no-window'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VELORIND_TEST_DATA_DIR: dataDir,
      TZ,
      LANG: lang,
      LC_ALL: lang,
      // Auto-start entries land in the data folder, never in the real home.
      HOME: dataDir,
      XDG_CONFIG_HOME: join(dataDir, 'xdg'),
      ...(windowed ? { VELORIND_BROWSER: opts.windowBrowser, DISPLAY: process.env.DISPLAY ?? ':99' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  const url = await waitFor('the page address', () => {
    if (ended) throw new Error(`the application ended before serving the page:\n${out}`);
    return windowed ? windowAddress(dataDir) : /\[System\] page: (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})/.exec(out)?.[1];
  });
  return {
    dataDir,
    url,
    child,
    output: () => out,
    exited,
    stop: async () => {
      if (!ended) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      return exited;
    },
  };
}

/** The page address the window's launch file forwards to, or undefined before it is written. */
export function windowAddress(dataDir: string): string | undefined {
  const file = join(dataDir, 'window', 'open.html');
  if (!existsSync(file)) return undefined;
  return /url=(http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})"/.exec(readFileSync(file, 'utf8'))?.[1];
}

export async function openPage(browser: Browser, app: RunningApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: TZ, locale: 'zh-TW' });
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Ticks every document and agrees, then waits for the frame. */
export async function passConsent(page: Page): Promise<void> {
  await page.getByTestId('agree').waitFor();
  const boxes = page.locator('input[type="checkbox"]');
  const n = await boxes.count();
  for (let i = 0; i < n; i++) await boxes.nth(i).check();
  // Journeys start past the first-run wizard (its own journey agrees without this helper).
  await page.evaluate(() => (window as unknown as { api: { onboarding: { complete(): Promise<unknown> } } }).api.onboarding.complete());
  await page.getByTestId('agree').click();
  await page.getByTestId('app-frame').waitFor();
}

/** Records, inside the page, every text an element takes from now on. */
export async function watchText(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const w = window as unknown as { __seen?: Record<string, string[]> };
    w.__seen ??= {};
    const seen: string[] = (w.__seen[id] = []);
    const read = () => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      const now = el?.textContent ?? '';
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, testId);
  return () => page.evaluate((id) => (window as unknown as { __seen: Record<string, string[]> }).__seen[id], testId);
}

/** Answers the next browser question (confirm) with `accept` and resolves with its text. */
export function nextConfirm(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

/** Calls a member of the page API (`grids.list`, `quit`) inside the page and answers its reply. */
export function call<T = any>(page: Page, path: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([p, a]) => {
      const [ns, member] = (p as string).split('.');
      const api = (window as any).api;
      return (member ? api[ns][member] : api[ns])(...(a as unknown[]));
    },
    [path, args] as const,
  ) as Promise<T>;
}

/**
 * One named step of a journey: a failure inside says which step it was, and the application's
 * output is printed with it (the journeys' own processes say why far more often than the page).
 */
export async function step<T>(name: string, fn: () => Promise<T>, app?: () => RunningApp | undefined): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const out = app?.()?.output();
    if (out) console.log(`--- application output up to the failed step "${name}" ---\n${out.slice(-8000)}`);
    const err = e instanceof Error ? e : new Error(String(e));
    err.message = `step "${name}": ${err.message}`;
    throw err;
  }
}

/** One query on the application's database, read-only, beside the running process. */
export function queryDb<T = Record<string, unknown>>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'grid-trading.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Resolves once `read` has answered the same value for `quietMs` (a book that stopped changing). */
export async function settled(what: string, read: () => unknown, quietMs = 1500, timeoutMs = 30_000): Promise<void> {
  let last = JSON.stringify(read());
  let since = performance.now();
  await waitFor(
    what,
    () => {
      const now = JSON.stringify(read());
      if (now !== last) {
        last = now;
        since = performance.now();
      }
      return performance.now() - since >= quietMs;
    },
    timeoutMs,
  );
}

/** The Pionex account of the fake, saved through the page's own channel. */
export async function savePionexAccount(page: Page, apiKey: string, apiSecret: string): Promise<void> {
  const saved = await call<{ success: boolean; error?: string }>(page, 'exchange.saveAccount', { exchange: 'pionex', wallet_type: 'api_key', apiKey, apiSecret });
  if (!saved.success) throw new Error(`the Pionex account was refused: ${saved.error}`);
}
