import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentWalletCredentials } from '../../../services/exchange/types.js';
import { clearRuntimeOverrides, symbolToHyperliquidInfo } from '../../../services/exchange/hyperliquid/symbol-map.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { notify } from '../../services/telegram-notifier.js';
import { db } from '../db/index.js';
import { AgentLookupError } from '../../../services/exchange/errors.js';
import type { FakeHyperliquid } from '../../../../test/fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, clientFor, startFake } from '../../../../test/fakes/exchange/hyperliquid/test-kit.js';
import {
  checkClockDrift,
  checkSpotMetaHash,
  enterMaintenance,
  runQuoteBalancePrecheck,
  runStartupChecks,
  runStartupSelfCheck,
} from './startup-checks.js';
import { TimeoutError } from '../engine.js';
import { insertGrid, logs, makeEngine, type TestEngine } from '../../../../test/kits/recovery-kit.js';

vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => {}) }));
vi.mock('../../tray.js', () => ({ updateTrayMenu: vi.fn() }));

let gridId: number;
let engine: TestEngine;

const AGENT: AgentWalletCredentials = {
  type: 'agent_wallet',
  agentPrivateKey: `0x${'1'.repeat(64)}`,
  agentAddress: `0x${'a'.repeat(40)}`,
  masterAddress: `0x${'b'.repeat(40)}`,
  isTestnet: false,
};

function setup(exchange: 'pionex' | 'hyperliquid' = 'pionex', symbol = 'BTC_USDT'): void {
  openTestDatabase();
  gridId = insertGrid({ exchange, symbol });
  engine = makeEngine(gridId, exchange);
  engine.currentSymbol = symbol;
  engine.loadCredentialsFor = () => AGENT;
}

beforeEach(() => vi.mocked(notify).mockClear());
afterEach(() => {
  closeTestDatabase();
  clearRuntimeOverrides();
  vi.useRealTimers();
});

const notices = () => vi.mocked(notify).mock.calls.map((c) => [c[0], c[1]?.error]);
const setting = (key: string) => (db().prepare(`SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined)?.value;

describe('quote-balance pre-check', () => {
  it.each([
    ['too little for one BUY', 'USDT', '10', 'warn', '餘額不足警告', 'USDT free=10.00 < 單格 15，無法掛任何 BUY'],
    ['less than three BUYs', 'USDT', '40', 'warn', '餘額偏低警告', 'USDT free=40.00，目前僅支撐 2 格 BUY（建議至少 3 格資金 45.00）'],
    ['enough', 'USDT', '100', 'info', '餘額檢查通過', 'USDT free=100.00，可支撐 6 格 BUY'],
    ['a quote coin the account lacks', 'USDC', '100', 'warn', '餘額不足警告', 'USDT free=0.00 < 單格 15，無法掛任何 BUY'],
  ])('reports %s', async (_name, coin, free, level, event, detail) => {
    setup();
    engine.rest.balances = [{ coin, free, frozen: '0' }];
    await runQuoteBalancePrecheck(engine, 'BTC_USDT', 15);
    expect(logs(event)).toEqual([expect.objectContaining({ level, detail })]);
  });

  it('gives up after 15 s on a hanging balance request and the start goes on', async () => {
    setup();
    vi.useFakeTimers();
    engine.rest.when('getBalances', () => new Promise(() => {}));
    const done = runStartupChecks(engine, 'BTC_USDT', 15);
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(logs('啟動前餘額預檢失敗（不阻斷啟動）')[0].detail).toBe(new TimeoutError('getBalances（啟動前餘額預檢）', 15_000).message);
  });
});

describe('Hyperliquid start-up checks', () => {
  const hl = () => engine.rest as unknown as Record<string, unknown>;

  it.each([
    ['valid for 6 days and 23 hours', 6 * 86_400_000 + 23 * 3_600_000, 'warn', '啟動自檢 A：Agent wallet 即將過期', 'daysRemaining=6', false],
    ['valid for exactly 7 days', 7 * 86_400_000, 'info', '啟動自檢 A：Agent wallet OK', 'daysRemaining=7', false],
    ['expired', -1000, 'error', '啟動自檢 A：Agent wallet 已過期', undefined, true],
  ])('agent wallet %s', async (_name, remaining, level, event, detail, notified) => {
    setup('hyperliquid', 'UBTC_USDC');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-01T00:00:00Z'));
    hl().getAgentInfo = async () => ({ validUntil: Date.now() + remaining, name: 'bot' });
    await runStartupSelfCheck(engine, 'UBTC_USDC');
    const row = logs(event)[0];
    expect(row.level).toBe(level);
    if (detail) expect(row.detail).toBe(detail);
    expect(notices().some(([e]) => e === 'bot_error')).toBe(notified);
  });

  it('reports an agent the exchange does not list', async () => {
    setup('hyperliquid', 'UBTC_USDC');
    hl().getAgentInfo = async () => null;
    await runStartupSelfCheck(engine, 'UBTC_USDC');
    expect(logs('啟動自檢 A：Agent wallet 不存在或已被撤銷')[0].detail).toBe(`address=${AGENT.agentAddress} — 請至 Hyperliquid 重新 Approve Agent`);
    expect(notices()).toContainEqual(['bot_error', 'Agent wallet 在 HL 查不到（可能已被撤銷）。請至 Hyperliquid 網站重新 Approve。']);
  });

  describe('agent lookups against the exchange', () => {
    let fake: FakeHyperliquid;
    beforeEach(async () => {
      fake = await startFake();
    });
    afterEach(async () => {
      if (engine?.agentCheckRetryTimer) clearTimeout(engine.agentCheckRetryTimer);
      await fake.stop();
    });

    const lookupThroughFake = () => {
      const real = clientFor(fake, { requestTimeoutMs: 500 });
      engine.loadCredentialsFor = () => ({ ...AGENT, agentAddress: AGENT_ADDRESS });
      hl().getAgentInfo = (address: string) => real.getAgentInfo(address);
    };

    it.each([
      ['a 429', { kind: 'status', status: 429, body: 'null' }],
      ['a 5xx', { kind: 'status', status: 503, body: '' }],
      ['a time-out', { kind: 'hang' }],
    ] as const)('%s is an unknown answer: a warning and a later retry, no notice and no revoked row', async (_name, fault) => {
      setup('hyperliquid', 'UBTC_USDC');
      lookupThroughFake();
      fake.setFault('info', fault, 1);
      await runStartupSelfCheck(engine, 'UBTC_USDC');
      expect(logs('Agent wallet 不存在或已被撤銷')).toEqual([]);
      expect(logs('啟動自檢 A：Agent wallet 查詢失敗（稍後重試）')).toEqual([expect.objectContaining({ level: 'warn' })]);
      expect(notices()).toEqual([]);
      expect(engine.agentCheckRetryTimer).toBeTruthy();
    });

    it('an agent the exchange answers without still gives the revoked row and the notice', async () => {
      setup('hyperliquid', 'UBTC_USDC');
      lookupThroughFake();
      fake.removeAgent(AGENT_ADDRESS);
      await runStartupSelfCheck(engine, 'UBTC_USDC');
      expect(logs('啟動自檢 A：Agent wallet 不存在或已被撤銷')).toHaveLength(1);
      expect(notices()).toEqual([['bot_error', 'Agent wallet 在 HL 查不到（可能已被撤銷）。請至 Hyperliquid 網站重新 Approve。']]);
      expect(engine.agentCheckRetryTimer ?? null).toBeNull();
    });

    it('an agent listed without an expiry is not reported expired', async () => {
      setup('hyperliquid', 'UBTC_USDC');
      lookupThroughFake();
      fake.addAgent(AGENT_ADDRESS, { name: 'grid' });
      await runStartupSelfCheck(engine, 'UBTC_USDC');
      expect(logs('Agent wallet 已過期')).toEqual([]);
      expect(logs('啟動自檢 A：Agent wallet OK')).toHaveLength(1);
      expect(notices()).toEqual([]);
    });
  });

  it('asks again after a failed lookup and reports what the later answer shows; a stop ends the retries', async () => {
    setup('hyperliquid', 'UBTC_USDC');
    vi.useFakeTimers();
    const answers: (() => Promise<unknown>)[] = [
      async () => {
        throw new AgentLookupError('Hyperliquid extraAgents 查詢失敗：Hyperliquid /info 429: null');
      },
      async () => null,
    ];
    hl().getAgentInfo = vi.fn(() => answers.shift()!());
    await runStartupSelfCheck(engine, 'UBTC_USDC');
    expect(notices()).toEqual([]);
    // The first retry comes a minute after the failed lookup.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(logs('啟動自檢 A：Agent wallet 不存在或已被撤銷')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs('啟動自檢 A：Agent wallet 不存在或已被撤銷')).toHaveLength(1);
    expect(notices()).toEqual([['bot_error', 'Agent wallet 在 HL 查不到（可能已被撤銷）。請至 Hyperliquid 網站重新 Approve。']]);

    vi.mocked(notify).mockClear();
    hl().getAgentInfo = vi.fn(async () => {
      throw new AgentLookupError('Hyperliquid /info 請求超時（> 15 秒）');
    });
    await runStartupSelfCheck(engine, 'UBTC_USDC');
    engine.state = 'stopped';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hl().getAgentInfo).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual([]);
  });

  it('forces a renumbered asset id into the map and the stored overrides, and checks the size decimals', async () => {
    setup('hyperliquid', 'UBTC_USDC');
    engine.baseSizeDecimals = 6;
    const sync = vi.fn(async () => ({ skipped: true }));
    hl().getSpotTokenSpec = async () => ({ index: 150, szDecimals: 5, name: '@142' });

    await runStartupSelfCheck(engine, 'UBTC_USDC', { syncHlSpotMeta: sync });

    expect(sync).toHaveBeenCalledTimes(1);
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)?.assetId).toBe(10150);
    expect(JSON.parse(setting('hl_spot_meta_overrides')!)).toEqual({ UBTC_USDC: { assetId: 10150, szDecimals: 5 } });
    expect(logs('assetId 同步完成驗證')[0].detail).toBe('before=10142 after=10150 db_readback=10150');
    expect(logs('啟動自檢 C：base_size_decimals 超過 HL 允許範圍')[0].detail).toBe('grid 設定=6 HL 上限=5 — 下單的 size 精度會被拒');
    expect(notices()).toContainEqual(['bot_error', '網格「base 幣精度」設定 6 超過 HL 上限 5，所有 BUY 會被交易所拒絕。請停網格修正。']);
  });

  it('keeps the map size decimals when the exchange lists none', async () => {
    setup('hyperliquid', 'UBTC_USDC');
    engine.baseSizeDecimals = 5;
    hl().getSpotTokenSpec = async () => ({ index: 150, szDecimals: -1, name: '@142' });
    await runStartupSelfCheck(engine, 'UBTC_USDC');
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)).toMatchObject({ assetId: 10150, szDecimals: 5 });
    expect(logs('啟動自檢 C：szDecimals OK')[0].detail).toBe('grid=5 HL=-1');
  });

  it.each([
    ['an empty stored hash never warns', '', 0],
    ['the same hash passes', 'h1', 0],
    ['a changed hash warns and notifies', 'h0', 1],
  ])('spot-metadata hash: %s', async (_name, stored, warnings) => {
    setup('hyperliquid', 'UBTC_USDC');
    if (stored) db().prepare(`INSERT INTO settings (key, value) VALUES ('hl_spot_meta_hash', ?)`).run(stored);
    hl().getSpotMetaHash = async () => 'h1';
    await checkSpotMetaHash(engine, 'UBTC_USDC');
    expect(logs('HL spot meta 變動偵測')).toHaveLength(warnings);
    expect(notices()).toHaveLength(warnings);
    expect(setting('hl_spot_meta_hash') ?? '').toBe(stored);
  });

  it.each([
    [5000, 'info', null],
    [5001, 'warn', '本機時鐘與 HL 伺服器差 5 秒。長期漂移會造成簽名失敗，請檢查 NTP 設定'],
    [-7600, 'warn', '本機時鐘與 HL 伺服器差 -8 秒。長期漂移會造成簽名失敗，請檢查 NTP 設定'],
  ])('clock drift of %s ms', async (driftMs, level, message) => {
    setup('hyperliquid', 'UBTC_USDC');
    hl().checkClockDrift = async () => ({ localMs: 0, serverMs: 0, driftMs });
    await checkClockDrift(engine);
    expect(logs().at(-1)?.level).toBe(level);
    expect(notices()).toEqual(message ? [['bot_warning', message]] : []);
  });
});

describe('maintenance mode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-03-01T00:00:00Z'));
  });

  it('enters on the fifth consecutive failure, probes every minute and leaves with one reconciliation', async () => {
    setup();
    // The client calls its callback on each failure once 5 in a row have failed.
    engine.rest.onMaintenanceDetected = () => enterMaintenance(engine);
    for (let i = 1; i <= 6; i++) {
      engine.rest.consecutiveFailures = i;
      if (i >= 5) engine.rest.onMaintenanceDetected();
    }
    expect(engine.state).toBe('maintenance');
    expect(logs('maintenance_entered')).toEqual([
      { level: 'warn', category: 'exchange', event: expect.stringContaining('maintenance_entered'), detail: '連續 API 失敗達閾值，進入維護模式' },
    ]);
    expect(notices()).toEqual([['maintenance_entered', undefined]]);
    expect((db().prepare(`SELECT bot_status FROM bot_runtime_status WHERE grid_id = ? ORDER BY id DESC`).get(gridId) as { bot_status: string }).bot_status).toBe('maintenance');

    // Back after 90 s: the probe at 60 s fails, the one at 120 s succeeds.
    engine.rest.once('getSymbolSpec', () => {
      throw new Error('ECONNREFUSED');
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.state).toBe('maintenance');
    await vi.advanceTimersByTimeAsync(60_000);

    expect(engine.state).toBe('running');
    expect(engine.rest.consecutiveFailures).toBe(0);
    expect(notices().filter(([e]) => e === 'maintenance_exited')).toHaveLength(1);
    expect(engine.rest.callsOf('getOpenOrders')).toHaveLength(1);
    expect(engine.maintenanceProbeTimer).toBeNull();
    expect(engine.maintenanceReminderTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(engine.rest.callsOf('getSymbolSpec')).toHaveLength(2);
  });

  it('reminds every 30 minutes while the exchange stays down', async () => {
    setup();
    engine.rest.when('getSymbolSpec', () => {
      throw new Error('down');
    });
    enterMaintenance(engine);
    await vi.advanceTimersByTimeAsync(65 * 60_000);
    expect(notices().filter(([e]) => e === 'bot_warning')).toEqual([
      ['bot_warning', '交易所仍異常，maintenance 已持續 30 分鐘（每 60 秒探測一次，恢復會自動繼續）'],
      ['bot_warning', '交易所仍異常，maintenance 已持續 60 分鐘（每 60 秒探測一次，恢復會自動繼續）'],
    ]);
    expect(logs('maintenance_still_active').map((r) => r.detail)).toEqual(['maintenance 已持續 30 分鐘，仍在嘗試重連', 'maintenance 已持續 60 分鐘，仍在嘗試重連']);
    expect(engine.state).toBe('maintenance');
  });

  it('probes Hyperliquid with a real request, since its symbol spec is answered locally', async () => {
    setup('hyperliquid', 'UBTC_USDC');
    engine.rest.when('getMarketPrice', () => {
      throw new Error('timeout');
    });
    enterMaintenance(engine);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(engine.state).toBe('maintenance');
    expect(engine.rest.callsOf('getSymbolSpec')).toHaveLength(0);
  });

  it('still probes and resumes when the records cannot be written', async () => {
    setup();
    closeTestDatabase();
    enterMaintenance(engine);
    expect(engine.state).toBe('maintenance');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.state).toBe('running');
    openTestDatabase();
  });

  it('does nothing outside running', () => {
    setup();
    engine.state = 'stopped';
    enterMaintenance(engine);
    expect(engine.state).toBe('stopped');
    expect(engine.maintenanceProbeTimer).toBeNull();
  });
});
