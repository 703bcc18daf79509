// The settlements as the dashboard's figures need them, kept in memory: each poll reads only the rows
// added since the last one (by id), so the 3-second refresh never rereads a year of settlements.
// Rows are only ever added at the end; a deletion (the 12-month clean-up), a change, or an insert
// below the last id read is noticed through triggers of this connection's temporary schema, and the
// next read starts over from the table. Every figure keeps the database's reading of the stored
// texts: the profit as SQLite casts it to a real, times compared as texts.
import { getDatabase } from '../database/index.js';

type Connection = ReturnType<typeof getDatabase>;

/** The stored time has the ISO-8601 form the engines write ("YYYY-MM-DDT…"). */
const ISO_GLOB = `'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T*'`;

const WATCH_SQL = [
  'CREATE TEMP TABLE IF NOT EXISTS velorind_pnl_watch (epoch INTEGER NOT NULL, watermark INTEGER NOT NULL)',
  'INSERT INTO velorind_pnl_watch (epoch, watermark) SELECT 0, 0 WHERE NOT EXISTS (SELECT 1 FROM velorind_pnl_watch)',
  `CREATE TEMP TRIGGER IF NOT EXISTS velorind_pnl_deleted AFTER DELETE ON main.settlements
     BEGIN UPDATE velorind_pnl_watch SET epoch = epoch + 1; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS velorind_pnl_changed AFTER UPDATE ON main.settlements
     BEGIN UPDATE velorind_pnl_watch SET epoch = epoch + 1; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS velorind_pnl_inserted_below AFTER INSERT ON main.settlements
     WHEN NEW.id <= (SELECT watermark FROM velorind_pnl_watch)
     BEGIN UPDATE velorind_pnl_watch SET epoch = epoch + 1; END`,
];

export interface GridTotals {
  count: number;
  total: number;
  /** The smallest stored time text, as MIN(settled_at) gives it. */
  first: string | null;
}

export class PnlLedger {
  private conn: Connection | null = null;
  private epoch = -1;
  private lastId = 0;
  readonly grid: number[] = [];
  /** Stored time texts. */
  readonly at: string[] = [];
  /** Milliseconds of the time, NaN when it does not parse. */
  readonly ms: number[] = [];
  /** Profit as SQLite's CAST(realized_pnl AS REAL). */
  readonly pnl: number[] = [];
  /** Whether the time has the ISO form. */
  readonly iso: boolean[] = [];
  readonly totals = new Map<number, GridTotals>();
  /** Row indexes in order of their time texts (the engines add them in time order, so mostly appended). */
  readonly order: number[] = [];
  /** Per grid, per month text ("YYYY-MM", the first 7 characters of the time): sum and count. */
  readonly months = new Map<number, Map<string, { total: number; count: number }>>();

  /** Brings the rows up to date with the table; throws the database's error (a missing table, say). */
  sync(): this {
    const conn = getDatabase();
    if (conn !== this.conn) {
      for (const sql of WATCH_SQL) conn.prepare(sql).run();
      this.conn = conn;
      this.reset(-1);
    }
    const epoch = (conn.prepare('SELECT epoch FROM velorind_pnl_watch').get() as { epoch: number }).epoch;
    if (epoch !== this.epoch) this.reset(epoch);
    const rows = conn
      .prepare(
        `SELECT id, grid_id, settled_at, CAST(realized_pnl AS REAL) AS p, settled_at GLOB ${ISO_GLOB} AS iso
           FROM settlements WHERE id > ? ORDER BY id`,
      )
      .raw()
      .all(this.lastId) as [number, number, string, number, number][];
    if (rows.length === 0) return this;
    for (const [id, gridId, at, p, iso] of rows) {
      this.grid.push(gridId);
      this.at.push(at);
      this.ms.push(Date.parse(at));
      this.pnl.push(p);
      this.iso.push(iso === 1);
      let t = this.totals.get(gridId);
      if (!t) this.totals.set(gridId, (t = { count: 0, total: 0, first: null }));
      t.count += 1;
      t.total += p;
      if (t.first === null || at < t.first) t.first = at;
      let byMonth = this.months.get(gridId);
      if (!byMonth) this.months.set(gridId, (byMonth = new Map()));
      const key = at.slice(0, 7);
      const m = byMonth.get(key);
      if (m) {
        m.total += p;
        m.count += 1;
      } else {
        byMonth.set(key, { total: p, count: 1 });
      }
      const index = this.grid.length - 1;
      const n = this.order.length;
      if (n === 0 || this.at[this.order[n - 1]] <= at) this.order.push(index);
      else this.order.splice(this.upperBound(at), 0, index);
      this.lastId = id;
    }
    conn.prepare('UPDATE velorind_pnl_watch SET watermark = ?').run(this.lastId);
    return this;
  }

  /** The first place in `order` whose time text is not less than `text`. */
  lowerBound(text: string): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.at[this.order[mid]] < text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first place in `order` whose time text is greater than `text`. */
  private upperBound(text: string): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.at[this.order[mid]] <= text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  get size(): number {
    return this.grid.length;
  }

  private reset(epoch: number): void {
    this.epoch = epoch;
    this.lastId = 0;
    this.grid.length = 0;
    this.at.length = 0;
    this.ms.length = 0;
    this.pnl.length = 0;
    this.iso.length = 0;
    this.totals.clear();
    this.order.length = 0;
    this.months.clear();
    this.conn?.prepare('UPDATE velorind_pnl_watch SET watermark = 0').run();
  }
}

let shared: PnlLedger | null = null;

/** The process's ledger, up to date with the table. */
export function pnlLedger(): PnlLedger {
  return (shared ??= new PnlLedger()).sync();
}

/** Ids of the grids whose status is not `archived`. */
export function activeGridIds(): Set<number> {
  const rows = getDatabase().prepare(`SELECT id FROM grids WHERE status != 'archived'`).raw().all() as [number][];
  return new Set(rows.map((r) => r[0]));
}
