import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t as translate } from '../../shared/i18n/index.js';
import { typeInto } from '../../../test/kits/page-input.js';
import { click, installFakeApi, mount, press, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import type { DialogRequest, FolderListing } from '../api.js';
import { LocaleProvider } from '../i18n/context.js';
import { DialogHost } from './dialog-host.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(removeFakeApi);

const BOX = { kind: 'box' as const, message: '仍有網格運行中', detail: '要取消掛單嗎？', buttons: ['取消', '確定'], defaultId: 0, cancelId: 0 };

describe('DialogHost', () => {
  it.each([
    ['Escape answers the cancel button', (el: Element) => press(el, 'Escape'), 0],
    ['the default button holds the focus, so Enter presses it', async (_el: Element) => click(document.activeElement), 0],
    ['a click answers its button', async (el: Element) => click(el.querySelector('[data-button="1"]')), 1],
  ])('%s', async (_name, act, want) => {
    const m = await mount(<DialogHost />);
    await fake.shell.request({ id: 7, ...BOX });
    const dialog = m.q('[role="dialog"]')!;
    expect(dialog.textContent).toContain('仍有網格運行中');
    expect(document.activeElement?.getAttribute('data-button')).toBe('0');
    await act(dialog);
    expect(fake.shell.replies).toEqual([{ id: 7, button: want }]);
    expect(m.q('[role="dialog"]')).toBeNull();
    await m.unmount();
  });

  it('shows requests one at a time in order; a file dialog without listings answers the typed path, Escape null', async () => {
    const m = await mount(<DialogHost />);
    await fake.shell.request({ id: 1, kind: 'save', title: '備份', defaultPath: '/root/Desktop/backup.db' });
    await fake.shell.request({ id: 2, kind: 'open', title: '還原', defaultPath: '' });
    await fake.shell.request({ id: 3, kind: 'box', message: 'x', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
    const input = () => m.q<HTMLInputElement>('[data-testid="dialog-path"]')!;
    expect(input().value).toBe('backup.db');
    await typeInto(input(), '/tmp/other.db');
    await click(m.q('[data-testid="dialog-confirm"]'));
    expect(input().value).toBe('');
    // An empty name answers nothing and says so; Escape closes it without a path.
    await click(m.q('[data-testid="dialog-confirm"]'));
    expect(m.q('[data-testid="dialog-name-missing"]')!.textContent).toBe('請輸入檔案名稱');
    await press(m.q('[role="dialog"]')!, 'Escape');
    await press(m.q('[role="dialog"]')!, 'Escape');
    expect(fake.shell.replies).toEqual([
      { id: 1, path: '/tmp/other.db' },
      { id: 2, path: null },
      { id: 3, button: 1 },
    ]);
    expect(fake.callsOf('shell.listFolder')).toEqual([]);
    await m.unmount();
  });

  describe('file chooser', () => {
    const FOLDERS: Record<string, FolderListing> = {
      '/home/u/Desktop': {
        path: '/home/u/Desktop',
        parent: '/home/u',
        sep: '/',
        entries: [
          { name: 'old', path: '/home/u/Desktop/old', folder: true },
          { name: 'a.db', path: '/home/u/Desktop/a.db', folder: false },
        ],
      },
      '/home/u/Desktop/old': { path: '/home/u/Desktop/old', parent: '/home/u/Desktop', sep: '/', entries: [] },
      '/home/u': { path: '/home/u', parent: '/home', sep: '/', entries: [{ name: 'Desktop', path: '/home/u/Desktop', folder: true }] },
    };
    const REQ = { listToken: 'ab'.repeat(16), folder: '/home/u/Desktop', filters: [{ name: 'SQLite Database', extensions: ['db'] }] };
    beforeEach(() =>
      fake.answer('shell.listFolder', (r) => {
        const l = FOLDERS[(r as { path: string }).path];
        if (!l) throw new Error('folder cannot be read');
        return l;
      }),
    );
    const ask = async (r: DialogRequest) => {
      await fake.shell.request(r);
      await settle();
    };
    const entries = (m: { container: HTMLElement }) => [...m.container.querySelectorAll('[data-entry]')].map((e) => e.textContent);
    const entry = (m: { container: HTMLElement }, name: string) => [...m.container.querySelectorAll('[data-entry]')].find((e) => e.textContent?.endsWith(name))!;

    it.each([
      ['en', 'Save', 'Up one folder', 'File type: SQLite Database (*.db)'],
      ['zh-TW', '儲存', '上一層', '檔案類型：SQLite Database (*.db)'],
      ['th', 'บันทึก', 'ขึ้นไปหนึ่งโฟลเดอร์', 'ประเภทไฟล์: SQLite Database (*.db)'],
    ])('in %s a save dialog lists the proposed folder, walks into and up, and saves the name in the folder shown', async (lang, save, up, kind) => {
      fake.answer('i18n.getLocale', () => lang);
      const m = await mount(
        <LocaleProvider>
          <DialogHost />
        </LocaleProvider>,
      );
      await ask({ id: 4, kind: 'save', defaultPath: '/home/u/Desktop/backup.db', ...REQ });
      expect(m.q('[data-testid="dialog-confirm"]')!.textContent).toBe(save);
      expect(m.q('[data-testid="dialog-up"]')!.textContent).toBe(up);
      expect(m.text()).toContain(kind);
      expect(m.text()).not.toContain('OK');
      expect(m.q('[data-testid="dialog-folder"]')!.textContent).toBe('/home/u/Desktop');
      expect(entries(m)).toEqual(['📁 old', '📄 a.db']);
      await click(entry(m, 'old'));
      expect(m.q('[data-testid="dialog-folder"]')!.textContent).toBe('/home/u/Desktop/old');
      expect(m.text()).toContain(translate('dialog.file.empty', {}, lang as 'en'));
      await click(m.q('[data-testid="dialog-up"]'));
      await click(m.q('[data-testid="dialog-up"]'));
      expect(m.q('[data-testid="dialog-folder"]')!.textContent).toBe('/home/u');
      expect(fake.callsOf('shell.listFolder').map(([r]) => r)).toEqual(
        ['/home/u/Desktop', '/home/u/Desktop/old', '/home/u/Desktop', '/home/u'].map((path) => ({ id: 4, token: REQ.listToken, path })),
      );
      await press(m.q('[data-testid="dialog-path"]')!, 'Enter');
      expect(fake.shell.replies).toEqual([{ id: 4, path: '/home/u/backup.db' }]);
      await m.unmount();
    });

    it('an open dialog takes a clicked file, opens a double-clicked one, and shows a folder that cannot be read', async () => {
      const m = await mount(<DialogHost />);
      await ask({ id: 5, kind: 'open', title: '選擇備份檔還原', ...REQ });
      expect(m.text()).toContain('選擇備份檔還原');
      expect(m.q<HTMLInputElement>('[data-testid="dialog-path"]')!.value).toBe('');
      await click(entry(m, 'a.db'));
      expect(m.q<HTMLInputElement>('[data-testid="dialog-path"]')!.value).toBe('a.db');
      await click(m.q('[data-testid="dialog-confirm"]'));
      await ask({ id: 6, kind: 'open', ...REQ, folder: '/gone' });
      expect(m.q('[data-testid="dialog-unreadable"]')!.textContent).toBe('無法讀取此資料夾');
      expect(m.q<HTMLButtonElement>('[data-testid="dialog-up"]')!.disabled).toBe(true);
      await press(m.q('[role="dialog"]')!, 'Escape');
      await ask({ id: 7, kind: 'open', ...REQ });
      await click(m.q('[data-testid="dialog-cancel"]'));
      await ask({ id: 8, kind: 'open', ...REQ });
      await act(async () => void entry(m, 'a.db').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
      await settle();
      expect(fake.shell.replies).toEqual([
        { id: 5, path: '/home/u/Desktop/a.db' },
        { id: 6, path: null },
        { id: 7, path: null },
        { id: 8, path: '/home/u/Desktop/a.db' },
      ]);
      await m.unmount();
    });
  });

  it('a box with an out-of-range default and cancel falls back to the first button', async () => {
    const m = await mount(<DialogHost />);
    await fake.shell.request({ id: 9, kind: 'box', message: 'm', buttons: ['A', 'B'], defaultId: 5, cancelId: -1 });
    await press(m.q('[role="dialog"]')!, 'Escape');
    expect(fake.shell.replies).toEqual([{ id: 9, button: 0 }]);
    await m.unmount();
  });
});
