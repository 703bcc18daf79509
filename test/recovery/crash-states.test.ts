// States a kill (or one failed write) can leave between the exchange's answer and the records, set
// up directly on a grid paused with its orders kept. One assertion holds them all to account: after
// the next start and one pass, every live order belongs to its level, every level's order is live,
// each filled take-profit is settled once, and the coin bought equals the coin sold plus the coin
// still held, within one size step.
import { describe, expect, it } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { checkGridBooks } from '../chaos/invariants.js';
import { at, levelAt, reconcileNow, settle, startAndRecover, tradingGrid, waitFor, worldPerTest, type Venue, type VenueKind } from './kit.js';

const open = worldPerTest();

interface World {
  venue: Venue;
  gridId: number;
  /** The level just below the start price, whose BUY the market reaches first. */
  top: string;
}

/** The top BUY fills while the grid runs and its take-profit goes on the book. */
async function takeProfitListed(w: World): Promise<void> {
  w.venue.setPrice(at(w.venue, -260));
  await waitFor(() => levelAt(w.gridId, w.top)?.status === 'tp_open', 'the take-profit listed', 15_000);
}

/**
 * The take-profit's answer never reached the records: its row pending without id, its level still
 * claiming it. Filled while the grid was down, it is no longer among the open orders: only the
 * history can show it.
 */
function loseTakeProfitAnswer(w: World, filledSince = false): void {
  const lv = levelAt(w.gridId, w.top)!;
  if (filledSince) w.venue.core.fillOrder(lv.tp_order_id!);
  const db = getDatabase();
  db.prepare(`UPDATE orders SET status = 'pending', exchange_order_id = NULL WHERE exchange_order_id = ?`).run(lv.tp_order_id);
  db.prepare(`UPDATE price_levels SET status = 'buy_filled', state = 'BUY_FILLED', tp_order_id = NULL WHERE id = ?`).run(lv.id);
}

interface CrashState {
  /** Runs while the grid trades, before the pause. */
  running?(w: World): Promise<void>;
  /** Runs on the paused grid: what the kill left behind. */
  paused(w: World): void;
}

const STATES: [string, VenueKind[], CrashState][] = [
  [
    'BUY fill claimed, its level not moved',
    ['pionex', 'okx', 'hyperliquid'],
    {
      paused: (w) => {
        const lv = levelAt(w.gridId, w.top)!;
        w.venue.core.fillOrder(lv.buy_order_id!);
        getDatabase().prepare(`UPDATE orders SET status = 'filled' WHERE exchange_order_id = ?`).run(lv.buy_order_id);
      },
    },
  ],
  [
    'BUY row open, its level without the order',
    ['pionex', 'okx', 'hyperliquid'],
    { paused: (w) => void getDatabase().prepare(`UPDATE price_levels SET buy_order_id = NULL WHERE grid_id = ? AND price = ?`).run(w.gridId, w.top) },
  ],
  ['take-profit claimed, its row pending', ['pionex', 'okx', 'hyperliquid'], { running: takeProfitListed, paused: loseTakeProfitAnswer }],
  [
    'take-profit accepted while the exchange clock runs 8 s ahead, filled since',
    ['pionex', 'okx', 'hyperliquid'],
    {
      running: async (w) => {
        w.venue.setClockAhead(8_000);
        await takeProfitListed(w);
      },
      paused: (w) => loseTakeProfitAnswer(w, true),
    },
  ],
  [
    'take-profit filled behind more history than one page',
    ['pionex'],
    {
      running: takeProfitListed,
      paused: (w) => {
        loseTakeProfitAnswer(w, true);
        // The account traded on meanwhile: 250 orders of its own, placed and cancelled by hand.
        for (let i = 0; i < 250; i++) {
          const o = w.venue.core.placeOrder({
            symbol: w.venue.coreSymbol,
            side: 'buy',
            type: 'limit',
            price: at(w.venue, -9000),
            size: '0.0002',
            clientOrderId: `manual-${i}`,
          });
          w.venue.core.cancelOrder(o.orderId);
        }
      },
    },
  ],
];

describe.each(STATES.flatMap(([name, kinds, state]) => kinds.map((kind) => [name, kind, state] as const)))(
  'a start after a crash left: %s (%s)',
  (_name, kind, state) => {
    it('leaves every live order on its level and the coin accounted for', async () => {
      const { venue } = await open(kind);
      const { gridId, e } = await tradingGrid(venue);
      const w: World = { venue, gridId, top: at(venue, -250) };
      await state.running?.(w);
      await settle(e);
      await getGridManager().suspendForUpdate('update');
      getGridManager().takeUpdateResumeIds();

      state.paused(w);

      const again = await startAndRecover(gridId);
      await settle(again);
      await reconcileNow(again);
      await settle(again);
      const step = (10 ** -venue.sizeDecimals).toFixed(venue.sizeDecimals);
      const verdict = checkGridBooks(getDatabase(), venue.core, gridId, venue.coreSymbol, step, kind === 'hyperliquid' ? 'UBTC' : 'BTC', kind === 'hyperliquid' ? 20 : 14);
      expect(verdict.violations).toEqual([]);
    }, 60_000);
  },
);
