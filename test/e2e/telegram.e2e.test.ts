// The Telegram section in Chromium against the real main process and the fake Bot API: save and
// test, a wrong chat id refused with the settings kept, the confirmation before the attention
// notices go off, a switch flipped from the phone showing without any page action, and the off state
// stored without a test message.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeTelegram } from '../fakes/telegram/fake-telegram.js';
import { call, openPage, passConsent, waitFor, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const TOKEN = '123456:ABCdefGHIjklMNOpqrSTUvwx_yz-0123';
const CHAT = '555001';
const e2e = useE2eApp(async () => {
  const tg = await FakeTelegram.start({ tokens: [TOKEN], chats: [CHAT] });
  return { fakes: { tg }, settings: { TELEGRAM_API_BASE: tg.baseUrl } };
});

const box = (page: Page, cat: string) => page.locator(`[data-tg-cat="${cat}"]`);
const save = (page: Page) => page.getByRole('button', { name: zh('settings.telegram.btn_save_test') });
const message = (page: Page) => page.getByTestId('tg-message');

describe('Telegram section', () => {
  it('save-test, a wrong chat id, the attention confirmation, a flip from the phone, and the off state', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await passConsent(page);
    await page.locator('[data-tab="settings"]').click();
    await page.locator('[data-nav="notifications"]').click();
    await page.getByTestId('telegram-section').waitFor();
    expect(await box(page, 'attention').isDisabled()).toBe(true);

    await page.locator('[data-tg="enabled"]').check();
    await page.locator('[data-tg="token"]').fill(TOKEN);
    await page.locator('[data-tg="chat"]').fill(CHAT);
    await save(page).click();
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe(zh('settings.telegram.msg_save_test_success'));
    expect(e2e.tg.sent.filter((m) => m.chatId === CHAT)).toHaveLength(1);

    // A wrong chat: the test fails, the settings are stored all the same.
    await page.locator('[data-tg="chat"]').fill('999');
    await save(page).click();
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe('❌ 發送失敗，請檢查 Bot Token 和 Chat ID');
    expect(await call(page, 'telegramLoad')).toMatchObject({ success: true, data: { enabled: true, chatId: '999' } });
    await page.locator('[data-tg="chat"]').fill(CHAT);
    await save(page).click();
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe(zh('settings.telegram.msg_save_test_success'));

    // Attention asks first, with cancel focused.
    await box(page, 'attention').click();
    const dialog = page.getByTestId('tg-confirm');
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(zh('settings.telegram.cat.confirm.cancel'));
    await dialog.getByRole('button', { name: zh('settings.telegram.cat.confirm.cancel') }).click();
    expect(await box(page, 'attention').isChecked()).toBe(true);
    expect(await call(page, 'telegramGetCategories')).toMatchObject({ data: { attention: true } });
    await box(page, 'attention').click();
    await dialog.getByRole('button', { name: zh('settings.telegram.cat.confirm.ok') }).click();
    await expect.poll(async () => ((await call(page, 'telegramGetCategories')) as any).data.attention).toBe(false);
    expect(await box(page, 'attention').isChecked()).toBe(false);

    // From the phone: the menu, then a press on the profit switch.
    const menus = () => e2e.tg.sent.filter((m) => m.chatId === CHAT && m.replyMarkup);
    e2e.tg.pushMessage(CHAT, '/settings');
    const menu = await waitFor('the settings menu', () => menus()[0], 15_000);
    expect(await box(page, 'profit').isChecked()).toBe(true);
    e2e.tg.pushCallback(CHAT, menu.messageId, 't:profit');
    await expect.poll(() => box(page, 'profit').isChecked(), { timeout: 15_000 }).toBe(false);

    // The off state is stored, and no test goes out.
    const sentBefore = e2e.tg.sent.length;
    await page.locator('[data-tg="enabled"]').uncheck();
    expect(await save(page).isDisabled()).toBe(false);
    await save(page).click();
    await expect.poll(() => message(page).textContent()).toBe(zh('settings.exchange.msg_saved'));
    expect(await call(page, 'telegramLoad')).toMatchObject({ success: true, data: { enabled: false } });
    expect(e2e.tg.sent.length).toBe(sentBefore);
    await context.close();
  });
});
