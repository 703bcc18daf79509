// A grid's full round trip on the fake Hyperliquid, once for each order in which a fill and its order
// event can reach the program (one file per exchange, so the three run side by side).
import { describe, it, vi } from 'vitest';
import { ROUND_TRIP_TITLE, ROUND_TRIPS, roundTrip, useGridHarness } from './grid-scenarios.js';

vi.mock('../../src/main/services/telegram-notifier.js', () => ({
  notify: vi.fn(async () => undefined),
  flushPendingNotifications: vi.fn(async () => undefined),
}));
vi.mock('../../src/main/services/telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

useGridHarness();

describe('a grid round trip on the fake Hyperliquid', () => {
  it.each(ROUND_TRIPS.filter(([exchange]) => exchange === 'hyperliquid'))(ROUND_TRIP_TITLE, roundTrip, 30_000);
});
