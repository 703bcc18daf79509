// Process-wide error hooks: a failure nobody handled is printed and written to the system log, and
// the process keeps running, so one grid's stray error never stops the others.
import { insertSystemLogRow } from './bot/db/index.js';

/** Message, a line break, then the stack for an error; the text form for any other value. */
export function describeFailure(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  try {
    return String(value);
  } catch {
    return '[unprintable value]';
  }
}

function record(event: 'uncaught_exception' | 'unhandled_rejection', value: unknown): void {
  try {
    // The row goes through the masking of the direct insert, without grid tag or de-duplication.
    insertSystemLogRow('error', 'system', event, describeFailure(value), null);
  } catch {
    // The database may not be open yet; the console line above is all we can do.
  }
}

let installed = false;
const onUncaught = (err: unknown): void => {
  console.error('[System] uncaughtException', err);
  record('uncaught_exception', err);
};
const onRejection = (reason: unknown): void => {
  console.error('[System] unhandledRejection', reason);
  record('unhandled_rejection', reason);
};

export function installProcessErrorHooks(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
}

export function uninstallProcessErrorHooks(): void {
  if (!installed) return;
  installed = false;
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onRejection);
}
