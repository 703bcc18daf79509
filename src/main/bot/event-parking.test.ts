import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { getDatabase } from '../database/index.js';
import { parkedEventCount, parkUntilKnown, type ParkingHost } from './event-parking.js';

// Grids 11 and 12 trade on one Pionex account and hear each other's events; grid 13 is on OKX.
let mine: { gridId: number; state: string } & ParkingHost;

function grid(id: number, exchange: string): void {
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, ?, 'BTC_USDT', '250', '10000', '20', '30', 6, 'running')`,
    )
    .run(id, `g${id}`, exchange);
}

function order(gridId: number, cloid: string, exchangeOrderId: string | null): void {
  getDatabase()
    .prepare(
      `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, client_order_id, exchange_order_id)
       VALUES (?, 'BTC_USDT', '60000', 'buy', '60000', '0.0005', ?, ?, ?)`,
    )
    .run(gridId, exchangeOrderId ? 'open' : 'pending', cloid, exchangeOrderId);
}

describe('events parked until their order is known', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mine = { gridId: 11, state: 'running' };
    openTestDatabase();
    grid(11, 'pionex');
    grid(12, 'pionex');
    grid(13, 'okx');
    order(11, 'g11-1-b-1', null); // a placement of grid 11 still waits for its answer
  });
  afterEach(() => {
    vi.useRealTimers();
    mine.state = 'stopped'; // its shelf's timer ends at the next sweep
    closeTestDatabase();
    vi.restoreAllMocks();
  });

  it.each([
    ['an id no grid knows: it may be the answer still on its way', null, true],
    ["an id another grid of the exchange holds: that grid's own", 12, false],
    ['an id a grid of another exchange holds', 13, true],
  ])('keep the event of %s', (_what, holder, kept) => {
    if (holder !== null) order(holder, `g${holder}-9-b-1`, '777');
    expect(parkUntilKnown(mine, '777', undefined, async () => {})).toBe(kept);
    expect(parkedEventCount(mine)).toBe(kept ? 1 : 0);
  });

  it('hand an event back once the answer writes its id, and drop it once another grid turns out to hold it', async () => {
    // The shelf is looked at every 100 ms.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const replayed: string[] = [];
    parkUntilKnown(mine, '801', undefined, async () => void replayed.push('801'));
    parkUntilKnown(mine, '802', undefined, async () => void replayed.push('802'));
    getDatabase().prepare(`UPDATE orders SET exchange_order_id = '801', status = 'open' WHERE client_order_id = 'g11-1-b-1'`).run();
    order(12, 'g12-4-b-1', '802');
    await vi.advanceTimersByTimeAsync(99);
    expect(parkedEventCount(mine)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(parkedEventCount(mine)).toBe(0);
    expect(replayed).toEqual(['801']);
  });
});
