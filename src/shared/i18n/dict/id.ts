import type { TranslationDict } from '../types.js';

export const dict: TranslationDict = {
  meta: { quality: 'machine_translation_pending_review', last_updated: '2026-05-08' },
  strings: {},
};
