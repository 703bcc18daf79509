// The one owner of every running grid: one BotEngine per grid, all sharing one rate limiter; starts and
// stops, pauses that keep orders (update, shutdown, low disk) with their resume lists, and the daily
// Telegram summary while grids run.
import { RateLimiter } from '../services/rate-limiter.js';
import { BotEngine, StartAbandonedError, withTimeout, type StopOptions, type StopReason } from './bot/engine.js';
import { writeSystemLog } from './bot/db/index.js';
import { deleteSetting, getDatabase, getSetting, setSetting } from './database/index.js';
import { t } from '../shared/i18n/index.js';
import { sendDailySummaryToAll } from './services/telegram-daily-summary.js';
import { isUpdateBlocked } from './services/update-block.js';
import { DAY_MS } from '../shared/time.js';

export const UPDATE_RESUME_KEY = 'update_resume_grid_ids';
export const DISK_PAUSED_KEY = 'disk_paused_grid_ids';
export const DISK_FREE_MB_KEY = 'disk_low_free_mb';
/** A start waits this long at most for the grid's previous engine to finish its stop (cancels included). */
export const PREVIOUS_STOP_WAIT_MS = 65_000;

export { StartAbandonedError };

export type EngineFactory = (gridId: number, limiter: RateLimiter) => BotEngine;

/** The background retry of failed cancels: first wait after new rows, doubling up to the longest. */
export interface OrphanRetryPace {
  firstMs: number;
  longestMs: number;
}
export const ORPHAN_RETRY_PACE: OrphanRetryPace = { firstMs: 5_000, longestMs: 240_000 };

export interface DiskPauseInfo {
  ids: number[];
  freeMB: number | null;
}

export interface ResumeFailure {
  gridId: number;
  error: string;
}

export interface ResumeResult {
  resumed: number[];
  failed: ResumeFailure[];
}

/** The refusal of a grid start while a forced update blocks starts. */
export class UpdateRequiredError extends Error {
  readonly code = 'update_required' as const;
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRequiredError';
  }
}

/** The refusal's text in the main process's current language. */
function updateRequiredMessage(): string {
  return t('errors.update.required');
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Grid ids stored under a settings key as a compact JSON array. No row is the empty list; integer
 * elements are kept and others dropped. A value that is not an array of ids is logged as an error
 * (a lost resume list means grids that silently stay stopped) and reads as empty.
 */
export function readIdList(key: string): number[] {
  let text: string | null;
  try {
    text = getSetting(key);
  } catch (err) {
    writeSystemLog('error', 'system', '恢復清單讀取失敗', `key=${key} err=${errText(err)}`);
    return [];
  }
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    writeSystemLog('error', 'system', '恢復清單無法解析（視為空）', `key=${key} value=${text.slice(0, 200)} err=${errText(err)}`);
    return [];
  }
  if (!Array.isArray(parsed)) {
    writeSystemLog('error', 'system', '恢復清單無法解析（視為空）', `key=${key} value=${text.slice(0, 200)}`);
    return [];
  }
  const ids = parsed.filter((v): v is number => typeof v === 'number' && Number.isInteger(v));
  if (ids.length !== parsed.length) {
    writeSystemLog('warn', 'system', '恢復清單含非整數元素（已略過）', `key=${key} value=${text.slice(0, 200)}`);
  }
  return ids;
}

/** Writes the list as compact JSON; the empty list deletes the row. */
export function writeIdList(key: string, ids: readonly number[]): void {
  if (ids.length === 0) {
    deleteSetting(key);
    return;
  }
  setSetting(key, JSON.stringify(ids));
}

function union(stored: readonly number[], more: readonly number[]): number[] {
  const out: number[] = [];
  for (const id of [...stored, ...more]) if (!out.includes(id)) out.push(id);
  return out;
}

export class GridManager {
  readonly engines = new Map<number, BotEngine>();
  readonly limiter = new RateLimiter({ refillPerSecond: 10, capacity: 10 });
  dailySummaryTimeout: ReturnType<typeof setTimeout> | null = null;
  dailySummaryInterval: ReturnType<typeof setInterval> | null = null;
  /** Starts in progress per grid: a second start of the same grid waits for the first. */
  private readonly starting = new Map<number, Promise<void>>();
  /** Grids a stop was asked of while they started: their start gives up before it trades. */
  private readonly stopsDuringStart = new Set<number>();

  /** Cancels a stop's time limit cut off, still going on, per grid. */
  private readonly lateCancels = new Map<number, Promise<void>>();
  /** Retry passes in progress per grid: a start of that grid waits for its pass. */
  private readonly retrying = new Map<number, Promise<void>>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryPass: Promise<number> | null = null;
  private retryDelayMs = 0;
  private retrierOn = false;

  constructor(
    private readonly createEngine: EngineFactory = (id, limiter) => new BotEngine(id, limiter),
    private readonly retryPace: OrphanRetryPace = ORPHAN_RETRY_PACE,
  ) {}

  /**
   * Starts the grid's engine. `prepare` runs first, inside the start: the grid counts as starting
   * (refused edits and archives, a stop that makes it give up) from the call on.
   */
  async startGrid(gridId: number, prepare?: () => Promise<void>): Promise<void> {
    const inProgress = this.starting.get(gridId);
    if (inProgress) return inProgress;
    const existing = this.engines.get(gridId);
    if (existing && existing.isRunning()) return;
    if (isUpdateBlocked()) throw new UpdateRequiredError(updateRequiredMessage());

    this.stopsDuringStart.delete(gridId);
    const abandoned = () => this.stopsDuringStart.has(gridId);
    const run = (async () => {
      if (prepare) await prepare();
      // The previous engine may still be cancelling: its stop would otherwise land after this start.
      const previous = existing?.stopping;
      if (previous) await withTimeout(previous, PREVIOUS_STOP_WAIT_MS, 'previousStop').catch(() => undefined);
      // A background retry of the grid's failed cancels finishes first; the start's recovery takes the rest.
      const retry = this.retrying.get(gridId);
      if (retry) await retry.catch(() => undefined);
      // So do the cancels of its last stop that are still going on (they end within their own
      // limit, and past it take no further order), so no two runs book the same orders.
      const late = this.lateCancels.get(gridId);
      if (late) await late;
      if (abandoned()) throw new StartAbandonedError();
      const engine = this.createEngine(gridId, this.limiter);
      engine.startAbandoned = abandoned;
      this.engines.set(gridId, engine);
      try {
        await engine.start();
      } catch (err) {
        if (this.engines.get(gridId) === engine) this.engines.delete(gridId);
        throw err;
      }
      this.ensureDailySummaryScheduled();
    })();
    this.starting.set(gridId, run);
    try {
      await run;
    } finally {
      if (this.starting.get(gridId) === run) {
        this.starting.delete(gridId);
        this.stopsDuringStart.delete(gridId);
      }
    }
  }

  /**
   * The user's stop: cancels the grid's orders; the grid also leaves the low-disk pause list. A grid
   * still starting gives up its start (or, past the point of giving up, is stopped once it runs).
   */
  async stopGrid(gridId: number): Promise<void> {
    this.removeDiskPausedId(gridId);
    const inProgress = this.starting.get(gridId);
    if (inProgress) {
      this.stopsDuringStart.add(gridId);
      await inProgress.catch(() => undefined);
    }
    const engine = this.engines.get(gridId);
    if (!engine) return;
    await engine.stop();
    this.keepLateCancels(engine);
    if (this.engines.get(gridId) === engine && !engine.isRunning()) this.engines.delete(gridId);
    if (this.engines.size === 0) this.stopDailySummarySchedule();
    this.kickOrphanRetrier();
  }

  /** Stops every engine with its orders cancelled; the resume lists are left alone. */
  async stopAll(): Promise<void> {
    this.stopDailySummarySchedule();
    for (const id of this.starting.keys()) this.stopsDuringStart.add(id);
    await this.settleStarts();
    await this.stopEngines([...this.engines.values()], {});
    this.kickOrphanRetrier();
  }

  private keepLateCancels(engine: BotEngine): void {
    const late = engine.lateCancels;
    if (!late) return;
    this.lateCancels.set(engine.gridId, late);
    void late.then(() => {
      if (this.lateCancels.get(engine.gridId) === late) this.lateCancels.delete(engine.gridId);
    });
  }

  /** Waits until the cancels that stops' time limits cut off are done (each books what it confirms). */
  async settleLateCancels(): Promise<void> {
    await Promise.allSettled([...this.lateCancels.values()]);
  }

  // ---------------------------------------------------------------------------------------------
  // Background retry of failed cancels, for every grid, running or stopped

  /** Open BUYs and take-profits of every grid as the records hold them (sweeps are the user's own). */
  openOrderCount(): number {
    return (
      getDatabase()
        .prepare(`SELECT COUNT(*) AS n FROM orders WHERE status IN ('pending', 'open') AND level_price != 'sweep'`)
        .get() as { n: number }
    ).n;
  }

  /** Orders written for retry because their cancel is not confirmed, over every grid. */
  orphanCancelCount(): number {
    return [...this.orphanCancelCounts().values()].reduce((a, b) => a + b, 0);
  }

  /** Retry rows per grid id. */
  orphanCancelCounts(): Map<number, number> {
    const rows = getDatabase()
      .prepare('SELECT grid_id, COUNT(*) AS n FROM orphan_cancel_pending GROUP BY grid_id')
      .all() as { grid_id: number; n: number }[];
    return new Map(rows.map((r) => [r.grid_id, r.n]));
  }

  /**
   * One pass over every grid with retry rows: a running grid retries with its engine, a stopped one
   * with an engine built for the pass. A grid that is starting is left to its start-up recovery.
   * Answers how many rows are left.
   */
  retryOrphanCancelsOnce(): Promise<number> {
    if (this.retryPass) return this.retryPass;
    const pass = (async () => {
      let counts: Map<number, number>;
      try {
        counts = this.orphanCancelCounts();
      } catch (err) {
        writeSystemLog('warn', 'system', '孤兒 cancel 背景重試讀取失敗', errText(err));
        return 0;
      }
      for (const gridId of counts.keys()) {
        // A grid starting is left to its start-up recovery; one whose stop's cancels still go on, to them.
        if (this.starting.has(gridId) || this.lateCancels.has(gridId)) continue;
        const owner = this.engines.get(gridId);
        if (owner?.stopping) continue;
        const engine = owner && owner.isRunning() ? owner : this.createEngine(gridId, this.limiter);
        const one = engine.retryOrphanCancels();
        this.retrying.set(gridId, one);
        try {
          await one;
        } finally {
          if (this.retrying.get(gridId) === one) this.retrying.delete(gridId);
        }
      }
      try {
        return this.orphanCancelCount();
      } catch {
        return 0;
      }
    })();
    this.retryPass = pass;
    const clear = () => {
      if (this.retryPass === pass) this.retryPass = null;
    };
    pass.then(clear, clear);
    return pass;
  }

  /** Runs one pass at once (the launch's), then keeps retrying in the background while rows are left. */
  startOrphanRetrier(): void {
    this.retrierOn = true;
    this.retryDelayMs = this.retryPace.firstMs;
    this.runRetryPassThenSchedule();
  }

  stopOrphanRetrier(): void {
    this.retrierOn = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** New rows may have been written (a stop): the back-off starts again from its first wait. */
  kickOrphanRetrier(): void {
    if (!this.retrierOn) return;
    this.retryDelayMs = this.retryPace.firstMs;
    this.scheduleRetry(this.retryDelayMs);
  }

  private runRetryPassThenSchedule(): void {
    void this.retryOrphanCancelsOnce().then((left) => {
      if (!this.retrierOn) return;
      if (left === 0) {
        // Nothing left: the retrier rests until a stop leaves rows again, with a slow look meanwhile.
        this.retryDelayMs = this.retryPace.firstMs;
        this.scheduleRetry(this.retryPace.longestMs);
        return;
      }
      this.scheduleRetry(this.retryDelayMs);
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, this.retryPace.longestMs);
    });
  }

  private scheduleRetry(ms: number): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.runRetryPassThenSchedule();
    }, ms);
    this.retryTimer.unref?.();
  }

  /**
   * Stops the given engines together and waits for all of them; each is then taken out of the map
   * unless a newer engine of its grid took its place meanwhile.
   */
  private async stopEngines(engines: BotEngine[], opts: StopOptions): Promise<void> {
    await Promise.allSettled(engines.map((e) => e.stop(opts)));
    for (const e of engines) this.keepLateCancels(e);
    // An engine that runs stays owned, whatever happened to it meanwhile.
    for (const e of engines) if (this.engines.get(e.gridId) === e && !e.isRunning()) this.engines.delete(e.gridId);
  }

  /** Lets starts in progress finish (or fail) so a stop never meets an engine halfway through its start. */
  private async settleStarts(): Promise<void> {
    await Promise.allSettled([...this.starting.values()]);
  }

  getEngine(gridId: number): BotEngine | undefined {
    return this.engines.get(gridId);
  }

  getRunningGridIds(): number[] {
    return [...this.engines.entries()].filter(([, e]) => e.isRunning()).map(([id]) => id);
  }

  isStarting(gridId: number): boolean {
    return this.starting.has(gridId);
  }

  /** Whether the grid trades or is starting: what every refusal and every stop counts as running. */
  isActive(gridId: number): boolean {
    return this.isStarting(gridId) || (this.engines.get(gridId)?.isRunning() ?? false);
  }

  /** The running grids in start order, then those still starting. */
  getActiveGridIds(): number[] {
    return union(this.getRunningGridIds(), [...this.starting.keys()]);
  }

  // ---------------------------------------------------------------------------------------------
  // Pauses with orders kept

  /**
   * Pause for an update or an operating-system shutdown. The resume list is stored before anything
   * is awaited, so a caller may start this and wait for it later.
   */
  async suspendForUpdate(reason: Extract<StopReason, 'update' | 'shutdown'> = 'update'): Promise<number[]> {
    const ids = this.getRunningGridIds();
    // A grid still starting is about to run: it is resumed with the others.
    const starting = [...this.starting.keys()];
    writeIdList(UPDATE_RESUME_KEY, union(readIdList(UPDATE_RESUME_KEY), union(ids, starting)));
    this.stopDailySummarySchedule();
    await this.settleStarts();
    await this.stopEngines([...this.engines.values()], { cancelOrders: false, reason });
    return ids;
  }

  takeUpdateResumeIds(): number[] {
    const ids = readIdList(UPDATE_RESUME_KEY);
    writeIdList(UPDATE_RESUME_KEY, []);
    return ids;
  }

  async pauseForDiskLow(freeMB: number): Promise<number[]> {
    // A grid still starting is about to trade: it is paused (and later resumed) with the others.
    const starting = [...this.starting.keys()];
    const active = this.getActiveGridIds();
    const all = union(readIdList(DISK_PAUSED_KEY), active);
    writeIdList(DISK_PAUSED_KEY, all);
    if (all.length > 0) setSetting(DISK_FREE_MB_KEY, String(freeMB));
    if (active.length === 0) return [];
    this.stopDailySummarySchedule();
    if (starting.length > 0) {
      await this.settleStarts();
      // A start that failed or gave up leaves nothing to resume.
      const gaveUp = starting.filter((id) => !(this.engines.get(id)?.isRunning() ?? false));
      for (const id of gaveUp) this.removeDiskPausedId(id);
    }
    const ids = this.getRunningGridIds().filter((id) => active.includes(id));
    const engines = ids.map((id) => this.engines.get(id)).filter((e): e is BotEngine => e !== undefined);
    await this.stopEngines(engines, { cancelOrders: false, reason: 'disk' });
    return ids;
  }

  getDiskPause(): DiskPauseInfo {
    const ids = readIdList(DISK_PAUSED_KEY);
    let freeMB: number | null = null;
    try {
      const text = getSetting(DISK_FREE_MB_KEY);
      const n = text === null ? NaN : Number(text);
      freeMB = text !== null && text.trim() !== '' && Number.isFinite(n) ? n : null;
    } catch {
      freeMB = null;
    }
    return { ids, freeMB };
  }

  takeDiskPausedIds(): number[] {
    const ids = readIdList(DISK_PAUSED_KEY);
    writeIdList(DISK_PAUSED_KEY, []);
    deleteSetting(DISK_FREE_MB_KEY);
    return ids;
  }

  removeDiskPausedId(gridId: number): void {
    const ids = readIdList(DISK_PAUSED_KEY);
    if (!ids.includes(gridId)) return;
    const rest = ids.filter((id) => id !== gridId);
    writeIdList(DISK_PAUSED_KEY, rest);
    if (rest.length === 0) deleteSetting(DISK_FREE_MB_KEY);
  }

  /** Starts the grids one after another; archived or missing grids are skipped. Never fails as a whole. */
  async resumeGridIds(ids: readonly number[]): Promise<ResumeResult> {
    const result: ResumeResult = { resumed: [], failed: [] };
    for (const id of ids) {
      try {
        const row = getDatabase().prepare('SELECT status FROM grids WHERE id = ?').get(id) as { status: string } | undefined;
        if (!row || row.status === 'archived') continue;
        await this.startGrid(id);
        result.resumed.push(id);
      } catch (err) {
        result.failed.push({ gridId: id, error: errText(err) });
      }
    }
    return result;
  }

  // ---------------------------------------------------------------------------------------------
  // Daily summary: 12:00 UTC (20:00 in UTC+8), then every 24 hours

  ensureDailySummaryScheduled(): void {
    if (this.dailySummaryTimeout !== null || this.dailySummaryInterval !== null) return;
    const now = Date.now();
    const d = new Date(now);
    let next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 12, 0, 0, 0);
    if (next <= now) next += DAY_MS;
    const delay = next - now;
    console.log(`[GridManager] 每日摘要排程：${Math.round(delay / 60000)} 分鐘後發送`);
    this.dailySummaryTimeout = setTimeout(() => {
      void sendDailySummaryToAll().catch(() => undefined);
      this.dailySummaryInterval = setInterval(() => {
        void sendDailySummaryToAll().catch(() => undefined);
      }, DAY_MS);
    }, delay);
  }

  stopDailySummarySchedule(): void {
    if (this.dailySummaryTimeout !== null) {
      clearTimeout(this.dailySummaryTimeout);
      this.dailySummaryTimeout = null;
    }
    if (this.dailySummaryInterval !== null) {
      clearInterval(this.dailySummaryInterval);
      this.dailySummaryInterval = null;
    }
  }
}

let instance: GridManager | null = null;

/** The process's one GridManager, created on first use. */
export function getGridManager(): GridManager {
  if (!instance) instance = new GridManager();
  return instance;
}
