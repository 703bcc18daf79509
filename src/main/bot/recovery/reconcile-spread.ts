// The reconciliations a private-stream reconnect asks for. The grids of an account share one private
// connection, so one reconnect asks every one of them at the same moment; started together, their
// reads (80 to 180 weight a grid on Hyperliquid) spend the address's allowance at once. They run one
// after another per exchange instead, each when the one before it has finished (or has taken longer
// than `SPREAD_MAX_WAIT_MS`, so a slow pass never holds back the others for good).
import type { RecoveryEngine } from './host.js';
import { reconcileOnce, type ReconcileOutcome } from './reconcile.js';

export const SPREAD_MAX_WAIT_MS = 30_000;

interface Line {
  tail: Promise<void>;
  queued: Set<RecoveryEngine>;
}

const lines = new Map<string, Line>();

/**
 * Queues one reconciliation of `engine` behind those its exchange's other grids asked for; answers
 * null when the engine was already queued or no longer runs when its turn comes. A failed pass
 * rejects the returned promise and does not hold up the next grid.
 */
export function reconcileAfterReconnect(engine: RecoveryEngine): Promise<ReconcileOutcome | null> {
  const key = engine.gridExchange;
  let line = lines.get(key);
  const idle = !line;
  if (!line) {
    line = { tail: Promise.resolve(), queued: new Set() };
    lines.set(key, line);
  }
  const own = line;
  if (own.queued.has(engine)) return Promise.resolve(null);
  own.queued.add(engine);
  let release: () => void = () => {};
  const next = new Promise<void>((resolve) => (release = resolve));
  const begin = (): Promise<ReconcileOutcome | null> => {
    own.queued.delete(engine);
    if (engine.state !== 'running') return Promise.resolve(null);
    // The next grid's turn comes when this pass ends, or once it has run this long.
    const timer = setTimeout(release, SPREAD_MAX_WAIT_MS);
    timer.unref?.();
    const pass = reconcileOnce(engine, engine.currentSymbol);
    const done = () => {
      clearTimeout(timer);
      release();
    };
    pass.then(done, done);
    return pass;
  };
  // With no other grid's pass under way it starts at once.
  const turn = idle ? begin() : own.tail.then(begin);
  // A turn that ended before its pass began (a stopped grid) passes on at once.
  void turn.then(
    (outcome) => outcome === null && release(),
    () => release(),
  );
  own.tail = next;
  void next.then(() => {
    // Nothing queued after this one: the line is done.
    if (lines.get(key) === own && own.tail === next) lines.delete(key);
  });
  return turn;
}
