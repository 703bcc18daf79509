// What became of a placement whose answer was lost (a time-out, a dropped connection, a server
// error, an unreadable reply), one procedure for every exchange. Each exchange supplies only its
// lookup: by client order id where it offers one, else its open orders and its order history from
// shortly before the submission, read page by page. An order counts as placed when the lookup shows
// it, and as absent only when a lookup that would have shown it does not; anything else leaves the
// outcome unknown, and the caller must not place it again (the same coin would be on sale twice).
import type { ExchangeRestClient } from './adapter.js';
import type { Order, PlaceOrderResult } from './types.js';

/** Orders asked for per history page; OKX takes at most 100, Pionex 200. */
export const HISTORY_PAGE_SIZE = 100;
/** Pages read at most for one lookup; a history still not covered after them decides nothing. */
export const HISTORY_MAX_PAGES = 20;
/** The history starts this long before the earliest submission: the two clocks may disagree. */
export const SUBMISSION_MARGIN_MS = 120_000;

export interface OrderHistory {
  orders: Order[];
  /** The pages reach back to the start asked for. */
  covered: boolean;
}

/**
 * Reads the symbol's order history from `startMs` on, newest first, with no end bound on the first
 * page (the exchange stamps an order with its own clock, which may run ahead of ours), moving each
 * next page's end to the oldest creation time seen so far. Orders sharing that millisecond come
 * again and are kept once.
 */
export async function historySince(
  rest: Pick<ExchangeRestClient, 'getAllOrders'>,
  symbol: string,
  startMs: number,
): Promise<OrderHistory> {
  const seen = new Map<string, Order>();
  let end: number | undefined;
  for (let page = 0; page < HISTORY_MAX_PAGES; page++) {
    const list = await rest.getAllOrders(symbol, {
      startTime: startMs,
      limit: HISTORY_PAGE_SIZE,
      ...(end !== undefined ? { endTime: end } : {}),
    });
    let fresh = 0;
    for (const o of list) {
      const id = String(o.orderId);
      if (!seen.has(id)) {
        seen.set(id, o);
        fresh += 1;
      }
    }
    const orders = [...seen.values()];
    if (list.length < HISTORY_PAGE_SIZE) return { orders, covered: true };
    const times = list.map((o) => o.createTime);
    if (times.some((t) => typeof t !== 'number' || !Number.isFinite(t))) return { orders, covered: false };
    const oldest = Math.min(...(times as number[]));
    if (oldest <= startMs) return { orders, covered: true };
    if (fresh === 0) return { orders, covered: false };
    end = oldest;
  }
  return { orders: [...seen.values()], covered: false };
}

/** What one exchange's lookup shows of the client order ids asked for. */
export interface LookupAnswer {
  /** Exchange order id of an order shown as placed; null where the order was provably never placed. Ids left out stay unknown. */
  shown: Map<string, string | null>;
  /** Some lookup request failed (the ids it concerned are left out). */
  failed?: boolean;
}

/** One exchange's lookup; a throw counts as a failed lookup of every id. */
export type PlacementLookup = (clientOrderIds: readonly string[]) => Promise<LookupAnswer>;

export interface LostAnswerResolution {
  /** Orders the exchange shows, in the order of the ids asked. */
  placed: PlaceOrderResult[];
  /** Ids provably never placed: only these may be placed again. */
  absent: string[];
  /** Ids whose outcome stays unknown. */
  unknown: string[];
  /** A lookup request failed. */
  lookupFailed: boolean;
}

export async function resolveLostAnswer(clientOrderIds: readonly string[], lookup: PlacementLookup): Promise<LostAnswerResolution> {
  let answer: LookupAnswer;
  try {
    answer = await lookup(clientOrderIds);
  } catch {
    return { placed: [], absent: [], unknown: [...clientOrderIds], lookupFailed: true };
  }
  const out: LostAnswerResolution = { placed: [], absent: [], unknown: [], lookupFailed: answer.failed === true };
  for (const id of clientOrderIds) {
    const orderId = answer.shown.get(id);
    if (orderId === undefined) out.unknown.push(id);
    else if (orderId === null) out.absent.push(id);
    else out.placed.push({ orderId, clientOrderId: id });
  }
  return out;
}

/**
 * The lookup of an exchange without a lookup by client order id: its open orders, then (for ids
 * not open) its history from `SUBMISSION_MARGIN_MS` before `submittedAt`, page by page. An id in
 * neither is absent only when the history reached back that far.
 */
export function openAndHistoryLookup(
  rest: Pick<ExchangeRestClient, 'getOpenOrders' | 'getAllOrders'>,
  symbol: string,
  submittedAt: number,
): PlacementLookup {
  return async (ids) => {
    const wanted = new Set(ids);
    const shown = new Map<string, string | null>();
    const take = (orders: Order[]): void => {
      for (const o of orders) {
        if (o.clientOrderId && wanted.has(o.clientOrderId) && o.orderId !== '') shown.set(o.clientOrderId, o.orderId);
      }
    };
    take(await rest.getOpenOrders(symbol));
    if (shown.size < wanted.size) {
      const history = await historySince(rest, symbol, submittedAt - SUBMISSION_MARGIN_MS);
      take(history.orders);
      if (!history.covered) return { shown };
    }
    for (const id of wanted) if (!shown.has(id)) shown.set(id, null);
    return { shown };
  };
}
