// Whether a placement whose answer never reached the records is on the exchange. Absence is
// concluded only from a lookup that would have shown the order: the exchange's own lookup by client
// order id where it offers one, else an order history from shortly before the submission with no
// end bound (the exchange stamps an order with its own clock, which may run ahead of ours), read
// page by page until it reaches back to that start. Anything less leaves the outcome unknown, and
// the row stays pending for a later pass: a placement taken for absent while it rests or filled on
// the exchange puts the same coin on sale twice.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import {
  HISTORY_MAX_PAGES,
  HISTORY_PAGE_SIZE,
  historySince,
  SUBMISSION_MARGIN_MS,
  type OrderHistory,
} from '../../services/exchange/placement-resolution.js';
import type { Order } from '../../services/exchange/types.js';

export { HISTORY_MAX_PAGES, HISTORY_PAGE_SIZE, SUBMISSION_MARGIN_MS };
/** Exchanges keep their order history for about this long; an older submission decides nothing. */
export const HISTORY_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export type PlacementVerdict = { kind: 'found'; order: Order } | { kind: 'absent' } | { kind: 'unknown'; why: string };

export interface PendingPlacement {
  clientOrderId: string;
  /** Local time of the submission (ms), NaN when unknown. */
  submittedAt: number;
}

/**
 * Judges the pending placements of one pass. `carries` tells whether a listed order carries the
 * placement's client order id in the exchange's own form. The history, where it is needed, is read
 * once for all placements, from before the earliest of them.
 */
export class PlacementLookup {
  private history: Promise<OrderHistory | null> | null = null;
  private readonly startMs: number;

  constructor(
    private readonly rest: ExchangeRestClient,
    private readonly symbol: string,
    placements: readonly PendingPlacement[],
    private readonly carries: (order: Order, clientOrderId: string) => boolean,
  ) {
    const times = placements.map((p) => p.submittedAt).filter((t) => Number.isFinite(t));
    this.startMs = times.length > 0 ? Math.min(...times) - SUBMISSION_MARGIN_MS : Number.NaN;
  }

  async verdict(p: PendingPlacement): Promise<PlacementVerdict> {
    const byId = this.rest.getOrderByClientOrderId;
    if (typeof byId === 'function') {
      try {
        const order = await byId.call(this.rest, this.symbol, p.clientOrderId);
        return order ? found(order) : { kind: 'absent' };
      } catch (err) {
        return { kind: 'unknown', why: `lookup by client id failed: ${err instanceof Error ? err.message : String(err)}` };
      }
    }
    if (!Number.isFinite(p.submittedAt) || !(this.startMs <= p.submittedAt) || Date.now() - this.startMs > HISTORY_KEPT_MS) {
      return { kind: 'unknown', why: 'submission time unknown or older than the history the exchange keeps' };
    }
    this.history ??= historySince(this.rest, this.symbol, this.startMs).catch(() => null);
    const h = await this.history;
    if (h === null) return { kind: 'unknown', why: 'history request failed' };
    const order = h.orders.find((o) => this.carries(o, p.clientOrderId));
    if (order) return found(order);
    if (!h.covered) return { kind: 'unknown', why: 'history does not reach back to the submission' };
    // A history that leaves client ids out could hold this order without showing it.
    if (h.orders.some((o) => !o.clientOrderId)) return { kind: 'unknown', why: 'the history shows an order without client id' };
    return { kind: 'absent' };
  }
}

/** An order the exchange refused never rested nor filled: for the records it never came. */
function found(order: Order): PlacementVerdict {
  return order.status === 'rejected' ? { kind: 'absent' } : { kind: 'found', order };
}
