import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { click, installFakeApi, mount, removeFakeApi, settle, type FakeApi, type Mounted } from '../../../test/kits/page.js';
import { SettlementHistoryScreen } from './settlement-history-screen.js';

const zh = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');
let fake: FakeApi;
let m: Mounted | undefined;
const DAY = 86_400_000;
const NOW = Date.UTC(2025, 4, 1, 8, 30, 0);

/** A settlement `daysAgo` days before now, in the database's UTC form. */
const at = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString().slice(0, 19).replace('T', ' ');
const row = (id: number, daysAgo: number, pnl: string, over: Record<string, string> = {}) => ({
  id,
  settled_at: at(daysAgo),
  buy_price: '60000',
  sell_price: '60250',
  realized_pnl: pnl,
  buy_fee_btc: '0.00001',
  sell_fee_quote: '0.6',
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fake = installFakeApi();
  fake.answer('grids.list', () => ({ success: true, grids: [{ id: 3, symbol: 'BTC_USDT', exchange: 'pionex' }] }));
  fake.answer('grids.listSettlements', () => ({
    success: true,
    settlements: [row(1, 1, '2.5'), row(2, 3, '-0.5'), row(3, 20, '1'), row(4, 60, '1'), { ...row(5, 0, '4'), settled_at: 'garbled' }],
  }));
  fake.answer('grids.exportHistoryCsv', () => ({ success: true, count: 12 }));
});
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  vi.useRealTimers();
  removeFakeApi();
});

const open = async (gridId = 3) => (m = await mount(<SettlementHistoryScreen gridId={gridId} onBack={() => {}} />));
const tid = (id: string) => m!.q(`[data-testid="${id}"]`);
const rowsShown = () => [...m!.container.querySelectorAll('[data-testid="history-row"]')];
const stat = (key: string) => m!.q<HTMLElement>(`[data-testid="stat-${key}"] div:last-child`)!;
const chip = (range: string) => m!.q(`[data-range="${range}"]`);

describe('SettlementHistoryScreen', () => {
  it('opens on 7d; 30d and all switch without a new request; totals, fee and colours follow the rows', async () => {
    await open();
    expect(fake.callsOf('grids.listSettlements')).toEqual([[3, 200]]);
    expect(tid('history-header')?.textContent).toBe('BTC/USDT · 派網');
    expect(chip('7d')?.getAttribute('aria-pressed')).toBe('true');
    expect(rowsShown()).toHaveLength(2);
    const first = rowsShown()[0].querySelectorAll('td');
    expect(first[3].textContent).toBe('$1.20');
    expect([first[4].textContent, (first[4] as HTMLElement).style.color]).toEqual(['+$2.50', '#ff4444']);
    expect((rowsShown()[1].querySelectorAll('td')[4] as HTMLElement).style.color).toBe('#00c853');
    expect(stat('history.stat.total_pnl').textContent).toBe('+$2.00');
    expect(stat('history.stat.count').textContent).toBe('2');
    expect(stat('history.stat.avg').textContent).toBe('+$1.00');
    expect(stat('history.stat.fee_total').textContent).toBe('$2.40');

    await click(chip('30d'));
    expect(rowsShown()).toHaveLength(3);
    await click(chip('all'));
    expect(rowsShown()).toHaveLength(5);
    expect(stat('history.stat.count').textContent).toBe('5');
    expect(fake.callsOf('grids.listSettlements')).toHaveLength(1);
    expect(tid('mode-fills')?.hasAttribute('disabled')).toBe(true);
  });

  it('no row in the period: the export is disabled and the totals are zero in grey', async () => {
    fake.answer('grids.listSettlements', () => ({ success: true, settlements: [row(1, 60, '1')] }));
    await open();
    expect(m!.text()).toContain(zh('history.empty'));
    expect((tid('export-button') as HTMLButtonElement).disabled).toBe(true);
    expect([stat('history.stat.total_pnl').textContent, stat('history.stat.total_pnl').style.color]).toEqual(['+$0.00', '#888888']);
    expect([stat('history.stat.avg').textContent, stat('history.stat.avg').style.color]).toEqual(['+$0.00', '#888888']);
    expect(stat('history.stat.fee_total').textContent).toBe('$0.00');
  });

  it.each([
    [199, false],
    [200, true],
  ])('%i settlements loaded: scroll hint %s', async (n, hint) => {
    fake.answer('grids.listSettlements', () => ({ success: true, settlements: Array.from({ length: n }, (_, i) => row(i + 1, 1, '1')) }));
    await open();
    expect(m!.text().includes(zh('history.scroll_hint'))).toBe(hint);
  });

  it('a list or settlements answer without success: no header, and history.empty once loaded', async () => {
    fake.answer('grids.list', () => ({ success: false, error: 'x' }));
    fake.answer('grids.listSettlements', () => ({ success: false, error: 'x' }));
    await open();
    expect(tid('history-header')).toBeNull();
    expect(m!.text()).toContain(zh('history.empty'));
    expect(m!.text()).not.toContain(zh('history.loading'));
  });

  it('a rejected load ends loading: history.empty with the error in the message line', async () => {
    fake.answer('grids.listSettlements', () => Promise.reject(new Error('database is locked')));
    await open();
    expect(m!.text()).not.toContain(zh('history.loading'));
    expect(m!.text()).toContain(zh('history.empty'));
    expect([tid('export-message')?.textContent, tid('export-message')?.getAttribute('data-kind')]).toEqual(['database is locked', 'error']);
  });

  it('shows loading until both answers are in', async () => {
    let answer!: (v: unknown) => void;
    fake.answer('grids.listSettlements', () => new Promise((r) => (answer = r)));
    await open();
    expect(m!.text()).toContain(zh('history.loading'));
    await act(async () => answer({ success: true, settlements: [row(1, 1, '1')] }));
    await settle();
    expect(rowsShown()).toHaveLength(1);
  });

  it('export: the period start in UTC, the outcome line, one export at a time', async () => {
    let answer!: (v: unknown) => void;
    fake.answer('grids.exportHistoryCsv', () => new Promise((r) => (answer = r)));
    await open();
    await click(chip('30d'));
    await click(tid('export-button'));
    expect(fake.callsOf('grids.exportHistoryCsv')).toEqual([[3, '2025-04-01 08:30:00']]);
    const button = tid('export-button') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual([zh('button.processing'), true]);
    await click(button);
    expect(fake.callsOf('grids.exportHistoryCsv')).toHaveLength(1);
    await act(async () => answer({ success: true, count: 12 }));
    await settle();
    expect([tid('export-message')?.textContent, tid('export-message')?.getAttribute('data-kind')]).toEqual([
      zh('history.export.success', { count: 12 }),
      'success',
    ]);

    await click(chip('all'));
    fake.answer('grids.exportHistoryCsv', () => ({ success: false, error: '已取消' }));
    await click(tid('export-button'));
    expect(fake.callsOf('grids.exportHistoryCsv')[1]).toEqual([3, null]);
    expect(tid('export-message')?.textContent).toBe('已取消');
    fake.answer('grids.exportHistoryCsv', () => ({ success: false }));
    await click(tid('export-button'));
    expect(tid('export-message')?.textContent).toBe(zh('errors.unknown'));
    fake.answer('grids.exportHistoryCsv', () => Promise.reject(new Error('bridge closed')));
    await click(tid('export-button'));
    expect([tid('export-message')?.textContent, tid('export-message')?.getAttribute('data-kind')]).toEqual(['bridge closed', 'error']);
  });

  it('answers for a grid the screen has left are dropped', async () => {
    const pending = new Map<number, (v: unknown) => void>();
    fake.answer('grids.listSettlements', (gridId: number) => new Promise((r) => pending.set(gridId, r)));
    let show!: (id: number) => void;
    function Switcher() {
      const [id, setId] = useState(3);
      show = setId;
      return <SettlementHistoryScreen gridId={id} onBack={() => {}} />;
    }
    m = await mount(<Switcher />);
    await act(async () => show(4));
    await settle();
    // Grid 4 answers first; grid 3's late answer must not replace its rows.
    await act(async () => pending.get(4)!({ success: true, settlements: [row(1, 1, '1'), row(2, 2, '1')] }));
    await settle();
    await act(async () => pending.get(3)!({ success: true, settlements: [row(9, 1, '7')] }));
    await settle();
    expect(rowsShown()).toHaveLength(2);
    expect(stat('history.stat.total_pnl').textContent).toBe('+$2.00');

    // An answer reaching a screen that is gone changes nothing either.
    const { unmount, container } = await mount(<SettlementHistoryScreen gridId={5} onBack={() => {}} />);
    await unmount();
    await act(async () => pending.get(5)!({ success: true, settlements: [row(1, 1, '1')] }));
    expect(container.textContent).toBe('');
  });
});
