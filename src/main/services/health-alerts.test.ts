import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GridHealth } from '../../shared/types.js';
import { seedGrid } from '../../../test/kits/engine-doubles.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { startTestbed, TEST_CHAT, type Testbed } from '../../../test/fakes/telegram/testbed.js';
import { dbStore, HealthAlertTracker, processHealthAlerts, resetHealthAlerts, type HealthAlertStore } from './health-alerts.js';
import { flushPendingNotifications, resetNotifierState } from './telegram-notifier.js';

const MIN = 60_000;

function memoryStore(initial: Record<string, string[]> = {}): HealthAlertStore & { saved: Record<string, string[]>[] } {
  let current = initial;
  const saved: Record<string, string[]>[] = [];
  return {
    saved,
    load: () => structuredClone(current),
    save: (r) => {
      current = structuredClone(r);
      saved.push(current);
    },
  };
}

function verdict(gridId: number, state: GridHealth['state'], codes: string[] = []): GridHealth {
  return { gridId, state, issues: codes.map((code) => ({ code, params: {} })), notes: [], checkedAt: 0 };
}

/** Feeds one verdict per minute from `steps` (each lasting `minutes`) and answers the actions with their minute. */
function run(tracker: HealthAlertTracker, steps: [number, GridHealth['state'], string[]][], from = 0): string[] {
  const out: string[] = [];
  let m = from;
  for (const [minutes, state, codes] of steps) {
    for (let i = 0; i < minutes; i++, m++) {
      for (const a of tracker.update([verdict(1, state, codes)], new Set(), m * MIN)) {
        out.push(`${m}:${a.kind}${a.kind === 'attention' ? ':' + a.issue.code : ''}`);
      }
    }
  }
  return out;
}

describe('HealthAlertTracker', () => {
  it.each([
    ['funds_short for 29 minutes, then ok: nothing', [[29, 'attention', ['funds_short']], [3, 'ok', []]], []],
    [
      'the same issue for 30 minutes and hours more, then ok: one notice each',
      [[200, 'attention', ['funds_short']], [2, 'ok', []]],
      ['30:attention:funds_short', '200:recovered'],
    ],
    [
      'a second main issue is announced after its own 30 minutes; going back announces nothing',
      [
        [31, 'attention', ['funds_short']],
        [31, 'attention', ['connection', 'funds_short']],
        [40, 'attention', ['funds_short']],
        [1, 'ok', []],
      ],
      ['30:attention:funds_short', '61:attention:connection', '102:recovered'],
    ],
    ['only the main issue counts', [[60, 'attention', ['disk_low', 'funds_short']]], []],
    ['disk_low for hours: nothing', [[300, 'attention', ['disk_low']]], []],
    ['hl_expiring for hours: nothing', [[300, 'attention', ['hl_expiring']]], []],
    [
      'an excluded main issue in between starts the issue after it anew',
      [
        [20, 'attention', ['funds_short']],
        [1, 'attention', ['disk_low', 'funds_short']],
        [31, 'attention', ['funds_short']],
      ],
      ['51:attention:funds_short'],
    ],
    ['hl_expired is announced', [[31, 'attention', ['hl_expired']]], ['30:attention:hl_expired']],
    [
      'checking after an announcement is no recovery; ok later is',
      [[31, 'attention', ['level_error']], [10, 'checking', []], [1, 'ok', []]],
      ['30:attention:level_error', '41:recovered'],
    ],
    ['ok without an announcement sends nothing', [[5, 'ok', []]], []],
  ] as [string, [number, GridHealth['state'], string[]][], string[]][])('%s', (_name, steps, expected) => {
    expect(run(new HealthAlertTracker(memoryStore()), steps)).toEqual(expected);
  });

  it('a stopped grid is cleared silently and the store emptied', () => {
    const store = memoryStore();
    const tracker = new HealthAlertTracker(store);
    run(tracker, [[31, 'attention', ['funds_short']]]);
    expect(tracker.sentGridIds()).toEqual([1]);
    expect(tracker.update([], new Set([1]), 40 * MIN)).toEqual([]);
    expect(store.saved.at(-1)).toEqual({});
    expect(tracker.sentGridIds()).toEqual([]);
  });

  it('a restart neither repeats a notice nor loses the recovery', () => {
    const store = memoryStore();
    run(new HealthAlertTracker(store), [[31, 'attention', ['funds_short']]]);
    expect(store.saved.at(-1)).toEqual({ '1': ['funds_short'] });
    const after = new HealthAlertTracker(store);
    expect(run(after, [[120, 'attention', ['funds_short']], [1, 'ok', []]], 100)).toEqual(['220:recovered']);
  });
});

describe('processHealthAlerts with the settings store and the fake Bot API', () => {
  let tb: Testbed;

  beforeEach(async () => {
    tb = await startTestbed();
    tb.configure();
    resetHealthAlerts();
    resetNotifierState();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    await flushPendingNotifications();
    resetHealthAlerts();
    await tb.close();
    vi.restoreAllMocks();
  });

  const pass = async (results: GridHealth[], minute: number): Promise<void> => {
    processHealthAlerts(results, minute * MIN);
    await flushPendingNotifications();
  };

  it('an alert for a grid named "a<b&c" is accepted, and its recovery too', async () => {
    seedGrid(getDatabase(), { id: 3, name: 'a<b&c', exchange: 'okx', status: 'running' });
    const issue = { code: 'funds_okx_funding', params: { n: '2', exchange: 'okx', free: '1.00', need: '15', coin: 'USDT', funding: '50.00' } };
    for (let m = 0; m <= 30; m++) await pass([{ ...verdict(3, 'attention'), issues: [issue] }], m);
    expect(tb.fake.sent).toHaveLength(1);
    expect(tb.fake.sent[0]).toMatchObject({ chatId: TEST_CHAT, parseMode: 'HTML' });
    expect(tb.fake.sent[0].text).toContain('a&lt;b&amp;c');
    expect(JSON.parse(getSetting('health_alerts_sent')!)).toEqual({ '3': ['funds_okx_funding'] });
    await pass([verdict(3, 'ok')], 31);
    expect(tb.fake.sent).toHaveLength(2);
    expect(getSetting('health_alerts_sent')).toBeNull();
  });

  it('a stopped grid is cleared silently; a grid still marked running after a restart waits', async () => {
    seedGrid(getDatabase(), { id: 3, status: 'stopped' });
    seedGrid(getDatabase(), { id: 4, status: 'running' });
    setSetting('health_alerts_sent', JSON.stringify({ 3: ['funds_short'], 4: ['connection'] }));
    await pass([], 0);
    expect(JSON.parse(getSetting('health_alerts_sent')!)).toEqual({ '4': ['connection'] });
    getDatabase().prepare(`DELETE FROM grids WHERE id = 4`).run();
    await pass([], 1);
    expect(getSetting('health_alerts_sent')).toBeNull();
    expect(tb.fake.sent).toHaveLength(0);
  });

  it('a restart keeps the announcement: no repeat, then the recovery', async () => {
    seedGrid(getDatabase(), { id: 3, status: 'running' });
    setSetting('health_alerts_sent', JSON.stringify({ 3: ['funds_short'] }));
    for (let m = 0; m <= 40; m++) await pass([verdict(3, 'attention', ['funds_short'])], m);
    expect(tb.fake.sent).toHaveLength(0);
    await pass([verdict(3, 'ok')], 41);
    expect(tb.fake.sent).toHaveLength(1);
  });

  it.each([['not json {'], ['[1,2]'], ['"text"'], ['null']])('a stored value %s reads as nothing announced', (value) => {
    setSetting('health_alerts_sent', value);
    expect(dbStore.load()).toEqual({});
  });

  it('a stored value not JSON: the issue is announced again after 30 minutes', async () => {
    seedGrid(getDatabase(), { id: 3, status: 'running' });
    setSetting('health_alerts_sent', '{broken');
    for (let m = 0; m <= 30; m++) await pass([verdict(3, 'attention', ['funds_short'])], m);
    expect(tb.fake.sent).toHaveLength(1);
    expect(JSON.parse(getSetting('health_alerts_sent')!)).toEqual({ '3': ['funds_short'] });
  });
});
