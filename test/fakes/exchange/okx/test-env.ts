// Test helpers around the fake OKX: point the program's build settings at it, and wait for
// asynchronous stream traffic.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetBuildSettingsCache } from '../../../../src/main/build-settings.js';
import type { FakeOkx } from './server.js';

/**
 * Writes the fake's endpoints into build-settings.json of a fresh data folder and points
 * VELORIND_TEST_DATA_DIR at it. Returns the undo (restores the variable, removes the folder).
 */
export function pointBuildSettingsAt(fake: FakeOkx): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'fake-okx-'));
  fake.writeBuildSettings(dir);
  const before = process.env.VELORIND_TEST_DATA_DIR;
  process.env.VELORIND_TEST_DATA_DIR = dir;
  resetBuildSettingsCache();
  return () => {
    if (before === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
    else process.env.VELORIND_TEST_DATA_DIR = before;
    resetBuildSettingsCache();
    rmSync(dir, { recursive: true, force: true });
  };
}

/** Polls until `cond` holds; throws after `ms`. */
export async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
