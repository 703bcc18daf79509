import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedUrl, startFakeBackend, type FakeBackend } from '../../../test/fakes/backend/fake-backend.js';
import { SUPPORTED_LANGS } from '../../shared/i18n/config.js';
import { resetBuildSettingsCache } from '../build-settings.js';
import { getSetting, setSetting } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import {
  clearLocalAgreement,
  flushRetryQueue,
  getLocalAgreement,
  legalRoot,
  listAvailableVersions,
  loadTermsDocuments,
  recordAgreement,
  setAgreementTimeoutForTests,
  setLegalRootForTests,
} from './legal-service.js';
import { CURRENT_TERMS_VERSION, TERMS_DOCUMENTS } from './legal-version.js';

let backend: FakeBackend;
let dataDir: string;
const envBefore = process.env.VELORIND_TEST_DATA_DIR;

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

function pointBackendAt(primary: string): void {
  writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ API_PRIMARY: primary, API_FALLBACK: primary }));
  resetBuildSettingsCache();
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-legal-'));
  process.env.VELORIND_TEST_DATA_DIR = dataDir;
  pointBackendAt(backend.url);
  openTestDatabase();
  backend.agreeMode = 200;
  backend.agreements.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setLegalRootForTests(null);
  setAgreementTimeoutForTests(null);
  closeTestDatabase();
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the shipped documents', () => {
  it('hold every document of the current version in every language, each with its summary', () => {
    for (const lang of SUPPORTED_LANGS) {
      const loaded = loadTermsDocuments(CURRENT_TERMS_VERSION, lang);
      expect(loaded.resolvedLang).toBe(lang);
      for (const doc of TERMS_DOCUMENTS) {
        expect(loaded.hitLang[doc.key]).toBe(true);
        expect(loaded.documents[doc.key]).toMatch(/^## 重點摘要/m);
      }
    }
    expect([...listAvailableVersions()].sort()).toEqual(['v1.0', 'v2.0', 'v2.1', 'v2.2']);
    expect(legalRoot()).toMatch(/legal[\\/]$/);
  });
});

describe('document fallback', () => {
  // A small folder: v2.2 in zh-TW complete, Vietnamese with only the terms of service; v1.0 flat.
  beforeEach(() => {
    const root = join(dataDir, 'legal');
    for (const doc of TERMS_DOCUMENTS) {
      mkdirSync(join(root, 'v2.2', 'zh-TW'), { recursive: true });
      writeFileSync(join(root, 'v2.2', 'zh-TW', doc.filename), `zh ${doc.key}`);
      mkdirSync(join(root, 'v1.0'), { recursive: true });
      writeFileSync(join(root, 'v1.0', doc.filename), `flat ${doc.key}`);
    }
    mkdirSync(join(root, 'v2.2', 'vi'), { recursive: true });
    writeFileSync(join(root, 'v2.2', 'vi', 'terms-of-service.md'), 'vi terms');
    writeFileSync(join(root, 'secret.md'), 'outside');
    setLegalRootForTests(root);
  });

  const placeholder = (title: string, file: string) => `# ${title}\n\n（檔案 ${file} 讀取失敗，請聯繫支援）`;

  it.each([
    ['th with no Thai files', 'v2.2', 'th', ['zh terms-of-service', 'zh risk-disclosure', 'zh privacy-policy'], [false, false, false], 'zh-TW'],
    ['vi with only its terms of service', 'v2.2', 'vi', ['vi terms', 'zh risk-disclosure', 'zh privacy-policy'], [true, false, false], 'vi'],
    ['the flat v1.0 layout', 'v1.0', 'zh-TW', ['flat terms-of-service', 'flat risk-disclosure', 'flat privacy-policy'], [false, false, false], 'zh-TW'],
    ['a missing version', 'v9.9', 'zh-TW', null, [false, false, false], 'zh-TW'],
    ['a version that climbs out of the folder', '..', 'zh-TW', null, [false, false, false], 'zh-TW'],
    ['a language that is a path', 'v2.2', '../../v1.0', ['zh terms-of-service', 'zh risk-disclosure', 'zh privacy-policy'], [false, false, false], 'zh-TW'],
  ])('%s', (_name, version, lang, texts, hits, resolved) => {
    const r = loadTermsDocuments(version, lang);
    const expected = texts ?? TERMS_DOCUMENTS.map((d) => placeholder(d.title, d.filename));
    expect(TERMS_DOCUMENTS.map((d) => r.documents[d.key])).toEqual(expected);
    expect(TERMS_DOCUMENTS.map((d) => r.hitLang[d.key])).toEqual(hits);
    expect(r.resolvedLang).toBe(resolved);
  });
});

describe('agreements', () => {
  it.each([
    ['an e-mail and no phone', 'a@b.co', '', '{"email":"a@b.co","terms_version":"v2.2","software_version":"2.6.22","agreed_at":"', 'a@b.co'],
    ['a phone only', '', '0912', '{"phone":"0912","terms_version":"v2.2","software_version":"2.6.22","agreed_at":"', 'phone:0912'],
    ['no contact at all', '', '', '{"terms_version":"v2.2","software_version":"2.6.22","agreed_at":"', '-'],
  ])('with %s the body leaves out empty contacts and the record is stored first', async (_n, email, phone, bodyStart, stored) => {
    expect(await recordAgreement({ email, phone, termsVersion: 'v2.2', softwareVersion: '2.6.22' })).toEqual({ uploaded: true });
    expect(backend.agreements).toHaveLength(1);
    expect(backend.agreements[0].startsWith(bodyStart)).toBe(true);
    const local = getLocalAgreement();
    expect(local).toMatchObject({ version: 'v2.2', email: stored });
    expect(local.agreedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.parse(backend.agreements[0]).agreed_at).toBe(local.agreedAt);
  });

  it.each([
    ['a 400 is dropped', 400, false],
    ['a 404 is dropped', 404, false],
    ['a 403 is dropped', 403, false],
    ['a 500 is queued', 500, true],
    ['a 503 is queued', 503, true],
    ['a hanging backend is queued once the post times out', 'hang', true],
    ['an unreachable backend is queued', 'closed', true],
  ] as const)('%s', async (_n, mode, queued) => {
    if (mode === 'closed') pointBackendAt(await closedUrl());
    else backend.agreeMode = mode;
    setAgreementTimeoutForTests(200);
    const result = await recordAgreement({ email: 'a@b.co', phone: '', termsVersion: 'v2.2', softwareVersion: '2.6.22' });
    expect(result).toEqual({ uploaded: false });
    expect(getLocalAgreement().version).toBe('v2.2');
    const queue = JSON.parse(getSetting('pending_terms_agreements') ?? '[]');
    expect(queue).toHaveLength(queued ? 1 : 0);
  });

  it('a flush posts in order, drops refusals, keeps failures and a record appended meanwhile', async () => {
    const rec = (n: number) => ({ email: '', phone: `${n}`, terms_version: 'v2.2', software_version: '2.6.22', agreed_at: `2026-01-0${n}T00:00:00.000Z` });
    setSetting('pending_terms_agreements', JSON.stringify([rec(1), rec(2), rec(3)]));
    // The fake answers per call: accept, refuse with 404, fail with 500 — and a new record arrives mid-flush.
    const replies = [200, 404, 503] as const;
    let call = 0;
    const origin = backend.agreeMode;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      const status = replies[call++];
      if (call === 2) setSetting('pending_terms_agreements', JSON.stringify([rec(1), rec(2), rec(3), rec(4)]));
      return new Response('{}', { status });
    });
    expect(await flushRetryQueue()).toEqual({ flushed: 1, remaining: 2 });
    spy.mockRestore();
    backend.agreeMode = origin;
    expect(JSON.parse(getSetting('pending_terms_agreements') ?? '[]')).toEqual([rec(3), rec(4)]);
  });

  it.each([
    [400, 'dropped'],
    [403, 'dropped'],
    [404, 'dropped'],
    [500, 'kept'],
    [503, 'kept'],
  ] as const)('a flush answered HTTP %s: the record is %s', async (status, outcome) => {
    const kept = outcome === 'kept';
    const record = { email: 'a@b.co', phone: '', terms_version: 'v2.2', software_version: '2.6.22', agreed_at: '2026-01-01T00:00:00.000Z' };
    setSetting('pending_terms_agreements', JSON.stringify([record]));
    backend.agreeMode = status;
    expect(await flushRetryQueue()).toEqual({ flushed: 0, remaining: kept ? 1 : 0 });
    expect(JSON.parse(getSetting('pending_terms_agreements') ?? '[]')).toEqual(kept ? [record] : []);
  });

  it('a queue that is not a list counts as empty; clearing removes the record and the queue', async () => {
    setSetting('pending_terms_agreements', '{"a":1}');
    expect(await flushRetryQueue()).toEqual({ flushed: 0, remaining: 0 });
    await recordAgreement({ email: 'a@b.co', phone: '', termsVersion: 'v2.2', softwareVersion: '2.6.22' });
    clearLocalAgreement();
    expect(getLocalAgreement()).toEqual({ version: null, agreedAt: null, email: null });
    expect(getSetting('pending_terms_agreements')).toBeNull();
  });
});
