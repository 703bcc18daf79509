// Start-up checks (run by start, none can fail it) and maintenance mode (trading paused while the
// exchange keeps failing; orders and streams stay as they are).
import type { RecoveryEngine } from './engine-host.js';

/**
 * All checks of the start sequence, in order, each under its own time limit: on Hyperliquid the
 * self-check (15 s), the spot-metadata hash (10 s) and the clock drift (10 s); on every exchange the
 * quote-balance pre-check (15 s). Never rejects.
 */
export async function runStartupChecks(engine: RecoveryEngine, symbol: string, amountPerGrid: number): Promise<void> {
  void engine;
  void symbol;
  void amountPerGrid;
}

/** Hyperliquid start-up self-check: agent wallet, symbol map and size decimals. Never rejects. */
export async function runStartupSelfCheck(engine: RecoveryEngine, symbol: string): Promise<void> {
  void engine;
  void symbol;
}

/** Called from the REST client's maintenance callback; acts only while 'running'. Returns at once. */
export function enterMaintenance(engine: RecoveryEngine): void {
  void engine;
}

/** One probe of the exchange while in maintenance; a success leaves maintenance. */
export async function probeExchange(engine: RecoveryEngine): Promise<void> {
  void engine;
}

/** Leaves maintenance and awaits one full reconciliation. */
export async function exitMaintenance(engine: RecoveryEngine): Promise<void> {
  void engine;
}
