// However a take-profit ends without selling, the one that replaces it sells exactly what the level
// holds: everything its BUY bought (less base-coin fees), including fills that came after the early
// take-profit was placed, whether the BUY still works or filled meanwhile.
import Big from 'big.js';
import { describe, expect, it, vi } from 'vitest';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getDatabase as getDb } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import type { FakeOrder } from '../fakes/exchange/core.js';
import { at, engineOf, levelAt, openOf, reconcileNow, settle, startAndRecover, tradingGrid, waitFor, worldPerTest, type Venue, type VenueKind } from './kit.js';

const open = worldPerTest();

/** Net quantity the exchange credited for an order's fills: sizes less base-coin fees, floored. */
function netBought(venue: Venue, orderId: string): string {
  const baseCoin = venue.symbol.split('_')[0];
  let net = new Big(0);
  for (const f of venue.core.fills(venue.coreSymbol, orderId)) {
    net = net.plus(f.size);
    if (f.feeCoin === baseCoin || (venue.exchange === 'hyperliquid' && f.feeCoin === 'UBTC')) net = net.minus(f.fee);
  }
  return net.round(venue.sizeDecimals, Big.roundDown).toFixed();
}

type BuyState = 'open with later fills' | 'filled at the end';
type Ending = 'stop' | 'stream cancel' | 'zone dequeue' | 'start-up cancelled' | 'failed confirming query';

interface Scene {
  venue: Venue;
  gridId: number;
  e: BotEngine;
  levelPrice: string;
  tpPrice: string;
  buyOid: string;
  earlyTp: FakeOrder;
}

const sellsAt = (venue: Venue, price: string): FakeOrder[] => openOf(venue, 'sell').filter((o) => Number(o.price) === Number(price));

/**
 * The highest BUY fills all but a few size steps: worth a take-profit at once, which is placed early
 * while the BUY still works. The market sits between the BUY and its take-profit.
 */
async function earlyTakeProfit(kind: VenueKind): Promise<Scene> {
  const { venue } = await open(kind);
  const { gridId, e } = await tradingGrid(venue);
  const levelPrice = at(venue, -250);
  const tpPrice = at(venue, 0);
  const buyOid = levelAt(gridId, levelPrice)!.buy_order_id!;
  await waitFor(() => {
    venue.setPrice(at(venue, -100));
    return e.latestMarketPrice === venue.base - 100;
  }, 'the market between the BUY and its take-profit');
  const step = new Big(1).div(new Big(10).pow(venue.sizeDecimals));
  const size = new Big(venue.core.getOrder(buyOid)!.size);
  venue.core.fillOrder(buyOid, { size: size.minus(step.times(3)).toFixed() });
  await waitFor(() => sellsAt(venue, tpPrice).length === 1 && !!levelAt(gridId, levelPrice)!.tp_order_id, 'the early take-profit');
  const earlyTp = sellsAt(venue, tpPrice)[0];
  return { venue, gridId, e, levelPrice, tpPrice, buyOid, earlyTp };
}

/** The BUY gets one more fill and still works, or fills its rest while the grid hears nothing of it. */
async function buyGoesOn(s: Scene, state: BuyState): Promise<void> {
  const step = new Big(1).div(new Big(10).pow(s.venue.sizeDecimals));
  if (state === 'open with later fills') {
    const before = s.venue.core.fills(s.venue.coreSymbol, s.buyOid).length;
    s.venue.core.fillOrder(s.buyOid, { size: step.toFixed() });
    expect(s.venue.core.fills(s.venue.coreSymbol, s.buyOid)).toHaveLength(before + 1);
    await waitFor(() => storedFillCount(s) === before + 1, 'the later fill stored');
    expect(s.venue.core.getOrder(s.buyOid)!.status).toBe('partial_filled');
    return;
  }
  s.venue.setSilent(true);
  s.venue.core.fillOrder(s.buyOid);
  expect(s.venue.core.getOrder(s.buyOid)!.status).toBe('filled');
}

function storedFillCount(s: Scene): number {
  return (
    getDb()
      .prepare(`SELECT COUNT(*) AS n FROM fills f JOIN orders o ON o.id = f.order_id WHERE o.exchange_order_id = ?`)
      .get(s.buyOid) as { n: number }
  ).n;
}

/** Ends the early take-profit in one of the ways a take-profit ends without selling. */
async function endTakeProfit(s: Scene, how: Ending): Promise<BotEngine> {
  const gm = getGridManager();
  switch (how) {
    case 'stop': {
      await gm.stopGrid(s.gridId);
      s.venue.setSilent(false);
      expect(openOf(s.venue)).toHaveLength(0);
      return startAndRecover(s.gridId);
    }
    case 'stream cancel': {
      s.venue.setSilent(false);
      s.venue.core.cancelOrder(s.earlyTp.orderId);
      return s.e;
    }
    case 'zone dequeue': {
      // The stream keeps quiet, so the zone's own booking of the cancel is what counts.
      s.venue.setSilent(true);
      const zone = s.e.zoneManager!;
      await zone.dequeueTpsOutsideZone(s.venue.symbol, Number(s.levelPrice) + 1, Number(s.levelPrice) + 10_000);
      expect(levelAt(s.gridId, s.levelPrice)!.status).toBe('tp_queued');
      s.venue.setSilent(false);
      await s.e.tpManager!.processQueuedTp(s.venue.symbol, { lower: 0, upper: 1e9 });
      return s.e;
    }
    case 'start-up cancelled': {
      await gm.suspendForUpdate('update');
      s.venue.setSilent(false);
      s.venue.core.cancelOrder(s.earlyTp.orderId);
      await gm.resumeGridIds(gm.takeUpdateResumeIds());
      const e = engineOf(s.gridId);
      await waitFor(() => e.startupRecoveryDone, 'start-up recovery', 15_000);
      return e;
    }
    case 'failed confirming query': {
      // The BUY's last fill resizes the take-profit by cancel and place; the look that should confirm
      // the cancel fails once, and the cancel report comes in on its own.
      s.venue.setSilent(false);
      vi.spyOn(s.e.adapter!.rest, 'getOrder').mockRejectedValueOnce(new Error('confirming query lost'));
      s.venue.core.fillOrder(s.buyOid);
      return s.e;
    }
  }
}

async function expectRelistedAsHolding(s: Scene, e: BotEngine): Promise<void> {
  const held = netBought(s.venue, s.buyOid);
  await waitFor(
    () => {
      const sells = sellsAt(s.venue, s.tpPrice);
      return sells.length === 1 && sells[0].orderId !== s.earlyTp.orderId && levelAt(s.gridId, s.levelPrice)?.tp_order_id === sells[0].orderId;
    },
    'the take-profit re-listed',
    15_000,
  );
  // Nothing else is on its way: the records rest and one more pass leaves the sale as it is.
  await settle(e);
  await reconcileNow(e);
  const sells = sellsAt(s.venue, s.tpPrice);
  expect(sells).toHaveLength(1);
  expect(Number(sells[0].size)).toBe(Number(held));
  expect(Number(levelAt(s.gridId, s.levelPrice)!.tp_sell_qty)).toBe(Number(held));
  expect(e.isRunning()).toBe(true);
}

const TABLE: [VenueKind, Ending, BuyState][] = [
  ['pionex', 'stop', 'open with later fills'],
  ['okx', 'stop', 'open with later fills'],
  ['hyperliquid', 'stop', 'open with later fills'],
  ['pionex', 'stop', 'filled at the end'],
  ['hyperliquid', 'stop', 'filled at the end'],
  ['pionex', 'stream cancel', 'open with later fills'],
  ['pionex', 'zone dequeue', 'open with later fills'],
  ['okx', 'zone dequeue', 'open with later fills'],
  ['pionex', 'start-up cancelled', 'open with later fills'],
  ['pionex', 'start-up cancelled', 'filled at the end'],
  ['hyperliquid', 'start-up cancelled', 'open with later fills'],
  ['pionex', 'failed confirming query', 'open with later fills'],
  ['okx', 'failed confirming query', 'open with later fills'],
];

describe('a take-profit that ends without selling is re-listed for the whole holding', () => {
  it.each(TABLE)('%s: %s, its BUY %s', async (kind, how, state) => {
    const s = await earlyTakeProfit(kind);
    await buyGoesOn(s, state);
    const e = await endTakeProfit(s, how);
    await expectRelistedAsHolding(s, e);
  }, 60_000);
});

describe('a resize in place whose answer is lost after the exchange replaced the order', () => {
  it.each(['the next pass', 'the next start'] as const)('is adopted by %s, with no second sale beside it', async (then) => {
    const s = await earlyTakeProfit('hyperliquid');
    const rest = s.e.adapter!.rest;
    const modify = rest.modifyOrders!.bind(rest);
    vi.spyOn(rest, 'modifyOrders').mockImplementationOnce(async (...args) => {
      await modify(...args);
      throw new Error('socket hang up');
    });
    const place = vi.spyOn(rest, 'placeOrder');
    // The BUY's last fill resizes its early take-profit in place; the answer never comes back.
    s.venue.core.fillOrder(s.buyOid);
    const mark = () =>
      (getDb().prepare(`SELECT last_tp_error FROM price_levels WHERE grid_id = ? AND price = ?`).get(s.gridId, s.levelPrice) as { last_tp_error: string | null })
        .last_tp_error ?? '';
    await waitFor(() => mark().includes('socket hang up'), 'the lost modify');
    const replacement = sellsAt(s.venue, s.tpPrice);
    expect(replacement).toHaveLength(1);
    expect(replacement[0].orderId).not.toBe(s.earlyTp.orderId);

    let e = s.e;
    if (then === 'the next pass') {
      // The pass finds the replacement by the client id the level carries.
      await reconcileNow(e);
    } else {
      const gm = getGridManager();
      await gm.suspendForUpdate('update');
      await gm.resumeGridIds(gm.takeUpdateResumeIds());
      e = engineOf(s.gridId);
      await waitFor(() => e.startupRecoveryDone, 'start-up recovery', 15_000);
    }
    await waitFor(() => levelAt(s.gridId, s.levelPrice)?.tp_order_id === replacement[0].orderId, 'the replacement adopted');
    await settle(e);
    await reconcileNow(e);
    expect(sellsAt(s.venue, s.tpPrice).map((o) => o.orderId)).toEqual([replacement[0].orderId]);
    expect(Number(replacement[0].size)).toBe(Number(netBought(s.venue, s.buyOid)));
    expect(levelAt(s.gridId, s.levelPrice)).toMatchObject({ status: 'tp_open', tp_order_id: replacement[0].orderId });
    if (then === 'the next pass') expect(place.mock.calls.filter((c) => c[0].side === 'sell')).toHaveLength(0);
  }, 60_000);
});
