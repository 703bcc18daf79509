import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../i18n/context.js';
import { click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { DataTable } from './data-table.js';
import { LanguagePicker } from './language-picker.js';
import { MarkdownView } from './markdown-view.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(removeFakeApi);

describe('MarkdownView', () => {
  it('renders the blocks, and a link opens outside without moving the page', async () => {
    const m = await mount(<MarkdownView source={'# T\n\nsee **this** and [site](https://x.io/a)\n\n3. a\n7. b\n\n```\n**raw**'} />);
    expect(m.q('h1')?.textContent).toBe('T');
    expect(m.q('strong')?.textContent).toBe('this');
    expect([...m.container.querySelectorAll('ol li')].map((li) => li.textContent)).toEqual(['a', 'b']);
    expect(m.q('pre')?.textContent).toBe('**raw**');
    const before = window.location.href;
    const link = m.q<HTMLAnchorElement>('a')!;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    await settle();
    expect(ev.defaultPrevented).toBe(true);
    expect(window.location.href).toBe(before);
    expect(fake.callsOf('openExternal')).toEqual([['https://x.io/a']]);
    await m.unmount();
  });
});

describe('DataTable', () => {
  it('with no rows shows 無資料 across all columns, in every page language', async () => {
    fake.answer('i18n.getLocale', () => 'en');
    const m = await mount(
      <LocaleProvider>
        <DataTable columns={[{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }]} rows={[]} />
      </LocaleProvider>,
    );
    const cell = m.q<HTMLTableCellElement>('tbody td')!;
    expect(cell.textContent).toBe('無資料');
    expect(cell.colSpan).toBe(2);
    await m.unmount();
  });

  it('turns fields into text before fmt: null is empty, numbers in their shortest form', async () => {
    const seen: string[] = [];
    const fmt = (s: string) => {
      seen.push(s);
      return `<${s}>`;
    };
    const m = await mount(
      <DataTable columns={[{ key: 'x', label: 'X', fmt }, { key: 'y', label: 'Y' }]} rows={[{ x: null, y: 0.1 }, { x: 1e21, y: undefined }]} />,
    );
    expect([...m.container.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['<>', '0.1'],
      ['<1e+21>', ''],
    ]);
    expect(seen).toEqual(['', '1e+21']);
    await m.unmount();
  });
});

describe('LanguagePicker', () => {
  const picker = () => (
    <LocaleProvider>
      <LanguagePicker />
      <p id="outside">outside</p>
    </LocaleProvider>
  );

  it('a locale outside the table shows the first row; choosing the current language makes no request', async () => {
    fake.answer('i18n.getLocale', () => 'fr');
    const m = await mount(picker());
    const button = m.q('button[aria-label="Language"]')!;
    expect(button.textContent).toContain('🇹🇼');
    expect(button.getAttribute('title')).toBe('Language / 語言');
    await click(button);
    expect([...m.container.querySelectorAll('[data-lang]')].map((b) => b.getAttribute('data-lang'))).toEqual(['zh-TW', 'en', 'vi', 'id', 'th']);
    expect(m.q('[data-lang="zh-TW"]')?.textContent).toContain('✓');
    await click(m.q('[data-lang="zh-TW"]'));
    expect(m.q('[data-lang]')).toBeNull();
    expect(fake.callsOf('i18n.setLocale')).toEqual([]);
    await m.unmount();
  });

  it('choosing another language switches at once, tells the main process, and closes; an outside press closes too', async () => {
    const m = await mount(picker());
    await click(m.q('button[aria-label="Language"]'));
    await click(m.q('[data-lang="th"]'));
    expect(fake.callsOf('i18n.setLocale')).toEqual([['th']]);
    expect(m.q('button[aria-label="Language"]')?.textContent).toContain('TH');
    expect(m.q('[data-lang]')).toBeNull();

    await click(m.q('button[aria-label="Language"]'));
    expect(m.q('[data-lang]')).not.toBeNull();
    const { act } = await import('react');
    await act(async () => {
      m.q('#outside')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(m.q('[data-lang]')).toBeNull();
    await m.unmount();
  });

  it('follows a language pushed by the main process', async () => {
    const m = await mount(picker());
    await fake.emit('i18n.onLocaleChanged', 'vi');
    expect(m.q('button[aria-label="Language"]')?.textContent).toContain('VI');
    await m.unmount();
  });
});
