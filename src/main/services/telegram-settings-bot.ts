// The category switches on the phone: while notices are on and a token and chat id are stored, the
// application long-polls the Bot API with the user's own bot and answers /settings and the button
// presses of the bound chat only. It can change nothing but the four switches.
import { t, type SupportedLang } from '../../shared/i18n/index.js';
import { TG_CATEGORIES, categoryLabelKey, isTgCategory, type TgCategory } from './telegram-categories.js';
import { makeApi, scrubToken, type BotCommand, type InlineKeyboard, type TelegramBotApi } from './telegram-api.js';
import type { TelegramConfig, TgCategorySettings } from './telegram-types.js';

export const BACKOFF_MS: readonly number[] = Object.freeze([5000, 30000, 60000]);
export const LONG_POLL_SECONDS = 50;
export const POLL_ABORT_MS = (LONG_POLL_SECONDS + 15) * 1000;
export const ALLOWED_UPDATES: readonly string[] = Object.freeze(['message', 'callback_query']);

export interface SettingsBotDeps {
  getConfig: () => TelegramConfig;
  getLang: () => SupportedLang;
  getCategories: () => TgCategorySettings;
  setCategory: (cat: TgCategory, on: boolean) => void;
  log?: (text: string) => void;
  /** Builds the api bound to a token (tests may hand in a recording one). */
  makeApi?: (token: string) => TelegramBotApi;
  /** Waits `ms`, ending early once `cancelled` answers true (tests shorten it). */
  sleep?: (ms: number, cancelled: () => boolean) => Promise<void>;
}

export interface UpdateContext {
  chatId: string;
  lang: SupportedLang;
  getCategories: () => TgCategorySettings;
  setCategory: (cat: TgCategory, on: boolean) => void;
  api: TelegramBotApi;
}

function label(cat: TgCategory, lang: SupportedLang): string {
  return t(categoryLabelKey(cat), {}, lang);
}

/** Two rows: attention and profit, then daily and status. */
export function menuKeyboard(cats: TgCategorySettings, lang: SupportedLang): InlineKeyboard {
  const button = (cat: TgCategory) => ({ text: `${cats[cat] ? '✅' : '❌'} ${label(cat, lang)}`, callback_data: `t:${cat}` });
  return {
    inline_keyboard: [
      [button(TG_CATEGORIES[0]), button(TG_CATEGORIES[1])],
      [button(TG_CATEGORIES[2]), button(TG_CATEGORIES[3])],
    ],
  };
}

export function confirmKeyboard(lang: SupportedLang): InlineKeyboard {
  return {
    inline_keyboard: [
      [
        { text: t('tg.settings.confirm_ok', {}, lang), callback_data: 'c:attention' },
        { text: t('tg.settings.confirm_cancel', {}, lang), callback_data: 'x' },
      ],
    ],
  };
}

export function commandList(lang: SupportedLang): BotCommand[] {
  return [{ command: 'settings', description: t('tg.settings.command_desc', {}, lang) }];
}

// "/settings", any letter case, optionally "@bot_name", then a blank or the end.
const SETTINGS_COMMAND = /^\/settings(@[A-Za-z0-9_]+)?(\s|$)/i;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function chatIdOf(message: Record<string, unknown>): string | null {
  const chat = message.chat;
  if (!isRecord(chat) || (typeof chat.id !== 'number' && typeof chat.id !== 'string')) return null;
  return String(chat.id);
}

async function showMenu(ctx: UpdateContext, messageId: number): Promise<void> {
  await ctx.api.editMessageText(ctx.chatId, messageId, t('tg.settings.title', {}, ctx.lang), menuKeyboard(ctx.getCategories(), ctx.lang));
}

/** One update of the bound chat: the command brings the menu, a press flips a switch. */
export async function handleUpdate(update: unknown, ctx: UpdateContext): Promise<void> {
  if (!isRecord(update)) return;
  const { lang, api } = ctx;

  if (isRecord(update.message)) {
    if (chatIdOf(update.message) !== ctx.chatId) return;
    const text = typeof update.message.text === 'string' ? update.message.text.trim() : '';
    if (SETTINGS_COMMAND.test(text)) {
      await api.sendMessage(ctx.chatId, t('tg.settings.title', {}, lang), menuKeyboard(ctx.getCategories(), lang));
    } else {
      await api.sendMessage(ctx.chatId, t('tg.settings.help', {}, lang));
    }
    return;
  }

  const query = update.callback_query;
  if (!isRecord(query)) return;
  // Without its message the chat is unknown: not even answered.
  if (!isRecord(query.message) || chatIdOf(query.message) !== ctx.chatId) return;
  const messageId = Number(query.message.message_id);
  const queryId = String(query.id);
  const data = typeof query.data === 'string' ? query.data : '';

  if (data.startsWith('t:')) {
    const cat = data.slice(2);
    if (!isTgCategory(cat)) {
      await api.answerCallbackQuery(queryId);
      return;
    }
    const wasOn = ctx.getCategories()[cat];
    if (cat === 'attention' && wasOn) {
      // Turning alerts off silences stuck-grid warnings: one more press to confirm.
      await api.editMessageText(ctx.chatId, messageId, t('tg.settings.confirm_prompt', {}, lang), confirmKeyboard(lang));
      await api.answerCallbackQuery(queryId);
      return;
    }
    ctx.setCategory(cat, !wasOn);
    await showMenu(ctx, messageId);
    await api.answerCallbackQuery(queryId, t(wasOn ? 'tg.settings.toast_off' : 'tg.settings.toast_on', { name: label(cat, lang) }, lang));
    return;
  }
  if (data === 'c:attention') {
    ctx.setCategory('attention', false);
    await showMenu(ctx, messageId);
    await api.answerCallbackQuery(queryId, t('tg.settings.toast_off', { name: label('attention', lang) }, lang));
    return;
  }
  if (data === 'x') {
    await showMenu(ctx, messageId);
    await api.answerCallbackQuery(queryId);
    return;
  }
  await api.answerCallbackQuery(queryId);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function sleepInSlices(ms: number, cancelled: () => boolean): Promise<void> {
  let left = ms;
  while (left > 0 && !cancelled()) {
    const slice = Math.min(left, 1000);
    await new Promise((resolve) => setTimeout(resolve, slice));
    left -= slice;
  }
}

export class TelegramSettingsBot {
  private generation = 0;
  private controller: AbortController | null = null;
  private token: string | null = null;
  private api: TelegramBotApi | null = null;
  private commandsLang: SupportedLang | null = null;
  private commandsFailed = false;

  constructor(private readonly deps: SettingsBotDeps) {}

  /** True while a polling loop is current. */
  isPolling(): boolean {
    return this.token !== null;
  }

  restart(): void {
    this.stop();
    let cfg: TelegramConfig;
    try {
      cfg = this.deps.getConfig();
    } catch (err) {
      this.log(`讀取設定失敗:${messageOf(err)}`);
      return;
    }
    if (!cfg.enabled || !cfg.botToken || !cfg.chatId) return;
    this.generation += 1;
    const gen = this.generation;
    this.token = cfg.botToken;
    this.api = (this.deps.makeApi ?? makeApi)(cfg.botToken);
    const api = this.api;
    void this.poll(gen, cfg.botToken, cfg.chatId, api).catch((err) => this.log(`輪詢中止:${scrubToken(messageOf(err), cfg.botToken)}`));
  }

  stop(): void {
    this.generation += 1;
    this.controller?.abort();
    this.controller = null;
    this.token = null;
    this.api = null;
    this.commandsLang = null;
  }

  refreshCommands(): void {
    if (!this.token || !this.api) return;
    this.commandsLang = null;
    void this.syncCommands(this.generation, this.token, this.api);
  }

  private log(text: string): void {
    try {
      this.deps.log?.(text);
    } catch {}
  }

  private isCurrent(gen: number): boolean {
    return this.generation === gen;
  }

  private async syncCommands(gen: number, token: string, api: TelegramBotApi): Promise<void> {
    const lang = this.deps.getLang();
    if (lang === this.commandsLang) return;
    try {
      await api.setMyCommands(commandList(lang));
      if (this.isCurrent(gen)) {
        this.commandsLang = lang;
        this.commandsFailed = false;
      }
    } catch (err) {
      if (!this.commandsFailed) this.log(`註冊選單失敗,稍後重試:${scrubToken(messageOf(err), token)}`);
      this.commandsFailed = true;
    }
  }

  private async poll(gen: number, token: string, chatId: string, api: TelegramBotApi): Promise<void> {
    const sleep = this.deps.sleep ?? sleepInSlices;
    let offset: number | null = null;
    let failures = 0;
    while (this.isCurrent(gen)) {
      await this.syncCommands(gen, token, api);
      if (!this.isCurrent(gen)) return;

      const controller = new AbortController();
      this.controller = controller;
      const timer = setTimeout(() => controller.abort(), POLL_ABORT_MS);
      let result: unknown;
      try {
        // The first call skips the backlog: it yields at most the newest update, which is not handled.
        result =
          offset === null
            ? await api.getUpdates({ offset: -1, timeout: 0 }, controller.signal)
            : await api.getUpdates({ offset, timeout: LONG_POLL_SECONDS, allowed_updates: ALLOWED_UPDATES }, controller.signal);
      } catch (err) {
        if (!this.isCurrent(gen)) return;
        const wait = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)]!;
        failures += 1;
        if (failures === 1) this.log(`輪詢失敗,${wait / 1000} 秒後重試:${scrubToken(messageOf(err), token)}`);
        await sleep(wait, () => !this.isCurrent(gen));
        continue;
      } finally {
        clearTimeout(timer);
        if (this.controller === controller) this.controller = null;
      }
      failures = 0;
      const updates: unknown[] = Array.isArray(result) ? result : [];

      if (offset === null) {
        const last = updates[updates.length - 1];
        offset = isRecord(last) && typeof last.update_id === 'number' ? last.update_id + 1 : 0;
        continue;
      }
      for (const update of updates) {
        if (!this.isCurrent(gen)) return;
        // Past it before handling: an update that fails is never fetched again.
        if (isRecord(update) && typeof update.update_id === 'number') offset = update.update_id + 1;
        try {
          await handleUpdate(update, {
            chatId,
            lang: this.deps.getLang(),
            getCategories: this.deps.getCategories,
            setCategory: this.deps.setCategory,
            api,
          });
        } catch (err) {
          this.log(`處理訊息失敗:${scrubToken(messageOf(err), token)}`);
        }
      }
    }
  }
}
