// Telegram notices: every raiser calls `notify` with an event name and text fields; the configuration,
// the category switch and the language are read anew for every notice. Take-profit fills are combined
// per grid over 30 seconds. Sending never affects trading: a failure is one warning row, never a throw.
// This module also holds the Telegram settings and category switches, and owns the settings bot (which is
// handed its configuration through its constructor). The daily summary and the stream-outage tracker import
// from here; this module imports neither of them.
import { EventEmitter } from 'node:events';
import Big from 'big.js';
import { decrypt, encrypt, loadOrCreateMasterKey } from '../crypto/index.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { insertSystemLogRow } from '../bot/db/system-log.js';
import { t, tn, type SupportedLang } from '../../shared/i18n/index.js';
import { getHlWebHost, getUserLocale } from './i18n-service.js';
import {
  CATEGORY_SETTING_KEY,
  EVENT_CATEGORY,
  TG_CATEGORIES,
  isOnValue,
  isTelegramEvent,
  type TelegramEvent,
  type TelegramEventData,
  type TgCategory,
} from './telegram-categories.js';
import { escapeHtml, isValidBotTokenShape, sendMessage } from './telegram-api.js';
import { TelegramSettingsBot } from './telegram-settings-bot.js';
import type { TelegramConfig, TelegramSettingsView, TgCategorySettings } from './telegram-types.js';

export type { TelegramEvent, TelegramEventData, TgCategory } from './telegram-categories.js';
export { escapeHtml, sendMessage } from './telegram-api.js';
export { getUserLocale } from './i18n-service.js';

export const TELEGRAM_ENABLED_KEY = 'telegram_enabled';
export const TELEGRAM_TOKEN_KEY = 'telegram_bot_token_enc';
export const TELEGRAM_CHAT_ID_KEY = 'telegram_chat_id';

export const TP_BATCH_WINDOW_MS = 30_000;
export const BAD_TOKEN_SHAPE_MESSAGE = 'Bot Token 格式不正確';

// ---------------------------------------------------------------------------------------------
// Configuration

/** The stored configuration, read fresh: with notices off nothing else is read. */
export function loadConfig(): TelegramConfig {
  if (getSetting(TELEGRAM_ENABLED_KEY) !== 'true') return { enabled: false, botToken: '', chatId: '' };
  let botToken = '';
  const enc = getSetting(TELEGRAM_TOKEN_KEY) ?? '';
  if (enc !== '') {
    try {
      botToken = decrypt(Buffer.from(enc, 'base64'), loadOrCreateMasterKey());
    } catch {
      // Undecryptable (another machine's key, damaged row): no notices until the token is saved again.
      botToken = '';
    }
  }
  return { enabled: true, botToken, chatId: getSetting(TELEGRAM_CHAT_ID_KEY) ?? '' };
}

function isComplete(cfg: TelegramConfig): boolean {
  return cfg.enabled && cfg.botToken !== '' && cfg.chatId !== '';
}

/** A switch that cannot be read counts as on, so a database problem never swallows an alert. */
export function isCategoryEnabled(cat: TgCategory): boolean {
  try {
    return isOnValue(getSetting(CATEGORY_SETTING_KEY[cat]));
  } catch {
    return true;
  }
}

function logSendFailed(detail: string): void {
  try {
    insertSystemLogRow('warn', 'telegram', 'send_failed', detail);
  } catch {
    // The warning is informative only.
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

const EXCHANGE_NAMES: Readonly<Record<string, string>> = { pionex: 'Pionex', hyperliquid: 'Hyperliquid', okx: 'OKX' };

export function exchangeLabel(exchange: string | undefined): string | null {
  if (!exchange) return null;
  return EXCHANGE_NAMES[exchange] ?? exchange.charAt(0).toUpperCase() + exchange.slice(1);
}

/** "[name · Exchange] ", "[name] " without an exchange, "" without a name; HTML-escaped. */
export function gridLabel(data: TelegramEventData): string {
  const name = data.grid_name;
  if (!name) return '';
  const ex = exchangeLabel(data.exchange);
  return ex ? `[${escapeHtml(name)} \u00b7 ${escapeHtml(ex)}] ` : `[${escapeHtml(name)}] `;
}

/** A field's value HTML-escaped, or the default (also escaped) when the field is absent. */
function field(data: TelegramEventData, name: string, fallback: string): string {
  const v = data[name];
  return escapeHtml(v === undefined ? fallback : v);
}

function readDecimal(text: string | undefined): Big | null {
  if (text === undefined) return null;
  try {
    return new Big(text.trim());
  } catch {
    return null;
  }
}

/**
 * "+$0.37" / "-$0.37" from a decimal text, keeping its digits; zero reads with the plus sign. A text
 * that is no number keeps the plus sign in front of it, as the texts always read.
 */
export function signedDollarText(raw: string): string {
  const n = readDecimal(raw);
  if (!n) return `+$${escapeHtml(raw)}`;
  const digits = raw.trim().replace(/^[+-]/, '');
  return `${n.lt(0) ? '-' : '+'}$${escapeHtml(digits)}`;
}

/** "+$" or "-$" and the absolute value with exactly two decimals. */
export function fmtSignedPnl(value: Big | number): string {
  const n = value instanceof Big ? value : new Big(Number.isFinite(value) ? value : 0);
  const fixed = n.abs().toFixed(2);
  const negative = n.lt(0) && fixed !== '0.00';
  return `${negative ? '-' : '+'}$${fixed}`;
}

function healthTitle(data: TelegramEventData, lang: SupportedLang): string {
  let params: Record<string, string | number> = {};
  try {
    const parsed: unknown = JSON.parse(data.issue_params ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        params[k] = typeof v === 'number' ? v : typeof v === 'string' ? v : JSON.stringify(v);
      }
    }
  } catch {
    params = {};
  }
  if (typeof params.exchange === 'string') params.exchange = t(`nav.${params.exchange}`, {}, lang);
  return t(`health.issue.${data.issue_code ?? ''}.title`, params, lang);
}

/** The message of one event in the given language, or null for a name without a text. */
export function buildEventText(event: string, data: TelegramEventData, lang: SupportedLang): string | null {
  const label = gridLabel(data);
  const f = (name: string, fallback: string) => field(data, name, fallback);
  switch (event) {
    case 'bot_started':
      return t('tg.bot_started', { label, symbol: f('symbol', 'BTC_USDT'), amount: f('amount', '?') }, lang);
    case 'bot_stopped': {
      const tpCount = Number.parseInt(data.tp_cancelled_count ?? '0', 10);
      const tp_part = tpCount > 0 ? t('tg.bot_stopped.tp_suffix', { tp_cnt: tpCount }, lang) : '';
      // Orders the stop could not confirm cancelled stay with the retry rows: said so, when any.
      const leftCount = Number.parseInt(data.left_count ?? '0', 10);
      const left_part = leftCount > 0 ? t('tg.bot_stopped.left_suffix', { left_cnt: leftCount }, lang) : '';
      return t('tg.bot_stopped_main', { label, buy_cnt: f('cancelled_count', '?'), tp_part }, lang) + left_part;
    }
    case 'maintenance_entered':
    case 'maintenance_exited':
    case 'ws_disconnected':
    case 'ws_reconnected':
    case 'api_key_invalid':
      return t(`tg.${event}`, { label }, lang);
    case 'bot_error': {
      if (data.text_key) {
        const params: Record<string, string> = {};
        for (const [k, v] of Object.entries(data)) if (v !== undefined) params[k] = escapeHtml(v);
        return t(data.text_key, params, lang);
      }
      return t('tg.bot_error', { label, error: f('error', '?') }, lang);
    }
    case 'bot_warning':
    case 'bot_info':
      return t(`tg.${event}`, { label, error: f('error', '?') }, lang);
    case 'resume_from_sleep':
      return t('tg.resume_from_sleep', { count: f('grids_count', '0') }, lang);
    case 'app_updated':
      return t('tg.app_updated', { version: f('version', '?'), count: f('count', '0') }, lang);
    case 'update_failed':
      return data.forced === 'true'
        ? t('tg.update_failed_forced', { version: f('version', '?'), count: f('count', '0') }, lang)
        : t('tg.update_failed', { version: f('version', '?') }, lang);
    case 'public_ws_stale_long':
      return t('tg.public_ws_stale_long', { label, duration: f('duration_min', '?') }, lang);
    case 'public_ws_unrecoverable':
      return t('tg.public_ws_unrecoverable', { label, attempts: f('attempts', '?'), symbol: f('symbol', '?') }, lang);
    case 'startup_recovery_stranded':
      return t('tg.startup_recovery_stranded', { label, count: f('count', '?') }, lang);
    case 'orphan_auto_cleaned':
      return t('tg.orphan_auto_cleaned', { label, count: f('count', '?'), symbol: f('symbol', '?') }, lang);
    case 'hl_agent_expiring':
      return t(
        'tg.hl_agent_expiring',
        { days: f('days', '?'), valid_until: f('valid_until', '?'), hl_host: escapeHtml(getHlWebHost()) },
        lang,
      );
    case 'health_attention':
      return t('tg.health_attention', { grid_name: f('grid_name', '?'), title: escapeHtml(healthTitle(data, lang)) }, lang);
    case 'health_recovered':
      return t('tg.health_recovered', { grid_name: f('grid_name', '?') }, lang);
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Take-profit batches

interface TpItem {
  pnl: string;
  monthPnl: string;
  lineLabel: string | null;
}

interface TpBatch {
  label: string;
  items: TpItem[];
  timer: ReturnType<typeof setTimeout>;
  config: TelegramConfig;
}

const tpBatches = new Map<string, TpBatch>();
const inFlight = new Set<Promise<void>>();

function track(op: Promise<void>): Promise<void> {
  // The tracked promise never rejects: callers drop it with `void`, and an unhandled rejection would
  // take the whole process (and every running grid) down.
  const safe = op.catch(() => {});
  inFlight.add(safe);
  void safe.finally(() => inFlight.delete(safe));
  return safe;
}

export function buildTpBatchText(label: string, items: readonly TpItem[], lang: SupportedLang): string {
  if (items.length === 1) {
    const only = items[0]!;
    return t('tg.tp_filled.single', { label, pnl: signedDollarText(only.pnl), month_pnl: signedDollarText(only.monthPnl) }, lang);
  }
  let total = new Big(0);
  for (const item of items) total = total.plus(readDecimal(item.pnl) ?? 0);
  const lines = [
    tn('tg.tp_filled.batch_header', items.length, { label, total: fmtSignedPnl(total) }, lang),
    t('tg.tp_filled.batch_details_label', {}, lang),
    ...items.map((item) => `  - ${item.lineLabel ?? ''} ${signedDollarText(item.pnl)}`),
    t('tg.tp_filled.batch_month', { month_pnl: signedDollarText(items[items.length - 1]!.monthPnl) }, lang),
  ];
  return lines.join('\n');
}

function enqueueTpFilled(data: TelegramEventData, config: TelegramConfig): void {
  const key = `${data.grid_name ?? ''}|${data.exchange ?? ''}`;
  const item: TpItem = {
    pnl: data.pnl ?? '?',
    monthPnl: data.month_pnl ?? '?',
    lineLabel: data.grid_name ? `[${escapeHtml(data.grid_name)}]` : null,
  };
  const waiting = tpBatches.get(key);
  if (waiting) {
    waiting.items.push(item);
    return;
  }
  const timer = setTimeout(() => flushTpBatch(key), TP_BATCH_WINDOW_MS);
  tpBatches.set(key, { label: gridLabel(data), items: [item], timer, config });
}

function flushTpBatch(key: string): void {
  const batch = tpBatches.get(key);
  if (!batch) return;
  // Out of the map before the text is built: a fill from now on opens a new batch.
  tpBatches.delete(key);
  clearTimeout(batch.timer);
  void track(
    (async () => {
      const text = buildTpBatchText(batch.label, batch.items, getUserLocale());
      const ok = await sendMessage(batch.config.botToken, batch.config.chatId, text);
      if (!ok) logSendFailed('tp_filled_batch');
    })(),
  );
}

// ---------------------------------------------------------------------------------------------
// notify and the quit wait

async function runNotice(event: string, data: TelegramEventData): Promise<void> {
  const config = loadConfig();
  if (!isComplete(config)) return;
  if (!isTelegramEvent(event)) return;
  if (!isCategoryEnabled(EVENT_CATEGORY[event])) return;
  if (event === 'tp_filled') {
    enqueueTpFilled(data, config);
    return;
  }
  const text = buildEventText(event, data, getUserLocale());
  if (text === null) return;
  const ok = await sendMessage(config.botToken, config.chatId, text);
  if (!ok) logSendFailed(event);
}

/**
 * Raises one notice. The operation never rejects, so callers may drop it; failures end it quietly
 * (a failed send leaves one `send_failed` warning row).
 */
export function notify(event: TelegramEvent | (string & {}), data: TelegramEventData = {}): Promise<void> {
  return track(
    (async () => {
      await runNotice(event, data ?? {});
    })(),
  );
}

/**
 * Sends the take-profit batches still waiting at once, then waits until every notice under way has
 * ended or `timeoutMs` has passed.
 */
export async function flushPendingNotifications(timeoutMs = 5000): Promise<void> {
  for (const key of [...tpBatches.keys()]) flushTpBatch(key);
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([Promise.all([...inFlight]), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Forgets waiting batches without sending them (tests). */
export function resetNotifierState(): void {
  for (const batch of tpBatches.values()) clearTimeout(batch.timer);
  tpBatches.clear();
  inFlight.clear();
}

/** Number of take-profit batches waiting (tests). */
export function pendingTpBatchCount(): number {
  return tpBatches.size;
}

// ---------------------------------------------------------------------------------------------
// Settings, test message and category switches

export const telegramSettingsEvents = new EventEmitter();

export const TOKEN_MASK_BULLETS = '\u2022'.repeat(6);

/** First 6, six bullets, last 4; a short token shows the bullets alone so no part of it shows in full. */
export function maskToken(token: string): string {
  if (token === '') return '';
  if (token.length <= 10) return TOKEN_MASK_BULLETS;
  return `${token.slice(0, 6)}${TOKEN_MASK_BULLETS}${token.slice(-4)}`;
}

/**
 * Stores the switch, the chat id and, when one was typed, the encrypted token, all in one transaction.
 * A typed token that does not have a bot token's shape is refused before anything is written.
 */
export function saveTelegramSettings(enabled: boolean, botToken: string, chatId: string): void {
  const key = loadOrCreateMasterKey();
  const token = botToken.trim();
  if (token !== '' && !isValidBotTokenShape(token)) throw new Error(BAD_TOKEN_SHAPE_MESSAGE);
  const encoded = token === '' ? null : encrypt(token, key).toString('base64');
  getDatabase().transaction(() => {
    setSetting(TELEGRAM_ENABLED_KEY, enabled ? 'true' : 'false');
    setSetting(TELEGRAM_CHAT_ID_KEY, chatId);
    if (encoded !== null) setSetting(TELEGRAM_TOKEN_KEY, encoded);
  })();
}

/**
 * What the page may see. The chat id is answered whatever the master switch says: it is no secret,
 * and the form saves what it loaded, so an empty one here would wipe the stored chat id.
 */
export function loadTelegramSettings(): TelegramSettingsView {
  const cfg = loadConfig();
  return { enabled: cfg.enabled, botTokenMasked: maskToken(cfg.botToken), chatId: getSetting(TELEGRAM_CHAT_ID_KEY) ?? '' };
}

function testText(): string {
  return t('tg.test', {}, getUserLocale());
}

export async function sendTestMessage(botToken: string, chatId: string): Promise<boolean> {
  const token = botToken.trim();
  if (!isValidBotTokenShape(token) || chatId === '') return false;
  return sendMessage(token, chatId, testText());
}

export async function sendTestWithSavedToken(): Promise<boolean> {
  const cfg = loadConfig();
  if (!cfg.botToken || !cfg.chatId) return false;
  return sendMessage(cfg.botToken, cfg.chatId, testText());
}

export function getCategorySettings(): TgCategorySettings {
  const out = {} as TgCategorySettings;
  for (const cat of TG_CATEGORIES) out[cat] = isCategoryEnabled(cat);
  return out;
}

export function setCategoryEnabled(cat: TgCategory, on: boolean): void {
  setSetting(CATEGORY_SETTING_KEY[cat], on ? 'true' : 'false');
  telegramSettingsEvents.emit('categories-changed', getCategorySettings());
}

// ---------------------------------------------------------------------------------------------
// The settings bot on the phone

let settingsBot: TelegramSettingsBot | null = null;

export function restartTelegramSettingsBot(): void {
  if (!settingsBot) {
    settingsBot = new TelegramSettingsBot({
      getConfig: loadConfig,
      getLang: getUserLocale,
      getCategories: getCategorySettings,
      setCategory: setCategoryEnabled,
      log: (text) => console.warn(`[TelegramSettingsBot] ${text}`),
    });
  }
  settingsBot.restart();
}

export function stopTelegramSettingsBot(): void {
  settingsBot?.stop();
}

export function refreshTelegramCommands(): void {
  settingsBot?.refreshCommands();
}

