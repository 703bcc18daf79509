import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExchangeRestClient } from '../../../services/exchange/adapter.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import { db } from './access.js';
import {
  bumpOrphanCancelRetry,
  cancelOrderWithRetry,
  listOrphanCancelPending,
  listOrphanCandidates,
  removeOrphanCancelPending,
  removeOrphanCandidate,
  upsertOrphanCandidate,
  writeOrphanCancelPending,
} from './orphans.js';

const EVENT = '🚨 cancelOrder retry 全失敗、轉入 orphan_cancel_pending 自動重試';

/** A REST client whose cancel answers from a script of outcomes (an Error = a failed call). */
function restWith(outcomes: (Error | 'ok')[]): { rest: ExchangeRestClient; cancel: ReturnType<typeof vi.fn> } {
  const cancel = vi.fn(async () => {
    const next = outcomes.shift() ?? new Error('exhausted');
    if (next !== 'ok') throw next;
  });
  return { rest: { cancelOrder: cancel } as unknown as ExchangeRestClient, cancel };
}

const errorRows = () => db().prepare("SELECT event, detail, grid_id FROM system_logs WHERE level = 'error'").all();

beforeEach(() => {
  openTestDatabase();
});

afterEach(() => {
  closeTestDatabase();
  vi.useRealTimers();
});

describe('cancelOrderWithRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('answers true at once when the cancel succeeds', async () => {
    const { rest, cancel } = restWith(['ok']);
    await expect(cancelOrderWithRetry(rest, 'BTC_USDT', 'X1', 'ctx', 1)).resolves.toBe(true);
    expect(cancel).toHaveBeenCalledWith('BTC_USDT', 'X1');
  });

  it('retries after 1 s and writes nothing when the second try succeeds', async () => {
    const { rest, cancel } = restWith([new Error('busy'), 'ok']);
    const done = cancelOrderWithRetry(rest, 'BTC_USDT', 'X1', 'ctx', 1, 3, { side: 'buy', price: '60000' });
    await vi.advanceTimersByTimeAsync(999);
    expect(cancel).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(true);
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(errorRows()).toEqual([]);
    expect(listOrphanCancelPending(1)).toEqual([]);
  });

  it('after three failures waits 1 s and 2 s, logs once, records the order and answers false', async () => {
    const { rest, cancel } = restWith([new Error('e1'), new Error('e2'), new Error('e3 apiKey=abc')]);
    let result: boolean | undefined;
    void cancelOrderWithRetry(rest, 'BTC_USDT', 'X7', 'cancelAllOpenBuys price=60000', 1, 3, {
      side: 'buy',
      price: '60000',
      size: '0.00025',
    }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(cancel).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(cancel).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(cancel).toHaveBeenCalledTimes(3);
    expect(result).toBe(false);
    expect(errorRows()).toEqual([
      {
        event: `[PX:BTC_USDT#1] ${EVENT}`,
        detail: 'oid=X7 context=cancelAllOpenBuys price=60000 attempts=3 err=e3 apiKey=[REDACTED]',
        grid_id: 1,
      },
    ]);
    expect(listOrphanCancelPending(1)).toEqual([
      expect.objectContaining({
        grid_id: 1,
        exchange_order_id: 'X7',
        symbol: 'BTC_USDT',
        side: 'buy',
        price: '60000',
        size: '0.00025',
        context: 'cancelAllOpenBuys price=60000',
        retry_count: 0,
        last_retry_at: null,
        last_error: 'e3 apiKey=abc',
      }),
    ]);
  });

  it('adds no second row for the same order, keeping the first one as it is', async () => {
    writeOrphanCancelPending({ gridId: 1, exchangeOrderId: 'X7', symbol: 'BTC_USDT', side: 'sell', lastError: 'first' });
    bumpOrphanCancelRetry(1, 'X7', 'bumped');
    const { rest } = restWith([new Error('again')]);
    await expect(cancelOrderWithRetry(rest, 'BTC_USDT', 'X7', 'zone', 1, 1, { side: 'sell' })).resolves.toBe(false);
    expect(listOrphanCancelPending(1)).toEqual([expect.objectContaining({ retry_count: 1, last_error: 'bumped', side: 'sell' })]);
  });

  it('writes only the log row without a grid id, and keeps a row without a side', async () => {
    const { rest } = restWith([new Error('x'), new Error('y')]);
    const p = cancelOrderWithRetry(rest, 'BTC_USDT', 'X8', 'ctx', undefined, 2);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).resolves.toBe(false);
    expect(errorRows()).toEqual([{ event: EVENT, detail: 'oid=X8 context=ctx attempts=2 err=y', grid_id: null }]);
    expect(db().prepare('SELECT COUNT(*) AS n FROM orphan_cancel_pending').get()).toEqual({ n: 0 });

    const second = restWith([new Error('z')]);
    await expect(cancelOrderWithRetry(second.rest, 'BTC_USDT', 'X9', 'ctx', 1, 1)).resolves.toBe(false);
    expect(listOrphanCancelPending(1)).toEqual([expect.objectContaining({ exchange_order_id: 'X9', side: 'unknown' })]);
  });

  it('never throws, even when the database is gone', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rest } = restWith([new Error('down')]);
    closeTestDatabase();
    await expect(cancelOrderWithRetry(rest, 'BTC_USDT', 'X1', 'ctx', 1, 1, { side: 'buy' })).resolves.toBe(false);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

describe('retry rows', () => {
  it('bumps the count and keeps the last error; removal deletes only that order', () => {
    writeOrphanCancelPending({ gridId: 1, exchangeOrderId: 'A', symbol: 'BTC_USDT', side: 'buy' });
    writeOrphanCancelPending({ gridId: 1, exchangeOrderId: 'B', symbol: 'BTC_USDT', side: 'sell', price: '1', size: '2', context: 'c' });
    writeOrphanCancelPending({ gridId: 2, exchangeOrderId: 'A', symbol: 'BTC_USDC', side: 'buy' });
    bumpOrphanCancelRetry(1, 'A', 'first');
    bumpOrphanCancelRetry(1, 'A', new Error('second'));
    const [a, b] = listOrphanCancelPending(1);
    expect(a).toEqual(expect.objectContaining({ exchange_order_id: 'A', retry_count: 2, last_error: 'second' }));
    expect(a.last_retry_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(b).toEqual(expect.objectContaining({ exchange_order_id: 'B', retry_count: 0, price: '1', size: '2', context: 'c' }));
    removeOrphanCancelPending(1, 'A');
    expect(listOrphanCancelPending(1).map((r) => r.exchange_order_id)).toEqual(['B']);
    expect(listOrphanCancelPending(2).map((r) => r.exchange_order_id)).toEqual(['A']);
  });

  it('refuses a row without a side instead of dropping it silently', () => {
    expect(() =>
      writeOrphanCancelPending({ gridId: 1, exchangeOrderId: 'A', symbol: 'BTC_USDT', side: null as unknown as string }),
    ).toThrow(/NOT NULL/);
  });
});

describe('orphan candidates', () => {
  it('keeps the first sighting, lists per grid or all, and removes one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-04-01T10:00:00.000Z'));
    expect(upsertOrphanCandidate({ gridId: 1, exchangeOrderId: 'O1', symbol: 'BTC_USDT', side: 'buy' })).toBe('2025-04-01T10:00:00.000Z');
    vi.setSystemTime(new Date('2025-04-01T10:07:00.000Z'));
    expect(upsertOrphanCandidate({ gridId: 1, exchangeOrderId: 'O1', symbol: 'BTC_USDT', side: 'buy' })).toBe('2025-04-01T10:00:00.000Z');
    upsertOrphanCandidate({ gridId: 2, exchangeOrderId: 'O1', symbol: 'BTC_USDC', side: 'sell' });
    expect(listOrphanCandidates(1)).toEqual([
      { grid_id: 1, exchange_order_id: 'O1', symbol: 'BTC_USDT', side: 'buy', first_seen_at: '2025-04-01T10:00:00.000Z' },
    ]);
    expect(listOrphanCandidates().map((c) => c.grid_id).sort()).toEqual([1, 2]);
    removeOrphanCandidate(1, 'O1');
    expect(listOrphanCandidates().map((c) => c.grid_id)).toEqual([2]);
  });
});
