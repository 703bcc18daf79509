// Journey: a terminal's SIGTERM while two grids trade on the fake Pionex. The orders stay on the
// exchange, and the next start takes both grids up again (the page shows them running) without
// placing a second order. The kill in the middle of the shutdown and the second launch are proven
// beside the real engines without a browser, in test/shell/main-process.test.ts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../fakes/exchange/pionex/server.js';
import { call, openPage, passConsent, queryDb, type RunningApp, savePionexAccount, settled, startApp, step, waitFor, zh } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

const RECOVERED_ROW = '啟動恢復完成，開放行情追蹤';
const POLL = { timeout: 15_000 };

let app: RunningApp | undefined;
let dataDir: string | undefined;
const e2e = useE2eBrowser(
  async () => ({
    // The two Pionex pairs a grid may trade, each with its own quote coin.
    px: await FakePionex.start({
      symbols: ['USDT', 'USDC'].map((quote) => ({ symbol: `BTC_${quote}`, base: 'BTC', quote, price: '60000', pricePrecision: 2, qtyPrecision: 6, minQty: '0.000001', minNotional: '10' })),
      balances: { USDT: '10000', USDC: '10000' },
    }),
  }),
  () => ({ app, dataDir }),
);

const book = () => e2e.px.openOrders().map((o) => `${o.symbol} ${o.side} ${o.price} ${o.orderId}`).sort();
const recovered = (gridId: number) => queryDb<{ n: number }>(dataDir!, 'SELECT COUNT(*) AS n FROM system_logs WHERE event LIKE ? AND grid_id = ?', `%${RECOVERED_ROW}`, gridId)[0].n;

describe('J8 shutdown', () => {
  it('SIGTERM with two running grids keeps their orders; the next start resumes both and places nothing twice', async () => {
    let page: Page;
    let ids: number[] = [];
    const symbolOf = new Map<number, string>();

    await step('two grids running on the fake', async () => {
      app = await startApp({ settings: e2e.px.buildSettings() });
      dataDir = app.dataDir;
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await savePionexAccount(page, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET);
      const made = await call<{ gridId: number }>(page, 'grids.create', { name: 'e2e usdc', exchange: 'pionex', symbol: 'BTC_USDC', spacing: '250', amount_per_grid: '15', base_size_decimals: 6 });
      for (const g of (await call<{ grids: { id: number; symbol: string }[] }>(page, 'grids.list')).grids) symbolOf.set(g.id, g.symbol);
      ids = [...symbolOf.keys()];
      expect(ids).toContain(made.gridId);
      expect(ids).toHaveLength(2);
      for (const id of ids) expect(await call(page, 'grids.start', id)).toEqual({ success: true });
      let tick = 0;
      await waitFor('BUY orders on both symbols', () => {
        e2e.px.setPrice('BTC_USDT', String(60000 + (tick % 2)));
        e2e.px.setPrice('BTC_USDC', String(60000 + (tick++ % 2)));
        return e2e.px.openOrders('BTC_USDT').length > 0 && e2e.px.openOrders('BTC_USDC').length > 0;
      });
      await settled('the books to settle', book);
      await expect.poll(() => page.getByTestId('running-grids').textContent(), POLL).toBe(`${zh('app.running_grids_label')} 2 / 2`);
    }, () => app);

    const before = book();
    const placed = e2e.px.orders().length;

    await step('SIGTERM: exit 0, every order still on the book', async () => {
      app!.child.kill('SIGTERM');
      expect(await app!.exited).toBe(0);
      expect(book()).toEqual(before);
      expect(e2e.px.orders().length).toBe(placed);
    }, () => app);

    await step('the next start: no consent, both grids running again, nothing placed twice', async () => {
      app = await startApp({ settings: e2e.px.buildSettings(), dataDir });
      await waitFor('both grids recovered', () => ids.every((id) => recovered(id) >= 1), 60_000);
      ({ page } = await openPage(e2e.browser, app));
      await page.getByTestId('app-frame').waitFor();
      expect(await page.getByTestId('consent').count()).toBe(0);
      await expect.poll(() => page.getByTestId('running-grids').textContent(), POLL).toBe(`${zh('app.running_grids_label')} 2 / 2`);
      for (const id of ids) {
        const buys = e2e.px.openOrders(symbolOf.get(id)).filter((o) => o.side === 'buy').length;
        expect(buys).toBeGreaterThan(0);
        await expect.poll(() => page.getByTestId(`grid-row-${id}`).getByTestId('row-status').textContent(), POLL).toBe(zh('grid.overview.row_status', { buy: buys, tp: 0 }));
      }
      await settled('the books to settle', book);
      expect(book()).toEqual(before);
      expect(e2e.px.orders().length).toBe(placed);
      const listed = await call<{ grids: { id: number; running: boolean }[] }>(page, 'grids.list');
      expect(listed.grids.map((g) => [g.id, g.running])).toEqual(ids.map((id) => [id, true]));
    }, () => app);
  }, 180_000);
});
