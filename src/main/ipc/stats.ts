// Realised profit for the page: buckets, summaries, monthly and daily series, and the newest records.
// Each figure keeps its own time basis: local calendar for the buckets, UTC+8 days for the daily
// series, UTC months for the charts, elapsed 24-hour periods for day counts.
import { getDatabase, getSetting } from '../database/index.js';
import { FIRST_BOT_STARTED_KEY } from './grid-control.js';
import { clampCount, errorMessage, fail, type IpcResult } from './types.js';

const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3600_000;

export interface PnlBuckets {
  today: string;
  week: string;
  month: string;
  lastMonth: string;
}

export interface PnlSummary {
  days: number;
  total_trades: number;
  total_pnl: number;
  daily_avg: number;
}

export interface PnlBoundaries {
  today: number;
  week: number;
  month: number;
  lastMonth: number;
}

/** Local midnight of today, of this week's Monday, of this month's and of last month's first day. */
export function localBoundaries(nowMs: number = Date.now()): PnlBoundaries {
  const d = new Date(nowMs);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  const sinceMonday = (d.getDay() + 6) % 7;
  return {
    today: new Date(y, m, day).getTime(),
    week: new Date(y, m, day - sinceMonday).getTime(),
    month: new Date(y, m, 1).getTime(),
    lastMonth: new Date(y, m - 1, 1).getTime(),
  };
}

const numText = (n: number): string => (n === 0 ? '0' : String(n));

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
 * The same buckets summed by the database over only the rows since last month's start, so a poll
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

/** Started 24-hour periods from the first time to now, at least 1; 0 without a readable time. */
export function daysSince(first: string | null | undefined, nowMs: number = Date.now()): number {
  if (!first) return 0;
  const at = Date.parse(first);
  if (!Number.isFinite(at)) return 0;
  return Math.max(1, Math.ceil((nowMs - at) / DAY_MS));
}

function summary(days: number, count: number, total: number): PnlSummary {
  return { days, total_trades: count, total_pnl: total, daily_avg: days === 0 ? 0 : total / days };
}

const NOT_ARCHIVED = `grid_id IN (SELECT id FROM grids WHERE status != 'archived')`;

export function statsHandlers() {
  const db = getDatabase;

  const guarded =
    <A extends unknown[], T extends object>(fn: (...args: A) => T) =>
    (...args: A): IpcResult<T> => {
      try {
        return { success: true, ...fn(...args) };
      } catch (err) {
        return fail(errorMessage(err));
      }
    };

  const monthly = (where: string, ...params: unknown[]) =>
    db()
      .prepare(
        `SELECT substr(settled_at, 1, 7) AS month, total(CAST(realized_pnl AS REAL)) AS total_pnl, COUNT(*) AS trade_count
           FROM settlements WHERE ${where} AND settled_at >= datetime('now', '-6 months')
          GROUP BY month ORDER BY month`,
      )
      .all(...params);

  function dailyPnlAll(days?: unknown): { data: Record<string, number[]> } {
    const n = clampCount(days, 14, 1, 60);
    const todayStart = Math.floor((Date.now() + UTC8_MS) / DAY_MS) * DAY_MS;
    const windowStart = todayStart - (n - 1) * DAY_MS - UTC8_MS;
    // UTC+8 calendar days are the window's 24-hour periods; the database groups by them.
    const rows = db()
      .prepare(
        `SELECT grid_id, date(settled_at, '+8 hours') AS day, total(CAST(realized_pnl AS REAL)) AS pnl
           FROM settlements WHERE ${NOT_ARCHIVED} AND settled_at >= ? AND ${ISO_TIME}
          GROUP BY grid_id, day`,
      )
      .all(new Date(windowStart).toISOString()) as { grid_id: number; day: string | null; pnl: number }[];
    const data: Record<string, number[]> = {};
    for (const r of rows) {
      if (r.day === null) continue;
      const index = Math.round((Date.parse(`${r.day}T00:00:00Z`) - (windowStart + UTC8_MS)) / DAY_MS);
      if (!Number.isFinite(index) || index < 0 || index >= n) continue;
      const list = (data[String(r.grid_id)] ??= new Array<number>(n).fill(0));
      list[index] += r.pnl;
    }
    return { data };
  }

  return {
    'grids:list-settlements': (gridId: unknown, limit?: unknown) => ({
      success: true,
      settlements: db().prepare('SELECT * FROM settlements WHERE grid_id = ? ORDER BY id DESC LIMIT ?').all(Number(gridId), clampCount(limit, 50, 1, 200)),
    }),
    'grids:get-pnl-stats': guarded((gridId: unknown) => ({ stats: sumPnlBuckets(Number(gridId)) })),
    'grids:get-summary': guarded((gridId: unknown) => {
      const r = db()
        .prepare('SELECT MIN(settled_at) AS first, COUNT(*) AS n, total(CAST(realized_pnl AS REAL)) AS pnl FROM settlements WHERE grid_id = ?')
        .get(Number(gridId)) as { first: string | null; n: number; pnl: number };
      return { data: summary(daysSince(r.first), r.n, r.pnl) };
    }),
    'grids:monthly-chart': guarded((gridId: unknown) => ({ data: monthly('grid_id = ?', Number(gridId)) })),
    'grids:get-summary-all': guarded(() => {
      const r = db()
        .prepare(`SELECT COUNT(*) AS n, total(CAST(realized_pnl AS REAL)) AS pnl FROM settlements WHERE ${NOT_ARCHIVED}`)
        .get() as { n: number; pnl: number };
      return { data: summary(daysSince(getSetting(FIRST_BOT_STARTED_KEY)), r.n, r.pnl) };
    }),
    'grids:monthly-chart-all': guarded(() => ({ data: monthly(NOT_ARCHIVED) })),
    'grids:get-pnl-stats-all': guarded(() => ({ stats: sumPnlBuckets(null) })),
    'grids:daily-pnl-all': guarded(dailyPnlAll),
    // The list channels catch nothing: a database error rejects the page's request.
    'logs:list-fills-all': (limit?: unknown) => ({
      success: true,
      fills: db()
        .prepare('SELECT f.*, g.name AS grid_name FROM fills f JOIN grids g ON g.id = f.grid_id ORDER BY f.id DESC LIMIT ?')
        .all(clampCount(limit, 50, 1, 200)),
    }),
    'logs:list-settlements-all': (limit?: unknown) => ({
      success: true,
      settlements: db()
        .prepare('SELECT s.*, g.name AS grid_name FROM settlements s JOIN grids g ON g.id = s.grid_id ORDER BY s.id DESC LIMIT ?')
        .all(clampCount(limit, 50, 1, 200)),
    }),
    'bot-list-system-logs': (limit?: unknown) => ({
      success: true,
      logs: db().prepare('SELECT * FROM system_logs ORDER BY id DESC LIMIT ?').all(clampCount(limit, 200, 1, 500)),
    }),
  };
}
