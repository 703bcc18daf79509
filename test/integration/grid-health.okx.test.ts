// The health verdict of a real engine on the fake OKX whose trading account cannot pay one level
// while the funding account could: the user is told the money sits in the wrong account, and the
// funding account is read at most once per 5 minutes.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { getGridManager } from '../../src/main/grid-manager.js';
import { checkAll, getGridHealth, resetGridHealthState } from '../../src/main/services/grid-health.js';
import { resetHealthAlerts } from '../../src/main/services/health-alerts.js';
import { openHarness, storeGrid, waitFor, type Harness } from './venues.js';

vi.mock('../../src/main/services/telegram-notifier.js', () => ({
  notify: vi.fn(async () => undefined),
  flushPendingNotifications: vi.fn(async () => undefined),
}));
vi.mock('../../src/main/services/telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

const GRID = 21;
const MIN = 60_000;
let h: Harness;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetGridHealthState();
  resetHealthAlerts();
});

afterEach(async () => {
  vi.useRealTimers();
  await getGridManager().suspendForUpdate('update');
  await h?.close();
  resetGridHealthState();
  vi.restoreAllMocks();
});

it('trading account short, funding account funded: funds_okx_funding, the funding read at most once per 5 minutes', async () => {
  h = await openHarness('okx', { quoteBalance: '10', okxFunding: '1234.5' });
  storeGrid(h.venue, { id: GRID, amount: '30' });
  await getGridManager().startGrid(GRID);
  const engine = getGridManager().getEngine(GRID)!;
  await waitFor(() => engine.getHealthSnapshot().startupRecoveryDone && engine.getHealthSnapshot().funds?.short, 10_000, 'a short funds check');

  const fundingReads = () => h.venue.requestTimes().filter((r) => r.route === 'GET /api/v5/asset/balances').length;
  const before = fundingReads();
  // Only the wall clock is moved: the engine, its streams and the fake keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  const t0 = Date.now();
  const verdicts = [];
  for (let m = 0; m <= 6; m++) {
    vi.setSystemTime(t0 + m * MIN);
    await checkAll();
    verdicts.push(await getGridHealth(GRID));
  }
  expect(verdicts[1]!.issues).toEqual([]);
  expect(verdicts[2]!.state).toBe('attention');
  const issue = verdicts[2]!.issues[0];
  expect(issue.code).toBe('funds_okx_funding');
  expect(issue.params).toMatchObject({ exchange: 'okx', free: '10.00', need: '30', coin: 'USDT', funding: '1,234.50' });
  expect(Number(issue.params.n)).toBeGreaterThan(0);
  // Minutes 0 and 5.
  expect(fundingReads() - before).toBe(2);
});
