// The Telegram Bot API over HTTP: one POST per call to <base>/bot<token>/<method> with a JSON body.
// The token is a secret; it is placed in the path only (encoded), and scrubbed from every error text,
// since fetch failures can quote the request address.
import { getBuildSettings } from '../build-settings.js';

/** A notice send is given up after this long. */
export const SEND_TIMEOUT_MS = 10_000;

/** What stands in for the token wherever a text might have carried it. */
export const TOKEN_PLACEHOLDER = '<bot-token>';

// Bot tokens are "<bot id>:<secret>"; the secret is URL-safe Base64-like text.
const TOKEN_SHAPE = /^[0-9]{1,20}:[A-Za-z0-9_-]{20,100}$/;

export function isValidBotTokenShape(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

/** Every HTML-mode text passes outside values through this: & first, then < and >. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function encodeToken(token: string): string {
  // ":" is a legal path character and is how the API spells the token; everything else that could
  // change the path (/, ?, #, %, blanks) is percent-encoded.
  return encodeURIComponent(token).replace(/%3A/gi, ':');
}

export function methodUrl(token: string, method: string): string {
  return `${getBuildSettings().TELEGRAM_API_BASE}/bot${encodeToken(token)}/${method}`;
}

/** The text with the token (plain or encoded) replaced; an empty token changes nothing. */
export function scrubToken(text: string, token: string | null | undefined): string {
  if (!token) return text;
  let out = text;
  for (const form of new Set([token, encodeToken(token), encodeURIComponent(token)])) {
    if (form) out = out.split(form).join(TOKEN_PLACEHOLDER);
  }
  return out;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : '';
    return causeText && !err.message.includes(causeText) ? `${err.message}: ${causeText}` : err.message;
  }
  return String(err);
}

/** A refused or failed Bot API call; the message never holds the token. */
export class TelegramApiError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'TelegramApiError';
  }
}

/**
 * One Bot API call. Fails with "telegram <method> HTTP <status> <description>" when the status is
 * not a success or the answer's `ok` is not true; yields the answer's `result` otherwise.
 */
export async function tgCall(token: string, method: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  let res: Response;
  let parsed: Record<string, unknown> = {};
  try {
    res = await fetch(methodUrl(token, method), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      signal,
    });
    const raw = await res.text();
    try {
      const value: unknown = JSON.parse(raw);
      if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      // An answer that is not JSON reads as an empty record.
    }
  } catch (err) {
    const reason = signal?.aborted ? 'aborted' : messageOf(err);
    throw new TelegramApiError(scrubToken(`telegram ${method} ${reason}`, token).trim());
  }
  if (!res.ok || parsed.ok !== true) {
    const description = typeof parsed.description === 'string' ? parsed.description : '';
    throw new TelegramApiError(scrubToken(`telegram ${method} HTTP ${res.status} ${description}`, token).trim(), res.status);
  }
  return parsed.result;
}

/**
 * A notice in HTML mode. True only for a 2xx answer; a refusal, a network failure or the 10-second
 * abort give false. No retry, and the body of the answer is not read.
 */
export async function sendMessage(botToken: string, chatId: string, text: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
  try {
    const res = await fetch(methodUrl(botToken, 'sendMessage'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chat_id: chatId, text, parse_mode: 'HTML' }),
      signal: controller.signal,
    });
    // Release the connection without looking at the answer.
    res.body?.cancel().catch(() => {});
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface InlineButton {
  text: string;
  callback_data: string;
}

export interface InlineKeyboard {
  inline_keyboard: InlineButton[][];
}

export interface BotCommand {
  command: string;
  description: string;
}

/** The calls of the settings bot, bound to one token. Its messages are plain text. */
export interface TelegramBotApi {
  sendMessage(chatId: string, text: string, markup?: InlineKeyboard): Promise<void>;
  editMessageText(chatId: string, messageId: number, text: string, markup?: InlineKeyboard): Promise<void>;
  answerCallbackQuery(callbackId: string, text?: string): Promise<void>;
  getUpdates(body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  setMyCommands(commands: BotCommand[]): Promise<void>;
}

/** Calls other than the long poll are bounded too, so one hung answer cannot stall the bot. */
export const BOT_CALL_TIMEOUT_MS = 15_000;

function bounded(): AbortSignal {
  return AbortSignal.timeout(BOT_CALL_TIMEOUT_MS);
}

export function makeApi(token: string): TelegramBotApi {
  return {
    async sendMessage(chatId, text, markup) {
      const body: Record<string, unknown> = { chat_id: chatId, text };
      if (markup) body.reply_markup = markup;
      await tgCall(token, 'sendMessage', body, bounded());
    },
    async editMessageText(chatId, messageId, text, markup) {
      const body: Record<string, unknown> = { chat_id: chatId, message_id: messageId, text };
      if (markup) body.reply_markup = markup;
      try {
        await tgCall(token, 'editMessageText', body, bounded());
      } catch (err) {
        // Pressing the same button twice quickly asks for an edit that changes nothing.
        if (err instanceof Error && err.message.includes('not modified')) return;
        throw err;
      }
    },
    async answerCallbackQuery(callbackId, text) {
      const body: Record<string, unknown> = { callback_query_id: callbackId };
      if (text !== undefined) body.text = text;
      await tgCall(token, 'answerCallbackQuery', body, bounded());
    },
    getUpdates(body, signal) {
      return tgCall(token, 'getUpdates', body, signal);
    },
    async setMyCommands(commands) {
      await tgCall(token, 'setMyCommands', { commands }, bounded());
    },
  };
}
