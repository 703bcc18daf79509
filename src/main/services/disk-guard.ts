// When the data volume runs full, database writes fail and the bots would stall with orders on the
// exchange. Below 1024 MiB free every running grid is paused with its orders kept, the user is told,
// and exactly those grids are resumed through the normal start once space is back.
import { statfsSync, type StatsFs } from 'node:fs';
import { getDatabase } from '../database/index.js';
import { getGridManager, type GridManager } from '../grid-manager.js';
import { getUserDataDir } from '../platform/index.js';
import type { SystemLogLevel } from '../../shared/types.js';
import { notify } from './telegram-notifier.js';
import { MIB } from '../../shared/constants.js';

export const DISK_MIN_FREE_MB = 1024;
export const DISK_CHECK_INTERVAL_MS = 1_800_000;

export interface DiskGuardDeps {
  freeMB(): number;
  manager: Pick<GridManager, 'pauseForDiskLow' | 'takeDiskPausedIds' | 'resumeGridIds'>;
  notify(event: string, fields: Record<string, string>): void;
  log(level: SystemLogLevel, event: string, detail: string): void;
}

export type DiskGuardResult =
  | { kind: 'none' }
  | { kind: 'paused'; ids: number[]; freeMB: number }
  | { kind: 'resumed'; resumed: number[]; failed: number };

/** One reading and what follows from it. A failed reading (below 0) never pauses anything. */
export async function diskSpaceGuardTick(deps: DiskGuardDeps): Promise<DiskGuardResult> {
  const free = deps.freeMB();
  if (free < 0) return { kind: 'none' };
  if (free < DISK_MIN_FREE_MB) {
    const ids = await deps.manager.pauseForDiskLow(free);
    if (ids.length === 0) return { kind: 'none' };
    deps.log('error', 'disk_low', `free=${free}MB < ${DISK_MIN_FREE_MB}MB,已暫停網格 ${ids.join(',')}(交易所掛單保留)`);
    deps.notify('bot_error', { text_key: 'tg.disk_low_paused', mb: String(free) });
    return { kind: 'paused', ids, freeMB: free };
  }
  const ids = deps.manager.takeDiskPausedIds();
  if (ids.length === 0) return { kind: 'none' };
  const { resumed, failed } = await deps.manager.resumeGridIds(ids);
  deps.log('info', 'disk_ok', `free=${free}MB,自動恢復網格 resumed=${resumed.length > 0 ? resumed.join(',') : '-'} failed=${failed.length}`);
  if (resumed.length > 0) deps.notify('bot_error', { text_key: 'tg.disk_low_resumed' });
  return { kind: 'resumed', resumed, failed: failed.length };
}

/**
 * Free MiB of the user data volume, -1 when unreadable. Counts the blocks available to this user
 * (`bavail`), not the free blocks (`bfree`): those include the administrator's reserve (5 % on ext4
 * by default), so a disk already full for our writes would still look like gigabytes free.
 */
export function freeDiskMB(dir: string = getUserDataDir(), statfs: (path: string) => Pick<StatsFs, 'bavail' | 'bsize'> = statfsSync): number {
  try {
    const s = statfs(dir);
    const bytes = Number(s.bavail) * Number(s.bsize);
    if (!Number.isFinite(bytes) || bytes < 0) throw new Error(`unusable statfs bavail=${s.bavail} bsize=${s.bsize}`);
    return Math.floor(bytes / MIB);
  } catch (err) {
    console.warn('[System] 磁碟空間檢查失敗', err instanceof Error ? err.message : String(err));
    return -1;
  }
}

function logStraight(level: SystemLogLevel, event: string, detail: string): void {
  console.log(`[System] ${event} ${detail}`);
  try {
    getDatabase()
      .prepare(`INSERT INTO system_logs (level, category, event, detail) VALUES (?, 'system', ?, ?)`)
      .run(level, event, detail);
  } catch {}
}

/** One step with the real collaborators (the reading can be handed in). Never fails outward. */
export async function runDiskSpaceGuard(freeMB: () => number = () => freeDiskMB()): Promise<void> {
  try {
    await diskSpaceGuardTick({
      freeMB,
      manager: getGridManager(),
      notify: (event, fields) => void notify(event, fields),
      log: logStraight,
    });
  } catch (err) {
    console.warn('[System] 磁碟空間守門失敗', err instanceof Error ? err.message : String(err));
  }
}

let interval: ReturnType<typeof setInterval> | null = null;

/** The 30-minute schedule; the first reading at start-up is run separately by the start sequence. */
export function startDiskSpaceGuard(): void {
  if (interval !== null) clearInterval(interval);
  interval = setInterval(() => void runDiskSpaceGuard(), DISK_CHECK_INTERVAL_MS);
  interval.unref?.();
}

export function stopDiskSpaceGuard(): void {
  if (interval !== null) clearInterval(interval);
  interval = null;
}
