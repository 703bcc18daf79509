// Starting and stopping trading from the page. The engines belong to the GridManager; these channels
// check the stored row, bring the Hyperliquid spot metadata up to date and hand over.
import { RateLimiter } from '../../services/rate-limiter.js';
import { t } from '../../shared/i18n/index.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { syncHlSpotMeta, type HlSpotMetaSyncResult } from '../services/hl-spot-meta-sync.js';
import { isUpdateBlocked } from '../services/update-block.js';
import { loadCredentialsByExchange } from './accounts.js';
import { errorMessage, fail, isGridRunning, type IpcContext, type IpcResult } from './types.js';

export const FIRST_BOT_STARTED_KEY = 'first_bot_started_at';

export interface GridActionFailure {
  gridId: number;
  error: string;
}

/**
 * One Hyperliquid spot-metadata sync on an adapter of its own with a limiter of 5 per second, so a
 * sync never spends the requests of the bridge or the engines. Throws on any failure.
 */
export async function runHlSpotMetaSync(ctx: IpcContext): Promise<HlSpotMetaSyncResult> {
  const creds = loadCredentialsByExchange(ctx.masterKey, 'hyperliquid');
  const adapter = ctx.createAdapter('hyperliquid', creds, new RateLimiter({ refillPerSecond: 5, capacity: 5 }));
  const testnet = creds.type === 'agent_wallet' ? creds.isTestnet : false;
  return syncHlSpotMeta(adapter.rest, testnet);
}

function markFirstStart(): void {
  const v = getSetting(FIRST_BOT_STARTED_KEY);
  if (v === null || v === '') setSetting(FIRST_BOT_STARTED_KEY, new Date().toISOString());
}

export function gridControlHandlers(ctx: IpcContext) {
  const gm = ctx.gridManager;
  // A start request from its first check to its engine's answer: a second start of the grid (or a
  // start-all) meets the same outcome instead of building a second engine.
  const starting = new Map<number, Promise<IpcResult>>();
  /** Counts stop-all requests: a start-all under way starts nothing more after one. */
  let stopAllRuns = 0;

  async function startOne(id: number): Promise<IpcResult> {
    try {
      const row = getDatabase().prepare('SELECT status, exchange FROM grids WHERE id = ?').get(id) as
        | { status: string; exchange: string | null }
        | undefined;
      if (!row) return fail(t('errors.ipc.grid_not_found'));
      if (row.status === 'archived') return fail(t('errors.ipc.archived_cannot_start'));
      if (isUpdateBlocked()) return fail(t('errors.update.required'));
      // The sync runs inside the manager's start, so the grid counts as starting from here on.
      const prepare =
        (row.exchange || 'pionex') === 'hyperliquid'
          ? async () => {
              try {
                await runHlSpotMetaSync(ctx);
              } catch {
                throw new Error('HL 伺服器異常，稍後再試');
              }
            }
          : undefined;
      await gm.startGrid(id, prepare);
      markFirstStart();
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  function start(gridId: unknown): Promise<IpcResult> {
    const id = Number(gridId);
    const inFlight = starting.get(id);
    if (inFlight) return inFlight;
    const run = startOne(id).finally(() => {
      if (starting.get(id) === run) starting.delete(id);
    });
    starting.set(id, run);
    return run;
  }

  async function stopOne(id: number): Promise<void> {
    // A start in progress is the manager's: the stop makes it give up, or stops the grid once it runs.
    await gm.stopGrid(id);
    if (gm.getEngine(id) === undefined) {
      // Left `running` by a process that ended abnormally: nothing trades, so the row says so; the
      // orders stay for the next start's recovery.
      getDatabase().prepare(`UPDATE grids SET status = 'stopped', updated_at = datetime('now') WHERE id = ? AND status = 'running'`).run(id);
    }
  }

  /** Orders of the grid still on the exchange, written for the retrier to cancel. */
  function ordersLeft(id: number): number {
    return gm.orphanCancelCounts().get(id) ?? 0;
  }

  async function stop(gridId: unknown): Promise<IpcResult<{ orders_left: number }>> {
    try {
      const id = Number(gridId);
      await stopOne(id);
      return { success: true, orders_left: ordersLeft(id) };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function startAll(): Promise<{ success: true; started: number[]; failed: GridActionFailure[] }> {
    const stopAllsBefore = stopAllRuns;
    const rows = getDatabase().prepare(`SELECT id, exchange FROM grids WHERE status = 'stopped' ORDER BY id`).all() as {
      id: number;
      exchange: string | null;
    }[];
    if (rows.some((r) => (r.exchange || 'pionex') === 'hyperliquid')) {
      try {
        await runHlSpotMetaSync(ctx);
      } catch {
        console.warn('[grids:start-all] HL spotMeta 同步失敗（繼續啟動）');
      }
    }
    const started: number[] = [];
    const failed: GridActionFailure[] = [];
    for (const { id } of rows) {
      if (isGridRunning(ctx, id)) continue;
      // The earlier starts took seconds: a grid archived meanwhile is left alone, and a stop-all
      // meanwhile ends the run (what it stopped must stay stopped).
      const now = getDatabase().prepare('SELECT status FROM grids WHERE id = ?').get(id) as { status: string } | undefined;
      if (now?.status !== 'stopped') continue;
      if (stopAllRuns !== stopAllsBefore) break;
      if (isUpdateBlocked()) {
        failed.push({ gridId: id, error: t('errors.update.required') });
        continue;
      }
      try {
        // A single start of this grid still going on is waited for, not doubled.
        const inFlight = starting.get(id);
        if (inFlight) {
          const r = await inFlight;
          if (!r.success) throw new Error(r.error);
        } else {
          await gm.startGrid(id);
        }
        started.push(id);
      } catch (err) {
        failed.push({ gridId: id, error: errorMessage(err) });
      }
    }
    if (started.length > 0) markFirstStart();
    return { success: true, started, failed };
  }

  async function stopAll(): Promise<{ success: true; stopped: number[]; failed: GridActionFailure[] }> {
    stopAllRuns += 1;
    const stopped: number[] = [];
    const failed: GridActionFailure[] = [];
    // A grid still starting is stopped too: its start gives up, or it is stopped once it runs.
    for (const id of gm.getActiveGridIds()) {
      try {
        await gm.stopGrid(id);
        stopped.push(id);
      } catch (err) {
        failed.push({ gridId: id, error: errorMessage(err) });
      }
    }
    return { success: true, stopped, failed };
  }

  async function forceReconcile(gridId: unknown): Promise<IpcResult> {
    try {
      const engine = gm.getEngine(Number(gridId));
      if (!engine) return fail(t('errors.ipc.cannot_reconcile'));
      await engine.manualReconcile();
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  return {
    'grids:start': start,
    'grids:stop': stop,
    'grids:start-all': startAll,
    'grids:force-reconcile': forceReconcile,
    'grids:stop-all': stopAll,
  };
}
