import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { LocaleProvider } from '../i18n/context.js';
import { SUPPORT_EMAIL } from '../lib/constants.js';
import { typeInto } from '../../../test/kits/page-input.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { SupportScreen } from './support-screen.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(removeFakeApi);

const screen = () =>
  mount(
    <LocaleProvider>
      <SupportScreen />
    </LocaleProvider>,
  );

describe('SupportScreen', () => {
  it('lists what is and is never sent, and sends an empty note', async () => {
    fake.answer('support.sendReport', () => ({ ok: true, reportNo: 'VR-20260508-0042', email: 'me@example.com' }));
    const m = await screen();
    expect([...m.container.querySelectorAll('[data-testid="will-send"]')].map((e) => e.textContent)).toEqual([
      '✓ 軟體版本、電腦系統',
      '✓ 網格設定與目前狀態',
      '✓ 交易所餘額(只有數字)',
      '✓ 最近 24 小時的系統紀錄',
    ]);
    expect(m.container.querySelectorAll('[data-testid="never-send"]')).toHaveLength(3);
    expect(m.q('[data-testid="note-counter"]')!.textContent).toBe('0 / 500');
    await click(buttonWith(m.container, '傳送給客服'));
    expect(fake.callsOf('support.sendReport')).toEqual([['']]);
    expect(m.q('[data-testid="report-no"]')!.textContent).toBe('VR-20260508-0042');
    expect(m.q('[data-testid="reply-to"]')!.textContent).toBe(t('support.sent.reply_to', { email: 'me@example.com' }, 'zh-TW'));
    await m.unmount();
  });

  it('without a reply address the sent card leaves the reply line out', async () => {
    fake.answer('support.sendReport', () => ({ ok: true, reportNo: 'VR-20260508-0043', email: '' }));
    const m = await screen();
    await click(buttonWith(m.container, '傳送給客服'));
    expect(m.q('[data-testid="report-no"]')!.textContent).toBe('VR-20260508-0043');
    expect(m.q('[data-testid="reply-to"]')).toBeNull();
    expect(m.text()).not.toContain(t('support.sent.reply_to', { email: '' }, 'zh-TW'));
    await m.unmount();
  });

  it('cuts the note at 500 characters; after a send the note is empty and "again" shows the empty form', async () => {
    fake.answer('support.sendReport', () => ({ ok: true, reportNo: 'N1', email: 'a@b.c' }));
    const m = await screen();
    await typeInto(m.q('textarea'), 'x'.repeat(600));
    expect(m.q<HTMLTextAreaElement>('textarea')!.value).toHaveLength(500);
    expect(m.q('[data-testid="note-counter"]')!.textContent).toBe('500 / 500');
    await click(buttonWith(m.container, '傳送給客服'));
    expect(fake.callsOf('support.sendReport')[0]![0]).toBe('x'.repeat(500));
    await click(buttonWith(m.container, '再傳一份'));
    expect(m.q<HTMLTextAreaElement>('textarea')!.value).toBe('');
    expect(m.q('[data-testid="note-counter"]')!.textContent).toBe('0 / 500');
    await m.unmount();
  });

  it.each([
    ['daily_limit', () => ({ ok: false, reason: 'daily_limit' }), 'support.error.daily_limit'],
    ['leak_blocked', () => ({ ok: false, reason: 'leak_blocked' }), 'support.error.leak_blocked'],
    ['a failed call', () => {
      throw new Error('bridge gone');
    }, 'support.error.network'],
  ])('%s keeps the note and shows its text with the support address; the next press sends the note again', async (_n, answer, key) => {
    fake.answer('support.sendReport', answer);
    const m = await screen();
    await typeInto(m.q('textarea'), 'grid stopped');
    await click(buttonWith(m.container, '傳送給客服'));
    const shown = m.q('[data-testid="support-error"]')!.textContent;
    expect(shown).toBe(t(key, { email: SUPPORT_EMAIL }, 'zh-TW'));
    expect(shown).toContain(SUPPORT_EMAIL);
    expect(m.q<HTMLTextAreaElement>('textarea')!.value).toBe('grid stopped');
    await click(buttonWith(m.container, '傳送給客服'));
    expect(fake.callsOf('support.sendReport')).toEqual([['grid stopped'], ['grid stopped']]);
    await m.unmount();
  });

  it('a reason outside the table shows what the translation gives for its missing key', async () => {
    fake.answer('support.sendReport', () => ({ ok: false, reason: 'weird' }));
    const m = await screen();
    await click(buttonWith(m.container, '傳送給客服'));
    expect(m.q('[data-testid="support-error"]')!.textContent).toBe(t('support.error.weird', { email: SUPPORT_EMAIL }, 'zh-TW'));
    await m.unmount();
  });

  it('disables the button while a send runs, so it cannot start twice', async () => {
    let release!: (v: unknown) => void;
    fake.answer('support.sendReport', () => new Promise((r) => (release = r)));
    const m = await screen();
    await click(buttonWith(m.container, '傳送給客服'));
    const busy = buttonWith(m.container, '傳送中…')!;
    expect(busy.disabled).toBe(true);
    await click(busy);
    expect(fake.callsOf('support.sendReport')).toHaveLength(1);
    release({ ok: false, reason: 'server' });
    await settle();
    expect(buttonWith(m.container, '傳送給客服')!.disabled).toBe(false);
    await m.unmount();
  });

  it('the contact link opens a new mail to the support address', async () => {
    const m = await screen();
    await click(m.q('a[href^="mailto:"]'));
    expect(fake.callsOf('openExternal')).toEqual([[`mailto:${SUPPORT_EMAIL}`]]);
    await m.unmount();
  });
});
