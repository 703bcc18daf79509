// Two other readings of the profit buckets the page is given, for tests to hold the ledger's figures
// against: a plain pass over rows, and the database's own sum.
import { getDatabase } from '../../src/main/database/index.js';
import { localBoundaries, numText, type PnlBuckets } from '../../src/main/ipc/stats.js';

/** The buckets of the given rows; rows whose time or profit is not a finite number are skipped. */
export function computePnlBuckets(rows: readonly { realized_pnl: unknown; settled_at: unknown }[], nowMs: number = Date.now()): PnlBuckets {
  const b = localBoundaries(nowMs);
  let today = 0;
  let week = 0;
  let month = 0;
  let lastMonth = 0;
  for (const r of rows) {
    const at = Date.parse(String(r.settled_at));
    const pnl = r.realized_pnl === null || r.realized_pnl === undefined ? 0 : Number.parseFloat(String(r.realized_pnl));
    if (!Number.isFinite(at) || !Number.isFinite(pnl)) continue;
    if (at >= b.today) today += pnl;
    if (at >= b.week) week += pnl;
    if (at >= b.month) month += pnl;
    if (at >= b.lastMonth && at < b.month) lastMonth += pnl;
  }
  return { today: numText(today), week: numText(week), month: numText(month), lastMonth: numText(lastMonth) };
}

// Stored times are ISO UTC texts, so text order is time order; the GLOB keeps unreadable times out.
const ISO_TIME = `settled_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T*'`;

/**
 * The buckets summed by the database over only the rows since last month's start, so a poll
 * never reads a year of settlements. `gridId` null: every grid not archived.
 */
export function sumPnlBuckets(gridId: number | null, nowMs: number = Date.now()): PnlBuckets {
  const b = localBoundaries(nowMs);
  const iso = (ms: number): string => new Date(ms).toISOString();
  const scope =
    gridId === null ? `grid_id IN (SELECT id FROM grids WHERE status != 'archived')` : 'grid_id = @gridId';
  const row = getDatabase()
    .prepare(
      `SELECT total(CASE WHEN settled_at >= @today THEN p END) AS today,
              total(CASE WHEN settled_at >= @week THEN p END) AS week,
              total(CASE WHEN settled_at >= @month THEN p END) AS month,
              total(CASE WHEN settled_at < @month THEN p END) AS lastMonth
         FROM (SELECT settled_at, CAST(realized_pnl AS REAL) AS p FROM settlements
                WHERE ${scope} AND settled_at >= @lastMonth AND ${ISO_TIME})`,
    )
    .get({ gridId, today: iso(b.today), week: iso(b.week), month: iso(b.month), lastMonth: iso(b.lastMonth) }) as Record<
    keyof PnlBuckets,
    number
  >;
  return { today: numText(row.today), week: numText(row.week), month: numText(row.month), lastMonth: numText(row.lastMonth) };
}
