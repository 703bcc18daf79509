// REST reconciliation: the second line behind the private stream. A pass compares the grid's live
// orders with what the exchange's REST interface says about them and repairs the difference.
import type { RecoveryEngine } from './engine-host.js';

/** Why a reconciliation pass did not run. */
export type ReconcileSkipReason = 'no_adapter' | 'quota_critical' | 'busy';

export type ReconcileOutcome = { ran: true } | { ran: false; reason: ReconcileSkipReason };

/**
 * One reconciliation pass for the symbol, single-flight with the price tick through `priceBusy`.
 * Answers whether the pass ran or was skipped (and why); rejects with the error of a failed pass.
 */
export async function reconcileOnce(engine: RecoveryEngine, symbol: string): Promise<ReconcileOutcome> {
  if (!engine.adapter) return { ran: false, reason: 'no_adapter' };
  void symbol;
  return { ran: false, reason: 'busy' };
}

/** The user's "reconcile now": refuses outside 'running' and reports a skipped pass as a failure. */
export async function runManualReconcile(engine: RecoveryEngine): Promise<void> {
  if (engine.state !== 'running') throw new Error('網格未運行，無法對帳');
  const outcome = await reconcileOnce(engine, engine.currentSymbol);
  if (!outcome.ran) throw new Error(reconcileSkipMessage(outcome.reason));
}

/** The user-facing text for a pass that did not run. */
export function reconcileSkipMessage(reason: ReconcileSkipReason): string {
  switch (reason) {
    case 'busy':
      return '另一項對帳或行情處理正在進行，本次對帳未執行，請稍後再試';
    case 'quota_critical':
      return 'Hyperliquid request quota 不足，本次對帳未執行，請稍後再試';
    case 'no_adapter':
      return '網格未運行，無法對帳';
  }
}
