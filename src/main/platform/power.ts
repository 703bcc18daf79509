// Power events as the shell sees them. Resume from sleep: the wall clock jumps ahead of the monotonic
// clock, which stands still while the machine sleeps. Operating-system shutdown: SIGTERM, SIGHUP and
// SIGINT (a terminal cannot answer a box, so these keep the orders like a shutdown does).
import { EventEmitter } from 'node:events';

export const RESUME_CHECK_MS = 5000;
/** A gap larger than this between the two clocks counts as a sleep. */
export const RESUME_GAP_MS = 15_000;

export interface ClockSource {
  wallNow(): number;
  monoNow(): number;
}

const realClocks: ClockSource = { wallNow: () => Date.now(), monoNow: () => performance.now() };

/** Events: "resume" (after a sleep), "shutdown" (the macOS power-off notice; never raised here). */
export class PowerMonitor extends EventEmitter {
  private timer: NodeJS.Timeout | null = null;
  private lastWall = 0;
  private lastMono = 0;

  constructor(private readonly clocks: ClockSource = realClocks) {
    super();
  }

  /** Starts watching when the first resume listener is added. */
  startWatching(): void {
    if (this.timer) return;
    this.lastWall = this.clocks.wallNow();
    this.lastMono = this.clocks.monoNow();
    this.timer = setInterval(() => this.check(), RESUME_CHECK_MS);
    this.timer.unref();
  }

  stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One comparison of the two clocks; raises "resume" when the wall clock ran ahead. */
  check(): void {
    const wall = this.clocks.wallNow();
    const mono = this.clocks.monoNow();
    const gap = wall - this.lastWall - (mono - this.lastMono);
    this.lastWall = wall;
    this.lastMono = mono;
    if (gap > RESUME_GAP_MS) this.emit('resume');
  }
}

export const SHUTDOWN_SIGNALS = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;

/** Routes the shutdown signals to one handler; answers a function that removes them again. */
export function onShutdownSignals(handler: (signal: string) => void): () => void {
  const installed = SHUTDOWN_SIGNALS.filter((s) => !(process.platform === 'win32' && s === 'SIGHUP')).map((signal) => {
    const fn = () => handler(signal);
    process.on(signal, fn);
    return [signal, fn] as const;
  });
  return () => {
    for (const [signal, fn] of installed) process.off(signal, fn);
  };
}

/**
 * The operating system's blocker that keeps a background app at full speed. This shell has no binding
 * to such a service on any platform, so starting it fails and the caller prints its failure line.
 */
export const powerSaveBlocker = {
  start(_kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    throw new Error(`no suspension blocker available on ${process.platform}`);
  },
};
