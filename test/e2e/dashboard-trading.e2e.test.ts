// The dashboard in real Chromium while a grid trades on the fake Pionex: a grid created through the
// form and started from its detail, its first BUY and take-profit filled by the fake, and what the
// overview and the health card show of it; start all and stop all with their counted questions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';
import { call, nextConfirm, openPage, passConsent, plural, waitFor, watchText, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const e2e = useE2eApp(async () => {
  const px = await FakePionex.start();
  return { fakes: { px }, settings: px.buildSettings() };
});

const POLL = { timeout: 15_000 };
const slots = (page: Page, id: number) => page.getByTestId(`grid-row-${id}`).locator('[data-slot]').evaluateAll((els) => els.map((e) => e.getAttribute('data-slot')));

describe('dashboard while trading', () => {
  let page: Page;
  let gridId = 0;

  it('create through the form: the row appears at once; start from the detail: checking, then all good', async () => {
    ({ page } = await openPage(e2e.browser, e2e.app));
    await passConsent(page);
    expect(await call(page, 'exchange.saveAccount', { exchange: 'pionex', wallet_type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET })).toMatchObject({
      success: true,
    });
    // The fresh database's own grid is set aside so that the counts below are this journey's.
    for (const g of ((await call(page, 'grids.list')) as { grids: { id: number }[] }).grids) await call(page, 'grids.archive', g.id);
    // Past the first-run wizard, which an empty list would open.
    await call(page, 'onboarding.complete');
    await page.reload();
    await page.getByTestId('overview-empty').waitFor(POLL);

    await page.getByRole('button', { name: zh('grid.overview.empty_cta') }).click();
    const form = page.getByTestId('grid-form');
    await form.locator('[name="name"]').fill('e2e trading');
    await expect.poll(() => form.getByTestId('form-estimate').textContent(), POLL).toContain(zh('grid_form.calc.you_have'));
    await form.getByTestId('form-submit').click();
    await form.waitFor({ state: 'detached' });
    const row = page.locator('[data-testid^="grid-row-"]');
    await row.waitFor({ timeout: 2_000 });
    gridId = Number((await row.getAttribute('data-testid'))!.replace('grid-row-', ''));
    expect(await row.getByTestId('row-status').textContent()).toBe(zh('grid.overview.status_stopped'));

    await row.click();
    await page.getByTestId('grid-detail').waitFor();
    await expect.poll(() => page.locator('section[aria-label]').getAttribute('data-look'), POLL).toBe('stopped');
    const titles = await watchText(page, 'health-title');
    await page.getByTestId('detail-start').click();
    await page.getByTestId('detail-stop').waitFor(POLL);
    // Trades drive the engine: its zone is built and its BUYs placed on price ticks.
    let tick = 0;
    await waitFor('BUY orders on the fake', () => {
      e2e.px.setPrice('BTC_USDT', String(60000 + (tick++ % 2)));
      return e2e.px.openOrders('BTC_USDT').length > 0;
    });
    // A running grid's card shows the health monitor's last verdict: all good from its next check on
    // (once a minute).
    await expect.poll(() => page.locator('section[aria-label]').getAttribute('data-look'), { timeout: 80_000 }).toBe('ok');
    const seen = await titles();
    expect(seen.filter((s) => s === zh('health.checking.title') || s === zh('health.ok.title')).slice(0, 1)).toEqual([zh('health.checking.title')]);
    expect(seen.at(-1)).toBe(zh('health.ok.title'));
  }, 120_000);

  it('a BUY fill gives a take-profit slot; its fill a red profit, the hero totals and the sparkline bar', async () => {
    await page.getByRole('button', { name: zh('grid.detail.back') }).click();
    const row = page.getByTestId(`grid-row-${gridId}`);
    await row.waitFor();
    const buys = e2e.px.openOrders('BTC_USDT').filter((o) => o.side === 'buy');
    expect(buys.length).toBeGreaterThan(0);
    await expect.poll(() => row.getByTestId('row-status').textContent(), POLL).toBe(zh('grid.overview.row_status', { buy: buys.length, tp: 0 }));
    expect(await row.getByTestId('row-dot').getAttribute('class')).toContain('bg-velorind-down');

    const top = [...buys].sort((a, b) => Number(b.price) - Number(a.price))[0];
    // The market dips through the highest BUY only, then rises through its take-profit.
    e2e.px.trade('BTC_USDT', String(Number(top.price) - 10));
    const tp = await waitFor('the take-profit on the book', () => e2e.px.openOrders('BTC_USDT').find((o) => o.side === 'sell'));
    expect(Number(tp.price)).toBe(Number(top.price) + 250);
    await expect.poll(() => slots(page, gridId), POLL).toContain('tp');
    await expect.poll(() => row.getByTestId('row-status').textContent(), POLL).toMatch(new RegExp(`${zh('grid.overview.row_status', { buy: 'x', tp: 1 }).replace('x', '\\d+')}`));

    e2e.px.trade('BTC_USDT', String(Number(tp.price) + 10));
    await expect.poll(() => row.getByTestId('row-today').textContent(), POLL).toMatch(/^\+\$\d+\.\d\d$/);
    const today = await row.getByTestId('row-today').textContent();
    expect(await row.getByTestId('row-today').evaluate((e) => (e as HTMLElement).style.color)).toBe('rgb(255, 68, 68)');
    await expect.poll(() => page.getByTestId('hero-today').textContent(), POLL).toBe(today);
    await expect.poll(() => page.getByTestId('hero-grid.overview.hero_settlements').textContent(), POLL).toContain('1');
    const bars = row.getByTestId('row-sparkline').locator('span');
    await expect.poll(() => bars.last().evaluate((e) => (e as HTMLElement).style.height), POLL).toBe('26px');
    expect(await bars.first().evaluate((e) => (e as HTMLElement).style.height)).toBe('1px');
    expect(await bars.last().getAttribute('title')).toBe(today);
  });

  it('start all and stop all ask with the counts; Cancel changes nothing; two failing grids share one banner', async () => {
    const okx = (await call(page, 'grids.create', { name: 'no okx key', exchange: 'okx', symbol: 'BTC_USDT', spacing: '250', amount_per_grid: '15', base_size_decimals: 6 })) as {
      gridId: number;
    };
    const hl = (await call(page, 'grids.create', { name: 'no hl key', exchange: 'hyperliquid', symbol: 'UBTC_USDC', spacing: '250', amount_per_grid: '30', base_size_decimals: 5 })) as {
      gridId: number;
    };
    await page.getByTestId(`grid-row-${hl.gridId}`).waitFor(POLL);

    let asked = nextConfirm(page, false);
    await page.getByRole('button', { name: zh('grid.overview.start_all') }).click();
    expect(await asked).toBe(plural('zh-TW', 'grid.overview.confirm_start_all', 2, { count: 2 }));
    asked = nextConfirm(page, false);
    await page.getByRole('button', { name: zh('grid.overview.stop_all') }).click();
    expect(await asked).toBe(plural('zh-TW', 'grid.overview.confirm_stop_all', 1, { count: 1 }));
    expect(await page.getByTestId('overview-banner').count()).toBe(0);
    expect(e2e.px.openOrders('BTC_USDT').length).toBeGreaterThan(0);

    asked = nextConfirm(page, true);
    await page.getByRole('button', { name: zh('grid.overview.start_all') }).click();
    await asked;
    const banner = page.getByTestId('overview-banner');
    await banner.waitFor(POLL);
    const detail = (await banner.textContent())!;
    expect(detail).toMatch(new RegExp(`grid#${okx.gridId} - .+；grid#${hl.gridId} - .+`));
    expect(detail.startsWith(zh('grid.overview.partial_failure', { detail: '' }))).toBe(true);

    asked = nextConfirm(page, true);
    await page.getByRole('button', { name: zh('grid.overview.stop_all') }).click();
    expect(await asked).toBe(plural('zh-TW', 'grid.overview.confirm_stop_all', 1, { count: 1 }));
    await expect.poll(() => page.getByTestId(`grid-row-${gridId}`).getByTestId('row-status').textContent(), POLL).toBe(zh('grid.overview.status_stopped'));
    expect(await page.getByTestId('overview-banner').count()).toBe(0);
    expect(e2e.px.openOrders('BTC_USDT')).toEqual([]);

    // Nothing left to stop: a notice and no question (an unexpected one would be dismissed and fail here).
    let questions = 0;
    page.on('dialog', (d) => {
      questions++;
      void d.dismiss();
    });
    await page.getByRole('button', { name: zh('grid.overview.stop_all') }).click();
    await expect.poll(() => banner.textContent(), POLL).toBe(zh('grid.overview.no_running'));
    expect(questions).toBe(0);
  });
});
