// Zone moves, partial fills, stops and pauses of a grid on each fake exchange, end to end.
import { describe, it, vi } from 'vitest';
import { EXCHANGES } from './venues.js';
import { cancellingStop, partialFillsThenFull, takeProfitFilledAtOnce, updatePause, useGridHarness, zoneMove } from './grid-scenarios.js';

// The scenarios module sets up no mocks itself, so they are declared here; Vitest applies them to
// everything this test file loads, the real grid manager included.
vi.mock('../../src/main/services/telegram-notifier.js', () => ({
  notify: vi.fn(async () => undefined),
  flushPendingNotifications: vi.fn(async () => undefined),
}));
vi.mock('../../src/main/services/telegram-daily-summary.js', () => ({ sendDailySummaryToAll: vi.fn(async () => undefined) }));

// Called at the top level, so its hooks cover the cases of every describe below.
useGridHarness();

describe.each(EXCHANGES)('a grid on the fake %s', (exchange) => {
  // With the anchor at A the zone ends at A + 5000; trading there gives a zone from A to A +
  // 10000. The balance of 200 pays for six BUYs of 30, so six are expected before and after.
  it('moves its zone when the market reaches the upper bound: old BUYs cancelled, the new zone bought', () => zoneMove(exchange), 20_000);
  it("a user's stop cancels every BUY and take-profit on the exchange", () => cancellingStop(exchange), 20_000);
  it('a pause for an update keeps every order, and the next start takes them up without doubling any', () => updatePause(exchange), 20_000);
});

describe('partial BUY fills', () => {
  it.each(EXCHANGES)('%s: an early take-profit, resized to the whole quantity at the full fill', (exchange) => partialFillsThenFull(exchange), 25_000);
});

// Hyperliquid take-profits are post-only: one that would cross is refused instead.
describe.each(['pionex', 'okx'] as const)('a take-profit that fills the moment it is placed, on the fake %s', (exchange) => {
  it('is settled once by the next reconciliation', () => takeProfitFilledAtOnce(exchange), 20_000);
});
