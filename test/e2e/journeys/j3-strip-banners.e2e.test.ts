// Journey: the market strip and the disconnected banner on the page's own price stream, fed by the
// fake Pionex. A drop healed within 3 s never shows; a longer one shows disconnected after 3 s and no
// banner while trades are fresh; 30 s without a trade marks the strip stale, and a drop then brings
// the banner. Slow: it waits out the 30 s of silence that make the stream stale.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakePionex } from '../../fakes/exchange/pionex/server.js';
import { openPage, passConsent, type RunningApp, startApp, step, waitFor, watchText, zh } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

const STALE_AFTER_MS = 30_000;
const GRACE_MS = 3_000;
const POLL = { timeout: 15_000 };

let app: RunningApp | undefined;
const e2e = useE2eBrowser(
  async () => ({ px: await FakePionex.start() }),
  () => ({ app }),
);

/** Records, inside the page, each text the connection label takes with the time it took it. */
async function timeConnection(page: Page): Promise<() => Promise<{ text: string; at: number }[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __conn: { text: string; at: number }[] };
    const seen: { text: string; at: number }[] = (w.__conn = []);
    const read = () => {
      const now = document.querySelector('[data-testid="market-connection"]')?.textContent ?? '';
      if (seen.at(-1)?.text !== now) seen.push({ text: now, at: Date.now() });
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __conn: { text: string; at: number }[] }).__conn);
}

describe('J3 strip and banners', () => {
  it('drops under and over 3 s, stale after 30 s without a trade, and the banner once a drop meets a stale stream', async () => {
    let page!: Page;
    let lastTradeAt = 0;
    const connection = () => page.getByTestId('market-connection');
    /** Refuses the page stream's connections (an outage), drops the open one, and answers when it dropped. */
    const outage = () => {
      e2e.px.faults.set('WS /wsPub', { kind: 'http_error', status: 503 });
      const at = Date.now();
      e2e.px.dropStreams('public');
      return at;
    };
    const reconnect = async () => {
      e2e.px.faults.clear('WS /wsPub');
      // The next try comes at most 4 s later (1 s, doubling per failed try).
      await waitFor('the reconnection', () => e2e.px.connections('public') > 0, 15_000);
      await expect.poll(() => connection().textContent(), POLL).toBe(zh('app.market.connected'));
    };

    await step('a fake trade shows its price and connected', async () => {
      app = await startApp({ settings: e2e.px.buildSettings() });
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await waitFor('the strip connection', () => e2e.px.connections('public') > 0);
      await expect.poll(() => connection().textContent(), POLL).toBe(zh('app.market.connected'));
      e2e.px.setPrice('BTC_USDT', '61234.5');
      await expect.poll(() => page.getByTestId('market-price').textContent(), POLL).toBe('61234.5');
      expect(await page.getByTestId('market-symbol').textContent()).toBe('BTC_USDT');
      expect(await page.getByTestId('market-stale').count()).toBe(0);
      expect(await page.getByTestId('banner-disconnected').count()).toBe(0);
    }, () => app);

    await step('a drop healed within 3 s never shows disconnected', async () => {
      const seen = await watchText(page, 'market-connection');
      // Listen beside the strip, to know the main process did report the drop.
      await page.evaluate(() => {
        const w = window as unknown as { __status: boolean[]; api: { onMarketStatus(cb: (s: { connected: boolean }) => void): void } };
        w.__status = [];
        w.api.onMarketStatus((s) => w.__status.push(s.connected));
      });
      const connects = e2e.px.subscriptions.length;
      e2e.px.dropStreams('public');
      // The main process reconnects on its own (first retry after 1 s) and subscribes again.
      await waitFor('the reconnection', () => e2e.px.subscriptions.length > connects && e2e.px.connections('public') > 0, 15_000);
      e2e.px.setPrice('BTC_USDT', '61240');
      lastTradeAt = Date.now();
      await expect.poll(() => page.getByTestId('market-price').textContent(), POLL).toBe('61240');
      const statuses = await page.evaluate(() => (window as unknown as { __status: boolean[] }).__status);
      expect(statuses).toContain(false);
      expect(statuses.at(-1)).toBe(true);
      expect(await seen()).toEqual([zh('app.market.connected')]);
    }, () => app);

    await step('a longer drop shows disconnected after 3 s, and no banner while trades are fresh', async () => {
      const timed = await timeConnection(page);
      const droppedAt = outage();
      await expect.poll(() => connection().textContent(), POLL).toBe(zh('app.market.disconnected'));
      const shown = (await timed()).find((s) => s.text === zh('app.market.disconnected'))!;
      expect(shown.at - droppedAt).toBeGreaterThanOrEqual(GRACE_MS);
      expect(await page.getByTestId('banner-disconnected').count()).toBe(0);
      expect(await page.getByTestId('market-stale').count()).toBe(0);
      await reconnect();
      expect(await page.getByTestId('banner-disconnected').count()).toBe(0);
    }, () => app);

    await step('30 s without a trade: stale in the strip, still no banner while connected', async () => {
      await page.getByTestId('market-stale').waitFor({ timeout: STALE_AFTER_MS + 15_000 });
      expect(Date.now() - lastTradeAt).toBeGreaterThanOrEqual(STALE_AFTER_MS);
      expect(await page.getByTestId('market-stale').textContent()).toContain(zh('app.market.stale'));
      expect(await connection().textContent()).toBe(zh('app.market.connected'));
      expect(await page.getByTestId('banner-disconnected').count()).toBe(0);
    }, () => app);

    await step('a drop on the stale stream brings the banner; the reconnection and a trade clear it', async () => {
      outage();
      const banner = page.getByTestId('banner-disconnected');
      await banner.waitFor(POLL);
      expect(await banner.textContent()).toContain(`⚠️ ${zh('app.market.disconnected_banner')}`);
      expect(await banner.textContent()).toContain(zh('app.market.disconnected_note'));
      await reconnect();
      await banner.waitFor({ state: 'detached', ...POLL });
      e2e.px.setPrice('BTC_USDT', '61250');
      await expect.poll(() => page.getByTestId('market-price').textContent(), POLL).toBe('61250');
      await page.getByTestId('market-stale').waitFor({ state: 'detached', ...POLL });
    }, () => app);
  }, 150_000);
});
