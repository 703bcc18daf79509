// The market strip of a page opened while the page stream is already up: a reload and a second
// window show it connected and fresh at once, though the stream reports no change for them (its one
// connection stays as it was).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { launchBrowser, openPage, passConsent, removeDir, startApp, step, text, waitFor, type RunningApp } from './harness.js';

let browser: Browser;
let px: FakePionex;
let app: RunningApp | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
  px = await FakePionex.start();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeDir(app.dataDir);
  await px?.stop();
});

const zh = (key: string) => text('zh-TW', key);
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
      app = await startApp({ settings: px.buildSettings() });
      ({ page } = await openPage(browser, app));
      await passConsent(page);
      await waitFor('the strip connection', () => px.connections('public') > 0);
      px.setPrice('BTC_USDT', '61234.5');
      await expect.poll(() => page.getByTestId('market-price').textContent(), POLL).toBe('61234.5');
      await expectLive(page);
    }, () => app);

    const subscribed = px.subscriptions.length;
    await step('reloaded: connected and not stale, on the same connection', async () => {
      await page.reload();
      await page.getByTestId('app-frame').waitFor();
      await expectLive(page);
      expect(px.connections('public')).toBe(1);
      expect(px.subscriptions.length).toBe(subscribed);
    }, () => app);

    await step('a second window: the same', async () => {
      const second = await openPage(browser, app!);
      await second.page.getByTestId('app-frame').waitFor();
      await expectLive(second.page);
      expect(px.connections('public')).toBe(1);
      px.setPrice('BTC_USDT', '61300');
      await expect.poll(() => second.page.getByTestId('market-price').textContent(), POLL).toBe('61300');
      await second.context.close();
    }, () => app);
  });
});
