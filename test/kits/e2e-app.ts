// The set-up most browser journeys share: a browser, the fakes of the file, and the built application
// pointed at them, started before the file's tests and stopped after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, removeDir, startApp, type RunningApp } from '../e2e/harness.js';

/** A fake the kit stops: the exchanges' `stop()` or the Telegram fake's `close()`. */
type Stoppable = { stop(): Promise<void> } | { close(): Promise<void> };

export interface StartedFakes<F extends Record<string, Stoppable>> {
  fakes: F;
  /** The build settings that point the application at the fakes. */
  settings: Record<string, string>;
}

export type E2eApp<F> = { readonly browser: Browser; readonly app: RunningApp } & { readonly [K in keyof F]: F[K] };

/**
 * Registers the file's beforeAll and afterAll: the browser, then `startFakes`, then the application
 * with the settings it answers; afterwards the browser closes, the application stops and its data
 * folder goes, and the fakes stop in their given order. Members read before the start throw.
 */
export function useE2eApp<F extends Record<string, Stoppable>>(startFakes: () => Promise<StartedFakes<F>>): E2eApp<F> {
  const held: { browser?: Browser; app?: RunningApp; fakes?: Partial<F> } = { fakes: {} };
  beforeAll(async () => {
    held.browser = await launchBrowser();
    const started = await startFakes();
    held.fakes = started.fakes;
    held.app = await startApp({ settings: started.settings });
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.stop();
    if (held.app) removeDir(held.app.dataDir);
    for (const fake of Object.values(held.fakes ?? {}) as Stoppable[]) {
      await ('stop' in fake ? fake.stop() : fake.close());
    }
  });
  return new Proxy({} as E2eApp<F>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      const value = name === 'browser' ? held.browser : name === 'app' ? held.app : held.fakes?.[name];
      if (value === undefined) throw new Error(`e2e kit: ${name} is read before the file's start`);
      return value;
    },
  });
}
