// The quit rule, free of platform calls: the application never cancels the user's orders on its own.
// Orders are cancelled only when the user quits while grids run and confirms it; an update or a
// shutdown keeps them on the exchange.
import type { StopReason } from './bot/engine.js';

export type KeepOrdersReason = Extract<StopReason, 'update' | 'shutdown'>;

export interface QuitPlanInput {
  cleanupStarted: boolean;
  confirmOpen: boolean;
  keepOrders: boolean;
  runningGrids: number;
}

export type QuitPlan = 'wait' | 'keep-orders' | 'confirm' | 'cancel-orders';

/** Button positions of the quit box: cancel first. */
export const QUIT_CONFIRM_BUTTONS = Object.freeze({ cancel: 0, ok: 1 });

let keepOrdersReason: KeepOrdersReason | null = null;

/** Marks that this process quits keeping the orders; once set it stays for the rest of the process. */
export function markKeepOrdersQuit(reason: KeepOrdersReason): void {
  keepOrdersReason = reason;
}

export function getKeepOrdersReason(): KeepOrdersReason | null {
  return keepOrdersReason;
}

/** First matching row wins. */
export function planQuit(input: QuitPlanInput): QuitPlan {
  if (input.cleanupStarted) return 'wait';
  // An update or a shutdown is never held up by the box.
  if (input.keepOrders) return 'keep-orders';
  if (input.confirmOpen) return 'wait';
  if (input.runningGrids > 0) return 'confirm';
  return 'cancel-orders';
}

/** Tests only: a fresh process state. */
export function resetQuitGuardForTests(): void {
  keepOrdersReason = null;
}
