// Realised profit for the page: buckets, summaries, monthly and daily series, and the newest records.
// Each figure keeps its own time basis: local calendar for the buckets, UTC+8 days for the daily
// series, UTC months for the charts, elapsed 24-hour periods for day counts.
import { DAY_MS, utc8DayStartMs } from '../../shared/time.js';
import { getDatabase, getSetting } from '../database/index.js';
import { FIRST_BOT_STARTED_KEY } from './grid-control.js';
import { activeGridIds, pnlLedger, type PnlLedger } from './pnl-ledger.js';
import { clampCount, errorMessage, fail, type IpcResult } from './types.js';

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

/** A bucket's figure as text; a zero sum reads "0", never "-0". */
export const numText = (n: number): string => (n === 0 ? '0' : String(n));

/**
 * The buckets from the in-memory ledger, with the database's reading of the rows: ISO times only,
 * compared as texts with the ISO boundaries, the profit as cast by SQLite.
 */
export function ledgerPnlBuckets(ledger: PnlLedger, keep: (gridId: number) => boolean, nowMs: number = Date.now()): PnlBuckets {
  const b = localBoundaries(nowMs);
  const iso = (ms: number): string => new Date(ms).toISOString();
  const [todayAt, weekAt, monthAt, lastMonthAt] = [iso(b.today), iso(b.week), iso(b.month), iso(b.lastMonth)];
  let today = 0;
  let week = 0;
  let month = 0;
  let lastMonth = 0;
  const { at, grid, pnl, order } = ledger;
  for (let k = ledger.lowerBound(lastMonthAt); k < order.length; k++) {
    const i = order[k];
    if (!ledger.iso[i] || !keep(grid[i])) continue;
    const t = at[i];
    const p = pnl[i];
    if (t >= monthAt) {
      month += p;
      if (t >= weekAt) week += p;
      if (t >= todayAt) today += p;
    } else {
      lastMonth += p;
      if (t >= weekAt) week += p;
    }
  }
  return { today: numText(today), week: numText(week), month: numText(month), lastMonth: numText(lastMonth) };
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

  /**
   * Months of the settlements whose time text is not less than SQLite's six months back from the
   * process clock ("YYYY-MM-DD HH:MM:SS"): against the stored "…T…Z" texts, every settlement of that
   * date counts from its 00:00 UTC.
   */
  function monthly(keep: (gridId: number) => boolean): { month: string; total_pnl: number; trade_count: number }[] {
    const ledger = pnlLedger();
    const since = (db().prepare(`SELECT datetime(?, '-6 months') AS t`).get(new Date().toISOString()) as { t: string }).t;
    const months = new Map<string, { total_pnl: number; trade_count: number }>();
    const add = (key: string, total: number, count: number): void => {
      const m = months.get(key);
      if (m) {
        m.total_pnl += total;
        m.trade_count += count;
      } else {
        months.set(key, { total_pnl: total, trade_count: count });
      }
    };
    // The boundary's own month counts from the boundary on, row by row; later months whole.
    const firstMonth = since.slice(0, 7);
    const { at, grid, pnl, order } = ledger;
    for (let k = ledger.lowerBound(since); k < order.length; k++) {
      const i = order[k];
      if (at[i].slice(0, 7) !== firstMonth) break;
      if (keep(grid[i])) add(firstMonth, pnl[i], 1);
    }
    for (const [gridId, byMonth] of ledger.months) {
      if (!keep(gridId)) continue;
      for (const [key, m] of byMonth) if (key > firstMonth) add(key, m.total, m.count);
    }
    return [...months.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([month, m]) => ({ month, ...m }));
  }

  function dailyPnlAll(days?: unknown): { data: Record<string, number[]> } {
    const n = clampCount(days, 14, 1, 60);
    const windowStart = utc8DayStartMs(Date.now()) - (n - 1) * DAY_MS;
    const since = new Date(windowStart).toISOString();
    const ledger = pnlLedger();
    const active = activeGridIds();
    const data: Record<string, number[]> = {};
    const { grid, ms, pnl, order } = ledger;
    for (let k = ledger.lowerBound(since); k < order.length; k++) {
      const i = order[k];
      if (!ledger.iso[i] || !active.has(grid[i])) continue;
      const t = ms[i];
      if (!Number.isFinite(t) || t < windowStart) continue;
      // The window's 24-hour periods are the UTC+8 calendar days.
      const index = Math.floor((t - windowStart) / DAY_MS);
      if (index >= n) continue;
      const list = (data[String(grid[i])] ??= new Array<number>(n).fill(0));
      list[index] += pnl[i];
    }
    return { data };
  }

  function summaryOf(keep: (gridId: number) => boolean, first: string | null | undefined): PnlSummary {
    let count = 0;
    let total = 0;
    for (const [gridId, t] of pnlLedger().totals) {
      if (!keep(gridId)) continue;
      count += t.count;
      total += t.total;
    }
    return summary(daysSince(first), count, total);
  }

  return {
    'grids:list-settlements': (gridId: unknown, limit?: unknown) => ({
      success: true,
      settlements: db().prepare('SELECT * FROM settlements WHERE grid_id = ? ORDER BY id DESC LIMIT ?').all(Number(gridId), clampCount(limit, 50, 1, 200)),
    }),
    'grids:get-pnl-stats': guarded((gridId: unknown) => {
      const id = Number(gridId);
      return { stats: ledgerPnlBuckets(pnlLedger(), (g) => g === id) };
    }),
    'grids:get-summary': guarded((gridId: unknown) => {
      const id = Number(gridId);
      return { data: summaryOf((g) => g === id, pnlLedger().totals.get(id)?.first ?? null) };
    }),
    'grids:monthly-chart': guarded((gridId: unknown) => {
      const id = Number(gridId);
      return { data: monthly((g) => g === id) };
    }),
    'grids:get-summary-all': guarded(() => {
      const active = activeGridIds();
      return { data: summaryOf((g) => active.has(g), getSetting(FIRST_BOT_STARTED_KEY)) };
    }),
    'grids:monthly-chart-all': guarded(() => {
      const active = activeGridIds();
      return { data: monthly((g) => active.has(g)) };
    }),
    'grids:get-pnl-stats-all': guarded(() => {
      const active = activeGridIds();
      return { stats: ledgerPnlBuckets(pnlLedger(), (g) => active.has(g)) };
    }),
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
