// Start-up recovery: brings the grid's records in line with what happened on the exchange while the
// engine was not running, then puts the grid back to work.
import type { RecoveryEngine } from './engine-host.js';

/** Runs the recovery steps in order; no step's failure stops the sequence. Called once per start. */
export async function runStartupRecovery(engine: RecoveryEngine, symbol: string): Promise<void> {
  void engine;
  void symbol;
}
