// The shapes the Telegram modules share: the stored configuration, what the page may see of it, and the
// category switches. Types only, so every Telegram module can import them without importing another's code.
import type { TgCategory } from './telegram-categories.js';

export interface TelegramConfig {
  enabled: boolean;
  /** Decrypted; the empty text when none is stored or it cannot be decrypted. */
  botToken: string;
  chatId: string;
}

export interface TelegramSettingsView {
  enabled: boolean;
  botTokenMasked: string;
  chatId: string;
}

export type TgCategorySettings = Record<TgCategory, boolean>;
