// A save checks the credentials with the exchange, in Chromium against the real main process and the
// fake Pionex: a refused key is stored invalid and the card says so, a save while the exchange cannot
// be reached reads not verified yet, Validate then verifies it; and the health of a running grid of
// that account follows a save or a validation at once, not at the monitor's next minute.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';
import { call, openPage, passConsent, queryDb, startApp, step, zh, type RunningApp } from './harness.js';
import { useE2eBrowser } from '../kits/e2e-app.js';

let app: RunningApp | undefined;
const e2e = useE2eBrowser(async () => ({ px: await FakePionex.start() }), () => ({ app }));

const POLL = { timeout: 15_000 };
const BALANCES = 'GET /api/v1/account/balances';
const card = (page: Page, ex: string) => page.locator(`[data-card="${ex}"]`);
const message = (page: Page) => page.getByTestId('form-message');

async function saveThroughForm(page: Page, apiKey: string): Promise<string> {
  await card(page, 'pionex').click();
  await page.locator('[data-field="apiKey"]').fill(apiKey);
  await page.locator('[data-field="apiSecret"]').fill(FAKE_PIONEX_SECRET);
  await page.getByRole('button', { name: zh('button.save'), exact: true }).click();
  await expect.poll(() => message(page).textContent(), POLL).not.toBe('');
  return (await message(page).textContent()) ?? '';
}
async function backToList(page: Page) {
  await page.getByRole('button', { name: `← ${zh('settings.accounts.back_to_list')}` }).click();
  await card(page, 'pionex').waitFor();
}
const stored = () => queryDb<{ is_valid: number; checked: number }>(app!.dataDir, `SELECT is_valid, last_check_at IS NOT NULL AS checked FROM exchange_accounts WHERE exchange = 'pionex'`);
const issueCodes = async (page: Page, gridId: number) =>
  ((await call<{ health: { issues: { code: string }[] } }>(page, 'grids.getHealth', gridId)).health.issues ?? []).map((i) => i.code);

describe('saving an account checks it', () => {
  it("refused, unreachable, then verified; a running grid's health follows each save and validation at once", async () => {
    let page!: Page;
    await step('a key the exchange refuses is saved invalid, and the card says so', async () => {
      app = await startApp({ settings: e2e.px.buildSettings() });
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await page.locator('[data-tab="settings"]').click();
      await card(page, 'pionex').waitFor();
      const said = await saveThroughForm(page, 'not-the-fake-key-00');
      expect(said).toMatch(new RegExp(`^${zh('settings.exchange.msg_saved_refused', { error: '' })}.+`));
      expect(stored()).toEqual([{ is_valid: 0, checked: 1 }]);
      await backToList(page);
      await expect.poll(() => card(page, 'pionex').getAttribute('data-severity'), POLL).toBe('error');
      expect(await card(page, 'pionex').getByTestId('card-status').textContent()).toBe(zh('settings.accounts.invalid'));
    }, () => app);

    await step('saved while the exchange cannot be reached: not verified yet, never verified', async () => {
      e2e.px.faults.set(BALANCES, { kind: 'http_error', status: 503 });
      const said = await saveThroughForm(page, FAKE_PIONEX_KEY);
      expect(said).toMatch(new RegExp(`^${zh('settings.exchange.msg_saved_unverified', { error: '' })}.+`));
      expect(stored()).toEqual([{ is_valid: 1, checked: 0 }]);
      await backToList(page);
      await expect.poll(() => card(page, 'pionex').getAttribute('data-severity'), POLL).toBe('warn');
      expect(await card(page, 'pionex').getByTestId('card-status').textContent()).toBe(zh('settings.accounts.unverified'));
    }, () => app);

    await step('the exchange back: Validate verifies it', async () => {
      e2e.px.faults.clear(BALANCES);
      await card(page, 'pionex').click();
      await page.getByRole('button', { name: zh('settings.exchange.btn_validate'), exact: true }).click();
      await expect.poll(() => message(page).textContent(), POLL).toBe(zh('settings.exchange.msg_validated'));
      await backToList(page);
      await expect.poll(() => card(page, 'pionex').getAttribute('data-severity'), POLL).toBe('ok');
      expect(await card(page, 'pionex').getByTestId('card-status').textContent()).toMatch(new RegExp(`^${zh('settings.accounts.verified')}`));
    }, () => app);

    let gridId = 0;
    await step("a running grid: a save the exchange refuses shows on its health card at once", async () => {
      await call(page, 'onboarding.complete');
      gridId = (await call<{ gridId: number }>(page, 'grids.create', { name: 'checked', exchange: 'pionex', symbol: 'BTC_USDT', spacing: '250', amount_per_grid: '15', base_size_decimals: 6 })).gridId;
      expect(await call(page, 'grids.start', gridId)).toMatchObject({ success: true });
      expect(await issueCodes(page, gridId)).toEqual([]);
      e2e.px.apiKeyError = 'INVALID_APIKEY';
      expect(await call(page, 'exchange.saveAccount', { exchange: 'pionex', wallet_type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET })).toMatchObject({
        success: true,
        validation: { valid: false },
      });
      // Asked right after the answer: the verdict is already the new one.
      expect(await issueCodes(page, gridId)).toEqual(['key_invalid']);
      await page.locator('[data-tab="dashboard"]').click();
      await page.getByTestId(`grid-row-${gridId}`).click();
      const healthCard = page.locator('section[aria-label]');
      await expect.poll(() => healthCard.getAttribute('data-look'), POLL).toBe('attention');
      expect(await healthCard.getByTestId('health-title').textContent()).toBe(zh('health.issue.key_invalid.title', { exchange: zh('nav.pionex') }));
    }, () => app);

    await step('a validation the exchange accepts clears it at once', async () => {
      e2e.px.apiKeyError = null;
      expect(await call(page, 'exchange.validateAccount', 'pionex')).toEqual({ valid: true });
      expect(await issueCodes(page, gridId)).toEqual([]);
      await expect.poll(() => page.locator('section[aria-label]').getAttribute('data-look'), POLL).not.toBe('attention');
    }, () => app);
  });
});
