import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BotEngine } from './bot/engine.js';
import { closeTestDatabase, openTestDatabase } from '../../test/kits/database.js';
import { GridManager } from './grid-manager.js';
import { sendDailySummaryToAll } from './services/telegram-daily-summary.js';

vi.mock('./services/telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

const HOUR = 3_600_000;

function runningEngine(gridId: number): BotEngine {
  let running = false;
  return {
    gridId,
    start: async () => {
      running = true;
    },
    stop: async () => {
      running = false;
    },
    isRunning: () => running,
  } as unknown as BotEngine;
}

describe('daily summary schedule', () => {
  let gm: GridManager;
  let lines: string[];

  beforeEach(() => {
    openTestDatabase();
    vi.useFakeTimers();
    vi.mocked(sendDailySummaryToAll).mockClear();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    gm = new GridManager(runningEngine);
  });
  afterEach(() => {
    gm.stopDailySummarySchedule();
    vi.useRealTimers();
    vi.restoreAllMocks();
    closeTestDatabase();
  });

  it.each([
    ['11:59 UTC', '2026-03-10T11:59:00.000Z', 1],
    ['exactly 12:00 UTC', '2026-03-10T12:00:00.000Z', 24 * 60],
    ['23:30 UTC (07:30 next day in UTC+8)', '2026-03-10T23:30:00.000Z', 12 * 60 + 30],
  ])('at %s waits for the next 12:00 UTC', async (_label, now, minutes) => {
    vi.setSystemTime(new Date(now));
    gm.ensureDailySummaryScheduled();
    expect(lines).toEqual([`[GridManager] 每日摘要排程：${minutes} 分鐘後發送`]);
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
    expect(sendDailySummaryToAll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sendDailySummaryToAll).toHaveBeenCalledTimes(1);
  });

  it('repeats every 24 hours from the first summary and is scheduled once however often it is asked', async () => {
    vi.setSystemTime(new Date('2026-03-10T11:00:00.000Z'));
    await gm.startGrid(1);
    await gm.startGrid(2);
    gm.ensureDailySummaryScheduled();
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HOUR + 3 * 24 * HOUR);
    expect(sendDailySummaryToAll).toHaveBeenCalledTimes(4);
    gm.ensureDailySummaryScheduled(); // the spent one-shot handle still counts as scheduled
    expect(lines).toHaveLength(1);
  });

  it('stops with the last grid stopped and with a pause, and starts again with the next start', async () => {
    vi.setSystemTime(new Date('2026-03-10T11:00:00.000Z'));
    await gm.startGrid(1);
    await gm.stopGrid(1);
    await vi.advanceTimersByTimeAsync(2 * 24 * HOUR);
    expect(sendDailySummaryToAll).not.toHaveBeenCalled();
    await gm.startGrid(1);
    await gm.suspendForUpdate();
    await vi.advanceTimersByTimeAsync(2 * 24 * HOUR);
    expect(sendDailySummaryToAll).not.toHaveBeenCalled();
    expect([gm.dailySummaryTimeout, gm.dailySummaryInterval]).toEqual([null, null]);
  });
});
