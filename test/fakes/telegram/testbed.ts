// For tests of the Telegram services: a temp data folder whose build settings point the Bot API at a
// fresh fake, a migrated in-memory database, and helpers to store a configuration.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetBuildSettingsCache } from '../../../src/main/build-settings.js';
import { encrypt, loadOrCreateMasterKey, resetMasterKeyCache } from '../../../src/main/crypto/index.js';
import { closeTestDatabase, openTestDatabase } from '../../kits/database.js';
import { getDatabase, setSetting } from '../../../src/main/database/index.js';
import { FakeTelegram } from './fake-telegram.js';

export const TEST_TOKEN = '7012345678:AAHk3v9QxYz_LmNoPqRsTuVwXyZ-abcdEFG';
export const TEST_CHAT = '424242';

export interface Testbed {
  fake: FakeTelegram;
  dataDir: string;
  /** Stores Telegram on (or off), the encrypted token and the chat id, and optional extra settings. */
  configure(opts?: { enabled?: boolean; token?: string; chatId?: string; settings?: Record<string, string> }): void;
  /** The `system_logs` rows of category telegram. */
  telegramLogRows(): { level: string; event: string; detail: string | null }[];
  close(): Promise<void>;
}

export async function startTestbed(opts: { tokens?: string[] } = {}): Promise<Testbed> {
  const fake = await FakeTelegram.start({ tokens: opts.tokens ?? [TEST_TOKEN] });
  const dataDir = mkdtempSync(join(tmpdir(), 'velorind-tg-'));
  const previousDir = process.env.VELORIND_TEST_DATA_DIR;
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ TELEGRAM_API_BASE: fake.baseUrl }));
  resetBuildSettingsCache();
  resetMasterKeyCache();
  openTestDatabase();
  return {
    fake,
    dataDir,
    configure({ enabled = true, token = TEST_TOKEN, chatId = TEST_CHAT, settings = {} } = {}) {
      setSetting('telegram_enabled', enabled ? 'true' : 'false');
      setSetting('telegram_bot_token_enc', token === '' ? '' : encrypt(token, loadOrCreateMasterKey()).toString('base64'));
      setSetting('telegram_chat_id', chatId);
      for (const [k, v] of Object.entries(settings)) setSetting(k, v);
    },
    telegramLogRows() {
      return getDatabase()
        .prepare(`SELECT level, event, detail FROM system_logs WHERE category = 'telegram' ORDER BY id`)
        .all() as { level: string; event: string; detail: string | null }[];
    },
    async close() {
      await fake.close();
      closeTestDatabase();
      resetMasterKeyCache();
      if (previousDir === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
      else process.env.VELORIND_TEST_DATA_DIR = previousDir;
      resetBuildSettingsCache();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
