// Fills the private stream never delivered, repaired by the REST reconciliation: the periodic pass,
// the pass after the private stream reconnects, and the pass after the stream stayed silent. And
// events that reached the grid before their placement's answer did.
import { describe, expect, it } from 'vitest';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getDatabase } from '../../src/main/database/index.js';
import { at, levelAt, logEvents, openOf, reconcileNow, settlements, tradingGrid, waitFor, worldPerTest, type Venue } from './kit.js';

const open = worldPerTest();

const KINDS = ['pionex', 'okx', 'hyperliquid'] as const;

/** A running grid with its bulk BUYs on the exchange; the highest two sit 250 and 500 below the start. */
async function runningGrid(kind: (typeof KINDS)[number]): Promise<{ venue: Venue; gridId: number; e: BotEngine }> {
  const { venue } = await open(kind);
  const { gridId, e, buys } = await tradingGrid(venue);
  expect(buys.map((o) => o.price)).toContain(at(venue, -250));
  return { venue, gridId, e };
}

/**
 * The market dips through the two highest BUYs while the streams deliver nothing; then a later trade
 * at that price reaches the grid (its fill reports stay lost), so it knows where the market is: on
 * Hyperliquid a post-only take-profit waits for that.
 */
async function missTwoFills(venue: Venue, e: BotEngine): Promise<void> {
  venue.setSilent(true);
  venue.setPrice(at(venue, -600));
  const filled = venue.core.allOrders(venue.coreSymbol).filter((o) => o.side === 'buy' && o.status === 'filled');
  expect(filled.map((o) => o.price).sort()).toEqual([at(venue, -500), at(venue, -250)]);
  venue.setSilent(false);
  await waitFor(() => {
    venue.setPrice(at(venue, -600));
    return e.latestMarketPrice === venue.base - 600;
  }, 'the new market price');
}

const repaired = (venue: Venue, gridId: number): boolean =>
  [at(venue, -500), at(venue, -250)].every((p) => levelAt(gridId, p)?.status === 'tp_open');

function expectRepaired(venue: Venue, gridId: number): void {
  for (const price of [at(venue, -500), at(venue, -250)]) {
    const lv = levelAt(gridId, price)!;
    expect(lv.status).toBe('tp_open');
    const tp = venue.core.getOrder(lv.tp_order_id!);
    expect(tp).toMatchObject({ side: 'sell', status: 'open', price: String(Number(price) + 250) });
  }
  const booked = getDatabase()
    .prepare(`SELECT level_price FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'filled' ORDER BY level_price`)
    .all(gridId) as { level_price: string }[];
  expect(booked.map((r) => r.level_price)).toEqual([at(venue, -500), at(venue, -250)]);
}

describe.each(KINDS)('fills missed by the stream on %s', (kind) => {
  it('are booked once by a pass, which places their take-profits; a second pass adds nothing', async () => {
    const { venue, gridId, e } = await runningGrid(kind);
    await missTwoFills(venue, e);
    await waitFor(() => !e.priceBusy, 'the tick at the new price'); // the grid has had its look
    expect(levelAt(gridId, at(venue, -250))!.status).toBe('buy_open'); // nothing reached the grid

    await reconcileNow(e);
    expectRepaired(venue, gridId);

    const sells = venue.core.allOrders(venue.coreSymbol).filter((o) => o.side === 'sell').length;
    await reconcileNow(e);
    expect(venue.core.allOrders(venue.coreSymbol).filter((o) => o.side === 'sell')).toHaveLength(sells);
    expect(openOf(venue, 'sell')).toHaveLength(2);
  });

  it('are repaired by the pass that follows a private-stream reconnect, without anyone asking', async () => {
    const { venue, gridId, e } = await runningGrid(kind);
    await missTwoFills(venue, e);
    venue.dropPrivateStream();
    await waitFor(() => repaired(venue, gridId), 'the repair', 20_000);
    expectRepaired(venue, gridId);
  }, 30_000);

  it('are repaired by the pass the silence check starts while orders are open', async () => {
    const { venue, gridId, e } = await runningGrid(kind);
    await missTwoFills(venue, e);
    // Sixteen minutes without a private event, as the 2-minute check would find it.
    e.lastPrivateEventAt = Date.now() - 16 * 60_000;
    (e as unknown as { silenceCheck(): void }).silenceCheck();

    await waitFor(() => repaired(venue, gridId), 'the repair');
    expectRepaired(venue, gridId);
    expect(logEvents(gridId, /WS 靜默超過 1[05] 分鐘/)).toHaveLength(1);
  });
});

describe.each(KINDS)('a take-profit that fills before its placement is answered on %s', (kind) => {
  it('is settled as soon as the answer writes its id, not at the next pass', async () => {
    const { venue, gridId } = await runningGrid(kind);
    const top = at(venue, -250);
    const tpPrice = String(Number(top) + 250);
    venue.answerNextPlacementLate(2_500);
    venue.setPrice(at(venue, -260)); // the top BUY fills; its take-profit is carried out, its answer held back
    await waitFor(() => openOf(venue, 'sell').some((o) => o.price === tpPrice), 'the take-profit on the book');
    expect(levelAt(gridId, top)!.tp_order_id).toBeNull();

    venue.setPrice(at(venue, 10)); // it fills at once: its order and fill pushes overtake the answer
    await waitFor(() => settlements(gridId).length === 1, 'the settlement', 15_000);
    expect(settlements(gridId)[0]).toMatchObject({ level_price: top });
  }, 40_000);
});
