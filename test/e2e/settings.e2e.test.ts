// The settings tab in Chromium against the real main process and the fake exchanges: the account
// cards and forms (masks, refusals, a key the exchange refuses, the Hyperliquid agent's days and the
// quota history across a reload), and the language, backup, logs and about sections.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../fakes/exchange/hyperliquid/test-kit.js';
import { SUPPORT_EMAIL } from '../../src/shared/constants.js';
import { call, openPage, passConsent, text, waitFor, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const DAY = 86_400_000;
const e2e = useE2eApp(async () => {
  const px = await FakePionex.start();
  const hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
  hl.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + 13.5 * DAY });
  return { fakes: { px, hl }, settings: { ...px.buildSettings(), HL_REST_MAINNET: hl.restUrl, HL_WS_MAINNET: hl.wsUrl } };
});

const card = (page: Page, ex: string) => page.locator(`[data-card="${ex}"]`);
const message = (page: Page) => page.getByTestId('form-message');

async function openSettings(page: Page) {
  await page.locator('[data-tab="settings"]').click();
  await page.getByTestId('account-cards').waitFor();
}
async function backToList(page: Page) {
  await page.getByRole('button', { name: `← ${zh('settings.accounts.back_to_list')}` }).click();
  await card(page, 'pionex').waitFor();
}

describe('settings', () => {
  it('account cards and forms', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await passConsent(page);
    await openSettings(page);
    await card(page, 'okx').waitFor();
    expect(await page.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-severity')))).toEqual(['empty', 'empty', 'empty']);

    // Pionex: saved through the form, then shown with its balance.
    await card(page, 'pionex').click();
    expect(await page.locator('[data-mask-hint]').count()).toBe(0);
    await page.locator('[data-field="apiKey"]').fill(FAKE_PIONEX_KEY);
    await page.locator('[data-field="apiSecret"]').fill(FAKE_PIONEX_SECRET);
    await page.getByRole('button', { name: zh('button.save'), exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe(zh('settings.exchange.msg_saved'));
    await backToList(page);
    await expect.poll(() => card(page, 'pionex').getByTestId('card-status').textContent()).toBe(`${zh('settings.accounts.verified')} · USDT 10,000.00 可用`);
    expect(await card(page, 'pionex').getAttribute('data-severity')).toBe('ok');

    // Its masks as hints; saving the empty inputs is refused and changes nothing.
    await card(page, 'pionex').click();
    const before = await call(page, 'exchange.loadAccount', 'pionex');
    await expect.poll(() => page.locator('[data-mask-hint]').allTextContents()).toEqual([
      `（已儲存：${(before as any).data.apiKeyMasked}，留空不更新）`,
      '（已儲存：••••••，留空不更新）',
    ]);
    await page.getByRole('button', { name: zh('button.save'), exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe(zh('settings.exchange.msg_save_failed', { error: zh('errors.ipc.api_key_required') }));
    expect(await call(page, 'exchange.loadAccount', 'pionex')).toEqual(before);

    // A key the exchange refuses: validation fails and the card says invalid, asking to verify again.
    e2e.px.apiKeyError = 'INVALID_APIKEY';
    await page.getByRole('button', { name: zh('settings.exchange.btn_validate'), exact: true }).click();
    await expect.poll(() => message(page).textContent()).toMatch(new RegExp(`^${zh('settings.exchange.msg_validate_failed', { error: '' })}.+`));
    await backToList(page);
    await expect.poll(() => card(page, 'pionex').getAttribute('data-severity')).toBe('error');
    expect(await card(page, 'pionex').locator('[data-cta]').textContent()).toBe(zh('settings.accounts.cta.reverify'));
    e2e.px.apiKeyError = null;

    // OKX: a passphrase of blanks sends nothing.
    await card(page, 'okx').click();
    await page.locator('[data-field="apiKey"]').fill('okx-key');
    await page.locator('[data-field="apiSecret"]').fill('okx-secret');
    await page.locator('[data-field="passphrase"]').fill('   ');
    await page.getByRole('button', { name: zh('button.save'), exact: true }).click();
    expect(await message(page).textContent()).toBe(`❌ ${zh('settings.okx.error_required')}`);
    expect(await call(page, 'exchange.loadAccount', 'okx')).toEqual({ success: true, data: null });
    await backToList(page);

    // Hyperliquid: saved through the form, the key input emptied and its mask shown.
    await card(page, 'hyperliquid').click();
    await page.locator('[data-field="masterAddress"]').fill(MASTER_ADDRESS);
    await page.locator('[data-field="agentAddress"]').fill(AGENT_ADDRESS);
    await page.locator('[data-field="agentPrivateKey"]').fill(AGENT_KEY);
    await page.getByRole('button', { name: zh('button.save'), exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe(`✅ ${zh('settings.exchange.msg_saved')}`);
    expect(await page.locator('[data-field="agentPrivateKey"]').inputValue()).toBe('');
    await expect.poll(() => page.locator('[data-mask-hint]').allTextContents()).toEqual(['（已儲存：••••••，留空不更新）']);
    await page.getByRole('button', { name: zh('settings.hl.btn_query_status') }).click();
    await page.getByTestId('status-panel').waitFor();
    await expect.poll(() => page.getByTestId('agent-pill').textContent()).toBe(zh('settings.hl.agent_status_days', { days: 14 }));
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('hl_quota_history_v1') ?? '[]').length as number);
    expect(await stored()).toBe(1);

    // 14 days left warns on the card; 15 does not.
    await backToList(page);
    await expect.poll(() => card(page, 'hyperliquid').getAttribute('data-severity')).toBe('warn');
    expect(await card(page, 'hyperliquid').getByTestId('card-pill').textContent()).toBe(zh('settings.accounts.hl_expiry_pill', { days: 14 }));
    e2e.hl.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + 14.5 * DAY });
    await card(page, 'pionex').click();
    await backToList(page);
    await expect.poll(() => card(page, 'hyperliquid').getAttribute('data-severity')).toBe('ok');
    expect(await card(page, 'hyperliquid').getByTestId('card-pill').count()).toBe(0);

    // The quota history outlives the page: a reload and the form's own query make two.
    await page.reload();
    await page.getByTestId('app-frame').waitFor();
    expect(await stored()).toBe(1);
    await openSettings(page);
    await card(page, 'hyperliquid').click();
    await page.getByTestId('status-panel').waitFor();
    await expect.poll(stored).toBe(2);
    await context.close();
  });

  it('language, backup, logs and about', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await page.getByTestId('app-frame').waitFor();
    await openSettings(page);

    await page.locator('[data-nav="language"]').click();
    expect(await page.getByTestId('lang-in-use').textContent()).toBe(`✓ ${zh('settings.language.in_use')}`);
    expect(await page.getByTestId('beta-notice').count()).toBe(0);
    await page.locator('[data-lang-row="th"]').click();
    await expect.poll(() => page.getByTestId('beta-notice').textContent()).toBe(`\u26A0\uFE0F Beta translation. Please report errors to ${SUPPORT_EMAIL}`);
    expect(await page.locator('[data-lang-row="th"] [data-testid="lang-in-use"]').textContent()).toBe(`✓ ${text('th', 'settings.language.in_use')}`);
    await page.locator('[data-lang-row="zh-TW"]').click();
    await expect.poll(() => page.getByTestId('beta-notice').count()).toBe(0);

    // Backup through the page's save prompt.
    await page.locator('[data-nav="backup"]').click();
    await page.getByRole('button', { name: zh('settings.system.btn_backup') }).click();
    const target = join(e2e.app.dataDir, 'e2e-backup.db');
    await page.getByTestId('dialog-path').fill(target);
    await page.getByRole('button', { name: zh('dialog.file.save'), exact: true }).click();
    await expect.poll(() => page.getByTestId('backup-result').textContent(), { timeout: 15_000 }).toBe(zh('settings.system.msg_backup_success', { path: target }));
    expect(await page.getByTestId('backup-result').getAttribute('data-kind')).toBe('success');
    expect(existsSync(target)).toBe(true);

    // The logs panel: no settlement yet, so the records export refuses.
    await page.getByRole('button', { name: `▶ ${zh('settings.backup.advanced')}` }).click();
    await page.locator('[data-table="settlements"]').waitFor();
    expect(await page.locator('[data-table="settlements"] tbody td').allTextContents()).toEqual(['無資料']);
    await page.getByRole('button', { name: '📥 匯出紀錄' }).click();
    await expect.poll(() => page.locator('[data-export-message="exportCsv"]').textContent()).toBe('無交易紀錄可匯出');

    // A restore while a grid trades is refused in red and changes nothing.
    const list = (await call(page, 'grids.list')) as { grids: { id: number; exchange: string }[] };
    const grid = list.grids.find((g) => g.exchange === 'pionex')!;
    expect(await call(page, 'grids.start', grid.id)).toEqual({ success: true });
    await page.getByRole('button', { name: zh('settings.system.btn_restore') }).click();
    await expect.poll(() => page.getByTestId('backup-result').getAttribute('data-kind')).toBe('error');
    expect(await page.getByTestId('backup-result').textContent()).toBe('仍有 1 個網格在運行，請先全部停止再還原');
    expect(await page.getByTestId('dialog-path').count()).toBe(0);
    expect(await call(page, 'grids.stop', grid.id)).toEqual({ success: true, orders_left: 0 });

    // About: the version and the legal card of the agreed terms.
    await page.locator('[data-nav="about"]').click();
    expect(await page.getByTestId('about-version').textContent()).toBe(zh('settings.about.version_line', { version: '2.6.22' }));
    await page.getByTestId('legal-card').waitFor();
    expect(await page.getByTestId('legal-current').textContent()).toBe('v2.2');
    expect(await page.locator('[data-legal-doc] .font-mono').allTextContents()).toEqual(['v2.2', 'v2.2', 'v2.2']);
    await waitFor('the agreement time', async () => /\d{4}\/\d+\/\d+ \d{2}:\d{2}:\d{2} \(UTC\+8\)/.test((await page.locator('[data-legal-doc]').first().textContent()) ?? ''));

    // The viewer on a version shipped only as the old Traditional Chinese files, read in Thai: every
    // tab carries the fallback mark and the notice shows; Traditional Chinese shows neither.
    expect(await call(page, 'legal.recordAgreement', { termsVersion: 'v2.0' })).toMatchObject({ success: true });
    await page.locator('[data-nav="language"]').click();
    await page.locator('[data-nav="about"]').click();
    await expect.poll(() => page.getByTestId('legal-stale').textContent()).toBe(zh('settings.legal.stale_notice', { version: 'v2.2' }));
    await page.getByRole('button', { name: zh('settings.legal.view_agreed_btn') }).click();
    const modal = page.getByTestId('legal-modal');
    await modal.waitFor();
    expect(await modal.textContent()).toContain('v2.0');
    await expect.poll(() => modal.locator('[data-testid="legal-body"] h1, [data-testid="legal-body"] p').count()).toBeGreaterThan(0);
    expect(await modal.locator('[aria-label="fallback"]').count()).toBe(0);
    await modal.locator('select').selectOption('th');
    await expect.poll(() => modal.locator('[aria-label="fallback"]').count()).toBe(3);
    expect(await page.getByTestId('legal-fallback').textContent()).toBe(zh('settings.legal.fallback_notice'));
    await modal.locator('select').selectOption('zh-TW');
    await expect.poll(() => modal.locator('[aria-label="fallback"]').count()).toBe(0);
    expect(await page.getByTestId('legal-fallback').count()).toBe(0);
    await modal.getByRole('button', { name: 'close' }).click();
    await modal.waitFor({ state: 'detached' });
    await context.close();
  });
});
