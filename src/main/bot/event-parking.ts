// Order and fill events that overtake their placement's answer. The exchange pushes an order's
// events the moment it carries the order out, while the answer that gives the records its exchange
// id may still be on its way; such an event finds no order row. Dropping it would leave a fill or a
// filled take-profit to the next reconciliation pass, minutes later. Instead it is kept (bounded in
// time) and handed back as soon as a row of the grid holds that exchange id.
import type { Statement } from 'better-sqlite3';
import { statement, writeSystemLog } from './db/index.js';
import { isOwnClientOrderId } from './client-ids.js';

/** How long an event waits for its order's row: longer than any placement's answer may take. */
export const PARKED_EVENT_LIMIT_MS = 60_000;
const POLL_MS = 100;

export interface ParkingHost {
  readonly gridId: number;
  readonly state: string;
}

interface Parked {
  until: number;
  replay: () => Promise<void>;
}

interface Shelf {
  byOrderId: Map<string, Parked[]>;
  timer: ReturnType<typeof setInterval> | null;
}

const shelves = new WeakMap<ParkingHost, Shelf>();

/**
 * Keeps the event of an order the records do not know yet when it may be the grid's own: its client
 * id carries the grid's prefix, or (a fill, or an exchange that shows client ids only in its own
 * hashed form) a placement of the grid still waits for its answer. Answers whether it was kept.
 */
export function parkUntilKnown(e: ParkingHost, exchangeOrderId: string, clientOrderId: string | undefined, replay: () => Promise<void>): boolean {
  if (e.state === 'stopped' || !mayBeOwn(e.gridId, clientOrderId) || heldByOtherGrid(e.gridId, exchangeOrderId)) return false;
  let shelf = shelves.get(e);
  if (!shelf) {
    shelf = { byOrderId: new Map(), timer: null };
    shelves.set(e, shelf);
  }
  const list = shelf.byOrderId.get(exchangeOrderId) ?? [];
  list.push({ until: Date.now() + PARKED_EVENT_LIMIT_MS, replay });
  shelf.byOrderId.set(exchangeOrderId, list);
  if (!shelf.timer) {
    const s = shelf;
    s.timer = setInterval(() => sweep(e, s), POLL_MS);
    if (typeof s.timer === 'object' && 'unref' in s.timer) s.timer.unref();
  }
  return true;
}

/** Events still waiting for their order's row (for the health of a test, mostly). */
export function parkedEventCount(e: ParkingHost): number {
  let n = 0;
  for (const list of shelves.get(e)?.byOrderId.values() ?? []) n += list.length;
  return n;
}

function mayBeOwn(gridId: number, clientOrderId: string | undefined): boolean {
  if (clientOrderId && isOwnClientOrderId(gridId, clientOrderId)) return true;
  // Another party's order (a plain id of someone else) is never ours.
  if (clientOrderId && !/^0x[0-9a-f]{32}$/i.test(clientOrderId)) return false;
  return !!statement(`SELECT 1 FROM orders WHERE grid_id = ? AND status = 'pending' AND (exchange_order_id IS NULL OR exchange_order_id = '') LIMIT 1`).get(gridId);
}

/**
 * True when another grid of the same exchange has a row with this exchange id: the event is that
 * grid's. Grids of one account all hear its events, and each of them may have a placement out;
 * without this every grid would keep every other grid's events, and look them all up again and again.
 */
function heldByOtherGrid(gridId: number, exchangeOrderId: string): boolean {
  return !!otherGridQuery().get(exchangeOrderId, gridId, gridId);
}

function otherGridQuery(): Statement {
  return statement(
    `SELECT 1 FROM orders o JOIN grids g ON g.id = o.grid_id
      WHERE o.exchange_order_id = ? AND o.grid_id != ? AND g.exchange = (SELECT exchange FROM grids WHERE id = ?) LIMIT 1`,
  );
}

function sweep(e: ParkingHost, shelf: Shelf): void {
  const stop = (): void => {
    if (shelf.timer) clearInterval(shelf.timer);
    shelf.timer = null;
  };
  if (e.state === 'stopped') {
    shelf.byOrderId.clear();
    stop();
    return;
  }
  const now = Date.now();
  let known: (oid: string) => boolean;
  let others: (oid: string) => boolean;
  try {
    const q = statement(`SELECT 1 FROM orders WHERE grid_id = ? AND exchange_order_id = ? LIMIT 1`);
    known = (oid) => !!q.get(e.gridId, oid);
    const o = otherGridQuery();
    others = (oid) => !!o.get(oid, e.gridId, e.gridId);
  } catch {
    return;
  }
  for (const [oid, list] of [...shelf.byOrderId]) {
    if (known(oid)) {
      shelf.byOrderId.delete(oid);
      void replayInOrder(list);
      continue;
    }
    if (others(oid)) {
      shelf.byOrderId.delete(oid); // another grid's placement answered: the events are its own
      continue;
    }
    const left = list.filter((p) => p.until > now);
    if (left.length === 0) {
      shelf.byOrderId.delete(oid);
      try {
        writeSystemLog('debug', 'engine', '早到的訂單事件逾時未配對（留待對帳）', `orderId=${oid} events=${list.length}`, e.gridId);
      } catch {}
    } else if (left.length !== list.length) {
      shelf.byOrderId.set(oid, left);
    }
  }
  if (shelf.byOrderId.size === 0) stop();
}

async function replayInOrder(list: Parked[]): Promise<void> {
  for (const p of list) {
    try {
      await p.replay();
    } catch {}
  }
}
