// Every way of ending the application: the before-quit handler, the quit box, the one clean-up and the
// operating-system shutdown. The rule itself is the pure planner of quit-guard.
import { writeSystemLog } from './bot/db/index.js';
import type { StopReason } from './bot/engine.js';
import type { MessageBoxOptions } from './platform/dialogs.js';
import { getKeepOrdersReason, markKeepOrdersQuit, planQuit, QUIT_CONFIRM_BUTTONS } from './quit-guard.js';
import type { ShellState } from './shell-state.js';
import { t } from '../shared/i18n/index.js';

export interface QuitManager {
  /** Grids trading or still starting: a starting grid is about to trade, so it counts for the box. */
  getActiveGridIds(): number[];
  suspendForUpdate(reason?: StopReason): Promise<number[]>;
  stopAll(): Promise<void>;
  /** Open orders of the running grids, as the records hold them (the quit's progress counts them down). */
  openOrderCount?(): number;
  /** Orders written for retry because their cancel is not confirmed, over every grid. */
  orphanCancelCount?(): number;
  /** Waits for the cancels that the stops' time limits cut off and that still go on. */
  settleLateCancels?(): Promise<void>;
  /** One retry pass over those orders; answers how many are left. */
  retryOrphanCancelsOnce?(): Promise<number>;
}

/** The button order of the box shown when orders are left on the exchange at a quit. */
export const QUIT_LEFT_BUTTONS = { wait: 0, quit: 1 } as const;
/** Retry passes the quit runs after "keep trying" before it asks again. */
const LEFT_PASSES_PER_ASK = 12;

export interface QuitFlowDeps {
  state: ShellState;
  manager: () => QuitManager;
  showMessageBox: (options: MessageBoxOptions & { standalone: boolean }) => Promise<{ response: number }>;
  focusApp: () => void;
  /** The background services, in the clean-up's order. */
  stopServices: readonly (() => void)[];
  /** The 30-minute disk-space timer. */
  stopDiskTimer: () => void;
  setIsQuitting: (value: boolean) => void;
  /** The progress of a quit that cancels orders: orders confirmed so far of those open at its start. */
  showProgress?: (done: number, total: number) => void;
  /** How long to wait before another retry pass when a pass confirmed nothing (default 5 s). */
  leftRetryWaitMs?: number;
  flushNotifications: (timeoutMs: number) => Promise<void>;
  checkpoint: () => void;
  destroyTray: () => void;
  exit: (code: number) => void;
}

export interface QuitFlow {
  beforeQuit(event: { preventDefault(): void }): void;
  askQuitConfirm(): Promise<void>;
  runQuitCleanup(plan: 'keep-orders' | 'cancel-orders'): Promise<void>;
  onSystemShutdown(source: string): void;
}

export function createQuitFlow(deps: QuitFlowDeps): QuitFlow {
  const { state } = deps;
  const running = (): number[] => {
    try {
      return deps.manager().getActiveGridIds();
    } catch {
      return [];
    }
  };

  const count = (fn: (() => number) | undefined): number => {
    try {
      return fn ? fn() : 0;
    } catch {
      return 0;
    }
  };

  /**
   * The quit that cancels: every grid stops cancelling its orders while the progress counts them
   * down; what the stops could not confirm is written for retry, and the quit goes on retrying it
   * until nothing is left or the user quits anyway from the box that says how many are left.
   */
  const stopAllCancelling = async (): Promise<void> => {
    const m = deps.manager();
    const openOrders = m.openOrderCount?.bind(m);
    const total = count(openOrders);
    const report = (): void => {
      if (!deps.showProgress || total === 0) return;
      try {
        deps.showProgress(Math.max(0, total - count(openOrders)), total);
      } catch {}
    };
    report();
    const ticker = total > 0 && deps.showProgress ? setInterval(report, 500) : null;
    try {
      await m.stopAll();
      await m.settleLateCancels?.();
    } finally {
      if (ticker) clearInterval(ticker);
      report();
    }
    await settleLeftOrders(m, (left) => {
      if (!deps.showProgress || total === 0) return;
      try {
        deps.showProgress(Math.max(0, total - left), total);
      } catch {}
    });
  };

  const settleLeftOrders = async (m: QuitManager, report: (left: number) => void): Promise<void> => {
    const leftNow = m.orphanCancelCount?.bind(m);
    let left = count(leftNow);
    while (left > 0) {
      let response: number = QUIT_LEFT_BUTTONS.quit;
      try {
        const buttons: string[] = [];
        buttons[QUIT_LEFT_BUTTONS.wait] = t('quit.left.wait');
        buttons[QUIT_LEFT_BUTTONS.quit] = t('quit.left.quit');
        const win = state.mainWindow;
        const answer = await deps.showMessageBox({
          type: 'warning',
          title: 'Velorind Bot',
          message: t('quit.left.title'),
          detail: t('quit.left.body', { n: left }),
          buttons,
          defaultId: QUIT_LEFT_BUTTONS.wait,
          cancelId: QUIT_LEFT_BUTTONS.wait,
          noLink: true,
          standalone: !(win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()),
        });
        response = answer.response;
      } catch (err) {
        // No box to ask with: the rows stay for the next launch's retry.
        console.error('[System] 殘單確認視窗失敗', err);
      }
      if (response !== QUIT_LEFT_BUTTONS.wait || !m.retryOrphanCancelsOnce) {
        writeSystemLog('warn', 'system', '會員確認關閉軟體、殘單留待下次啟動重試', `left=${left}`);
        return;
      }
      // A round of passes before the box asks again: the exchange may be back in a moment.
      for (let pass = 0; pass < LEFT_PASSES_PER_ASK && left > 0; pass += 1) {
        if (pass > 0) await new Promise((r) => setTimeout(r, deps.leftRetryWaitMs ?? 5000));
        try {
          left = await m.retryOrphanCancelsOnce();
        } catch {
          left = count(leftNow);
        }
        report(left);
      }
    }
  };

  const runQuitCleanup = async (plan: 'keep-orders' | 'cancel-orders'): Promise<void> => {
    if (state.appQuitCleanupStarted) return;
    state.appQuitCleanupStarted = true;
    deps.setIsQuitting(true);
    let suspension: Promise<unknown> | null = null;
    if (plan === 'keep-orders') {
      // Its first step stores the ids to resume before this call returns, so a kill after it still resumes them.
      try {
        suspension = deps.manager().suspendForUpdate(getKeepOrdersReason() ?? 'update');
      } catch (err) {
        suspension = Promise.reject(err);
      }
    }
    // The disk timer goes with the other services: a tick now could resume grids while they stop.
    try {
      deps.stopDiskTimer();
    } catch {}
    for (const stop of deps.stopServices) {
      try {
        stop();
      } catch (err) {
        console.error('[System] service stop failed', err);
      }
    }
    try {
      if (suspension) await suspension;
      else await stopAllCancelling();
    } catch {
      // Each engine's stop has recorded its own failure.
    }
    try {
      await deps.flushNotifications(5000);
    } catch {}
    try {
      deps.checkpoint();
    } catch {}
    try {
      deps.destroyTray();
    } catch {}
    deps.exit(0);
  };

  const askQuitConfirm = async (): Promise<void> => {
    state.quitConfirmOpen = true;
    const n = running().length;
    const win = state.mainWindow;
    const standalone = !(win && !win.isDestroyed() && win.isVisible() && !win.isMinimized());
    try {
      deps.focusApp();
    } catch {}
    let response: number = QUIT_CONFIRM_BUTTONS.cancel;
    try {
      const buttons: string[] = [];
      buttons[QUIT_CONFIRM_BUTTONS.cancel] = t('quit.confirm.cancel');
      buttons[QUIT_CONFIRM_BUTTONS.ok] = t('quit.confirm.ok');
      const answer = await deps.showMessageBox({
        type: 'warning',
        title: 'Velorind Bot',
        message: t('quit.confirm.title'),
        detail: t('quit.confirm.body', { n }),
        buttons,
        defaultId: QUIT_CONFIRM_BUTTONS.cancel,
        cancelId: QUIT_CONFIRM_BUTTONS.cancel,
        noLink: true,
        standalone,
      });
      response = answer.response;
    } catch (err) {
      console.error('[System] 關閉確認視窗失敗', err);
      response = QUIT_CONFIRM_BUTTONS.cancel;
    }
    state.quitConfirmOpen = false;
    // A shutdown or an update took over while the box was open: its clean-up keeps the orders.
    if (state.appQuitCleanupStarted) return;
    if (response !== QUIT_CONFIRM_BUTTONS.ok) {
      writeSystemLog('info', 'system', '會員取消關閉軟體', `running_grids=${n}`);
      return;
    }
    writeSystemLog('info', 'system', '會員確認撤單並關閉軟體', `running_grids=${n}`);
    await runQuitCleanup('cancel-orders');
  };

  const beforeQuit = (event: { preventDefault(): void }): void => {
    // The process ends only by the clean-up's exit.
    event.preventDefault();
    const plan = planQuit({
      cleanupStarted: state.appQuitCleanupStarted,
      confirmOpen: state.quitConfirmOpen,
      keepOrders: getKeepOrdersReason() !== null,
      runningGrids: running().length,
    });
    if (plan === 'confirm') void askQuitConfirm();
    else if (plan === 'keep-orders' || plan === 'cancel-orders') void runQuitCleanup(plan);
  };

  const onSystemShutdown = (source: string): void => {
    if (state.appQuitCleanupStarted) return;
    markKeepOrdersQuit('shutdown');
    try {
      const ids = running();
      writeSystemLog('info', 'system', '系統關機,網格暫停保留掛單', `source=${source} grids=${ids.length > 0 ? ids.join(',') : '-'}`);
    } catch {}
    void runQuitCleanup('keep-orders');
  };

  return { beforeQuit, askQuitConfirm, runQuitCleanup, onSystemShutdown };
}
