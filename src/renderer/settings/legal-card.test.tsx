import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { LocaleProvider } from '../i18n/context.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { agreementTime, LegalCard } from './legal-card.js';

const DOCS = [
  { key: 'tos', title: '服務條款', icon: '📜', filename: 'tos.md' },
  { key: 'privacy', title: '隱私權政策', icon: '🔒', filename: 'privacy.md' },
  { key: 'risk', title: '風險揭露', icon: '⚠️', filename: 'risk.md' },
];
const KEYS = DOCS.map((d) => d.key);

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  fake.answer('legal.getMeta', () => ({ currentVersion: 'v2.2', documents: DOCS }));
  fake.answer('legal.getLocalAgreement', () => ({ version: 'v2.2', agreedAt: '2026-05-08T06:03:05.000Z', email: 'me@example.com' }));
});
afterEach(removeFakeApi);

const card = () =>
  mount(
    <LocaleProvider>
      <LegalCard />
    </LocaleProvider>,
  );
const marks = (root: HTMLElement) => KEYS.filter((k) => root.querySelector(`[data-doc-tab="${k}"] [aria-label="fallback"]`));
const select = async (el: HTMLSelectElement, value: string) => {
  await act(async () => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle();
};

describe('LegalCard', () => {
  it('an older agreement lists the documents with its version, the stale notice and a viewer on that version', async () => {
    fake.answer('legal.getLocalAgreement', () => ({ version: 'v2.1', agreedAt: '2026-05-08T06:03:05.000Z', email: 'phone:0912345678' }));
    const m = await card();
    const lines = [...m.container.querySelectorAll('[data-legal-doc]')];
    expect(lines.map((l) => l.querySelector('.font-mono')!.textContent)).toEqual(['v2.1', 'v2.1', 'v2.1']);
    expect(lines[0]!.textContent).toContain(agreementTime('2026-05-08T06:03:05.000Z'));
    expect(m.q('[data-testid="legal-contact"]')!.textContent).toBe('同意人 email:phone:0912345678');
    expect(m.q('[data-testid="legal-stale"]')!.textContent).toContain('v2.2');
    await click(buttonWith(m.container, '檢視當時的條款內容'));
    expect(fake.callsOf('legal.loadDocuments')).toEqual([['v2.1', 'zh-TW']]);
    await m.unmount();
  });

  it.each([
    ['an e-mail', 'me@example.com', 'me@example.com'],
    ['no contact', '-', '-'],
    ['the bare phone prefix of older records', 'phone:', '-'],
    ['nothing stored', null, '-'],
  ])('the contact line with %s reads %s', async (_n, email, shown) => {
    fake.answer('legal.getLocalAgreement', () => ({ version: 'v2.2', agreedAt: '2026-05-08T06:03:05.000Z', email }));
    const m = await card();
    expect(m.q('[data-testid="legal-contact"]')!.textContent).toBe(`同意人 email:${shown}`);
    await m.unmount();
  });

  it('without an agreement says so and the viewer opens on the current version', async () => {
    fake.answer('legal.getLocalAgreement', () => ({ version: null, agreedAt: null, email: null }));
    const m = await card();
    expect(m.text()).toContain('尚無同意紀錄');
    expect(m.q('[data-testid="legal-stale"]')).toBeNull();
    await click(buttonWith(m.container, '檢視當時的條款內容'));
    expect(fake.callsOf('legal.loadDocuments')).toEqual([['v2.2', 'zh-TW']]);
    await m.unmount();
  });

  it('shows only the loading text while the terms cannot be read', async () => {
    fake.answer('legal.getMeta', () => {
      throw new Error('gone');
    });
    const m = await card();
    expect(m.text()).toBe('載入中...');
    await m.unmount();
  });

  it.each([
    ['', '-'],
    [null, '-'],
    ['not a time', 'not a time'],
  ])('agreement time %j shows %j', (v, want) => {
    expect(agreementTime(v)).toBe(want);
  });
});

describe('LegalDocumentsModal', () => {
  const open = async () => {
    const m = await card();
    await click(m.q('[data-testid="legal-card"] button'));
    return m;
  };

  it('in Thai with only the Thai terms of service: marks on the other two, the notice only on those tabs', async () => {
    fake.answer('i18n.getLocale', () => 'th');
    fake.answer('legal.loadDocuments', () => ({ success: true, documents: { tos: '# TOS th', privacy: '# P zh', risk: '# R zh' }, hitLang: { tos: true, privacy: false, risk: false } }));
    const m = await open();
    expect(marks(m.container)).toEqual(['privacy', 'risk']);
    expect(m.q('[data-testid="legal-fallback"]')).toBeNull();
    expect(m.q('[data-testid="legal-body"] h1')!.textContent).toBe('TOS th');
    await click(m.q('[data-doc-tab="privacy"]'));
    expect(m.q('[data-testid="legal-fallback"]')).not.toBeNull();
    expect(m.q('[data-testid="legal-body"] h1')!.textContent).toBe('P zh');
    await m.unmount();
  });

  it('Traditional Chinese of an old flat version shows no marks and no notice, although nothing was a hit', async () => {
    fake.answer('legal.loadDocuments', () => ({ success: true, documents: { tos: 'a', privacy: 'b', risk: 'c' }, hitLang: { tos: false, privacy: false, risk: false } }));
    const m = await open();
    expect(marks(m.container)).toEqual([]);
    expect(m.q('[data-testid="legal-fallback"]')).toBeNull();
    await m.unmount();
  });

  it('switching the language twice quickly shows the last language; a late reply for the other is dropped; the tab stays', async () => {
    const pending: { lang: string; resolve: (v: unknown) => void }[] = [];
    fake.answer('legal.loadDocuments', (_v: string, lang: string) => new Promise((resolve) => pending.push({ lang, resolve })));
    const m = await open();
    pending.shift()!.resolve({ success: true, documents: { tos: 'zh tos', privacy: 'zh privacy', risk: 'zh risk' }, hitLang: { tos: true, privacy: true, risk: true } });
    await settle();
    await click(m.q('[data-doc-tab="risk"]'));
    const sel = m.q<HTMLSelectElement>('select')!;
    await select(sel, 'en');
    await select(sel, 'th');
    expect(pending.map((p) => p.lang)).toEqual(['en', 'th']);
    const [en, th] = pending;
    th!.resolve({ success: true, documents: { tos: 'th tos', privacy: 'zh privacy', risk: 'zh risk' }, hitLang: { tos: true, privacy: false, risk: false } });
    await settle();
    en!.resolve({ success: true, documents: { tos: 'en tos', privacy: 'en privacy', risk: 'en risk' }, hitLang: { tos: true, privacy: true, risk: true } });
    await settle();
    expect(m.q('[data-testid="legal-body"]')!.textContent).toBe('zh risk');
    expect(m.q('[data-doc-tab="risk"]')!.getAttribute('aria-selected')).toBe('true');
    expect(marks(m.container)).toEqual(['privacy', 'risk']);
    await m.unmount();
  });

  it('a refusal shows its error, clears the marks, and the tabs still work; closing and reopening starts afresh', async () => {
    fake.answer('i18n.getLocale', () => 'vi');
    fake.answer('legal.loadDocuments', () => ({ success: true, documents: { tos: 'x' }, hitLang: {} }));
    const m = await open();
    expect(marks(m.container)).toEqual(KEYS);
    await click(m.q('[data-doc-tab="privacy"]'));
    fake.answer('legal.loadDocuments', () => ({ success: false, error: '找不到版本' }));
    await select(m.q<HTMLSelectElement>('select')!, 'id');
    expect(m.q('[data-testid="legal-body"]')!.textContent).toBe(`${t('settings.legal.load_failed_prefix', {}, 'vi')}找不到版本`);
    expect(marks(m.container)).toEqual([]);
    expect(m.q('[data-testid="legal-fallback"]')).toBeNull();
    await click(m.q('[data-doc-tab="tos"]'));
    expect(m.q('[data-doc-tab="tos"]')!.getAttribute('aria-selected')).toBe('true');
    await click(m.q('button[aria-label="close"]'));
    expect(m.q('[data-testid="legal-modal"]')).toBeNull();
    fake.answer('legal.loadDocuments', () => ({ success: true, documents: { tos: 'x' }, hitLang: {} }));
    await click(m.q('[data-testid="legal-card"] button'));
    expect(m.q<HTMLSelectElement>('select')!.value).toBe('vi');
    expect(m.q('[data-doc-tab="tos"]')!.getAttribute('aria-selected')).toBe('true');
    expect(fake.callsOf('legal.loadDocuments').at(-1)).toEqual(['v2.2', 'vi']);
    await m.unmount();
  });

  it('a failed request shows its message after the failure prefix', async () => {
    fake.answer('legal.loadDocuments', () => {
      throw new Error('bridge closed');
    });
    const m = await open();
    expect(m.q('[data-testid="legal-body"]')!.textContent).toBe('載入失敗:bridge closed');
    await m.unmount();
  });
});
