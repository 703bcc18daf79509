import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi, type Mounted } from '../../../test/kits/page.js';
import { GridDetailScreen } from './grid-detail-screen.js';

const zh = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');
let fake: FakeApi;
let m: Mounted | undefined;

const grid = (over: Record<string, unknown> = {}) => ({
  id: 5,
  name: 'main grid',
  exchange: 'pionex',
  symbol: 'BTC_USDT',
  spacing: '250',
  amount_per_grid: '15',
  base_size_decimals: 6,
  status: 'stopped',
  running: false,
  today_pnl: 0,
  month_pnl: 0,
  ...over,
});
const settlement = (i: number) => ({
  id: i,
  settled_at: '2026-05-08 06:03:05',
  level_price: String(60000 + i),
  buy_price: '60000',
  sell_price: '60250',
  realized_pnl: '1.2345',
});

function stubConfirm(answer: boolean) {
  const fn = vi.fn((_q?: string) => answer);
  (window as { confirm?: unknown }).confirm = fn;
  return fn;
}

beforeEach(() => {
  fake = installFakeApi();
  fake.answer('grids.list', () => ({ success: true, grids: [grid({ id: 4 }), grid()] }));
  fake.answer('grids.getStatus', () => ({ success: true, status: { bot_status: 'stopped', started_at: null, anchor_price: null } }));
  fake.answer('grids.getSummary', () => ({ success: true, data: { days: 12, total_trades: 1500, total_pnl: 3.5, daily_avg: 0.29 } }));
  fake.answer('grids.monthlyChart', () => ({ success: true, data: [] }));
  fake.answer('grids.getPnlStats', () => ({ success: true, stats: { today: '0', week: '1.5', month: '-2', lastMonth: '0' } }));
  fake.answer('grids.listSettlements', () => ({ success: true, settlements: [] }));
  fake.answer('grids.getHealth', () => ({ success: true, health: { gridId: 5, state: 'stopped', issues: [], notes: [], checkedAt: Date.now() } }));
  fake.answer('exchange.cachedBalances', () => ({ success: true, balances: [] }));
  fake.answer('grids.getResidual', () => ({ success: false, error: 'no account' }));
});
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  delete (window as { confirm?: unknown }).confirm;
  vi.useRealTimers();
  removeFakeApi();
});

const open = async (onBack = () => {}, onOpenHistory: (() => void) | undefined = () => {}) =>
  (m = await mount(<GridDetailScreen gridId={5} onBack={onBack} onOpenHistory={onOpenHistory} />));
const tid = (id: string) => m!.q(`[data-testid="${id}"]`);
const entries = () => [...m!.container.querySelectorAll('[data-entry]')].map((e) => [e.getAttribute('data-entry'), e.getAttribute('aria-disabled') === 'true']);
const openMenu = () => click(tid('menu-button'));
const choose = async (key: string) => {
  await openMenu();
  await click(m!.q(`[data-entry="${key}"]`));
};
const openAdvanced = () => click(tid('advanced-toggle'));

describe('GridDetailScreen header and hero', () => {
  it('before the first answer: "...", no pair, the start button, the stopped menu; edit opens nothing', async () => {
    fake.answer('grids.list', () => new Promise(() => {}));
    await open();
    expect(tid('detail-name')?.textContent).toBe('...');
    expect(tid('detail-sub')?.textContent).toBe('');
    expect(tid('detail-start')?.textContent).toBe(zh('grid.action.start'));
    await openMenu();
    expect(entries()).toEqual([
      ['edit', false],
      ['recalibrate', false],
      ['archive', false],
    ]);
    await click(m!.q('[data-entry="edit"]'));
    expect(tid('grid-menu')).toBeNull();
    expect(tid('grid-form')).toBeNull();
  });

  it('a running grid: pair, 派網, uptime, stop button, the running menu with locked entries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 4, 8, 12, 0, 0));
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ running: true, today_pnl: -1.5 })] }));
    fake.answer('grids.getStatus', () => ({ success: true, status: { bot_status: 'running', started_at: '2026-05-07 09:55:00', anchor_price: '60000' } }));
    await open();
    expect(tid('detail-name')?.textContent).toBe('main grid');
    expect(tid('detail-sub')?.textContent).toBe(`BTC/USDT · 派網 · ${zh('grid.detail.uptime_suffix', { duration: '26h 5m' })}`);
    expect(tid('detail-stop')).not.toBeNull();
    expect(tid('detail-start')).toBeNull();
    const today = tid('detail-today')!;
    expect([today.textContent, today.style.color]).toEqual(['\u2212$1.50', '#00c853']);
    expect(tid('detail-month')?.textContent).toBe(`${zh('period.month')} -$2.00`);
    expect(tid('detail-cumulative')?.textContent).toBe(`${zh('grid.detail.cumulative_label')} +$3.50 (12 ${zh('grid.detail.days_suffix')})`);
    await openMenu();
    expect(entries()).toEqual([
      ['reconcile', false],
      ['edit-locked', true],
      ['archive-locked', true],
    ]);
    await click(m!.q('[data-entry="archive-locked"]'));
    expect(tid('grid-menu')).not.toBeNull();
    // A press outside closes the menu.
    await act(async () => {
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(tid('grid-menu')).toBeNull();
    await click(tid('detail-stop'));
    expect(fake.callsOf('grids.stop')).toEqual([[5]]);
  });

  it('a stop that left orders on the exchange: the detail says how many are being retried, and nothing once none is left', async () => {
    let left = 2;
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ orders_left: left })] }));
    await open();
    expect(tid('detail-orders-left')?.textContent).toBe(zh('grid.orders_left_retrying', { n: 2 }));
    left = 0;
    await click(tid('detail-start'));
    expect(tid('detail-orders-left')).toBeNull();
  });

  it('today of exactly 0 is +$0.00 in muted grey; the health card follows the record', async () => {
    await open();
    const today = tid('detail-today')!;
    expect([today.textContent, today.style.color]).toEqual(['+$0.00', '#8b839a']);
    expect(m!.q('section[data-look="stopped"]')).not.toBeNull();
  });
});

describe('GridDetailScreen actions', () => {
  it('start on Hyperliquid shows the processing label, disabled, until the answer; a refusal without text shows errors.unknown', async () => {
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ exchange: 'hyperliquid', symbol: 'UBTC_USDC' })] }));
    let answer!: (v: unknown) => void;
    fake.answer('grids.start', () => new Promise((r) => (answer = r)));
    await open();
    await click(tid('detail-start'));
    const button = tid('detail-start') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual([zh('button.processing'), true]);
    await act(async () => answer({ success: false }));
    await settle();
    expect((tid('detail-start') as HTMLButtonElement).disabled).toBe(false);
    expect(tid('detail-error')?.textContent).toBe(zh('errors.unknown'));
    // A good refresh keeps the banner; the next action clears it.
    fake.answer('grids.start', () => ({ success: true }));
    await click(tid('detail-start'));
    expect(tid('detail-error')).toBeNull();
  });

  it.each([
    ['a refusal with its text', () => ({ success: false, error: '網格未運行' }), '網格未運行'],
    ['a refusal without text', () => ({ success: false }), zh('errors.unknown')],
    ['a failed request', () => Promise.reject(new Error('bridge connection closed')), 'bridge connection closed'],
  ])('a failed stop shows its error: %s', async (_name, answer, text) => {
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ running: true })] }));
    fake.answer('grids.stop', answer);
    await open();
    await click(tid('detail-stop'));
    await settle();
    expect(fake.callsOf('grids.stop')).toEqual([[5]]);
    expect(tid('detail-error')?.textContent).toBe(text);
  });

  it('force reconcile: the notice is cleared 4 s after the first press, even after a second press', async () => {
    vi.useFakeTimers();
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ running: true })] }));
    fake.answer('grids.forceReconcile', () => ({ success: true }));
    await open();
    await choose('reconcile');
    expect(tid('detail-info')?.textContent).toBe(zh('grid.detail.reconcile_done'));
    await act(async () => vi.advanceTimersByTime(2000));
    await choose('reconcile');
    await act(async () => vi.advanceTimersByTime(1999));
    expect(tid('detail-info')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(tid('detail-info')).toBeNull();
    fake.answer('grids.forceReconcile', () => ({ success: false, error: '網格未運行' }));
    await choose('reconcile');
    expect(tid('detail-error')?.textContent).toBe('網格未運行');
    expect(tid('detail-info')).toBeNull();
  });

  it('archive asks first; Cancel does nothing; a refusal stays; success goes back', async () => {
    const back = vi.fn();
    await open(back);
    const confirm = stubConfirm(false);
    await choose('archive');
    expect(confirm).toHaveBeenCalledWith(zh('grid.detail.archive_confirm'));
    expect(fake.callsOf('grids.archive')).toEqual([]);
    confirm.mockReturnValue(true);
    fake.answer('grids.archive', () => ({ success: false, error: '請先停止網格' }));
    await choose('archive');
    expect(tid('detail-error')?.textContent).toBe('請先停止網格');
    expect(back).not.toHaveBeenCalled();
    fake.answer('grids.archive', () => ({ success: true }));
    await choose('archive');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('edit opens the form with the grid values and a save refreshes', async () => {
    fake.answer('exchange.listSymbols', () => ({ success: true, symbols: ['BTC_USDT', 'BTC_USDC'] }));
    fake.answer('exchange.getBalances', () => ({ success: false }));
    fake.answer('grids.update', () => ({ success: true }));
    await open();
    await choose('edit');
    expect((m!.q('[name="name"]') as HTMLInputElement).value).toBe('main grid');
    const before = fake.callsOf('grids.list').length;
    await click(tid('form-submit'));
    expect(fake.callsOf('grids.update')).toEqual([
      [5, { name: 'main grid', exchange: 'pionex', symbol: 'BTC_USDT', spacing: '250', amount_per_grid: '15', base_size_decimals: 6 }],
    ]);
    expect(tid('grid-form')).toBeNull();
    expect(fake.callsOf('grids.list').length).toBeGreaterThan(before);
  });

  it('recalibration: confirm, running, result with three cells; no anchor shows no dollar values; a failure closes', async () => {
    let answer!: (v: unknown) => void;
    fake.answer('grids.recalibrateBaseline', () => new Promise((r) => (answer = r)));
    await open();
    await choose('recalibrate');
    const dialog = () => tid('recalibrate-dialog');
    expect(dialog()?.getAttribute('data-mode')).toBe('confirm');
    expect(dialog()?.textContent).toContain(`✓ ${zh('grid.detail.recalibrate_check_1')}`);
    expect(dialog()?.textContent).toContain(`○ ${zh('grid.detail.recalibrate_check_3')}`);
    await click(buttonWith(dialog()!, zh('button.cancel')));
    expect(dialog()).toBeNull();

    await choose('recalibrate');
    await click(buttonWith(dialog()!, zh('grid.detail.recalibrate_confirm_cta')));
    expect(dialog()?.getAttribute('data-mode')).toBe('running');
    expect(dialog()?.textContent).toBe(zh('grid.detail.recalibrate_running'));
    await act(async () => answer({ success: true, baseCoin: 'BTC', oldBaseline: 0.01, newBaseline: 0.0125 }));
    await settle();
    expect(dialog()?.getAttribute('data-mode')).toBe('result');
    const amounts = [...dialog()!.querySelectorAll('[data-testid="baseline-amount"]')].map((e) => e.textContent);
    expect(amounts).toEqual(['+0.010000 BTC', '+0.012500 BTC', '+0.002500 BTC']);
    expect(dialog()!.querySelector('[data-testid="baseline-value"]')).toBeNull();
    await click(buttonWith(dialog()!, zh('button.done')));
    expect(dialog()).toBeNull();

    fake.answer('grids.recalibrateBaseline', () => ({ success: false, error: '請先停止網格' }));
    await choose('recalibrate');
    await click(buttonWith(dialog()!, zh('grid.detail.recalibrate_confirm_cta')));
    expect(dialog()).toBeNull();
    expect(tid('detail-error')?.textContent).toBe('請先停止網格');
  });

  it('recalibration values the three amounts at the anchor price; "BTC" when the answer names no coin', async () => {
    fake.answer('grids.getStatus', () => ({ success: true, status: { bot_status: 'stopped', anchor_price: '60000' } }));
    fake.answer('grids.recalibrateBaseline', () => ({ success: true, oldBaseline: 0.01, newBaseline: 0.0075 }));
    await open();
    await choose('recalibrate');
    await click(buttonWith(tid('recalibrate-dialog')!, zh('grid.detail.recalibrate_confirm_cta')));
    const dialog = tid('recalibrate-dialog')!;
    expect([...dialog.querySelectorAll('[data-testid="baseline-amount"]')].map((e) => e.textContent)).toEqual([
      '+0.010000 BTC',
      '+0.007500 BTC',
      '\u22120.002500 BTC',
    ]);
    const values = [...dialog.querySelectorAll<HTMLElement>('[data-testid="baseline-value"]')];
    expect(values.map((e) => e.textContent)).toEqual(['≈ +$600.00', '≈ +$450.00', '≈ \u2212$150.00']);
    expect(values[2].style.color).toBe('#00c853');
  });
});

describe('GridDetailScreen blocks', () => {
  it.each([
    [0, false, 0, false],
    [1, true, 1, false],
    [6, true, 6, false],
    [7, true, 6, true],
    [10, true, 6, true],
  ])('%i settlements: recent %s with %i lines, table %s', async (n, recent, lines, table) => {
    fake.answer('grids.listSettlements', () => ({ success: true, settlements: Array.from({ length: n }, (_, i) => settlement(i + 1)) }));
    await open();
    await openAdvanced();
    expect(tid('recent-earnings') !== null).toBe(recent);
    expect(m!.container.querySelectorAll('[data-testid="recent-line"]')).toHaveLength(lines);
    expect(tid('settlements-table') !== null).toBe(table);
    if (table) expect(tid('settlements-table')!.querySelectorAll('tbody tr')).toHaveLength(n);
    if (recent) {
      const line = m!.q('[data-testid="recent-line"]')!;
      expect(line.textContent).toContain(zh('grid.detail.recent_earnings_line', { buy: '60000', sell: '60250' }));
      expect(line.textContent).toContain('+$1.23');
    }
    expect(fake.callsOf('grids.listSettlements')[0]).toEqual([5, 10]);
  });

  it('recent earnings draw a profit in the profit colour, a loss in the loss colour and 0 muted', async () => {
    const rows = [['1.2345', '#ff4444', '+$1.23'], ['-0.8', '#00c853', '-$0.80'], ['0', '#8b839a', '+$0.00']];
    fake.answer('grids.listSettlements', () => ({ success: true, settlements: rows.map(([pnl], i) => ({ ...settlement(i + 1), realized_pnl: pnl })) }));
    await open();
    const shown = [...m!.container.querySelectorAll<HTMLElement>('[data-testid="recent-pnl"]')].map((e) => [e.style.color, e.textContent]);
    expect(shown).toEqual(rows.map(([, color, text]) => [color, text]));
  });

  it('the history link only with onOpenHistory', async () => {
    fake.answer('grids.listSettlements', () => ({ success: true, settlements: [settlement(1)] }));
    const history = vi.fn();
    await open(undefined, history);
    await click(tid('open-history'));
    expect(history).toHaveBeenCalledTimes(1);
    await m!.unmount();
    m = await mount(<GridDetailScreen gridId={5} onBack={() => {}} />);
    expect(tid('recent-earnings')).not.toBeNull();
    expect(tid('open-history')).toBeNull();
  });

  it('statistics, cumulative figures and balances: UBTC with 6 decimals, in orders, empty rows left out', async () => {
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ exchange: 'hyperliquid', symbol: 'UBTC_USDC' })] }));
    fake.answer('exchange.cachedBalances', () => ({
      success: true,
      balances: [
        { coin: 'UBTC', free: '0.0012345', frozen: '0.0005' },
        { coin: 'USDC', free: '20.5', frozen: '0' },
        { coin: 'HYPE', free: '0', frozen: '0' },
      ],
    }));
    await open();
    await openAdvanced();
    const stats = [...m!.container.querySelectorAll('[data-testid="pnl-stat"]')].map((r) => [r.lastElementChild!.textContent, (r.lastElementChild as HTMLElement).style.color]);
    expect(stats).toEqual([
      ['—', '#8b839a'],
      ['+$1.50', '#ff4444'],
      ['-$2.00', '#00c853'],
      ['—', '#8b839a'],
    ]);
    expect(tid('cumulative-block')?.textContent).toContain((1500).toLocaleString());
    const lines = [...m!.container.querySelectorAll('[data-testid="balance-line"]')].map((l) => l.textContent);
    expect(lines).toEqual([`UBTC0.001234${zh('balance.locked_in_orders')} 0.000500`, 'USDC20.50']);
    expect(tid('balances')?.textContent).toContain(zh('grid.detail.exchange_balance_title', { exchange: 'Hyperliquid' }));
  });

  it('no balance worth listing: the no-balance line', async () => {
    fake.answer('exchange.cachedBalances', () => ({ success: true, balances: [{ coin: 'USDT', free: '0', frozen: '0' }] }));
    await open();
    await openAdvanced();
    expect(tid('balances')?.textContent).toContain(zh('grid.detail.no_balance'));
  });

  it('residual sweep: confirm with the fixed text, the outcome line, the residual read again; Cancel sends nothing', async () => {
    let residual = 0.00042;
    fake.answer('grids.getResidual', () => ({
      success: true,
      baseCoin: 'BTC',
      residual,
      threshold: 0.0001,
      canSweep: residual > 0.0001,
      pendingSweep: null,
      marketPrice: 100000,
      estimatedProceedsUsd: residual * 100000,
      ...(residual > 0.0001 ? {} : { reason: 'below_threshold' }),
    }));
    fake.answer('grids.list', () => ({ success: true, grids: [grid({ running: true })] }));
    await open();
    await openAdvanced();
    expect(tid('sweep-residual')?.textContent).toBe(`${zh('grid.detail.sweep_current_residual')} 0.00042000 BTC ≈ $42.00`);
    expect(tid('sweep-threshold')?.textContent).toBe(`${zh('grid.detail.sweep_threshold')} 0.0001 BTC`);
    const confirm = stubConfirm(false);
    await click(tid('sweep-button'));
    expect(confirm).toHaveBeenCalledWith('將掛 SELL 0.00042000 BTC(略高於目前最頂 TP + spacing 的價位)、等價格漲上去自然成交、預估進帳約 $42.00。\n\n繼續?');
    expect(fake.callsOf('grids.sweepResidual')).toEqual([]);

    confirm.mockReturnValue(true);
    fake.answer('grids.sweepResidual', () => {
      residual = 0;
      return { success: true, sellPrice: '100250.00', sweepSize: '0.00042', orderId: 'ord-9' };
    });
    await click(tid('sweep-button'));
    expect(tid('sweep-message')?.textContent).toBe('已掛 SELL @ $100250.00 · 數量 0.00042 · orderId ord-9');
    expect(tid('sweep-message')?.getAttribute('data-kind')).toBe('ok');
    const button = tid('sweep-button') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, zh('grid.detail.sweep_button_disabled')]);

  });

  it.each([
    ['a refusal without text', () => ({ success: false }), '掛單失敗'],
    ['a refusal', () => ({ success: false, error: '已有掃單' }), '已有掃單'],
    ['a rejection', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('sweep outcome: %s', async (_name, answer, text) => {
    fake.answer('grids.getResidual', () => ({ success: true, baseCoin: 'BTC', residual: 0.001, threshold: 0.0001, canSweep: true, estimatedProceedsUsd: 100 }));
    fake.answer('grids.sweepResidual', answer);
    stubConfirm(true);
    await open();
    await openAdvanced();
    await click(tid('sweep-button'));
    expect([tid('sweep-message')?.textContent, tid('sweep-message')?.getAttribute('data-kind')]).toEqual([text, 'err']);
    expect((tid('sweep-button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('GridDetailScreen refresh', () => {
  it('every 3 s: a rejected read shows the error and keeps the last values; leaving stops the timer', async () => {
    vi.useFakeTimers();
    await open();
    expect(tid('detail-name')?.textContent).toBe('main grid');
    fake.answer('grids.getSummary', () => Promise.reject(new Error('database is locked')));
    fake.answer('grids.list', () => ({ success: true, grids: [] }));
    await act(async () => vi.advanceTimersByTime(3000));
    await settle();
    expect(tid('detail-error')?.textContent).toBe('database is locked');
    expect(tid('detail-name')?.textContent).toBe('main grid');
    const calls = fake.callsOf('grids.list').length;
    await m!.unmount();
    m = undefined;
    await act(async () => vi.advanceTimersByTime(9000));
    expect(fake.callsOf('grids.list')).toHaveLength(calls);
  });
});
