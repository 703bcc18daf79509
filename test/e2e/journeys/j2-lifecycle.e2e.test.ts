// Journey: the life of two grids, through the page. A second grid made in the form on OKX, where no
// account is stored, so start all starts the Pionex grid and refuses the other (no answer of an
// exchange fails an engine's start: its checks only warn); stop all leaves one order whose cancel the
// fake Pionex refused; an edit of the stopped grid; an archive that meets a refused cancel fails and
// keeps the row and the order, and succeeds once the fake accepts.
// The counted questions and Cancel changing nothing are the dashboard journey's
// (test/e2e/dashboard-trading.e2e.test.ts); the form's rules are the form journey's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../../fakes/exchange/pionex/server.js';
import { call, nextConfirm, openPage, passConsent, plural, queryDb, type RunningApp, savePionexAccount, settled, startApp, step, waitFor, zh } from '../harness.js';
import { useE2eBrowser } from '../../kits/e2e-app.js';

const POLL = { timeout: 15_000 };
const CANCEL = 'DELETE /api/v1/trade/order';
/** How the exchange answers a cancel it will not carry out. */
const REFUSED = { kind: 'http_error' as const, status: 400, body: '{"result":false,"code":"TRADE_OPERATION_DENIED","message":"Operation denied"}' };

let app: RunningApp | undefined;
const e2e = useE2eBrowser(
  async () => ({ px: await FakePionex.start() }),
  () => ({ app }),
);

const book = () => e2e.px.openOrders('BTC_USDT').map((o) => o.orderId).sort();
const cancels = () => e2e.px.requestsTo(CANCEL).length;
const orderRow = (oid: string) => queryDb<{ status: string }>(app!.dataDir, 'SELECT status FROM orders WHERE exchange_order_id = ?', oid)[0]?.status;

describe('J2 lifecycle', () => {
  it('a second grid; start all with one refused; stop all; edit; an archive failing on a refused cancel, then archived', async () => {
    let page!: Page;
    let first = 0;
    let second = 0;
    const row = (id: number) => page.getByTestId(`grid-row-${id}`);
    const openMenu = async (label: string) => {
      await page.getByTestId('menu-button').click();
      await page.getByTestId('grid-menu').getByText(label, { exact: true }).click();
    };

    await step('a second grid made in the form beside the first', async () => {
      app = await startApp({ settings: e2e.px.buildSettings() });
      ({ page } = await openPage(e2e.browser, app));
      await passConsent(page);
      await savePionexAccount(page, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET);
      first = (await call<{ grids: { id: number }[] }>(page, 'grids.list')).grids[0].id;
      await row(first).waitFor(POLL);
      await page.getByRole('button', { name: zh('grid.overview.create_button') }).click();
      const form = page.getByTestId('grid-form');
      await form.locator('[name="name"]').fill('e2e second');
      await form.locator('[data-exchange="okx"]').click();
      await form.getByTestId('form-submit').click();
      await form.waitFor({ state: 'detached' });
      second = await waitFor('the second row', async () => (await call<{ grids: { id: number }[] }>(page, 'grids.list')).grids.find((g) => g.id !== first)?.id);
      await row(second).waitFor({ timeout: 2_000 });
      expect(await row(second).textContent()).toContain('e2e second');
      await expect.poll(() => page.getByTestId('running-grids').textContent(), POLL).toBe(`${zh('app.running_grids_label')} 0 / 2`);
    }, () => app);

    await step('start all: dismissed starts nothing; accepted starts one and refuses the other', async () => {
      let asked = nextConfirm(page, false);
      await page.getByRole('button', { name: zh('grid.overview.start_all') }).click();
      expect(await asked).toBe(plural('zh-TW', 'grid.overview.confirm_start_all', 2, { count: 2 }));
      expect((await call<{ grids: { running: boolean }[] }>(page, 'grids.list')).grids.some((g) => g.running)).toBe(false);

      asked = nextConfirm(page, true);
      await page.getByRole('button', { name: zh('grid.overview.start_all') }).click();
      await asked;
      const banner = page.getByTestId('overview-banner');
      await banner.waitFor(POLL);
      expect(await banner.textContent()).toMatch(new RegExp(`^${zh('grid.overview.partial_failure', { detail: '' })}grid#${second} - .+$`));
      let tick = 0;
      await waitFor('BUY orders of the first grid', () => {
        e2e.px.setPrice('BTC_USDT', String(60000 + (tick++ % 2)));
        return e2e.px.openOrders('BTC_USDT').length > 1;
      });
      await settled('the book to settle', book);
      await expect.poll(() => page.getByTestId('running-grids').textContent(), POLL).toBe(`${zh('app.running_grids_label')} 1 / 2`);
      expect(await row(second).getByTestId('row-status').textContent()).toBe(zh('grid.overview.status_stopped'));
    }, () => app);

    let kept = '';
    await step('stop all: the fake refuses the first cancel and its order stays; the others go', async () => {
      const orders = book();
      // The stop asks once, looks at the order, then retries three times, and the background retrier
      // after it: every cancel of the lowest BUY refused until the fault is cleared.
      const lowest = e2e.px.openOrders('BTC_USDT').sort((a, b) => Number(a.price) - Number(b.price))[0]!.orderId;
      e2e.px.faults.set(CANCEL, REFUSED, { when: (body) => body.includes(lowest) });
      const asked = nextConfirm(page, true);
      await page.getByRole('button', { name: zh('grid.overview.stop_all') }).click();
      expect(await asked).toBe(plural('zh-TW', 'grid.overview.confirm_stop_all', 1, { count: 1 }));
      // The row says the order is still on the exchange and being retried.
      await expect.poll(() => row(first).getByTestId('row-status').textContent(), { timeout: 30_000 }).toBe(zh('grid.orders_left_retrying', { n: 1 }));
      await settled('the book to settle', book);
      expect(book()).toEqual([lowest]);
      kept = book()[0];
      expect(orders).toContain(kept);
    }, () => app);

    await step('edit the stopped grid: its name and spacing', async () => {
      await row(first).click();
      await page.getByTestId('grid-detail').waitFor();
      await openMenu(zh('grid.detail.menu_edit'));
      const form = page.getByTestId('grid-form');
      await form.locator('[name="name"]').fill('e2e edited');
      await form.locator('[name="spacing"]').fill('300');
      await form.getByTestId('form-submit').click();
      await form.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('detail-name').textContent(), POLL).toContain('e2e edited');
      const edited = (await call<{ grids: { id: number; name: string; spacing: string }[] }>(page, 'grids.list')).grids.find((g) => g.id === first)!;
      expect([edited.name, Number(edited.spacing)]).toEqual(['e2e edited', 300]);
    }, () => app);

    await step('archive with the cancel refused: it fails, the row and the order stay', async () => {
      e2e.px.faults.set(CANCEL, REFUSED);
      const before = cancels();
      const asked = nextConfirm(page, true);
      await openMenu(zh('grid.detail.menu_archive'));
      expect(await asked).toBe(zh('grid.detail.archive_confirm'));
      const error = page.getByTestId('detail-error');
      await error.waitFor({ timeout: 30_000 });
      // One order left: the count in the refusal, its row still open.
      expect(await error.textContent()).toMatch(/(^|\D)1(\D|$)/);
      expect(orderRow(kept)).toBe('open');
      expect(cancels()).toBeGreaterThan(before);
      expect(book()).toEqual([kept]);
      expect(await page.getByTestId('grid-detail').count()).toBe(1);
      await page.getByRole('button', { name: zh('grid.detail.back') }).click();
      await row(first).waitFor(POLL);
      expect((await call<{ grids: { id: number }[] }>(page, 'grids.list')).grids.map((g) => g.id)).toEqual([first, second]);
    }, () => app);

    await step('archive again once the fake accepts: the order cancelled, the row gone', async () => {
      e2e.px.faults.clear(CANCEL);
      await row(first).click();
      await page.getByTestId('grid-detail').waitFor();
      const asked = nextConfirm(page, true);
      await openMenu(zh('grid.detail.menu_archive'));
      await asked;
      await page.getByTestId('overview').waitFor(POLL);
      await row(first).waitFor({ state: 'detached', ...POLL });
      expect(book()).toEqual([]);
      expect(e2e.px.order(kept)?.status).toBe('canceled');
      expect(orderRow(kept)).toBe('cancelled');
      expect((await call<{ grids: { id: number }[] }>(page, 'grids.list')).grids.map((g) => g.id)).toEqual([second]);
      await expect.poll(() => page.getByTestId('running-grids').textContent(), POLL).toBe(`${zh('app.running_grids_label')} 0 / 1`);
    }, () => app);
  }, 180_000);
});
