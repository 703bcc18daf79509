// The one entry point of localization for both processes.
export { t, tn, getLocale, setLocale, getDictMeta } from './runtime.js';
export { DEFAULT_LANG, SUPPORTED_LANGS, detectFromBcp47, isSupportedLang } from './config.js';
export type { DictMeta, DictQuality, SupportedLang, TranslationDict, TranslationParams } from './types.js';
