import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocale, t } from '../../shared/i18n/index.js';
import { installFakeApi, mount, removeFakeApi, type FakeApi } from '../../../test/kits/page.js';
import { LocaleProvider, useLocale, useT } from './context.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  vi.restoreAllMocks();
  removeFakeApi();
});

let pick: ((lang: 'en' | 'th') => Promise<void>) | null = null;
function Probe() {
  const tt = useT();
  const { locale, setLocale } = useLocale();
  pick = setLocale;
  return <span data-testid="probe">{`${locale}|${tt('nav.settings')}`}</span>;
}
const probe = (m: { q: (s: string) => Element | null }) => m.q('[data-testid="probe"]')?.textContent;

describe('LocaleProvider', () => {
  it('takes the stored language, follows pushed ones, and an empty answer means the default', async () => {
    fake.answer('i18n.getLocale', () => 'en');
    const m = await mount(<LocaleProvider><Probe /></LocaleProvider>);
    expect(probe(m)).toBe(`en|${t('nav.settings', undefined, 'en')}`);
    expect(getLocale()).toBe('en');
    await fake.emit('i18n.onLocaleChanged', 'vi');
    expect(probe(m)).toBe(`vi|${t('nav.settings', undefined, 'vi')}`);
    await m.unmount();
    expect(fake.listeners('i18n.onLocaleChanged')).toBe(0);

    fake.answer('i18n.getLocale', () => '');
    const again = await mount(<LocaleProvider><Probe /></LocaleProvider>);
    expect(probe(again)).toBe(`zh-TW|${t('nav.settings', undefined, 'zh-TW')}`);
    await again.unmount();
  });

  it('a failed question keeps the default and still follows pushed changes', async () => {
    fake.answer('i18n.getLocale', () => {
      throw new Error('bridge connection closed');
    });
    const m = await mount(<LocaleProvider><Probe /></LocaleProvider>);
    expect(probe(m)).toMatch(/^zh-TW\|/);
    await fake.emit('i18n.onLocaleChanged', 'th');
    expect(probe(m)).toMatch(/^th\|/);
    await m.unmount();
  });

  it('a switch shows at once; a failed store writes the console line and keeps the new language', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.answer('i18n.setLocale', () => {
      throw new Error('bridge connection closed');
    });
    const m = await mount(<LocaleProvider><Probe /></LocaleProvider>);
    const { act } = await import('react');
    await act(async () => {
      await pick!('en');
    });
    expect(fake.callsOf('i18n.setLocale')).toEqual([['en']]);
    expect(probe(m)).toMatch(/^en\|/);
    expect(errors).toHaveBeenCalledWith('[i18n] setLocale IPC failed:', expect.any(Error));
    await m.unmount();
  });

  it('below no provider: fixed on the default language', async () => {
    const m = await mount(<Probe />);
    expect(probe(m)).toBe(`zh-TW|${t('nav.settings', undefined, 'zh-TW')}`);
    await m.unmount();
  });
});
