// An exchange that stops answering: after 5 failed requests in a row the grid enters maintenance
// (orders kept, stream events not acted on), each probe tries the exchange, and the first probe that
// gets an answer returns the grid to running with a reconciliation that books what filled meanwhile.
import { describe, expect, it } from 'vitest';
import { probeExchange } from '../../src/main/bot/recovery/startup-checks.js';
import { reconcileOnce } from '../../src/main/bot/recovery/reconcile.js';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { at, levelAt, logEvents, openOf, reconcileNow, tradingGrid, waitFor, worldPerTest, type VenueKind } from './kit.js';

const open = worldPerTest();

const botStatus = (gridId: number): string =>
  (getDatabase().prepare(`SELECT bot_status FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC`).get(gridId) as { bot_status: string }).bot_status;

async function maintenanceRoundTrip(kind: VenueKind): Promise<void> {
  const { venue } = await open(kind);
  const { gridId, e, buys } = await tradingGrid(venue);

  venue.setFailing(true);
  for (let i = 0; i < 8 && e.state === 'running'; i++) {
    await waitFor(() => !e.priceBusy, 'the busy flag');
    await reconcileOnce(e, e.currentSymbol).catch(() => undefined);
  }
  expect(e.state).toBe('maintenance');
  expect(botStatus(gridId)).toBe('maintenance');
  expect(getGridManager().getRunningGridIds()).toEqual([gridId]); // still owned and counted as running
  await reconcileOnce(e, e.currentSymbol).catch(() => undefined); // a further failure changes nothing
  expect(logEvents(gridId, /maintenance_entered$/)).toHaveLength(1);

  // The BUY 250 below the start fills while the grid waits: the stream reports it, the grid does not act.
  const level = at(venue, -250);
  const filledBuy = buys.find((o) => o.price === level)!.orderId;
  // Heard after the engine's own listener, which runs first in the same emit.
  let reported = false;
  e.adapter!.privateStream.on('order', (u) => {
    if (String(u.order.orderId) === filledBuy && u.order.status === 'filled') reported = true;
  });
  venue.setPrice(at(venue, -300));
  await waitFor(() => reported, 'the stream report of the fill');
  expect(levelAt(gridId, level)!.status).toBe('buy_open');
  for (const b of buys.filter((o) => o.price !== level)) expect(venue.core.getOrder(b.orderId)!.status).toBe('open');

  await probeExchange(e);
  expect(e.state).toBe('maintenance');

  venue.setFailing(false);
  await probeExchange(e);
  expect(e.state).toBe('running');
  expect(botStatus(gridId)).toBe('running');
  expect(logEvents(gridId, /maintenance_exited$/)).toHaveLength(1);
  // The exit's reconciliation booked the fill the grid sat out.
  const booked = getDatabase().prepare(`SELECT status FROM orders WHERE grid_id = ? AND side = 'buy' AND level_price = ?`).get(gridId, level) as { status: string };
  expect(booked.status).toBe('filled');
  expect(levelAt(gridId, level)!.status).toMatch(/^(buy_filled|tp_open)$/);
  // Price ticks were ignored meanwhile; with a fresh price (which a post-only take-profit on
  // Hyperliquid waits for) the next pass has it listed.
  await waitFor(() => {
    venue.setPrice(at(venue, -300));
    return e.latestMarketPrice === venue.base - 300;
  }, 'a fresh price');
  await reconcileNow(e);
  const lv = levelAt(gridId, level)!;
  expect(lv.status).toBe('tp_open');
  expect(venue.core.getOrder(lv.tp_order_id!)).toMatchObject({ side: 'sell', price: at(venue, 0), status: 'open' });
  expect(openOf(venue, 'sell')).toHaveLength(1);
}

describe('maintenance', () => {
  it.each(['pionex', 'okx', 'hyperliquid'] as const)('on %s is entered after repeated failures, probed, and left with a reconciliation', maintenanceRoundTrip, 40_000);
});
