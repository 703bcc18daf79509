// One running program against one fake exchange: a temp data folder whose build settings point every
// host at the fake, a fresh migrated database, the exchange account stored with credentials encrypted
// under a real master key, and a grid row. The three fakes are driven through one small interface.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Big from 'big.js';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { encrypt, loadOrCreateMasterKey, resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { getDatabase } from '../../src/main/database/index.js';
import { closeTestDatabase, openTestDatabase } from '../kits/database.js';
import { resetBalanceCacheForTests } from '../../src/main/services/balance-cache.js';
import { clearRuntimeOverrides } from '../../src/services/exchange/hyperliquid/symbol-map.js';
import { resetServerClock } from '../../src/services/exchange/okx/signing.js';
import { resetServerTimeOffset } from '../../src/services/exchange/pionex/signing.js';
import type { ExchangeId } from '../../src/services/exchange/types.js';
import type { FakeExchangeCore, FakeOrder } from '../fakes/exchange/core.js';
import type { FaultSwitches } from '../fakes/exchange/faults.js';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../fakes/exchange/hyperliquid/test-kit.js';
import { FakeOkx } from '../fakes/exchange/okx/server.js';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../fakes/exchange/pionex/server.js';

export const EXCHANGES: readonly ExchangeId[] = ['pionex', 'okx', 'hyperliquid'];

export interface GridSpec {
  id: number;
  name?: string;
  spacing?: string;
  amount?: string;
}

/** What a test needs of a fake exchange, whichever it is. */
export interface Venue {
  exchange: ExchangeId;
  /** The grid's canonical symbol. */
  symbol: string;
  /** The symbol as the fake's matching core knows it. */
  coreSymbol: string;
  quote: string;
  base: string;
  baseDecimals: number;
  /** Amount per grid used by default: each BUY and its take-profit clear the exchange's minimum value. */
  amount: string;
  /** Market price the fake starts at. */
  startPrice: number;
  core: FakeExchangeCore;
  /** One public trade at `price`: every resting order it crosses fills (as maker, at its own price). */
  trade(price: number | string): void;
  /** Resting orders of the grid's symbol, prices and sizes as numbers. */
  book(): BookOrder[];
  /** Fills `size` (default: the rest) of one resting order at its own price. */
  fill(orderId: string, size?: string): void;
  /** Arrival times (ms since the epoch) of the REST requests the fake received. */
  requestTimes(): { route: string; at: number }[];
  /** The fake's fault switches, and the route a single order's placement takes on it. */
  faults: FaultSwitches;
  orderRoute: string;
  /** Request weight the address spent in the exchange's current window, where the exchange counts one. */
  requestWeightSpent?: () => number;
  stop(): Promise<void>;
}

export interface BookOrder {
  orderId: string;
  side: 'buy' | 'sell';
  price: number;
  size: number;
  filledSize: number;
  clientOrderId?: string;
}

export interface Harness {
  venue: Venue;
  dataDir: string;
  close(): Promise<void>;
}

const OKX_ACCOUNT = { apiKey: 'it-okx-key', secret: 'it-okx-secret', passphrase: 'it-okx-pass' };

function toBook(o: FakeOrder): BookOrder {
  return {
    orderId: o.orderId,
    side: o.side,
    price: Number(o.price),
    size: Number(o.size),
    filledSize: Number(o.filledSize),
    ...(o.clientOrderId ? { clientOrderId: o.clientOrderId } : {}),
  };
}

function coreVenue(
  base: Omit<Venue, 'trade' | 'book' | 'fill' | 'core' | 'stop' | 'requestTimes' | 'faults' | 'orderRoute'>,
  core: FakeExchangeCore,
  stop: () => Promise<void>,
  requestTimes: () => { route: string; at: number }[],
  faults: FaultSwitches,
  orderRoute: string,
): Venue {
  return {
    ...base,
    faults,
    orderRoute,
    requestTimes,
    core,
    trade: (price) => void core.setPrice(base.coreSymbol, new Big(price).toFixed()),
    book: () => core.openOrders(base.coreSymbol).map(toBook),
    fill: (orderId, size) => void core.fillOrder(orderId, size === undefined ? {} : { size }),
    stop,
  };
}

export async function startVenue(exchange: ExchangeId, dataDir: string, quoteBalance = '10000', okxFunding?: string): Promise<Venue> {
  const file = join(dataDir, 'build-settings.json');
  switch (exchange) {
    case 'pionex': {
      const px = await FakePionex.start({ balances: { USDT: quoteBalance } });
      px.setPrice('BTC_USDT', '60000');
      writeFileSync(file, JSON.stringify(px.buildSettings()));
      return coreVenue(
        { exchange, symbol: 'BTC_USDT', coreSymbol: 'BTC_USDT', quote: 'USDT', base: 'BTC', baseDecimals: 6, amount: '30', startPrice: 60000 },
        px.core,
        () => px.stop(),
        () => px.requests.map((r) => ({ route: `${r.method} ${r.path}`, at: r.at })),
        px.faults,
        'POST /api/v1/trade/order',
      );
    }
    case 'okx': {
      const okx = await FakeOkx.start({ account: OKX_ACCOUNT });
      okx.core.setBalance('USDT', quoteBalance);
      if (okxFunding !== undefined) okx.setFundingBalance('USDT', okxFunding);
      okx.setPrice('BTC_USDT', '60000');
      writeFileSync(file, JSON.stringify(okx.buildSettings()));
      return coreVenue(
        { exchange, symbol: 'BTC_USDT', coreSymbol: 'BTC_USDT', quote: 'USDT', base: 'BTC', baseDecimals: 6, amount: '30', startPrice: 60000 },
        okx.core,
        () => okx.stop(),
        () => okx.requests.map((r) => ({ route: r.route, at: r.at })),
        okx.faults,
        'POST /api/v5/trade/order',
      );
    }
    case 'hyperliquid': {
      const hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
      hl.addAgent(AGENT_ADDRESS);
      hl.setBalance('USDC', quoteBalance);
      hl.setPrice('@142', '95000');
      writeFileSync(file, JSON.stringify({ HL_REST_MAINNET: hl.restUrl, HL_WS_MAINNET: hl.wsUrl }));
      return {
        ...coreVenue(
          { exchange, symbol: 'UBTC_USDC', coreSymbol: '@142', quote: 'USDC', base: 'UBTC', baseDecimals: 5, amount: '30', startPrice: 95000 },
          hl.core,
          () => hl.stop(),
          () => hl.requests.map((r) => ({ route: `${r.path} ${String(r.body?.type ?? r.body?.action?.type ?? '')}`, at: r.at })),
          hl.faults,
          'POST /exchange',
        ),
        requestWeightSpent: () => hl.ipWeightSpent(),
      };
    }
    default:
      throw new Error('no fake for ' + String(exchange));
  }
}

/** Stores the exchange account of the venue, its secrets encrypted under this data folder's master key. */
export function storeAccount(venue: Venue): void {
  const key = loadOrCreateMasterKey();
  const conn = getDatabase();
  switch (venue.exchange) {
    case 'pionex':
      conn
        .prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('pionex', 'api_key', ?, ?)`)
        .run(encrypt(FAKE_PIONEX_KEY, key), encrypt(FAKE_PIONEX_SECRET, key));
      break;
    case 'okx':
      conn
        .prepare(
          `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, api_passphrase_enc, is_testnet)
           VALUES ('okx', 'api_key_with_passphrase', ?, ?, ?, 0)`,
        )
        .run(encrypt(OKX_ACCOUNT.apiKey, key), encrypt(OKX_ACCOUNT.secret, key), encrypt(OKX_ACCOUNT.passphrase, key));
      break;
    case 'hyperliquid':
      conn
        .prepare(
          `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet)
           VALUES ('hyperliquid', 'agent_wallet', ?, ?, ?, ?, 0)`,
        )
        // An agent wallet has no secret: the column holds the encrypted empty text.
        .run(encrypt(AGENT_KEY, key), encrypt('', key), AGENT_ADDRESS, MASTER_ADDRESS);
      break;
  }
}

export function storeGrid(venue: Venue, g: GridSpec): number {
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, ?, ?, ?, '10000', '20', ?, ?, 'stopped')`,
    )
    .run(g.id, g.name ?? `IT${g.id}`, venue.exchange, venue.symbol, g.spacing ?? '250', g.amount ?? venue.amount, venue.baseDecimals);
  return g.id;
}

function resetProcessState(): void {
  resetBuildSettingsCache();
  resetMasterKeyCache();
  resetServerTimeOffset();
  resetServerClock();
  clearRuntimeOverrides();
  resetBalanceCacheForTests();
}

const envBefore = process.env.VELORIND_TEST_DATA_DIR;

/** Fake exchange, data folder, database and account; grids are added by the caller. */
export async function openHarness(
  exchange: ExchangeId,
  opts: { quoteBalance?: string; onDiskDatabase?: boolean; okxFunding?: string } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), `velorind-it-${exchange}-`));
  const venue = await startVenue(exchange, dataDir, opts.quoteBalance, opts.okxFunding);
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetProcessState();
  openTestDatabase({ onDisk: opts.onDiskDatabase === true });
  storeAccount(venue);
  return {
    venue,
    dataDir,
    async close() {
      closeTestDatabase();
      await venue.stop();
      if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = envBefore;
      resetProcessState();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds back the fake's private pushes of one kind by `ms` (the core's 'order' or 'fill' listeners
 * are wrapped), so a test decides whether the order event or the fill reaches the program first.
 * Returns a function that restores the original listeners.
 */
export function delayPushes(core: FakeExchangeCore, kind: 'order' | 'fill', ms: number): () => void {
  const original = core.listeners(kind) as ((x: unknown) => void)[];
  core.removeAllListeners(kind);
  const delayed = (x: unknown): void => {
    setTimeout(() => {
      for (const l of original) l(x);
    }, ms);
  };
  core.on(kind, delayed);
  return () => {
    core.off(kind, delayed);
    for (const l of original) core.on(kind, l as never);
  };
}

/** Resolves with the first truthy value of `fn`, polled every 20 ms; fails after `timeoutMs`. */
export async function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = 8000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = performance.now() + timeoutMs;
  let lastErr: unknown = null;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      lastErr = err;
    }
    if (performance.now() > deadline) {
      throw new Error(`${what} not reached within ${timeoutMs} ms` + (lastErr ? `: ${String(lastErr)}` : ''));
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
