// Lasting problems of a running grid reach the user's phone: one notice when the same main issue has
// lasted 30 minutes, one when the grid is all good again. The tracker is pure logic; the announced
// issues live in settings so that a restart neither repeats a notice nor loses the recovery.
import type { GridHealth, HealthIssue } from '../../shared/types.js';
import { deleteSetting, getDatabase, getSetting, setSetting } from '../database/index.js';
import { notify } from './telegram-notifier.js';

export const ALERT_AFTER_MS = 1_800_000;
export const HEALTH_ALERTS_SENT_KEY = 'health_alerts_sent';
/** Main issues with notices of their own (the disk guard, the agent monitor). */
export const EXCLUDED: ReadonlySet<string> = new Set(['disk_low', 'hl_expiring']);

export interface HealthAlertStore {
  load(): Record<string, string[]>;
  save(record: Record<string, string[]>): void;
}

export type HealthAlertAction = { kind: 'attention'; gridId: number; issue: HealthIssue } | { kind: 'recovered'; gridId: number };

export class HealthAlertTracker {
  private readonly since = new Map<number, { code: string; at: number }>();
  private readonly sent = new Map<number, Set<string>>();

  constructor(
    private readonly store: HealthAlertStore,
    private readonly alertAfterMs: number = ALERT_AFTER_MS,
  ) {
    const record = store.load();
    for (const [key, codes] of Object.entries(record)) {
      const id = Number(key);
      if (!Number.isInteger(id) || !Array.isArray(codes)) continue;
      const set = new Set(codes.filter((c): c is string => typeof c === 'string'));
      if (set.size > 0) this.sent.set(id, set);
    }
  }

  update(results: readonly GridHealth[], stoppedIds: ReadonlySet<number>, now: number): HealthAlertAction[] {
    const actions: HealthAlertAction[] = [];
    let changed = false;
    for (const r of results) {
      if (r.state === 'ok') {
        this.since.delete(r.gridId);
        if (this.sent.has(r.gridId)) {
          this.sent.delete(r.gridId);
          actions.push({ kind: 'recovered', gridId: r.gridId });
          changed = true;
        }
        continue;
      }
      if (r.state !== 'attention' || r.issues.length === 0) continue;
      const main = r.issues[0];
      if (EXCLUDED.has(main.code)) {
        this.since.delete(r.gridId);
        continue;
      }
      const since = this.since.get(r.gridId);
      if (!since || since.code !== main.code) {
        this.since.set(r.gridId, { code: main.code, at: now });
        continue;
      }
      const announced = this.sent.get(r.gridId);
      if (now - since.at >= this.alertAfterMs && !announced?.has(main.code)) {
        if (announced) announced.add(main.code);
        else this.sent.set(r.gridId, new Set([main.code]));
        actions.push({ kind: 'attention', gridId: r.gridId, issue: main });
        changed = true;
      }
    }
    for (const id of stoppedIds) {
      this.since.delete(id);
      if (this.sent.delete(id)) changed = true;
    }
    if (changed) {
      const record: Record<string, string[]> = {};
      for (const [id, codes] of this.sent) record[String(id)] = [...codes];
      this.store.save(record);
    }
    return actions;
  }

  sentGridIds(): number[] {
    return [...this.sent.keys()];
  }
}

/** The announced issues in the settings table; anything unreadable counts as nothing announced. */
export const dbStore: HealthAlertStore = {
  load() {
    try {
      const text = getSetting(HEALTH_ALERTS_SENT_KEY);
      if (text === null) return {};
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string[]> = {};
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (Array.isArray(v)) out[k] = v.filter((c): c is string => typeof c === 'string');
      }
      return out;
    } catch {
      return {};
    }
  },
  save(record) {
    if (Object.keys(record).length === 0) deleteSetting(HEALTH_ALERTS_SENT_KEY);
    else setSetting(HEALTH_ALERTS_SENT_KEY, JSON.stringify(record));
  },
};

let tracker: HealthAlertTracker | null = null;

/** Turns one monitor pass's verdicts (running grids only) into notices. Never fails outward. */
export function processHealthAlerts(results: readonly GridHealth[], now: number): void {
  try {
    if (!tracker) tracker = new HealthAlertTracker(dbStore);
    const inPass = new Set(results.map((r) => r.gridId));
    const stoppedIds = new Set<number>();
    const statusOf = getDatabase().prepare('SELECT status FROM grids WHERE id = ?');
    for (const id of tracker.sentGridIds()) {
      if (inPass.has(id)) continue;
      // A grid still marked running is an engine not yet up after a restart: it waits for the next pass.
      const row = statusOf.get(id) as { status: string } | undefined;
      if (!row || row.status !== 'running') stoppedIds.add(id);
    }
    const actions = tracker.update(results, stoppedIds, now);
    const gridOf = getDatabase().prepare('SELECT name, exchange FROM grids WHERE id = ?');
    for (const a of actions) {
      const grid = gridOf.get(a.gridId) as { name: string; exchange: string | null } | undefined;
      if (!grid) continue;
      const exchange = grid.exchange || 'pionex';
      if (a.kind === 'attention') {
        void notify('health_attention', {
          grid_name: grid.name,
          exchange,
          issue_code: a.issue.code,
          issue_params: JSON.stringify(a.issue.params),
        });
      } else {
        void notify('health_recovered', { grid_name: grid.name, exchange });
      }
    }
  } catch (err) {
    console.warn('[HealthAlerts] 處理失敗', err instanceof Error ? err.message : String(err));
  }
}

/** Drops the process's tracker so the next pass loads the store again (tests, restarts). */
export function resetHealthAlerts(): void {
  tracker = null;
}
