// States a crash can leave between two writes of one bookkeeping step, as the crash campaign found
// them, set up directly so the next start's recovery can be held to putting them right.
import { describe, expect, it } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { at, levelAt, openOf, reconcileNow, settle, startAndRecover, tradingGrid, worldPerTest } from './kit.js';

const open = worldPerTest();

describe('a crash between the cancel report and the level reset', () => {
  // The cancel report marks the order row cancelled, then the level machine fetches the order's fills
  // before resetting the level; a kill in between must not leave the level claiming the dead BUY.
  it('leaves no level claiming a BUY that the exchange cancelled', async () => {
    const { venue } = await open('pionex');
    const { gridId } = await tradingGrid(venue);
    await getGridManager().suspendForUpdate('update');

    const top = levelAt(gridId, at(venue, -250))!;
    venue.core.cancelOrder(top.buy_order_id!);
    getDatabase().prepare(`UPDATE orders SET status = 'cancelled', exchange_status = 'canceled' WHERE exchange_order_id = ?`).run(top.buy_order_id);

    await getGridManager().resumeGridIds(getGridManager().takeUpdateResumeIds());
    const again = await startAndRecover(gridId);
    await settle(again);
    await reconcileNow(again);

    const lv = levelAt(gridId, at(venue, -250))!;
    const live = new Set(openOf(venue, 'buy').map((o) => o.orderId));
    expect(lv.status === 'buy_open' ? live.has(lv.buy_order_id!) : true).toBe(true);
  }, 40_000);
});
