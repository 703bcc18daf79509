// The REST client as a run's companions see it: once the engine's run has ended, every call that
// would put a new order on the book fails at once, so work still in flight at a stop (a tick, the
// start-up recovery, a reconciliation) cannot leave a fresh order behind the cancel-all. An answer
// that arrives after the run's cancel-all has run is withdrawn at once.
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import { cancelOrderWithRetry, writeSystemLog } from '../db/index.js';

/** Methods that put a new order on the book. */
const PLACING_METHODS = new Set(['placeOrder', 'massOrder', 'modifyOrders']);

export const RUN_ENDED_TEXT = '網格已停止，不再送出新單';

export interface FenceHooks {
  /** True while the run the client belongs to still trades. */
  live(): boolean;
  /** Each placement sent, with its promise (settles with the answer). */
  sent?(answer: Promise<unknown>): void;
  /** A placement of the run answered after the run had ended. */
  lateAnswer?(method: string, args: unknown[], result: unknown): void;
}

/**
 * The REST client as the companions see it: once the engine's run has ended, every call that would
 * put a new order on the book fails at once, so work still in flight at a stop (a tick, the start-up
 * recovery, a reconciliation) cannot leave a fresh order behind the cancel-all. Placements already
 * sent are reported to the hooks, and so is an answer that arrives after the run ended. Cancels and
 * queries pass through unchanged.
 */
export function fenceRest(rest: ExchangeRestClient, liveOrHooks: (() => boolean) | FenceHooks): ExchangeRestClient {
  const hooks: FenceHooks = typeof liveOrHooks === 'function' ? { live: liveOrHooks } : liveOrHooks;
  return new Proxy(rest, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (typeof prop === 'string' && PLACING_METHODS.has(prop)) {
        return (...args: unknown[]) => {
          if (!hooks.live()) return Promise.reject(new Error(RUN_ENDED_TEXT));
          const answer = Promise.resolve(fn.apply(target, args)).then((result) => {
            if (!hooks.live()) hooks.lateAnswer?.(prop, args, result);
            return result;
          });
          hooks.sent?.(answer);
          return answer;
        };
      }
      return fn.bind(target);
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}

/** The orders an answer put on the book, with what a retry row needs of each. */
function ordersOfAnswer(method: string, args: unknown[], result: unknown): { symbol: string; oid: string; side: string; price: string }[] {
  const out: { symbol: string; oid: string; side: string; price: string }[] = [];
  if (!result || typeof result !== 'object') return out;
  if (method === 'placeOrder') {
    const p = args[0] as { symbol: string; side: string; price?: string };
    const oid = (result as { orderId?: string }).orderId;
    if (oid) out.push({ symbol: p.symbol, oid: String(oid), side: p.side, price: p.price ?? '' });
  } else if (method === 'massOrder') {
    const symbol = String(args[0]);
    const items = (args[1] ?? []) as { clientOrderId: string; side: string; price: string }[];
    for (const o of (result as { orders?: { orderId: string; clientOrderId?: string }[] }).orders ?? []) {
      const item = items.find((i) => i.clientOrderId === o.clientOrderId);
      if (o.orderId) out.push({ symbol, oid: String(o.orderId), side: item?.side ?? 'buy', price: item?.price ?? '' });
    }
  } else if (method === 'modifyOrders' && Array.isArray(result)) {
    const symbol = String(args[0]);
    const mods = (args[1] ?? []) as { side: string; newPrice: string }[];
    result.forEach((r: { newOid?: string | null }, i: number) => {
      if (r?.newOid) out.push({ symbol, oid: String(r.newOid), side: mods[i]?.side ?? 'sell', price: mods[i]?.newPrice ?? '' });
    });
  }
  return out;
}

/** Cancels what a placement answered after its run's cancel-all had already run; a failure leaves a retry row. */
export async function withdrawLateAnswer(gridId: number, rest: ExchangeRestClient, method: string, args: unknown[], result: unknown): Promise<void> {
  for (const o of ordersOfAnswer(method, args, result)) {
    try {
      writeSystemLog('warn', 'engine', '停止後才收到下單回應 → 立即撤單', `oid=${o.oid} side=${o.side} price=${o.price}`, gridId);
      await cancelOrderWithRetry(rest, o.symbol, o.oid, 'stop.lateAnswer', gridId, 3, {
        side: o.side === 'sell' ? 'sell' : 'buy',
        price: o.price,
      });
    } catch {}
  }
}
