// Start-up checks (run by start; none can fail or block it) and maintenance mode (trading paused
// while the exchange keeps failing; orders and streams stay as they are, and the first successful
// probe resumes with a reconciliation).
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import { applyRuntimeOverride, SPOT_ASSET_OFFSET, symbolToHyperliquidInfo } from '../../../services/exchange/hyperliquid/symbol-map.js';
import { isAgentLookupFailed } from '../../../services/exchange/errors.js';
import type { ExchangeId } from '../../../services/exchange/types.js';
import { quoteCoinOf } from '../../../shared/quote-coin.js';
import { getSetting, setSetting } from '../../database/index.js';
import { syncHlSpotMeta } from '../../services/hl-spot-meta-sync.js';
import { notify } from '../../services/telegram-notifier.js';
import { updateTrayMenu } from '../../tray.js';
import { upsertBotRuntimeStatus, writeSystemLog } from '../db/index.js';
import { withTimeout } from '../with-timeout.js';
import type { RecoveryEngine } from './host.js';
import { reconcileOnce } from './reconcile.js';
import { errorText } from '../error-text.js';
import { DAY_MS } from '../../../shared/time.js';

export const SELF_CHECK_TIMEOUT_MS = 15_000;
export const SPOT_META_HASH_TIMEOUT_MS = 10_000;
export const CLOCK_DRIFT_TIMEOUT_MS = 10_000;
export const BALANCE_PRECHECK_TIMEOUT_MS = 15_000;
export const CLOCK_DRIFT_LIMIT_MS = 5_000;
export const AGENT_EXPIRY_WARN_DAYS = 7;
export const MAINTENANCE_PROBE_MS = 60_000;
export const MAINTENANCE_REMINDER_MS = 1_800_000;

/** The spot-metadata sync the symbol-map check runs when asset ids disagree. */
export type SpotMetaSync = (rest: ExchangeRestClient, isTestnet: boolean) => Promise<unknown>;

/** Replaceable parts (tests); the real spot-metadata sync by default. */
export interface StartupCheckDeps {
  syncHlSpotMeta?: SpotMetaSync;
}

function log(engine: RecoveryEngine, level: 'debug' | 'info' | 'warn' | 'error', event: string, detail: string, category = 'engine'): void {
  writeSystemLog(level, category, event, detail, engine.gridId);
}

function notice(engine: RecoveryEngine, event: string, error?: string): void {
  const data: Record<string, string> = { grid_name: engine.gridName, exchange: engine.gridExchange };
  if (error !== undefined) data.error = error;
  void notify(event, data);
}

/**
 * All checks of the start sequence, in order, each under its own time limit: on Hyperliquid the
 * self-check (15 s), the spot-metadata hash (10 s) and the clock drift (10 s); on every exchange the
 * quote-balance pre-check (15 s). Never rejects.
 */
export async function runStartupChecks(
  engine: RecoveryEngine,
  symbol: string,
  amountPerGrid: number,
  deps: StartupCheckDeps = {},
): Promise<void> {
  if (engine.adapter?.id === 'hyperliquid') {
    try {
      await withTimeout(runStartupSelfCheck(engine, symbol, deps), SELF_CHECK_TIMEOUT_MS, 'runStartupSelfCheck');
    } catch {}
    await checkSpotMetaHash(engine, symbol);
    await checkClockDrift(engine);
  }
  await runQuoteBalancePrecheck(engine, symbol, amountPerGrid);
}

/** Hyperliquid start-up self-check: agent wallet, symbol map and size decimals. Never rejects. */
export async function runStartupSelfCheck(engine: RecoveryEngine, symbol: string, deps: StartupCheckDeps = {}): Promise<void> {
  try {
    await checkAgentWallet(engine);
    await checkSymbolMap(engine, symbol, deps);
  } catch {}
}

/** Waits before asking again after a failed agent lookup: 1, 5, 15 minutes, then every 30. */
export const AGENT_CHECK_RETRY_MS = [60_000, 300_000, 900_000, 1_800_000];

async function checkAgentWallet(engine: RecoveryEngine, attempt = 0): Promise<void> {
  const rest = engine.adapter?.rest;
  try {
    const creds = await engine.loadCredentialsFor(engine.gridExchange as ExchangeId);
    if (creds.type !== 'agent_wallet' || !rest || typeof rest.getAgentInfo !== 'function') return;
    let info: Awaited<ReturnType<NonNullable<typeof rest.getAgentInfo>>>;
    try {
      info = await rest.getAgentInfo(creds.agentAddress);
    } catch (err) {
      if (!isAgentLookupFailed(err)) throw err;
      // The exchange did not answer: nothing is known about the agent, so the user is not told to
      // approve one again; the check is simply asked again later.
      const waitMs = AGENT_CHECK_RETRY_MS[Math.min(attempt, AGENT_CHECK_RETRY_MS.length - 1)]!;
      log(engine, 'warn', '啟動自檢 A：Agent wallet 查詢失敗（稍後重試）', `${errorText(err)} retryInMs=${waitMs}`);
      scheduleAgentRecheck(engine, attempt + 1, waitMs);
      return;
    }
    if (!info) {
      log(engine, 'error', '啟動自檢 A：Agent wallet 不存在或已被撤銷', `address=${creds.agentAddress} — 請至 Hyperliquid 重新 Approve Agent`);
      notice(engine, 'bot_error', 'Agent wallet 在 HL 查不到（可能已被撤銷）。請至 Hyperliquid 網站重新 Approve。');
      return;
    }
    if (info.validUntil === null) {
      log(engine, 'info', '啟動自檢 A：Agent wallet OK', 'daysRemaining=unknown（交易所未回報 validUntil）');
      return;
    }
    const remaining = info.validUntil - Date.now();
    const days = Math.floor(remaining / DAY_MS);
    if (remaining <= 0) {
      log(engine, 'error', '啟動自檢 A：Agent wallet 已過期', `validUntil=${new Date(info.validUntil).toISOString()}`);
      notice(engine, 'bot_error', `Agent wallet 已過期（${new Date(info.validUntil).toLocaleString()}）。請至 Hyperliquid 網站重新 Approve。`);
    } else if (days < AGENT_EXPIRY_WARN_DAYS) {
      log(engine, 'warn', '啟動自檢 A：Agent wallet 即將過期', `daysRemaining=${days}`);
    } else {
      log(engine, 'info', '啟動自檢 A：Agent wallet OK', `daysRemaining=${days}`);
    }
  } catch (err) {
    log(engine, 'warn', '啟動自檢 A：Agent wallet 檢查失敗（忽略）', errorText(err));
  }
}

/** Asks for the agent again after `waitMs`, while the grid still runs; the engine's stop clears the timer. */
function scheduleAgentRecheck(engine: RecoveryEngine, attempt: number, waitMs: number): void {
  if (engine.agentCheckRetryTimer) clearTimeout(engine.agentCheckRetryTimer);
  const timer = setTimeout(() => {
    engine.agentCheckRetryTimer = null;
    if (engine.state === 'stopped') return;
    void checkAgentWallet(engine, attempt).catch(() => {});
  }, waitMs);
  timer.unref?.();
  engine.agentCheckRetryTimer = timer;
}

async function checkSymbolMap(engine: RecoveryEngine, symbol: string, deps: StartupCheckDeps): Promise<void> {
  const rest = engine.adapter?.rest;
  try {
    const creds = await engine.loadCredentialsFor(engine.gridExchange as ExchangeId);
    const isTestnet = creds.type === 'agent_wallet' ? creds.isTestnet : false;
    const info = symbolToHyperliquidInfo(symbol, isTestnet);
    if (!info) {
      log(engine, 'error', '啟動自檢 B：本地 symbol-map 找不到對應', `symbol=${symbol} isTestnet=${isTestnet}`);
      return;
    }
    if (!rest || typeof rest.getSpotTokenSpec !== 'function') return;
    const spec = await rest.getSpotTokenSpec(info.coinName);
    if (!spec) {
      log(engine, 'error', '啟動自檢 B：HL spotMeta 找不到 coinName', `coinName=${info.coinName}（HL 可能已調整或下架）`);
      notice(engine, 'bot_error', `HL spotMeta 找不到 ${info.coinName}，可能已下架或改名。請至設定確認 symbol 是否仍可用。`);
      return;
    }
    const expected = SPOT_ASSET_OFFSET + spec.index;
    if (info.assetId !== expected) {
      await forceAssetId(engine, rest, symbol, info.assetId, expected, spec.szDecimals, isTestnet, deps);
    } else {
      log(engine, 'info', '啟動自檢 B：assetId OK', `coinName=${info.coinName} assetId=${info.assetId}`);
    }

    const grid = engine.baseSizeDecimals;
    const ex = spec.szDecimals;
    if (ex >= 0 && grid > ex) {
      log(engine, 'error', '啟動自檢 C：base_size_decimals 超過 HL 允許範圍', `grid 設定=${grid} HL 上限=${ex} — 下單的 size 精度會被拒`);
      notice(engine, 'bot_error', `網格「base 幣精度」設定 ${grid} 超過 HL 上限 ${ex}，所有 BUY 會被交易所拒絕。請停網格修正。`);
    } else if (ex >= 0 && grid < ex) {
      log(engine, 'warn', '啟動自檢 C：base_size_decimals 小於 HL 允許（可用但會損失精度）', `grid 設定=${grid} HL 允許=${ex}`);
    } else {
      log(engine, 'info', '啟動自檢 C：szDecimals OK', `grid=${grid} HL=${ex}`);
    }
  } catch (err) {
    log(engine, 'warn', '啟動自檢 B/C：spotMeta 檢查失敗（忽略）', errorText(err));
  }
}

/**
 * The exchange renumbered the pair: orders must use its asset id from now on, in memory at once and
 * in the stored overrides for the next process start. An exchange without size decimals for the
 * token (-1) keeps the map's own, which order sizes can use.
 */
async function forceAssetId(
  engine: RecoveryEngine,
  rest: ExchangeRestClient,
  symbol: string,
  local: number,
  expected: number,
  exSzDecimals: number,
  isTestnet: boolean,
  deps: StartupCheckDeps,
): Promise<void> {
  log(engine, 'warn', '啟動自檢 B：assetId 不一致，強制套用修正', `local=${local} server=${expected}`);
  try {
    await (deps.syncHlSpotMeta ?? syncHlSpotMeta)(rest, isTestnet);
  } catch (err) {
    log(engine, 'error', '啟動自檢 B：DB 同步失敗（繼續強制套用記憶體 override）', errorText(err));
  }
  const entry: { assetId: number; szDecimals?: number } = { assetId: expected };
  if (exSzDecimals >= 0) entry.szDecimals = exSzDecimals;
  applyRuntimeOverride(symbol, entry);
  log(engine, 'info', '啟動自檢 B：assetId 已強制更新', `new assetId=${expected}`);

  try {
    const raw = getSetting('hl_spot_meta_overrides');
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    const all = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
    const prev = (all[symbol] && typeof all[symbol] === 'object' ? all[symbol] : {}) as Record<string, unknown>;
    all[symbol] = { ...prev, ...entry };
    setSetting('hl_spot_meta_overrides', JSON.stringify(all));
  } catch (err) {
    log(engine, 'error', 'assetId 持久化到 DB 失敗', errorText(err));
  }

  let stored: number | null = null;
  try {
    const raw = getSetting('hl_spot_meta_overrides');
    const back = raw ? (JSON.parse(raw) as Record<string, { assetId?: unknown }>)[symbol] : undefined;
    stored = typeof back?.assetId === 'number' ? back.assetId : null;
  } catch {
    log(engine, 'error', 'assetId DB 驗證失敗', 'SELECT hl_spot_meta_overrides 失敗');
    return;
  }
  log(engine, 'info', 'assetId 同步完成驗證', `before=${local} after=${expected} db_readback=${stored ?? 'null'}`);
  if (stored !== expected) {
    log(engine, 'error', 'assetId 持久化失敗', `db_readback=${stored ?? 'null'} expected=${expected}`);
  }
}

/** Warns when Hyperliquid's spot asset list changed since the stored fingerprint. Never rejects. */
export async function checkSpotMetaHash(engine: RecoveryEngine, symbol: string): Promise<void> {
  const rest = engine.adapter?.rest;
  if (!rest || typeof rest.getSpotMetaHash !== 'function') return;
  try {
    const current = await withTimeout(rest.getSpotMetaHash(), SPOT_META_HASH_TIMEOUT_MS, 'getSpotMetaHash');
    if (!current) return;
    const stored = getSetting('hl_spot_meta_hash') ?? '';
    // The stored hash is written only by the sync, together with the overrides it matches.
    if (stored !== '' && stored !== current) {
      log(engine, 'warn', 'HL spot meta 變動偵測', `prev=${stored} current=${current}（可能 asset 新增/下架，請留意網格 symbol 是否仍可用）`);
      notice(engine, 'bot_warning', `Hyperliquid spot asset 清單變動（prev=${stored} → ${current}）。請至設定頁確認 ${symbol} 仍在清單中`);
    }
  } catch {}
}

/** Warns when the computer's clock is more than 5 s off Hyperliquid's. Never rejects. */
export async function checkClockDrift(engine: RecoveryEngine): Promise<void> {
  const rest = engine.adapter?.rest;
  if (!rest || typeof rest.checkClockDrift !== 'function') return;
  try {
    const drift = await withTimeout(rest.checkClockDrift(), CLOCK_DRIFT_TIMEOUT_MS, 'checkClockDrift');
    if (!drift) return;
    if (Math.abs(drift.driftMs) > CLOCK_DRIFT_LIMIT_MS) {
      log(engine, 'warn', '時鐘漂移警告', `本機與 HL 伺服器時間差 ${drift.driftMs} ms（> 5s）。請檢查系統 NTP 設定`);
      const seconds = Math.floor(drift.driftMs / 1000 + 0.5);
      notice(engine, 'bot_warning', `本機時鐘與 HL 伺服器差 ${seconds} 秒。長期漂移會造成簽名失敗，請檢查 NTP 設定`);
    } else {
      log(engine, 'info', '時鐘檢查通過', `drift=${drift.driftMs} ms`);
    }
  } catch {}
}

/** How many BUYs the free quote balance pays for; rows only, the grid starts in every case. */
export async function runQuoteBalancePrecheck(engine: RecoveryEngine, symbol: string, amountPerGrid: number): Promise<void> {
  const rest = engine.adapter?.rest;
  if (!rest) return;
  const label = 'getBalances（啟動前餘額預檢）';
  try {
    const balances = await withTimeout(rest.getBalances(), BALANCE_PRECHECK_TIMEOUT_MS, label);
    const coin = quoteCoinOf(symbol);
    const entry = balances.find((b) => b.coin === coin);
    const parsed = entry ? Number(entry.free) : 0;
    const free = Number.isFinite(parsed) ? parsed : 0;
    const affordable = Math.floor(free / amountPerGrid);
    const recommended = amountPerGrid * 3;
    const amount = String(amountPerGrid);
    if (free < amountPerGrid) {
      log(engine, 'warn', '餘額不足警告', `${coin} free=${free.toFixed(2)} < 單格 ${amount}，無法掛任何 BUY`);
    } else if (free < recommended) {
      log(
        engine,
        'warn',
        '餘額偏低警告',
        `${coin} free=${free.toFixed(2)}，目前僅支撐 ${affordable} 格 BUY（建議至少 3 格資金 ${recommended.toFixed(2)}）`,
      );
    } else {
      log(engine, 'info', '餘額檢查通過', `${coin} free=${free.toFixed(2)}，可支撐 ${affordable} 格 BUY`);
    }
  } catch (err) {
    log(engine, 'warn', '啟動前餘額預檢失敗（不阻斷啟動）', errorText(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Maintenance mode

function clearMaintenanceTimers(engine: RecoveryEngine): void {
  if (engine.maintenanceProbeTimer) clearInterval(engine.maintenanceProbeTimer);
  if (engine.maintenanceReminderTimer) clearInterval(engine.maintenanceReminderTimer);
  engine.maintenanceProbeTimer = null;
  engine.maintenanceReminderTimer = null;
}

/** Called from the REST client's maintenance callback; acts only while 'running'. Returns at once. */
export function enterMaintenance(engine: RecoveryEngine): void {
  if (engine.state !== 'running') return;
  engine.state = 'maintenance';
  engine.maintenanceStartedAt = Date.now();
  // The probe is what ends maintenance: it is armed before anything that could fail.
  clearMaintenanceTimers(engine);
  engine.maintenanceProbeTimer = setInterval(() => {
    void probeExchange(engine).catch(() => {});
  }, MAINTENANCE_PROBE_MS);
  engine.maintenanceReminderTimer = setInterval(() => {
    if (engine.state !== 'maintenance') return;
    const minutes = Math.floor((Date.now() - engine.maintenanceStartedAt) / 60_000);
    quietly(() => log(engine, 'warn', 'maintenance_still_active', `maintenance 已持續 ${minutes} 分鐘，仍在嘗試重連`, 'exchange'));
    notice(engine, 'bot_warning', `交易所仍異常，maintenance 已持續 ${minutes} 分鐘（每 60 秒探測一次，恢復會自動繼續）`);
  }, MAINTENANCE_REMINDER_MS);

  quietly(() => log(engine, 'warn', 'maintenance_entered', '連續 API 失敗達閾值，進入維護模式', 'exchange'));
  quietly(() => upsertBotRuntimeStatus(engine.gridId, { bot_status: 'maintenance' }));
  updateTrayMenu();
  notice(engine, 'maintenance_entered');
}

/** Record-keeping that must not stop a state change half-way. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {}
}

/**
 * One probe of the exchange while in maintenance; a success leaves maintenance. Hyperliquid answers
 * the symbol spec from its local map without a request, so it is probed with a price request, which
 * proves the exchange answers.
 */
export async function probeExchange(engine: RecoveryEngine): Promise<void> {
  const adapter = engine.adapter;
  if (engine.state !== 'maintenance' || !adapter) return;
  try {
    if (adapter.id === 'hyperliquid') await adapter.rest.getMarketPrice(engine.currentSymbol);
    else await adapter.rest.getSymbolSpec(engine.currentSymbol);
  } catch {
    return;
  }
  await exitMaintenance(engine);
}

/** Leaves maintenance and awaits one full reconciliation, which catches up on what happened meanwhile. */
export async function exitMaintenance(engine: RecoveryEngine): Promise<void> {
  if (engine.state !== 'maintenance') return;
  clearMaintenanceTimers(engine);
  engine.state = 'running';
  engine.adapter?.rest.resetFailures();
  quietly(() => log(engine, 'info', 'maintenance_exited', '交易所恢復連線，Bot 繼續運行', 'exchange'));
  quietly(() => upsertBotRuntimeStatus(engine.gridId, { bot_status: 'running' }));
  updateTrayMenu();
  notice(engine, 'maintenance_exited');
  try {
    await reconcileOnce(engine, engine.currentSymbol);
  } catch (err) {
    quietly(() => upsertBotRuntimeStatus(engine.gridId, { last_error: errorText(err) }));
  }
}
