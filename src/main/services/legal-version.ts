// The terms version the user must have agreed to, and the three documents of every version.
// Raising the version makes every user agree again at the next start; a correction that needs no
// new consent is made inside the same version's folder.
export const CURRENT_TERMS_VERSION = 'v2.2';

import type { TermsDocument, TermsMeta } from '../../shared/replies.js';

export type { TermsDocument, TermsMeta } from '../../shared/replies.js';

export const TERMS_DOCUMENTS: readonly TermsDocument[] = Object.freeze([
  { key: 'terms-of-service', title: '服務條款', icon: '📜', filename: 'terms-of-service.md' },
  { key: 'risk-disclosure', title: '風險告知書', icon: '⚠️', filename: 'risk-disclosure.md' },
  { key: 'privacy-policy', title: '隱私權政策', icon: '🔐', filename: 'privacy-policy.md' },
]);

export function getTermsMeta(): TermsMeta {
  return { currentVersion: CURRENT_TERMS_VERSION, documents: TERMS_DOCUMENTS };
}
