import { afterEach, beforeEach, expect, it } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { click, installFakeApi, mount, removeFakeApi, type FakeApi } from '../../../test/kits/page.js';
import { DashboardRouter } from './dashboard-router.js';

const zh = (key: string) => t(key, undefined, 'zh-TW');
let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  const grid = { id: 9, name: 'g9', exchange: 'okx', symbol: 'BTC_USDT', status: 'stopped', running: false, today_pnl: 0, month_pnl: 0 };
  fake.answer('grids.list', () => ({ success: true, grids: [grid] }));
  for (const [member, answer] of Object.entries({
    'grids.getSummaryAll': { success: true, data: null },
    'grids.monthlyChartAll': { success: true, data: [] },
    'grids.getPnlStatsAll': { success: true, stats: { week: '0' } },
    'grids.dailyPnlAll': { success: true, data: {} },
    'grids.listPriceLevels': { success: true, levels: [] },
    'grids.getStatus': { success: true, status: null },
    'exchange.cachedBalances': { success: true, balances: [] },
    'grids.getSummary': { success: true, data: null },
    'grids.monthlyChart': { success: true, data: [] },
    'grids.getPnlStats': { success: true, stats: {} },
    'grids.listSettlements': { success: true, settlements: [{ id: 1, settled_at: '2026-05-08 06:03:05', buy_price: '1', sell_price: '2', realized_pnl: '1' }] },
    'grids.getHealth': { success: true, health: null },
    'grids.getResidual': { success: false },
  })) {
    fake.answer(member, () => answer);
  }
});
afterEach(() => removeFakeApi());

it('overview → detail → history → detail → overview; a new router starts at the overview', async () => {
  const m = await mount(<DashboardRouter />);
  const view = () => m.q('[data-testid="screen-dashboard"]')?.getAttribute('data-view');
  expect(view()).toBe('overview');
  await click(m.q('[data-testid="grid-row-9"]'));
  expect(view()).toBe('detail');
  expect(fake.callsOf('grids.getStatus').at(-1)).toEqual([9]);
  await click(m.q('[data-testid="open-history"]'));
  expect(view()).toBe('history');
  expect(fake.callsOf('grids.listSettlements').at(-1)).toEqual([9, 200]);
  await click(m.q('[data-testid="history-back"]'));
  expect(view()).toBe('detail');
  expect(m.q('[data-testid="detail-name"]')?.textContent).toBe('g9');
  await click([...m.container.querySelectorAll('button')].find((b) => b.textContent === zh('grid.detail.back'))!);
  expect(view()).toBe('overview');
  await click(m.q('[data-testid="grid-row-9"]'));
  await m.unmount();
  const again = await mount(<DashboardRouter />);
  expect(again.q('[data-testid="screen-dashboard"]')?.getAttribute('data-view')).toBe('overview');
  await again.unmount();
});
