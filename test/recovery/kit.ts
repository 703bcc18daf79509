// Set-up for the recovery tests: a fake exchange on loopback, a temp data folder whose
// build-settings.json points every host at it, a fresh migrated database with an exchange account
// (credentials encrypted under a real master key) and grid rows, and engines run through the
// process's GridManager. One `Venue` per exchange hides the fakes' differences from the tests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { encrypt, loadOrCreateMasterKey, resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { reconcileOnce } from '../../src/main/bot/recovery/reconcile.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import { resetServerTimeOffset } from '../../src/services/exchange/pionex/signing.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import type { FakeExchangeCore, FakeOrder } from '../fakes/exchange/core.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS, startFake as startFakeHyperliquid } from '../fakes/exchange/hyperliquid/test-kit.js';
import { FakeOkx } from '../fakes/exchange/okx/server.js';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';

export const SYMBOL = 'BTC_USDT';

/** What the tests need of a fake exchange, whichever it is. */
export interface Venue {
  exchange: ExchangeId;
  /** The grid's symbol, and the same market as the fake's matching core names it. */
  symbol: string;
  coreSymbol: string;
  /** The market price at the start; levels lie every 250 below it. */
  base: number;
  amountPerGrid: string;
  sizeDecimals: number;
  core: FakeExchangeCore;
  /** A public trade at this price; crossing orders fill and are pushed. */
  setPrice(price: string): void;
  dropPrivateStream(): void;
  setSilent(silent: boolean): void;
  /** Every REST request answered with a server error while on. */
  setFailing(failing: boolean): void;
  /** Single-order cancels answered with a server error while on (other requests pass). */
  setCancelsFailing(failing: boolean): void;
  /** The next `times` placement (or cancel) requests (all, without `times`) wait `ms` before the exchange carries them out; `ms` 0 ends it. */
  slow(what: 'placements' | 'cancels', ms: number, times?: number): void;
  /** Placement requests (single or batch) that reached the exchange so far. */
  placementsSeen(): number;
  /** The exchange's clock runs this far ahead of ours (it stamps orders with it). */
  setClockAhead(ms: number): void;
  /** The next single placement is carried out at once (its pushes go out) and answered `ms` later. */
  answerNextPlacementLate(ms: number): void;
  /** Client order id as this exchange's grid orders carry it, for a level of a grid. */
  ownClientOrderId(gridId: number, levelId: number): string;
  writeBuildSettings(dir: string): void;
  insertAccount(masterKey: Buffer): void;
  stop(): Promise<void>;
}

async function pionexVenue(): Promise<Venue> {
  const px = await FakePionex.start({ balances: { USDT: '10000' } });
  return {
    exchange: 'pionex',
    symbol: SYMBOL,
    coreSymbol: SYMBOL,
    base: 60_000,
    amountPerGrid: '15',
    sizeDecimals: 6,
    core: px.core,
    setPrice: (p) => void px.setPrice(SYMBOL, p),
    dropPrivateStream: () => px.dropStreams('private'),
    setSilent: (s) => {
      px.faults.silentStreams = s;
    },
    setFailing: (f) => (f ? px.faults.set('*', { kind: 'http_error', status: 502 }) : px.faults.clear()),
    setCancelsFailing: (f) => (f ? px.faults.set('DELETE /api/v1/trade/order', { kind: 'http_error', status: 502 }) : px.faults.clear()),
    slow: (what, ms, times) => {
      const routes = what === 'placements' ? ['POST /api/v1/trade/order', 'POST /api/v1/trade/massOrder'] : ['DELETE /api/v1/trade/order', 'DELETE /api/v1/trade/allOrders'];
      for (const r of routes) {
        if (ms > 0) px.faults.set(r, { kind: 'delay', ms }, { times });
        else px.faults.clear(r);
      }
    },
    setClockAhead: (ms) => {
      px.clockSkewMs = ms;
    },
    answerNextPlacementLate: (ms) => px.faults.set('POST /api/v1/trade/order', { kind: 'answer_late', ms }, { times: 1 }),
    placementsSeen: () => px.requests.filter((r) => r.method === 'POST' && /^\/api\/v1\/trade\/(order|massOrder)$/.test(r.path)).length,
    ownClientOrderId: (g, l) => `g${g}-${l}-b-${Date.now()}`,
    writeBuildSettings: (dir) => px.writeBuildSettings(dir),
    insertAccount: (key) => {
      getDatabase()
        .prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('pionex', 'api_key', ?, ?)`)
        .run(encrypt(FAKE_PIONEX_KEY, key), encrypt(FAKE_PIONEX_SECRET, key));
    },
    stop: () => px.stop(),
  };
}

async function okxVenue(): Promise<Venue> {
  const okx = await FakeOkx.start();
  okx.setBalance('USDT', '10000');
  return {
    exchange: 'okx',
    symbol: SYMBOL,
    coreSymbol: SYMBOL,
    base: 60_000,
    amountPerGrid: '15',
    sizeDecimals: 6,
    core: okx.core,
    setPrice: (p) => okx.setPrice(SYMBOL, p),
    dropPrivateStream: () => okx.dropStreams('private'),
    setSilent: (s) => {
      okx.faults.silentStreams = s;
    },
    setFailing: (f) => (f ? okx.faults.set('*', { kind: 'http_error', status: 503 }) : okx.faults.clear()),
    setCancelsFailing: (f) => (f ? okx.faults.set('POST /api/v5/trade/cancel-order', { kind: 'http_error', status: 503 }) : okx.faults.clear()),
    slow: (what, ms, times) => {
      const routes =
        what === 'placements'
          ? ['POST /api/v5/trade/order', 'POST /api/v5/trade/batch-orders']
          : ['POST /api/v5/trade/cancel-order', 'POST /api/v5/trade/cancel-batch-orders'];
      for (const r of routes) {
        if (ms > 0) okx.faults.set(r, { kind: 'delay', ms }, { times });
        else okx.faults.clear(r);
      }
    },
    setClockAhead: (ms) => {
      okx.clockOffsetMs = ms;
    },
    answerNextPlacementLate: (ms) => okx.faults.set('POST /api/v5/trade/order', { kind: 'answer_late', ms }, { times: 1 }),
    placementsSeen: () => okx.requests.filter((r) => r.route === 'POST /api/v5/trade/order' || r.route === 'POST /api/v5/trade/batch-orders').length,
    ownClientOrderId: (g, l) => `g${g}L${l}b${Date.now()}`,
    writeBuildSettings: (dir) => okx.writeBuildSettings(dir),
    insertAccount: (key) => {
      const a = okx.account;
      getDatabase()
        .prepare(
          `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, is_testnet)
           VALUES ('okx', 'api_key_with_passphrase', ?, ?, ?, 0)`,
        )
        .run(encrypt(a.apiKey, key), encrypt(a.secret, key), encrypt(a.passphrase, key));
    },
    stop: () => okx.stop(),
  };
}

async function hyperliquidVenue(): Promise<Venue> {
  const hl = await startFakeHyperliquid();
  hl.addAgent(AGENT_ADDRESS, { validUntil: Date.now() + 90 * 86_400_000 });
  hl.setBalance('USDC', '10000');
  return {
    exchange: 'hyperliquid',
    symbol: 'UBTC_USDC',
    coreSymbol: '@142',
    base: 95_000,
    amountPerGrid: '25', // the exchange's minimum order value is 20
    sizeDecimals: 5,
    core: hl.core,
    setPrice: (p) => hl.setPrice('@142', p),
    dropPrivateStream: () => hl.dropStreams(),
    setSilent: (s) => {
      hl.silentStreams = s;
    },
    setFailing: (f) => (f ? hl.faults.set('*', { kind: 'http_error', status: 502 }) : hl.faults.clear()),
    // Cancels share the one trading route with placements: both are refused while this is on.
    setCancelsFailing: (f) => hl.setFault('exchange', f ? { kind: 'status', status: 502 } : null),
    // Placements and cancels share the one trading route: `times` keeps the slowness to the next ones.
    slow: (_what, ms, times) => (ms > 0 ? hl.faults.set('POST /exchange', { kind: 'delay', ms }, { times }) : hl.faults.clear('POST /exchange')),
    setClockAhead: (ms) => {
      hl.clockSkewMs = ms;
    },
    answerNextPlacementLate: (ms) => hl.faults.set('POST /exchange', { kind: 'answer_late', ms }, { times: 1 }),
    placementsSeen: () =>
      hl.requests.filter((r) => r.path === '/exchange' && (r.body as { action?: { type?: string } } | null)?.action?.type === 'order').length,
    ownClientOrderId: (g, l) => `g${g}-${l}-b-${Date.now()}`,
    writeBuildSettings: (dir) =>
      writeFileSync(
        join(dir, 'build-settings.json'),
        JSON.stringify({ HL_REST_MAINNET: hl.restUrl, HL_REST_TESTNET: hl.restUrl, HL_WS_MAINNET: hl.wsUrl, HL_WS_TESTNET: hl.wsUrl }),
      ),
    insertAccount: (key) => {
      getDatabase()
        .prepare(
          `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet)
           VALUES ('hyperliquid', 'agent_wallet', ?, ?, ?, ?, 0)`,
        )
        .run(encrypt(AGENT_KEY, key), Buffer.alloc(0), AGENT_ADDRESS, MASTER_ADDRESS);
    },
    stop: () => hl.stop(),
  };
}

export type VenueKind = 'pionex' | 'okx' | 'hyperliquid';

export const VENUES: Record<VenueKind, () => Promise<Venue>> = { pionex: pionexVenue, okx: okxVenue, hyperliquid: hyperliquidVenue };

/** A price `offset` away from the venue's starting price, as text. */
export function at(venue: Venue, offset: number): string {
  return String(venue.base + offset);
}

/** One test's world: the venue, its data folder and database, and the grids created in it. */
export interface World {
  venue: Venue;
  dataDir: string;
  close(): Promise<void>;
}

export async function openWorld(kind: VenueKind): Promise<World> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const venue = await VENUES[kind]();
  const envBefore = process.env.VELORIND_TEST_DATA_DIR;
  const dataDir = mkdtempSync(join(tmpdir(), `velorind-recovery-${kind}-`));
  venue.writeBuildSettings(dataDir);
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  openTestDatabase();
  venue.insertAccount(loadOrCreateMasterKey());
  return {
    venue,
    dataDir,
    async close() {
      const gm = getGridManager();
      // Stopping keeps the orders: the fake goes away with them, and nothing is left half-cancelled.
      await gm.suspendForUpdate('update').catch(() => undefined);
      gm.takeUpdateResumeIds();
      gm.takeDiskPausedIds();
      closeTestDatabase();
      resetServerTimeOffset();
      await venue.stop();
      vi.restoreAllMocks();
      if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = envBefore;
      resetBuildSettingsCache();
      resetMasterKeyCache();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function insertGrid(venue: Venue, name = 'Recovery'): number {
  const res = getDatabase()
    .prepare(
      `INSERT INTO grids (name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, ?, '250', '10000', '20', ?, ?, 'stopped')`,
    )
    .run(name, venue.exchange, venue.symbol, venue.amountPerGrid, venue.sizeDecimals);
  return Number(res.lastInsertRowid);
}

/** Polls `cond` every 20 ms until it holds; fails with `what` after `ms`. */
export async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function engineOf(gridId: number): BotEngine {
  const e = getGridManager().getEngine(gridId);
  if (!e) throw new Error(`grid ${gridId} has no engine`);
  return e;
}

/** Starts the grid through the GridManager and waits until its start-up recovery has settled. */
export async function startAndRecover(gridId: number): Promise<BotEngine> {
  await getGridManager().startGrid(gridId);
  const e = engineOf(gridId);
  await waitFor(() => e.startupRecoveryDone, `start-up recovery of grid ${gridId}`, 15_000);
  return e;
}

/** A pass as the timer would run it, once any tick in progress has let go of the busy flag. */
export async function reconcileNow(e: BotEngine): Promise<void> {
  await waitFor(() => !e.priceBusy, 'the busy flag');
  const outcome = await reconcileOnce(e, e.currentSymbol);
  if (!outcome.ran) throw new Error(`reconciliation skipped: ${outcome.reason}`);
}

export interface LevelRow {
  id: number;
  price: string;
  status: string;
  state: string;
  buy_order_id: string | null;
  tp_order_id: string | null;
  tp_sell_qty: string | null;
}

export function levels(gridId: number): LevelRow[] {
  return getDatabase().prepare(`SELECT * FROM price_levels WHERE grid_id = ? ORDER BY CAST(price AS REAL)`).all(gridId) as LevelRow[];
}

export function levelAt(gridId: number, price: string): LevelRow | undefined {
  return levels(gridId).find((l) => l.price === price);
}

export function settlements(gridId: number): { level_price: string; tp_order_id: string; qty: string }[] {
  return getDatabase()
    .prepare(`SELECT level_price, tp_order_id, qty FROM settlements WHERE grid_id = ? ORDER BY id`)
    .all(gridId) as { level_price: string; tp_order_id: string; qty: string }[];
}

export function logEvents(gridId: number | null, pattern: RegExp): { level: string; event: string; detail: string | null }[] {
  const rows = getDatabase()
    .prepare(`SELECT level, event, detail, grid_id FROM system_logs ORDER BY id`)
    .all() as { level: string; event: string; detail: string | null; grid_id: number | null }[];
  return rows.filter((r) => (gridId === null || r.grid_id === gridId) && pattern.test(r.event));
}

export function openOf(venue: Venue, side?: 'buy' | 'sell'): FakeOrder[] {
  return venue.core.openOrders(venue.coreSymbol).filter((o) => side === undefined || o.side === side);
}

/** Open BUYs of the grid on the exchange, once the bulk placement has put some there. */
export async function waitForBuys(venue: Venue, what = 'bulk BUYs'): Promise<FakeOrder[]> {
  await waitFor(() => openOf(venue, 'buy').length >= 3, what, 15_000);
  return openOf(venue, 'buy');
}

/** Waits until no tick or pass holds the engine and the records have stopped changing for a moment. */
export async function settle(e: BotEngine, quietMs = 400): Promise<void> {
  const snapshot = () =>
    JSON.stringify(getDatabase().prepare(`SELECT id, status, buy_order_id, tp_order_id FROM price_levels WHERE grid_id = ? ORDER BY id`).all(e.gridId));
  let last = snapshot();
  let since = Date.now();
  const end = Date.now() + 15_000;
  while (Date.now() - since < quietMs || e.priceBusy) {
    if (Date.now() > end) throw new Error('records kept changing');
    await new Promise((r) => setTimeout(r, 50));
    const now = snapshot();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

/** One world per test: the returned function opens it; it is closed after the test, the clock made real first. */
export function worldPerTest(): (kind: VenueKind) => Promise<World> {
  let current: World | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await current?.close();
    current = null;
  });
  return async (kind) => {
    current = await openWorld(kind);
    return current;
  };
}

/** A trading grid: started, a fresh trade 10 above the start price, its bulk BUYs on the book, the records settled. */
export async function tradingGrid(venue: Venue, name?: string): Promise<{ gridId: number; e: BotEngine; buys: FakeOrder[] }> {
  const gridId = insertGrid(venue, name);
  const e = await startAndRecover(gridId);
  venue.setPrice(at(venue, 10));
  const buys = await waitForBuys(venue);
  await settle(e);
  return { gridId, e, buys };
}
