// The set-up the browser journeys share: a browser, the fakes of the file, and the built application
// pointed at them, started before the file's tests and stopped after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, removeDir, startApp, type RunningApp } from '../e2e/harness.js';

/** A fake the kit stops: the exchanges' `stop()` or the backend's and Telegram fake's `close()`. */
type Stoppable = { stop(): Promise<void> } | { close(): Promise<void> };

export interface StartedFakes<F extends Record<string, Stoppable>> {
  fakes: F;
  /** The build settings that point the application at the fakes. */
  settings: Record<string, string>;
}

export type E2eBrowser<F> = { readonly browser: Browser } & { readonly [K in keyof F]: F[K] };
export type E2eApp<F> = E2eBrowser<F> & { readonly app: RunningApp };

/** What a journey that starts the application itself has left running at the end: stopped, its data folder removed. */
export type LeftOpen = () => { app?: RunningApp; dataDir?: string };

function register<F extends Record<string, Stoppable>>(
  start: () => Promise<{ fakes: F; app?: RunningApp }>,
  leftOpen: LeftOpen,
): Record<string, unknown> {
  const held: { browser?: Browser; app?: RunningApp; fakes: Partial<F> } = { fakes: {} };
  beforeAll(async () => {
    held.browser = await launchBrowser();
    const started = await start();
    held.fakes = started.fakes;
    held.app = started.app;
  });
  afterAll(async () => {
    await held.browser?.close();
    const { app, dataDir } = leftOpen();
    await app?.stop();
    const dir = dataDir ?? app?.dataDir;
    if (dir) removeDir(dir);
    for (const fake of Object.values(held.fakes) as Stoppable[]) {
      await ('stop' in fake ? fake.stop() : fake.close());
    }
  });
  return new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        const value = name === 'browser' ? held.browser : name === 'app' ? held.app : held.fakes[name];
        if (value === undefined) throw new Error(`e2e kit: ${name} is read before the file's start`);
        return value;
      },
    },
  );
}

/**
 * Registers the file's beforeAll and afterAll: the browser, then `startFakes`, then the application
 * with the settings it answers; afterwards the browser closes, the application stops and its data
 * folder goes, and the fakes stop in their given order. Members read before the start throw.
 */
export function useE2eApp<F extends Record<string, Stoppable>>(startFakes: () => Promise<StartedFakes<F>>): E2eApp<F> {
  let app: RunningApp | undefined;
  return register(async () => {
    const { fakes, settings } = await startFakes();
    app = await startApp({ settings });
    return { fakes, app };
  }, () => ({ app })) as E2eApp<F>;
}

/**
 * The same for a journey that starts (and restarts) the application itself: the browser and the
 * fakes before the file's tests; after them the browser closes, what `leftOpen` answers is stopped
 * and removed, and the fakes stop in their given order.
 */
export function useE2eBrowser<F extends Record<string, Stoppable>>(startFakes: () => Promise<F>, leftOpen: LeftOpen): E2eBrowser<F> {
  return register(async () => ({ fakes: await startFakes() }), leftOpen) as E2eBrowser<F>;
}
