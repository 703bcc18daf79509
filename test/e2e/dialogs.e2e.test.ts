// The shell's boxes, shown by the page's dialog host in real Chromium: quitting with a grid running on
// the fake Pionex asks first. Escape and Enter (the default button) answer with cancel and the grid
// keeps its orders; the other button stops the grid, cancels its orders and ends the process.
import { describe, expect, it } from 'vitest';
import { FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET, FakePionex } from '../fakes/exchange/pionex/server.js';
import { call, openPage, passConsent, waitFor, zh } from './harness.js';
import { useE2eApp } from '../kits/e2e-app.js';

const e2e = useE2eApp(async () => {
  const px = await FakePionex.start();
  return { fakes: { px }, settings: px.buildSettings() };
});

describe('dialog host', () => {
  it('the quit box: Escape and Enter cancel, the grid runs on; the other button cancels its orders and ends the process', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.app);
    await passConsent(page);
    expect(await call(page, 'exchange.saveAccount', { exchange: 'pionex', wallet_type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET })).toMatchObject({ success: true });
    const list = (await call(page, 'grids.list')) as { grids: { id: number; exchange: string }[] };
    const grid = list.grids.find((g) => g.exchange === 'pionex')!;
    expect(await call(page, 'grids.start', grid.id)).toEqual({ success: true });
    // Trades drive the engine: its zone is built and its BUYs placed on price ticks.
    let tick = 0;
    await waitFor('BUY orders on the fake', () => {
      e2e.px.setPrice('BTC_USDT', String(60000 + (tick++ % 2)));
      return e2e.px.openOrders('BTC_USDT').length > 0;
    });
    await expect.poll(() => page.getByTestId('running-grids').textContent()).toBe(`${zh('app.running_grids_label')} 1 / ${list.grids.length}`);

    const box = page.getByTestId('dialog-message');
    for (const key of ['Escape', 'Enter']) {
      await call(page, 'quit');
      await box.waitFor();
      expect(await box.textContent()).toBe(zh('quit.confirm.title'));
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(zh('quit.confirm.cancel'));
      await page.keyboard.press(key);
      await box.waitFor({ state: 'detached' });
    }
    expect(e2e.app.child.exitCode).toBeNull();
    expect(((await call(page, 'grids.list')) as { grids: { id: number; running: boolean }[] }).grids.find((g) => g.id === grid.id)?.running).toBe(true);
    expect(e2e.px.openOrders('BTC_USDT').length).toBeGreaterThan(0);

    await call(page, 'quit');
    await box.waitFor();
    await page.getByRole('button', { name: zh('quit.confirm.ok') }).click();
    expect(await e2e.app.exited).toBe(0);
    expect(e2e.px.openOrders('BTC_USDT')).toEqual([]);
    await context.close();
    // The cancelling quit takes its time (every order cancelled, the services stopped); room on a loaded machine.
  }, 120_000);
});
