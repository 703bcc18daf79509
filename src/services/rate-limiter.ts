/**
 * Token-bucket rate limiter with a weighted first-in-first-out queue.
 *
 * Every REST request to an exchange awaits `limiter.acquire(weight)` first; one limiter may be shared by
 * many adapters, and then all of them draw on one budget, served strictly in arrival order.
 *
 *   const limiter = new RateLimiter();                 // 10 tokens/s, capacity 10
 *   await limiter.acquire();                           // weight 1
 *   await limiter.acquire(5);                          // a heavier list query
 *   await limiter.pause(60_000);                       // after a 429: delays only this caller
 *
 * Refill runs on the monotonic clock (`performance.now()`), so stepping the wall clock back cannot
 * stall requests. `lastRefillMs` is kept on that clock. Tests on fake timers must fake `performance` as
 * well (vitest's default set does), or waits never see time pass.
 */

export interface RateLimiterOptions {
  /** Tokens added per second (default 10). */
  refillPerSecond?: number;
  /** Most tokens the bucket holds (default `refillPerSecond`). */
  capacity?: number;
}

interface Waiter {
  weight: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

const DEFAULT_REFILL_PER_SECOND = 10;

export class RateLimiter {
  readonly refillPerSecond: number;
  readonly capacity: number;
  tokens: number;
  /** Monotonic time (`performance.now()`) of the last refill. */
  lastRefillMs: number;
  private readonly queue: Waiter[] = [];
  private draining = false;

  constructor(options: RateLimiterOptions = {}) {
    this.refillPerSecond = options.refillPerSecond ?? DEFAULT_REFILL_PER_SECOND;
    this.capacity = options.capacity ?? this.refillPerSecond;
    this.tokens = this.capacity;
    this.lastRefillMs = performance.now();
  }

  /** Number of requests waiting for tokens. */
  get queueLength(): number {
    return this.queue.length;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  acquire(weight = 1): Promise<void> {
    if (typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0) {
      return Promise.reject(new Error('RateLimiter.acquire: weight 不合法: ' + String(weight)));
    }
    if (weight > this.capacity) {
      return Promise.reject(
        new Error('RateLimiter.acquire: weight(' + weight + ') 大於 capacity(' + this.capacity + ')'),
      );
    }
    this.refill();
    if (this.queue.length === 0 && this.tokens >= weight) {
      this.tokens -= weight;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ weight, resolve, reject });
      if (!this.draining) void this.drain();
    });
  }

  /** Delays only the caller that awaits it; tokens and queue are untouched. */
  pause(ms: number): Promise<void> {
    const wait = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    return new Promise((resolve) => setTimeout(resolve, wait));
  }

  private refill(): void {
    const now = performance.now();
    const elapsed = now - this.lastRefillMs;
    if (!(elapsed > 0)) return;
    this.tokens = Math.min(this.capacity, this.tokens + (elapsed / 1000) * this.refillPerSecond);
    this.lastRefillMs = now;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        this.refill();
        const head = this.queue[0];
        if (this.tokens >= head.weight) {
          this.tokens -= head.weight;
          this.queue.shift();
          head.resolve();
          continue;
        }
        const shortfall = head.weight - this.tokens;
        const waitMs = Math.max(1, Math.ceil((shortfall / this.refillPerSecond) * 1000));
        await new Promise<void>((resolve) => setTimeout(resolve, waitMs));
      }
    } catch (err) {
      // No caller may hang on a broken loop.
      const waiting = this.queue.splice(0, this.queue.length);
      for (const w of waiting) w.reject(err);
    } finally {
      this.draining = false;
    }
  }
}
