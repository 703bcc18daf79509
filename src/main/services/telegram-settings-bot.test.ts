import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupportedLang } from '../../shared/i18n/index.js';
import { startTestbed, TEST_CHAT, TEST_TOKEN, type Testbed } from '../../../test/fakes/telegram/testbed.js';
import { makeApi, type TelegramBotApi } from './telegram-api.js';
import type { TgCategory } from './telegram-categories.js';
import {
  getCategorySettings,
  loadConfig,
  restartTelegramSettingsBot,
  saveTelegramSettings,
  setCategoryEnabled,
  stopTelegramSettingsBot,
} from './telegram-notifier.js';
import type { TgCategorySettings } from './telegram-types.js';
import { BACKOFF_MS, commandList, handleUpdate, menuKeyboard, TelegramSettingsBot, type UpdateContext } from './telegram-settings-bot.js';

const ALL_ON: TgCategorySettings = { attention: true, profit: true, daily: true, status: true };

function recordingApi() {
  const calls: [string, ...unknown[]][] = [];
  const api: TelegramBotApi = {
    sendMessage: async (chatId, text, markup) => void calls.push(markup ? ['sendMessage', chatId, text, markup] : ['sendMessage', chatId, text]),
    editMessageText: async (chatId, id, text, markup) => void calls.push(['editMessageText', chatId, id, text, markup]),
    answerCallbackQuery: async (id, text) => void calls.push(['answerCallbackQuery', id, text]),
    getUpdates: async () => [],
    setMyCommands: async (commands) => void calls.push(['setMyCommands', commands]),
  };
  return { api, calls };
}

function context(initial: Partial<TgCategorySettings> = {}) {
  const cats: TgCategorySettings = { ...ALL_ON, ...initial };
  const { api, calls } = recordingApi();
  const ctx: UpdateContext = {
    chatId: '42',
    lang: 'en',
    getCategories: () => ({ ...cats }),
    setCategory: (cat: TgCategory, on: boolean) => void (cats[cat] = on),
    api,
  };
  return { ctx, calls, cats };
}

const msg = (text: string | undefined, chat: number | string = 42) => ({ update_id: 1, message: { message_id: 1, chat: { id: chat }, text } });
const press = (data: string | undefined, chat: number | string = 42) => ({
  update_id: 2,
  callback_query: { id: 'q', data, message: { message_id: 9, chat: { id: chat } } },
});

describe('keyboards and commands', () => {
  it('menu: two rows, attention and profit first, with on/off marks and labels', () => {
    expect(menuKeyboard({ ...ALL_ON, profit: false }, 'en')).toEqual({
      inline_keyboard: [
        [
          { text: '✅ Needs your action', callback_data: 't:attention' },
          { text: '❌ Every profit', callback_data: 't:profit' },
        ],
        [
          { text: '✅ Daily summary', callback_data: 't:daily' },
          { text: '✅ Running status', callback_data: 't:status' },
        ],
      ],
    });
    expect(commandList('zh-TW')).toEqual([{ command: 'settings', description: '通知設定' }]);
  });
});

describe('handleUpdate', () => {
  it.each([
    ['/settings', true],
    ['  /SETTINGS  ', true],
    ['/settings@Velorind_bot', true],
    ['/settings please now', true],
    ['/settingsx', false],
    ['/settings@bad-name', false],
    ['hello', false],
    [undefined, false],
  ])('message %j brings the menu: %s', async (text, menu) => {
    const { ctx, calls } = context();
    await handleUpdate(msg(text), ctx);
    expect(calls).toHaveLength(1);
    if (menu) expect(calls[0]).toEqual(['sendMessage', '42', '🔔 Notification settings\nTap a button to turn it on or off', menuKeyboard(ALL_ON, 'en')]);
    else expect(calls[0]).toEqual(['sendMessage', '42', 'Available command: /settings']);
  });

  it.each([
    ['a message', msg('/settings', 43)],
    ['a press', press('t:profit', '43')],
    ['a press without its message', { update_id: 3, callback_query: { id: 'q', data: 't:profit' } }],
    ['another kind of update', { update_id: 4, edited_message: { chat: { id: 42 }, text: '/settings' } }],
  ])('%s from elsewhere gets no reply and no answer', async (_name, update) => {
    const { ctx, calls, cats } = context();
    await handleUpdate(update, ctx);
    expect(calls).toEqual([]);
    expect(cats).toEqual(ALL_ON);
  });

  it('attention on: confirm prompt; cancel keeps it on; confirm turns it off with the toast', async () => {
    const { ctx, calls, cats } = context();
    await handleUpdate(press('t:attention'), ctx);
    expect(cats.attention).toBe(true);
    expect(calls[0]![0]).toBe('editMessageText');
    expect(calls[0]![3]).toMatch(/^Turn off "Needs your action"\?/);
    expect(calls[0]![4]).toEqual({
      inline_keyboard: [[{ text: 'Turn off', callback_data: 'c:attention' }, { text: 'Cancel', callback_data: 'x' }]],
    });
    expect(calls[1]).toEqual(['answerCallbackQuery', 'q', undefined]);

    calls.length = 0;
    await handleUpdate(press('x'), ctx);
    expect(cats.attention).toBe(true);
    expect(calls).toEqual([
      ['editMessageText', '42', 9, '🔔 Notification settings\nTap a button to turn it on or off', menuKeyboard(ALL_ON, 'en')],
      ['answerCallbackQuery', 'q', undefined],
    ]);

    calls.length = 0;
    await handleUpdate(press('c:attention'), ctx);
    expect(cats.attention).toBe(false);
    expect(calls[0]![4]).toEqual(menuKeyboard({ ...ALL_ON, attention: false }, 'en'));
    expect(calls[1]).toEqual(['answerCallbackQuery', 'q', 'Turned off: Needs your action']);
  });

  it.each([
    ['attention off turns on at once', { attention: false }, 't:attention', 'attention', true, 'Turned on: Needs your action'],
    ['profit on turns off', {}, 't:profit', 'profit', false, 'Turned off: Every profit'],
    ['status off turns on', { status: false }, 't:status', 'status', true, 'Turned on: Running status'],
  ] as const)('%s', async (_name, initial, data, cat, after, toast) => {
    const { ctx, calls, cats } = context(initial);
    await handleUpdate(press(data), ctx);
    expect(cats[cat]).toBe(after);
    expect(calls.map((c) => c[0])).toEqual(['editMessageText', 'answerCallbackQuery']);
    expect(calls[1]).toEqual(['answerCallbackQuery', 'q', toast]);
  });

  it.each([['t:nonsense'], ['t:Profit'], ['zzz'], [undefined]])('data %j gets an empty answer and changes nothing', async (data) => {
    const { ctx, calls, cats } = context();
    await handleUpdate(press(data), ctx);
    expect(calls).toEqual([['answerCallbackQuery', 'q', undefined]]);
    expect(cats).toEqual(ALL_ON);
  });
});

describe('TelegramSettingsBot against the Bot API', () => {
  let bed: Testbed;
  let bot: TelegramSettingsBot | null = null;
  let lang: SupportedLang;
  let logs: string[];
  let waits: number[];

  function makeBot(sleep?: (ms: number) => Promise<void>, api?: (token: string) => TelegramBotApi): TelegramSettingsBot {
    bot = new TelegramSettingsBot({
      getConfig: loadConfig,
      getLang: () => lang,
      getCategories: getCategorySettings,
      setCategory: setCategoryEnabled,
      log: (line) => logs.push(line),
      sleep: sleep ?? (async (ms) => void waits.push(ms)),
      ...(api ? { makeApi: api } : {}),
    });
    return bot;
  }

  /** The real client, counting the long polls the bot starts and those that have ended. */
  function countedPolls() {
    const polls = { started: 0, ended: 0 };
    const make = (token: string): TelegramBotApi => {
      const api = makeApi(token);
      const getUpdates = api.getUpdates.bind(api);
      api.getUpdates = (...args: Parameters<TelegramBotApi['getUpdates']>) => {
        polls.started += 1;
        return getUpdates(...args).finally(() => void (polls.ended += 1));
      };
      return api;
    };
    return { polls, make };
  }

  const updatesCalls = () => bed.fake.callsOf('getUpdates').map((c) => c.body);
  const heldPollsClosed = () =>
    vi.waitFor(
      () => {
        if (bed.fake.heldPolls() > 0) throw new Error('a long poll is still held');
      },
      { timeout: 5000 },
    );

  beforeEach(async () => {
    bed = await startTestbed();
    lang = 'en';
    logs = [];
    waits = [];
    bed.configure({ settings: { user_locale: 'en' } });
  });

  afterEach(async () => {
    bot?.stop();
    bot = null;
    stopTelegramSettingsBot();
    vi.restoreAllMocks();
    await bed.close();
  });

  it('skips the backlog at start, then flips a category from a press and ignores other chats', async () => {
    for (let i = 0; i < 30; i++) bed.fake.pushCallback(TEST_CHAT, 1, 't:profit');
    const last = bed.fake.pushCallback(TEST_CHAT, 1, 't:daily');
    makeBot().restart();
    await bed.fake.waitFor(() => updatesCalls().length >= 2);
    expect(updatesCalls()[0]).toEqual({ offset: -1, timeout: 0 });
    expect(updatesCalls()[1]).toEqual({ offset: last + 1, timeout: 50, allowed_updates: ['message', 'callback_query'] });
    expect(bed.fake.commands).toEqual([{ token: TEST_TOKEN, commands: [{ command: 'settings', description: 'Notification settings' }] }]);
    expect(getCategorySettings()).toEqual(ALL_ON);
    expect(bed.fake.answers).toEqual([]);

    bed.fake.pushMessage(999, '/settings');
    bed.fake.pushCallback(999, 1, 't:profit');
    bed.fake.pushMessage(TEST_CHAT, '/settings');
    await bed.fake.waitFor(() => bed.fake.sent.length === 1);
    const menu = bed.fake.sent[0]!;
    expect(menu).toMatchObject({ chatId: TEST_CHAT, parseMode: null, replyMarkup: menuKeyboard(ALL_ON, 'en') });

    bed.fake.pushCallback(TEST_CHAT, menu.messageId, 't:profit');
    await bed.fake.waitFor(() => bed.fake.answers.length === 1);
    expect(getCategorySettings()).toEqual({ ...ALL_ON, profit: false });
    expect(bed.fake.answers).toEqual([{ callbackQueryId: expect.any(String), text: 'Turned off: Every profit' }]);
    expect(bed.fake.messageState(TEST_CHAT, menu.messageId)?.replyMarkup).toEqual(menuKeyboard({ ...ALL_ON, profit: false }, 'en'));
    expect(bed.fake.sent).toHaveLength(1);
  });

  it('a language change registers the command again at once and the next menu uses the new labels', async () => {
    makeBot().restart();
    await bed.fake.waitFor(() => updatesCalls().length >= 2);
    lang = 'zh-TW';
    bot!.refreshCommands();
    await bed.fake.waitFor(() => bed.fake.commands.length === 2);
    expect(bed.fake.commands[1]!.commands).toEqual([{ command: 'settings', description: '通知設定' }]);
    bed.fake.pushMessage(TEST_CHAT, '/settings');
    await bed.fake.waitFor(() => bed.fake.sent.length === 1);
    expect(bed.fake.sent[0]!.text).toBe('🔔 通知設定\n點按鈕開啟或關閉');
  });

  it('failed polls wait 5, 30, then 60 seconds; a success starts the count over; one log line per run', async () => {
    const fail = { kind: 'status', status: 502, description: 'Bad Gateway' } as const;
    bed.fake.scriptFaults('getUpdates', [fail, fail, fail, fail, null, fail, null]);
    makeBot().restart();
    await bed.fake.waitFor(() => updatesCalls().length >= 7);
    expect(waits).toEqual([5000, 30000, 60000, 60000, 5000]);
    expect(logs).toEqual([
      '輪詢失敗,5 秒後重試:telegram getUpdates HTTP 502 Bad Gateway',
      '輪詢失敗,5 秒後重試:telegram getUpdates HTTP 502 Bad Gateway',
    ]);
  });

  it('a failed command registration is logged once and retried on the next turn', async () => {
    bed.fake.scriptFaults('setMyCommands', [{ kind: 'status', status: 500 }, { kind: 'status', status: 500 }]);
    makeBot().restart();
    // Each turn of the loop tries again; the long poll of the second turn ends with the next update.
    await bed.fake.waitFor(() => bed.fake.callsOf('setMyCommands').length === 2 && updatesCalls().length === 2);
    bed.fake.pushMessage(999, 'hello');
    await bed.fake.waitFor(() => bed.fake.commands.length === 1);
    expect(bed.fake.callsOf('setMyCommands')).toHaveLength(3);
    expect(logs).toEqual(['註冊選單失敗,稍後重試:telegram setMyCommands HTTP 500 Internal Server Error']);
  });

  it('a wrong token keeps failing without its text in any log line', async () => {
    bed.configure({ token: '555:wrongwrongwrongwrongwrongwrong' });
    makeBot().restart();
    // Six refused calls over real sockets: a loaded machine may need more than the default second.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    bot!.stop();
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line).not.toContain('wrongwrongwrong');
    expect(waits.slice(0, 3)).toEqual([5000, 30000, 60000]);
  });

  it('stop aborts the long poll; restart with notices off stays stopped', async () => {
    const { polls, make } = countedPolls();
    makeBot(async () => {}, make).restart();
    await bed.fake.waitFor(() => updatesCalls().length >= 2);
    expect(bot!.isPolling()).toBe(true);
    saveTelegramSettings(false, '', TEST_CHAT);
    bot!.restart();
    expect(bot!.isPolling()).toBe(false);
    await heldPollsClosed(); // the aborted long poll has reached the server
    const started = polls.started;
    bed.fake.pushMessage(TEST_CHAT, '/settings');
    // The aborted poll ends in the bot; a loop still running would start its next poll from there
    // without waiting on anything outside (its back-off answers at once here).
    await vi.waitFor(() => expect(polls.ended).toBe(polls.started));
    await new Promise((r) => setImmediate(r));
    expect(polls.started).toBe(started);
    expect(bed.fake.sent).toEqual([]);
  });

  it('the owner functions start the one instance from the stored settings and stop it', async () => {
    // The instance's client is the real one: its long polls are counted where they leave.
    const polls = { started: 0, ended: 0 };
    const fetchReal = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (!String(input).includes('/getUpdates')) return fetchReal(input, init);
      polls.started += 1;
      return fetchReal(input, init).finally(() => void (polls.ended += 1));
    });
    restartTelegramSettingsBot();
    await bed.fake.waitFor(() => updatesCalls().length >= 2);
    stopTelegramSettingsBot();
    await heldPollsClosed(); // the aborted long poll has reached the server
    const started = polls.started;
    bed.fake.pushMessage(TEST_CHAT, '/settings');
    // The aborted poll ends in the bot; a bot still running would go on from there.
    await vi.waitFor(() => expect(polls.ended).toBe(polls.started));
    await new Promise((r) => setImmediate(r));
    expect(polls.started).toBe(started);
    expect(bed.fake.sent).toEqual([]);
    expect(BACKOFF_MS).toEqual([5000, 30000, 60000]);
  });

  it('a failing update is logged and skipped; the next one is still handled', async () => {
    makeBot().restart();
    await bed.fake.waitFor(() => updatesCalls().length >= 2);
    bed.fake.pushCallback(TEST_CHAT, 12345, 't:daily'); // edit of an unknown message fails
    bed.fake.pushMessage(TEST_CHAT, '/settings');
    await bed.fake.waitFor(() => bed.fake.sent.length === 1);
    expect(logs).toEqual(['處理訊息失敗:telegram editMessageText HTTP 400 Bad Request: message to edit not found']);
    expect(getCategorySettings().daily).toBe(false);
  });
});
