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

/** One channel; `slot` marks those whose handlers other rooms provide. */
interface ChannelEntry {
  channel: string;
  slot?: true;
}

/**
 * Every channel in registration order: 67 in all, 66 answered. The legal, update, export, backup,
 * Telegram and onboarding channels belong to other rooms and are handed in as `slots`.
 */
const CHANNELS: readonly ChannelEntry[] = Object.freeze([
  { channel: 'system:open-external' },
  { channel: 'db:backup', slot: true },
  { channel: 'db:restore', slot: true },
  { channel: 'system:quit' },
  { channel: 'exchange:save-account' },
  { channel: 'exchange:load-account' },
  { channel: 'exchange:validate-account' },
  { channel: 'exchange:list-symbols' },
  { channel: 'exchange:get-price-hint' },
  { channel: 'exchange:get-balances' },
  { channel: 'exchange:cached-balances' },
  { channel: 'exchange:get-hyperliquid-status' },
  { channel: 'exchange:sync-hl-spot-meta' },
  { channel: 'market-start' },
  { channel: 'market-stop' },
  { channel: 'market-get-latest' },
  { channel: 'grids:list' },
  { channel: 'grids:create' },
  { channel: 'grids:update' },
  { channel: 'grids:archive' },
  { channel: 'grids:start' },
  { channel: 'grids:stop' },
  { channel: 'grids:start-all' },
  { channel: 'grids:force-reconcile' },
  { channel: 'grids:recalibrate-baseline' },
  { channel: 'grids:get-residual' },
  { channel: 'grids:sweep-residual' },
  { channel: 'grids:stop-all' },
  { channel: 'support:send-report' },
  { channel: 'grids:get-health' },
  { channel: 'grids:get-status' },
  { channel: 'grids:list-price-levels' },
  { channel: 'grids:list-fills' },
  { channel: 'grids:list-settlements' },
  { channel: 'grids:get-pnl-stats' },
  { channel: 'grids:get-summary' },
  { channel: 'grids:monthly-chart' },
  { channel: 'grids:get-summary-all' },
  { channel: 'grids:monthly-chart-all' },
  { channel: 'grids:get-pnl-stats-all' },
  { channel: 'grids:daily-pnl-all' },
  { channel: 'logs:list-fills-all' },
  { channel: 'logs:list-settlements-all' },
  { channel: 'bot-list-system-logs' },
  { channel: 'telegram:load', slot: true },
  { channel: 'telegram:save-test', slot: true },
  { channel: 'telegram:get-categories', slot: true },
  { channel: 'telegram:set-category', slot: true },
  // (the Telegram category changes start being forwarded here)
  { channel: 'export:logs', slot: true },
  { channel: 'grids:export-history-csv', slot: true },
  { channel: 'onboarding:status', slot: true },
  { channel: 'onboarding:complete', slot: true },
  { channel: 'export:csv', slot: true },
  { channel: 'legal:get-meta', slot: true },
  { channel: 'legal:get-local-agreement', slot: true },
  { channel: 'legal:load-documents', slot: true },
  { channel: 'legal:list-versions', slot: true },
  { channel: 'legal:record-agreement', slot: true },
  { channel: 'legal:flush-retry', slot: true },
  { channel: 'legal:clear-local', slot: true },
  { channel: 'i18n:get-locale' },
  { channel: 'i18n:set-locale' },
  { channel: 'device:get-id' },
  { channel: 'update:install', slot: true },
  { channel: 'update:later', slot: true },
  { channel: 'update:get-state', slot: true },
  { channel: 'update:open-download', slot: true },
]);

export const CHANNEL_ORDER: readonly string[] = Object.freeze(CHANNELS.map((e) => e.channel));

/** Channels whose handlers other rooms provide (legal, updates, exports, backup, Telegram, onboarding). */
export const SLOT_CHANNELS: readonly string[] = Object.freeze(CHANNELS.filter((e) => e.slot).map((e) => e.channel));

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

  for (const { channel, slot } of CHANNELS) {
    const handler = slot ? slots[channel] : mine[channel];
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
