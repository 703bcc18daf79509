// The channel registry: builds what every request handler shares, brings the Hyperliquid metadata up
// to date quietly, forwards the page stream's and the Telegram categories' events to every window,
// and registers each request channel of the page API once, in one fixed order.
import type { ExchangePublicStream } from '../services/exchange/adapter.js';
import { createExchangeAdapter, createPublicStreamOnly } from './exchange-adapters.js';
import { RateLimiter } from '../services/rate-limiter.js';
import { loadOrCreateMasterKey } from './crypto/index.js';
import { ipcMain } from './platform/index.js';
import { getGridManager, type GridManager } from './grid-manager.js';
import { accountHandlers } from './ipc/accounts.js';
import { exchangeInfoHandlers, loadAndApplyStoredOverrides } from './ipc/exchange-info.js';
import { gridControlHandlers, runHlSpotMetaSync } from './ipc/grid-control.js';
import { gridHandlers } from './ipc/grids.js';
import { i18nHandlers } from './ipc/i18n.js';
import { legalUpdateHandlers } from './ipc/legal-update.js';
import { backupHandlers } from './ipc/backup.js';
import { exportHandlers } from './ipc/exports.js';
import { telegramOnboardingHandlers } from './ipc/telegram-onboarding.js';
import { residualHandlers } from './ipc/residual.js';
import { statsHandlers } from './ipc/stats.js';
import { systemHandlers } from './ipc/system.js';
import type { AdapterFactory, Broadcast, ChannelHandler, IpcContext, IpcRegistrar, IpcServices } from './ipc/types.js';
import { getDeviceId } from './services/device-id.js';
import { sendSupportReport } from './services/support-report.js';
import { refreshTelegramCommands, telegramSettingsEvents } from './services/telegram-notifier.js';

/** One-way channels: heard, never answered. */
export const ONE_WAY_CHANNELS: readonly string[] = ['update:later'];

/**
 * Every channel in registration order: 67 in all, 66 answered. The legal, update, export, backup,
 * Telegram and onboarding channels belong to other rooms and are handed in as `slots`.
 */
export const CHANNEL_ORDER: readonly string[] = Object.freeze([
  'system:open-external',
  'db:backup',
  'db:restore',
  'system:quit',
  'exchange:save-account',
  'exchange:load-account',
  'exchange:validate-account',
  'exchange:list-symbols',
  'exchange:get-price-hint',
  'exchange:get-balances',
  'exchange:cached-balances',
  'exchange:get-hyperliquid-status',
  'exchange:sync-hl-spot-meta',
  'market-start',
  'market-stop',
  'market-get-latest',
  'grids:list',
  'grids:create',
  'grids:update',
  'grids:archive',
  'grids:start',
  'grids:stop',
  'grids:start-all',
  'grids:force-reconcile',
  'grids:recalibrate-baseline',
  'grids:get-residual',
  'grids:sweep-residual',
  'grids:stop-all',
  'support:send-report',
  'grids:get-health',
  'grids:get-status',
  'grids:list-price-levels',
  'grids:list-fills',
  'grids:list-settlements',
  'grids:get-pnl-stats',
  'grids:get-summary',
  'grids:monthly-chart',
  'grids:get-summary-all',
  'grids:monthly-chart-all',
  'grids:get-pnl-stats-all',
  'grids:daily-pnl-all',
  'logs:list-fills-all',
  'logs:list-settlements-all',
  'bot-list-system-logs',
  'telegram:load',
  'telegram:save-test',
  'telegram:get-categories',
  'telegram:set-category',
  // (the Telegram category changes start being forwarded here)
  'export:logs',
  'grids:export-history-csv',
  'onboarding:status',
  'onboarding:complete',
  'export:csv',
  'legal:get-meta',
  'legal:get-local-agreement',
  'legal:load-documents',
  'legal:list-versions',
  'legal:record-agreement',
  'legal:flush-retry',
  'legal:clear-local',
  'i18n:get-locale',
  'i18n:set-locale',
  'device:get-id',
  'update:install',
  'update:later',
  'update:get-state',
  'update:open-download',
]);

/** Channels whose handlers other rooms provide (legal, updates, exports, backup, Telegram, onboarding). */
export const SLOT_CHANNELS: readonly string[] = Object.freeze([
  'db:backup',
  'db:restore',
  'telegram:load',
  'telegram:save-test',
  'telegram:get-categories',
  'telegram:set-category',
  'export:logs',
  'grids:export-history-csv',
  'onboarding:status',
  'onboarding:complete',
  'export:csv',
  'legal:get-meta',
  'legal:get-local-agreement',
  'legal:load-documents',
  'legal:list-versions',
  'legal:record-agreement',
  'legal:flush-retry',
  'legal:clear-local',
  'update:install',
  'update:later',
  'update:get-state',
  'update:open-download',
]);

export interface RegisterOptions {
  /** The shell's registry by default. */
  bridge?: IpcRegistrar;
  /** Pushes to every connected page; the shell registry's broadcast by default. */
  broadcast?: Broadcast;
  services?: IpcServices;
  /** Handlers of the slot channels, by channel; a missing one fails every request on it. */
  slots?: Readonly<Record<string, ChannelHandler>>;
  gridManager?: GridManager;
  createAdapter?: AdapterFactory;
  /** The page strip's stream; by default a Pionex public stream without credentials. */
  createPageStream?: () => ExchangePublicStream;
}

function silentHlSync(ctx: IpcContext): void {
  void (async () => {
    try {
      const result = await runHlSpotMetaSync(ctx);
      if (result.changes.length > 0) {
        const text = result.changes.map((c) => `${c.canonical} ${c.oldAssetId}→${c.newAssetId}`).join(', ');
        console.log('[HL] 啟動靜默同步：spotMeta 已更新', text);
      }
    } catch {
      // No Hyperliquid account, or the exchange unreachable: the next start syncs again.
    }
  })();
}

/**
 * Registers every channel once. Throws only when the master key cannot be obtained, before any
 * channel exists. Answers the shared objects (tests and the quit clean-up use the page stream).
 */
export function registerIpcHandlers(opts: RegisterOptions = {}): IpcContext {
  const masterKey = loadOrCreateMasterKey();
  const bridge = opts.bridge ?? ipcMain;
  const ctx: IpcContext = {
    masterKey,
    limiter: new RateLimiter({ refillPerSecond: 10, capacity: 10 }),
    publicStream: (opts.createPageStream ?? (() => createPublicStreamOnly('pionex')))(),
    gridManager: opts.gridManager ?? getGridManager(),
    createAdapter: opts.createAdapter ?? createExchangeAdapter,
    broadcast: opts.broadcast ?? ((channel, payload) => ipcMain.broadcast(channel, payload)),
    // The support report and the device id are this process's own; a caller may hand others in.
    services: { refreshTelegramCommands, sendSupportReport, getDeviceId, ...(opts.services ?? {}) },
  };

  loadAndApplyStoredOverrides();
  silentHlSync(ctx);

  ctx.publicStream.on('price', (u) => ctx.broadcast('market-price', u));
  ctx.publicStream.on('stale', (u) => ctx.broadcast('market-stale', u));
  ctx.publicStream.on('status', (u) => ctx.broadcast('market-status', u));

  const mine: Record<string, ChannelHandler> = {
    ...systemHandlers(ctx),
    ...i18nHandlers(ctx),
    ...accountHandlers(ctx),
    ...exchangeInfoHandlers(ctx),
    ...gridHandlers(ctx),
    ...gridControlHandlers(ctx),
    ...residualHandlers(ctx),
    ...statsHandlers(),
  };
  // The legal, update, export, backup, Telegram and onboarding channels are ready-made; a caller's
  // slot handler of the same name wins.
  const slots = {
    ...legalUpdateHandlers(),
    ...exportHandlers(),
    ...backupHandlers(ctx),
    ...telegramOnboardingHandlers(),
    ...(opts.slots ?? {}),
  };

  for (const channel of CHANNEL_ORDER) {
    const handler = SLOT_CHANNELS.includes(channel) ? slots[channel] : mine[channel];
    if (ONE_WAY_CHANNELS.includes(channel)) {
      bridge.on(channel, (_event, ...args) => {
        try {
          handler?.(...args);
        } catch (err) {
          console.error(`[IPC] ${channel} 失敗`, err instanceof Error ? err.message : String(err));
        }
      });
    } else if (handler) {
      bridge.handle(channel, (_event, ...args) => handler(...args));
    } else {
      bridge.handle(channel, () => {
        throw new Error(`${channel} 尚未提供`);
      });
    }
    if (channel === 'telegram:set-category') {
      // Whether changed on the page or by the settings bot on the phone, every window hears of it.
      telegramSettingsEvents.on('categories-changed', (cats: unknown) => ctx.broadcast('telegram:categories-changed', cats));
    }
  }
  return ctx;
}
