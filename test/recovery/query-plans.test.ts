// A grid's order history only grows: months of round trips, and every BUY a zone move cancelled,
// stay in `orders`. The lookups a trading grid makes on its events and on every pass must reach
// their rows through an index that narrows to them; one that walks the grid's history gets slower
// by the day until a pass takes longer than its interval. Every statement the engine prepares over a
// round trip, a restart and a pass is planned here and its reads of `orders` checked.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../src/main/database/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { at, levelAt, reconcileNow, settle, settlements, startAndRecover, tradingGrid, waitFor, worldPerTest, type VenueKind } from './kit.js';

const open = worldPerTest();

/** Statements that are meant to read a grid's whole history, and why. */
const WHOLE_HISTORY: readonly RegExp[] = [];

/** A status filter that names finished orders, which pile up without end. */
const FINISHED_STATUS = /(?<!\+)\b(?:o\.)?status\s*(?:=|IN\s*\()[^)]*'(?:filled|cancelled|failed)'/i;

/** The steps of `plan` that walk the grid's order history instead of narrowing to the rows asked for. */
function historyWalks(sql: string, plan: string[]): string[] {
  return plan.filter((step) => {
    if (!/^(SCAN|SEARCH) (orders|o)\b/.test(step)) return false;
    if (step.startsWith('SCAN')) return true;
    if (/USING (COVERING )?INDEX idx_orders_grid \(grid_id=\?\)/.test(step)) return true;
    if (/USING (COVERING )?INDEX idx_orders_(status|symbol)\b/.test(step)) return true;
    return /idx_orders_grid_status/.test(step) && FINISHED_STATUS.test(sql);
  });
}

function planOf(conn: Database.Database, sql: string): string[] {
  const params = (sql.match(/\?/g) ?? []).map(() => null);
  return (conn.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

describe.each<VenueKind>(['pionex', 'okx', 'hyperliquid'])('the order lookups of a grid on %s', (kind) => {
  it('narrow to their rows instead of walking the grid history', async () => {
    const { venue } = await open(kind);
    const prepared = new Set<string>();
    const proto = Database.prototype as unknown as { prepare(sql: string): unknown };
    const prepare = proto.prepare;
    vi.spyOn(proto, 'prepare').mockImplementation(function (this: unknown, sql: string) {
      prepared.add(sql);
      return prepare.call(this, sql);
    });

    // A round trip: the top BUY fills, its take-profit goes on the book and fills.
    const { gridId, e } = await tradingGrid(venue);
    const top = at(venue, -250);
    venue.setPrice(at(venue, -260));
    await waitFor(() => levelAt(gridId, top)?.status === 'tp_open', 'the take-profit listed', 15_000);
    venue.setPrice(at(venue, 10));
    await waitFor(() => settlements(gridId).length === 1, 'the round trip settled', 15_000);
    await settle(e);
    // A restart with the orders kept, and a pass.
    await getGridManager().suspendForUpdate('update');
    getGridManager().takeUpdateResumeIds();
    const again = await startAndRecover(gridId);
    await settle(again);
    await reconcileNow(again);

    const conn = getDatabase() as unknown as Database.Database;
    const checked = [...prepared].filter((sql) => /\borders\b/.test(sql) && /grid_id\s*=\s*\?/.test(sql) && !WHOLE_HISTORY.some((r) => r.test(sql)));
    expect(checked.length).toBeGreaterThan(10);
    const walks = checked
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').trim(), steps: historyWalks(sql, planOf(conn, sql)) }))
      .filter((w) => w.steps.length > 0);
    expect(walks).toEqual([]);
  }, 60_000);
});
