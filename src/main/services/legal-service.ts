// The legal documents with their language fallback, the local record of the user's agreement and
// its upload to the backend. The record is stored first: a failed upload never brings the consent
// screen back; uploads that may still succeed wait in a retry queue.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SUPPORTED_LANGS } from '../../shared/i18n/config.js';
import { apiFetch } from '../api-client.js';
import { deleteSetting, getDatabase, getSetting, setSetting } from '../database/index.js';
import { SETTINGS_KEYS } from '../database/settings-keys.js';
import { TERMS_DOCUMENTS, type TermsDocument } from './legal-version.js';
import type { LocalAgreement } from '../../shared/replies.js';

/** One agreement post gives up after this long and is queued like a server error. */
export const AGREEMENT_POST_TIMEOUT_MS = 15_000;
let postTimeoutMs = AGREEMENT_POST_TIMEOUT_MS;

/** Shortens the post time-out (tests of a hanging backend). */
export function setAgreementTimeoutForTests(ms: number | null): void {
  postTimeoutMs = ms ?? AGREEMENT_POST_TIMEOUT_MS;
}

export type { LocalAgreement } from '../../shared/replies.js';

export interface AgreementRecord {
  email: string;
  phone: string;
  terms_version: string;
  software_version: string;
  agreed_at: string;
}

export interface LoadedTerms {
  documents: Record<TermsDocument['key'], string>;
  hitLang: Record<TermsDocument['key'], boolean>;
  resolvedLang: string;
}

// The documents ship beside the program: the package root's "legal" folder, two folders above
// both src/main/services and dist/main/services.
let legalRootOverride: string | null = null;

export function legalRoot(): string {
  return legalRootOverride ?? fileURLToPath(new URL('../../../legal/', import.meta.url));
}

/** Points the service at another documents folder (tests). */
export function setLegalRootForTests(dir: string | null): void {
  legalRootOverride = dir;
}

// Version and language come from the page: only these shapes are ever used as folder names.
const VERSION_NAME = /^v\d+\.\d+$/;
const isLang = (lang: string): boolean => (SUPPORTED_LANGS as readonly string[]).includes(lang);

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function loadTermsDocuments(version: string, lang = 'zh-TW'): LoadedTerms {
  const root = legalRoot();
  const versionOk = typeof version === 'string' && VERSION_NAME.test(version);
  const langOk = typeof lang === 'string' && isLang(lang);
  const documents = {} as LoadedTerms['documents'];
  const hitLang = {} as LoadedTerms['hitLang'];
  let anyHit = false;
  for (const doc of TERMS_DOCUMENTS) {
    let text: string | null = null;
    let hit = false;
    if (versionOk) {
      if (langOk) {
        text = readText(join(root, version, lang, doc.filename));
        hit = text !== null;
      }
      if (text === null && lang !== 'zh-TW') text = readText(join(root, version, 'zh-TW', doc.filename));
      if (text === null) text = readText(join(root, version, doc.filename));
    }
    if (text === null) {
      console.log(`[legal] 三個 fallback 都找不到 ${doc.filename}(version=${String(version)}, lang=${String(lang)})`);
      text = `# ${doc.title}\n\n（檔案 ${doc.filename} 讀取失敗，請聯繫支援）`;
    }
    documents[doc.key] = text;
    hitLang[doc.key] = hit;
    anyHit ||= hit;
  }
  return { documents, hitLang, resolvedLang: anyHit ? lang : 'zh-TW' };
}

export function listAvailableVersions(): string[] {
  try {
    return readdirSync(legalRoot(), { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name.startsWith('v'))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

export function getLocalAgreement(): LocalAgreement {
  try {
    return {
      version: getSetting(SETTINGS_KEYS.agreedTermsVersion),
      agreedAt: getSetting(SETTINGS_KEYS.agreedTermsAt),
      email: getSetting(SETTINGS_KEYS.agreedTermsEmail),
    };
  } catch {
    return { version: null, agreedAt: null, email: null };
  }
}

export function writeLocalAgreement(a: { version: string; agreedAt: string; email: string }): void {
  try {
    getDatabase().transaction(() => {
      setSetting(SETTINGS_KEYS.agreedTermsVersion, a.version);
      setSetting(SETTINGS_KEYS.agreedTermsAt, a.agreedAt);
      setSetting(SETTINGS_KEYS.agreedTermsEmail, a.email);
    })();
  } catch (err) {
    console.log('[legal] writeLocalAgreement failed:', err);
  }
}

function readQueue(): AgreementRecord[] {
  try {
    const raw = getSetting(SETTINGS_KEYS.pendingTermsAgreements);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as AgreementRecord[]) : [];
  } catch {
    return [];
  }
}

function writeQueue(records: readonly AgreementRecord[]): void {
  try {
    setSetting(SETTINGS_KEYS.pendingTermsAgreements, JSON.stringify(records));
  } catch (err) {
    console.log('[legal] retry queue write failed:', err);
  }
}

/** null when the backend accepted the record, else the error text ("HTTP <status>" or the failure). */
async function postAgreement(r: AgreementRecord): Promise<string | null> {
  const body: Record<string, string> = {};
  if (r.email) body.email = r.email;
  if (r.phone) body.phone = r.phone;
  body.terms_version = r.terms_version;
  body.software_version = r.software_version;
  body.agreed_at = r.agreed_at;
  try {
    const res = await apiFetch('/api/agree-terms', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(postTimeoutMs),
    });
    void res.body?.cancel().catch(() => undefined);
    return res.ok ? null : `HTTP ${res.status}`;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export async function uploadAgreement(record: AgreementRecord): Promise<boolean> {
  const error = await postAgreement(record);
  if (error === null) return true;
  if (error.startsWith('HTTP 4')) {
    console.warn('[legal] uploadAgreement 4xx 不 retry:', error);
    return false;
  }
  console.warn('[legal] uploadAgreement 失敗，加入 retry queue:', error);
  writeQueue([...readQueue(), record]);
  return false;
}

export async function recordAgreement(a: {
  email: string;
  phone: string;
  termsVersion: string;
  softwareVersion: string;
}): Promise<{ uploaded: boolean }> {
  const email = a.email ?? '';
  const phone = a.phone ?? '';
  const agreedAt = new Date().toISOString();
  // With no contact known (the application asks for none) the record says so with "-".
  const contact = email !== '' ? email : phone !== '' ? `phone:${phone}` : '-';
  writeLocalAgreement({ version: a.termsVersion, agreedAt, email: contact });
  const uploaded = await uploadAgreement({
    email,
    phone,
    terms_version: a.termsVersion,
    software_version: a.softwareVersion,
    agreed_at: agreedAt,
  });
  return { uploaded };
}

export async function flushRetryQueue(): Promise<{ flushed: number; remaining: number }> {
  const queue = readQueue();
  if (queue.length === 0) return { flushed: 0, remaining: 0 };
  const settled: string[] = [];
  let flushed = 0;
  for (const record of queue) {
    const error = await postAgreement(record);
    if (error === null) {
      flushed++;
      settled.push(JSON.stringify(record));
    } else if (error.startsWith('HTTP 4')) {
      console.warn('[legal] retry queue 項目永久失敗，丟棄:', error, record);
      settled.push(JSON.stringify(record));
    }
  }
  // Re-read: a record appended while this flush was posting stays; only the settled ones go.
  const rest = readQueue().filter((r) => {
    const i = settled.indexOf(JSON.stringify(r));
    if (i < 0) return true;
    settled.splice(i, 1);
    return false;
  });
  writeQueue(rest);
  if (flushed > 0) console.log(`[legal] retry queue flushed=${flushed} remaining=${rest.length}`);
  return { flushed, remaining: rest.length };
}

export function clearLocalAgreement(): void {
  for (const key of [
    SETTINGS_KEYS.agreedTermsVersion,
    SETTINGS_KEYS.agreedTermsAt,
    SETTINGS_KEYS.agreedTermsEmail,
    SETTINGS_KEYS.pendingTermsAgreements,
  ]) {
    try {
      deleteSetting(key);
    } catch {}
  }
}
