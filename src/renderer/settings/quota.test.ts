import { afterEach, describe, expect, it } from 'vitest';
import {
  agentView,
  appendQuotaSample,
  loadQuotaHistory,
  QUOTA_HISTORY_KEY,
  quotaRate,
  quotaView,
  saveQuotaHistory,
  type QuotaSample,
} from './quota.js';

const s = (t: number, used: number, cap: number): QuotaSample => ({ t, used, cap, cumVlm: 0 });

describe('quotaView', () => {
  it.each([
    [8000, 10000, 2000, 'healthy', 20],
    [8001, 10000, 1999, 'warning', 19.99],
    [9800, 10000, 200, 'warning', 2],
    [9801, 10000, 199, 'critical', 1.99],
    [0, 0, 0, 'critical', 0],
    [12000, 10000, -2000, 'critical', 0],
    [-50, 100, 150, 'critical', 100],
  ])('used %d of %d → remaining %d, %s, bar %d%%', (used, cap, remaining, level, fill) => {
    const v = quotaView(used, cap);
    expect(v.remaining).toBe(remaining);
    expect(v.level).toBe(level);
    expect(v.fill).toBeCloseTo(fill, 10);
  });
});

describe('quotaRate', () => {
  it.each([
    ['no sample', [], null],
    ['one sample', [s(0, 10, 100)], null],
    ['two 59 s apart', [s(0, 10, 100), s(59_000, 20, 100)], null],
  ])('%s gives none', (_n, list, want) => {
    expect(quotaRate(list)).toBe(want);
  });

  it('30 minutes with used +120 and cap +60: 240/h used, 120/h refill, draining; the middle samples do not count', () => {
    const r = quotaRate([s(0, 1000, 5000), s(600_000, 99_999, 0), s(1_800_000, 1120, 5060)])!;
    expect(r).toEqual({ usedPerHour: 240, capPerHour: 120, samples: 3, periodMinutes: 30 });
    expect((r.capPerHour - r.usedPerHour).toFixed(1)).toBe('-120.0');
  });

  it('exactly 60 s apart is enough', () => {
    expect(quotaRate([s(0, 0, 0), s(60_000, 1, 2)])).toEqual({ usedPerHour: 60, capPerHour: 120, samples: 2, periodMinutes: 1 });
  });
});

describe('agentView', () => {
  it.each([
    [15, false, 'green', false, null],
    [14, false, 'grey', false, 'soon'],
    [8, false, 'grey', false, 'soon'],
    [7, false, 'gold', true, 'urgent'],
    [2, false, 'gold', true, 'urgent'],
    [1, false, 'red', true, 'urgent'],
    [0, true, 'red', true, 'expired'],
    [30, true, 'red', true, 'expired'],
  ])('%d days, expired %s → %s', (days, expired, tone, urgent, notice) => {
    expect(agentView(days, expired)).toEqual({ tone, urgent, notice });
  });
});

describe('quota history', () => {
  afterEach(() => localStorage.clear());

  it('keeps the newest 50: the 51st drops the oldest', () => {
    let list: QuotaSample[] = [];
    for (let i = 1; i <= 51; i++) list = appendQuotaSample(list, s(i, i, 0));
    expect(list).toHaveLength(50);
    expect(list[0]!.t).toBe(2);
    expect(list[49]!.t).toBe(51);
    saveQuotaHistory(list);
    expect(loadQuotaHistory()).toEqual(list);
  });

  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['not a list', '{"t":1}'],
  ])('a %s value reads as empty', (_n, raw) => {
    if (raw !== null) localStorage.setItem(QUOTA_HISTORY_KEY, raw);
    expect(loadQuotaHistory()).toEqual([]);
  });
});
