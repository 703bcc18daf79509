import { SUPPORTED_LANGS, type SupportedLang } from './types.js';

export { SUPPORTED_LANGS };

export const DEFAULT_LANG: SupportedLang = 'zh-TW';

/** True only for one of the five codes, letter for letter. */
export function isSupportedLang(value: unknown): value is SupportedLang {
  return typeof value === 'string' && value.length > 0 && (SUPPORTED_LANGS as readonly string[]).includes(value);
}

const BY_PREFIX: Readonly<Record<string, SupportedLang>> = { en: 'en', vi: 'vi', id: 'id', th: 'th' };

/**
 * Maps an operating-system locale tag ("en-US", "vi-VN") onto a supported code. Only "-" separates
 * subtags: "en_US" has the prefix "en_us" and falls to the default. Every Chinese tag gives zh-TW,
 * since there is no Simplified Chinese dictionary.
 */
export function detectFromBcp47(tag?: string | null): SupportedLang {
  if (typeof tag !== 'string' || tag.length === 0) return DEFAULT_LANG;
  const lower = tag.toLowerCase();
  if (lower.startsWith('zh')) return 'zh-TW';
  const dash = lower.indexOf('-');
  const prefix = dash === -1 ? lower : lower.slice(0, dash);
  return Object.prototype.hasOwnProperty.call(BY_PREFIX, prefix) ? BY_PREFIX[prefix]! : DEFAULT_LANG;
}
