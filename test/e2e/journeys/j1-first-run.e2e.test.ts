// Journey: the first run on a fresh data folder against the fake Pionex. Consent, the wizard's keys
// and first grid, a BUY and its take-profit filled by the market, the one settlement as a red profit
// on the row and the hero, the detail and the history; then a restart shows neither consent nor the
// wizard and the same dashboard and figures. The wizard's balance notes and other exchanges are the
// onboarding journey's (test/e2e/onboarding.e2e.test.ts); the row's slots and sparkline and the
// health card the dashboard journey's (test/e2e/dashboard-trading.e2e.test.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../fakes/exchange/pionex/server.js';
import { call, openPage, type RunningApp, settled, startApp, step, waitFor, zh } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

const POLL = { timeout: 15_000 };
const RED = 'rgb(255, 68, 68)';
const GRID_NAME = 'BTC/USDT · 派網';

let app: RunningApp | undefined;
let dataDir: string | undefined;
const e2e = useE2eBrowser(
  async () => ({ px: await FakePionex.start() }),
  () => ({ app, dataDir }),
);

const book = () => e2e.px.openOrders('BTC_USDT').map((o) => `${o.side} ${o.price} ${o.orderId}`).sort();

describe('J1 first run', () => {
  it('consent, the wizard, a first grid, a BUY and its take-profit, one red settlement, detail and history; a restart keeps it all', async () => {
    let page!: Page;
    let gridId = 0;
    let today = '';
    let buyPrice = 0;
    let sellPrice = 0;
    const row = () => page.getByTestId(`grid-row-${gridId}`);
    const wizard = () => page.getByTestId('onboarding-wizard');
    const next = () => wizard().getByRole('button', { name: `${zh('onboarding.action.next')} →` });

    await step('consent, then the wizard: Pionex keys verified, the first grid created and started', async () => {
      app = await startApp({ settings: e2e.px.buildSettings() });
      dataDir = app.dataDir;
      ({ page } = await openPage(e2e.browser, app));
      await page.getByTestId('agree').waitFor();
      const boxes = page.locator('input[type="checkbox"]');
      for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).check();
      await page.getByTestId('agree').click();
      await wizard().waitFor();
      await wizard().locator('[data-pick="pionex"]').click();
      await next().click();
      await wizard().locator('[data-field="apiKey"]').fill(FAKE_PIONEX_KEY);
      await wizard().locator('[data-field="apiSecret"]').fill(FAKE_PIONEX_SECRET);
      await wizard().getByRole('button', { name: zh('button.save'), exact: true }).click();
      await expect.poll(() => page.getByTestId('credentials-state').textContent(), POLL).toBe(`✓ ${zh('onboarding.step2.validated')}`);
      await next().click();
      await page.getByTestId('grid-preview').waitFor();
      await wizard().getByRole('button', { name: zh('onboarding.action.create_and_start') }).click();
      await wizard().waitFor({ state: 'detached', ...POLL });
      // The wizard closes as the grid is created; its start answers afterwards.
      const created = await waitFor('the first grid running', async () =>
        (await call<{ grids: { id: number; name: string; running: boolean }[] }>(page, 'grids.list')).grids.find((g) => g.name === GRID_NAME && g.running),
      );
      gridId = created.id;
      await row().waitFor(POLL);
    }, () => app);

    await step('a BUY filled, its take-profit on the book and filled', async () => {
      let tick = 0;
      await waitFor('BUY orders on the fake', () => {
        e2e.px.setPrice('BTC_USDT', String(60000 + (tick++ % 2)));
        return e2e.px.openOrders('BTC_USDT').length > 0;
      });
      await settled('the book to settle', book);
      const top = e2e.px.openOrders('BTC_USDT').filter((o) => o.side === 'buy').sort((a, b) => Number(b.price) - Number(a.price))[0];
      buyPrice = Number(top.price);
      e2e.px.trade('BTC_USDT', String(buyPrice - 10));
      const tp = await waitFor('the take-profit on the book', () => e2e.px.openOrders('BTC_USDT').find((o) => o.side === 'sell'));
      sellPrice = Number(tp.price);
      expect(sellPrice).toBe(buyPrice + 250);
      e2e.px.trade('BTC_USDT', String(sellPrice + 10));
      await waitFor('the take-profit filled', () => e2e.px.order(tp.orderId)?.status === 'filled');
    }, () => app);

    await step('one settlement: a red profit on the row and the hero', async () => {
      await expect.poll(() => row().getByTestId('row-today').textContent(), POLL).toMatch(/^\+\$\d+\.\d\d$/);
      today = (await row().getByTestId('row-today').textContent())!;
      expect(await row().getByTestId('row-today').evaluate((e) => (e as HTMLElement).style.color)).toBe(RED);
      await expect.poll(() => page.getByTestId('hero-today').textContent(), POLL).toBe(today);
      expect(await page.getByTestId('hero-today').evaluate((e) => getComputedStyle(e).color)).toBe(RED);
      await expect.poll(() => page.getByTestId('hero-grid.overview.hero_settlements').textContent(), POLL).toContain(zh('grid.overview.hero_settlements_value', { count: '1' }));
    }, () => app);

    await step('the detail: today and the one recent earning', async () => {
      await row().click();
      await page.getByTestId('grid-detail').waitFor();
      expect(await page.getByTestId('detail-name').textContent()).toContain(GRID_NAME);
      await expect.poll(() => page.getByTestId('detail-today').textContent(), POLL).toContain(today);
      const lines = page.getByTestId('recent-line');
      await expect.poll(() => lines.count(), POLL).toBe(1);
      expect(await lines.first().textContent()).toContain(today);
    }, () => app);

    await step('the history: the one settlement with its prices and profit', async () => {
      await page.getByTestId('open-history').click();
      await page.getByTestId('history').waitFor();
      const rows = page.getByTestId('history-row');
      await expect.poll(() => rows.count(), POLL).toBe(1);
      const cells = await rows.first().locator('td').allTextContents();
      expect(Number(cells[1])).toBe(buyPrice);
      expect(Number(cells[2])).toBe(sellPrice);
      expect(cells[4]).toBe(today);
      expect(await rows.first().locator('td').nth(4).evaluate((e) => (e as HTMLElement).style.color)).toBe(RED);
    }, () => app);

    await step('a restart: no consent, no wizard, the same dashboard and figures', async () => {
      expect(await app!.stop()).toBe(0);
      app = await startApp({ settings: e2e.px.buildSettings(), dataDir });
      ({ page } = await openPage(e2e.browser, app));
      await page.getByTestId('app-frame').waitFor();
      await row().waitFor(POLL);
      expect(await page.getByTestId('consent').count()).toBe(0);
      expect(await wizard().count()).toBe(0);
      await expect.poll(() => row().getByTestId('row-today').textContent(), POLL).toBe(today);
      await expect.poll(() => page.getByTestId('hero-today').textContent(), POLL).toBe(today);
      await expect.poll(() => page.getByTestId('hero-grid.overview.hero_settlements').textContent(), POLL).toContain(zh('grid.overview.hero_settlements_value', { count: '1' }));
      // The grid was paused by the stop and resumes by itself.
      await expect.poll(async () => (await call<{ grids: { id: number; running: boolean }[] }>(page, 'grids.list')).grids.find((g) => g.id === gridId)?.running, POLL).toBe(true);
      expect(await wizard().count()).toBe(0);
    }, () => app);
  }, 180_000);
});
