// Start-up recovery after the program was down: a take-profit that filled meanwhile is settled once,
// a BUY that filled meanwhile gets its take-profit, and a take-profit cancelled meanwhile is placed
// again; later passes change nothing.
import { describe, expect, it } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { at, levelAt, logEvents, openOf, reconcileNow, settle, settlements, startAndRecover, tradingGrid, waitFor, worldPerTest } from './kit.js';

const open = worldPerTest();

describe.each(['pionex', 'okx', 'hyperliquid'] as const)('start-up recovery on %s', (kind) => {
  /** A grid whose BUY 250 below the start filled and whose take-profit at the start price rests on the exchange. */
  async function gridWithOpenTakeProfit() {
    const { venue } = await open(kind);
    const { gridId, e } = await tradingGrid(venue);
    venue.setPrice(at(venue, -300));
    await waitFor(() => levelAt(gridId, at(venue, -250))?.status === 'tp_open', 'the take-profit', 15_000);
    await settle(e);
    const tpId = levelAt(gridId, at(venue, -250))!.tp_order_id!;
    expect(venue.core.getOrder(tpId)).toMatchObject({ side: 'sell', price: at(venue, 0), status: 'open' });
    return { venue, gridId, e, tpId };
  }

  it('settles once a take-profit that filled while the program was down', async () => {
    const { venue, gridId, tpId } = await gridWithOpenTakeProfit();
    await getGridManager().suspendForUpdate('update');
    venue.setPrice(at(venue, 100)); // fills the take-profit while nobody listens
    expect(venue.core.getOrder(tpId)!.status).toBe('filled');

    const result = await getGridManager().resumeGridIds(getGridManager().takeUpdateResumeIds());
    expect(result).toEqual({ resumed: [gridId], failed: [] });
    const e = await startAndRecover(gridId);
    await settle(e);

    expect(settlements(gridId)).toEqual([{ level_price: at(venue, -250), tp_order_id: tpId, qty: expect.any(String) }]);
    expect(Number(settlements(gridId)[0].qty)).toBeCloseTo(Number(venue.core.getOrder(tpId)!.size), 12);
    expect(levelAt(gridId, at(venue, -250))!.status).toMatch(/^(idle|buy_open)$/);
    const summary = logEvents(gridId, /startup_reconciliation$/).at(-1)!;
    expect(JSON.parse(summary.detail!)).toMatchObject({ tp_checked: 1, tp_filled: 1, tp_cancelled: 0 });

    await reconcileNow(e);
    await reconcileNow(e);
    expect(settlements(gridId)).toHaveLength(1);
  }, 40_000);

  it('places again a take-profit cancelled on the exchange while the program was down', async () => {
    const { venue, gridId, tpId } = await gridWithOpenTakeProfit();
    await getGridManager().suspendForUpdate('shutdown');
    venue.core.cancelOrder(tpId);

    await getGridManager().resumeGridIds(getGridManager().takeUpdateResumeIds());
    const e = await startAndRecover(gridId);
    await settle(e);

    const lv = levelAt(gridId, at(venue, -250))!;
    expect(lv.status).toBe('tp_open');
    expect(lv.tp_order_id).not.toBe(tpId);
    expect(venue.core.getOrder(lv.tp_order_id!)).toMatchObject({ side: 'sell', price: at(venue, 0), status: 'open' });
    expect(openOf(venue, 'sell')).toHaveLength(1);
    expect(settlements(gridId)).toEqual([]);
  }, 40_000);

  it('gives a BUY that filled while the program was down its take-profit, booking the fill once', async () => {
    const { venue } = await open(kind);
    const { gridId } = await tradingGrid(venue);
    await getGridManager().suspendForUpdate('update');
    venue.setPrice(at(venue, -300)); // the BUY 250 below fills while nobody listens

    await getGridManager().resumeGridIds(getGridManager().takeUpdateResumeIds());
    const e = await startAndRecover(gridId);
    await settle(e);

    const lv = levelAt(gridId, at(venue, -250))!;
    expect(lv.status).toBe('tp_open');
    expect(venue.core.getOrder(lv.tp_order_id!)).toMatchObject({ side: 'sell', price: at(venue, 0), status: 'open' });
    const booked = getDatabase()
      .prepare(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND side = 'buy' AND status = 'filled'`)
      .get(gridId) as { n: number };
    expect(booked.n).toBe(1);
    await reconcileNow(e);
    expect(openOf(venue, 'sell')).toHaveLength(1);
  }, 40_000);
});
