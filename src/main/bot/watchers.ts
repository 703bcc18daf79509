// What a running engine watches besides prices: the public stream's staleness and outages, the
// private stream's events (handed to the order bookkeeping) and its silence, the heartbeat with its
// stale-market alert, and the periodic Hyperliquid spot-meta sync. BotEngine registers these on its
// streams and timers; they read and write the engine's public fields through `WatchHost`.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import type {
  ExchangeCredentials,
  FillUpdate,
  Order,
  OrderUpdate,
  ReconnectAttemptUpdate,
  StaleUpdate,
  StatusUpdate,
} from '../../services/exchange/types.js';
import type { HlSpotMetaSyncResult } from '../services/hl-spot-meta-sync.js';
import { notify } from '../services/telegram-notifier.js';
import type { WsDisconnectTracker } from '../services/ws-disconnect-tracker.js';
import { statement, upsertBotRuntimeStatus, writeSystemLog } from './db/index.js';
import { errorText as errText } from './error-text.js';
import type { RecoveryEngine } from './recovery/host.js';
import { reconcileOnce } from './recovery/reconcile.js';
import { reconcileAfterReconnect } from './recovery/reconcile-spread.js';

export const HEARTBEAT_MS = 5_000;
export const SPOT_META_SYNC_MS = 21_600_000;
export const SILENCE_CHECK_MS = 120_000;
export const STALE_ALERT_AFTER_MS = 300_000;
export const STALE_ALERT_EVERY_MS = 1_800_000;

type RepeatingTimer = ReturnType<typeof setInterval>;

/** What the watchers read and write of the engine; `BotEngine` satisfies it. */
export interface WatchHost extends RecoveryEngine {
  readonly rest: ExchangeRestClient | null;
  startupRecoveryDone: boolean;
  marketStale: boolean;
  marketStaleSinceMs: number | null;
  lastStaleAlertAt: number;
  staleSkipCount: number;
  lastStaleSkipLogAt: number;
  lastPrivateEventAt: number;
  wsTracker: WsDisconnectTracker | null;
  heartbeatTimer: RepeatingTimer | null;
  reconcileTimer: RepeatingTimer | null;
  wsSilenceTimer: RepeatingTimer | null;
  spotMetaSyncTimer: RepeatingTimer | null;
  silenceCheck(): void;
  periodicSpotMetaSync(isTestnet: boolean): Promise<void>;
  scheduleBalanceRefresh(): void;
  onPrivateOrderEvent(symbol: string, evt: OrderUpdate): Promise<void>;
  onPrivateFillEvent(symbol: string, evt: FillUpdate): Promise<void>;
  /** While a cancelling stop runs: the stream's reports of orders that ended, by order id. */
  orderEndReports?: Map<string, Order> | null;
}

function log(e: WatchHost, level: 'debug' | 'info' | 'warn' | 'error', event: string, detail = ''): void {
  writeSystemLog(level, 'engine', event, detail, e.gridId);
}

function setLastError(e: WatchHost, err: unknown): void {
  try {
    upsertBotRuntimeStatus(e.gridId, { last_error: errText(err) });
  } catch {}
}

function nowIso(): string {
  return new Date().toISOString();
}

export function onStale(e: WatchHost, u: StaleUpdate): void {
  if (u.stale !== e.marketStale) {
    const detail = `lastUpdateAt=${u.lastUpdateAt ?? 'null'}`;
    try {
      if (u.stale) {
        writeSystemLog('warn', 'engine', `[${e.gridName}] Public WS marketStale=true（暫停下單）`, detail, null);
        e.marketStaleSinceMs = Date.now();
      } else {
        writeSystemLog('info', 'engine', `[${e.gridName}] Public WS marketStale=false（恢復下單）`, detail, null);
        e.marketStaleSinceMs = null;
        e.lastStaleAlertAt = 0;
        e.staleSkipCount = 0;
        e.lastStaleSkipLogAt = 0;
      }
    } catch {}
  }
  e.marketStale = u.stale;
}

export function onPublicStatus(e: WatchHost, u: StatusUpdate): void {
  const t = e.wsTracker;
  if (!t) return;
  if (u.connected) t.onReconnected();
  else t.onDisconnected();
}

export function onUnrecoverable(e: WatchHost, u: ReconnectAttemptUpdate): void {
  try {
    writeSystemLog(
      'error',
      'engine',
      `[${e.gridName}] 🚨 Public WS 連續 ${u.attempts} 次 stale-driven reconnect 失敗`,
      `symbol=${u.symbol} 等人工介入（重啟網格）`,
      null,
    );
  } catch {}
  void notify('public_ws_unrecoverable', { grid_name: e.gridName, symbol: u.symbol, attempts: String(u.attempts) });
}

export function onStartupStuck(e: WatchHost, u: ReconnectAttemptUpdate): void {
  try {
    log(e, 'warn', 'Public WS startup-time stuck（60s 內未收到 trade）、強制 reconnect', `symbol=${u.symbol} attempts=${u.attempts}`);
  } catch {}
}

export function onPrivateOrder(e: WatchHost, u: OrderUpdate): void {
  e.lastPrivateEventAt = Date.now();
  // A cancelling stop books its cancels itself, with what the stream reports of each order's end.
  if (e.orderEndReports && (u.order.status === 'canceled' || u.order.status === 'filled')) {
    e.orderEndReports.set(String(u.order.orderId), u.order);
  }
  if (e.state !== 'running' || u.order.symbol !== e.currentSymbol) return;
  const oid = String(u.order.orderId);
  try {
    log(e, 'info', 'Private WS order 事件', `orderId=${oid} status=${u.order.status}`);
    e.scheduleBalanceRefresh();
  } catch {}
  void e.onPrivateOrderEvent(e.currentSymbol, u).catch((err: unknown) => {
    try {
      log(e, 'warn', 'onPrivateOrderEvent 意外例外（已降級）', `orderId=${oid} err=${errText(err)}`);
    } catch {}
  });
}

export function onPrivateFill(e: WatchHost, u: FillUpdate): void {
  e.lastPrivateEventAt = Date.now();
  if (e.state !== 'running' || u.fill.symbol !== e.currentSymbol) return;
  const oid = String(u.fill.orderId);
  try {
    log(e, 'info', 'Private WS fill 事件', `orderId=${oid} price=${u.fill.price} size=${u.fill.size}`);
    e.scheduleBalanceRefresh();
  } catch {}
  void e.onPrivateFillEvent(e.currentSymbol, u).catch((err: unknown) => {
    try {
      log(e, 'warn', 'onPrivateFillEvent 意外例外（已降級）', `orderId=${oid} err=${errText(err)}`);
    } catch {}
  });
}

export function onPrivateStatus(e: WatchHost, u: StatusUpdate): void {
  try {
    log(e, 'info', 'Private WS 狀態', `connected=${u.connected}`);
  } catch {}
  if (e.state === 'running' && u.connected && e.startupRecoveryDone) {
    // Every grid of the account hears the same reconnect: their passes take turns.
    void reconcileAfterReconnect(e).catch((err: unknown) => setLastError(e, err));
  }
}

export function heartbeat(e: WatchHost): void {
  if (e.state !== 'running') return;
  try {
    upsertBotRuntimeStatus(e.gridId, { last_heartbeat_at: nowIso() });
    const since = e.marketStaleSinceMs;
    const now = Date.now();
    if (since !== null && now - since >= STALE_ALERT_AFTER_MS && now - e.lastStaleAlertAt > STALE_ALERT_EVERY_MS) {
      e.lastStaleAlertAt = now;
      const minutes = Math.floor((now - since) / 60_000);
      writeSystemLog('warn', 'engine', `[${e.gridName}] Telegram alert：marketStale 已持續 ${minutes} 分鐘`, '', null);
      void notify('public_ws_stale_long', { grid_name: e.gridName, duration_min: String(minutes) });
    }
  } catch (err) {
    try {
      log(e, 'warn', 'heartbeat 失敗', errText(err));
    } catch {}
  }
}

export function silenceCheck(e: WatchHost): void {
  if (e.state !== 'running' || !e.startupRecoveryDone) return;
  const isHl = e.gridExchange === 'hyperliquid';
  const threshold = isHl ? 600_000 : 900_000;
  const silence = Date.now() - e.lastPrivateEventAt;
  if (silence < threshold) return;
  let count: number;
  try {
    const row = statement(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = ? AND status IN ('pending', 'open')`)
      .get(e.gridId) as { n: number };
    count = row.n;
    if (count === 0) return;
    log(
      e,
      'info',
      isHl ? 'WS 靜默超過 10 分鐘 + 有 open orders，觸發對帳' : 'WS 靜默超過 15 分鐘 + 有 open orders，觸發對帳',
      `silentMs=${silence} openOrders=${count}`,
    );
  } catch (err) {
    try {
      log(e, 'warn', 'WS 靜默檢查失敗', errText(err));
    } catch {}
    return;
  }
  e.lastPrivateEventAt = Date.now();
  void reconcileOnce(e, e.currentSymbol);
}

export async function periodicSpotMetaSync(
  e: WatchHost,
  isTestnet: boolean,
  syncHlSpotMeta: (rest: ExchangeRestClient, isTestnet: boolean) => Promise<HlSpotMetaSyncResult>,
): Promise<void> {
  const rest = e.rest;
  if (!rest) return;
  try {
    const res = await syncHlSpotMeta(rest, isTestnet);
    if (res.updated) {
      const changes = res.changes.map((c) => `${c.canonical} ${c.oldAssetId}→${c.newAssetId}`).join(', ');
      log(e, 'info', 'spotMeta 週期同步：assetId 已更新', changes);
    } else if (!res.skipped) {
      log(e, 'info', 'spotMeta 週期同步：hash 更新，assetId 無變動', '');
    }
  } catch (err) {
    try {
      log(e, 'warn', 'spotMeta 週期同步失敗（忽略，繼續運行）', errText(err));
    } catch {}
  }
}

/** The run's repeating timers: heartbeat, reconciliation pass, private-stream silence, Hyperliquid spot-meta sync. */
export function startTimers(e: WatchHost, credentials: ExchangeCredentials): void {
  const isHl = e.gridExchange === 'hyperliquid';
  e.heartbeatTimer = setInterval(() => heartbeat(e), HEARTBEAT_MS);
  if (isHl) {
    const isTestnet = credentials.type === 'agent_wallet' ? Boolean(credentials.isTestnet) : false;
    e.spotMetaSyncTimer = setInterval(() => {
      if (e.state === 'running') void e.periodicSpotMetaSync(isTestnet);
    }, SPOT_META_SYNC_MS);
  }
  e.reconcileTimer = setInterval(
    () => {
      // A failure is left to the process-wide handler of unhandled failures.
      if (e.state === 'running') void reconcileOnce(e, e.currentSymbol);
    },
    isHl ? 1_800_000 : 300_000,
  );
  e.lastPrivateEventAt = Date.now();
  e.wsSilenceTimer = setInterval(() => e.silenceCheck(), SILENCE_CHECK_MS);
}

export function clearTimers(e: WatchHost): void {
  for (const key of [
    'heartbeatTimer',
    'reconcileTimer',
    'wsSilenceTimer',
    'maintenanceProbeTimer',
    'maintenanceReminderTimer',
    'spotMetaSyncTimer',
    'agentCheckRetryTimer',
  ] as const) {
    const t = e[key];
    if (t) clearInterval(t);
    e[key] = null;
  }
}

/** The REST client counted repeated key refusals: the account is marked invalid and the user told. */
export function recordKeyInvalid(e: WatchHost, detail: string, threshold: number): void {
  try {
    statement(
        `UPDATE exchange_accounts SET is_valid = 0, last_check_at = ?, updated_at = datetime('now'), last_error = ?
          WHERE exchange = ?`,
      )
      .run(nowIso(), `交易中金鑰錯誤連續 ${threshold} 次:${detail}`, e.gridExchange);
  } catch {}
  log(e, 'error', 'API Key 失效', `exchange=${e.gridExchange} ${detail}`);
  void notify('api_key_invalid', { grid_name: e.gridName, exchange: e.gridExchange });
}
