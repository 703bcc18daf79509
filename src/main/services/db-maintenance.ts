// Weekly upkeep of the database for a process that runs for weeks: truncate the WAL, refresh the
// planner statistics and apply the start-up retention again. Never stops trading: every failure is
// printed and swallowed.
import { getDatabase, type DatabaseConnection } from '../database/index.js';

export const MAINTENANCE_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const MIN_GAP_MS = 7 * 24 * 60 * 60 * 1000;
export const LAST_RUN_KEY = 'last_db_maintenance_at';

export interface DbMaintenanceResult {
  walCheckpointed: boolean;
  optimized: boolean;
  systemLogsDeleted: number;
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Due when the last run is at least 7 days old; a missing stamp counts as 0, a failing read as due. */
export function shouldRun(db: DatabaseConnection): boolean {
  try {
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(LAST_RUN_KEY) as { value: string | null } | undefined;
    const last = row ? Number(row.value) : 0;
    // An unparsable stamp counts as no stamp: the next run writes a good one.
    return Date.now() - (Number.isFinite(last) ? last : 0) >= MIN_GAP_MS;
  } catch {
    return true;
  }
}

export function markRan(db: DatabaseConnection): void {
  try {
    db.prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, datetime('now'))").run(
      LAST_RUN_KEY,
      String(Date.now()),
    );
  } catch {}
}

/** Runs every step now; throws only when the database is not open. */
export function runDbMaintenance(): DbMaintenanceResult {
  const db = getDatabase();
  const result: DbMaintenanceResult = { walCheckpointed: false, optimized: false, systemLogsDeleted: 0 };
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    result.walCheckpointed = true;
  } catch (err) {
    console.error('[db-maintenance] wal_checkpoint failed', err);
  }
  try {
    db.pragma('optimize');
    result.optimized = true;
  } catch (err) {
    console.error('[db-maintenance] optimize failed', err);
  }
  try {
    result.systemLogsDeleted = db.prepare("DELETE FROM system_logs WHERE created_at < datetime('now', '-30 days')").run().changes;
  } catch (err) {
    console.error('[db-maintenance] system_logs cleanup failed', err);
  }
  try {
    db.prepare("DELETE FROM settlements WHERE settled_at < datetime('now', '-12 months')").run();
  } catch (err) {
    console.error('[db-maintenance] settlements cleanup failed', err);
  }
  // Stamped even after failed steps, so a failing step is retried only a week later.
  markRan(db);
  console.log('[db-maintenance] done', result);
  return result;
}

/** Runs a due maintenance now, then checks again every 24 hours. Never throws. */
export function startDbMaintenance(): void {
  try {
    if (shouldRun(getDatabase())) runDbMaintenance();
  } catch {}
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    try {
      if (shouldRun(getDatabase())) runDbMaintenance();
    } catch (err) {
      console.error('[db-maintenance] tick failed', err);
    }
  }, MAINTENANCE_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  timer.unref?.();
}

export function stopDbMaintenance(): void {
  if (timer) {
    clearInterval(timer);
    timer = null;
  }
}
