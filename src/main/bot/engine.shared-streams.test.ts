// Eight grids against the fake Pionex, which like the exchange holds at most 10 stream connections
// per address: two symbols and two accounts run on one connection per symbol and one per account,
// and the window's price strip joins the public one of its symbol.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPionexEngineWorld, type PionexEngineWorld } from '../../../test/kits/pionex-engine-world.js';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../../../test/fakes/exchange/pionex/server.js';
import { until } from '../../../test/kits/stream-timers.js';
import { createPublicStreamOnly } from '../exchange-adapters.js';
import { getStreamHub } from '../../services/exchange/stream-hub.js';
import { RateLimiter } from '../../services/rate-limiter.js';
import { db } from './db/index.js';
import { BotEngine } from './engine.js';
import { seedGrid } from '../../../test/kits/engine-doubles.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const SECOND = { type: 'api_key' as const, apiKey: 'second-account-key', apiSecret: 'second-account-secret' };
const FIRST = { type: 'api_key' as const, apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET };

let px: FakePionex;
let engines: BotEngine[] = [];
let world: PionexEngineWorld;

beforeEach(async () => {
  world = await openPionexEngineWorld({ balances: { USDT: '1000000' } }, 'velorind-shared-');
  px = world.px;
  px.addAccount(SECOND.apiKey, SECOND.apiSecret);
});


afterEach(async () => {
  for (const e of engines) if (e.isRunning()) await e.stop({ cancelOrders: false, reason: 'update' });
  engines = [];
  await world.close();
  vi.restoreAllMocks();
});


const openSells = (gridId: number, symbol: string): number =>
  (
    db()
      .prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND symbol = ? AND status = 'tp_open'`)
      .get(gridId, symbol) as { n: number }
  ).n;

const heardFill = (gridId: number): boolean =>
  db().prepare(`SELECT 1 FROM system_logs WHERE grid_id = ? AND event LIKE '%Private WS fill 事件'`).get(gridId) !== undefined;

describe('eight Pionex grids in one process', () => {
  it('run on four stream connections and all trade', async () => {
    const limiter = new RateLimiter({ refillPerSecond: 1000 });
    // Ids above the default grid the database starts with.
    const grids = [11, 12, 13, 14, 15, 16, 17, 18].map((id) => {
      const btc = id % 2 === 1;
      seedGrid(db(), {
        id,
        name: `G${id}`,
        symbol: btc ? 'BTC_USDT' : 'ETH_USDT',
        spacing: btc ? '250' : '25',
        zoneWidth: btc ? '2000' : '200',
        buyBuffer: '3',
        decimals: btc ? 6 : 4,
      });
      const engine = new BotEngine(id, limiter);
      // The grids of one symbol are spread over both accounts.
      const account = id <= 14 ? FIRST : SECOND;
      engine.loadCredentialsFor = () => account;
      return { id, symbol: btc ? 'BTC_USDT' : 'ETH_USDT', engine };
    });
    engines = grids.map((g) => g.engine);
    for (const g of grids) await g.engine.start();
    await until(() => engines.every((e) => e.startupRecoveryDone), 'start-up recoveries', 20_000);

    expect([px.connections('public'), px.connections('private'), getStreamHub().connectionCount('pionex')]).toEqual([2, 2, 4]);

    // The window's price strip joins the grids' connection of its symbol.
    const strip = createPublicStreamOnly('pionex');
    const stripPrices: string[] = [];
    strip.on('price', (u) => stripPrices.push(u.price));
    strip.connectAndSubscribe('BTC_USDT');

    // Fresh trades reach every grid and the strip; each grid places its BUYs, and a dip fills each grid's highest one.
    px.trade('BTC_USDT', '60010');
    px.trade('ETH_USDT', '3001');
    await until(() => stripPrices.includes('60010'), 'the strip hears the price');
    await until(
      () => grids.every((g) => px.openOrders(g.symbol).some((o) => o.clientOrderId?.startsWith(`g${g.id}`) && o.side === 'buy')),
      'every grid has BUYs on the book',
      20_000,
    );
    px.trade('BTC_USDT', '59700');
    px.trade('ETH_USDT', '2970');
    await until(() => grids.every((g) => openSells(g.id, g.symbol) >= 1), 'every grid put a take-profit up', 20_000);

    expect(px.refusedConnections).toBe(0);
    expect([px.connections('public'), px.connections('private')]).toEqual([2, 2]);
    // Each account's one connection follows both symbols, and every grid heard its fills on it.
    const privateOrderSubs = px.subscriptions.filter((s) => s.kind === 'private' && s.topic === 'ORDER').map((s) => s.symbol);
    expect(privateOrderSubs.sort()).toEqual(['BTC_USDT', 'BTC_USDT', 'ETH_USDT', 'ETH_USDT']);
    await until(() => grids.every((g) => heardFill(g.id)), 'every grid heard a fill on the private connection', 20_000);
    strip.stop();

    // Grids leaving keep the connections of the others; the last ones close them.
    for (const g of grids.slice(0, 6)) await g.engine.stop({ cancelOrders: false, reason: 'update' });
    expect(getStreamHub().connectionCount('pionex')).toBe(3);
    for (const g of grids.slice(6)) await g.engine.stop({ cancelOrders: false, reason: 'update' });
    await until(() => px.connections() === 0, 'every connection closed');
    expect(getStreamHub().connectionCount('pionex')).toBe(0);
  }, 60_000);
});
