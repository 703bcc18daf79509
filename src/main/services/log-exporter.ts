// Copies new system-log rows every 30 minutes into one JSON-lines file per UTC date under "logs" in
// the user data folder, so support can read them without the database. Flags a day whose file grows
// unusually large, and deletes its own files after 30 days, touching nothing else in that folder.
import { appendFileSync, existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_RETENTION_DAYS, LOG_SIZE_WARN_MB, MIB } from '../../shared/constants.js';
import { flushSystemLogs, writeSystemLog } from '../bot/db/index.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { LOG_SIZE_WARNED_PREFIX } from '../database/settings-keys.js';
import { getUserDataDir } from '../platform/index.js';
import { DAY_MS } from '../../shared/time.js';

export const EXPORT_INTERVAL_MS = 1_800_000;
export const CLEANUP_INTERVAL_MS = 86_400_000;
export const LOG_EXPORT_LAST_ID_KEY = 'log_export_last_id';
const FILE_PATTERN = /^system_logs_(\d{4})-(\d{2})-(\d{2})\.jsonl$/;

let exportTimer: ReturnType<typeof setInterval> | null = null;
let cleanupTimer: ReturnType<typeof setInterval> | null = null;

interface LogRow {
  id: number;
  level: string;
  category: string;
  event: string;
  detail: string | null;
  grid_id: number | null;
  created_at: string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function getLogDir(): string {
  return join(getUserDataDir(), 'logs');
}

function fileFor(date: string): string {
  return join(getLogDir(), `system_logs_${date}.jsonl`);
}

function lineOf(r: LogRow): string {
  const line: Record<string, unknown> = { ts: r.created_at, level: r.level, category: r.category, event: r.event };
  if (r.detail !== null) line.detail = r.detail;
  if (r.grid_id !== null) line.grid_id = r.grid_id;
  return JSON.stringify(line);
}

function lastExportedId(): number {
  const text = getSetting(LOG_EXPORT_LAST_ID_KEY);
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function checkLogSizeGuard(date: string, file: string): void {
  try {
    if (!existsSync(file)) return;
    const bytes = statSync(file).size;
    if (bytes / MIB <= LOG_SIZE_WARN_MB) return;
    const key = LOG_SIZE_WARNED_PREFIX + date;
    if (getSetting(key) !== null) return;
    const warning = {
      ts: new Date().toISOString(),
      level: 'warn',
      category: 'log_exporter',
      event: 'log_size_guard',
      detail: `本日 log 已達 ${(bytes / MIB).toFixed(2)} MB(閾值 ${LOG_SIZE_WARN_MB} MB),可能有連線重試迴圈或錯誤洗版,請檢查`,
    };
    appendFileSync(file, JSON.stringify(warning) + '\n', 'utf8');
    setSetting(key, String(statSync(file).size));
  } catch (err) {
    console.warn('[LogExporter] checkLogSizeGuard 失敗:', message(err));
  }
}

/**
 * Appends every row after the progress mark to its date's file. The mark moves only after every file
 * was written, so a failed append exports those rows again next time instead of skipping them.
 */
export function exportIncrementalLogs(): void {
  // Rows of the current run are still queued; the export at start-up would miss everything start-up wrote.
  flushSystemLogs();
  const last = lastExportedId();
  const rows = getDatabase()
    .prepare('SELECT id, level, category, event, detail, grid_id, created_at FROM system_logs WHERE id > ? ORDER BY id ASC')
    .all(last) as LogRow[];
  if (rows.length === 0) return;
  mkdirSync(getLogDir(), { recursive: true });
  const groups = new Map<string, LogRow[]>();
  for (const r of rows) {
    const date = r.created_at.slice(0, 10);
    const group = groups.get(date);
    if (group) group.push(r);
    else groups.set(date, [r]);
  }
  let maxId = last;
  for (const [date, group] of groups) {
    const file = fileFor(date);
    appendFileSync(file, group.map(lineOf).join('\n') + '\n', 'utf8');
    for (const r of group) if (r.id > maxId) maxId = r.id;
    checkLogSizeGuard(date, file);
  }
  setSetting(LOG_EXPORT_LAST_ID_KEY, String(maxId));
}

/** Deletes this exporter's own files older than the retention; every other name is left alone. */
export function cleanupOldLogs(): void {
  const dir = getLogDir();
  if (!existsSync(dir)) return;
  const cutoff = Date.now() - LOG_RETENTION_DAYS * DAY_MS;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    console.warn('[LogExporter] cleanupOldLogs readdir 失敗:', message(err));
    return;
  }
  let deleted = 0;
  let freed = 0;
  for (const name of names) {
    const m = FILE_PATTERN.exec(name);
    if (!m) continue;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const midnight = Date.UTC(y, mo - 1, d);
    const back = new Date(midnight);
    if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
      writeSystemLog('warn', 'log_exporter', '檔名日期解析失敗、跳過', `filename=${name}`);
      continue;
    }
    if (midnight >= cutoff) continue;
    try {
      const path = join(dir, name);
      const size = statSync(path).size;
      unlinkSync(path);
      deleted++;
      freed += size;
    } catch (err) {
      writeSystemLog('warn', 'log_exporter', '刪除失敗、跳過', `filename=${name} err=${message(err)}`);
    }
  }
  if (deleted > 0) {
    writeSystemLog(
      'info',
      'log_exporter',
      'log 自動清理完成',
      `deleted=${deleted} freed_mb=${(freed / MIB).toFixed(2)} retention_days=${LOG_RETENTION_DAYS}`,
    );
  }
}

function guarded(fn: () => void, failure: string): void {
  try {
    fn();
  } catch (err) {
    console.warn(failure, message(err));
  }
}

export function startLogExporter(): void {
  stopLogExporter();
  // Clean first, so nothing just written is deleted.
  guarded(cleanupOldLogs, '[LogExporter] 初始清理失敗:');
  guarded(exportIncrementalLogs, '[LogExporter] 初始匯出失敗:');
  exportTimer = setInterval(() => guarded(exportIncrementalLogs, '[LogExporter] 定期匯出失敗:'), EXPORT_INTERVAL_MS);
  cleanupTimer = setInterval(() => guarded(cleanupOldLogs, '[LogExporter] 定期清理失敗:'), CLEANUP_INTERVAL_MS);
  exportTimer.unref?.();
  cleanupTimer.unref?.();
}

export function stopLogExporter(): void {
  if (exportTimer !== null) clearInterval(exportTimer);
  if (cleanupTimer !== null) clearInterval(cleanupTimer);
  exportTimer = null;
  cleanupTimer = null;
}
