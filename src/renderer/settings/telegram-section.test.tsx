import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../i18n/context.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi, type Mounted } from '../../../test/kits/page.js';
import { tick, typeInto } from '../../../test/kits/page-input.js';
import { TelegramSection } from './telegram-section.js';

const ALL_ON = { attention: true, profit: true, daily: true, status: true };

let fake: FakeApi;
let stored: typeof ALL_ON;
beforeEach(() => {
  fake = installFakeApi();
  stored = { ...ALL_ON };
  fake.answer('telegramLoad', () => ({ success: true, data: { enabled: true, botTokenMasked: '1234••••', chatId: '555' } }));
  fake.answer('telegramGetCategories', () => ({ success: true, data: { ...stored } }));
  fake.answer('telegramSetCategory', (cat: keyof typeof ALL_ON, on: boolean) => {
    stored = { ...stored, [cat]: on };
    return { success: true, data: { ...stored } };
  });
  fake.answer('telegramSaveTest', () => ({ success: true }));
});
afterEach(removeFakeApi);

const section = () =>
  mount(
    <LocaleProvider>
      <TelegramSection />
    </LocaleProvider>,
  );
const box = (m: Pick<Mounted, 'q'>, cat: string) => m.q<HTMLInputElement>(`[data-tg-cat="${cat}"]`)!;
const switches = (m: Pick<Mounted, 'q'>) => ['attention', 'profit', 'daily', 'status'].map((c) => box(m, c).checked);

describe('TelegramSection', () => {
  it('loads the switch and chat id but never the token, and follows a change made on the phone', async () => {
    const m = await section();
    expect(m.q<HTMLInputElement>('[data-tg="enabled"]')!.checked).toBe(true);
    expect(m.q<HTMLInputElement>('[data-tg="token"]')!.value).toBe('');
    expect(m.q<HTMLInputElement>('[data-tg="chat"]')!.value).toBe('555');
    expect(m.text()).not.toContain('1234••••');
    expect(fake.listeners('onTelegramCategoriesChanged')).toBe(1);
    await fake.emit('onTelegramCategoriesChanged', { attention: true, profit: false, daily: true, status: false });
    expect(switches(m)).toEqual([true, false, true, false]);
    expect(fake.calls.filter(([p]) => p === 'telegramSetCategory')).toEqual([]);
    await m.unmount();
    expect(fake.listeners('onTelegramCategoriesChanged')).toBe(0);
  });

  it('loaded switched off: categories, inputs greyed out and the chat id empty; a failed load keeps the start values', async () => {
    fake.answer('telegramLoad', () => ({ success: true, data: { enabled: false, botTokenMasked: '', chatId: '' } }));
    const m = await section();
    expect(m.q<HTMLInputElement>('[data-tg="enabled"]')!.checked).toBe(false);
    expect(['attention', 'profit', 'daily', 'status'].every((c) => box(m, c).disabled)).toBe(true);
    expect(m.q<HTMLInputElement>('[data-tg="token"]')!.disabled).toBe(true);
    expect(m.q<HTMLInputElement>('[data-tg="chat"]')!.disabled).toBe(true);
    await m.unmount();

    fake.answer('telegramLoad', () => {
      throw new Error('down');
    });
    fake.answer('telegramGetCategories', () => ({ success: false, error: 'x' }));
    const again = await section();
    expect(again.q<HTMLInputElement>('[data-tg="enabled"]')!.checked).toBe(false);
    expect(switches(again)).toEqual([true, true, true, true]);
    await again.unmount();
  });

  it.each(['profit', 'daily', 'status'])('unticking %s sends it at once, with no confirmation', async (cat) => {
    const m = await section();
    await tick(box(m, cat));
    expect(m.q('[data-testid="tg-confirm"]')).toBeNull();
    expect(fake.callsOf('telegramSetCategory')).toEqual([[cat, false]]);
    expect(box(m, cat).checked).toBe(false);
    await m.unmount();
  });

  it('unticking attention asks first with cancel focused: cancel keeps it on and sends nothing, confirm turns it off once', async () => {
    const m = await section();
    await tick(box(m, 'attention'));
    const dialog = m.q('[data-testid="tg-confirm"]')!;
    expect(box(m, 'attention').checked).toBe(true);
    expect(document.activeElement).toBe(buttonWith(dialog, '取消'));
    await click(buttonWith(dialog, '取消'));
    expect(m.q('[data-testid="tg-confirm"]')).toBeNull();
    expect(box(m, 'attention').checked).toBe(true);
    expect(fake.callsOf('telegramSetCategory')).toEqual([]);
    await tick(box(m, 'attention'));
    await click(buttonWith(m.q('[data-testid="tg-confirm"]')!, '確定關閉'));
    expect(box(m, 'attention').checked).toBe(false);
    expect(fake.callsOf('telegramSetCategory')).toEqual([['attention', false]]);
    // Back on needs no question.
    await tick(box(m, 'attention'));
    expect(m.q('[data-testid="tg-confirm"]')).toBeNull();
    expect(fake.callsOf('telegramSetCategory')).toEqual([['attention', false], ['attention', true]]);
    await m.unmount();
  });

  it('the stored record answered replaces all four; a refused change leaves the user value', async () => {
    stored = { attention: true, profit: true, daily: false, status: true };
    fake.answer('telegramGetCategories', () => ({ success: true, data: ALL_ON }));
    const m = await section();
    await tick(box(m, 'profit'));
    expect(switches(m)).toEqual([true, false, false, true]);
    fake.answer('telegramSetCategory', () => ({ success: false, error: 'db' }));
    await tick(box(m, 'status'));
    expect(switches(m)).toEqual([true, false, false, false]);
    await m.unmount();
  });

  it.each([
    ['a sent test', true, () => ({ success: true }), '✅ 儲存成功，測試訊息已發送'],
    ['a failed test', true, () => ({ success: false, error: '發送失敗，請檢查 Bot Token 和 Chat ID' }), '❌ 發送失敗，請檢查 Bot Token 和 Chat ID'],
    ['a refusal without text', true, () => ({ success: false }), '❌ 操作失敗，請稍後重試或聯繫客服'],
    ['a failed request', true, () => {
      throw new Error('bridge closed');
    }, '❌ bridge closed'],
    ['the off state, which sends no test', false, () => ({ success: true }), '已儲存'],
  ])('save with %s', async (_n, enabled, answer, text) => {
    fake.answer('telegramSaveTest', answer);
    const m = await section();
    await typeInto(m.q('[data-tg="token"]'), '  123:ABC  ');
    await typeInto(m.q('[data-tg="chat"]'), ' 999 ');
    if (!enabled) await tick(m.q('[data-tg="enabled"]'));
    const save = buttonWith(m.container, '儲存測試')!;
    expect(save.disabled).toBe(false);
    await click(save);
    expect(fake.callsOf('telegramSaveTest')).toEqual([[{ enabled, botToken: '123:ABC', chatId: '999' }]]);
    expect(m.q('[data-testid="tg-message"]')!.textContent).toBe(text);
    // The typed token stays in its input.
    expect(m.q<HTMLInputElement>('[data-tg="token"]')!.value).toBe('  123:ABC  ');
    await m.unmount();
  });

  it('an empty token input sends an empty token; the save button is disabled while a save runs', async () => {
    let release!: (v: unknown) => void;
    fake.answer('telegramSaveTest', () => new Promise((r) => (release = r)));
    const m = await section();
    await click(buttonWith(m.container, '儲存測試'));
    expect(fake.callsOf('telegramSaveTest')).toEqual([[{ enabled: true, botToken: '', chatId: '555' }]]);
    expect(buttonWith(m.container, '儲存測試')!.disabled).toBe(true);
    release({ success: true });
    await settle();
    expect(buttonWith(m.container, '儲存測試')!.disabled).toBe(false);
    await m.unmount();
  });
});
