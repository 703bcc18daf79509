// The health verdict of a grid: what, if anything, the user has to do. Read only: it never moves
// money, cancels an order or changes a grid. Running grids are judged every minute; stopped grids
// when asked, from local data only. Problems that heal by themselves count only after 2 minutes.
import type { GridHealth, HealthIssue } from '../../shared/types.js';
import type { BotEngine, HealthSnapshot } from '../bot/engine.js';
import { getDatabase } from '../database/index.js';
import { getHlWebHost } from './i18n-service.js';
import { getGridManager } from '../grid-manager.js';
import { processHealthAlerts } from './health-alerts.js';
import { getHlAgentValidUntil } from './hl-agent-monitor.js';
import { DAY_MS } from '../../shared/time.js';

export type { GridHealth, HealthIssue, HealthState } from '../../shared/types.js';

export const CHECK_INTERVAL_MS = 60_000;
export const DEBOUNCE_MS = 120_000;
export const LONG_PROBLEM_MS = 600_000;
export const OKX_FUNDING_INTERVAL_MS = 300_000;
export const HL_EXPIRING_DAYS = 7;
const FIRST_CHECK_DELAY_MS = 10_000;

export const PRIORITY: readonly string[] = Object.freeze([
  'disk_low',
  'key_invalid',
  'hl_expired',
  'funds_okx_funding',
  'funds_short',
  'connection',
  'level_error',
  'hl_expiring',
]);

export const TRANSIENT: ReadonlySet<string> = new Set(['funds_okx_funding', 'funds_short', 'funds_waiting', 'connection', 'level_error']);

interface GridRow {
  id: number;
  name: string;
  exchange: string | null;
  symbol: string;
  amount_per_grid: string;
  status: string;
}

interface LevelRow {
  price: string;
  status: string;
  state: string;
}

const results = new Map<number, GridHealth>();
const firstSeen = new Map<number, Map<string, number>>();
const errorSince = new Map<number, number>();
const okxFunding = new Map<number, { amount: number | null; at: number }>();
let interval: ReturnType<typeof setInterval> | null = null;

// ---------------------------------------------------------------------------------------------
// Parameter formats

const money2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
const upTo2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2, useGrouping: true });

/** "1,234.50": grouped by thousands, exactly two decimals. */
export function formatMoney(n: number): string {
  return money2.format(n);
}

/** The grid's amount: grouped, at most two decimals, no trailing zeros; a text that is no number stays as stored. */
export function formatNeed(text: string): string {
  const trimmed = text.trim();
  const n = trimmed === '' ? NaN : Number(trimmed);
  return Number.isFinite(n) ? upTo2.format(n) : text;
}

// ---------------------------------------------------------------------------------------------
// Judgment

/** Which of the three funds verdicts a shortage with waiting levels gets. */
export function fundsVerdict(input: { buyOpen: number; okxFundingEnough: boolean }): 'funds_okx_funding' | 'funds_short' | 'funds_waiting' {
  if (input.okxFundingEnough) return 'funds_okx_funding';
  if (input.buyOpen === 0) return 'funds_short';
  return 'funds_waiting';
}

/** Stable sort by the code's place in PRIORITY. */
export function sortIssues(issues: readonly HealthIssue[]): HealthIssue[] {
  const rank = (c: string): number => {
    const i = PRIORITY.indexOf(c);
    return i < 0 ? PRIORITY.length : i;
  };
  return issues
    .map((issue, i) => ({ issue, i }))
    .sort((a, b) => rank(a.issue.code) - rank(b.issue.code) || a.i - b.i)
    .map((x) => x.issue);
}

function db() {
  return getDatabase();
}

// A pass runs the same few queries for every grid each minute: each is compiled once per connection.
const statements = new WeakMap<object, Map<string, ReturnType<ReturnType<typeof getDatabase>['prepare']>>>();

function stmt(sql: string): ReturnType<ReturnType<typeof getDatabase>['prepare']> {
  const conn = db();
  let cache = statements.get(conn);
  if (!cache) {
    cache = new Map();
    statements.set(conn, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = conn.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

function loadGrid(gridId: number): GridRow | null {
  const row = stmt(`SELECT id, name, exchange, symbol, amount_per_grid, status FROM grids WHERE id = ? AND status <> 'archived'`).get(gridId) as GridRow | undefined;
  return row ?? null;
}

function exchangeOf(grid: GridRow): string {
  return grid.exchange && grid.exchange.length > 0 ? grid.exchange : 'pionex';
}

type DiskPause = ReturnType<ReturnType<typeof getGridManager>['getDiskPause']>;

function stateIssues(grid: GridRow, now: number, withExpiring: boolean, pause: DiskPause): HealthIssue[] {
  const exchange = exchangeOf(grid);
  const issues: HealthIssue[] = [];
  if (pause.ids.includes(grid.id)) {
    issues.push({ code: 'disk_low', params: { mb: pause.freeMB === null ? '?' : String(Math.trunc(pause.freeMB)) } });
  }
  const account = stmt('SELECT is_valid, is_testnet FROM exchange_accounts WHERE exchange = ? ORDER BY id LIMIT 1').get(exchange) as
    | { is_valid: number; is_testnet: number | null }
    | undefined;
  if (account && Number(account.is_valid) === 0) issues.push({ code: 'key_invalid', params: { exchange } });
  if (exchange === 'hyperliquid') {
    const validUntil = getHlAgentValidUntil();
    if (validUntil !== null) {
      const remaining = validUntil - now;
      const days = Math.max(0, Math.ceil(remaining / DAY_MS));
      // The how-to sends the user to the exchange's web app, named by its host: a testnet account's
      // agent is authorised on the testnet's app.
      const testnet = Number(account?.is_testnet ?? 0) !== 0;
      if (remaining <= 0) issues.push({ code: 'hl_expired', params: { hl_host: getHlWebHost(testnet) } });
      else if (withExpiring && days <= HL_EXPIRING_DAYS) issues.push({ code: 'hl_expiring', params: { days: String(days) } });
    }
  }
  return issues;
}

async function fundsIssue(
  grid: GridRow,
  engine: Pick<BotEngine, 'getOkxFundingAvailable'>,
  snap: HealthSnapshot,
  levels: readonly LevelRow[],
  now: number,
): Promise<HealthIssue | null> {
  const funds = snap.funds;
  const zone = snap.zone;
  if (!funds || !funds.short || !zone || !(snap.marketPrice > 0)) {
    okxFunding.delete(grid.id);
    return null;
  }
  let n = 0;
  for (const l of levels) {
    const p = Number(l.price);
    if (l.status === 'idle' && p >= zone.lower && p <= zone.upper && p + snap.buyBuffer < snap.marketPrice) n++;
  }
  if (n === 0) return null;
  const exchange = exchangeOf(grid);
  const params: Record<string, string> = {
    n: String(n),
    exchange,
    free: formatMoney(funds.free),
    need: formatNeed(grid.amount_per_grid),
    coin: funds.coin,
  };
  let funding: number | null = null;
  if (exchange === 'okx') {
    const cached = okxFunding.get(grid.id);
    if (cached && now - cached.at < OKX_FUNDING_INTERVAL_MS) {
      funding = cached.amount;
    } else {
      funding = await engine.getOkxFundingAvailable(funds.coin);
      okxFunding.set(grid.id, { amount: funding, at: now });
    }
  }
  const buyOpen = levels.filter((l) => l.status === 'buy_open').length;
  const verdict = fundsVerdict({ buyOpen, okxFundingEnough: funding !== null && funding >= funds.need });
  if (verdict === 'funds_okx_funding') return { code: verdict, params: { ...params, funding: formatMoney(funding ?? 0) } };
  return { code: verdict, params };
}

/** Keeps state issues at once and transient ones once they have lasted DEBOUNCE_MS without a break. */
function debounce(gridId: number, found: readonly HealthIssue[], now: number): HealthIssue[] {
  let seen = firstSeen.get(gridId);
  if (!seen) {
    seen = new Map();
    firstSeen.set(gridId, seen);
  }
  const codes = new Set(found.map((i) => i.code));
  for (const code of [...seen.keys()]) if (!codes.has(code)) seen.delete(code);
  for (const code of codes) if (!seen.has(code)) seen.set(code, now);
  return found.filter((i) => !TRANSIENT.has(i.code) || now - (seen.get(i.code) ?? now) >= DEBOUNCE_MS);
}

async function evaluate(grid: GridRow, now: number, pause: DiskPause): Promise<GridHealth> {
  const engine = getGridManager().getEngine(grid.id);
  const running = engine !== undefined && engine.isRunning();
  if (!engine || !running) {
    firstSeen.delete(grid.id);
    errorSince.delete(grid.id);
    const issues = sortIssues(stateIssues(grid, now, false, pause));
    return { gridId: grid.id, state: issues.length > 0 ? 'attention' : 'stopped', issues, notes: [], checkedAt: now };
  }
  const snap = engine.getHealthSnapshot();
  const base = stateIssues(grid, now, true, pause);
  if (!snap.startupRecoveryDone) {
    const issues = sortIssues(base);
    return { gridId: grid.id, state: issues.length > 0 ? 'attention' : 'checking', issues, notes: [], checkedAt: now };
  }

  const levels = stmt('SELECT price, status, state FROM price_levels WHERE grid_id = ?').all(grid.id) as LevelRow[];
  const found = [...base];
  const funds = await fundsIssue(grid, engine, snap, levels, now);
  if (funds) found.push(funds);

  const since = [snap.maintenanceSinceMs, snap.marketStaleSinceMs, snap.balanceErrorSince].filter(
    (v): v is number => typeof v === 'number' && v > 0,
  );
  if (since.some((t) => now - t >= LONG_PROBLEM_MS)) found.push({ code: 'connection', params: { exchange: exchangeOf(grid) } });

  const errors = levels.filter((l) => l.state === 'ERROR').length;
  if (errors > 0) {
    const first = errorSince.get(grid.id);
    if (first === undefined) errorSince.set(grid.id, now);
    else if (now - first >= LONG_PROBLEM_MS) found.push({ code: 'level_error', params: { n: String(errors) } });
  } else {
    errorSince.delete(grid.id);
  }

  const kept = debounce(grid.id, found, now);
  const issues = sortIssues(kept.filter((i) => i.code !== 'funds_waiting'));
  const notes = kept.filter((i) => i.code === 'funds_waiting');
  return { gridId: grid.id, state: issues.length > 0 ? 'attention' : 'ok', issues, notes, checkedAt: now };
}

// ---------------------------------------------------------------------------------------------
// Monitor

/** One monitor pass over the running grids; the verdicts then go to the health alerts. */
export async function checkAll(): Promise<void> {
  const ids = getGridManager().getRunningGridIds();
  const now = Date.now();
  const pause = getGridManager().getDiskPause();
  const pass: GridHealth[] = [];
  for (const id of ids) {
    try {
      const grid = loadGrid(id);
      if (!grid) continue;
      const verdict = await evaluate(grid, now, pause);
      results.set(id, verdict);
      pass.push(verdict);
    } catch (err) {
      console.warn('[GridHealth] 檢查失敗', id, err instanceof Error ? err.message : String(err));
    }
  }
  // A grid whose judgment failed keeps its previous verdict; grids no longer running lose theirs.
  for (const id of [...results.keys()]) if (!ids.includes(id)) results.delete(id);
  processHealthAlerts(pass, now);
}

/** The verdict of one grid, or null for a missing or archived grid. A failed judgment goes to the caller. */
export async function getGridHealth(gridId: number): Promise<GridHealth | null> {
  const cached = results.get(gridId);
  const engine = getGridManager().getEngine(gridId);
  const running = engine !== undefined && engine.isRunning();
  if (running && cached && cached.state !== 'stopped') return cached;
  const grid = loadGrid(gridId);
  if (!grid) return null;
  const verdict = await evaluate(grid, Date.now(), getGridManager().getDiskPause());
  if (running) results.set(gridId, verdict);
  return verdict;
}

/**
 * Judges the running grids of one exchange again now and keeps the new verdicts, as after its
 * account's credentials were saved or checked: the monitor's minute would leave the old verdict
 * (a key shown invalid, or valid, that is no longer so) on the health card until then.
 */
export async function recheckGridHealth(exchange: string): Promise<void> {
  const now = Date.now();
  const pause = getGridManager().getDiskPause();
  for (const id of getGridManager().getRunningGridIds()) {
    try {
      const grid = loadGrid(id);
      if (!grid || exchangeOf(grid) !== exchange) continue;
      results.set(id, await evaluate(grid, now, pause));
    } catch (err) {
      console.warn('[GridHealth] 檢查失敗', id, err instanceof Error ? err.message : String(err));
    }
  }
}

export function startGridHealthMonitor(): void {
  if (interval !== null) clearInterval(interval);
  interval = setInterval(() => void checkAll().catch(() => undefined), CHECK_INTERVAL_MS);
  interval.unref?.();
  const first = setTimeout(() => void checkAll().catch(() => undefined), FIRST_CHECK_DELAY_MS);
  first.unref?.();
}

export function stopGridHealthMonitor(): void {
  if (interval !== null) clearInterval(interval);
  interval = null;
}

/** Forgets every verdict and clock (tests). */
export function resetGridHealthState(): void {
  stopGridHealthMonitor();
  results.clear();
  firstSeen.clear();
  errorSince.clear();
  okxFunding.clear();
}
