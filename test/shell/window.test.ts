// The app window with a stand-in browser: what it is started with, a browser that fails before its page
// ever connected (the application must not take that for the user closing the window and quit), and a
// window the user closes.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from '../../src/main/platform/app.js';
import { IpcRegistry } from '../../src/main/platform/ipc-registry.js';
import { buildBridgeScript } from '../../src/preload/index.js';
import { bridgeTarget, openTestPage, waitFor, type TestPage } from './page-client.js';

let dir: string;
let app: ShellApp;
let browser: string;
const pages: TestPage[] = [];
const envBefore = { DISPLAY: process.env.DISPLAY, VELORIND_BROWSER: process.env.VELORIND_BROWSER };

/** Ends with the code written to `<script>.code` once that file appears; records its arguments. */
const SCRIPT = `#!/bin/sh
echo "$@" > "$0.args"
while [ ! -f "$0.code" ]; do sleep 0.05; done
exit $(cat "$0.code")
`;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velorind-window-'));
  browser = join(dir, 'browser.sh');
  writeFileSync(browser, SCRIPT);
  chmodSync(browser, 0o755);
  process.env.DISPLAY = ':0';
  process.env.VELORIND_BROWSER = browser;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  app = new ShellApp([], new IpcRegistry());
  await app.start({ dataDir: dir, port: 0, rendererDir: dir, bridgeScript: buildBridgeScript });
});

afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  for (const w of app.getAllWindows()) w.destroy();
  await app.pageServer?.close();
  for (const [k, v] of Object.entries(envBefore)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const end = (code: number) => writeFileSync(`${browser}.code`, String(code));

function open(beforeLoad?: () => void) {
  const win = app.createWindow({ title: '🔷 Velorind Bot', width: 900, height: 700 });
  let allClosed = 0;
  app.on('window-all-closed', () => void (allClosed += 1));
  beforeLoad?.();
  win.load();
  return { win, allClosed: () => allClosed };
}

describe('app window', () => {
  it('starts the browser in app mode with its own profile, 900×700, the token kept off its command line', async () => {
    const { win } = open();
    expect(win.mode).toBe('app');
    await waitFor(() => existsSync(`${browser}.args`), 10_000, 'the browser to start');
    const args = readFileSync(`${browser}.args`, 'utf8');
    expect(args).toContain(`--user-data-dir=${join(dir, 'window', 'profile')}`);
    expect(args).toContain('--window-size=900,700');
    expect(args).not.toContain(app.pageServer!.token);
    const launch = /--app=file:\/\/(\S+)/.exec(args)![1];
    expect(readFileSync(launch, 'utf8')).toContain(app.pageServer!.pageUrl());
    expect(statSync(launch).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['refuses to run (exit 1)', () => end(1)],
    // Found when the window was built, no longer runnable when it opens.
    ['cannot be started at all', () => chmodSync(browser, 0o644)],
  ])('a browser that %s before its page connected leaves the app running with the address printed', async (_name, arrange) => {
    const { win, allClosed } = open(arrange);
    await waitFor(() => win.mode === 'none', 10_000, 'the fallback');
    expect(win.isDestroyed()).toBe(false);
    expect(allClosed()).toBe(0);
    expect(console.log).toHaveBeenCalledWith(`[System] page: ${app.pageServer!.pageUrl()}`);
    expect(app.getAllWindows()).toEqual([win]);
  });

  it.each([
    ['closes it (exit 0)', 0],
    ['crashes after its page was shown (exit 1)', 1],
  ])('the user %s: the window is closed and every window is gone', async (_name, code) => {
    const { win, allClosed } = open();
    await waitFor(() => win.hasProcess(), 10_000, 'the browser');
    const page = openTestPage(bridgeTarget(app.pageServer!));
    pages.push(page);
    await waitFor(() => app.pagesOfWindow(win).length === 1, 10_000, 'the page');
    end(code);
    await waitFor(() => win.isDestroyed(), 10_000, 'the window to close');
    expect(allClosed()).toBe(1);
    expect(win.mode).toBe('app');
  });
});
