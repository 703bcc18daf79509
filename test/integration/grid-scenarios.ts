// Scenarios of a grid run end to end on each fake exchange: the real GridManager, engine, factory,
// adapters, streams, crypto and database, over loopback. Expected figures are worked out from the
// fake's own book and fills, never from the program's records. The test files pick cases from here.
import Big from 'big.js';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import { delayPushes, openHarness, sleep, storeGrid, waitFor, type BookOrder, type Harness, type Venue } from './venues.js';

export const GRID = 11;
const SPACING = 250;
const HALF_ZONE = 5000;
const BUY_BUFFER = 20;
let h: Harness | null = null;

/** Registers the hooks of a file of these scenarios: quiet console, everything torn down after each case. */
export function useGridHarness(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    // Whatever a case left running stops keeping its orders; the fake and the data folder go anyway.
    await getGridManager().suspendForUpdate('update');
    await h?.close();
    h = null;
    vi.restoreAllMocks();
  });
}

const db = () => getDatabase();
const gm = () => getGridManager();

function count(sql: string, ...args: unknown[]): number {
  return (db().prepare(sql).get(...args) as { n: number }).n;
}

function level(price: number): Record<string, any> {
  return db().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND CAST(price AS REAL) = ?`).get(GRID, price) as Record<string, any>;
}

const buysOf = (v: Venue): BookOrder[] => v.book().filter((o) => o.side === 'buy');
const sellsOf = (v: Venue): BookOrder[] => v.book().filter((o) => o.side === 'sell');

/** The level prices a fresh zone anchored at `anchor` buys: inside the zone and at least the buffer below. */
function expectedBuyLevels(anchor: number): number[] {
  const out: number[] = [];
  for (let p = Math.ceil((anchor - HALF_ZONE) / SPACING) * SPACING; p <= anchor - BUY_BUFFER; p += SPACING) out.push(p);
  return out;
}

/** Net quantity the exchange credited for an order's fills: sizes less fees in the base coin, floored. */
function netBought(v: Venue, orderId: string): string {
  let net = new Big(0);
  for (const f of v.core.fills(v.coreSymbol, orderId)) {
    net = net.plus(f.size);
    if (f.feeCoin === v.base) net = net.minus(f.fee);
  }
  return net.round(v.baseDecimals, Big.roundDown).toFixed();
}

/** The BUY's fee in the base coin as the level keeps it: to 8 decimals, floored. */
function baseFee(v: Venue, orderId: string): number {
  const fee = v.core
    .fills(v.coreSymbol, orderId)
    .filter((f) => f.feeCoin === v.base)
    .reduce((s, f) => s.plus(f.fee), new Big(0));
  return Number(fee.round(8, Big.roundDown));
}

async function startGrid(exchange: ExchangeId, quoteBalance?: string): Promise<Venue> {
  h = await openHarness(exchange, quoteBalance ? { quoteBalance } : {});
  storeGrid(h.venue, { id: GRID });
  await gm().startGrid(GRID);
  await waitFor(() => gm().getEngine(GRID)?.startupRecoveryDone, 8000, 'start-up recovery');
  return h.venue;
}

/**
 * Trades at the anchor until the zone's bulk BUYs rest on the book (all of them, or the `funded`
 * highest when the balance pays for no more); returns them, highest first.
 */
async function bulkBuysAt(v: Venue, anchor: number, funded = Infinity): Promise<BookOrder[]> {
  const want = Math.min(funded, expectedBuyLevels(anchor).length);
  await waitFor(
    () => {
      v.trade(anchor);
      return buysOf(v).length >= want;
    },
    8000,
    'bulk BUYs',
  );
  // The last trades at the anchor may still be on their way; one that reaches the grid after the
  // caller's next trade keeps it busy, the later trade is passed over, and on Hyperliquid a
  // take-profit then waits for a price that never comes. The grid cannot be asked which trade it
  // has seen, so this settles on time.
  await sleep(100);
  return buysOf(v).sort((a, b) => b.price - a.price);
}

async function tpOf(v: Venue, levelPrice: number): Promise<BookOrder> {
  return waitFor(() => sellsOf(v).find((o) => o.price === levelPrice + SPACING), 8000, `take-profit of ${levelPrice}`);
}

export type PushOrder = 'as sent' | 'fill first' | 'order event first';

// OKX carries a fill inside its order push, so a fill cannot reach the program before its order event.
export const ROUND_TRIPS: [ExchangeId, PushOrder][] = [
  ['pionex', 'as sent'],
  ['pionex', 'fill first'],
  ['pionex', 'order event first'],
  ['okx', 'as sent'],
  ['okx', 'order event first'],
  ['hyperliquid', 'as sent'],
  ['hyperliquid', 'fill first'],
  ['hyperliquid', 'order event first'],
];

/** Start, bulk BUYs, the highest BUY fills, its take-profit fills, one settlement, and the level buys again. */
export async function roundTrip(exchange: ExchangeId, pushOrder: PushOrder): Promise<void> {
  const v = await startGrid(exchange);
  // The start-up recovery builds the zone on the exchange's price and buys it in bulk.
  const anchor = v.startPrice;

  const buys = await bulkBuysAt(v, anchor);
  const status = db()
    .prepare(`SELECT bot_status, anchor_price, zone_lower, zone_upper FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1`)
    .get(GRID) as Record<string, string>;
  expect(status).toMatchObject({ bot_status: 'running' });
  expect([Number(status.zone_lower), Number(status.anchor_price), Number(status.zone_upper)]).toEqual([anchor - HALF_ZONE, anchor, anchor + HALF_ZONE]);
  expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ?`, GRID)).toBe(2 * (HALF_ZONE / SPACING) + 1);
  expect(buys.map((b) => b.price)).toEqual(expectedBuyLevels(anchor).reverse());
  for (const b of buys) {
    expect(b.size).toBe(Number(new Big(v.amount).div(b.price).round(v.baseDecimals, Big.roundDown)));
  }
  // The book lists a BUY the moment the exchange takes it; its row turns open only with the answer.
  await waitFor(
    () => count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'open'`, GRID) === buys.length,
    8000,
    'the BUY rows open',
  );

  // The market dips through the highest BUY only.
  const top = buys[0];
  const restore =
    pushOrder === 'fill first' ? delayPushes(v.core, 'order', 400) : pushOrder === 'order event first' ? delayPushes(v.core, 'fill', 400) : null;
  v.trade(top.price - 10);
  const tp = await tpOf(v, top.price);
  await waitFor(() => level(top.price).tp_order_id === tp.orderId, 8000, 'the take-profit booked');
  await sleep(800); // late pushes and a possible resize settle
  restore?.();

  const expectedQty = netBought(v, top.orderId);
  expect(sellsOf(v)).toHaveLength(1);
  expect(v.core.allOrders(v.coreSymbol).filter((o) => o.side === 'sell')).toHaveLength(1);
  expect(String(sellsOf(v)[0].size)).toBe(String(Number(expectedQty)));
  expect(level(top.price)).toMatchObject({ status: 'tp_open', tp_order_id: tp.orderId });
  expect(Number(level(top.price).tp_sell_qty)).toBe(Number(expectedQty));
  expect(count(`SELECT COUNT(*) AS n FROM fills WHERE grid_id = ?`, GRID)).toBe(v.core.fills(v.coreSymbol, top.orderId).length);

  // The market rises through the take-profit: exactly one settlement, even after a REST pass.
  v.trade(top.price + SPACING + 10);
  await waitFor(() => count(`SELECT COUNT(*) AS n FROM settlements WHERE grid_id = ?`, GRID) === 1, 8000, 'settlement');
  await gm().getEngine(GRID)!.manualReconcile();
  await sleep(300); // a late stream report of the take-profit must not settle it again
  const rows = db().prepare(`SELECT * FROM settlements WHERE grid_id = ?`).all(GRID) as Record<string, string>[];
  expect(rows).toHaveLength(1);
  const sellFills = v.core.fills(v.coreSymbol, tp.orderId);
  const qty = sellFills.reduce((s, f) => s + Number(f.size), 0);
  const sellFee = sellFills.reduce((s, f) => s + Number(f.fee), 0);
  const buyPrice = top.price;
  const sellPrice = top.price + SPACING;
  const realized = sellPrice * qty - buyPrice * qty - baseFee(v, top.orderId) * sellPrice - sellFee;
  expect(rows[0]).toMatchObject({ tp_order_id: tp.orderId });
  expect([Number(rows[0].level_price), Number(rows[0].buy_price), Number(rows[0].sell_price), Number(rows[0].qty)]).toEqual([
    buyPrice,
    buyPrice,
    sellPrice,
    qty,
  ]);
  expect(Number(rows[0].realized_pnl)).toBeCloseTo(realized, 7);
  expect(Number(rows[0].realized_pnl)).toBeGreaterThan(0);

  // The level is free and, once the bulk cool-down is over, buys again.
  const again = await waitFor(
    () => {
      v.trade(anchor);
      return buysOf(v).find((o) => o.price === top.price);
    },
    14_000,
    'a new BUY on the level',
  );
  expect(again.orderId).not.toBe(top.orderId);
  // The exchange holds the order a moment before the engine has its answer and records it.
  await waitFor(() => level(top.price).buy_order_id === again.orderId, 5000, 'the level to record its new BUY');
  expect(level(top.price)).toMatchObject({ status: 'buy_open', buy_order_id: again.orderId });
}

export const ROUND_TRIP_TITLE = '%s (%s): zone, bulk BUYs, fill, take-profit, one settlement, the level buys again';

// Enough for six BUYs of 30: the exchange's limiter spaces cancels out, so small books keep tests short.
export const SMALL_BALANCE = '200';
export const FUNDED = 6;

/** The market reaches the zone's upper bound: the zone moves there, BUYs below it go, the new zone is bought. */
export async function zoneMove(exchange: ExchangeId): Promise<void> {
  const v = await startGrid(exchange, SMALL_BALANCE);
  const anchor = v.startPrice;
  const old = await bulkBuysAt(v, anchor, FUNDED);
  expect(old.map((o) => o.price)).toEqual(expectedBuyLevels(anchor).reverse().slice(0, FUNDED));

  const moved = anchor + HALF_ZONE; // at the bound: recalculated there
  const want = expectedBuyLevels(moved).slice(-FUNDED);
  await waitFor(
    () => {
      v.trade(moved);
      const prices = buysOf(v).map((o) => o.price);
      return prices.length === want.length && want.every((p) => prices.includes(p));
    },
    12_000,
    'the new zone bought',
  );
  await waitFor(
    () => count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'open'`, GRID) === want.length,
    8000,
    'the new BUY rows open',
  );
  expect(buysOf(v).map((o) => o.price).sort((a, b) => a - b)).toEqual(want);
  for (const o of old) expect(v.core.getOrder(o.orderId)?.status).toBe('canceled');
  const status = db().prepare(`SELECT zone_lower, zone_upper FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1`).get(GRID) as Record<string, string>;
  expect([Number(status.zone_lower), Number(status.zone_upper)]).toEqual([moved - HALF_ZONE, moved + HALF_ZONE]);
  expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status = 'buy_open' AND CAST(price AS REAL) < ?`, GRID, moved - HALF_ZONE)).toBe(0);
  expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'open'`, GRID)).toBe(want.length);
}

/** The user's stop with a BUY filled and its take-profit open: nothing of the grid is left on the book. */
export async function cancellingStop(exchange: ExchangeId): Promise<void> {
  const v = await startGrid(exchange, SMALL_BALANCE);
  const top = (await bulkBuysAt(v, v.startPrice, FUNDED))[0];
  v.trade(top.price - 10);
  const tp = await tpOf(v, top.price);
  await waitFor(() => level(top.price).tp_order_id === tp.orderId, 8000, 'the take-profit booked');
  expect(buysOf(v)).toHaveLength(FUNDED - 1);

  await gm().stopGrid(GRID);
  expect(v.book()).toEqual([]);
  expect(gm().getEngine(GRID)).toBeUndefined();
  expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND status IN ('pending', 'open')`, GRID)).toBe(0);
  expect(count(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status IN ('buy_open', 'tp_open')`, GRID)).toBe(0);
  expect(db().prepare(`SELECT status FROM grids WHERE id = ?`).get(GRID)).toEqual({ status: 'stopped' });
}

/** A pause for an update keeps the book as it is, and the resumed grid adopts it without placing anything twice. */
export async function updatePause(exchange: ExchangeId): Promise<void> {
  const v = await startGrid(exchange, SMALL_BALANCE);
  const top = (await bulkBuysAt(v, v.startPrice, FUNDED))[0];
  v.trade(top.price - 10);
  const tp = await tpOf(v, top.price);
  await waitFor(() => level(top.price).tp_order_id === tp.orderId, 8000, 'the take-profit booked');
  const before = v.book().map((o) => o.orderId).sort();

  expect(await gm().suspendForUpdate('update')).toEqual([GRID]);
  expect(v.book().map((o) => o.orderId).sort()).toEqual(before);
  expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND status = 'open'`, GRID)).toBe(before.length);
  expect(db().prepare(`SELECT status FROM grids WHERE id = ?`).get(GRID)).toEqual({ status: 'stopped' });

  const placedBefore = v.core.allOrders(v.coreSymbol).length;
  expect(await gm().resumeGridIds(gm().takeUpdateResumeIds())).toEqual({ resumed: [GRID], failed: [] });
  await waitFor(() => gm().getEngine(GRID)?.startupRecoveryDone, 8000, 'start-up recovery');
  // Half a second of trades at the BUY's old price, each given time to reach the grid: nothing is placed again.
  for (let i = 0; i < 5; i++) {
    v.trade(top.price - 10);
    await sleep(100);
  }
  expect(v.book().map((o) => o.orderId).sort()).toEqual(before);
  expect(v.core.allOrders(v.coreSymbol)).toHaveLength(placedBefore);
  expect(level(top.price)).toMatchObject({ status: 'tp_open' });
}

/** Partial fills of the highest BUY: an early take-profit, resized when the BUY completes, then settled. */
export async function partialFillsThenFull(exchange: ExchangeId): Promise<void> {
  const v = await startGrid(exchange, SMALL_BALANCE);
  const top = (await bulkBuysAt(v, v.startPrice, FUNDED))[0];

  // Most of the BUY fills, the market between it and its take-profit: worth the minimum at the
  // take-profit price, so it is offered at once.
  v.trade(top.price + 10);
  const part = new Big(top.size).times(0.8).round(v.baseDecimals, Big.roundDown).toFixed();
  v.fill(top.orderId, part);
  const early = await tpOf(v, top.price);
  await waitFor(() => level(top.price).tp_order_id === early.orderId, 8000, 'early take-profit booked');
  expect(String(early.size)).toBe(String(Number(netBought(v, top.orderId))));
  expect(v.core.getOrder(top.orderId)?.status).toBe('partial_filled');
  expect(level(top.price)).toMatchObject({ status: 'tp_open' });

  // The rest fills: the one take-profit now sells everything bought.
  v.fill(top.orderId);
  const full = netBought(v, top.orderId);
  await waitFor(
    () => sellsOf(v).some((o) => String(o.size) === String(Number(full))) && Number(level(top.price).tp_sell_qty) === Number(full),
    8000,
    'the resized take-profit',
  );
  await sleep(500); // late reports of the BUY must not place a second take-profit or resize it again
  expect(sellsOf(v)).toHaveLength(1);
  expect(sellsOf(v)[0]).toMatchObject({ price: top.price + SPACING, size: Number(full) });
  expect(level(top.price)).toMatchObject({ status: 'tp_open', tp_order_id: sellsOf(v)[0].orderId });
  expect(v.core.allOrders(v.coreSymbol).filter((o) => o.side === 'sell' && o.status === 'filled')).toHaveLength(0);

  // It fills in one piece: one settlement for the whole quantity.
  v.trade(top.price + SPACING + 10);
  await waitFor(() => count(`SELECT COUNT(*) AS n FROM settlements WHERE grid_id = ?`, GRID) === 1, 8000, 'settlement');
  expect(Number((db().prepare(`SELECT qty FROM settlements WHERE grid_id = ?`).get(GRID) as { qty: string }).qty)).toBe(Number(full));
}


/**
 * A BUY fills while the market already stands at its take-profit price: the take-profit fills the
 * moment it is placed, its reports racing the placement's answer. The next reconciliation books it,
 * once, and frees the level.
 */
export async function takeProfitFilledAtOnce(exchange: ExchangeId): Promise<void> {
  const v = await startGrid(exchange, SMALL_BALANCE);
  const top = (await bulkBuysAt(v, v.startPrice, FUNDED))[0];
  v.trade(top.price + SPACING); // the market at the take-profit price
  v.fill(top.orderId);
  const sold = await waitFor(
    () => v.core.allOrders(v.coreSymbol).find((o) => o.side === 'sell' && o.status === 'filled'),
    8000,
    'the take-profit filled on arrival',
  );
  expect(Number(sold.price)).toBe(top.price + SPACING);
  await waitFor(() => level(top.price).tp_order_id === sold.orderId || level(top.price).status !== 'tp_open', 8000, 'placement answered');

  await gm().getEngine(GRID)!.manualReconcile();
  await waitFor(() => count(`SELECT COUNT(*) AS n FROM settlements WHERE grid_id = ?`, GRID) === 1, 8000, 'settlement');
  await gm().getEngine(GRID)!.manualReconcile();
  await sleep(300); // a late stream report of the take-profit must not settle it again
  const rows = db().prepare(`SELECT tp_order_id, qty FROM settlements WHERE grid_id = ?`).all(GRID) as { tp_order_id: string; qty: string }[];
  expect(rows).toEqual([{ tp_order_id: sold.orderId, qty: expect.any(String) }]);
  expect(Number(rows[0].qty)).toBe(Number(sold.filledSize));
  expect(level(top.price).status).toMatch(/^(idle|buy_open)$/);
  expect(count(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'sell' AND status IN ('pending', 'open')`, GRID)).toBe(0);
}
