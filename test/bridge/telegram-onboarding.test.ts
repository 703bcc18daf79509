import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encrypt, loadOrCreateMasterKey } from '../../src/main/crypto/index.js';
import { getDatabase, getSetting, setSetting } from '../../src/main/database/index.js';
import { stopTelegramSettingsBot } from '../../src/main/services/telegram-notifier.js';
import { FakeTelegram } from '../fakes/telegram/fake-telegram.js';
import { TEST_CHAT, TEST_TOKEN } from '../fakes/telegram/testbed.js';
import { waitFor } from '../integration/venues.js';
import { openWorld, type World } from './kit.js';

const OTHER_TOKEN = '7099999999:AAAbcdefghijklmnopqrstuvwxyz012345678';
let fake: FakeTelegram;
let world: World | null = null;

beforeEach(async () => {
  fake = await FakeTelegram.start({ tokens: [TEST_TOKEN], chats: [TEST_CHAT] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  world = await openWorld({ prepare: (dir) => writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ TELEGRAM_API_BASE: fake.baseUrl })) });
});

afterEach(async () => {
  stopTelegramSettingsBot();
  await world?.close();
  world = null;
  await fake.close();
  vi.restoreAllMocks();
});

function storeToken(token: string): void {
  setSetting('telegram_bot_token_enc', encrypt(token, loadOrCreateMasterKey()).toString('base64'));
}

const stored = () => ({ enabled: getSetting('telegram_enabled'), chatId: getSetting('telegram_chat_id'), token: getSetting('telegram_bot_token_enc') });

describe('telegram:save-test', () => {
  interface Case {
    name: string;
    storedToken?: string;
    payload: { enabled: boolean; botToken: string; chatId: string };
    answer: object;
    /** Tokens of the test messages the fake received. */
    sentWith: string[];
  }
  const cases: Case[] = [
    { name: 'a typed token', payload: { enabled: true, botToken: ` ${TEST_TOKEN} `, chatId: TEST_CHAT }, answer: { success: true }, sentWith: [TEST_TOKEN] },
    {
      name: 'the stored token with a newly typed chat id',
      storedToken: TEST_TOKEN,
      payload: { enabled: true, botToken: '', chatId: TEST_CHAT },
      answer: { success: true },
      sentWith: [TEST_TOKEN],
    },
    {
      name: 'no token stored: fails, the switch and chat id saved all the same',
      payload: { enabled: true, botToken: '', chatId: TEST_CHAT },
      answer: { success: false, error: '發送失敗，請檢查 Bot Token 和 Chat ID' },
      sentWith: [],
    },
    {
      name: 'a token the Bot API refuses',
      payload: { enabled: true, botToken: OTHER_TOKEN, chatId: TEST_CHAT },
      answer: { success: false, error: '發送失敗，請檢查 Bot Token 和 Chat ID' },
      sentWith: [],
    },
    {
      name: 'a wrong chat id',
      payload: { enabled: true, botToken: TEST_TOKEN, chatId: '1' },
      answer: { success: false, error: '發送失敗，請檢查 Bot Token 和 Chat ID' },
      sentWith: [],
    },
    { name: 'a token of the wrong shape: refused, nothing written', payload: { enabled: true, botToken: 'abc', chatId: TEST_CHAT }, answer: { success: false, error: 'Bot Token 格式不正確' }, sentWith: [] },
    { name: 'Telegram off: no request at all', storedToken: TEST_TOKEN, payload: { enabled: false, botToken: '', chatId: TEST_CHAT }, answer: { success: true }, sentWith: [] },
  ];
  it.each(cases)('$name', async (c) => {
    if (c.storedToken) storeToken(c.storedToken);
    const before = stored();
    await expect(world!.call('telegram:save-test', c.payload)).resolves.toEqual(c.answer);
    expect(fake.sent.map((m) => m.token)).toEqual(c.sentWith);
    if (c.payload.botToken === 'abc') {
      expect(stored()).toEqual(before);
    } else {
      expect(stored()).toMatchObject({ enabled: String(c.payload.enabled), chatId: c.payload.chatId });
    }
    if (!c.payload.enabled) expect(fake.calls).toEqual([]);
  });

  it('the settings bot follows a save at once: on, it polls the new token; off, its poll ends', async () => {
    await expect(world!.call('telegram:save-test', { enabled: true, botToken: TEST_TOKEN, chatId: TEST_CHAT })).resolves.toEqual({ success: true });
    await fake.waitFor(() => fake.heldPolls() === 1);
    await expect(world!.call('telegram:save-test', { enabled: false, botToken: '', chatId: TEST_CHAT })).resolves.toEqual({ success: true });
    // A poll that ends makes no call the fake would wake on: poll for it.
    await waitFor(() => fake.heldPolls() === 0, 10_000, 'the poll to end');
  });
});

describe('telegram categories', () => {
  it('set-category: a boolean switches and every page hears it; the text "true" or an unknown category changes nothing', async () => {
    await expect(world!.call('telegram:get-categories')).resolves.toEqual({ success: true, data: { attention: true, profit: true, daily: true, status: true } });
    await expect(world!.call('telegram:set-category', 'profit', false)).resolves.toEqual({
      success: true,
      data: { attention: true, profit: false, daily: true, status: true },
    });
    expect(world!.events).toEqual([{ channel: 'telegram:categories-changed', payload: { attention: true, profit: false, daily: true, status: true } }]);
    for (const args of [['daily', 'true'], ['Daily', false], ['daily ', false], [1, false], []]) {
      await expect(world!.call('telegram:set-category', ...args)).resolves.toEqual({ success: false });
    }
    expect(getSetting('tg_cat_daily')).toBeNull();
    expect(world!.events).toHaveLength(1);
  });

  it('a switch pressed on the phone reaches every page without a request', async () => {
    setSetting('telegram_enabled', 'true');
    setSetting('telegram_chat_id', TEST_CHAT);
    storeToken(TEST_TOKEN);
    await world!.call('telegram:save-test', { enabled: true, botToken: '', chatId: TEST_CHAT });
    await fake.waitFor(() => fake.heldPolls() === 1);
    fake.pushMessage(TEST_CHAT, '/settings');
    await fake.waitFor(() => fake.sent.some((m) => m.replyMarkup !== undefined && m.replyMarkup !== null));
    const menu = fake.sent.find((m) => m.replyMarkup)!;
    fake.pushCallback(TEST_CHAT, menu.messageId, 't:status');
    await fake.waitFor(() => world!.events.length > 0);
    expect(world!.events[0]).toEqual({ channel: 'telegram:categories-changed', payload: { attention: true, profit: true, daily: true, status: false } });
    // The press is handled to its end (the menu redrawn, the press answered) before the test closes:
    // an answer sent after the build settings are gone would go to the real Bot API host.
    await fake.waitFor(() => fake.callsOf('answerCallbackQuery').length === 1);
  });

  it('load shows the token masked and never the token itself', async () => {
    storeToken(TEST_TOKEN);
    setSetting('telegram_enabled', 'true');
    setSetting('telegram_chat_id', TEST_CHAT);
    const answer = await world!.call('telegram:load');
    expect(answer).toMatchObject({ success: true, data: { enabled: true, chatId: TEST_CHAT } });
    expect(JSON.stringify(answer)).not.toContain(TEST_TOKEN.slice(11));
  });
});

describe('onboarding', () => {
  it('status follows the row alone: absent, empty value, after complete; complete twice keeps one row with the later time', async () => {
    const db = getDatabase();
    db.prepare(`DELETE FROM settings WHERE key = 'onboarding_completed_at'`).run();
    await expect(world!.call('onboarding:status')).resolves.toEqual({ needsOnboarding: true });
    setSetting('onboarding_completed_at', '');
    await expect(world!.call('onboarding:status')).resolves.toEqual({ needsOnboarding: false });
    db.prepare(`UPDATE settings SET value = '2020-01-01 00:00:00' WHERE key = 'onboarding_completed_at'`).run();
    await expect(world!.call('onboarding:complete')).resolves.toEqual({ success: true });
    await expect(world!.call('onboarding:complete')).resolves.toEqual({ success: true });
    const rows = db.prepare(`SELECT value FROM settings WHERE key = 'onboarding_completed_at'`).all() as { value: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.value).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows[0]!.value > '2020-01-01 00:00:00').toBe(true);
  });

  it('a database that fails answers no wizard and a failed complete', async () => {
    getDatabase().close();
    await expect(world!.call('onboarding:status')).resolves.toEqual({ needsOnboarding: false });
    await expect(world!.call('onboarding:complete')).resolves.toEqual({ success: false });
    await expect(world!.call('telegram:load')).resolves.toEqual({ success: false });
  });
});
