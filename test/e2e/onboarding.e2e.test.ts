// The first-run wizard in Chromium against the real main process and the fake exchanges: keys saved
// in step 2 unlock it within the 2 s poll, step 3 shows the free quote balance against the full-load
// cost and creates and starts the first grid; skipping records completion, and going back to choose
// another exchange starts the poll afresh.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../fakes/exchange/hyperliquid/test-kit.js';
import { launchBrowser, openPage, removeDir, startApp, text, type RunningApp } from './harness.js';

const DAY = 86_400_000;
let browser: Browser;
const apps: RunningApp[] = [];
const stops: (() => Promise<void>)[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const app of apps) {
    await app.stop();
    removeDir(app.dataDir);
  }
  for (const stop of stops) await stop();
});

const zh = (key: string, p?: Record<string, string | number>) => text('zh-TW', key, p);
const call = (page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ([p, a]) => {
      const [ns, member] = (p as string).split('.');
      const api = (window as any).api;
      return (member ? api[ns][member] : api[ns])(...(a as unknown[]));
    },
    [path, args] as const,
  );

/** Agrees to the terms by hand (the shared helper would mark onboarding done) and waits for the wizard. */
async function agreeToWizard(page: Page) {
  await page.getByTestId('agree').waitFor();
  const boxes = page.locator('input[type="checkbox"]');
  const n = await boxes.count();
  for (let i = 0; i < n; i++) await boxes.nth(i).check();
  await page.getByTestId('agree').click();
  await page.getByTestId('onboarding-wizard').waitFor();
}
const wizard = (page: Page) => page.getByTestId('onboarding-wizard');
const next = (page: Page) => wizard(page).getByRole('button', { name: `${zh('onboarding.action.next')} →` });
const estimate = (page: Page) => page.getByTestId('estimate');
const shortNote = zh('onboarding.step3.balance_short');

/** Back to step 2 and on again: step 3 reads the balance afresh. */
async function rereadBalance(page: Page) {
  await wizard(page).getByRole('button', { name: `← ${zh('onboarding.action.prev')}` }).click();
  await next(page).click();
  await page.getByTestId('grid-preview').waitFor();
}

describe('onboarding wizard', () => {
  it('Pionex: keys verified within the poll, USDT 1000.00 against $600, create and start; the short-balance note at 599.99 and not at 600', async () => {
    const px = await FakePionex.start({ balances: { USDT: '1000' } });
    stops.push(() => px.stop());
    const app = await startApp({ settings: px.buildSettings() });
    apps.push(app);
    const { page, context } = await openPage(browser, app);
    await agreeToWizard(page);

    await wizard(page).locator('[data-pick="pionex"]').click();
    await next(page).click();
    expect(await next(page).isDisabled()).toBe(true);
    await wizard(page).locator('[data-field="apiKey"]').fill(FAKE_PIONEX_KEY);
    await wizard(page).locator('[data-field="apiSecret"]').fill(FAKE_PIONEX_SECRET);
    await wizard(page).getByRole('button', { name: zh('button.save'), exact: true }).click();
    await expect.poll(() => page.getByTestId('credentials-state').textContent(), { timeout: 5000 }).toBe(`✓ ${zh('onboarding.step2.validated')}`);
    await next(page).click();

    await expect.poll(() => page.getByTestId('connected-line').textContent()).toBe(`✓ ${zh('onboarding.step3.connected', { name: '派網', balance: 'USDT 1000.00' })}`);
    expect(await estimate(page).textContent()).toBe(zh('onboarding.step3.estimate', { cost: '$600', balance: '$1000.00', quote: 'USDT' }));
    for (const [free, short] of [['599.99', true], ['600', false]] as const) {
      px.setBalance('USDT', free);
      await rereadBalance(page);
      await expect.poll(() => estimate(page).textContent()).toContain(`$${Number(free).toFixed(2)}`);
      expect((await estimate(page).textContent())!.includes(shortNote), free).toBe(short);
    }

    // The exchange answers slowly: the start takes seconds, and the overview shows the new grid at once,
    // as starting, while the wizard is already gone.
    px.faults.set('GET /api/v1/account/balances', { kind: 'delay', ms: 5000 });
    await wizard(page).getByRole('button', { name: zh('onboarding.action.create_and_start') }).click();
    await wizard(page).waitFor({ state: 'detached' });
    const list = (await call(page, 'grids.list')) as { grids: { id: number; name: string; running: boolean; starting: boolean }[] };
    const created = list.grids.find((g) => g.name === 'BTC/USDT · 派網')!;
    const status = page.locator(`[data-testid="grid-row-${created.id}"] [data-testid="row-status"]`);
    await expect.poll(() => status.textContent()).toBe(zh('grid.overview.status_starting'));
    // Listed running (its stop is offered) and starting while its start is under way.
    expect(created).toMatchObject({ running: true, starting: true });
    expect(px.openOrders('BTC_USDT')).toEqual([]);
    px.faults.clear();
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).not.toBe(zh('grid.overview.status_starting'));
    expect(await status.textContent()).not.toBe(zh('grid.overview.status_stopped'));
    expect(((await call(page, 'grids.list')) as typeof list).grids.find((g) => g.id === created.id)!.running).toBe(true);
    await expect.poll(() => page.getByTestId('running-grids').textContent()).toBe(`${zh('app.running_grids_label')} 1 / ${list.grids.length}`);
    expect(await call(page, 'grids.stop', created.id)).toEqual({ success: true, orders_left: 0 });
    await context.close();
  });

  it('Hyperliquid: UBTC/USDC · hyperliquid at 30 per level, $1200 and the note at 1199.99 but not at 1200', async () => {
    const hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS });
    stops.push(() => hl.stop());
    hl.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + 90 * DAY });
    hl.setBalance('USDC', '1199.99');
    const app = await startApp({ settings: { HL_REST_MAINNET: hl.restUrl, HL_WS_MAINNET: hl.wsUrl } });
    apps.push(app);
    const { page, context } = await openPage(browser, app);
    await agreeToWizard(page);

    await wizard(page).locator('[data-pick="hyperliquid"]').click();
    await next(page).click();
    await wizard(page).locator('[data-field="masterAddress"]').fill(MASTER_ADDRESS);
    await wizard(page).locator('[data-field="agentAddress"]').fill(AGENT_ADDRESS);
    await wizard(page).locator('[data-field="agentPrivateKey"]').fill(AGENT_KEY);
    await wizard(page).getByRole('button', { name: zh('button.save'), exact: true }).click();
    await expect.poll(() => page.getByTestId('credentials-state').textContent(), { timeout: 5000 }).toBe(`✓ ${zh('onboarding.step2.validated')}`);
    await next(page).click();

    expect(await page.locator('[data-preview="symbol"]').textContent()).toBe('UBTC/USDC');
    expect(await page.locator('[data-preview="amount"]').textContent()).toBe('$30');
    await expect.poll(() => estimate(page).textContent()).toBe(`${zh('onboarding.step3.estimate', { cost: '$1200', balance: '$1199.99', quote: 'USDC' })} · ${shortNote}`);
    hl.setBalance('USDC', '1200');
    await rereadBalance(page);
    await expect.poll(() => estimate(page).textContent()).toBe(zh('onboarding.step3.estimate', { cost: '$1200', balance: '$1200.00', quote: 'USDC' }));

    await wizard(page).getByRole('button', { name: zh('onboarding.action.create_and_start') }).click();
    await wizard(page).waitFor({ state: 'detached', timeout: 20_000 });
    const list = (await call(page, 'grids.list')) as { grids: { id: number; name: string; amount_per_grid: string; running: boolean }[] };
    const created = list.grids.find((g) => g.name === 'UBTC/USDC · hyperliquid')!;
    expect(Number(created.amount_per_grid)).toBe(30);
    // The wizard closes as the grid is created; its start answers afterwards.
    await expect.poll(async () => ((await call(page, 'grids.list')) as typeof list).grids.find((g) => g.id === created.id)!.running, { timeout: 20_000 }).toBe(true);
    expect(await call(page, 'grids.stop', created.id)).toEqual({ success: true, orders_left: 0 });
    await context.close();
  });

  it('skip at step 1 keeps the wizard away after a reload; back from step 2 and another exchange restarts the poll', async () => {
    const px = await FakePionex.start();
    stops.push(() => px.stop());
    const app = await startApp({ settings: px.buildSettings() });
    apps.push(app);
    const { page, context } = await openPage(browser, app);
    await agreeToWizard(page);
    // A valid Pionex account is stored already; OKX has none.
    expect(await call(page, 'exchange.saveAccount', { exchange: 'pionex', wallet_type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET })).toMatchObject({
      success: true,
      validation: { valid: true },
    });

    await wizard(page).locator('[data-pick="okx"]').click();
    await next(page).click();
    await wizard(page).locator('[data-form="okx"]').waitFor();
    expect(await next(page).isDisabled()).toBe(true);
    await wizard(page).getByRole('button', { name: `← ${zh('onboarding.action.prev')}` }).click();
    await wizard(page).locator('[data-pick="pionex"]').click();
    await next(page).click();
    await wizard(page).locator('[data-form="pionex"]').waitFor();
    await expect.poll(() => next(page).isDisabled(), { timeout: 5000 }).toBe(false);
    await wizard(page).getByRole('button', { name: `← ${zh('onboarding.action.prev')}` }).click();

    await wizard(page).getByRole('button', { name: zh('onboarding.action.skip_all') }).click();
    await wizard(page).waitFor({ state: 'detached' });
    expect(((await call(page, 'grids.list')) as { grids: unknown[] }).grids).toHaveLength(1);
    await page.reload();
    await page.getByTestId('app-frame').waitFor();
    expect(await call(page, 'onboarding.status')).toEqual({ needsOnboarding: false });
    expect(await wizard(page).count()).toBe(0);
    await context.close();
  });
});
