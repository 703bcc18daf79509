// One program's bridge channels over a fresh database: the real channel registry on the shell's
// request registry, a page connection that records pushed events, optionally a fake exchange with its
// account stored, and a GridManager whose engines a test may replace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { getDatabase, getDbPath } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { GridManager, type EngineFactory } from '../../src/main/grid-manager.js';
import { registerIpcHandlers, type RegisterOptions } from '../../src/main/ipc-handlers.js';
import type { IpcContext, IpcServices } from '../../src/main/ipc/types.js';
import { IpcRegistry, type PageConnection } from '../../src/main/platform/index.js';
import { resetBalanceCacheForTests } from '../../src/main/services/balance-cache.js';
import { telegramSettingsEvents } from '../../src/main/services/telegram-notifier.js';
import { clearRuntimeOverrides } from '../../src/services/exchange/hyperliquid/symbol-map.js';
import type { ExchangePublicStream } from '../../src/services/exchange/adapter.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import { startVenue, storeAccount, type Venue } from '../integration/venues.js';

export interface World {
  venue: Venue | null;
  dataDir: string;
  registry: IpcRegistry;
  page: PageConnection;
  /** Pushed events in arrival order. */
  events: { channel: string; payload: any }[];
  ctx: IpcContext;
  gm: GridManager;
  /** One request as the page sends it; resolves with the answer, rejects when the handler throws. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export interface WorldOptions {
  exchange?: ExchangeId;
  /** Store the venue's account (default true when an exchange is given). */
  account?: boolean;
  quoteBalance?: string;
  engines?: EngineFactory;
  services?: IpcServices;
  pageStream?: () => ExchangePublicStream;
  slots?: RegisterOptions['slots'];
  /** The database as the application keeps it, grid-trading.db in the data folder, instead of in memory. */
  dbInDataDir?: boolean;
  /** Runs once the data folder exists, before the channels are registered (to write build settings). */
  prepare?: (dataDir: string) => void | Promise<void>;
}

const envBefore = process.env.VELORIND_TEST_DATA_DIR;

function resetProcessState(): void {
  resetBuildSettingsCache();
  resetMasterKeyCache();
  clearRuntimeOverrides();
  resetBalanceCacheForTests();
}

export async function openWorld(opts: WorldOptions = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-bridge-'));
  const venue = opts.exchange ? await startVenue(opts.exchange, dataDir, opts.quoteBalance) : null;
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  await opts.prepare?.(dataDir);
  resetProcessState();
  openTestDatabase(opts.dbInDataDir ? { path: getDbPath() } : {});
  // The first start seeds a default grid; each test lays out its own.
  getDatabase().exec('DELETE FROM grids');
  if (venue && opts.account !== false) storeAccount(venue);

  const registry = new IpcRegistry();
  const events: { channel: string; payload: any }[] = [];
  const page: PageConnection = { id: 1, isDestroyed: () => false, send: (channel, payload) => void events.push({ channel, payload }) };
  registry.addPage(page);
  const gm = new GridManager(opts.engines);
  const ctx = registerIpcHandlers({
    bridge: registry,
    broadcast: (channel, payload) => registry.broadcast(channel, payload),
    gridManager: gm,
    services: opts.services,
    ...(opts.pageStream ? { createPageStream: opts.pageStream } : {}),
    ...(opts.slots ? { slots: opts.slots } : {}),
  });
  return {
    venue,
    dataDir,
    registry,
    page,
    events,
    ctx,
    gm,
    call: (channel, ...args) => registry.invoke(page, channel, args),
    async close() {
      ctx.publicStream.stop();
      ctx.publicStream.removeAllListeners();
      telegramSettingsEvents.removeAllListeners('categories-changed');
      // Engines stop keeping their orders: the fake exchange goes away with the test, and cancelling
      // every order at the exchange's request pace would outlast the hook's time.
      await gm.suspendForUpdate('shutdown').catch(() => undefined);
      gm.stopDailySummarySchedule();
      closeTestDatabase();
      await venue?.stop();
      if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = envBefore;
      resetProcessState();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function insertGrid(
  id: number,
  fields: Partial<{ name: string; exchange: string; symbol: string; status: string; spacing: string; base_size_decimals: number; baseline: string | null }> = {},
): number {
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status, baseline_btc_holding)
       VALUES (?, ?, ?, ?, ?, '10000', '20', '30', ?, ?, ?)`,
    )
    .run(
      id,
      fields.name ?? `G${id}`,
      fields.exchange ?? 'pionex',
      fields.symbol ?? 'BTC_USDT',
      fields.spacing ?? '250',
      fields.base_size_decimals ?? 6,
      fields.status ?? 'stopped',
      fields.baseline ?? null,
    );
  return id;
}
