// Fills the private stream never delivered, repaired by the REST reconciliation: the periodic pass,
// the pass after the private stream reconnects, and the pass after the stream stayed silent.
import { afterEach, describe, expect, it } from 'vitest';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getDatabase } from '../../src/main/database/index.js';
import {
  insertGrid,
  levelAt,
  logEvents,
  openOf,
  openWorld,
  reconcileNow,
  settle,
  startAndRecover,
  waitFor,
  waitForBuys,
  type Venue,
  type World,
} from './kit.js';

let world: World | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
});

const KINDS = ['pionex', 'okx'] as const;

/** A running grid with its bulk BUYs on the exchange; the highest two sit at 59750 and 59500. */
async function runningGrid(kind: (typeof KINDS)[number]): Promise<{ venue: Venue; gridId: number; e: BotEngine }> {
  world = await openWorld(kind);
  const venue = world.venue;
  const gridId = insertGrid(venue.exchange);
  const e = await startAndRecover(gridId);
  venue.setPrice('60010');
  const buys = await waitForBuys(venue);
  expect(buys.map((o) => o.price)).toContain('59750');
  await settle(e);
  return { venue, gridId, e };
}

/** The market dips through the two highest BUYs while the streams deliver nothing. */
function missTwoFills(venue: Venue): void {
  venue.setSilent(true);
  venue.setPrice('59400');
  const filled = venue.core.allOrders('BTC_USDT').filter((o) => o.side === 'buy' && o.status === 'filled');
  expect(filled.map((o) => Number(o.price)).sort()).toEqual([59500, 59750]);
}

function expectRepaired(venue: Venue, gridId: number): void {
  for (const price of ['59500', '59750']) {
    const lv = levelAt(gridId, price)!;
    expect(lv.status).toBe('tp_open');
    const tp = venue.core.getOrder(lv.tp_order_id!);
    expect(tp).toMatchObject({ side: 'sell', status: 'open', price: String(Number(price) + 250) });
  }
  const booked = getDatabase()
    .prepare(`SELECT level_price FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'filled' ORDER BY level_price`)
    .all(gridId) as { level_price: string }[];
  expect(booked.map((r) => r.level_price)).toEqual(['59500', '59750']);
}

describe.each(KINDS)('fills missed by the stream on %s', (kind) => {
  it('are booked once by a pass, which places their take-profits; a second pass adds nothing', async () => {
    const { venue, gridId, e } = await runningGrid(kind);
    missTwoFills(venue);
    await new Promise((r) => setTimeout(r, 300));
    expect(levelAt(gridId, '59750')!.status).toBe('buy_open'); // nothing reached the grid

    await reconcileNow(e);
    expectRepaired(venue, gridId);

    const sells = venue.core.allOrders('BTC_USDT').filter((o) => o.side === 'sell').length;
    await reconcileNow(e);
    expect(venue.core.allOrders('BTC_USDT').filter((o) => o.side === 'sell')).toHaveLength(sells);
    expect(openOf(venue, 'sell')).toHaveLength(2);
  });

  it('are repaired by the pass that follows a private-stream reconnect, without anyone asking', async () => {
    const { venue, gridId } = await runningGrid(kind);
    missTwoFills(venue);
    venue.setSilent(false);
    const connectsBefore = venue.privateConnections();
    expect(connectsBefore).toBeGreaterThan(0);

    venue.dropPrivateStream();
    await waitFor(() => levelAt(gridId, '59750')!.status === 'tp_open' && levelAt(gridId, '59500')!.status === 'tp_open', 'the repair', 20_000);
    expectRepaired(venue, gridId);
  }, 30_000);

  it('are repaired by the pass the silence check starts while orders are open', async () => {
    const { venue, gridId, e } = await runningGrid(kind);
    missTwoFills(venue);
    // Sixteen minutes without a private event, as the 2-minute check would find it.
    e.lastPrivateEventAt = Date.now() - 16 * 60_000;
    (e as unknown as { silenceCheck(): void }).silenceCheck();

    await waitFor(() => levelAt(gridId, '59750')!.status === 'tp_open' && levelAt(gridId, '59500')!.status === 'tp_open', 'the repair');
    expectRepaired(venue, gridId);
    expect(logEvents(gridId, /WS 靜默超過 15 分鐘/)).toHaveLength(1);
  });
});
