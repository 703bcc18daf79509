import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { click, installFakeApi, mount, press, removeFakeApi, type FakeApi } from '../../../test/kits/page.js';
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

  it('shows requests one at a time in order; a path prompt answers the path, Escape null, an empty path null', async () => {
    const m = await mount(<DialogHost />);
    await fake.shell.request({ id: 1, kind: 'save', title: '備份', defaultPath: '/root/Desktop/backup.db' });
    await fake.shell.request({ id: 2, kind: 'open', title: '還原', defaultPath: '' });
    await fake.shell.request({ id: 3, kind: 'box', message: 'x', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
    const input = () => m.q<HTMLInputElement>('[data-testid="dialog-path"]')!;
    expect(input().value).toBe('/root/Desktop/backup.db');
    await click([...m.container.querySelectorAll('button')].find((b) => b.textContent === 'OK')!);
    expect(input().value).toBe('');
    await click([...m.container.querySelectorAll('button')].find((b) => b.textContent === 'OK')!);
    await press(m.q('[role="dialog"]')!, 'Escape');
    expect(fake.shell.replies).toEqual([
      { id: 1, path: '/root/Desktop/backup.db' },
      { id: 2, path: null },
      { id: 3, button: 1 },
    ]);
    await m.unmount();
  });

  it('a box with an out-of-range default and cancel falls back to the first button', async () => {
    const m = await mount(<DialogHost />);
    await fake.shell.request({ id: 9, kind: 'box', message: 'm', buttons: ['A', 'B'], defaultId: 5, cancelId: -1 });
    await press(m.q('[role="dialog"]')!, 'Escape');
    expect(fake.shell.replies).toEqual([{ id: 9, button: 0 }]);
    await m.unmount();
  });
});
