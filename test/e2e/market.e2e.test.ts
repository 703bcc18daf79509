// The market strip on the page's own price stream, fed by the fake Pionex.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePionex } from '../fakes/exchange/pionex/server.js';
import { launchBrowser, openPage, passConsent, removeDir, startApp, text, waitFor, watchText } from './harness.js';

let browser: Browser;
let px: FakePionex;
beforeAll(async () => {
  browser = await launchBrowser();
  px = await FakePionex.start();
});
afterAll(async () => {
  await browser?.close();
  await px?.stop();
});

const zh = (key: string) => text('zh-TW', key);

describe('market strip', () => {
  it('a fake trade shows its price and connected; a drop healed within 3 s never shows disconnected', async () => {
    const app = await startApp({ settings: px.buildSettings() });
    try {
      const { page, context } = await openPage(browser, app);
      await passConsent(page);
      await waitFor('the strip connection', () => px.connections('public') > 0);
      const connection = page.getByTestId('market-connection');
      await expect.poll(() => connection.textContent(), { timeout: 15_000 }).toBe(zh('app.market.connected'));

      px.setPrice('BTC_USDT', '61234.5');
      await expect.poll(() => page.getByTestId('market-price').textContent(), { timeout: 15_000 }).toBe('61234.5');
      expect(await page.getByTestId('market-symbol').textContent()).toBe('BTC_USDT');
      expect(await page.getByTestId('market-stale').count()).toBe(0);
      expect(await page.getByTestId('banner-disconnected').count()).toBe(0);

      const seen = await watchText(page, 'market-connection');
      // Listen beside the strip, to know the main process did report the drop.
      await page.evaluate(() => {
        const w = window as unknown as { __status: boolean[]; api: { onMarketStatus(cb: (s: { connected: boolean }) => void): void } };
        w.__status = [];
        w.api.onMarketStatus((s) => w.__status.push(s.connected));
      });
      const connects = px.subscriptions.length;
      px.dropStreams('public');
      // The main process reconnects on its own (first retry after 1 s) and subscribes again.
      await waitFor('the reconnection', () => px.subscriptions.length > connects && px.connections('public') > 0, 15_000);
      px.setPrice('BTC_USDT', '61240');
      await expect.poll(() => page.getByTestId('market-price').textContent(), { timeout: 15_000 }).toBe('61240');
      const statuses = await page.evaluate(() => (window as unknown as { __status: boolean[] }).__status);
      expect(statuses).toContain(false);
      expect(statuses.at(-1)).toBe(true);
      expect(await seen()).toEqual([zh('app.market.connected')]);
      await context.close();
    } finally {
      await app.stop();
      removeDir(app.dataDir);
    }
  });
});
