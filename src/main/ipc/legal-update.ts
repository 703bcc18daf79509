// The page's requests about the legal terms and about updates, handed to the services that own them.
// Nothing here keeps state of its own.
import { APP_VERSION } from '../app-version.js';
import { dismissUpdate, getUpdateState, installUpdate, openManualDownload } from '../auto-updater.js';
import {
  clearLocalAgreement,
  flushRetryQueue,
  getLocalAgreement,
  listAvailableVersions,
  loadTermsDocuments,
  recordAgreement,
} from '../services/legal-service.js';
import { CURRENT_TERMS_VERSION, getTermsMeta } from '../services/legal-version.js';
import { errorMessage, fail, type ChannelHandler } from './types.js';

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * The user's contact details as the application knows them. It asks for none anywhere, so an
 * agreement goes out with both empty.
 */
function contact(): { email: string; phone: string } {
  return { email: '', phone: '' };
}

export function legalUpdateHandlers(): Record<string, ChannelHandler> {
  return {
    'legal:get-meta': () => getTermsMeta(),
    'legal:get-local-agreement': () => getLocalAgreement(),
    'legal:load-documents': (version?: unknown, lang?: unknown) => {
      const v = nonEmpty(version) ? version : CURRENT_TERMS_VERSION;
      const l = nonEmpty(lang) ? lang : 'zh-TW';
      try {
        const loaded = loadTermsDocuments(v, l);
        return { success: true, version: v, lang: l, resolvedLang: loaded.resolvedLang, documents: loaded.documents, hitLang: loaded.hitLang };
      } catch (err) {
        return fail(errorMessage(err));
      }
    },
    'legal:list-versions': () => {
      try {
        return listAvailableVersions();
      } catch {
        return [];
      }
    },
    'legal:record-agreement': async (payload?: unknown) => {
      try {
        const p = (payload && typeof payload === 'object' ? payload : {}) as { termsVersion?: unknown; softwareVersion?: unknown };
        const { email, phone } = contact();
        const { uploaded } = await recordAgreement({
          email,
          phone,
          termsVersion: nonEmpty(p.termsVersion) ? p.termsVersion : CURRENT_TERMS_VERSION,
          softwareVersion: nonEmpty(p.softwareVersion) ? p.softwareVersion : APP_VERSION,
        });
        return { success: true, uploaded };
      } catch (err) {
        return fail(errorMessage(err));
      }
    },
    'legal:flush-retry': () => flushRetryQueue(),
    'legal:clear-local': () => {
      clearLocalAgreement();
      return { success: true };
    },
    'update:install': async () => {
      await installUpdate();
    },
    'update:later': () => dismissUpdate(),
    'update:get-state': () => getUpdateState(),
    'update:open-download': async () => {
      await openManualDownload();
    },
  };
}
