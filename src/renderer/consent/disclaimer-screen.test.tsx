import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t, tn } from '../../shared/i18n/index.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { DisclaimerScreen } from './disclaimer-screen.js';

const zh = (key: string, p?: Record<string, string | number>) => t(key, p, 'zh-TW');
const DOCS = [
  { key: 'terms_of_service', title: '服務條款', icon: '📜', filename: 'terms-of-service.md' },
  { key: 'risk_disclosure', title: '風險揭露', icon: '⚠️', filename: 'risk-disclosure.md' },
  { key: 'privacy_policy', title: '隱私權政策', icon: '🔒', filename: 'privacy-policy.md' },
];
const TEXTS = {
  terms_of_service: '# 服務條款\n\n## 重點摘要\n- 摘要一\n---\n## 全文\n全文內容',
  risk_disclosure: '# 風險\n第二行',
  // privacy_policy missing: an empty card that can still be ticked
};

let fake: FakeApi;
let agreed: number;
beforeEach(() => {
  fake = installFakeApi();
  agreed = 0;
  fake.answer('legal.getMeta', () => ({ currentVersion: '2026.05', documents: DOCS }));
  fake.answer('legal.loadDocuments', () => ({ success: true, documents: TEXTS, hitLang: 'zh-TW' }));
});
afterEach(removeFakeApi);

const screen = () => mount(<DisclaimerScreen onAgreed={() => agreed++} />);
const boxes = (c: HTMLElement) => [...c.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
const agreeButton = (c: HTMLElement) => c.querySelector<HTMLButtonElement>('[data-testid="agree"]')!;

describe('DisclaimerScreen', () => {
  it('counts down the documents left, enables agree only with all ticked, and records once on a double press', async () => {
    let answer: (v: unknown) => void = () => {};
    fake.answer('legal.recordAgreement', () => new Promise((r) => (answer = r)));
    const m = await screen();
    expect(fake.callsOf('legal.loadDocuments')).toEqual([['2026.05']]);
    const progress = () => m.q('[data-testid="consent-progress"]')!;
    const want = [
      [0, tn('disclaimer.agree_blocked', 3, { count: 3 }, 'zh-TW')],
      [1, tn('disclaimer.agree_blocked', 2, { count: 2 }, 'zh-TW')],
      [2, tn('disclaimer.agree_blocked', 1, { count: 1 }, 'zh-TW')],
    ] as const;
    for (const [i, label] of want) {
      expect(agreeButton(m.container).textContent).toBe(label);
      expect(agreeButton(m.container).disabled).toBe(true);
      expect(progress().textContent).toBe(zh('disclaimer.progress_header', { total: 3, checked: i }));
      expect(progress().className).toContain('amber');
      await click(boxes(m.container)[i]);
    }
    expect(agreeButton(m.container).textContent).toBe(zh('disclaimer.agree'));
    expect(progress().className).toContain('down');

    // Unticking one disables agree again.
    await click(boxes(m.container)[1]);
    expect(agreeButton(m.container).disabled).toBe(true);
    expect(progress().className).toContain('amber');
    await click(boxes(m.container)[1]);

    const btn = agreeButton(m.container);
    await act(async () => {
      btn.click();
      btn.click();
    });
    await settle();
    expect(fake.callsOf('legal.recordAgreement')).toEqual([[{ termsVersion: '2026.05' }]]);
    expect(agreeButton(m.container).textContent).toBe(zh('button.processing'));
    await act(async () => answer({ success: true, uploaded: false }));
    await settle();
    expect(agreed).toBe(1);
    await m.unmount();
  });

  it('shows the summary closed and the whole text open; a document without a summary heading shows its first lines', async () => {
    const m = await screen();
    const card = (key: string) => m.q(`[data-doc="${key}"]`)!;
    expect(card('terms_of_service').textContent).toContain('摘要一');
    expect(card('terms_of_service').textContent).not.toContain('全文內容');
    await click(buttonWith(card('terms_of_service'), zh('disclaimer.expand')));
    expect(card('terms_of_service').textContent).toContain('全文內容');
    expect(buttonWith(card('terms_of_service'), zh('disclaimer.collapse'))).not.toBeNull();
    expect(card('risk_disclosure').textContent).toContain('第二行');
    expect(card('privacy_policy').textContent).toContain(zh('disclaimer.checkbox_label', { title: '隱私權政策', version: '2026.05' }));
    await m.unmount();
  });

  it.each([
    ['an address', 'me@example.com', '歡迎，me@example.com'],
    ['no contact', null, '歡迎使用'],
    ['text that is no address', 'not-an-address', '歡迎使用'],
  ])('greets with %s', async (_name, email, want) => {
    fake.answer('legal.getLocalAgreement', () => ({ version: null, agreedAt: null, email }));
    const m = await screen();
    expect(m.q('[data-testid="greeting"]')?.textContent).toBe(want);
    await m.unmount();
  });

  it.each([
    ['a refused load', 'legal.loadDocuments', () => ({ success: false, error: 'ENOENT' }), '文件載入失敗：ENOENT'],
    ['a refused load without error', 'legal.loadDocuments', () => ({ success: false }), '文件載入失敗：unknown'],
    ['a failed meta request', 'legal.getMeta', () => { throw new Error('bridge connection closed'); }, 'bridge connection closed'],
    ['a failure without message', 'legal.getMeta', () => { throw new Error(''); }, '初始化失敗'],
  ])('loading failure: %s', async (_name, member, fn, text) => {
    fake.answer(member, fn);
    const m = await screen();
    const view = m.q('[data-testid="consent-failure"]')!;
    expect(view.textContent).toContain('無法載入條款');
    expect(view.textContent).toContain(text);
    await m.unmount();
  });

  it.each([
    ['refused', () => ({ success: false, error: 'disk full' }), '記錄失敗：disk full'],
    ['failed', () => { throw new Error(''); }, '記錄失敗'],
  ])('a recording that is %s shows the failure view and no agreement', async (_name, fn, text) => {
    fake.answer('legal.recordAgreement', fn);
    const m = await screen();
    for (const box of boxes(m.container)) await click(box);
    await click(agreeButton(m.container));
    expect(m.q('[data-testid="consent-failure"]')?.textContent).toContain(text);
    expect(agreed).toBe(0);
    await m.unmount();
  });

  it('disagree asks the application to quit', async () => {
    const m = await screen();
    await click(buttonWith(m.container, zh('disclaimer.disagree')));
    expect(fake.callsOf('quit')).toEqual([[]]);
    await m.unmount();
  });
});
