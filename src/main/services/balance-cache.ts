// In-memory balances per exchange, so the page's frequent polling never reaches an exchange. Refreshed
// only on trading events, with a trailing delay so a burst of fills costs one balance read.
import type { Balance, ExchangeId } from '../../services/exchange/types.js';

export const DEBOUNCE_MS = 2000;

export interface CachedBalanceEntry {
  balances: Balance[];
  updatedAt: number;
}

export type BalanceFetcher = () => Promise<Balance[]>;

const cache = new Map<string, CachedBalanceEntry>();
const pending = new Map<string, ReturnType<typeof setTimeout>>();

export function getCachedBalances(exchange: ExchangeId | string): CachedBalanceEntry | undefined {
  return cache.get(exchange);
}

export function setCachedBalances(exchange: ExchangeId | string, balances: Balance[]): void {
  cache.set(exchange, { balances, updatedAt: Date.now() });
}

/** Restarts the exchange's timer; when it fires, the fetcher of the last request reads the balances. */
export function refreshBalancesSoon(exchange: ExchangeId | string, fetcher: BalanceFetcher): void {
  const previous = pending.get(exchange);
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(() => {
    pending.delete(exchange);
    let read: Promise<Balance[]>;
    try {
      read = Promise.resolve(fetcher());
    } catch {
      return;
    }
    // A failed read keeps the previous entry; the next trading event tries again.
    read.then(
      (balances) => setCachedBalances(exchange, balances),
      () => undefined,
    );
  }, DEBOUNCE_MS);
  pending.set(exchange, timer);
}

/** Test hook: forgets every entry and pending timer. */
export function resetBalanceCacheForTests(): void {
  for (const t of pending.values()) clearTimeout(t);
  pending.clear();
  cache.clear();
}
