// The page's own copy of the values it shows: fixed when the page is built.
import type { SupportedLang } from '../../shared/i18n/index.js';

export { ACTIVE_RANGE, EXCHANGES_ENABLED, SUPPORT_EMAIL } from '../../shared/constants.js';

/** The running application's version, taken from the manifest when the page is built. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

export interface LanguageOption {
  code: SupportedLang;
  flag: string;
  label: string;
  short: string;
}

/** The header menu's languages: Traditional Chinese first, unlike SUPPORTED_LANGS. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  { code: 'zh-TW', flag: '🇹🇼', label: '中文（繁體）', short: '繁中' },
  { code: 'en', flag: '🇺🇸', label: 'English', short: 'EN' },
  { code: 'vi', flag: '🇻🇳', label: 'Tiếng Việt', short: 'VI' },
  { code: 'id', flag: '🇮🇩', label: 'Bahasa Indonesia', short: 'ID' },
  { code: 'th', flag: '🇹🇭', label: 'ภาษาไทย', short: 'TH' },
]);
