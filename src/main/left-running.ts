// A grid stored `running` with no engine behind it: the process was killed while it traded, or a
// backup taken while it traded was restored. Nothing trades it, so at launch the row says stopped,
// with a log row and a notice of how many of its orders may still rest on the exchange (its next
// start's recovery, or the retry of the cancels, takes them up).
import { upsertBotRuntimeStatus, writeSystemLog } from './bot/db/index.js';
import { getDatabase } from './database/index.js';

export const LEFT_RUNNING_EVENT = '網格未在運行，已標記為停止';

export interface LeftRunning {
  gridId: number;
  /** Order rows still open or unanswered: orders that may be on the exchange. */
  openOrders: number;
}

export interface LeftRunningDeps {
  /** Grids that trade or are starting: left alone. */
  isActive(gridId: number): boolean;
  notify(event: string, fields: Record<string, string>): void;
}

/** Sets stopped every grid stored running that is not active and not in `except` (about to be resumed). */
export function stopGridsLeftRunning(deps: LeftRunningDeps, except: readonly number[] = []): LeftRunning[] {
  const db = getDatabase();
  const rows = db.prepare(`SELECT id, name, exchange FROM grids WHERE status = 'running' ORDER BY id`).all() as {
    id: number;
    name: string;
    exchange: string | null;
  }[];
  const out: LeftRunning[] = [];
  for (const g of rows) {
    if (except.includes(g.id) || deps.isActive(g.id)) continue;
    const openOrders = (
      db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND status IN ('pending', 'open')`).get(g.id) as { n: number }
    ).n;
    const changed = db.prepare(`UPDATE grids SET status = 'stopped', updated_at = datetime('now') WHERE id = ? AND status = 'running'`).run(g.id).changes;
    if (changed === 0) continue;
    const now = new Date().toISOString();
    try {
      upsertBotRuntimeStatus(g.id, { bot_status: 'stopped', stopped_at: now });
    } catch {}
    writeSystemLog('warn', 'engine', LEFT_RUNNING_EVENT, `open_orders=${openOrders}`, g.id);
    deps.notify('bot_error', {
      grid_name: g.name,
      exchange: g.exchange || 'pionex',
      text_key: 'tg.grid_left_running',
      count: String(openOrders),
    });
    out.push({ gridId: g.id, openOrders });
  }
  return out;
}
