import { afterEach, describe, expect, it, vi } from 'vitest';
import { enterPionex, notePionexRateLimited, pionexBanRemainingMs, resetPionexGuards } from './request-guard.js';

const BASE = 'http://127.0.0.1:9';

afterEach(() => {
  vi.useRealTimers();
  resetPionexGuards();
});

/** Most weight that went within any `spanMs` (a window closed at its start, open at its end). */
function peak(sent: { at: number; weight: number }[], spanMs: number): number {
  let most = 0;
  for (const first of sent) {
    const sum = sent.filter((s) => s.at >= first.at && s.at < first.at + spanMs).reduce((a, s) => a + s.weight, 0);
    most = Math.max(most, sum);
  }
  return most;
}

describe('the Pionex pace of one address', () => {
  it('lets no more than 10 weight go in any second and 5 in any half second, light and heavy mixed, in arrival order', async () => {
    // On the pace's own clock, so a busy machine running the callbacks late cannot bunch them up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const weights = [1, 1, 5, 1, 1, 1, 5, 1, 1, 1, 1, 5, 1, 1, 1, 1];
    const sent: { at: number; weight: number; i: number }[] = [];
    // Two accounts and public requests share the address's pace.
    const all = Promise.all(
      weights.map((weight, i) =>
        enterPionex(BASE, i % 3 === 0 ? null : `key-${i % 2}`, weight).then((answered) => {
          sent.push({ at: performance.now(), weight, i });
          answered();
        }),
      ),
    );
    await vi.runAllTimersAsync();
    await all;
    expect(sent.map((s) => s.i)).toEqual(weights.map((_, i) => i));
    expect(peak(sent, 1000)).toBeLessThanOrEqual(10);
    expect(peak(sent, 500)).toBeLessThanOrEqual(5);
    // And nothing starves: 28 weight at 10 per 1.1 s take about 3 s.
    expect(sent.at(-1)!.at - sent[0]!.at).toBeLessThan(8000);
  });

  it('lets an order or a cancel go before the reads waiting ahead of it, within 10 weight in any second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Three list reads (5 each) are queued, then a take-profit and a cancel arrive.
    const sent: { at: number; weight: number; what: string }[] = [];
    const go = (what: string, weight: number, trade: boolean): Promise<void> =>
      enterPionex(BASE, 'key-0', weight, trade).then((answered) => {
        sent.push({ at: performance.now(), weight, what });
        answered();
      });
    const all = Promise.all([go('read 1', 5, false), go('read 2', 5, false), go('read 3', 5, false), go('order', 1, true), go('cancel', 1, true)]);
    // No time passes: read 1 took the reads' half-second allowance, the order and the cancel still go.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.what)).toEqual(['read 1', 'order', 'cancel']);
    await vi.runAllTimersAsync();
    await all;
    expect(sent.map((s) => s.what)).toEqual(['read 1', 'order', 'cancel', 'read 2', 'read 3']);
    expect(peak(sent, 1000)).toBeLessThanOrEqual(10);
    expect(peak(sent.filter((s) => s.what.startsWith('read')), 500)).toBeLessThanOrEqual(5);
  });

  it('counts a request until its answer: one slow on its way is still in the window when those sent after it arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The exchange sees each request when it arrives: the slow one (weight 5) just before its
    // answer 1.5 s after its send, the others as they are sent (answered at once).
    const arrived: { at: number; weight: number }[] = [];
    const slow = enterPionex(BASE, 'key-0', 5, true).then(async (answered) => {
      await new Promise((r) => setTimeout(r, 1500));
      arrived.push({ at: performance.now() - 1, weight: 5 });
      answered();
    });
    const rest = Array.from({ length: 15 }, () =>
      enterPionex(BASE, 'key-0', 1, true).then((answered) => {
        arrived.push({ at: performance.now(), weight: 1 });
        answered();
      }),
    );
    await vi.runAllTimersAsync();
    await Promise.all([slow, ...rest]);
    arrived.sort((a, b) => a.at - b.at);
    expect(arrived).toHaveLength(16);
    expect(peak(arrived, 1000)).toBeLessThanOrEqual(10);
  });

  it('counts a request whose answer is never reported for 30 s and 1.1 s after its send, then lets the next one go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const start = performance.now();
    // Two orders of weight 5 whose sender never reports an answer fill the window.
    await enterPionex(BASE, 'key-0', 5, true);
    await enterPionex(BASE, 'key-0', 5, true);
    let wentAt: number | null = null;
    void enterPionex(BASE, 'key-0', 1, true).then((answered) => {
      wentAt = performance.now() - start;
      answered();
    });
    await vi.advanceTimersByTimeAsync(31_099);
    expect(wentAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(wentAt).toBe(31_100);
  });

  it('holds requests of the address, and signed ones of the banned account, until the ban ends; a 429 during it lengthens it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    notePionexRateLimited(BASE, 'key-a', { banMs: 200, extendMs: 100 });
    expect(pionexBanRemainingMs(BASE, null)).toBeGreaterThan(150);
    expect(pionexBanRemainingMs('http://127.0.0.1:10', 'key-b')).toBe(0);
    notePionexRateLimited(BASE, null, { banMs: 200, extendMs: 100 });
    const started = performance.now();
    const held = Promise.all([enterPionex(BASE, 'key-a', 1), enterPionex(BASE, null, 1)]);
    await vi.runAllTimersAsync();
    await held;
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
    // Another address is not held: it goes with no time passing.
    let through = false;
    void enterPionex('http://127.0.0.1:10', 'key-b', 1).then(() => (through = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(through).toBe(true);
  });
});
