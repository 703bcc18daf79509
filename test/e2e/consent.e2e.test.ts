// From a fresh data folder through the terms consent to the frame, in real Chromium against the
// real main process.
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeBackend } from '../fakes/backend/fake-backend.js';
import { openPage, plural, removeDir, type RunningApp, startApp, text, waitFor, zh } from './harness.js';
import { useE2eBrowser } from '../kits/e2e-app.js';

const apps: RunningApp[] = [];
// Each test's applications are stopped after it, below.
const e2e = useE2eBrowser(async () => ({ backend: await startFakeBackend() }), () => ({}));
afterEach(async () => {
  for (const app of apps.splice(0)) {
    await app.stop();
    removeDir(app.dataDir);
  }
});

describe('consent to the frame', () => {
  it('counts the documents down, records the agreement with the e2e.backend, opens the frame; a new page then skips consent', async () => {
    const app = await startApp({ settings: { API_PRIMARY: e2e.backend.url, API_FALLBACK: e2e.backend.url } });
    apps.push(app);
    const { page, context } = await openPage(e2e.browser, app);
    expect(await page.title()).toBe('🔷 Velorind Bot');

    const agree = page.getByTestId('agree');
    await agree.waitFor();
    await expect.poll(() => page.getByTestId('greeting').textContent()).toBe('歡迎使用');
    const boxes = page.locator('input[type="checkbox"]');
    expect(await boxes.count()).toBe(3);
    for (const [i, left] of [3, 2, 1].entries()) {
      expect(await agree.textContent()).toBe(plural('zh-TW', 'disclaimer.agree_blocked', left, { count: left }));
      expect(await agree.isDisabled()).toBe(true);
      await boxes.nth(i).check();
    }
    expect(await agree.textContent()).toBe(zh('disclaimer.agree'));
    await agree.click();
    await page.getByTestId('app-frame').waitFor();
    await waitFor('the agreement upload', () => e2e.backend.agreements.length === 1);

    // A new page on the same run: the agreement is stored, so the frame comes straight away.
    const again = await context.newPage();
    await again.goto(app.url);
    await again.getByTestId('app-frame').waitFor();
    expect(await again.getByTestId('consent').count()).toBe(0);
    // The fresh database holds its default grid, stopped.
    expect(await again.getByTestId('running-grids').textContent()).toBe(`${zh('app.running_grids_label')} 0 / 1`);
    await context.close();
  });

  it('with the backend down the agreement is still recorded and the frame opens; English chosen there persists after a reload', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, context } = await openPage(e2e.browser, app);
    await page.getByTestId('agree').waitFor();
    const boxes = page.locator('input[type="checkbox"]');
    for (let i = 0; i < 3; i++) await boxes.nth(i).check();
    await page.getByTestId('agree').click();
    await page.getByTestId('app-frame').waitFor();
    await page.getByRole('button', { name: zh('onboarding.action.skip_all') }).click();
    expect(await page.locator('[data-tab="dashboard"]').textContent()).toBe(zh('nav.dashboard'));

    await page.getByRole('button', { name: 'Language' }).click();
    await page.locator('[data-lang="en"]').click();
    await expect.poll(() => page.locator('[data-tab="dashboard"]').textContent()).toBe(text('en', 'nav.dashboard'));
    await page.reload();
    await page.getByTestId('app-frame').waitFor();
    await expect.poll(() => page.locator('[data-tab="settings"]').textContent()).toBe(text('en', 'nav.settings'));
    expect(await page.getByTestId('market-connection').textContent()).toBe(text('en', 'app.market.disconnected'));
    await context.close();
  });

  it('disagree ends the process', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, context } = await openPage(e2e.browser, app);
    await page.getByRole('button', { name: zh('disclaimer.disagree') }).click();
    expect(await app.exited).toBe(0);
    await context.close();
  });
});
