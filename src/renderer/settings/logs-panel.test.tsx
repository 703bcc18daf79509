import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../i18n/context.js';
import { formatDateTime } from '../lib/format.js';
import { answerEmptyLogs, buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { LogsPanel } from './logs-panel.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  answerEmptyLogs(fake);
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeApi();
});

const panel = () =>
  mount(
    <LocaleProvider>
      <LogsPanel />
    </LocaleProvider>,
  );
const rows = (root: HTMLElement, table: string) =>
  [...root.querySelectorAll(`[data-table="${table}"] tbody tr`)].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
const heads = (root: HTMLElement, table: string) => [...root.querySelectorAll(`[data-table="${table}"] th`)].map((th) => th.textContent);
const tick = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
};

describe('LogsPanel', () => {
  it('a new installation shows three tables with the single 無資料 row', async () => {
    const m = await panel();
    for (const table of ['fills', 'settlements', 'logs']) expect(rows(m.container, table)).toEqual([['無資料']]);
    expect(heads(m.container, 'logs')).toEqual(['時間', 'level', 'category', '事件', 'detail']);
    expect(fake.callsOf('logs.listSettlementsAll')).toEqual([[20]]);
    await m.unmount();
  });

  it('shows the rows in the channels order, times local and the profit at two decimals, archived grids alike', async () => {
    fake.answer('logs.listFillsAll', () => ({
      success: true,
      fills: [{ filled_at: '2026-05-08 06:03:05', grid_name: 'old (archived)', symbol: 'BTC_USDT', side: 'buy', price: '60000', size: '0.00025', fee: '0.0000002' }],
    }));
    fake.answer('logs.listSettlementsAll', () => ({
      success: true,
      settlements: [
        { settled_at: '2026-05-08 07:00:00', grid_name: 'g2', symbol: 'BTC_USDT', buy_price: '60000', sell_price: '60250', qty: '0.00025', realized_pnl: '0.123456' },
        { settled_at: '2026-05-08 06:00:00', grid_name: 'g1', symbol: 'BTC_USDT', buy_price: '59750', sell_price: '60000', qty: '0.00025', realized_pnl: 0 },
      ],
    }));
    fake.answer('botListSystemLogs', () => ({ success: true, logs: [{ created_at: '2026-05-08 06:03:05', level: 'info', category: 'bot', event: '[g1] Bot 啟動', detail: null }] }));
    const m = await panel();
    expect(rows(m.container, 'fills')).toEqual([[formatDateTime('2026-05-08 06:03:05'), 'old (archived)', 'BTC_USDT', 'buy', '60000', '0.00025', '0.0000002']]);
    expect(rows(m.container, 'settlements').map((r) => [r[1], r[6]])).toEqual([
      ['g2', '0.12'],
      ['g1', '0.00'],
    ]);
    expect(rows(m.container, 'logs')).toEqual([[formatDateTime('2026-05-08 06:03:05'), 'info', 'bot', '[g1] Bot 啟動', '']]);
    await m.unmount();
  });

  it('a failed refresh changes no list and its red box stays while later refreshes keep the tables current', async () => {
    vi.useFakeTimers();
    let n = 0;
    fake.answer('logs.listFillsAll', () => ({ success: true, fills: [{ grid_name: `g${++n}` }] }));
    const m = await panel();
    expect(rows(m.container, 'fills')[0]![1]).toBe('g1');
    fake.answer('botListSystemLogs', () => {
      throw new Error('SQLITE_BUSY: database is locked');
    });
    // Read every 5 s: nothing a millisecond before.
    await tick(4999);
    expect(fake.callsOf('logs.listFillsAll')).toHaveLength(1);
    await tick(1);
    expect(m.q('[data-testid="logs-error"]')!.textContent).toBe('SQLITE_BUSY: database is locked');
    expect(rows(m.container, 'fills')[0]![1]).toBe('g1');
    fake.answer('botListSystemLogs', () => ({ success: true, logs: [] }));
    await tick(5000);
    expect(rows(m.container, 'fills')[0]![1]).toBe('g3');
    expect(m.q('[data-testid="logs-error"]')).not.toBeNull();
    // An answer without success leaves only its own list.
    fake.answer('logs.listFillsAll', () => ({ success: false }));
    fake.answer('logs.listSettlementsAll', () => ({ success: true, settlements: [{ grid_name: 's' }] }));
    await tick(5000);
    expect(rows(m.container, 'fills')[0]![1]).toBe('g3');
    expect(rows(m.container, 'settlements')[0]![1]).toBe('s');
    await m.unmount();
  });

  it.each([
    ['📥 匯出紀錄', 'exportCsv', { success: true, count: 12 }, '已匯出 12 筆紀錄'],
    ['📥 匯出紀錄', 'exportCsv', { success: false, error: '無交易紀錄可匯出' }, '無交易紀錄可匯出'],
    ['📥 匯出紀錄', 'exportCsv', { success: false }, '匯出失敗'],
    ['📤 匯出日誌', 'exportLogs', { success: true, count: 37 }, '已匯出 37 筆日誌'],
    ['📤 匯出日誌', 'exportLogs', { success: false, error: '已取消' }, '已取消'],
  ])('%s answering %j shows %s beside it', async (label, member, answer, text) => {
    fake.answer(member, () => answer);
    const m = await panel();
    await click(buttonWith(m.container, label));
    expect(m.q(`[data-export-message="${member}"]`)!.textContent).toBe(text);
    await m.unmount();
  });

  it('the two export buttons run independently', async () => {
    const pending: ((v: unknown) => void)[] = [];
    fake.answer('exportCsv', () => new Promise((r) => pending.push(r)));
    fake.answer('exportLogs', () => new Promise((r) => pending.push(r)));
    const m = await panel();
    await click(buttonWith(m.container, '📥 匯出紀錄'));
    expect(buttonWith(m.container, '📥 匯出紀錄')!.disabled).toBe(true);
    expect(buttonWith(m.container, '📤 匯出日誌')!.disabled).toBe(false);
    await click(buttonWith(m.container, '📤 匯出日誌'));
    expect(pending).toHaveLength(2);
    pending[1]!({ success: true, count: 1 });
    await settle();
    expect(buttonWith(m.container, '📤 匯出日誌')!.disabled).toBe(false);
    expect(buttonWith(m.container, '📥 匯出紀錄')!.disabled).toBe(true);
    await m.unmount();
  });
});
