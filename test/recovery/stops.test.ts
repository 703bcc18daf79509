// Stops that meet work still in flight: the start-up recovery's bulk BUY, a slow placement, and a new
// start of the same grid while the previous stop is still cancelling.
import { describe, expect, it } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { TICK_DRAIN_LIMIT_MS } from '../../src/main/bot/engine.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { at, engineOf, insertGrid, logEvents, openOf, settle, tradingGrid, waitFor, worldPerTest, type VenueKind } from './kit.js';

const open = worldPerTest();

function records(gridId: number): { grid: string; runtime: string | undefined } {
  const db = getDatabase();
  const grid = (db.prepare(`SELECT status FROM grids WHERE id = ?`).get(gridId) as { status: string }).status;
  const rt = db.prepare(`SELECT bot_status FROM bot_runtime_status WHERE grid_id = ?`).get(gridId) as { bot_status: string } | undefined;
  return { grid, runtime: rt?.bot_status };
}

describe.each<VenueKind>(['pionex', 'okx', 'hyperliquid'])('a stop during the start-up recovery’s bulk BUY (%s)', (kind) => {
  it('waits for the batch, takes its BUYs off the book and announces them', async () => {
    const { venue } = await open(kind);
    const gridId = insertGrid(venue);
    venue.slow('placements', 2_500, 1);
    await getGridManager().startGrid(gridId);
    await waitFor(() => venue.placementsSeen() >= 1, 'the bulk BUY at the exchange', 15_000);

    await getGridManager().stopGrid(gridId);

    expect(venue.core.allOrders(venue.coreSymbol).length).toBeGreaterThan(0);
    expect(openOf(venue)).toEqual([]);
    const notice = logEvents(gridId, /Bot 停止中$/)[0];
    expect(notice.detail).not.toMatch(/buy_open=0 /);
  }, 40_000);
});

describe('a placement answered after the stop has finished waiting', () => {
  // Only Hyperliquid's requests may outlast the stop's wait; elsewhere an answer comes back sooner.
  it('is withdrawn the moment its answer arrives', async () => {
    const { venue } = await open('hyperliquid');
    const gridId = insertGrid(venue);
    venue.slow('placements', TICK_DRAIN_LIMIT_MS + 1_500, 1);
    await getGridManager().startGrid(gridId);
    await waitFor(() => venue.placementsSeen() >= 1, 'the bulk BUY at the exchange', 15_000);

    await getGridManager().stopGrid(gridId);
    await waitFor(() => venue.core.allOrders(venue.coreSymbol).length > 0, 'the late batch', 15_000);
    await waitFor(() => openOf(venue).length === 0, 'the late BUYs withdrawn', 15_000);
    expect(logEvents(gridId, /停止後才收到下單回應/).length).toBeGreaterThan(0);
  }, 60_000);
});

describe('a stop during a slow Hyperliquid take-profit placement', () => {
  it('leaves nothing live', async () => {
    const { venue } = await open('hyperliquid');
    const { gridId, e } = await tradingGrid(venue);
    const seen = venue.placementsSeen();
    venue.slow('placements', 3_000, 1);
    venue.setPrice(at(venue, -250)); // the top BUY fills; its take-profit goes out slowly
    await waitFor(() => venue.placementsSeen() > seen, 'the take-profit at the exchange', 15_000);

    await getGridManager().stopGrid(gridId);
    expect(e.state).toBe('stopped');
    await waitFor(() => openOf(venue).length === 0, 'an empty book', 10_000);
    expect(venue.core.allOrders(venue.coreSymbol).some((o) => o.side === 'sell')).toBe(true);
  }, 60_000);
});

describe.each<VenueKind>(['pionex', 'okx'])('a start while the previous stop is still cancelling (%s)', (kind) => {
  it('waits for that stop, and the records say "running" under the new engine', async () => {
    const { venue } = await open(kind);
    const { gridId, e: first } = await tradingGrid(venue);
    venue.slow('cancels', 400);
    const gm = getGridManager();
    const stopping = gm.stopGrid(gridId);
    await waitFor(() => first.state === 'stopped', 'the stop begun');
    const starting = gm.startGrid(gridId);
    await Promise.all([stopping, starting]);
    venue.slow('cancels', 0);

    const second = engineOf(gridId);
    expect(second).not.toBe(first);
    expect(second.isRunning()).toBe(true);
    expect(records(gridId)).toEqual({ grid: 'running', runtime: 'running' });
    await waitFor(() => second.startupRecoveryDone, 'the new recovery', 15_000);
    await settle(second);
    expect(records(gridId)).toEqual({ grid: 'running', runtime: 'running' });
  }, 60_000);
});
