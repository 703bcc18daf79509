// A take-profit whose placement the exchange answered with server errors, and that provably never
// reached the book, is retried from the price ticks as soon as the exchange answers again, instead
// of waiting for the next reconciliation pass (minutes away). The real engine, adapters, streams and
// database against each fake exchange; only the adapters' own waits after a lost answer are shortened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBuildSettings } from '../../src/main/build-settings.js';
import { getDatabase } from '../../src/main/database/index.js';
import { createExchangeAdapter } from '../../src/main/exchange-adapters.js';
import { bindEngineServices, BotEngine } from '../../src/main/bot/engine.js';
import { HyperliquidAdapter } from '../../src/services/exchange/hyperliquid/index.js';
import { OkxAdapter } from '../../src/services/exchange/okx/index.js';
import { PionexAdapter } from '../../src/services/exchange/pionex/index.js';
import type { ExchangeAdapter } from '../../src/services/exchange/adapter.js';
import type { ExchangeCredentials, ExchangeId } from '../../src/services/exchange/types.js';
import { RateLimiter } from '../../src/services/rate-limiter.js';
import { EXCHANGES, openHarness, storeGrid, waitFor, type Harness } from './venues.js';

vi.mock('../../src/main/services/telegram-notifier.js', () => ({
  notify: vi.fn(async () => undefined),
  flushPendingNotifications: vi.fn(async () => undefined),
}));

const GRID = 21;
const SPACING = 250;
let h: Harness | null = null;
let engine: BotEngine | null = null;

/**
 * The program's adapters, with the waits before a lost placement is judged absent (and the request
 * lifetimes those waits follow) cut to a fraction of a second.
 */
function quickAdapter(id: ExchangeId, credentials: ExchangeCredentials, limiter: RateLimiter): ExchangeAdapter {
  const hosts = getBuildSettings();
  if (id === 'pionex' && credentials.type === 'api_key') {
    return new PionexAdapter(credentials, limiter, { hosts, rest: { backoffMs: () => 100, resolveDelayMs: 100, lateRequestMs: 300 } });
  }
  if (id === 'okx' && credentials.type === 'api_key_with_passphrase') {
    return new OkxAdapter(credentials, limiter, { hosts, rest: { placeLookupDelaysMs: [100, 200], placeRequestLifetimeMs: 500 } });
  }
  if (id === 'hyperliquid' && credentials.type === 'agent_wallet') {
    // The lookup waits until the signed action has expired: keep the lifetime short.
    return new HyperliquidAdapter(credentials, limiter, { hosts, rest: { actionLifetimeMs: 2000 } });
  }
  throw new Error(`no adapter for ${id}`);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bindEngineServices({ createExchangeAdapter: (id, c, l) => quickAdapter(id, c, l) });
});

afterEach(async () => {
  if (engine?.isRunning()) await engine.stop({ cancelOrders: false, reason: 'update' });
  engine = null;
  await h?.close();
  h = null;
  bindEngineServices({ createExchangeAdapter });
  vi.restoreAllMocks();
});

const level = (price: number): Record<string, any> =>
  getDatabase().prepare(`SELECT * FROM price_levels WHERE grid_id = ? AND CAST(price AS REAL) = ?`).get(GRID, price) as Record<string, any>;

describe('a take-profit refused by server errors', () => {
  it.each(EXCHANGES)(
    '%s: three 5xx answers, then the exchange answers again: the SELL is on the book within a few seconds',
    async (exchange) => {
      h = await openHarness(exchange);
      const v = h.venue;
      storeGrid(v, { id: GRID });
      engine = new BotEngine(GRID, new RateLimiter({ refillPerSecond: 1000 }));
      await engine.start();
      await waitFor(() => engine!.startupRecoveryDone, 10_000, 'start-up recovery');
      const buys = await waitFor(
        () => {
          v.trade(v.startPrice);
          const b = v.book().filter((o) => o.side === 'buy');
          return b.length >= 20 ? b : null;
        },
        10_000,
        'bulk BUYs',
      );
      const top = buys.sort((a, b) => b.price - a.price)[0]!;
      await waitFor(() => level(top.price).buy_order_id === top.orderId, 8000, 'the top BUY booked');

      // The next three placements are answered with a server error; the exchange keeps nothing of them.
      v.faults.set(v.orderRoute, { kind: 'http_error', status: 503 }, { times: 3 });
      const dip = top.price - 10;
      v.trade(dip);
      await waitFor(
        () => {
          v.trade(dip);
          return v.faults.peek(v.orderRoute) === null && /^retry:/.test(level(top.price).last_tp_error ?? '');
        },
        30_000,
        'the failed placements recorded',
      );
      expect(v.book().filter((o) => o.side === 'sell')).toEqual([]);

      // Ticks keep coming: the next retry is due within the back-off, long before any reconciliation pass.
      const sell = await waitFor(
        () => {
          v.trade(dip);
          return v.book().find((o) => o.side === 'sell');
        },
        8000,
        'the take-profit on the book',
      );
      expect(sell.price).toBe(top.price + SPACING);
      await waitFor(() => level(top.price).tp_order_id === sell.orderId, 5000, 'the take-profit booked');
      expect(level(top.price)).toMatchObject({ status: 'tp_open', state: 'TP_PLACED', last_tp_error: null });
      expect(Number(level(top.price).tp_sell_qty)).toBe(sell.size);
      // One SELL ever reached the exchange for this coin.
      expect(v.core.allOrders(v.coreSymbol).filter((o) => o.side === 'sell')).toHaveLength(1);
    },
    60_000,
  );
});
