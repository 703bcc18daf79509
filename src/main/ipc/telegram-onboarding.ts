// The Telegram settings and the first-run onboarding mark between the page and the main process.
// The settings themselves, the test message and the switches belong to the notifier; these channels
// add the order of the steps (save, settings bot, test) and the answers.
import { getDatabase } from '../database/index.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';
import { isTgCategory } from '../services/telegram-categories.js';
import {
  getCategorySettings,
  loadTelegramSettings,
  restartTelegramSettingsBot,
  saveTelegramSettings,
  sendTestMessage,
  sendTestWithSavedToken,
  setCategoryEnabled,
} from '../services/telegram-notifier.js';
import { errorMessage, fail, type ChannelHandler } from './types.js';

const ONBOARDING_COMPLETED_KEY = SETTINGS_KEYS.onboardingCompletedAt;
export const TEST_FAILED_TEXT = '發送失敗，請檢查 Bot Token 和 Chat ID';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function telegramOnboardingHandlers(): Record<string, ChannelHandler> {
  return {
    'telegram:load': () => {
      try {
        return { success: true, data: loadTelegramSettings() };
      } catch {
        return { success: false };
      }
    },
    'telegram:save-test': async (payload?: unknown) => {
      try {
        const p = (payload && typeof payload === 'object' ? payload : {}) as { enabled?: unknown; botToken?: unknown; chatId?: unknown };
        const enabled = p.enabled === true;
        const botToken = text(p.botToken).trim();
        const chatId = text(p.chatId).trim();
        saveTelegramSettings(enabled, botToken, chatId);
        // The phone's menu follows the new switch, token and chat at once; with Telegram off it stops.
        restartTelegramSettingsBot();
        if (enabled) {
          const sent = botToken !== '' ? await sendTestMessage(botToken, chatId) : await sendTestWithSavedToken();
          if (!sent) return fail(TEST_FAILED_TEXT);
        }
        return { success: true };
      } catch (err) {
        return fail(errorMessage(err));
      }
    },
    'telegram:get-categories': () => {
      try {
        return { success: true, data: getCategorySettings() };
      } catch {
        return { success: false };
      }
    },
    'telegram:set-category': (category?: unknown, on?: unknown) => {
      try {
        if (!isTgCategory(category) || typeof on !== 'boolean') return { success: false };
        setCategoryEnabled(category, on);
        return { success: true, data: getCategorySettings() };
      } catch {
        return { success: false };
      }
    },
    'onboarding:status': () => {
      try {
        const row = getDatabase().prepare('SELECT 1 FROM settings WHERE key = ?').get(ONBOARDING_COMPLETED_KEY);
        return { needsOnboarding: row === undefined };
      } catch {
        // A failing database must never keep the user in the wizard.
        return { needsOnboarding: false };
      }
    },
    'onboarding:complete': () => {
      try {
        getDatabase()
          .prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, datetime('now'), datetime('now'))")
          .run(ONBOARDING_COMPLETED_KEY);
        return { success: true };
      } catch {
        return { success: false };
      }
    },
  };
}
