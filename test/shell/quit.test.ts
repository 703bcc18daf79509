// Every way of quitting: the planner's rule, and the quit box shown by a real page over the bridge,
// with what each answer does to the grids and the clean-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushSystemLogs } from '../../src/main/bot/db/index.js';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { ShellApp } from '../../src/main/platform/app.js';
import { IpcRegistry } from '../../src/main/platform/ipc-registry.js';
import { createQuitFlow, QUIT_LEFT_BUTTONS, type QuitFlow } from '../../src/main/quit-flow.js';
import { getKeepOrdersReason, markKeepOrdersQuit, planQuit, QUIT_CONFIRM_BUTTONS, resetQuitGuardForTests, type QuitPlanInput } from '../../src/main/quit-guard.js';
import { newShellState, type ShellState } from '../../src/main/shell-state.js';
import { buildBridgeScript } from '../../src/preload/index.js';
import { setLocale, t } from '../../src/shared/i18n/index.js';
import { bridgeTarget, openTestPage, waitFor, type TestPage } from './page-client.js';

describe('planQuit', () => {
  const base: QuitPlanInput = { cleanupStarted: false, confirmOpen: false, keepOrders: false, runningGrids: 0 };
  it.each<[string, Partial<QuitPlanInput>, string]>([
    ['no grid running', {}, 'cancel-orders'],
    ['grids running', { runningGrids: 2 }, 'confirm'],
    ['the box is already open', { runningGrids: 2, confirmOpen: true }, 'wait'],
    ['an update or shutdown was marked', { runningGrids: 2, keepOrders: true }, 'keep-orders'],
    ['keep-orders while the box is open', { runningGrids: 2, confirmOpen: true, keepOrders: true }, 'keep-orders'],
    ['a second quit once the clean-up began', { cleanupStarted: true, runningGrids: 2, keepOrders: true }, 'wait'],
    ['the clean-up began and nothing runs', { cleanupStarted: true }, 'wait'],
  ])('%s', (_name, input, plan) => {
    expect(planQuit({ ...base, ...input })).toBe(plan);
  });
});

interface Harness {
  app: ShellApp;
  state: ShellState;
  flow: QuitFlow;
  calls: string[];
  exits: number[];
  running: number[];
  /** Resolves the suspension the keep-orders clean-up waits for. */
  finishSuspension: () => void;
  page(): TestPage;
  quit(): void;
}

function rows(event: string): { detail: string }[] {
  flushSystemLogs();
  return getDatabase().prepare('SELECT detail FROM system_logs WHERE event = ? ORDER BY id').all(event) as { detail: string }[];
}

describe('the quit box and the clean-up', () => {
  let dir: string;
  let h: Harness;
  const pages: TestPage[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velorind-quit-'));
    openTestDatabase();
    setLocale('en');
    resetQuitGuardForTests();
    const registry = new IpcRegistry();
    const app = new ShellApp(['--no-window'], registry);
    await app.start({ dataDir: dir, port: 0, rendererDir: dir, bridgeScript: buildBridgeScript });
    const state = newShellState();
    const calls: string[] = [];
    const exits: number[] = [];
    const running = [7, 9];
    let finishSuspension = () => {};
    const flow = createQuitFlow({
      state,
      manager: () => ({
        getActiveGridIds: () => [...running],
        suspendForUpdate: (reason) => {
          calls.push(`suspend:${reason}`);
          return new Promise<number[]>((resolve) => (finishSuspension = () => resolve([...running])));
        },
        stopAll: async () => void calls.push('stopAll'),
      }),
      showMessageBox: (options) => app.dialogs.showMessageBox(options),
      focusApp: () => calls.push('focus'),
      stopServices: ['updater', 'logExporter', 'dbMaintenance', 'agentMonitor', 'healthMonitor', 'settingsBot'].map((n) => () => void calls.push(`stop:${n}`)),
      stopDiskTimer: () => void calls.push('stop:diskTimer'),
      setIsQuitting: (v) => void calls.push(`quitting:${v}`),
      // The notices under way get at most 5000 ms before the process ends.
      flushNotifications: async (ms) => void calls.push(`flush:${ms}`),
      checkpoint: () => void calls.push('checkpoint'),
      destroyTray: () => void calls.push('destroyTray'),
      exit: (code) => void exits.push(code),
    });
    h = {
      app,
      state,
      flow,
      calls,
      exits,
      running,
      finishSuspension: () => finishSuspension(),
      page: () => {
        const p = openTestPage(bridgeTarget(app.pageServer!));
        pages.push(p);
        return p;
      },
      quit: () => flow.beforeQuit({ preventDefault: () => {} }),
    };
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) p.close();
    await h.app.pageServer?.close();
    closeTestDatabase();
    resetQuitGuardForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  async function connectedPage(): Promise<TestPage> {
    const p = h.page();
    await p.opened;
    await waitFor(() => h.app.registry.pages().length > 0, 10_000, 'the page to connect');
    return p;
  }

  it('shows one warning box for two running grids, with cancel first and as the Enter and Escape choice', async () => {
    const p = await connectedPage();
    h.quit();
    await waitFor(() => p.dialogs.length === 1, 10_000, 'the box');
    // A second quit while the box is open shows no second box.
    h.quit();
    const box = p.dialogs[0];
    expect(box).toMatchObject({
      kind: 'box',
      type: 'warning',
      title: 'Velorind Bot',
      message: t('quit.confirm.title'),
      detail: t('quit.confirm.body', { n: 2 }),
      defaultId: QUIT_CONFIRM_BUTTONS.cancel,
      cancelId: QUIT_CONFIRM_BUTTONS.cancel,
      noLink: true,
      // No main window shown: the box stands alone.
      standalone: true,
    });
    expect(box.detail).toContain('2 grid(s)');
    expect(box.buttons).toEqual(['Cancel', 'Cancel orders and quit']);
    expect(h.state.quitConfirmOpen).toBe(true);
    expect(h.calls).toContain('focus');
    p.reply({ id: box.id, button: box.defaultId });
    await waitFor(() => !h.state.quitConfirmOpen, 10_000, 'the box to close');
    expect(p.dialogs).toHaveLength(1);
  });

  it.each<[string, (p: TestPage | null, box: { id: number; defaultId?: number; cancelId?: number } | null) => void]>([
    ['Enter', (p, box) => p!.reply({ id: box!.id, button: box!.defaultId })],
    ['Escape', (p, box) => p!.reply({ id: box!.id, button: box!.cancelId })],
    ['a button that does not exist', (p, box) => p!.reply({ id: box!.id, button: 5 })],
    ['the page closing the box unanswered', (p) => p!.close()],
    ['no page at all', () => {}],
  ])('%s cancels: the row is written and the grids run on', async (name, answer) => {
    const p = name === 'no page at all' ? null : await connectedPage();
    h.quit();
    let box: { id: number; defaultId?: number; cancelId?: number } | null = null;
    if (p) {
      await waitFor(() => p.dialogs.length === 1, 10_000, 'the box');
      box = p.dialogs[0];
    }
    answer(p, box);
    await waitFor(() => rows('會員取消關閉軟體').length === 1, 10_000, 'the cancel row');
    expect(rows('會員取消關閉軟體')[0].detail).toBe('running_grids=2');
    expect(h.state.quitConfirmOpen).toBe(false);
    expect(h.state.appQuitCleanupStarted).toBe(false);
    expect(h.calls.filter((c) => c !== 'focus')).toEqual([]);
    expect(h.exits).toEqual([]);
  });

  it('OK writes its row and runs the cancelling clean-up in order, ending with exit 0', async () => {
    const p = await connectedPage();
    h.quit();
    await waitFor(() => p.dialogs.length === 1, 10_000, 'the box');
    p.reply({ id: p.dialogs[0].id, button: QUIT_CONFIRM_BUTTONS.ok });
    await waitFor(() => h.exits.length === 1, 10_000, 'the exit');
    expect(rows('會員確認撤單並關閉軟體').map((r) => r.detail)).toEqual(['running_grids=2']);
    expect(h.calls.filter((c) => c !== 'focus')).toEqual([
      'quitting:true',
      'stop:diskTimer',
      'stop:updater',
      'stop:logExporter',
      'stop:dbMaintenance',
      'stop:agentMonitor',
      'stop:healthMonitor',
      'stop:settingsBot',
      'stopAll',
      'flush:5000',
      'checkpoint',
      'destroyTray',
    ]);
    expect(h.exits).toEqual([0]);
    // Quit requests during the clean-up are ignored.
    h.quit();
    h.flow.onSystemShutdown('SIGTERM');
    expect(h.calls.filter((c) => c.startsWith('suspend') || c === 'stopAll')).toEqual(['stopAll']);
    expect(rows('系統關機,網格暫停保留掛單')).toEqual([]);
  });

  it('a shutdown while the box is open keeps the orders; the OK given afterwards does nothing', async () => {
    const p = await connectedPage();
    h.quit();
    await waitFor(() => p.dialogs.length === 1, 10_000, 'the box');
    h.flow.onSystemShutdown('SIGTERM');
    expect(getKeepOrdersReason()).toBe('shutdown');
    // The suspension is asked for at once, before any service stops.
    expect(h.calls.filter((c) => c !== 'focus').slice(0, 2)).toEqual(['quitting:true', 'suspend:shutdown']);
    // The disk timer is already stopped while the grids are still being suspended.
    expect(h.calls).toContain('stop:diskTimer');
    expect(h.exits).toEqual([]);
    expect(rows('系統關機,網格暫停保留掛單').map((r) => r.detail)).toEqual(['source=SIGTERM grids=7,9']);
    p.reply({ id: p.dialogs[0].id, button: QUIT_CONFIRM_BUTTONS.ok });
    await waitFor(() => !h.state.quitConfirmOpen, 10_000, 'the box to close');
    h.finishSuspension();
    await waitFor(() => h.exits.length === 1, 10_000, 'the exit');
    expect(h.calls).not.toContain('stopAll');
    expect(rows('會員確認撤單並關閉軟體')).toEqual([]);
    expect(h.exits).toEqual([0]);
  });

  it('a shutdown with no grid running writes "-" for the grids and still keeps the orders', async () => {
    h.running.length = 0;
    h.flow.onSystemShutdown('power-off');
    expect(getKeepOrdersReason()).toBe('shutdown');
    expect(rows('系統關機,網格暫停保留掛單').map((r) => r.detail)).toEqual(['source=power-off grids=-']);
    h.finishSuspension();
    await waitFor(() => h.exits.length === 1, 10_000, 'the exit');
    expect(h.calls).toContain('suspend:shutdown');
    expect(h.calls).not.toContain('stopAll');
  });

  it('an update install marks keep-orders: the quit asks nothing and stops no order', async () => {
    markKeepOrdersQuit('update');
    const p = await connectedPage();
    h.quit();
    h.finishSuspension();
    await waitFor(() => h.exits.length === 1, 10_000, 'the exit');
    expect(p.dialogs).toEqual([]);
    expect(h.calls).toContain('suspend:update');
    expect(h.calls).not.toContain('stopAll');
  });

  it('with no grid running there is no box: the cancelling clean-up exits 0', async () => {
    h.running.length = 0;
    const p = await connectedPage();
    h.quit();
    await waitFor(() => h.exits.length === 1, 10_000, 'the exit');
    expect(p.dialogs).toEqual([]);
    expect(h.calls).toContain('stopAll');
    expect(h.exits).toEqual([0]);
  });

  it('a shown main window is the box parent; a hidden one leaves the box standalone', async () => {
    const win = h.app.createWindow({ title: 'w', width: 900, height: 700 });
    h.state.mainWindow = win;
    const p = await connectedPage();
    h.quit();
    await waitFor(() => p.dialogs.length === 1, 10_000, 'the first box');
    expect(p.dialogs[0].standalone).toBe(false);
    p.reply({ id: p.dialogs[0].id, button: QUIT_CONFIRM_BUTTONS.cancel });
    await waitFor(() => !h.state.quitConfirmOpen, 10_000, 'the box to close');
    win.hide();
    h.quit();
    await waitFor(() => p.dialogs.length === 2, 10_000, 'the second box');
    expect(p.dialogs[1].standalone).toBe(true);
    p.reply({ id: p.dialogs[1].id, button: QUIT_CONFIRM_BUTTONS.cancel });
    await waitFor(() => rows('會員取消關閉軟體').length === 2, 10_000, 'both cancel rows');
  });
});

describe('a quit with cancel that leaves orders on the exchange', () => {
  beforeEach(() => {
    openTestDatabase();
    setLocale('en');
    resetQuitGuardForTests();
  });
  afterEach(() => {
    closeTestDatabase();
    resetQuitGuardForTests();
  });

  /** A manager whose stops leave `left` orders for retry; each retry pass confirms those in `confirmedPerPass`. */
  function leftOver(left: number, confirmedPerPass: number[], answers: number[]) {
    const log: string[] = [];
    const boxes: string[] = [];
    const exits: number[] = [];
    let open = 10;
    const flow = createQuitFlow({
      state: newShellState(),
      manager: () => ({
        getActiveGridIds: () => [7],
        suspendForUpdate: async () => [],
        stopAll: async () => {
          log.push('stopAll');
          open = left;
        },
        settleLateCancels: async () => void log.push('settle'),
        openOrderCount: () => open,
        orphanCancelCount: () => left,
        retryOrphanCancelsOnce: async () => {
          log.push('retry');
          left = Math.max(0, left - (confirmedPerPass.shift() ?? 0));
          open = left;
          return left;
        },
      }),
      showMessageBox: async (o) => {
        boxes.push(o.detail ?? '');
        return { response: answers.shift() ?? QUIT_LEFT_BUTTONS.quit };
      },
      focusApp: () => {},
      stopServices: [],
      stopDiskTimer: () => {},
      setIsQuitting: () => {},
      showProgress: (done, total) => void log.push(`${done}/${total}`),
      leftRetryWaitMs: 0,
      flushNotifications: async () => {},
      checkpoint: () => {},
      destroyTray: () => {},
      exit: (code) => void exits.push(code),
    });
    return { flow, log, boxes, exits };
  }

  it('says how many are left; quitting anyway exits at once and writes the count', async () => {
    const q = leftOver(3, [], [QUIT_LEFT_BUTTONS.quit]);
    await q.flow.runQuitCleanup('cancel-orders');
    expect(q.boxes).toEqual([t('quit.left.body', { n: 3 })]);
    expect(q.boxes[0]).toContain('3 order(s)');
    expect(q.log).toEqual(['0/10', 'stopAll', 'settle', '7/10']);
    expect(rows('會員確認關閉軟體、殘單留待下次啟動重試').map((r) => r.detail)).toEqual(['left=3']);
    expect(q.exits).toEqual([0]);
  });

  it('keeps retrying while the user waits and exits once nothing is left, asking again with the new count', async () => {
    // The first round of passes confirms nothing; the user waits again; the next confirms them all.
    const q = leftOver(3, [...Array(12).fill(0), 3], [QUIT_LEFT_BUTTONS.wait, QUIT_LEFT_BUTTONS.wait]);
    await q.flow.runQuitCleanup('cancel-orders');
    expect(q.boxes).toEqual([t('quit.left.body', { n: 3 }), t('quit.left.body', { n: 3 })]);
    expect(q.log.filter((l) => l === 'retry')).toHaveLength(13);
    expect(q.log.at(-1)).toBe('10/10');
    expect(rows('會員確認關閉軟體、殘單留待下次啟動重試')).toEqual([]);
    expect(q.exits).toEqual([0]);
  });
});
