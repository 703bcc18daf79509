// The market strip of a page opened while the page stream is already up: a reload and a second
// window show it connected and fresh at once, though the stream reports no change for them (its one
// connection stays as it was).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { openPage, passConsent, startApp, step, zh, waitFor, type RunningApp } from './harness.js';
import { useE2eBrowser } from '../kits/e2e-app.js';

let app: RunningApp | undefined;
const e2e = useE2eBrowser(async () => ({ px: await FakePionex.start() }), () => ({ app }));

const POLL = { timeout: 15_000 };

async function expectLive(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('market-connection').textContent(), POLL).toBe(zh('app.market.connected'));
  expect(await page.getByTestId('market-stale').count()).toBe(0);
  expect(await page.getByTestId('banner-disconnected').count()).toBe(0);
}

describe('market strip on a page opened later', () => {
  it('a reload and a second window show the running stream connected and fresh', async () => {
    let page!: Page;
    await step('the first page sees the stream come up and a trade', async () => {
      app = await startApp({ settings: e2e.px.buildSettings() });
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await waitFor('the strip connection', () => e2e.px.connections('public') > 0);
      e2e.px.setPrice('BTC_USDT', '61234.5');
      await expect.poll(() => page.getByTestId('market-price').textContent(), POLL).toBe('61234.5');
      await expectLive(page);
    }, () => app);

    const subscribed = e2e.px.subscriptions.length;
    await step('reloaded: connected and not stale, on the same connection', async () => {
      await page.reload();
      await page.getByTestId('app-frame').waitFor();
      await expectLive(page);
      expect(e2e.px.connections('public')).toBe(1);
      expect(e2e.px.subscriptions.length).toBe(subscribed);
    }, () => app);

    await step('a second window: the same', async () => {
      const second = await openPage(e2e.browser, app!);
      await second.page.getByTestId('app-frame').waitFor();
      await expectLive(second.page);
      expect(e2e.px.connections('public')).toBe(1);
      e2e.px.setPrice('BTC_USDT', '61300');
      await expect.poll(() => second.page.getByTestId('market-price').textContent(), POLL).toBe('61300');
      await second.context.close();
    }, () => app);
  });
});
