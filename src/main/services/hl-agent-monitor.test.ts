import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHyperliquid } from '../../../test/fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { resetBuildSettingsCache } from '../build-settings.js';
import { encrypt, loadOrCreateMasterKey, resetMasterKeyCache } from '../crypto/index.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { checkHlAgentExpiryNow, getHlAgentValidUntil, resetHlAgentMonitor, startHlAgentMonitor, stopHlAgentMonitor } from './hl-agent-monitor.js';

const tg = vi.hoisted(() => ({ notify: null as unknown as ReturnType<typeof import('vitest').vi.fn> }));
vi.mock('./telegram-notifier.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./telegram-notifier.js')>();
  const { vi: v } = await import('vitest');
  tg.notify = v.fn(real.notify);
  return { ...real, notify: tg.notify };
});

const DAY = 86_400_000;
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
let fake: FakeHyperliquid;
let dataDir: string;
const envBefore = process.env.VELORIND_TEST_DATA_DIR;

function storeAccount(cols: { agent?: string; wallet_type?: string; is_valid?: number } = {}): void {
  const key = loadOrCreateMasterKey();
  getDatabase()
    .prepare(
      `INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc, agent_address, master_address, is_testnet, is_valid)
       VALUES ('hyperliquid', ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(cols.wallet_type ?? 'agent_wallet', encrypt(AGENT_KEY, key), encrypt('', key), cols.agent ?? AGENT_ADDRESS, MASTER_ADDRESS, cols.is_valid ?? 1);
}

/** The agent's expiry so that `days` remain (rounded up) at the current clock; "expired" lies an hour back. */
function expiryFor(days: number | 'expired'): number {
  return days === 'expired' ? Date.now() - HOUR : Date.now() + days * DAY - HOUR;
}

const reminders = () => tg.notify.mock.calls.filter((c) => c[0] === 'hl_agent_expiring').map((c) => c[1].days as string);
const stamp = (d: 1 | 7 | 14) => getSetting(`hl_agent_notified_${d}d_at`);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  fake = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-hlmon-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ HL_REST_MAINNET: fake.restUrl, HL_WS_MAINNET: fake.wsUrl }));
  resetBuildSettingsCache();
  resetMasterKeyCache();
  openTestDatabase();
  resetHlAgentMonitor();
  tg.notify.mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  resetHlAgentMonitor();
  closeTestDatabase();
  await fake.stop();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('agent expiry reminders', () => {
  it('one reminder per threshold as the days run down, one check a day', async () => {
    storeAccount();
    const steps: [number, number | 'expired', string | null][] = [
      // [day, days left at that check, reminder days]
      [0, 20, null],
      [6, 14, '14'],
      [7, 13, null],
      [13, 7, '7'],
      [17, 3, null],
      [19, 1, '1'],
      [20, 'expired', null],
    ];
    const got: (string | null)[] = [];
    for (const [day, left] of steps) {
      vi.setSystemTime(T0 + day * DAY);
      fake.addAgent(AGENT_ADDRESS, { validUntil: expiryFor(left) });
      tg.notify.mockClear();
      await checkHlAgentExpiryNow();
      got.push(reminders()[0] ?? null);
    }
    expect(got).toEqual(steps.map((s) => s[2]));
  });

  it.each([
    ['expired with no fresh 1-day stamp', 'expired', {}, '0', 1],
    ['expired, 1-day stamp 31 days old', 'expired', { 1: String(T0 - 31 * DAY) }, '0', 1],
    ['5 days left at the first reading: the 7-day reminder', 5, {}, '5', 7],
    ['a stamp that is not a number counts as missing', 7, { 7: 'soon' }, '7', 7],
    ['a stamp 29 days old holds the reminder back', 14, { 14: String(T0 - 29 * DAY) }, null, 14],
    ['a stamp exactly 30 days old lets it through', 14, { 14: String(T0 - 30 * DAY) }, '14', 14],
    ['a fresh 14-day stamp does not hold back the 7-day reminder', 7, { 14: String(T0 - DAY) }, '7', 7],
    ['more than 14 days left: nothing', 15, {}, null, 14],
  ] as [string, number | 'expired', Record<number, string>, string | null, 1 | 7 | 14][])(
    '%s',
    async (_name, left, stamps, expected, threshold) => {
      storeAccount();
      for (const [d, v] of Object.entries(stamps)) setSetting(`hl_agent_notified_${d}d_at`, v);
      const validUntil = expiryFor(left);
      fake.addAgent(AGENT_ADDRESS, { validUntil });
      await checkHlAgentExpiryNow();
      expect(reminders()).toEqual(expected === null ? [] : [expected]);
      if (expected !== null) {
        expect(tg.notify.mock.calls[0][1]).toEqual({ days: expected, valid_until: new Date(validUntil).toISOString().slice(0, 10) });
        expect(stamp(threshold)).toBe(String(T0));
      }
      expect(getHlAgentValidUntil()).toBe(validUntil);
    },
  );

  it.each([
    ['given as 0', { validUntil: 0 }],
    ['missing', {}],
  ])('an expiry the exchange gives %s is unknown: no expiry kept and no reminder dated 1970', async (_name, opts) => {
    storeAccount();
    fake.addAgent(AGENT_ADDRESS, opts);
    await checkHlAgentExpiryNow();
    expect(getHlAgentValidUntil()).toBeNull();
    expect(reminders()).toEqual([]);
    expect(tg.notify).not.toHaveBeenCalled();
  });

  it('a lookup the exchange did not answer keeps the last known expiry and sends nothing', async () => {
    storeAccount();
    const validUntil = expiryFor(20);
    fake.addAgent(AGENT_ADDRESS, { validUntil });
    await checkHlAgentExpiryNow();
    fake.addAgent(AGENT_ADDRESS, { validUntil: expiryFor(5) });
    fake.setFault('info', { kind: 'status', status: 429, body: 'null' }, 1);
    await checkHlAgentExpiryNow();
    expect(getHlAgentValidUntil()).toBe(validUntil);
    expect(reminders()).toEqual([]);
  });

  it.each([
    ['an expiry at this very millisecond is expired', 0, '0'],
    ['one millisecond left is a day left', 1, '1'],
  ])('%s', async (_name, left, days) => {
    storeAccount();
    fake.addAgent(AGENT_ADDRESS, { validUntil: T0 + left });
    await checkHlAgentExpiryNow();
    expect(reminders()).toEqual([days]);
    expect(stamp(1)).toBe(String(T0));
  });

  it('an agent the exchange no longer lists keeps the last known expiry and sends nothing', async () => {
    storeAccount();
    const validUntil = expiryFor(20);
    fake.addAgent(AGENT_ADDRESS, { validUntil });
    await checkHlAgentExpiryNow();
    fake.removeAgent(AGENT_ADDRESS);
    fake.addAgent('0x000000000000000000000000000000000000beef', { validUntil: expiryFor(1) });
    vi.setSystemTime(T0 + 19 * DAY);
    await checkHlAgentExpiryNow();
    expect(getHlAgentValidUntil()).toBe(validUntil);
    expect(reminders()).toEqual([]);
  });

  it.each([
    ['no Hyperliquid account', null],
    ['an account marked not valid', { is_valid: 0 }],
    ['an account that is not an agent wallet', { wallet_type: 'api_key' }],
  ] as [string, Parameters<typeof storeAccount>[0] | null][])('%s: the known expiry becomes none', async (_name, cols) => {
    storeAccount();
    fake.addAgent(AGENT_ADDRESS, { validUntil: expiryFor(3) });
    await checkHlAgentExpiryNow();
    expect(getHlAgentValidUntil()).not.toBeNull();
    getDatabase().prepare('DELETE FROM exchange_accounts').run();
    if (cols) storeAccount(cols);
    tg.notify.mockClear();
    await checkHlAgentExpiryNow();
    expect(getHlAgentValidUntil()).toBeNull();
    expect(reminders()).toEqual([]);
  });

  it('stamps the threshold only after notify has ended', async () => {
    storeAccount();
    fake.addAgent(AGENT_ADDRESS, { validUntil: expiryFor(7) });
    let release!: () => void;
    tg.notify.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const check = checkHlAgentExpiryNow();
    await vi.waitFor(() => expect(tg.notify).toHaveBeenCalled());
    expect(stamp(7)).toBeNull();
    release();
    await check;
    expect(Number(stamp(7))).toBeGreaterThanOrEqual(T0);
  });

  it('stamps the threshold with Telegram off too', async () => {
    storeAccount();
    setSetting('telegram_enabled', 'false');
    fake.addAgent(AGENT_ADDRESS, { validUntil: expiryFor(1) });
    await checkHlAgentExpiryNow();
    expect(reminders()).toEqual(['1']);
    expect(stamp(1)).toBe(String(T0));
  });

  it('an account the adapter refuses leaves a check_failed row and never throws', async () => {
    storeAccount({ agent: '0x1234' });
    await checkHlAgentExpiryNow();
    const rows = getDatabase().prepare(`SELECT level, category, event, detail, grid_id FROM system_logs`).all() as any[];
    expect(rows).toEqual([{ level: 'warn', category: 'hl_agent_monitor', event: 'check_failed', detail: expect.stringContaining('agent address'), grid_id: null }]);
  });
});

describe('the monitor timing', () => {
  // A check without an account forgets the known expiry at once, before any request: that shows when a check ran.
  async function knownThenGone(): Promise<void> {
    storeAccount();
    fake.addAgent(AGENT_ADDRESS, { validUntil: expiryFor(20) });
    await checkHlAgentExpiryNow();
    expect(getHlAgentValidUntil()).not.toBeNull();
    getDatabase().prepare('DELETE FROM exchange_accounts').run();
  }

  it('checks first 5,000 ms after the start, then every 24 hours', async () => {
    await knownThenGone();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(T0);
    startHlAgentMonitor();
    vi.advanceTimersByTime(4_999);
    expect(getHlAgentValidUntil()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(getHlAgentValidUntil()).toBeNull();

    // The reading between the checks runs on the fake clock too, which keeps the interval counting.
    await knownThenGone();
    vi.advanceTimersByTime(86_400_000 - 5_000 - 1);
    expect(getHlAgentValidUntil()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(getHlAgentValidUntil()).toBeNull();
  });

  it('a stop ends the daily checks; a first check still waiting runs nevertheless', async () => {
    await knownThenGone();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    startHlAgentMonitor();
    stopHlAgentMonitor();
    vi.advanceTimersByTime(5_000);
    expect(getHlAgentValidUntil()).toBeNull();

    await knownThenGone();
    vi.advanceTimersByTime(86_400_000 * 2);
    expect(getHlAgentValidUntil()).not.toBeNull();
  });
});
