// Orders on the account that the grid does not track: the grid's own unknown orders are cancelled
// once they have been seen unmatched for 5 minutes; orders with a foreign client id are never
// touched, and two grids on one account never cancel each other's orders.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import type { BotEngine } from '../../src/main/bot/engine.js';
import {
  insertGrid,
  logEvents,
  openOf,
  openWorld,
  reconcileNow,
  settle,
  startAndRecover,
  SYMBOL,
  waitForBuys,
  type World,
} from './kit.js';

let world: World | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await world?.close();
  world = null;
});

/** Moves the wall clock on by `ms`; real time keeps flowing from there, sockets and timers unaffected. */
function clockForward(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + ms);
}

function candidates(gridId: number): string[] {
  return (getDatabase().prepare(`SELECT exchange_order_id FROM orphan_candidates WHERE grid_id = ? ORDER BY exchange_order_id`).all(gridId) as {
    exchange_order_id: string;
  }[]).map((r) => r.exchange_order_id);
}

describe.each(['pionex', 'okx'] as const)('untracked orders on %s', (kind) => {
  it('cancels the grid\'s unknown orders after the grace and never touches a foreign client id', async () => {
    world = await openWorld(kind);
    const venue = world.venue;
    const gridId = insertGrid(venue);
    const e = await startAndRecover(gridId);
    venue.setPrice('60010');
    const gridBuys = await waitForBuys(venue);
    await settle(e);

    const place = (price: string, clientOrderId?: string) =>
      venue.core.placeOrder({ symbol: SYMBOL, side: 'buy', type: 'limit', price, size: '0.0003', ...(clientOrderId ? { clientOrderId } : {}) });
    const bare = place('50000');
    const own = place('50250', venue.ownClientOrderId(gridId, 999));
    const foreign = place('50500', kind === 'okx' ? 'manual7' : 'manual-7');
    const untracked = [bare.orderId, own.orderId].sort();

    await reconcileNow(e);
    expect(candidates(gridId)).toEqual(untracked);
    clockForward(4 * 60_000);
    await reconcileNow(e);
    expect(openOf(venue).map((o) => o.orderId)).toEqual(expect.arrayContaining([bare.orderId, own.orderId, foreign.orderId]));

    clockForward(2 * 60_000);
    await reconcileNow(e);
    expect(venue.core.getOrder(bare.orderId)!.status).toBe('canceled');
    expect(venue.core.getOrder(own.orderId)!.status).toBe('canceled');
    expect(venue.core.getOrder(foreign.orderId)!.status).toBe('open');
    expect(candidates(gridId)).toEqual([]);
    expect(logEvents(gridId, /自動清理孤兒$/).map((r) => r.detail).sort()).toEqual([
      expect.stringMatching(new RegExp(`^oid=${bare.orderId} cloid= buy@50000 .*reason=真孤兒`)),
      expect.stringMatching(new RegExp(`^oid=${own.orderId} cloid=g${gridId}.*reason=真孤兒`)),
    ].sort());
    // The grid's own BUYs are untouched.
    for (const b of gridBuys) expect(venue.core.getOrder(b.orderId)!.status).toBe('open');

    clockForward(60 * 60_000);
    await reconcileNow(e);
    expect(venue.core.getOrder(foreign.orderId)!.status).toBe('open');
  }, 30_000);

  it('lets two grids on one account keep each other\'s orders', async () => {
    world = await openWorld(kind);
    const venue = world.venue;
    const a = insertGrid(venue, 'A');
    const b = insertGrid(venue, 'B');
    const ea = await startAndRecover(a);
    const eb = await startAndRecover(b);
    venue.setPrice('60010');
    await waitForBuys(venue);
    const ownBuys = (gridId: number) =>
      (getDatabase().prepare(`SELECT buy_order_id FROM price_levels WHERE grid_id = ? AND status = 'buy_open'`).all(gridId) as { buy_order_id: string }[]).map(
        (r) => r.buy_order_id,
      );
    const settled = async (es: BotEngine[]) => {
      for (const x of es) await settle(x);
    };
    await settled([ea, eb]);
    const before = { a: ownBuys(a), b: ownBuys(b) };
    expect(before.a.length).toBeGreaterThan(2);
    expect(before.b.length).toBeGreaterThan(2);

    for (const step of [0, 6 * 60_000, 6 * 60_000]) {
      if (step) clockForward(step);
      await reconcileNow(ea);
      await reconcileNow(eb);
    }

    for (const oid of [...before.a, ...before.b]) expect(venue.core.getOrder(oid)!.status).toBe('open');
    expect(logEvents(null, /自動清理/)).toEqual([]);
    expect({ a: ownBuys(a), b: ownBuys(b) }).toEqual(before);
  }, 40_000);
});
