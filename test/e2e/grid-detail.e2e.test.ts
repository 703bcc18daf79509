// A grid's detail and settlement history in real Chromium against the real main process and the fake
// Pionex: the menu by state, the recalibration dialog's three views, the reconcile notice's 4 s, the
// residual sweep with its fixed question and outcome line, the blocks as settlements arrive, archive;
// the history's ranges, scroll hint and export through the dialog host, and the ways back.
import Big from 'big.js';
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';
import { call, nextConfirm, openPage, passConsent, waitFor, watchText, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

let db: Database.Database;
const e2e = useE2eApp(async () => {
  const px = await FakePionex.start();
  return { fakes: { px }, settings: px.buildSettings() };
});
beforeAll(() => {
  db = new Database(join(e2e.app.dataDir, 'grid-trading.db'));
  db.pragma('busy_timeout = 5000');
});
afterAll(() => {
  db?.close();
});

const POLL = { timeout: 15_000 };
const DAY = 86_400_000;
let seq = 0;
/** Settlements of a grid, `daysAgo` each, written straight into the running application's database. */
function seed(gridId: number, daysAgo: number[]) {
  const insert = db.prepare(
    `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, tp_order_id, settled_at)
     VALUES (?, 'BTC_USDT', '60000', '60000', '60250', '0.00025', '0.00000025', '0.015', '0.0475', ?, ?)`,
  );
  db.transaction(() => {
    for (const d of daysAgo) insert.run(gridId, `seed-${++seq}`, new Date(Date.now() - d * DAY).toISOString().slice(0, 19).replace('T', ' '));
  })();
}
const entries = (page: Page) => page.locator('[data-entry]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-entry'), e.getAttribute('aria-disabled') === 'true']));
async function menu(page: Page) {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('grid-menu').waitFor();
  return entries(page);
}
const newGrid = async (page: Page, name: string) =>
  ((await call(page, 'grids.create', { name, exchange: 'pionex', symbol: 'BTC_USDT', spacing: '250', amount_per_grid: '15', base_size_decimals: 6 })) as { gridId: number })
    .gridId;
async function openDetail(page: Page, gridId: number) {
  const row = page.getByTestId(`grid-row-${gridId}`);
  await row.waitFor(POLL);
  await row.click();
  await page.getByTestId('grid-detail').waitFor();
}

describe('grid detail', () => {
  let page: Page;
  let gridId = 0;

  it('a stopped grid: its menu, the blocks for 0, 1 to 6 and 7 to 10 settlements, the recalibration views', async () => {
    ({ page } = await openPage(e2e.browser, e2e.app));
    await passConsent(page);
    expect(await call(page, 'exchange.saveAccount', { exchange: 'pionex', wallet_type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET })).toMatchObject({
      success: true,
    });
    await call(page, 'onboarding.complete');
    gridId = await newGrid(page, 'detail grid');
    await page.reload();
    await openDetail(page, gridId);
    await expect.poll(() => page.getByTestId('detail-name').textContent(), POLL).toBe('detail grid');
    expect(await page.getByTestId('detail-sub').textContent()).toBe('BTC/USDT · 派網');
    expect(await menu(page)).toEqual([
      ['edit', false],
      ['recalibrate', false],
      ['archive', false],
    ]);
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-name').click();
    await page.getByTestId('grid-menu').waitFor({ state: 'detached' });

    await page.getByTestId('advanced-toggle').click();
    expect(await page.getByTestId('recent-earnings').count()).toBe(0);
    for (const [total, lines, table] of [
      [1, 1, false],
      [6, 6, false],
      [8, 6, true],
    ] as const) {
      seed(gridId, Array(total - Number(await page.getByTestId('recent-line').count())).fill(0.1));
      await expect.poll(() => page.getByTestId('recent-line').count(), POLL).toBe(lines);
      await expect.poll(() => page.getByTestId('settlements-table').count(), POLL).toBe(table ? 1 : 0);
      if (table) expect(await page.getByTestId('settlements-table').locator('tbody tr').count()).toBe(total);
    }

    e2e.px.setBalance('BTC', '0.002');
    await menu(page);
    await page.locator('[data-entry="recalibrate"]').click();
    const dialog = page.getByTestId('recalibrate-dialog');
    expect(await dialog.getAttribute('data-mode')).toBe('confirm');
    expect(await dialog.textContent()).toContain(`○ ${zh('grid.detail.recalibrate_check_3')}`);
    const views = await watchText(page, 'recalibrate-dialog');
    await dialog.getByRole('button', { name: zh('grid.detail.recalibrate_confirm_cta') }).click();
    await expect.poll(() => dialog.getAttribute('data-mode'), POLL).toBe('result');
    const amounts = await dialog.getByTestId('baseline-amount').allTextContents();
    expect(amounts).toHaveLength(3);
    expect(amounts[1]).toBe('+0.002000 BTC');
    expect(await views()).toContain(zh('grid.detail.recalibrate_running'));
    await dialog.getByRole('button', { name: zh('button.done') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('running: the running menu, the reconcile notice for 4 s, the sweep question and its outcome line', async () => {
    await page.getByTestId('detail-start').click();
    await page.getByTestId('detail-stop').waitFor(POLL);
    let tick = 0;
    await waitFor('BUY orders on the fake', () => {
      e2e.px.setPrice('BTC_USDT', String(60000 + (tick++ % 2)));
      return e2e.px.openOrders('BTC_USDT').length > 0;
    });
    expect(await menu(page)).toEqual([
      ['reconcile', false],
      ['edit-locked', true],
      ['archive-locked', true],
    ]);
    const pressed = performance.now();
    await page.locator('[data-entry="reconcile"]').click();
    const notice = page.getByTestId('detail-info');
    await notice.waitFor(POLL);
    expect(await notice.textContent()).toBe(zh('grid.detail.reconcile_done'));
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    expect(performance.now() - pressed).toBeGreaterThanOrEqual(4000);

    // Coin beyond the baseline: a residual above the threshold.
    e2e.px.setBalance('BTC', '0.01');
    const sweep = page.getByTestId('sweep-button');
    await expect.poll(() => sweep.isEnabled(), POLL).toBe(true);
    const residual = (await call(page, 'grids.getResidual', gridId)) as { residual: number; estimatedProceedsUsd: number };
    let asked = nextConfirm(page, false);
    await sweep.click();
    expect(await asked).toMatch(/^將掛 SELL \d+\.\d{8} BTC\(略高於目前最頂 TP \+ spacing 的價位\)、等價格漲上去自然成交、預估進帳約 \$\d+\.\d\d。\n\n繼續\?$/);
    expect(await asked).toContain(` ${residual.residual.toFixed(8)} BTC`);
    expect(e2e.px.openOrders('BTC_USDT').filter((o) => o.side === 'sell')).toEqual([]);
    asked = nextConfirm(page, true);
    await sweep.click();
    await asked;
    const outcome = page.getByTestId('sweep-message');
    await outcome.waitFor(POLL);
    const sell = await waitFor('the sweep SELL', () => e2e.px.openOrders('BTC_USDT').find((o) => o.side === 'sell'));
    const [, price, size, orderId] = /^已掛 SELL @ \$(\S+) · 數量 (\S+) · orderId (\S+)$/.exec((await outcome.textContent())!)!;
    expect([Number(price), Number(size), orderId]).toEqual([Number(sell.price), Number(sell.size), sell.orderId]);
    // What was sold is the figure the question showed, cut to the size step.
    expect(size).toBe(new Big(residual.residual).round(6, Big.roundDown).toFixed(6));
  });

  it('a key the exchange refuses: the card turns to attention with its how-to at the next health check', async () => {
    e2e.px.apiKeyError = 'INVALID_APIKEY';
    const checked = (await call(page, 'exchange.validateAccount', 'pionex')) as { valid?: boolean };
    expect(checked.valid).toBe(false);
    e2e.px.apiKeyError = null;
    const card = page.locator('section[aria-label]');
    // A running grid's card shows the monitor's last verdict; the monitor checks once a minute.
    await expect.poll(() => card.getAttribute('data-look'), { timeout: 80_000 }).toBe('attention');
    const params = { exchange: zh('nav.pionex') };
    expect(await card.getByTestId('health-title').textContent()).toBe(zh('health.issue.key_invalid.title', params));
    expect(await card.getByTestId('health-howto').textContent()).toBe(zh('health.howto') + zh('health.issue.key_invalid.howto', params));
    // Put right again for the rest of the journey.
    expect(((await call(page, 'exchange.validateAccount', 'pionex')) as { valid?: boolean }).valid).toBe(true);
  }, 120_000);

  it('stopped again: archive asks, Cancel keeps it, OK returns to the overview without the row', async () => {
    await page.getByTestId('detail-stop').click();
    // The stop takes the grid's BUYs off one by one within the exchange's request limits; the grid
    // shows as running until its stored status says stopped.
    await page.getByTestId('detail-start').waitFor({ timeout: 60_000 });
    await menu(page);
    let asked = nextConfirm(page, false);
    await page.locator('[data-entry="archive"]').click();
    expect(await asked).toBe(zh('grid.detail.archive_confirm'));
    expect(await page.getByTestId('grid-detail').count()).toBe(1);
    await menu(page);
    asked = nextConfirm(page, true);
    await page.locator('[data-entry="archive"]').click();
    await asked;
    await page.getByTestId('overview').waitFor(POLL);
    expect(await page.getByTestId(`grid-row-${gridId}`).count()).toBe(0);
  }, 90_000);
});

describe('settlement history', () => {
  it('opens on 7d, switches ranges on the loaded rows, shows the scroll hint, exports, and leads back', async () => {
    const { page } = await openPage(e2e.browser, e2e.app);
    await page.getByTestId('app-frame').waitFor();
    const gridId = await newGrid(page, 'history grid');
    // 210 settlements: 3 within 7 days, 5 more within 30, the rest older; the request takes the newest 200.
    seed(gridId, [...Array(202).fill(40), ...Array(5).fill(20), 2, 1, 0.5]);
    await openDetail(page, gridId);
    await page.getByTestId('open-history').click({ timeout: 15_000 });
    await page.getByTestId('history').waitFor();
    await expect.poll(() => page.getByTestId('history-header').textContent(), POLL).toBe('BTC/USDT · 派網');
    expect(await page.locator('[data-range="7d"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.getByTestId('history-row').count(), POLL).toBe(3);
    expect(await page.getByText(zh('history.scroll_hint')).count()).toBe(1);

    // A settlement written after the load is not shown: the ranges work on the rows loaded once.
    seed(gridId, [0.1]);
    await page.locator('[data-range="30d"]').click();
    expect(await page.getByTestId('history-row').count()).toBe(8);
    await page.locator('[data-range="all"]').click();
    expect(await page.getByTestId('history-row').count()).toBe(200);

    await page.locator('[data-range="30d"]').click();
    await page.getByTestId('export-button').click();
    const path = page.getByTestId('dialog-path');
    await path.waitFor(POLL);
    const target = join(e2e.app.dataDir, 'history-30d.csv');
    await path.fill(target);
    await page.getByRole('button', { name: zh('dialog.file.save'), exact: true }).click();
    const message = page.getByTestId('export-message');
    await message.waitFor(POLL);
    // The export reads the database from the period's start: the late settlement is in it.
    expect(await message.textContent()).toBe(zh('history.export.success', { count: 9 }));
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target, 'utf8')).toContain('60250');

    await page.getByTestId('history-back').click();
    await page.getByTestId('grid-detail').waitFor();
    await expect.poll(() => page.getByTestId('detail-name').textContent(), POLL).toBe('history grid');
    await page.getByRole('button', { name: zh('grid.detail.back') }).click();
    await page.getByTestId('overview').waitFor();

    // Another tab and back: the dashboard starts again at the overview.
    await openDetail(page, gridId);
    await page.locator('[data-tab="settings"]').click();
    await page.getByTestId('grid-detail').waitFor({ state: 'detached' });
    await page.locator('[data-tab="dashboard"]').click();
    await page.getByTestId('overview').waitFor();
  });
});
