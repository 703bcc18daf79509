import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from './rate-limiter.js';

/** Starts an acquire and records when (in fake ms since the test start) it was granted. */
function track(limiter: RateLimiter, weight: number, log: Array<{ tag: string; at: number }>, tag: string, t0: number) {
  return limiter.acquire(weight).then(() => {
    log.push({ tag, at: performance.now() - t0 });
  });
}

describe('RateLimiter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts full: grants 10 at once with the defaults, the 11th about 100 ms later', async () => {
    const limiter = new RateLimiter();
    const t0 = performance.now();
    const log: Array<{ tag: string; at: number }> = [];
    const all = Array.from({ length: 11 }, (_, i) => track(limiter, 1, log, `r${i}`, t0));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveLength(10);
    expect(log.every((e) => e.at === 0)).toBe(true);

    await vi.advanceTimersByTimeAsync(99);
    expect(log).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(all);
    expect(log[10]).toEqual({ tag: 'r10', at: 100 });
    expect(limiter.isDraining).toBe(false);
  });

  it.each([
    ['zero', 0],
    ['negative', -1],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('refuses a %s weight without queueing it', async (_label, weight) => {
    const limiter = new RateLimiter();
    await expect(limiter.acquire(weight)).rejects.toThrow('RateLimiter.acquire: weight 不合法: ' + String(weight));
    expect(limiter.queueLength).toBe(0);
    expect(limiter.tokens).toBe(10);
  });

  it('refuses a weight above the capacity and accepts one equal to it', async () => {
    const limiter = new RateLimiter({ refillPerSecond: 10, capacity: 10 });
    await expect(limiter.acquire(11)).rejects.toThrow('RateLimiter.acquire: weight(11) 大於 capacity(10)');
    await expect(limiter.acquire(10)).resolves.toBeUndefined();
    expect(limiter.tokens).toBe(0);
  });

  it('waits exactly the shortfall: 0.5 tokens left at 10/s makes weight 1 wait 50 ms', async () => {
    const limiter = new RateLimiter();
    await limiter.acquire(9.5);
    const t0 = performance.now();
    const log: Array<{ tag: string; at: number }> = [];
    const p = track(limiter, 1, log, 'one', t0);
    await vi.advanceTimersByTimeAsync(49);
    expect(log).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(log).toEqual([{ tag: 'one', at: 50 }]);
  });

  it('serves strictly first in first out: a light request never overtakes a waiting heavy one', async () => {
    const limiter = new RateLimiter();
    await limiter.acquire(8); // 2 left
    const t0 = performance.now();
    const log: Array<{ tag: string; at: number }> = [];
    const heavy = track(limiter, 5, log, 'heavy', t0);
    // Enough tokens are there for the light one, but the heavy one is waiting ahead of it.
    const light = track(limiter, 1, log, 'light', t0);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([heavy, light]);
    // heavy waits for its 3-token shortfall; light then waits for a fresh token
    expect(log).toEqual([
      { tag: 'heavy', at: 300 },
      { tag: 'light', at: 400 },
    ]);
  });

  it('queues a newcomer behind waiters even when tokens would cover it', async () => {
    const limiter = new RateLimiter({ refillPerSecond: 1, capacity: 3 });
    await limiter.acquire(3);
    const order: string[] = [];
    const a = limiter.acquire(3).then(() => order.push('a'));
    await vi.advanceTimersByTimeAsync(1500); // 1.5 tokens: a still waits
    const b = limiter.acquire(1).then(() => order.push('b'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([a, b]);
    expect(order).toEqual(['a', 'b']);
  });

  it('pause delays only its own caller; a negative pause ends after 0 ms', async () => {
    const limiter = new RateLimiter();
    let paused = false;
    const p = limiter.pause(60_000).then(() => {
      paused = true;
    });
    await expect(limiter.acquire()).resolves.toBeUndefined();
    expect(limiter.tokens).toBe(9);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(paused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(paused).toBe(true);

    let negDone = false;
    const neg = limiter.pause(-5).then(() => {
      negDone = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    await neg;
    expect(negDone).toBe(true);
  });

  it('refills completely in one second at 5 per second with capacity 5, and never beyond capacity', async () => {
    const limiter = new RateLimiter({ refillPerSecond: 5 });
    expect(limiter.capacity).toBe(5);
    await limiter.acquire(5);
    await vi.advanceTimersByTimeAsync(1000);
    await limiter.acquire(5);
    expect(limiter.tokens).toBeCloseTo(0, 9);
    await vi.advanceTimersByTimeAsync(10_000);
    await limiter.acquire(1);
    expect(limiter.tokens).toBeCloseTo(4, 9);
  });

  it('keeps serving when the wall clock steps back', async () => {
    const limiter = new RateLimiter();
    await limiter.acquire(10);
    vi.setSystemTime(Date.now() - 3_600_000);
    const done = vi.fn();
    const p = limiter.acquire(1).then(done);
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(done).toHaveBeenCalledOnce();
  });

  it('refuses every waiting request when the draining loop breaks, so none hangs', async () => {
    const limiter = new RateLimiter();
    await limiter.acquire(10);
    const boom = new Error('timer failure');
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(() => {
      throw boom;
    });
    let a: Promise<void>;
    let b: Promise<void>;
    try {
      a = limiter.acquire(1);
      b = limiter.acquire(2);
      a.catch(() => {});
      b.catch(() => {});
    } finally {
      spy.mockRestore();
    }
    await vi.advanceTimersByTimeAsync(0);
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toBe(boom);
    expect(limiter.queueLength).toBe(0);
    expect(limiter.isDraining).toBe(false);
    // The limiter stays usable afterwards.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(limiter.acquire(1)).resolves.toBeUndefined();
  });
});
