// An exchange that stops answering: after 5 failed requests in a row the grid enters maintenance
// (orders kept, stream events not acted on), each probe tries the exchange, and the first probe that
// gets an answer returns the grid to running with a reconciliation that books what filled meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import { probeExchange } from '../../src/main/bot/engine-checks.js';
import { reconcileOnce } from '../../src/main/bot/engine-reconcile.js';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { insertGrid, levelAt, logEvents, openOf, openWorld, settle, startAndRecover, waitFor, waitForBuys, type World } from './kit.js';

let world: World | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
});

const botStatus = (gridId: number): string =>
  (getDatabase().prepare(`SELECT bot_status FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC`).get(gridId) as { bot_status: string }).bot_status;

describe.each(['pionex', 'okx'] as const)('maintenance on %s', (kind) => {
  it('is entered after repeated failures, probed, and left with a reconciliation', async () => {
    world = await openWorld(kind);
    const venue = world.venue;
    const gridId = insertGrid(venue);
    const e = await startAndRecover(gridId);
    venue.setPrice('60010');
    const buys = await waitForBuys(venue);
    await settle(e);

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

    // The BUY at 59750 fills while the grid waits: the stream reports it, the grid does not act.
    venue.setPrice('59700');
    await new Promise((r) => setTimeout(r, 300));
    expect(levelAt(gridId, '59750')!.status).toBe('buy_open');
    for (const b of buys.filter((o) => o.price !== '59750')) expect(venue.core.getOrder(b.orderId)!.status).toBe('open');

    await probeExchange(e);
    expect(e.state).toBe('maintenance');

    venue.setFailing(false);
    await probeExchange(e);
    expect(e.state).toBe('running');
    expect(botStatus(gridId)).toBe('running');
    expect(logEvents(gridId, /maintenance_exited$/)).toHaveLength(1);
    const lv = levelAt(gridId, '59750')!;
    expect(lv.status).toBe('tp_open');
    expect(venue.core.getOrder(lv.tp_order_id!)).toMatchObject({ side: 'sell', price: '60000', status: 'open' });
    expect(openOf(venue, 'sell')).toHaveLength(1);
  }, 40_000);
});
