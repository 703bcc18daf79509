// The page's language requests, handed to the main process's language service.
import { isSupportedLang } from '../../shared/i18n/index.js';
import { getLocale, setLocale } from '../services/i18n-service.js';
import type { IpcContext } from './types.js';

export function i18nHandlers(ctx: IpcContext) {
  return {
    'i18n:get-locale': () => getLocale(),
    'i18n:set-locale': (lang: unknown) => {
      if (!isSupportedLang(lang as string)) return { success: false, error: 'unsupported_lang' };
      const result = setLocale(lang);
      if (result.success) {
        try {
          // The settings bot's command description follows the language.
          ctx.services.refreshTelegramCommands?.();
        } catch {}
      }
      return result;
    },
  };
}
