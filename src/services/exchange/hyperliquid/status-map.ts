/**
 * Hyperliquid order status → canonical status. Pure apart from a one-time console warning per unknown
 * value. Raw values are compared exactly, case included.
 *
 *   mapHyperliquidStatus(item.status, filledSize)   // filledSize = ordered − still open
 *
 * The exchange adds reasons over time, named by their ending: an unlisted "…Rejected" is a refusal and
 * an unlisted "…Canceled"/"…Cancel" a cancellation. Anything else reads as "open" (with a warning), as
 * on Pionex and OKX: taking it for "rejected" would end a live order in the books and let a second BUY
 * go onto its level.
 */
import type { OrderStatus } from '../types.js';

const CANCELED: ReadonlySet<string> = new Set([
  'canceled',
  'marginCanceled',
  'vaultWithdrawalCanceled',
  'openInterestCapCanceled',
  'selfTradeCanceled',
  'reduceOnlyCanceled',
  'siblingFilledCanceled',
  'delistedCanceled',
  'liquidatedCanceled',
  'scheduledCancel',
]);

const REJECTED: ReadonlySet<string> = new Set([
  'rejected',
  'tickRejected',
  'minTradeNtlRejected',
  'perpMarginRejected',
  'oracleRejected',
  'positionIncreaseAtOpenInterestCapRejected',
  'insufficientMarginRejected',
  'reduceOnlyRejected',
  'badAloPxRejected',
  'iocCancelRejected',
  'badTriggerPxRejected',
  'marketOrderNoLiquidityRejected',
  'positionFlipAtOpenInterestCapRejected',
  'tooAggressiveAtOpenInterestCapRejected',
  'openInterestIncreaseRejected',
  'insufficientSpotBalanceRejected',
  'perpMaxPositionRejected',
]);

const warnedUnknown = new Set<string>();

export function mapHyperliquidStatus(
  rawStatus: string | null | undefined,
  filledSize?: string | number | null,
): OrderStatus {
  const status = typeof rawStatus === 'string' ? rawStatus : '';
  if (status === 'filled') return 'filled';
  if (status === 'open' || status === 'triggered') {
    const filled = filledSize === undefined || filledSize === null || filledSize === '' ? NaN : Number(filledSize);
    return filled > 0 ? 'partial_filled' : 'open';
  }
  if (CANCELED.has(status)) return 'canceled';
  if (REJECTED.has(status) || status.endsWith('Rejected')) return 'rejected';
  if (status.endsWith('Canceled') || status.endsWith('Cancel')) return 'canceled';
  if (!warnedUnknown.has(status)) {
    warnedUnknown.add(status);
    console.warn(`[Hyperliquid] 未知的訂單狀態 "${status}"，視為 open`);
  }
  return 'open';
}
