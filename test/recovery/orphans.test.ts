// Orders on the account that the grid does not track: the grid's own unknown orders are cancelled
// once they have been seen unmatched for 5 minutes; orders with a foreign client id are never
// touched, and two grids on one account never cancel each other's orders.
import { describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { hyperliquidCloid } from '../../src/main/bot/client-ids.js';
import { at, insertGrid, logEvents, openOf, reconcileNow, settle, startAndRecover, tradingGrid, waitForBuys, worldPerTest } from './kit.js';

const open = worldPerTest();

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

// How each exchange lists client ids: Pionex and OKX show the text the grid sent, so an unknown order
// carrying the grid's own prefix is recognised as its own; Hyperliquid shows only a hash, so any order
// listed with a client id is foreign there and only one listed without is cleaned.
const CASES = [
  { kind: 'pionex', foreign: 'manual-7', ownShown: (cloid: string) => cloid, ownCleaned: true },
  { kind: 'okx', foreign: 'manual7', ownShown: (cloid: string) => cloid, ownCleaned: true },
  { kind: 'hyperliquid', foreign: '0x0123456789abcdef0123456789abcdef', ownShown: hyperliquidCloid, ownCleaned: false },
] as const;

describe.each(CASES)('untracked orders on $kind', ({ kind, foreign: foreignCloid, ownShown, ownCleaned }) => {
  it('cancels the grid\'s unknown orders after the grace and never touches a foreign client id', async () => {
    const { venue } = await open(kind);
    const { gridId, e, buys: gridBuys } = await tradingGrid(venue);

    const place = (price: string, clientOrderId?: string) =>
      venue.core.placeOrder({ symbol: venue.coreSymbol, side: 'buy', type: 'limit', price, size: '0.0003', ...(clientOrderId ? { clientOrderId } : {}) });
    const bare = place(at(venue, -10_000));
    const own = place(at(venue, -9_750), ownShown(venue.ownClientOrderId(gridId, 999)));
    const foreign = place(at(venue, -9_500), foreignCloid);
    const untracked = (ownCleaned ? [bare.orderId, own.orderId] : [bare.orderId]).sort();

    await reconcileNow(e);
    expect(candidates(gridId)).toEqual(untracked);
    clockForward(4 * 60_000);
    await reconcileNow(e);
    expect(openOf(venue).map((o) => o.orderId)).toEqual(expect.arrayContaining([bare.orderId, own.orderId, foreign.orderId]));

    clockForward(2 * 60_000);
    await reconcileNow(e);
    expect(venue.core.getOrder(bare.orderId)!.status).toBe('canceled');
    expect(venue.core.getOrder(own.orderId)!.status).toBe(ownCleaned ? 'canceled' : 'open');
    expect(venue.core.getOrder(foreign.orderId)!.status).toBe('open');
    expect(candidates(gridId)).toEqual([]);
    const cleaned = logEvents(gridId, /自動清理孤兒$/).map((r) => r.detail!);
    expect(cleaned).toHaveLength(untracked.length);
    expect(cleaned.find((d) => d.startsWith(`oid=${bare.orderId} cloid= buy@${at(venue, -10_000)}`))).toMatch(/reason=真孤兒/);
    // The grid's own BUYs are untouched.
    for (const b of gridBuys) expect(venue.core.getOrder(b.orderId)!.status).toBe('open');

    clockForward(60 * 60_000);
    await reconcileNow(e);
    expect(venue.core.getOrder(foreign.orderId)!.status).toBe('open');
    if (!ownCleaned) expect(venue.core.getOrder(own.orderId)!.status).toBe('open');
  }, 30_000);

  it('lets two grids on one account keep each other\'s orders', async () => {
    const { venue } = await open(kind);
    const a = insertGrid(venue, 'A');
    const b = insertGrid(venue, 'B');
    const ea = await startAndRecover(a);
    const eb = await startAndRecover(b);
    venue.setPrice(at(venue, 10));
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

describe.each(['pionex', 'okx'] as const)('an orphan whose cancel fails on %s', (kind) => {
  it('is kept for a retry that the next start carries out', async () => {
    const { venue } = await open(kind);
    const { gridId, e } = await tradingGrid(venue);
    const orphan = venue.core.placeOrder({ symbol: venue.coreSymbol, side: 'buy', type: 'limit', price: at(venue, -10_000), size: '0.0003' });
    await reconcileNow(e);

    venue.setCancelsFailing(true);
    clockForward(6 * 60_000);
    await reconcileNow(e);
    expect(venue.core.getOrder(orphan.orderId)!.status).toBe('open');
    const retryRows = () =>
      getDatabase().prepare(`SELECT exchange_order_id, side, price, context FROM orphan_cancel_pending WHERE grid_id = ?`).all(gridId);
    expect(retryRows()).toEqual([{ exchange_order_id: orphan.orderId, side: 'buy', price: at(venue, -10_000), context: 'reconcile.orphan_auto_clean' }]);
    expect(logEvents(gridId, /孤兒撤單失敗、轉入 orphan_cancel_pending$/)).toHaveLength(1);

    await getGridManager().suspendForUpdate('update');
    venue.setCancelsFailing(false);
    await getGridManager().resumeGridIds(getGridManager().takeUpdateResumeIds());
    await startAndRecover(gridId);

    expect(venue.core.getOrder(orphan.orderId)!.status).toBe('canceled');
    expect(retryRows()).toEqual([]);
    expect(logEvents(gridId, /孤兒 cancel 重試成功$/)).toHaveLength(1);
  }, 40_000);
});
