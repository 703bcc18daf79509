// The catalogue every raiser of Telegram notices works against: the four categories in display order,
// the setting that holds each switch, and the category of every event name. Pure data, no I/O.

export const TG_CATEGORIES = ['attention', 'profit', 'daily', 'status'] as const;

export type TgCategory = (typeof TG_CATEGORIES)[number];

export const CATEGORY_SETTING_KEY: Readonly<Record<TgCategory, string>> = Object.freeze({
  attention: 'tg_cat_attention',
  profit: 'tg_cat_profit',
  daily: 'tg_cat_daily',
  status: 'tg_cat_status',
});

/** Dictionary key of a category's label (shared by the settings screen and the phone buttons). */
export function categoryLabelKey(cat: TgCategory): string {
  return `settings.telegram.cat.${cat}.label`;
}

// `satisfies` keeps the map total: an event name added to the union without a category fails the build.
// The daily summary is sent directly, so no event maps to `daily`.
const EVENT_CATEGORY_MAP = {
  health_attention: 'attention',
  health_recovered: 'attention',
  api_key_invalid: 'attention',
  bot_error: 'attention',
  bot_warning: 'attention',
  public_ws_unrecoverable: 'attention',
  hl_agent_expiring: 'attention',
  update_failed: 'attention',
  tp_filled: 'profit',
  bot_started: 'status',
  bot_stopped: 'status',
  maintenance_entered: 'status',
  maintenance_exited: 'status',
  ws_disconnected: 'status',
  ws_reconnected: 'status',
  resume_from_sleep: 'status',
  app_updated: 'status',
  public_ws_stale_long: 'status',
  startup_recovery_stranded: 'status',
  orphan_auto_cleaned: 'status',
  bot_info: 'status',
} as const satisfies Record<string, Exclude<TgCategory, 'daily'>>;

/** An event name that `notify` knows. */
export type TelegramEvent = keyof typeof EVENT_CATEGORY_MAP;

export const EVENT_CATEGORY: Readonly<Record<TelegramEvent, TgCategory>> = Object.freeze(EVENT_CATEGORY_MAP);

/** The fields of a notice: every value is text; absent fields print their defaults. */
export type TelegramEventData = Readonly<Record<string, string | undefined>>;

export function isTelegramEvent(name: unknown): name is TelegramEvent {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENT_CATEGORY_MAP, name);
}

/** A stored switch is off only for the exact text "false"; missing or anything else is on. */
export function isOnValue(value: string | null | undefined): boolean {
  return value !== 'false';
}

export function isTgCategory(value: unknown): value is TgCategory {
  return typeof value === 'string' && (TG_CATEGORIES as readonly string[]).includes(value);
}
