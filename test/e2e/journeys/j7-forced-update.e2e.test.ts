// Journey: a forced update found at start while a grid trades on the fake Pionex. The grid is paused
// with its orders left on the exchange, starts are refused, and with the release folder unreachable
// the screen ends in the failed text and the manual download button. The forced screen over the
// consent screen and after a reload is the update journey's (test/e2e/update.e2e.test.ts). The block
// outlives the process: a launch while the backend does not answer keeps the grid paused, and only a
// check that allows the running version resumes it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFakeBackend } from '../../fakes/backend/fake-backend.js';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../fakes/exchange/pionex/server.js';
import { call, openPage, passConsent, queryDb, type RunningApp, savePionexAccount, settled, startApp, step, waitFor, zh } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

const PAUSED_ROW = '強制更新:網格暫停(掛單保留)';

let app: RunningApp | undefined;
let dataDir: string | undefined;
const e2e = useE2eBrowser(
  async () => {
    const backend = await startFakeBackend();
    return { px: await FakePionex.start(), backend };
  },
  () => ({ app, dataDir }),
);

const book = () => e2e.px.openOrders().map((o) => `${o.side} ${o.price} ${o.orderId}`).sort();

describe('J7 forced update', () => {
  it('the forced screen; the grid paused with its orders on the fake; starts refused; then the failed text and the download button', async () => {
    const settings = { ...e2e.px.buildSettings(), API_PRIMARY: e2e.backend.url, API_FALLBACK: e2e.backend.url };
    let page: Page;
    let gridId = 0;

    await step('a grid trading on the current version', async () => {
      app = await startApp({ settings });
      dataDir = app.dataDir;
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await savePionexAccount(page, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET);
      gridId = (await call<{ grids: { id: number }[] }>(page, 'grids.list')).grids[0].id;
      expect(await call(page, 'grids.start', gridId)).toEqual({ success: true });
      let tick = 0;
      await waitFor('BUY orders on the fake', () => {
        e2e.px.setPrice('BTC_USDT', String(60000 + (tick++ % 2)));
        return e2e.px.openOrders('BTC_USDT').length > 0;
      });
      await settled('the book to settle', book);
      // The backend now requires a newer version; the check runs at the next start.
      e2e.backend.version = { latest_version: '9.0.0', min_version: '9.0.0' };
      expect(await app.stop()).toBe(0);
    }, () => app);

    const before = book();
    const placed = e2e.px.orders().length;

    await step('the next start: the forced screen, the grid paused with its orders kept', async () => {
      app = await startApp({ settings, dataDir });
      ({ page } = await openPage(e2e.browser, app));
      const screen = page.getByTestId('forced-update');
      await screen.waitFor();
      for (const want of [zh('update.forced.title'), zh('update.forced.unsupported', { version: '2.6.22' }), zh('update.forced.update_to', { version: '9.0.0' }), zh('update.forced.paused')]) {
        expect(await screen.textContent()).toContain(want);
      }
      await waitFor('the pause row', () => queryDb(dataDir!, 'SELECT 1 FROM system_logs WHERE event = ?', PAUSED_ROW).length > 0, 60_000);
      expect(queryDb(dataDir!, 'SELECT level, detail FROM system_logs WHERE event = ?', PAUSED_ROW)).toEqual([{ level: 'warn', detail: `version=9.0.0 grids=${gridId}` }]);
      const listed = await call<{ grids: { id: number; running: boolean }[] }>(page, 'grids.list');
      expect(listed.grids.find((g) => g.id === gridId)?.running).toBe(false);
      await settled('the book to settle', book);
      expect(book()).toEqual(before);
      expect(e2e.px.orders().length).toBe(placed);
      // The grid waits to resume once the new version is installed.
      expect(JSON.parse(queryDb<{ value: string }>(dataDir!, "SELECT value FROM settings WHERE key = 'update_resume_grid_ids'")[0].value)).toEqual([gridId]);
    }, () => app);

    await step('starts are refused, one by one and all at once', async () => {
      expect(await call(page, 'grids.start', gridId)).toEqual({ success: false, error: zh('errors.update.required') });
      expect(await call(page, 'grids.startAll')).toEqual({ success: true, started: [], failed: [{ gridId, error: zh('errors.update.required') }] });
      expect(book()).toEqual(before);
    }, () => app);

    await step('the download fails: the failed text and the download button', async () => {
      const screen = page.getByTestId('forced-update');
      await expect.poll(() => screen.textContent()).toContain(zh('update.failed.desc', { version: '9.0.0' }));
      expect(await screen.getByRole('button', { name: zh('update.modal.download') }).isVisible()).toBe(true);
      expect(book()).toEqual(before);
    }, () => app);

    await step('a launch while the backend does not answer: the block holds, the grid stays paused with its orders', async () => {
      expect(await app!.stop()).toBe(0);
      e2e.backend.versionMode = 'error500';
      app = await startApp({ settings, dataDir });
      ({ page } = await openPage(e2e.browser, app));
      const screen = page.getByTestId('forced-update');
      await screen.waitFor();
      await expect.poll(() => screen.textContent()).toContain(zh('update.failed.desc', { version: '9.0.0' }));
      expect(await call(page, 'grids.start', gridId)).toEqual({ success: false, error: zh('errors.update.required') });
      const listed = await call<{ grids: { id: number; running: boolean }[] }>(page, 'grids.list');
      expect(listed.grids.find((g) => g.id === gridId)?.running).toBe(false);
      expect(JSON.parse(queryDb<{ value: string }>(dataDir!, "SELECT value FROM settings WHERE key = 'update_resume_grid_ids'")[0].value)).toEqual([gridId]);
      expect(book()).toEqual(before);
    }, () => app);

    await step('a check that allows this version lifts the block and resumes the grid', async () => {
      expect(await app!.stop()).toBe(0);
      e2e.backend.versionMode = 'ok';
      e2e.backend.version = { latest_version: '9.0.0', min_version: '2.0.0' };
      app = await startApp({ settings, dataDir });
      ({ page } = await openPage(e2e.browser, app));
      await waitFor('the grid running again', async () => (await call<{ grids: { id: number; running: boolean }[] }>(page, 'grids.list')).grids.find((g) => g.id === gridId)?.running, 60_000);
      expect(queryDb(dataDir!, "SELECT 1 FROM settings WHERE key = 'update_forced_block'")).toEqual([]);
      // Whether the check answered before the page loaded or after: the application, not the forced screen.
      await page.getByTestId('app-frame').waitFor();
      expect(await page.getByTestId('forced-update').count()).toBe(0);
    }, () => app);
  }, 180_000);
});
