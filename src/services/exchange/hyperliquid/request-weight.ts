/**
 * Hyperliquid's REST limit per IP: 1200 weight in any minute, reads and actions together. The weight of
 * a request depends on what it is (an info type, or an action and its batch length) and, for the list
 * reads, on how many items it returned, which is known only once the answer is in.
 *
 * One `HlWeightBudget` per exchange host serves every client of the process (every grid, the bridge's
 * short-lived clients, the side jobs): they all leave from the same address and the exchange counts
 * them together. A request waits until its weight fits the last minute's spend. Actions (orders,
 * cancels) go before every waiting read, and reads leave `ACTION_RESERVE` of the minute to them: a
 * burst of reconciliations fills the minute with reads, and a take-profit behind them would wait for
 * the oldest of them to leave it. Among actions, and among reads, requests go in arrival order.
 *
 *   const budget = weightBudgetFor(baseUrl);
 *   const charge = await budget.acquire(infoWeight('openOrders'));   // waits while the minute is full
 *   const order = await budget.acquire(actionWeight(action), 'action'); // ahead of waiting reads
 *   ...request...
 *   charge.settle(infoItemsWeight('userFills', list.length));        // answered now: extra weight, new time
 *
 * A charge counts from the moment its answer arrived (the exchange saw the request before answering), so
 * the estimate never frees weight before the exchange does. A 429 means someone else on the address
 * spends too: the minute is then taken as full.
 */

export const IP_WEIGHT_PER_MINUTE = 1200;
export const WEIGHT_WINDOW_MS = 60_000;
/** Weight of the minute that reads leave to actions: 60 orders or cancels at once. */
export const ACTION_RESERVE = 60;

/** An action (weighed by `actionWeight`) or an /info read. */
export type HlRequestKind = 'action' | 'read';

const LIGHT_INFO = new Set(['l2Book', 'allMids', 'clearinghouseState', 'orderStatus', 'spotClearinghouseState', 'exchangeStatus']);
const HEAVY_INFO: Record<string, number> = { userRole: 60 };
/** Reads that cost one more for each this many items returned. */
const PER_ITEMS: Record<string, number> = {
  recentTrades: 20,
  historicalOrders: 20,
  userFills: 20,
  userFillsByTime: 20,
  fundingHistory: 20,
  userFunding: 20,
  nonUserFundingUpdates: 20,
  twapHistory: 20,
  userTwapSliceFills: 20,
  userTwapSliceFillsByTime: 20,
  delegatorHistory: 20,
  delegatorRewards: 20,
  validatorStats: 20,
  candleSnapshot: 60,
};

/** Weight of an /info request before its answer is counted. */
export function infoWeight(type: unknown): number {
  if (typeof type !== 'string') return 20;
  if (LIGHT_INFO.has(type)) return 2;
  return HEAVY_INFO[type] ?? 20;
}

/** Extra weight of a list read that returned `items` entries. */
export function infoItemsWeight(type: unknown, items: number): number {
  const per = typeof type === 'string' ? PER_ITEMS[type] : undefined;
  if (per === undefined || !Number.isFinite(items) || items <= 0) return 0;
  return Math.floor(items / per);
}

/** Items in a batching action: orders, cancels or modifies; 0 for anything else. */
export function batchLength(action: unknown): number {
  if (typeof action !== 'object' || action === null) return 0;
  const a = action as Record<string, unknown>;
  for (const key of ['orders', 'cancels', 'modifies']) {
    const list = a[key];
    if (Array.isArray(list)) return list.length;
  }
  return 0;
}

/** Weight of an /exchange action: 1, plus 1 for every 40 items of its batch. */
export function actionWeight(action: unknown): number {
  return 1 + Math.floor(batchLength(action) / 40);
}

export interface HlWeightBudgetOptions {
  capacity?: number;
  windowMs?: number;
  /** Weight reads leave to actions (default `ACTION_RESERVE`, at most a tenth of the capacity). */
  actionReserve?: number;
}

/** One granted request's share of the budget. */
export interface HlWeightCharge {
  readonly weight: number;
  /** The answer is in: adds `extra` (items returned) and counts the charge from now on. */
  settle(extra?: number): void;
}

interface Entry {
  at: number;
  weight: number;
}

interface Waiter {
  weight: number;
  kind: HlRequestKind;
  resolve: (charge: HlWeightCharge) => void;
}

export class HlWeightBudget {
  readonly capacity: number;
  readonly windowMs: number;
  readonly actionReserve: number;
  private entries: Entry[] = [];
  private readonly queue: Waiter[] = [];
  // Private so a dump of a client (JSON, inspect) never walks into the timer's internals.
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: HlWeightBudgetOptions = {}) {
    this.capacity = opts.capacity ?? IP_WEIGHT_PER_MINUTE;
    this.windowMs = opts.windowMs ?? WEIGHT_WINDOW_MS;
    this.actionReserve = Math.max(0, Math.min(Math.floor(this.capacity / 10), opts.actionReserve ?? ACTION_RESERVE));
  }

  /** Weight counted in the last window. */
  spent(now = Date.now()): number {
    this.prune(now);
    return this.entries.reduce((sum, e) => sum + e.weight, 0);
  }

  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Resolves once `weight` fits the window. An action goes before every waiting read and after the
   * actions already waiting; a read waits behind everything that came before it, and fits only
   * while it leaves the actions' reserve free. A weight above the room is taken as the room: it
   * waits for an empty window.
   */
  acquire(weight: number, kind: HlRequestKind = 'read'): Promise<HlWeightCharge> {
    const room = this.capacity - (kind === 'read' ? this.actionReserve : 0);
    const w = Math.min(room, Math.max(1, Math.ceil(Number.isFinite(weight) ? weight : 1)));
    return new Promise((resolve) => {
      const waiter: Waiter = { weight: w, kind, resolve };
      const firstRead = kind === 'action' ? this.queue.findIndex((q) => q.kind === 'read') : -1;
      if (firstRead >= 0) this.queue.splice(firstRead, 0, waiter);
      else this.queue.push(waiter);
      if (firstRead >= 0 && this.#timer !== null) {
        // The head changed: its wait is worked out anew.
        clearTimeout(this.#timer);
        this.#timer = null;
      }
      this.drain();
    });
  }

  /** Counts a request that did not wait (one sent outside the queue). */
  record(weight: number): void {
    if (Number.isFinite(weight) && weight > 0) this.entries.push({ at: Date.now(), weight });
  }

  /** The exchange refused for rate: the window is taken as full from now. */
  noteRateLimited(): void {
    const room = this.capacity - this.spent();
    if (room > 0) this.entries.push({ at: Date.now(), weight: room });
  }

  private prune(now: number): void {
    const from = now - this.windowMs;
    if (this.entries.some((e) => e.at <= from)) this.entries = this.entries.filter((e) => e.at > from);
  }

  private drain(): void {
    if (this.#timer !== null) return;
    for (;;) {
      const head = this.queue[0];
      if (!head) return;
      const now = Date.now();
      const spent = this.spent(now);
      const room = this.capacity - (head.kind === 'read' ? this.actionReserve : 0);
      if (spent + head.weight <= room) {
        this.queue.shift();
        const entry: Entry = { at: now, weight: head.weight };
        this.entries.push(entry);
        head.resolve({
          weight: head.weight,
          settle: (extra = 0) => {
            entry.at = Date.now();
            if (Number.isFinite(extra) && extra > 0) entry.weight += extra;
            if (!this.entries.includes(entry)) this.entries.push(entry);
          },
        });
        continue;
      }
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.drain();
      }, this.waitFor(spent + head.weight - room, now));
      return;
    }
  }

  /** Time until the oldest charges that free `excess` weight leave the window. */
  private waitFor(excess: number, now: number): number {
    const byAge = [...this.entries].sort((a, b) => a.at - b.at);
    let freed = 0;
    for (const e of byAge) {
      freed += e.weight;
      if (freed >= excess) return Math.max(1, e.at + this.windowMs - now + 1);
    }
    return this.windowMs;
  }
}

const budgets = new Map<string, HlWeightBudget>();

/** The process's one budget for the host of `baseUrl`. */
export function weightBudgetFor(baseUrl: string): HlWeightBudget {
  let key = baseUrl;
  try {
    key = new URL(baseUrl).host.toLowerCase();
  } catch {
    // an unparsable address is its own key
  }
  let budget = budgets.get(key);
  if (!budget) {
    budget = new HlWeightBudget();
    budgets.set(key, budget);
  }
  return budget;
}
