/** The five interface languages, in this order. */
export const SUPPORTED_LANGS = ['en', 'zh-TW', 'vi', 'id', 'th'] as const;

export type SupportedLang = (typeof SUPPORTED_LANGS)[number];

export type DictQuality = 'production' | 'machine_translation_pending_review';

export interface DictMeta {
  quality: DictQuality;
  /** "YYYY-MM-DD" */
  last_updated: string;
}

export interface TranslationDict {
  meta: DictMeta;
  /** Flat map from dotted key to text. */
  strings: Readonly<Record<string, string>>;
}

/** Placeholder values, applied in the caller's order. */
export type TranslationParams = Readonly<Record<string, string | number>>;
