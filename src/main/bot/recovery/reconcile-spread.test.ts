import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusUpdate } from '../../../services/exchange/types.js';

const passes = vi.hoisted(() => ({ started: [] as string[], finish: new Map<string, (err?: Error) => void>() }));

vi.mock('./reconcile.js', () => ({
  reconcileOnce: vi.fn(
    (engine: { gridName: string }) =>
      new Promise((resolve, reject) => {
        passes.started.push(engine.gridName);
        passes.finish.set(engine.gridName, (err?: Error) => (err ? reject(err) : resolve({ ran: true })));
      }),
  ),
}));
vi.mock('../db/index.js', () => ({
  writeSystemLog: vi.fn(),
  upsertBotRuntimeStatus: vi.fn(),
  statement: vi.fn(),
}));
vi.mock('../../services/telegram-notifier.js', () => ({ notify: vi.fn(async () => undefined) }));

const { onPrivateStatus } = await import('../watchers.js');
const { upsertBotRuntimeStatus } = await import('../db/index.js');

type Host = Parameters<typeof onPrivateStatus>[0];
const connected: StatusUpdate = { connected: true };

function grid(name: string, exchange = 'hyperliquid'): Host {
  return { gridId: 1, gridName: name, gridExchange: exchange, state: 'running', startupRecoveryDone: true, currentSymbol: 'UBTC_USDC' } as unknown as Host;
}

/** Lets the promise chain behind a finished pass run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  passes.started.length = 0;
  passes.finish.clear();
});
afterEach(async () => {
  // Ends whatever a test left running, so the next test finds an idle line.
  for (let i = 0; i < 10 && passes.finish.size > 0; i++) {
    for (const [name, finish] of [...passes.finish]) {
      passes.finish.delete(name);
      finish();
    }
    await settle();
  }
  vi.useRealTimers();
});

describe('reconciliations after one private reconnect', () => {
  it('the grids of an exchange take turns, each after the one before has finished; another exchange does not wait', async () => {
    const [a, b, c] = [grid('a'), grid('b'), grid('c')];
    const other = grid('px', 'pionex');
    for (const g of [a, b, c, other]) onPrivateStatus(g, connected);
    onPrivateStatus(b, connected); // b already waits: the second reconnect adds no pass
    await settle();
    expect(passes.started).toEqual(['a', 'px']);
    passes.finish.get('a')!();
    await settle();
    expect(passes.started).toEqual(['a', 'px', 'b']);
    // A failed pass is the grid's error; the next grid still has its turn.
    passes.finish.get('b')!(new Error('Hyperliquid /info 429: null'));
    await settle();
    expect(passes.started).toEqual(['a', 'px', 'b', 'c']);
    expect(upsertBotRuntimeStatus).toHaveBeenCalledWith(1, { last_error: expect.stringContaining('429') });
  });

  it('a grid stopped before its turn is passed over, and a pass that hangs holds the next one back only so long', async () => {
    const [a, b, c] = [grid('a'), grid('b'), grid('c')];
    for (const g of [a, b, c]) onPrivateStatus(g, connected);
    await settle();
    b.state = 'stopped';
    expect(passes.started).toEqual(['a']);
    // A pass that hangs holds the next one back 30 s at the most.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(passes.started).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes.started).toEqual(['a', 'c']);
  });
});
