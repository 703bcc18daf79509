// Resume from sleep, the loss of a page, and errors nobody caught: each is written and the bots run on.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { ShellApp } from '../../src/main/platform/app.js';
import { IpcRegistry } from '../../src/main/platform/ipc-registry.js';
import { PowerMonitor, RESUME_GAP_MS } from '../../src/main/platform/power.js';
import { handlePageLoss, handleResumeFromSleep } from '../../src/main/power-handlers.js';
import { newShellState } from '../../src/main/shell-state.js';
import { buildBridgeScript } from '../../src/preload/index.js';
import { bridgeTarget, openTestPage, waitFor } from './page-client.js';

const ROOT = resolve(import.meta.dirname, '..', '..');

function rows(event: string): { level: string; detail: string; grid_id: number | null }[] {
  return getDatabase().prepare('SELECT level, detail, grid_id FROM system_logs WHERE event = ? ORDER BY id').all(event) as never;
}

beforeEach(() => {
  openTestDatabase();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeTestDatabase();
});

describe('resume from sleep', () => {
  it.each<[string, number, number[], number, number]>([
    // name, seconds between the two notices, running grids, rows, Telegram notices
    ['59 s apart: one handled', 59, [1, 2], 1, 1],
    ['60 s apart: both handled', 60, [1, 2], 2, 2],
    ['no grid running: rows only', 60, [], 2, 0],
  ])('%s', (_name, gapSeconds, running, wantRows, wantNotices) => {
    const state = newShellState();
    let now = 1_800_000_000_000;
    const notices: [string, Record<string, string>][] = [];
    const deps = { state, now: () => now, runningGridIds: () => running, notify: async (e: string, d: Record<string, string>) => void notices.push([e, d]) };
    handleResumeFromSleep(deps);
    now += gapSeconds * 1000;
    handleResumeFromSleep(deps);
    expect(rows('resume_from_sleep')).toEqual(Array.from({ length: wantRows }, () => ({ level: 'info', detail: '{}', grid_id: null })));
    expect(notices).toEqual(Array.from({ length: wantNotices }, () => ['resume_from_sleep', { grids_count: '2' }]));
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === '[System] 偵測到電腦從休眠中恢復')).toHaveLength(wantRows);
  });

  it('a failing notice or row never throws out of the handler', () => {
    closeTestDatabase();
    const state = newShellState();
    expect(() =>
      handleResumeFromSleep({ state, now: () => 1e12, runningGridIds: () => [1], notify: () => Promise.reject(new Error('telegram down')) }),
    ).not.toThrow();
    expect(state.lastResumeNotify).toBe(1e12);
    openTestDatabase();
  });

  it('is seen when the wall clock jumps ahead of the monotonic clock, not on ordinary drift', () => {
    let wall = 1_000_000;
    let mono = 0;
    const pm = new PowerMonitor({ wallNow: () => wall, monoNow: () => mono });
    const seen: number[] = [];
    pm.on('resume', () => seen.push(wall));
    pm.startWatching();
    wall += 5000;
    mono += 5000;
    pm.check();
    // A clock step of a few seconds is no sleep.
    wall += 5000 + 3000;
    mono += 5000;
    pm.check();
    // An hour asleep: the monotonic clock stood still.
    wall += 3_600_000 + 5000;
    mono += 5000;
    pm.check();
    wall += RESUME_GAP_MS;
    mono += RESUME_GAP_MS;
    pm.check();
    pm.stopWatching();
    expect(seen).toHaveLength(1);
  });
});

describe('page loss', () => {
  class Win {
    destroyed = false;
    isDestroyed = () => this.destroyed;
    destroy = () => void (this.destroyed = true);
  }

  it('rebuilds the main window once, 5000 ms later, and leaves the bots alone', () => {
    vi.useFakeTimers();
    const main = new Win();
    const state = { mainWindow: main as Win | null };
    const built: Win[] = [];
    const createWindow = () => {
      const w = new Win();
      built.push(w);
      state.mainWindow = w;
    };
    handlePageLoss({ state, createWindow }, main, { reason: 'crashed', exitCode: 9 });
    expect(state.mainWindow).toBeNull();
    expect(rows('render_process_gone')).toEqual([{ level: 'error', detail: '{"reason":"crashed","exitCode":9}', grid_id: null }]);
    vi.advanceTimersByTime(4999);
    expect(built).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(main.destroyed).toBe(true);
    expect(built).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('[System] render-process-gone 後自動重建視窗');
  });

  it("another window's page is only printed and written; a window built meanwhile is not doubled", () => {
    vi.useFakeTimers();
    const main = new Win();
    const other = new Win();
    const state = { mainWindow: main as Win | null };
    let builds = 0;
    const createWindow = () => {
      builds += 1;
      state.mainWindow = new Win();
    };
    handlePageLoss({ state, createWindow }, other, { reason: 'crashed' });
    expect(state.mainWindow).toBe(main);
    vi.advanceTimersByTime(5000);
    expect(builds).toBe(0);
    expect(other.destroyed).toBe(false);

    handlePageLoss({ state, createWindow }, main, { reason: 'oom' });
    // A second launch builds a window before the rebuild comes due.
    state.mainWindow = new Win();
    vi.advanceTimersByTime(5000);
    expect(builds).toBe(0);
    expect(rows('render_process_gone')).toHaveLength(2);
  });

  it("is a window's bridge connection closed and not replaced for 5000 ms while its process lives", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velorind-loss-'));
    // A stand-in app browser: a process that lives until it is ended.
    const browser = join(dir, 'browser.sh');
    writeFileSync(browser, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(browser, 0o755);
    const env = { DISPLAY: process.env.DISPLAY, VELORIND_BROWSER: process.env.VELORIND_BROWSER };
    process.env.DISPLAY = ':0';
    process.env.VELORIND_BROWSER = browser;
    const app = new ShellApp([], new IpcRegistry());
    try {
      await app.start({ dataDir: dir, port: 0, rendererDir: dir, bridgeScript: buildBridgeScript });
      const win = app.createWindow({ title: 't', width: 900, height: 700 });
      expect(win.mode).toBe('app');
      win.load();
      await waitFor(() => win.hasProcess(), 10_000, 'the window process');
      const gone: number[] = [];
      app.on('render-process-gone', (w) => w === win && gone.push(Date.now()));
      const target = bridgeTarget(app.pageServer!);
      const first = openTestPage(target);
      await waitFor(() => app.pagesOfWindow(win).length === 1, 10_000, 'the first page');
      // A reload: the page leaves and a new one arrives at once; no loss.
      first.close();
      await waitFor(() => app.pagesOfWindow(win).length === 0, 10_000, 'the first page to leave');
      const second = openTestPage(target);
      await waitFor(() => app.pagesOfWindow(win).length === 1, 10_000, 'the second page');
      const reloadedAt = Date.now();
      await waitFor(() => Date.now() - reloadedAt >= 1000, 5000, 'a second to pass');
      const lostAt = Date.now();
      second.close();
      await waitFor(() => gone.length > 0, 15_000, 'the page loss');
      expect(gone).toHaveLength(1);
      // Counted from the second page's leaving, not the first's.
      expect(gone[0] - lostAt).toBeGreaterThanOrEqual(4900);
      win.destroy();
    } finally {
      for (const [k, v] of Object.entries(env)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await app.pageServer?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('errors nobody caught', () => {
  it('a throw in a timer and a stray rejection become rows in a real process, and its timers run on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velorind-hooks-'));
    try {
      const out = await new Promise<string>((resolveRun, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'test', 'shell', 'fixtures', 'timer-throw.ts'), join(dir, 'grid-trading.db')],
          { cwd: ROOT, timeout: 60_000 },
          (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolveRun(stdout + stderr)),
        ),
      );
      const result = JSON.parse(/RESULT (.*)/.exec(out)![1]) as { ticks: number; rows: { level: string; event: string; detail: string; grid_id: null }[] };
      expect(result.ticks).toBe(10);
      expect(result.rows.map((r) => [r.level, r.event, r.grid_id])).toEqual([
        ['error', 'uncaught_exception', null],
        ['error', 'unhandled_rejection', null],
      ]);
      expect(result.rows[0].detail).toMatch(/^stray timer failure\nError: stray timer failure\n\s+at /);
      expect(out).toContain('[System] uncaughtException');
      expect(out).toContain('[System] unhandledRejection');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
