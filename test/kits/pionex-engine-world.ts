// The set-up of the engine tests that run against the loopback fake Pionex through the real adapter
// factory: the fake, a temporary data folder whose build settings point at it, a test database, and
// the fake's account stored encrypted under a real master key. The console is silenced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resetBuildSettingsCache } from '../../src/main/build-settings.js';
import { db } from '../../src/main/bot/db/index.js';
import { encrypt, loadOrCreateMasterKey, resetMasterKeyCache } from '../../src/main/crypto/index.js';
import { resetServerTimeOffset } from '../../src/services/exchange/pionex/signing.js';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, type FakePionexOptions } from '../fakes/exchange/pionex/server.js';
import { closeTestDatabase, openTestDatabase } from './database.js';

export interface PionexEngineWorld {
  readonly px: FakePionex;
  readonly dataDir: string;
  /** Closes the database, stops the fake and puts the data folder setting back; the folder goes. */
  close(): Promise<void>;
}

export async function openPionexEngineWorld(fake: FakePionexOptions = {}, prefix = 'velorind-engine-'): Promise<PionexEngineWorld> {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const envBefore = process.env.VELORIND_TEST_DATA_DIR;
  const px = await FakePionex.start(fake);
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  px.writeBuildSettings(dataDir);
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  resetBuildSettingsCache();
  resetMasterKeyCache();
  openTestDatabase();
  const key = loadOrCreateMasterKey();
  db()
    .prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('pionex', 'api_key', ?, ?)`)
    .run(encrypt(FAKE_PIONEX_KEY, key), encrypt(FAKE_PIONEX_SECRET, key));
  return {
    px,
    dataDir,
    async close() {
      closeTestDatabase();
      resetServerTimeOffset();
      await px.stop();
      if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = envBefore;
      resetBuildSettingsCache();
      resetMasterKeyCache();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
