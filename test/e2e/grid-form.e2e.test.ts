// The grid form in real Chromium against the real main process: its rules as one table, the
// exchange switch with each exchange's symbols, minimum and the Hyperliquid price hint from the fake
// Hyperliquid, and edit mode with exchange and symbol locked.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { requestsOf } from '../fakes/exchange/hyperliquid/test-kit.js';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { call, openPage, passConsent, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const e2e = useE2eApp(async () => {
  const px = await FakePionex.start();
  const hl = await FakeHyperliquid.start();
  return { fakes: { px, hl }, settings: { ...px.buildSettings(), HL_REST_MAINNET: hl.restUrl, HL_WS_MAINNET: hl.wsUrl } };
});

async function openCreateForm(page: Page) {
  await page.getByRole('button', { name: zh('grid.overview.create_button') }).click();
  await page.getByTestId('grid-form').waitFor();
}

describe('grid form', () => {
  it('refuses in order, as one table, and sends nothing until every rule holds', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await passConsent(page);
    await page.getByTestId('overview').waitFor();
    await openCreateForm(page);
    const form = page.getByTestId('grid-form');
    const before = ((await call(page, 'grids.list')) as { grids: unknown[] }).grids.length;
    const cases: [string, { name?: string; spacing?: string; amount?: string; exchange?: string }, string][] = [
      ['31 characters', { name: 'x'.repeat(31) }, zh('grid_form.err.name_required')],
      ['29 with blanks around', { name: ` ${'x'.repeat(29)} ` }, zh('grid_form.err.name_required')],
      ['spacing 249.99', { name: 'e2e', spacing: '249.99' }, zh('grid_form.err.spacing_min')],
      ['spacing empty', { spacing: '' }, zh('grid_form.err.spacing_min')],
      ['14.99 on Pionex', { spacing: '250', amount: '14.99' }, zh('grid_form.err.amount_min', { min: '15' })],
      ['15 on Hyperliquid', { exchange: 'hyperliquid', amount: '15' }, zh('grid_form.err.amount_min', { min: '30' })],
    ];
    for (const [, input, want] of cases) {
      if (input.exchange) await form.locator(`[data-exchange="${input.exchange}"]`).click();
      if (input.name !== undefined) await form.locator('[name="name"]').fill(input.name);
      if (input.spacing !== undefined) await form.locator('[name="spacing"]').fill(input.spacing);
      if (input.amount !== undefined) await form.locator('[name="amount_per_grid"]').fill(input.amount);
      await form.getByTestId('form-submit').click();
      await expect.poll(() => form.getByTestId('form-error').textContent(), { timeout: 15_000 }).toBe(want);
    }
    expect(((await call(page, 'grids.list')) as { grids: unknown[] }).grids.length).toBe(before);
    await context.close();
  });

  it('Pionex → Hyperliquid → OKX: symbols, minimum, the price hint after 600 ms; "0.5" asks nothing', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await page.getByTestId('overview').waitFor();
    await openCreateForm(page);
    const form = page.getByTestId('grid-form');
    const symbol = form.locator('[name="symbol"]');
    const amount = form.locator('[name="amount_per_grid"]');
    const hint = form.getByTestId('form-amount-hint');
    await expect.poll(() => symbol.locator('option').allTextContents()).toEqual(['BTC / USDT', 'BTC / USDC']);
    expect(await hint.textContent()).toBe(zh('grid_form.hint.amount_min', { min: '15', coin: 'USDT' }));
    expect(await form.getByTestId('form-estimate').textContent()).toContain(`${zh('grid_form.calc.full_fill_prefix')} $600`);

    await form.locator('[data-exchange="hyperliquid"]').click();
    await expect.poll(() => symbol.inputValue()).toBe('UBTC_USDC');
    expect(await amount.getAttribute('min')).toBe('30');
    await amount.fill('30');
    const asked = performance.now();
    await expect
      .poll(() => hint.textContent(), { timeout: 15_000 })
      .toBe(zh('grid_form.hint.hl_price_hint', { price: (95000).toLocaleString('zh-TW'), size: '0.00032', notional: '30.40' }));
    expect(performance.now() - asked).toBeGreaterThanOrEqual(600);

    // Below 1 nothing is scheduled: the line shows the minimum at once, never the loading text; the
    // next amount costs exactly one lookup.
    const lookups = requestsOf(e2e.hl, '/info', 'allMids').length;
    await amount.fill('0.5');
    expect(await hint.textContent()).toBe(zh('grid_form.hint.hl_amount_min'));
    await amount.fill('31');
    await expect
      .poll(() => hint.textContent(), { timeout: 15_000 })
      .toBe(zh('grid_form.hint.hl_price_hint', { price: (95000).toLocaleString('zh-TW'), size: '0.00033', notional: '31.35' }));
    expect(requestsOf(e2e.hl, '/info', 'allMids').length).toBe(lookups + 1);

    await form.locator('[data-exchange="okx"]').click();
    await expect.poll(() => symbol.inputValue()).toBe('BTC_USDT');
    expect(await amount.getAttribute('min')).toBe('15');
    await context.close();
  });

  it('edit locks exchange and symbol and sends the exchange default base decimals', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await page.getByTestId('overview').waitFor();
    const created = (await call(page, 'grids.create', {
      name: 'to edit',
      exchange: 'hyperliquid',
      symbol: 'UBTC_USDC',
      spacing: '300',
      amount_per_grid: '40',
      base_size_decimals: 2,
    })) as { success: boolean; gridId: number };
    expect(created.success).toBe(true);
    const row = page.getByTestId(`grid-row-${created.gridId}`);
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await page.getByTestId('grid-detail').waitFor();
    await expect.poll(() => page.getByTestId('detail-name').textContent()).toBe('to edit');
    await page.getByTestId('menu-button').click();
    await page.locator('[data-entry="edit"]').click();
    const form = page.getByTestId('grid-form');
    await form.waitFor();
    expect(await form.locator('[data-exchange="pionex"]').isDisabled()).toBe(true);
    expect(await form.locator('[name="symbol"]').isDisabled()).toBe(true);
    expect(await form.getByTestId('form-estimate').textContent()).toBe(zh('grid_form.calc.edit_restart_hint'));
    await form.locator('[name="name"]').fill('edited');
    await form.getByTestId('form-submit').click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('detail-name').textContent(), { timeout: 15_000 }).toBe('edited');
    const grid = ((await call(page, 'grids.list')) as { grids: { id: number; base_size_decimals: number; spacing: string }[] }).grids.find(
      (g) => g.id === created.gridId,
    );
    expect(grid).toMatchObject({ base_size_decimals: 5, spacing: '300' });
    await context.close();
  });
});
