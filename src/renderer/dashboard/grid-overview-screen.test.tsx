import { act, cloneElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t, tn } from '../../shared/i18n/index.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { LocaleProvider } from '../i18n/context.js';
import { GridOverviewScreen } from './grid-overview-screen.js';

// happy-dom lays nothing out, so a responsive chart measures 0 and draws nothing: the chart gets a
// fixed size here and draws its axis like in the window.
vi.mock('recharts', async (importOriginal) => {
  const real = await importOriginal<typeof import('recharts')>();
  const ResponsiveContainer = ({ children }: { children: ReactElement<{ width?: number; height?: number }> }) =>
    cloneElement(children, { width: 480, height: 150 });
  return { ...real, ResponsiveContainer };
});

const zh = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');
let fake: FakeApi;

const grid = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `grid ${id}`,
  exchange: 'pionex',
  symbol: 'BTC_USDT',
  status: 'stopped',
  running: false,
  amount_per_grid: '15',
  buy_buffer: '20',
  today_pnl: 0,
  month_pnl: 0,
  level_summary: { buy_open: 0, tp_open: 0, tp_queued: 0, idle: 0, buy_filled: 0 },
  ...over,
});

beforeEach(() => {
  fake = installFakeApi();
  fake.answer('grids.getSummaryAll', () => ({ success: true, data: { days: 3, total_trades: 1234, total_pnl: 9, daily_avg: 3 } }));
  fake.answer('grids.monthlyChartAll', () => ({ success: true, data: [] }));
  fake.answer('grids.getPnlStatsAll', () => ({ success: true, stats: { today: '0', week: '-2.5', month: '0', lastMonth: '0' } }));
  fake.answer('grids.dailyPnlAll', () => ({ success: true, data: {} }));
  fake.answer('grids.listPriceLevels', () => ({ success: true, levels: [] }));
  fake.answer('grids.getStatus', () => ({ success: true, status: null }));
  fake.answer('exchange.cachedBalances', () => ({ success: true, balances: [{ coin: 'USDT', free: '1000', frozen: '0' }] }));
});
afterEach(() => {
  delete (window as { confirm?: unknown }).confirm;
  vi.useRealTimers();
  removeFakeApi();
});

/** happy-dom has no confirmation dialog: the test answers it. */
function stubConfirm(answer: boolean) {
  const fn = vi.fn((_q?: string) => answer);
  (window as { confirm?: unknown }).confirm = fn;
  return fn;
}
const screen = (onOpen = (_id: number) => {}) => <GridOverviewScreen onOpenDetail={onOpen} />;
const rowOf = (root: ParentNode, id: number) => root.querySelector<HTMLElement>(`[data-testid="grid-row-${id}"]`)!;
const slotsOf = (row: HTMLElement) => [...row.querySelectorAll('[data-slot]')].map((s) => s.getAttribute('data-slot'));

describe('GridOverviewScreen', () => {
  it.each([
    ['an empty list', () => ({ success: true, grids: [] })],
    ['a failed first list', () => ({ success: false, error: 'db' })],
  ])('%s shows the empty state only, with no banner', async (_name, list) => {
    fake.answer('grids.list', list);
    const m = await mount(screen());
    expect(m.q('[data-testid="overview-empty"]')).not.toBeNull();
    expect(m.text()).toContain(zh('grid.overview.empty_title'));
    expect(m.q('[data-testid="overview-banner"]')).toBeNull();
    await click(buttonWith(m.container, zh('grid.overview.empty_cta')));
    expect(m.q('[data-testid="grid-form"]')).not.toBeNull();
    await m.unmount();
  });

  it('rows: status lines, slots, funds gap, sparkline, today, badge; hero totals', async () => {
    fake.answer('grids.list', () => ({
      success: true,
      grids: [
        grid(1, { running: true, today_pnl: 1.25, month_pnl: 4 }),
        grid(2, { status: 'running', running: false, symbol: 'BTC_USDC', today_pnl: -0.5, month_pnl: -1 }),
        grid(3, { amount_per_grid: '0', today_pnl: 'x', level_summary: { buy_open: 2, tp_open: 1, tp_queued: 1 } }),
      ],
    }));
    // Grid 1: 3 take-profits and 5 BUYs; grid 2: 2 active idle levels of 15 with 10 USDC free → short by 20.
    fake.answer('grids.listPriceLevels', (id: number) => ({
      success: true,
      levels:
        id === 1
          ? [...Array(3).fill({ status: 'tp_open', price: '1' }), ...Array(5).fill({ status: 'buy_open', price: '1' })]
          : id === 2
            ? [
                { status: 'idle', price: '59000' },
                { status: 'idle', price: '58000' },
              ]
            : [],
    }));
    fake.answer('grids.getStatus', () => ({ success: true, status: { zone_lower: '50000', zone_upper: '60000', anchor_price: '60000' } }));
    fake.answer('exchange.cachedBalances', () => ({ success: true, balances: [{ coin: 'USDT', free: '1000' }, { coin: 'USDC', free: '10.4' }] }));
    fake.answer('grids.dailyPnlAll', () => ({ success: true, data: { 1: [...Array(13).fill(0), 2], 2: [1, -3, ...Array(12).fill(0)] } }));
    fake.answer('grids.monthlyChartAll', () => {
      const d = new Date();
      const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
      return { success: true, data: [{ month: key, total_pnl: 7.5, trade_count: 4 }, { month: '1999-01', total_pnl: 100, trade_count: 1 }] };
    });
    const opened: number[] = [];
    const m = await mount(screen((id) => opened.push(id)));
    expect(fake.callsOf('grids.dailyPnlAll')).toEqual([[14]]);
    expect(fake.callsOf('exchange.cachedBalances')).toEqual([['pionex']]);

    const r1 = rowOf(m.container, 1);
    expect(r1.querySelector('[data-testid="row-status"]')?.textContent).toBe(zh('grid.overview.row_status', { buy: 5, tp: 3 }));
    expect(slotsOf(r1)).toEqual([...Array(5).fill('tp'), ...Array(7).fill('buy')]);
    expect(r1.querySelector('[data-testid="row-dot"]')?.className).toContain('bg-velorind-down');
    expect(r1.querySelector('[data-testid="row-per-grid"]')?.textContent).toBe(zh('grid.overview.per_grid', { amount: '15' }));
    const bars = [...r1.querySelectorAll<HTMLElement>('[data-testid="row-sparkline"] span')];
    expect(bars.map((b) => b.style.height)).toEqual([...Array(13).fill('1px'), '26px']);
    expect(bars.at(-1)?.className).toContain('bg-velorind-gold');
    expect(bars.at(-1)?.title).toBe('+$2.00');
    const today1 = r1.querySelector<HTMLElement>('[data-testid="row-today"]')!;
    expect([today1.textContent, today1.style.color]).toEqual(['+$1.25', '#ff4444']);

    const r2 = rowOf(m.container, 2);
    const status2 = r2.querySelector<HTMLElement>('[data-testid="row-status"]')!;
    expect(status2.textContent).toBe(zh('grid.overview.row_short_funds', { gap: '20', n: 2 }));
    expect(status2.className).toContain('text-velorind-gold');
    expect(slotsOf(r2)).toEqual(Array(12).fill('wait'));
    const today2 = r2.querySelector<HTMLElement>('[data-testid="row-today"]')!;
    expect([today2.textContent, today2.style.color]).toEqual(['-$0.50', '#00c853']);
    expect([...r2.querySelectorAll<HTMLElement>('[data-testid="row-sparkline"] span')].slice(0, 2).map((b) => b.style.height)).toEqual(['26px', '1px']);

    const r3 = rowOf(m.container, 3);
    expect(r3.querySelector('[data-testid="row-status"]')?.textContent).toBe(zh('grid.overview.status_stopped'));
    expect(r3.querySelector('[data-testid="row-per-grid"]')).toBeNull();
    const today3 = r3.querySelector<HTMLElement>('[data-testid="row-today"]')!;
    expect([today3.textContent, today3.style.color]).toEqual(['—', '#8b839a']);

    expect(m.q('[data-testid="hero-today"]')?.textContent).toBe('+$0.75');
    expect(m.q('[data-testid="hero-period.week"]')?.textContent).toContain('-$2.50');
    expect(m.q('[data-testid="hero-period.month"]')?.textContent).toContain('+$3.00');
    expect(m.q('[data-testid="hero-grid.overview.hero_settlements"]')?.textContent).toContain((1234).toLocaleString());
    expect(m.q('[data-testid="hero-6m-total"]')?.textContent).toBe('+$7.50');
    expect(m.text()).toContain(zh('grid.overview.list_title', { count: 3 }));

    await click(r2);
    expect(opened).toEqual([2]);
    await m.unmount();
  });

  it('an unreadable exchange balance counts as 0: a running grid is short by all its active levels need', async () => {
    fake.answer('grids.list', () => ({ success: true, grids: [grid(1, { running: true, amount_per_grid: '15.4' })] }));
    fake.answer('grids.listPriceLevels', () => ({ success: true, levels: [{ status: 'idle', price: '100' }] }));
    fake.answer('exchange.cachedBalances', () => Promise.reject(new Error('offline')));
    const m = await mount(screen());
    expect(rowOf(m.container, 1).querySelector('[data-testid="row-status"]')?.textContent).toBe(
      zh('grid.overview.row_short_funds', { gap: '15', n: 1 }),
    );
    expect(m.q('[data-testid="overview-banner"]')).toBeNull();
    await m.unmount();
  });

  it('a stopped grid with orders still on the exchange says how many are being retried, until none is left', async () => {
    vi.useFakeTimers();
    fake.answer('grids.list', () => ({ success: true, grids: [grid(1, { orders_left: 3 })] }));
    const m = await mount(screen());
    const status = () => rowOf(m.container, 1).querySelector<HTMLElement>('[data-testid="row-status"]')!;
    expect(status().textContent).toBe(zh('grid.orders_left_retrying', { n: 3 }));
    expect(status().className).toContain('text-velorind-gold');
    expect(rowOf(m.container, 1).querySelector('[data-testid="row-dot"]')?.className).toContain('bg-velorind-gold');

    fake.answer('grids.list', () => ({ success: true, grids: [grid(1, { orders_left: 0 })] }));
    await act(async () => vi.advanceTimersByTime(3000));
    await settle();
    expect(status().textContent).toBe(zh('grid.overview.status_stopped'));
    await m.unmount();
  });

  it('a failed list keeps the rows but drops breakdowns; a rejected level read shows a banner; polls every 3 s until removed', async () => {
    vi.useFakeTimers();
    fake.answer('grids.list', () => ({ success: true, grids: [grid(1, { running: true, level_summary: { buy_open: 2, tp_open: 1, tp_queued: 4 } })] }));
    fake.answer('grids.listPriceLevels', () => ({ success: true, levels: [{ status: 'tp_open', price: '1' }] }));
    const m = await mount(screen());
    const row = () => rowOf(m.container, 1);
    expect(slotsOf(row())).toEqual(Array(12).fill('tp'));
    expect(row().querySelector('[data-testid="row-status"]')?.textContent).toBe(zh('grid.overview.row_status', { buy: 0, tp: 1 }));

    fake.answer('grids.list', () => ({ success: false, error: 'db busy' }));
    await act(async () => vi.advanceTimersByTime(3000));
    await settle();
    expect(fake.callsOf('grids.list')).toHaveLength(2);
    expect(slotsOf(row())).toEqual(Array(12).fill('wait'));
    expect(row().querySelector('[data-testid="row-status"]')?.textContent).toBe(zh('grid.overview.row_status', { buy: 2, tp: 5 }));

    fake.answer('grids.list', () => ({ success: true, grids: [grid(1, { running: true })] }));
    fake.answer('grids.listPriceLevels', () => Promise.reject(new Error('database is locked')));
    await act(async () => vi.advanceTimersByTime(3000));
    await settle();
    expect(m.q('[data-testid="overview-banner"]')?.textContent).toBe('database is locked');
    // A later good refresh leaves the banner.
    fake.answer('grids.listPriceLevels', () => ({ success: true, levels: [] }));
    await act(async () => vi.advanceTimersByTime(3000));
    await settle();
    expect(m.q('[data-testid="overview-banner"]')?.textContent).toBe('database is locked');

    const before = fake.callsOf('grids.list').length;
    await m.unmount();
    await act(async () => vi.advanceTimersByTime(9000));
    expect(fake.callsOf('grids.list')).toHaveLength(before);
  });
});

describe('the hero, the legend and the chart', () => {
  beforeEach(() => {
    fake.answer('grids.list', () => ({ success: true, grids: [grid(1)] }));
  });

  it.each([
    ['a profit', () => ({ success: true, data: { days: 3, total_trades: 2, total_pnl: 9, daily_avg: 3 } }), '+$3.00', '#ff4444'],
    ['a loss', () => ({ success: true, data: { days: 4, total_trades: 2, total_pnl: -5, daily_avg: -1.25 } }), '-$1.25', '#00c853'],
    ['no summary', () => ({ success: false, error: 'db' }), '-', '#8b839a'],
  ])('the daily-average cell shows %s', async (_name, summary, text, color) => {
    fake.answer('grids.getSummaryAll', summary);
    const m = await mount(screen());
    const cell = m.q('[data-testid="hero-grid.overview.hero_daily_avg"]')!;
    expect(cell.firstElementChild?.textContent).toBe(zh('grid.overview.hero_daily_avg'));
    const value = cell.lastElementChild as HTMLElement;
    expect([value.textContent, value.style.color]).toEqual([text, color]);
    await m.unmount();
  });

  it('the legend names take-profit, BUY, waiting and filled, in that order', async () => {
    const m = await mount(screen());
    const names = [...m.container.querySelectorAll('[data-testid="slot-legend"] > span')].map((s) => s.textContent);
    expect(names).toEqual(['grid.overview.legend_tp', 'grid.overview.legend_buy', 'grid.overview.legend_wait', 'grid.overview.legend_filled'].map((k) => zh(k)));
    await m.unmount();
  });

  it('the month labels of the chart follow the page language', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 15, 12));
    fake.answer('i18n.getLocale', () => 'en');
    const m = await mount(
      <LocaleProvider>
        <GridOverviewScreen onOpenDetail={() => {}} />
      </LocaleProvider>,
    );
    const labels = () => [...m.container.querySelectorAll('[data-testid="overview-chart"] .recharts-cartesian-axis-tick-value')].map((e) => e.textContent);
    expect(labels()).toEqual(['Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    await fake.emit('i18n.onLocaleChanged', 'zh-TW');
    await settle();
    expect(labels()).toEqual(['7月', '8月', '9月', '10月', '11月', '12月']);
    await m.unmount();
  });
});

describe('start all and stop all', () => {
  const two = () => ({ success: true, grids: [grid(1), grid(2, { running: true }), grid(3)] });

  it.each([
    ['start all', 'grid.overview.start_all', 'grids.startAll', 'grid.overview.confirm_start_all', 2],
    ['stop all', 'grid.overview.stop_all', 'grids.stopAll', 'grid.overview.confirm_stop_all', 1],
  ])('%s asks with the count; Cancel does nothing; failures join into one banner', async (_name, button, member, question, count) => {
    fake.answer('grids.list', two);
    fake.answer(member, () => ({
      success: true,
      failed: [
        { gridId: 1, error: 'no key' },
        { gridId: 3, error: 'timeout' },
      ],
    }));
    const confirm = stubConfirm(false);
    const m = await mount(screen());
    await click(buttonWith(m.container, zh(button)));
    expect(confirm).toHaveBeenCalledWith(tn(question, count, undefined, 'zh-TW'));
    expect(fake.callsOf(member)).toEqual([]);

    confirm.mockReturnValue(true);
    const lists = fake.callsOf('grids.list').length;
    await click(buttonWith(m.container, zh(button)));
    expect(fake.callsOf(member)).toEqual([[]]);
    expect(fake.callsOf('grids.list').length).toBe(lists + 1);
    expect(m.q('[data-testid="overview-banner"]')?.textContent).toBe(
      zh('grid.overview.partial_failure', { detail: 'grid#1 - no key；grid#3 - timeout' }),
    );
    // A confirmed action clears the banner first.
    fake.answer(member, () => ({ success: true, failed: [] }));
    await click(buttonWith(m.container, zh(button)));
    expect(m.q('[data-testid="overview-banner"]')).toBeNull();
    await m.unmount();
  });

  it.each([
    ['nothing to stop', [grid(1)], 'grid.overview.stop_all', 'grid.overview.no_running'],
    ['nothing to start', [grid(1, { running: true }), grid(2, { status: 'running' })], 'grid.overview.start_all', 'grid.overview.no_startable'],
  ])('%s: a notice and no question', async (_name, grids, button, notice) => {
    fake.answer('grids.list', () => ({ success: true, grids }));
    const confirm = stubConfirm(true);
    const m = await mount(screen());
    await click(buttonWith(m.container, zh(button)));
    expect(confirm).not.toHaveBeenCalled();
    expect(m.q('[data-testid="overview-banner"]')?.textContent).toBe(zh(notice));
    await m.unmount();
  });
});
