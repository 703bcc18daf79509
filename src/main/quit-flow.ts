// Every way of ending the application: the before-quit handler, the quit box, the one clean-up and the
// operating-system shutdown. The rule itself is the pure planner of quit-guard.
import { writeSystemLog } from './bot/db/index.js';
import type { StopReason } from './bot/engine.js';
import type { MessageBoxOptions } from './platform/dialogs.js';
import { getKeepOrdersReason, markKeepOrdersQuit, planQuit, QUIT_CONFIRM_BUTTONS } from './quit-guard.js';
import type { ShellState } from './shell-state.js';
import { t } from '../shared/i18n/index.js';

export interface QuitManager {
  getRunningGridIds(): number[];
  suspendForUpdate(reason?: StopReason): Promise<number[]>;
  stopAll(): Promise<void>;
}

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
      return deps.manager().getRunningGridIds();
    } catch {
      return [];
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
      else await deps.manager().stopAll();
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
