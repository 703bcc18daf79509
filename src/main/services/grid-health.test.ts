import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BotEngine, FundsStatus, HealthSnapshot } from '../bot/engine.js';
import { seedAccount, seedGrid, seedLevel } from '../../../test/kits/engine-doubles.js';
import { getDatabase, setSetting } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { getGridManager } from '../grid-manager.js';
import {
  checkAll,
  formatMoney,
  formatNeed,
  fundsVerdict,
  getGridHealth,
  recheckGridHealth,
  resetGridHealthState,
  startGridHealthMonitor,
  stopGridHealthMonitor,
} from './grid-health.js';
import { resetHealthAlerts } from './health-alerts.js';

const hl = vi.hoisted(() => ({ validUntil: null as number | null }));
const tg = vi.hoisted(() => ({ notify: null as unknown as ReturnType<typeof import('vitest').vi.fn> }));

vi.mock('./hl-agent-monitor.js', () => ({ getHlAgentValidUntil: () => hl.validUntil }));
vi.mock('./telegram-notifier.js', async () => {
  const { vi: v } = await import('vitest');
  tg.notify = v.fn(async () => undefined);
  return { notify: tg.notify, flushPendingNotifications: v.fn(async () => undefined) };
});
vi.mock('./telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const GRID = 7;

interface EngineSpec {
  snap?: Partial<HealthSnapshot>;
  funding?: number | null;
}

class FakeEngine {
  running = true;
  snap: HealthSnapshot;
  readonly getOkxFundingAvailable = vi.fn(async (_coin: string) => this.funding);
  constructor(
    spec: EngineSpec,
    public funding: number | null = spec.funding ?? null,
  ) {
    this.snap = {
      state: 'running',
      startupRecoveryDone: true,
      maintenanceSinceMs: null,
      marketStaleSinceMs: null,
      marketPrice: 60000,
      zone: { lower: 55000, upper: 65000, anchor: 60000 },
      buyBuffer: 20,
      funds: null,
      balanceErrorSince: null,
      ...spec.snap,
    };
  }
  isRunning(): boolean {
    return this.running;
  }
  getHealthSnapshot(): HealthSnapshot {
    return { ...this.snap };
  }
}

function putEngine(id: number, spec: EngineSpec): FakeEngine {
  const e = new FakeEngine(spec);
  getGridManager().engines.set(id, e as unknown as BotEngine);
  return e;
}

const short = (free: number, coin = 'USDT'): FundsStatus => ({ short: true, free, need: 15, coin, at: T0 });
const enough = (free: number): FundsStatus => ({ short: false, free, need: 15, coin: 'USDT', at: T0 });

/** Three idle levels below the market by more than the buffer, one idle within the buffer, one above the zone. */
function seedWaitingLevels(buyOpen: number): void {
  for (const p of [59000, 59500, 59750]) seedLevel(getDatabase(), GRID, { price: p });
  seedLevel(getDatabase(), GRID, { price: 59990 });
  seedLevel(getDatabase(), GRID, { price: 66000 });
  for (let i = 0; i < buyOpen; i++) seedLevel(getDatabase(), GRID, { price: 56000 + i * 250, status: 'buy_open', state: 'BUY_PLACED' });
}

/** Monitor passes once a minute from T0 up to and including `minutes`. */
async function passesUntil(minutes: number, each?: (minute: number) => void): Promise<void> {
  for (let m = 0; m <= minutes; m++) {
    vi.setSystemTime(T0 + m * MIN);
    each?.(m);
    await checkAll();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  openTestDatabase();
  hl.validUntil = null;
  tg.notify.mockClear();
  resetGridHealthState();
  resetHealthAlerts();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  getGridManager().engines.clear();
  resetGridHealthState();
  closeTestDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the verdict of one grid', () => {
  interface Case {
    name: string;
    exchange?: 'pionex' | 'okx' | 'hyperliquid';
    status?: 'stopped' | 'running' | 'archived';
    engine?: EngineSpec;
    buyOpen?: number;
    setup?: () => void;
    expected: { state: string; issues: [string, Record<string, string>][]; notes?: [string, Record<string, string>][] } | null;
  }
  const cases: Case[] = [
    { name: 'stopped, nothing wrong', expected: { state: 'stopped', issues: [] } },
    {
      name: 'stopped with an invalid key',
      setup: () => {
        seedAccount(getDatabase(), 'pionex');
        getDatabase().prepare(`UPDATE exchange_accounts SET is_valid = 0`).run();
      },
      expected: { state: 'attention', issues: [['key_invalid', { exchange: 'pionex' }]] },
    },
    {
      name: 'stopped Hyperliquid grid, agent expiring in 3 days: no expiring issue',
      exchange: 'hyperliquid',
      setup: () => void (hl.validUntil = T0 + 2 * MIN + 3 * DAY - 5 * MIN),
      expected: { state: 'stopped', issues: [] },
    },
    {
      name: 'running Hyperliquid grid, agent expiring in 3 days',
      exchange: 'hyperliquid',
      engine: {},
      setup: () => void (hl.validUntil = T0 + 2 * MIN + 3 * DAY - 5 * MIN),
      expected: { state: 'attention', issues: [['hl_expiring', { days: '3' }]] },
    },
    {
      name: 'stopped Hyperliquid grid, agent expired',
      exchange: 'hyperliquid',
      setup: () => void (hl.validUntil = T0 - 1),
      expected: { state: 'attention', issues: [['hl_expired', { hl_host: 'app.hyperliquid.xyz' }]] },
    },
    {
      name: 'stopped Hyperliquid grid of a testnet account, agent expired: the how-to names the testnet app',
      exchange: 'hyperliquid',
      setup: () => {
        seedAccount(getDatabase(), 'hyperliquid', { is_testnet: 1 });
        hl.validUntil = T0 - 1;
      },
      expected: { state: 'attention', issues: [['hl_expired', { hl_host: 'app.hyperliquid-testnet.xyz' }]] },
    },
    {
      name: 'running Hyperliquid grid, expiry unreadable (0) counts as expired',
      exchange: 'hyperliquid',
      engine: {},
      setup: () => void (hl.validUntil = 0),
      expected: { state: 'attention', issues: [['hl_expired', { hl_host: 'app.hyperliquid.xyz' }]] },
    },
    {
      name: 'paused for low disk with the stored MiB',
      setup: () => {
        setSetting('disk_paused_grid_ids', JSON.stringify([GRID]));
        setSetting('disk_low_free_mb', '812');
      },
      expected: { state: 'attention', issues: [['disk_low', { mb: '812' }]] },
    },
    {
      name: 'paused for low disk without a stored MiB',
      setup: () => setSetting('disk_paused_grid_ids', JSON.stringify([3, GRID])),
      expected: { state: 'attention', issues: [['disk_low', { mb: '?' }]] },
    },
    {
      name: 'start-up recovery not done: checking, funds never judged',
      engine: { snap: { startupRecoveryDone: false, funds: short(3), maintenanceSinceMs: T0 - 60 * MIN } },
      buyOpen: 0,
      expected: { state: 'checking', issues: [] },
    },
    {
      name: 'start-up recovery not done with a state issue',
      engine: { snap: { startupRecoveryDone: false } },
      setup: () => {
        seedAccount(getDatabase(), 'pionex');
        getDatabase().prepare(`UPDATE exchange_accounts SET is_valid = 0`).run();
      },
      expected: { state: 'attention', issues: [['key_invalid', { exchange: 'pionex' }]] },
    },
    {
      name: 'funds short, no BUY open',
      engine: { snap: { funds: short(1234.5) } },
      buyOpen: 0,
      expected: {
        state: 'attention',
        issues: [['funds_short', { n: '3', exchange: 'pionex', free: '1,234.50', need: '15', coin: 'USDT' }]],
      },
    },
    {
      name: 'funds short, two BUYs open: only the grey note',
      engine: { snap: { funds: short(7) } },
      buyOpen: 2,
      expected: { state: 'ok', issues: [], notes: [['funds_waiting', { n: '3', exchange: 'pionex', free: '7.00', need: '15', coin: 'USDT' }]] },
    },
    {
      name: 'OKX short with a funded funding account, even with BUYs open',
      exchange: 'okx',
      engine: { snap: { funds: short(2) }, funding: 15 },
      buyOpen: 2,
      expected: {
        state: 'attention',
        issues: [['funds_okx_funding', { n: '3', exchange: 'okx', free: '2.00', need: '15', coin: 'USDT', funding: '15.00' }]],
      },
    },
    {
      name: 'OKX short, funding account below one grid and BUYs open: the note',
      exchange: 'okx',
      engine: { snap: { funds: short(2) }, funding: 14.99 },
      buyOpen: 1,
      expected: { state: 'ok', issues: [], notes: [['funds_waiting', { n: '3', exchange: 'okx', free: '2.00', need: '15', coin: 'USDT' }]] },
    },
    {
      name: 'OKX short, funding read failed, no BUY open',
      exchange: 'okx',
      engine: { snap: { funds: short(2) }, funding: null },
      buyOpen: 0,
      expected: { state: 'attention', issues: [['funds_short', { n: '3', exchange: 'okx', free: '2.00', need: '15', coin: 'USDT' }]] },
    },
    {
      name: 'funds short but nothing waiting below the buffer',
      engine: { snap: { funds: short(2), marketPrice: 59010 } },
      buyOpen: 0,
      expected: { state: 'ok', issues: [] },
    },
    {
      name: 'a level whose price plus the buffer meets the market is not waiting',
      // 59500 + 20 lies below 59770; 59750 + 20 equals it.
      engine: { snap: { funds: short(2), marketPrice: 59770 } },
      buyOpen: 0,
      expected: { state: 'attention', issues: [['funds_short', { n: '2', exchange: 'pionex', free: '2.00', need: '15', coin: 'USDT' }]] },
    },
    {
      name: 'funds short without a zone',
      engine: { snap: { funds: short(2), zone: null } },
      buyOpen: 0,
      expected: { state: 'ok', issues: [] },
    },
    {
      name: 'several issues in priority order',
      exchange: 'hyperliquid',
      engine: { snap: { funds: short(2, 'USDC'), balanceErrorSince: T0 - 20 * MIN } },
      buyOpen: 0,
      setup: () => {
        hl.validUntil = T0 + 5 * DAY;
        setSetting('disk_paused_grid_ids', JSON.stringify([GRID]));
        setSetting('disk_low_free_mb', '1000');
      },
      expected: {
        state: 'attention',
        issues: [
          ['disk_low', { mb: '1000' }],
          ['funds_short', { n: '3', exchange: 'hyperliquid', free: '2.00', need: '15', coin: 'USDC' }],
          ['connection', { exchange: 'hyperliquid' }],
          ['hl_expiring', { days: '5' }],
        ],
      },
    },
    { name: 'archived grid', status: 'archived', expected: null },
  ];

  it.each(cases)('$name', async (c) => {
    seedGrid(getDatabase(), { id: GRID, exchange: c.exchange ?? 'pionex', status: c.status ?? (c.engine ? 'running' : 'stopped') });
    if (c.buyOpen !== undefined) seedWaitingLevels(c.buyOpen);
    c.setup?.();
    if (c.engine) {
      putEngine(GRID, c.engine);
      // Transient conditions count after two minutes of unbroken judgments.
      await passesUntil(2);
    }
    const v = await getGridHealth(GRID);
    if (c.expected === null) {
      expect(v).toBeNull();
      return;
    }
    expect(v).not.toBeNull();
    expect(v!.state).toBe(c.expected.state);
    expect(v!.issues.map((i) => [i.code, i.params])).toEqual(c.expected.issues);
    expect(v!.notes.map((i) => [i.code, i.params])).toEqual(c.expected.notes ?? []);
  });

  it('formats amounts the way the card and the alert show them', () => {
    expect([formatMoney(1234.5), formatMoney(0), formatMoney(1234567.891), formatMoney(0.005)]).toEqual([
      '1,234.50',
      '0.00',
      '1,234,567.89',
      '0.01',
    ]);
    expect([formatNeed('15'), formatNeed('1234.50'), formatNeed('2500.125'), formatNeed('abc'), formatNeed('')]).toEqual([
      '15',
      '1,234.5',
      '2,500.13',
      'abc',
      '',
    ]);
    expect(fundsVerdict({ buyOpen: 0, okxFundingEnough: true })).toBe('funds_okx_funding');
    expect(fundsVerdict({ buyOpen: 0, okxFundingEnough: false })).toBe('funds_short');
    expect(fundsVerdict({ buyOpen: 1, okxFundingEnough: false })).toBe('funds_waiting');
  });

  it('judges a running grid at once when asked before the first pass, and caches it', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    const e = putEngine(GRID, {});
    const first = await getGridHealth(GRID);
    expect(first).toMatchObject({ state: 'ok', checkedAt: T0 });
    vi.setSystemTime(T0 + MIN);
    e.snap.startupRecoveryDone = false;
    expect(await getGridHealth(GRID)).toBe(first);
  });

  it('an account checked again re-judges its running grids at once; the other exchange keeps its verdict until asked', async () => {
    seedAccount(getDatabase(), 'pionex');
    seedAccount(getDatabase(), 'hyperliquid');
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    seedGrid(getDatabase(), { id: 9, exchange: 'hyperliquid', symbol: 'UBTC_USDC', status: 'running' });
    putEngine(GRID, {});
    putEngine(9, {});
    hl.validUntil = T0 - DAY;
    await checkAll();
    const codes = async (id: number) => (await getGridHealth(id))!.issues.map((i) => i.code);
    expect([await codes(GRID), await codes(9)]).toEqual([[], ['hl_expired']]);

    // A key the exchange now refuses, and a new agent approved and read: no monitor pass in between.
    getDatabase().prepare(`UPDATE exchange_accounts SET is_valid = 0 WHERE exchange = 'pionex'`).run();
    hl.validUntil = T0 + 90 * DAY;
    await recheckGridHealth('pionex');
    expect([await codes(GRID), await codes(9)]).toEqual([['key_invalid'], ['hl_expired']]);
    await recheckGridHealth('hyperliquid');
    expect(await getGridHealth(9)).toMatchObject({ state: 'ok', issues: [] });
  });

  it('reads the OKX funding account at most once per 5 minutes while short', async () => {
    seedGrid(getDatabase(), { id: GRID, exchange: 'okx', status: 'running' });
    seedWaitingLevels(0);
    const e = putEngine(GRID, { snap: { funds: short(2) }, funding: 100 });
    await passesUntil(12);
    expect(e.getOkxFundingAvailable).toHaveBeenCalledTimes(3); // minutes 0, 5 and 10
    expect(e.getOkxFundingAvailable).toHaveBeenCalledWith('USDT');
  });

  it('forgets the OKX funding reading once funds are no longer short', async () => {
    seedGrid(getDatabase(), { id: GRID, exchange: 'okx', status: 'running' });
    seedWaitingLevels(0);
    const e = putEngine(GRID, { snap: { funds: short(2) }, funding: 100 });
    await passesUntil(2, (m) => (e.snap.funds = m === 1 ? enough(30) : short(2)));
    // Minute 0 read it; minute 2 is short again and must not use minute 0's reading.
    expect(e.getOkxFundingAvailable).toHaveBeenCalledTimes(2);
  });

  it('a failing judgment of one grid keeps its verdict and the pass goes on', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    seedGrid(getDatabase(), { id: 8, status: 'running' });
    const bad = putEngine(GRID, {});
    putEngine(8, {});
    await checkAll();
    bad.getHealthSnapshot = () => {
      throw new Error('snapshot broke');
    };
    vi.setSystemTime(T0 + MIN);
    await checkAll();
    expect(console.warn).toHaveBeenCalledWith('[GridHealth] 檢查失敗', GRID, 'snapshot broke');
    expect((await getGridHealth(GRID))!.checkedAt).toBe(T0);
    expect((await getGridHealth(8))!.checkedAt).toBe(T0 + MIN);
  });
});

describe('timelines on a fake clock', () => {
  const shown = async (): Promise<string[]> => (await getGridHealth(GRID))!.issues.map((i) => i.code);
  const sentOf = (event: string) => tg.notify.mock.calls.filter((c) => c[0] === event);

  it('a funds shortage shows after 2 minutes, is announced near 32 and its recovery once', async () => {
    seedGrid(getDatabase(), { id: GRID, name: 'Main', status: 'running' });
    seedWaitingLevels(0);
    const e = putEngine(GRID, { snap: { funds: short(3) } });
    const seen: Record<number, string[]> = {};
    for (let m = 0; m <= 90; m++) {
      vi.setSystemTime(T0 + m * MIN);
      await checkAll();
      seen[m] = await shown();
      if (m === 31) expect(sentOf('health_attention')).toHaveLength(0);
    }
    expect(seen[1]).toEqual([]);
    expect(seen[2]).toEqual(['funds_short']);
    const attention = sentOf('health_attention');
    expect(attention).toHaveLength(1);
    expect(attention[0][1]).toMatchObject({ grid_name: 'Main', exchange: 'pionex', issue_code: 'funds_short' });
    expect(JSON.parse(attention[0][1].issue_params)).toEqual({ n: '3', exchange: 'pionex', free: '3.00', need: '15', coin: 'USDT' });

    e.snap.funds = enough(100);
    vi.setSystemTime(T0 + 91 * MIN);
    await checkAll();
    vi.setSystemTime(T0 + 92 * MIN);
    await checkAll();
    expect(sentOf('health_recovered')).toHaveLength(1);
    expect(getDatabase().prepare(`SELECT value FROM settings WHERE key = 'health_alerts_sent'`).get()).toBeUndefined();
  });

  it('the first health_attention of a shortage goes out at minute 32', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    seedWaitingLevels(0);
    putEngine(GRID, { snap: { funds: short(3) } });
    await passesUntil(31);
    expect(sentOf('health_attention')).toHaveLength(0);
    vi.setSystemTime(T0 + 32 * MIN);
    await checkAll();
    expect(sentOf('health_attention')).toHaveLength(1);
  });

  it.each([
    ['maintenance', { maintenanceSinceMs: T0 }, 'connection'],
    ['stale market data', { marketStaleSinceMs: T0 }, 'connection'],
    ['failing balance queries', { balanceErrorSince: T0 }, 'connection'],
    ['levels in ERROR', {}, 'level_error'],
  ] as const)('%s shows near 12 minutes and is announced near 42', async (_name, snap, code) => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    if (code === 'level_error') {
      seedLevel(getDatabase(), GRID, { price: 59000, state: 'ERROR' });
      seedLevel(getDatabase(), GRID, { price: 59250, state: 'ERROR' });
    }
    putEngine(GRID, { snap });
    const firstShown: number[] = [];
    let firstSent = -1;
    for (let m = 0; m <= 45; m++) {
      vi.setSystemTime(T0 + m * MIN);
      await checkAll();
      if ((await shown()).includes(code)) firstShown.push(m);
      if (firstSent < 0 && sentOf('health_attention').length > 0) firstSent = m;
    }
    expect(firstShown[0]).toBe(12);
    expect(firstSent).toBe(42);
    expect(sentOf('health_attention')).toHaveLength(1);
    if (code === 'level_error') expect((await getGridHealth(GRID))!.issues[0].params).toEqual({ n: '2' });
  });

  it('maintenance for 11 minutes raises connection at 10 and shows it from 12', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    putEngine(GRID, { snap: { maintenanceSinceMs: T0 - 11 * MIN } });
    await checkAll();
    expect(await shown()).toEqual([]);
    vi.setSystemTime(T0 + 2 * MIN);
    await checkAll();
    expect(await shown()).toEqual(['connection']);
  });

  it('levels in ERROR for 9 minutes then cleared raise nothing; a new run starts its own 10 minutes', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    const lv = seedLevel(getDatabase(), GRID, { price: 59000, state: 'ERROR' });
    putEngine(GRID, {});
    const setState = (s: string) => getDatabase().prepare('UPDATE price_levels SET state = ? WHERE id = ?').run(s, lv);
    const shownAt: number[] = [];
    for (let m = 0; m <= 25; m++) {
      vi.setSystemTime(T0 + m * MIN);
      if (m === 9) setState('IDLE');
      if (m === 10) setState('ERROR');
      await checkAll();
      if ((await shown()).includes('level_error')) shownAt.push(m);
    }
    // The second run began at minute 10: raised at 20, shown from 22.
    expect(shownAt[0]).toBe(22);
  });

  it('a single absent judgment restarts the 2 minutes', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    seedWaitingLevels(0);
    const e = putEngine(GRID, { snap: { funds: short(3) } });
    const codes: string[][] = [];
    for (let m = 0; m <= 5; m++) {
      vi.setSystemTime(T0 + m * MIN);
      e.snap.funds = m === 1 ? enough(30) : short(3);
      await checkAll();
      codes.push(await shown());
    }
    expect(codes.map((c) => c.includes('funds_short'))).toEqual([false, false, false, false, true, true]);
  });

  it('a grid that stops loses its clocks and its cached verdict', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    seedWaitingLevels(0);
    const e = putEngine(GRID, { snap: { funds: short(3) } });
    await passesUntil(3);
    expect(await shown()).toEqual(['funds_short']);
    e.running = false;
    vi.setSystemTime(T0 + 4 * MIN);
    await checkAll();
    expect((await getGridHealth(GRID))!.state).toBe('stopped');
    e.running = true;
    vi.setSystemTime(T0 + 5 * MIN);
    await checkAll();
    expect(await shown()).toEqual([]);
  });

  it('the monitor runs a first pass after 10 seconds, then one a minute, until stopped', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    const e = putEngine(GRID, {});
    const probe = vi.spyOn(e, 'getHealthSnapshot');
    startGridHealthMonitor();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(probe).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(probe).toHaveBeenCalledTimes(2);
    stopGridHealthMonitor();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('a first pass still waiting when the monitor stops runs nevertheless', async () => {
    seedGrid(getDatabase(), { id: GRID, status: 'running' });
    const e = putEngine(GRID, {});
    const probe = vi.spyOn(e, 'getHealthSnapshot');
    startGridHealthMonitor();
    await vi.advanceTimersByTimeAsync(5_000);
    stopGridHealthMonitor();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
