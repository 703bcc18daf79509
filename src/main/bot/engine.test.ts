import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ExchangeId, MassOrderItem, PlaceOrderParams } from '../../services/exchange/types.js';
import type { RateLimiter } from '../../services/rate-limiter.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { notify } from '../services/telegram-notifier.js';
import { db, flushSystemLogs } from './db/index.js';
import { BotEngine, bindEngineServices, TimeoutError, withTimeout } from './engine.js';
import { enterMaintenance } from './recovery/startup-checks.js';
import { reconcileOnce } from './recovery/reconcile.js';
import { runStartupRecovery } from './recovery/startup.js';
import {
  ScriptedRestClient,
  flushAsync,
  makeFakeAdapter,
  seedAccount,
  seedGrid,
  seedLevel,
  seedOrder,
  type FakeAdapter,
} from '../../../test/kits/engine-doubles.js';

vi.mock('../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));
vi.mock('./recovery/startup-checks.js', () => ({ runStartupChecks: vi.fn(async () => undefined), enterMaintenance: vi.fn() }));
vi.mock('./recovery/startup.js', () => ({ runStartupRecovery: vi.fn(async () => undefined) }));
vi.mock('./recovery/reconcile.js', () => ({
  reconcileOnce: vi.fn(async () => ({ ran: true })),
  runManualReconcile: vi.fn(async () => undefined),
}));

const GRID = 7;
const notifyMock = notify as unknown as Mock;
const reconcileMock = reconcileOnce as unknown as Mock;
const recoveryMock = runStartupRecovery as unknown as Mock;

let adapter: FakeAdapter;

function useAdapter(id: ExchangeId = 'pionex', rest = new ScriptedRestClient()): FakeAdapter {
  adapter = makeFakeAdapter(id, rest);
  return adapter;
}

function logs(event: string): Record<string, any>[] {
  flushSystemLogs();
  return db().prepare(`SELECT * FROM system_logs WHERE event LIKE ? ORDER BY id`).all(`%${event}%`) as Record<string, any>[];
}

function runtime(): Record<string, any> {
  return db().prepare(`SELECT * FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC LIMIT 1`).get(GRID) as Record<string, any>;
}

function gridStatus(): string {
  return (db().prepare(`SELECT status FROM grids WHERE id = ?`).get(GRID) as { status: string }).status;
}

function notices(event: string): Record<string, string>[] {
  return notifyMock.mock.calls.filter((c) => c[0] === event).map((c) => c[1] as Record<string, string>);
}

function price(p: number | string): { symbol: string; price: string; timestamp: number } {
  return { symbol: 'BTC_USDT', price: String(p), timestamp: Date.now() };
}

async function startedEngine(exchange: ExchangeId = 'pionex', rest?: ScriptedRestClient): Promise<BotEngine> {
  seedGrid(db(), { id: GRID, exchange });
  seedAccount(db(), exchange);
  useAdapter(exchange, rest);
  const e = new BotEngine(GRID, {} as RateLimiter);
  await e.start();
  await flushAsync();
  return e;
}

/** A fresh tick after the stream reported fresh trades. */
async function tick(e: BotEngine, p: number | string): Promise<void> {
  if (e.marketStale) adapter.publicStream.emit('stale', { symbol: 'BTC_USDT', stale: false, lastUpdateAt: Date.now() });
  await e.onPriceTick(price(p));
}

beforeEach(() => {
  openTestDatabase();
  notifyMock.mockClear();
  reconcileMock.mockClear();
  recoveryMock.mockReset();
  recoveryMock.mockImplementation(async () => undefined);
  bindEngineServices({
    createExchangeAdapter: () => adapter,
    loadOrCreateMasterKey: () => Buffer.alloc(32),
    decrypt: (b: Buffer) => b.toString('utf8'),
    syncHlSpotMeta: async () => ({ skipped: true, updated: false, changes: [] }),
  });
});

afterEach(() => {
  vi.useRealTimers();
  closeTestDatabase();
});

describe('withTimeout', () => {
  it('fails with the guard text when the limit passes first, and passes results through otherwise', async () => {
    vi.useFakeTimers();
    const slow = withTimeout(new Promise(() => undefined), 25_000, 'cancelAllOpenBuys');
    const check = expect(slow).rejects.toThrow(new TimeoutError('cancelAllOpenBuys', 25_000));
    await vi.advanceTimersByTimeAsync(25_000);
    await check;
    await expect(slow).rejects.toMatchObject({ name: 'TimeoutError', message: '[防護] cancelAllOpenBuys 逾時 25000ms，已放行繼續流程' });
    await expect(withTimeout(Promise.resolve(5), 10, 'x')).resolves.toBe(5);
    await expect(withTimeout(Promise.reject(new Error('boom')), 10, 'x')).rejects.toThrow('boom');
  });
});

describe('start', () => {
  it('builds the run: streams public first, runtime status and grid running, notice and timers', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    expect(e.state).toBe('running');
    expect(e.isRunning()).toBe(true);
    expect(adapter.publicStream.connects).toEqual(['BTC_USDT']);
    expect(adapter.privateStream.connects).toEqual(['BTC_USDT']);
    expect(runtime()).toMatchObject({ bot_status: 'running', symbol: 'BTC_USDT', stopped_at: null, last_error: null });
    expect(gridStatus()).toBe('running');
    expect(logs('Bot 啟動').map((r) => r.detail)).toEqual(['symbol=BTC_USDT']);
    expect(notices('bot_started')).toEqual([{ grid_name: 'Grid7', exchange: 'pionex', symbol: 'BTC_USDT', amount: '15' }]);
    expect([e.heartbeatTimer, e.reconcileTimer, e.wsSilenceTimer].every(Boolean)).toBe(true);
    expect(e.spotMetaSyncTimer).toBeNull();
    expect(e.startupRecoveryDone).toBe(true);
    expect(logs('啟動恢復完成，開放行情追蹤')).toHaveLength(1);

    await e.start();
    expect(logs('Bot 啟動')).toHaveLength(1);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it.each([
    ['pionex', 14],
    ['okx', 14],
    ['hyperliquid', 20],
  ] as const)('%s: least BUY and take-profit value %s', async (exchange, min) => {
    vi.useFakeTimers();
    const e = await startedEngine(exchange);
    expect(e.minTpNotional).toBe(min);
    expect(e.buyTracker?.minBuyNotional).toBe(min);
    expect(e.buyTracker?.okxCompat).toBe(exchange === 'okx');
    expect(e.tpManager?.postOnlyPreflight).toBe(exchange === 'hyperliquid');
    expect(Boolean(e.spotMetaSyncTimer)).toBe(exchange === 'hyperliquid');
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('fails without an account and leaves the grid and its status untouched', async () => {
    seedGrid(db(), { id: GRID, exchange: 'okx' });
    useAdapter('okx');
    const e = new BotEngine(GRID, {} as RateLimiter);
    await expect(e.start()).rejects.toThrow('尚未設定 okx 帳戶');
    expect(e.state).toBe('stopped');
    expect(gridStatus()).toBe('stopped');
    expect(runtime()).toBeUndefined();
    expect(notices('bot_started')).toEqual([]);
  });

  it('a start failing after the streams connected stops them again', async () => {
    vi.useFakeTimers();
    seedGrid(db(), { id: GRID });
    seedAccount(db());
    useAdapter();
    db().exec(`CREATE TRIGGER no_running BEFORE UPDATE OF status ON grids WHEN NEW.status = 'running'
               BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END`);
    const e = new BotEngine(GRID, {} as RateLimiter);
    await expect(e.start()).rejects.toThrow('database disk image is malformed');
    expect(e.state).toBe('stopped');
    expect([adapter.publicStream.stops, adapter.privateStream.stops]).toEqual([1, 1]);
    expect(e.heartbeatTimer).toBeNull();
  });

  it('a failed start-up recovery still opens trading and records its error', async () => {
    vi.useFakeTimers();
    recoveryMock.mockImplementation(async () => {
      throw new Error('getOpenOrders 503');
    });
    const e = await startedEngine();
    expect(e.startupRecoveryDone).toBe(true);
    expect(runtime().last_error).toBe('getOpenOrders 503');
    await e.stop({ cancelOrders: false, reason: 'update' });
  });
});

describe('credentials', () => {
  it.each([
    ['pionex', {}, { type: 'api_key', apiKey: 'key', apiSecret: 'secret' }],
    ['okx', { is_testnet: 1 }, { type: 'api_key_with_passphrase', apiKey: 'key', apiSecret: 'secret', passphrase: 'pass', isDemo: true }],
    ['hyperliquid', { is_testnet: 1 }, { type: 'agent_wallet', agentPrivateKey: 'key', agentAddress: '0xagent', masterAddress: '0xmaster', isTestnet: true }],
  ] as const)('%s account', (exchange, cols, expected) => {
    seedAccount(db(), exchange, cols);
    expect(new BotEngine(GRID, {} as RateLimiter).loadCredentialsFor(exchange)).toEqual(expected);
  });

  it.each([
    ['hyperliquid', { master_address: null }, 'agent_wallet 型帳戶需要 agent_address 與 master_address'],
    ['okx', { passphrase: null }, 'api_key_with_passphrase 型帳戶需要 api_passphrase_enc'],
    ['pionex', { api_secret: '' }, 'api_key 型帳戶需要 api_secret_enc'],
  ] as const)('%s account missing a part fails', (exchange, cols, message) => {
    seedAccount(db(), exchange, cols);
    expect(() => new BotEngine(GRID, {} as RateLimiter).loadCredentialsFor(exchange)).toThrow(message);
  });
});

describe('price tick', () => {
  it.each([
    ['zero', '0'],
    ['negative', '-1'],
    ['not a number', 'abc'],
  ])('ignores a %s price and keeps the last one', async (_n, p) => {
    vi.useFakeTimers();
    const e = await startedEngine();
    await tick(e, 60010);
    const spy = vi.spyOn(e.zoneManager!, 'onMarketPrice');
    await tick(e, p);
    expect(e.latestMarketPrice).toBe(60010);
    expect(spy).not.toHaveBeenCalled();
    expect(e.priceBusy).toBe(false);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('before the recovery is done only records the price; while stale records nothing', async () => {
    vi.useFakeTimers();
    let finish: () => void = () => undefined;
    recoveryMock.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const e = await startedEngine();
    const spy = vi.spyOn(e.zoneManager!, 'onMarketPrice');
    await e.onPriceTick(price(60000));
    expect(e.latestMarketPrice).toBe(0); // stale since start
    expect(logs('price 事件被 marketStale guard 擋下')).toHaveLength(1);
    await tick(e, 60010);
    expect(e.latestMarketPrice).toBe(60010);
    expect(spy).not.toHaveBeenCalled();
    finish();
    await flushAsync();
    await tick(e, 60020);
    expect(spy).toHaveBeenCalledWith('BTC_USDT', 60020);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('drops a tick that arrives while one is running', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    let release: () => void = () => undefined;
    const spy = vi.spyOn(e.zoneManager!, 'onMarketPrice').mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      return { zone: { lower: 55000, upper: 65000, anchor: 60000 }, didRecalc: false };
    });
    const first = tick(e, 60000);
    await flushAsync();
    await tick(e, 60100);
    expect(spy).toHaveBeenCalledTimes(1);
    release();
    await first;
    spy.mockResolvedValue({ zone: { lower: 55000, upper: 65000, anchor: 60000 }, didRecalc: false });
    await tick(e, 60200);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(e.latestMarketPrice).toBe(60200);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('builds the zone, bulk-buys, pauses single BUYs for 10 s, then places one per tick', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const e = await startedEngine();
    const rest = adapter.rest;
    await tick(e, 60010);
    const bulk = rest.callsOf('massOrder')[0][1] as MassOrderItem[];
    expect(bulk[0].price).toBe('59750');
    expect(bulk.at(-1)!.price).toBe('55250');
    expect(e.getHealthSnapshot()).toMatchObject({ state: 'running', marketPrice: 60010, zone: { lower: 55010, upper: 65010, anchor: 60010 } });

    await vi.advanceTimersByTimeAsync(5_000);
    await tick(e, 60300);
    expect(rest.callsOf('placeOrder')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    await tick(e, 60300);
    // 60250 + buffer 20 now lies below the market.
    expect(rest.callsOf('placeOrder').map((c) => (c[0] as PlaceOrderParams).price)).toEqual(['60250']);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('pauses trading while the Hyperliquid quota is critical: one warning row, a notice per pause', async () => {
    vi.useFakeTimers();
    const rest = new ScriptedRestClient();
    let critical = true;
    rest.quota = { isCritical: () => critical };
    const e = await startedEngine('hyperliquid', rest);
    const spy = vi.spyOn(e.zoneManager!, 'onMarketPrice');
    for (const flag of [true, true, false, true, false]) {
      critical = flag;
      await tick(e, 60010);
    }
    expect(spy).toHaveBeenCalledTimes(2);
    expect(logs('Hyperliquid quota critical，暫停交易動作直到 quota 恢復')).toHaveLength(1);
    expect(logs('Hyperliquid quota 已恢復，繼續交易動作')).toHaveLength(2);
    expect(notices('bot_warning')).toEqual([
      { grid_name: 'Grid7', exchange: 'hyperliquid', error: 'Hyperliquid request quota 耗盡，已暫停下單（WS 仍運作）' },
      { grid_name: 'Grid7', exchange: 'hyperliquid', error: 'Hyperliquid request quota 耗盡，已暫停下單（WS 仍運作）' },
    ]);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('records a pipeline error as the last error and goes on with the next tick', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    vi.spyOn(e.zoneManager!, 'onMarketPrice').mockRejectedValueOnce(new Error('database is locked'));
    await tick(e, 60010);
    expect(runtime().last_error).toBe('database is locked');
    await tick(e, 60010);
    expect(adapter.rest.callsOf('massOrder')).toHaveLength(1);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });
});

describe('private events', () => {
  it('hands the grid’s events on and ignores other symbols and stopped engines, refreshing the silence clock', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const e = await startedEngine();
    const spy = vi.spyOn(e, 'onPrivateOrderEvent');
    vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 1));
    adapter.privateStream.emit('order', { order: { orderId: 'X', symbol: 'ETH_USDT', status: 'open' } });
    expect(e.lastPrivateEventAt).toBe(Date.UTC(2026, 0, 1, 0, 1));
    expect(spy).not.toHaveBeenCalled();
    adapter.privateStream.emit('order', { order: { orderId: 'X', symbol: 'BTC_USDT', status: 'open' } });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(logs('Private WS order 事件').map((r) => r.detail)).toEqual(['orderId=X status=open']);
    await e.stop({ cancelOrders: false, reason: 'update' });
    adapter.privateStream.emit('order', { order: { orderId: 'Y', symbol: 'BTC_USDT', status: 'open' } });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('reconciles on a private reconnect once the recovery is done', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    adapter.privateStream.emit('status', { connected: true });
    expect(reconcileMock).toHaveBeenCalledTimes(1);
    adapter.privateStream.emit('status', { connected: false });
    expect(reconcileMock).toHaveBeenCalledTimes(1);
    expect(logs('Private WS 狀態').map((r) => r.detail)).toEqual(['connected=true', 'connected=false']);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });
});

describe('timers', () => {
  it('writes the heartbeat every 5 s while running and reconciles every 5 minutes', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const e = await startedEngine();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runtime().last_heartbeat_at).toBe('2026-01-01T00:00:05.000Z');
    e.state = 'maintenance';
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runtime().last_heartbeat_at).toBe('2026-01-01T00:00:05.000Z');
    e.state = 'running';
    reconcileMock.mockClear();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(reconcileMock).toHaveBeenCalledTimes(1);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('notices long staleness at about 5 and 35 minutes of a 40-minute stale period', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const e = await startedEngine();
    adapter.publicStream.emit('stale', { symbol: 'BTC_USDT', stale: false, lastUpdateAt: 1 });
    adapter.publicStream.emit('stale', { symbol: 'BTC_USDT', stale: true, lastUpdateAt: 2 });
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    expect(notices('public_ws_stale_long')).toEqual([
      { grid_name: 'Grid7', duration_min: '5' },
      { grid_name: 'Grid7', duration_min: '35' },
    ]);
    expect(logs('Public WS marketStale=true（暫停下單）')[0]).toMatchObject({ level: 'warn', grid_id: null, detail: 'lastUpdateAt=2' });
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it('reconciles after 15 silent minutes only while orders are open', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    reconcileMock.mockClear();
    const e = await startedEngine();
    reconcileMock.mockClear();
    await vi.advanceTimersByTimeAsync(16 * 60_000);
    expect(logs('WS 靜默超過 15 分鐘')).toHaveLength(0);
    seedLevel(db(), GRID, { price: '59750', status: 'buy_open', buy_order_id: 'B1' });
    seedOrder(db(), GRID, { levelPrice: '59750', side: 'buy', size: '0.00025', exchangeOrderId: 'B1', clientOrderId: 'c1' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs('WS 靜默超過 15 分鐘 + 有 open orders，觸發對帳')[0].detail).toMatch(/^silentMs=\d+ openOrders=1$/);
    expect(reconcileMock.mock.calls.length).toBeGreaterThanOrEqual(1);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });

  it.each([
    ['asset ids changed', { skipped: false, updated: true, changes: [{ canonical: 'BTC_USDC', oldAssetId: 10001, newAssetId: 10002, szDecimals: 5 }] }, 'spotMeta 週期同步：assetId 已更新', 'BTC_USDC 10001→10002'],
    ['only the hash changed', { skipped: false, updated: false, changes: [] }, 'spotMeta 週期同步：hash 更新，assetId 無變動', ''],
    ['the sync fails', new Error('info 502'), 'spotMeta 週期同步失敗（忽略，繼續運行）', 'info 502'],
  ])('Hyperliquid spot-metadata sync every 6 hours: %s', async (_n, outcome, event, detail) => {
    vi.useFakeTimers();
    const sync = vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    bindEngineServices({ syncHlSpotMeta: sync });
    const e = await startedEngine('hyperliquid');
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]).toEqual([adapter.rest, false]);
    expect(logs(event).map((r) => r.detail)).toEqual([detail]);
    await e.stop({ cancelOrders: false, reason: 'update' });
  });
});

describe('maintenance callback and health', () => {
  it('enters maintenance only from running; the snapshot tells maintenance and keeps the last picture after a stop', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const e = await startedEngine();
    await tick(e, 60010);
    adapter.rest.onMaintenanceDetected!();
    expect(enterMaintenance).toHaveBeenCalledTimes(1);
    e.state = 'maintenance';
    e.maintenanceStartedAt = 1234;
    adapter.rest.onMaintenanceDetected!();
    expect(enterMaintenance).toHaveBeenCalledTimes(1);
    expect(e.getHealthSnapshot()).toMatchObject({ state: 'maintenance', maintenanceSinceMs: 1234 });
    expect(e.isRunning()).toBe(true);
    await e.stop({ cancelOrders: false, reason: 'update' });
    expect(e.getHealthSnapshot()).toMatchObject({
      state: 'stopped',
      startupRecoveryDone: false,
      maintenanceSinceMs: null,
      marketPrice: 60010,
      zone: { anchor: 60010 },
      buyBuffer: 20,
      funds: { short: false, need: 15, coin: 'USDT' },
      balanceErrorSince: null,
    });
  });
});

describe('stop', () => {
  function seedOpenBook(): void {
    for (const [p, oid] of [
      ['59000', 'B1'],
      ['59250', 'B2'],
      ['59500', 'B3'],
    ]) {
      seedLevel(db(), GRID, { price: p, status: 'buy_open', buy_order_id: oid, buy_client_order_id: `c-${oid}` });
      seedOrder(db(), GRID, { levelPrice: p, side: 'buy', size: '0.00025', exchangeOrderId: oid, clientOrderId: `c-${oid}` });
    }
    seedLevel(db(), GRID, { price: '58000', status: 'tp_open', tp_order_id: 'T1', tp_client_order_id: 'c-T1', tp_sell_qty: '0.00025' });
    seedOrder(db(), GRID, { levelPrice: '58000', side: 'sell', price: '58250', size: '0.00025', exchangeOrderId: 'T1', clientOrderId: 'c-T1' });
    seedLevel(db(), GRID, { price: '57750', status: 'tp_queued', tp_sell_qty: '0.00025' });
  }

  it.each([
    ['disk', 'Bot 磁碟空間不足暫停中(掛單保留)', 'Bot 已暫停等待磁碟空間(掛單保留在交易所)'],
    ['update', 'Bot 更新暫停中(掛單保留)', 'Bot 已暫停等待更新(掛單保留在交易所)'],
    ['shutdown', 'Bot 系統關機暫停中(掛單保留)', 'Bot 已暫停等待開機(掛單保留在交易所)'],
    ['auth', 'Bot 暫停中(金鑰無法使用、掛單保留)', 'Bot 已暫停(金鑰無法使用、掛單保留在交易所)'],
  ] as const)('keeping orders (%s) cancels nothing and sends no stop notice', async (reason, during, after) => {
    vi.useFakeTimers();
    const e = await startedEngine();
    seedOpenBook();
    await e.stop({ cancelOrders: false, reason });
    expect(adapter.rest.callsOf('cancelOrder')).toHaveLength(0);
    expect(logs(during).map((r) => r.detail)).toEqual(['buy_open=3 tp_open=2']);
    expect(logs(after)).toHaveLength(1);
    expect(notices('bot_stopped')).toEqual([]);
    expect(gridStatus()).toBe('stopped');
    expect(runtime()).toMatchObject({ bot_status: 'stopped' });
    expect(adapter.publicStream.stops + adapter.privateStream.stops).toBe(2);
    expect([e.heartbeatTimer, e.reconcileTimer, e.wsSilenceTimer, e.wsTracker]).toEqual([null, null, null, null]);
    expect(e.isRunning()).toBe(false);
  });

  it('a cancelling stop cancels BUYs then take-profits and announces the cancels the exchange confirmed', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    seedOpenBook();
    const p = e.stop();
    await vi.runAllTimersAsync();
    await p;
    expect(adapter.rest.callsOf('cancelOrder').map((c) => c[1])).toEqual(['B1', 'B2', 'B3', 'T1']);
    // The queued take-profit had no order on the exchange: nothing of it was cancelled.
    expect(notices('bot_stopped')).toEqual([{ grid_name: 'Grid7', exchange: 'pionex', cancelled_count: '3', tp_cancelled_count: '1', left_count: '0' }]);
    expect(logs('Bot 停止中').map((r) => r.detail)).toEqual(['buy_open=3 tp_open=2']);
    expect(logs('Bot 已停止')).toHaveLength(1);
    const lv = db().prepare(`SELECT price, status FROM price_levels WHERE grid_id = ? ORDER BY CAST(price AS REAL)`).all(GRID);
    expect(lv).toEqual([
      { price: '57750', status: 'tp_queued' },
      { price: '58000', status: 'buy_filled' },
      { price: '59000', status: 'idle' },
      { price: '59250', status: 'idle' },
      { price: '59500', status: 'idle' },
    ]);
    expect(adapter.rest.callsOf('placeOrder')).toHaveLength(0);
  });

  it('a second stop, or a stop of a stopped engine, writes nothing', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    await e.stop({ cancelOrders: false, reason: 'update' });
    const rows = (db().prepare(`SELECT COUNT(*) AS n FROM system_logs`).get() as { n: number }).n;
    await e.stop();
    await new BotEngine(GRID, {} as RateLimiter).stop();
    expect((db().prepare(`SELECT COUNT(*) AS n FROM system_logs`).get() as { n: number }).n).toBe(rows);
  });

  it('leaves an archived grid archived', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    db().prepare(`UPDATE grids SET status = 'archived' WHERE id = ?`).run(GRID);
    await e.stop({ cancelOrders: false, reason: 'update' });
    expect(gridStatus()).toBe('archived');
  });

  it('bounds each cancel-all to 25 s when the exchange does not answer', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    seedOpenBook();
    adapter.rest.when('cancelOrder', () => new Promise(() => undefined));
    let done = false;
    const p = e.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await p;
    expect(runtime().last_error).toBe('[防護] cancelAllOpenBuys 逾時 25000ms，已放行繼續流程');
    expect(logs('撤銷 BUY 失敗或逾時（殘單留待下次對帳）')).toHaveLength(1);
    expect(logs('撤銷 TP 失敗或逾時（殘單留待下次對帳）')).toHaveLength(1);
    // The cut-off cancels still go on: the notice waits 15 s for them (from the stop's end at 50 s),
    // then counts what is left.
    expect(notices('bot_stopped')).toEqual([]);
    await vi.advanceTimersByTimeAsync(13_900);
    expect(notices('bot_stopped')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(notices('bot_stopped')).toEqual([{ grid_name: 'Grid7', exchange: 'pionex', cancelled_count: '0', tp_cancelled_count: '0', left_count: '4' }]);
    expect(gridStatus()).toBe('stopped');
  });

  it('takes no further order once the cut-off cancels pass their 120 s, leaving the rest to their retry rows', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    seedOpenBook();
    // Each cancel is answered 200 s after it is sent.
    adapter.rest.when('cancelOrder', () => new Promise<void>((r) => setTimeout(r, 200_000)));
    const stopping = e.stop();
    await vi.advanceTimersByTimeAsync(51_000);
    await stopping;
    const sentAtStop = adapter.rest.callsOf('cancelOrder').length;
    // 120 s after the stop returned the late cancels are given up; the answers of the two on their
    // way come later, and no order after them is sent a cancel.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(adapter.rest.callsOf('cancelOrder')).toHaveLength(sentAtStop);
    expect(db().prepare(`SELECT exchange_order_id FROM orphan_cancel_pending ORDER BY exchange_order_id`).all()).toEqual(
      expect.arrayContaining([{ exchange_order_id: 'B2' }, { exchange_order_id: 'B3' }]),
    );
  });

  it('waits for the tick in progress and lets it place nothing once stopped', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    await tick(e, 60010); // zone and bulk BUYs
    await vi.advanceTimersByTimeAsync(11_000);
    let releaseBalances: () => void = () => undefined;
    adapter.rest.once('getBalances', async () => {
      await new Promise<void>((r) => (releaseBalances = r));
      return [{ coin: 'USDT', free: '1000', frozen: '0' }];
    });
    const t = tick(e, 60300); // single BUY on 60250, waiting for the balance
    await flushAsync();
    const stopping = e.stop();
    await flushAsync();
    releaseBalances();
    await t;
    await vi.runAllTimersAsync();
    await stopping;
    expect(adapter.rest.callsOf('placeOrder')).toHaveLength(0);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM orders WHERE status IN ('pending', 'open')`).get()).toEqual({ n: 0 });
    expect(db().prepare(`SELECT COUNT(*) AS n FROM price_levels WHERE grid_id = ? AND status = 'buy_open'`).get(GRID)).toEqual({ n: 0 });
  });
});

describe('a cancelling stop and a take-profit in flight', () => {
  it('waits for the answer of a take-profit sent before the stop, then cancels it with the rest', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    seedLevel(db(), GRID, { price: '59750', status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.00025' });
    let answer: () => void = () => undefined;
    adapter.rest.once('placeOrder', async (params: PlaceOrderParams) => {
      await new Promise<void>((r) => (answer = r));
      adapter.rest.setOrder({ orderId: 'T9', clientOrderId: params.clientOrderId, side: 'sell', price: params.price, size: params.size });
      return { orderId: 'T9', clientOrderId: params.clientOrderId };
    });
    const placing = e.tpManager!.processPendingTp('BTC_USDT');
    await flushAsync();
    const stopping = e.stop();
    await vi.advanceTimersByTimeAsync(200);
    answer();
    await placing;
    await vi.runAllTimersAsync();
    await stopping;
    expect(adapter.rest.callsOf('cancelOrder').map((c) => c[1])).toEqual(['T9']);
    expect(db().prepare(`SELECT status FROM orders WHERE exchange_order_id = 'T9'`).get()).toEqual({ status: 'cancelled' });
    expect(db().prepare(`SELECT status, tp_order_id FROM price_levels WHERE grid_id = ? AND price = '59750'`).get(GRID)).toEqual({
      status: 'buy_filled',
      tp_order_id: null,
    });
  });
});

describe('after a stop', () => {
  it('the companions can no longer put an order on the book, though cancels still pass', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    seedLevel(db(), GRID, { price: '59750', status: 'buy_filled', state: 'TP_PENDING', tp_sell_qty: '0.00025' });
    await e.stop({ cancelOrders: false, reason: 'update' });
    await e.tpManager!.processPendingTp('BTC_USDT');
    await e.buyTracker!.initBulkBuy('BTC_USDT', 60010);
    expect(adapter.rest.callsOf('placeOrder')).toHaveLength(0);
    expect(adapter.rest.callsOf('massOrder')).toHaveLength(0);
    expect(db().prepare(`SELECT status, tp_client_order_id FROM price_levels WHERE price = '59750'`).get()).toEqual({
      status: 'buy_filled',
      tp_client_order_id: null,
    });
    await e.tpManager!.rest.cancelOrder('BTC_USDT', 'X');
    expect(adapter.rest.callsOf('cancelOrder')).toEqual([['BTC_USDT', 'X']]);
  });
});

describe('key failure', () => {
  it('marks the account invalid and stops keeping orders; ignored while stopped', async () => {
    vi.useFakeTimers();
    const e = await startedEngine();
    adapter.rest.onAuthError!('invalid signature');
    await flushAsync(30);
    const acct = db().prepare(`SELECT is_valid, last_error FROM exchange_accounts WHERE exchange = 'pionex'`).get();
    expect(acct).toEqual({ is_valid: 0, last_error: '交易中金鑰錯誤連續 3 次:invalid signature' });
    expect(logs('API Key 失效').map((r) => r.detail)).toEqual(['exchange=pionex invalid signature']);
    expect(notices('api_key_invalid')).toEqual([{ grid_name: 'Grid7', exchange: 'pionex' }]);
    expect(e.state).toBe('stopped');
    expect(logs('Bot 已暫停(金鑰無法使用、掛單保留在交易所)')).toHaveLength(1);
    adapter.rest.onAuthError!('again');
    expect(logs('API Key 失效')).toHaveLength(1);
  });
});
