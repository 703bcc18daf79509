import type { PageApi } from '../api.js';

/**
 * Whether the user must agree to the current terms first: yes unless the stored agreement names the
 * current version. A failed request also answers yes, so the consent screen is shown, never skipped.
 */
export async function needsAgreement(api: Pick<PageApi, 'legal'>): Promise<boolean> {
  try {
    const meta = await api.legal.getMeta();
    const local = await api.legal.getLocalAgreement();
    const current = meta?.currentVersion;
    const agreed = local?.version;
    if (typeof current !== 'string' || current === '' || typeof agreed !== 'string' || agreed === '') return true;
    return current !== agreed;
  } catch {
    return true;
  }
}
