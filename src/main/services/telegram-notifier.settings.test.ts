import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase, getSetting, setSetting } from '../database/index.js';
import { startTestbed, TEST_CHAT, TEST_TOKEN, type Testbed } from '../../../test/fakes/telegram/testbed.js';
import {
  BAD_TOKEN_SHAPE_MESSAGE,
  getCategorySettings,
  loadConfig,
  loadTelegramSettings,
  maskToken,
  notify,
  saveTelegramSettings,
  sendTestMessage,
  sendTestWithSavedToken,
  setCategoryEnabled,
  telegramSettingsEvents,
} from './telegram-notifier.js';

let bed: Testbed;
beforeEach(async () => {
  bed = await startTestbed();
});
afterEach(async () => {
  telegramSettingsEvents.removeAllListeners();
  await bed.close();
});

describe('saving and loading the Telegram settings', () => {
  it('stores the token encrypted and reads it back through the configuration', () => {
    saveTelegramSettings(true, TEST_TOKEN, TEST_CHAT);
    const stored = getSetting('telegram_bot_token_enc') ?? '';
    expect(stored).not.toContain(TEST_TOKEN);
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain(TEST_TOKEN.split(':')[1]);
    expect(loadConfig()).toEqual({ enabled: true, botToken: TEST_TOKEN, chatId: TEST_CHAT });
    expect(loadTelegramSettings()).toEqual({ enabled: true, botTokenMasked: '701234••••••dEFG', chatId: TEST_CHAT });
  });

  it('an empty token field keeps the stored token and still replaces the chat id', () => {
    saveTelegramSettings(true, TEST_TOKEN, '1');
    const before = getSetting('telegram_bot_token_enc');
    saveTelegramSettings(true, '', '');
    expect(getSetting('telegram_bot_token_enc')).toBe(before);
    expect(getSetting('telegram_chat_id')).toBe('');
  });

  it('refuses a typed token of the wrong shape before writing anything', () => {
    saveTelegramSettings(true, TEST_TOKEN, '1');
    expect(() => saveTelegramSettings(false, 'bot123/../../x', '2')).toThrow(BAD_TOKEN_SHAPE_MESSAGE);
    expect(loadConfig()).toEqual({ enabled: true, botToken: TEST_TOKEN, chatId: '1' });
  });

  it('with notices off, the view hides the token yet keeps the chat id, so saving the loaded form wipes nothing', () => {
    saveTelegramSettings(false, TEST_TOKEN, TEST_CHAT);
    const view = loadTelegramSettings();
    expect(view).toEqual({ enabled: false, botTokenMasked: '', chatId: TEST_CHAT });
    // The page saves what it loaded, with the token field left empty.
    saveTelegramSettings(true, '', view.chatId);
    expect(loadConfig()).toEqual({ enabled: true, botToken: TEST_TOKEN, chatId: TEST_CHAT });
  });

  it('a token that cannot be decrypted reads as none: empty mask, no notice, no test', async () => {
    bed.configure();
    setSetting('telegram_bot_token_enc', Buffer.from('short blob').toString('base64'));
    expect(loadTelegramSettings().botTokenMasked).toBe('');
    await notify('bot_started', { grid_name: 'G' });
    expect(await sendTestWithSavedToken()).toBe(false);
    expect(bed.fake.calls).toHaveLength(0);
  });

  it.each([
    ['', ''],
    ['x'.repeat(46), `xxxxxx••••••xxxx`],
    ['abcdefghijk', 'abcdef••••••hijk'],
    ['abcdefghij', '••••••'],
    ['abc', '••••••'],
  ])('mask of %j', (token, mask) => {
    expect(maskToken(token)).toBe(mask);
  });
});

describe('test message', () => {
  it('sends the test text in the user language with the typed token, whatever the switches say', async () => {
    setSetting('user_locale', 'en');
    setSetting('tg_cat_status', 'false');
    expect(await sendTestMessage(TEST_TOKEN, '77')).toBe(true);
    expect(bed.fake.sent).toEqual([expect.objectContaining({ chatId: '77', text: '🔔 Velorind Bot test notification!', parseMode: 'HTML' })]);
    expect(bed.telegramLogRows()).toEqual([]);
  });

  it.each([
    ['a refused token', '1:abcdefghijklmnopqrstuvwxyz', '77'],
    ['a mis-shaped token (no request)', 'not a token', '77'],
  ])('answers false for %s', async (_name, token, chat) => {
    expect(await sendTestMessage(token, chat)).toBe(false);
    expect(bed.fake.sent).toHaveLength(0);
  });

  it('with the saved token: false and no request while notices are off; the stored pair once on', async () => {
    saveTelegramSettings(false, TEST_TOKEN, TEST_CHAT);
    expect(await sendTestWithSavedToken()).toBe(false);
    expect(bed.fake.calls).toHaveLength(0);
    saveTelegramSettings(true, '', TEST_CHAT);
    expect(await sendTestWithSavedToken()).toBe(true);
    expect(bed.fake.sent[0]).toMatchObject({ token: TEST_TOKEN, chatId: TEST_CHAT, text: '🔔 Velorind Bot 通知測試成功！' });
  });
});

describe('category switches', () => {
  it('reads never-written keys as on and announces every change with the whole record', () => {
    expect(getCategorySettings()).toEqual({ attention: true, profit: true, daily: true, status: true });
    const seen = vi.fn();
    telegramSettingsEvents.on('categories-changed', seen);
    setSetting('tg_cat_profit', 'false');
    setCategoryEnabled('daily', false);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith({ attention: true, profit: false, daily: false, status: true });
    expect(getSetting('tg_cat_daily')).toBe('false');
    setCategoryEnabled('daily', true);
    expect(getSetting('tg_cat_daily')).toBe('true');
  });

  it('a failed write reaches the caller and announces nothing', () => {
    const seen = vi.fn();
    telegramSettingsEvents.on('categories-changed', seen);
    getDatabase().exec(`CREATE TRIGGER no_writes BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'read only'); END`);
    expect(() => setCategoryEnabled('status', false)).toThrow('read only');
    expect(seen).not.toHaveBeenCalled();
  });

  it('a switch that cannot be read counts as on', () => {
    setCategoryEnabled('attention', false);
    closeDatabase();
    expect(getCategorySettings()).toEqual({ attention: true, profit: true, daily: true, status: true });
  });
});
