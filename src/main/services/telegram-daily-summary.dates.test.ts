import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../database/index.js';
import { startTestbed, TEST_CHAT, type Testbed } from '../../../test/fakes/telegram/testbed.js';
import { buildDailySummary, DAILY_SEPARATOR, sendDailySummaryToAll, summaryWindows } from './telegram-daily-summary.js';

let bed: Testbed;
beforeEach(async () => {
  bed = await startTestbed();
  getDatabase().exec('DELETE FROM grids');
});
afterEach(async () => {
  vi.useRealTimers();
  await bed.close();
});

function addGrid(id: number, name: string, status = 'running'): void {
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, 'pionex', 'BTC_USDT', '250', '10000', '20', '15', 6, ?)`,
    )
    .run(id, name, status);
}

function addRuntime(gridId: number, botStatus: string, startedAt: string | null): void {
  getDatabase().prepare(`INSERT INTO bot_runtime_status (grid_id, bot_status, started_at) VALUES (?, ?, ?)`).run(gridId, botStatus, startedAt);
}

function addSettlement(gridId: number, pnl: string, settledAt: string): void {
  getDatabase()
    .prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES (?, 'BTC_USDT', '100', '100', '350', '0.001', '0', '0', ?, ?)`,
    )
    .run(gridId, pnl, settledAt);
}

const at = (iso: string) => Date.parse(iso);

describe('daily summary windows (UTC+8 days)', () => {
  it.each([
    // sent at 12:00 UTC on 1 March of a common year
    ['2027-03-01T12:00:00.000Z', 3, 1, '2027-02-28T16:00:00.000Z', '2027-02-27T16:00:00.000Z', '2027-02-28T16:00:00.000Z'],
    // a leap year
    ['2028-03-01T12:00:00.000Z', 3, 1, '2028-02-29T16:00:00.000Z', '2028-02-28T16:00:00.000Z', '2028-02-29T16:00:00.000Z'],
    // 16:00 UTC is already the next UTC+8 day, and here the next year
    ['2026-12-31T16:00:00.000Z', 1, 1, '2026-12-31T16:00:00.000Z', '2026-12-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
    ['2026-12-31T15:59:59.999Z', 12, 31, '2026-12-30T16:00:00.000Z', '2026-12-29T16:00:00.000Z', '2026-11-30T16:00:00.000Z'],
  ])('at %s: %i/%i, today from %s, yesterday from %s, month from %s', (now, month, day, today, yesterday, monthStart) => {
    expect(summaryWindows(at(now))).toEqual({ month, day, todayStart: today, yesterdayStart: yesterday, monthStart });
  });
});

describe('daily summary text', () => {
  it('with no grid: header, separator and the four totals at zero', () => {
    expect(buildDailySummary(at('2027-03-01T12:00:00.000Z'), 'en')).toBe(
      [
        '📊 Daily summary (3/1)',
        DAILY_SEPARATOR,
        '【All grids summary】',
        'Yesterday profit: +$0.00',
        'Today settlements: 0',
        'Today profit: +$0.00',
        'This month: +$0.00',
      ].join('\n'),
    );
    expect(DAILY_SEPARATOR).toBe('━━━━━━━━━━━━━━━');
  });

  it('counts settlements by window, skips archived grids, and shows each grid state', () => {
    const now = at('2027-03-10T12:00:00.000Z');
    addGrid(1, 'Alpha <1> & co');
    addGrid(2, 'Beta');
    addGrid(3, 'Gamma');
    addGrid(4, 'Old', 'archived');
    addGrid(5, 'Delta');
    addRuntime(1, 'stopped', null);
    addRuntime(1, 'running', '2027-03-08T10:00:00.000Z'); // newest row: 50 hours ago
    addRuntime(2, 'running', '2027-03-10T07:00:00.000Z'); // 5 hours
    addRuntime(3, 'maintenance', '2027-03-01T00:00:00.000Z');
    addRuntime(5, 'running', 'not a time');
    addSettlement(1, '1.25', '2027-03-09T16:00:00.000Z'); // exactly the start of today
    addSettlement(1, '-0.5', '2027-03-10T11:00:00.000Z');
    addSettlement(1, '2', '2027-03-09T15:59:59.999Z'); // yesterday
    addSettlement(2, '0.75', '2027-03-08T16:00:00.000Z'); // start of yesterday
    addSettlement(2, '4', '2027-02-28T16:00:00.000Z'); // start of the month
    addSettlement(2, '100', '2027-02-28T15:59:59.999Z'); // last month
    addSettlement(4, '50', '2027-03-10T01:00:00.000Z'); // archived grid
    expect(buildDailySummary(now, 'en').split('\n')).toEqual([
      '📊 Daily summary (3/10)',
      DAILY_SEPARATOR,
      '【All grids summary】',
      'Yesterday profit: +$2.75',
      'Today settlements: 2',
      'Today profit: +$0.75',
      'This month: +$7.50',
      '',
      '【Alpha &lt;1&gt; &amp; co】🟢 Up 2d 2h',
      'Today +$0.75 (2 fills)',
      '',
      '【Beta】🟢 Up 5h',
      'Today +$0.00 (0 fills)',
      '',
      '【Gamma】⚪ Stopped',
      'Today +$0.00 (0 fills)',
      '',
      '【Delta】🟢 ',
      'Today +$0.00 (0 fills)',
    ]);
  });

  it('a total loss prints with the minus sign; a grid without a runtime row reads as stopped', () => {
    addGrid(1, 'Only');
    addSettlement(1, '-1.5', '2027-03-10T01:00:00.000Z');
    const lines = buildDailySummary(at('2027-03-10T12:00:00.000Z'), 'zh-TW').split('\n');
    expect(lines).toContain('今日獲利：-$1.50');
    expect(lines).toContain('【Only】⚪ 已停止');
    expect(lines).toContain('今日 -$1.50（1 筆）');
  });

  it('reads a start time in the database time form as UTC, whatever the local zone', () => {
    addGrid(1, 'Only');
    addRuntime(1, 'running', '2027-03-10 07:00:00');
    expect(buildDailySummary(at('2027-03-10T12:00:00.000Z'), 'en')).toContain('【Only】🟢 Up 5h');
  });
});

describe('sendDailySummaryToAll', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-01T12:00:00.000Z'));
  });

  it('sends the summary in HTML mode to the stored chat in the user language', async () => {
    bed.configure({ settings: { user_locale: 'en' } });
    addGrid(1, 'A&B');
    await sendDailySummaryToAll();
    expect(bed.fake.sent).toHaveLength(1);
    expect(bed.fake.sent[0]).toMatchObject({ chatId: TEST_CHAT, parseMode: 'HTML' });
    expect(bed.fake.sent[0]!.text).toMatch(/^📊 Daily summary \(3\/1\)\n/);
    expect(bed.fake.sent[0]!.text).toContain('【A&amp;B】⚪ Stopped');
  });

  it.each([
    ['the daily category off', { settings: { tg_cat_daily: 'false' } }],
    ['Telegram off', { enabled: false }],
    ['no chat id', { chatId: '' }],
  ])('%s: nothing is sent', async (_name, cfg) => {
    bed.configure(cfg);
    await sendDailySummaryToAll();
    expect(bed.fake.calls).toHaveLength(0);
  });

  it('a failed send or an unreadable database never throws and logs nothing', async () => {
    bed.configure();
    bed.fake.setFault('sendMessage', { kind: 'status', status: 500 });
    await expect(sendDailySummaryToAll()).resolves.toBeUndefined();
    expect(bed.telegramLogRows()).toEqual([]);
    getDatabase().exec('DROP TABLE settlements');
    bed.fake.clearFaults();
    await expect(sendDailySummaryToAll()).resolves.toBeUndefined();
    expect(bed.fake.sent).toHaveLength(0);
  });
});
