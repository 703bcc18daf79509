import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase } from '../database/index.js';
import { startTestbed, TEST_CHAT, TEST_TOKEN, type Testbed } from '../../../test/fakes/telegram/testbed.js';
import {
  buildEventText,
  flushPendingNotifications,
  notify,
  pendingTpBatchCount,
  resetNotifierState,
  restartTelegramSettingsBot,
  stopTelegramSettingsBot,
} from './telegram-notifier.js';
import { sendDailySummaryToAll } from './telegram-daily-summary.js';

let bed: Testbed;

beforeEach(async () => {
  bed = await startTestbed();
  resetNotifierState();
});

afterEach(async () => {
  vi.useRealTimers();
  resetNotifierState();
  await bed.close();
});

const texts = () => bed.fake.sent.map((m) => m.text);

describe('notify: configuration and switches', () => {
  it.each([
    ['Telegram off', { enabled: false }],
    ['no token', { token: '' }],
    ['empty chat id', { chatId: '' }],
  ])('%s: no request and no log row', async (_name, cfg) => {
    bed.configure(cfg);
    await notify('bot_started', { grid_name: 'G', exchange: 'okx', symbol: 'BTC_USDT', amount: '20' });
    expect(bed.fake.calls).toHaveLength(0);
    expect(bed.telegramLogRows()).toEqual([]);
  });

  it('sends to the stored chat with the stored token in HTML mode', async () => {
    bed.configure({ settings: { user_locale: 'en' } });
    await notify('bot_started', { grid_name: 'Main', exchange: 'pionex', symbol: 'BTC_USDT', amount: '25' });
    expect(bed.fake.sent).toEqual([
      expect.objectContaining({
        token: TEST_TOKEN,
        chatId: TEST_CHAT,
        parseMode: 'HTML',
        text: '🟢 [Main · Pionex] Bot started | BTC_USDT | $25 per grid',
      }),
    ]);
  });

  it('status off drops bot_started while a take-profit still goes out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.configure({ settings: { tg_cat_status: 'false', user_locale: 'en' } });
    await notify('bot_started', { grid_name: 'G', exchange: 'okx' });
    await notify('tp_filled', { grid_name: 'G', pnl: '1.2', month_pnl: '5.00' });
    await vi.advanceTimersByTimeAsync(30_000);
    vi.useRealTimers();
    await flushPendingNotifications();
    expect(texts()).toEqual(['✅ [G] Profit +$1.2 | This month +$5.00']);
  });

  it('an event outside the catalogue sends and writes nothing', async () => {
    bed.configure();
    await notify('daily_summary', { grid_name: 'G' });
    await notify('constructor', {});
    expect(bed.fake.calls).toHaveLength(0);
    expect(bed.telegramLogRows()).toEqual([]);
  });

  it('speaks Traditional Chinese when the stored language is missing or unsupported', async () => {
    bed.configure({ settings: { user_locale: 'fr' } });
    await notify('ws_reconnected', { grid_name: 'G', exchange: 'hyperliquid' });
    expect(texts()).toEqual(['🟢 [G · Hyperliquid] 行情連線已恢復，Bot 繼續運行']);
  });
});

describe('notify: failures never reach the caller', () => {
  it('a refused send logs one send_failed warning with the event name', async () => {
    bed.configure();
    bed.fake.setFault('sendMessage', { kind: 'status', status: 500 });
    await expect(notify('api_key_invalid', { grid_name: 'G', exchange: 'okx' })).resolves.toBeUndefined();
    expect(bed.telegramLogRows()).toEqual([{ level: 'warn', event: 'send_failed', detail: 'api_key_invalid' }]);
  });

  it('a dropped connection is a failed send too', async () => {
    bed.configure();
    bed.fake.setFault('sendMessage', { kind: 'refuse' });
    await notify('bot_warning', { grid_name: 'G', exchange: 'okx', error: 'x' });
    expect(bed.telegramLogRows()).toEqual([{ level: 'warn', event: 'send_failed', detail: 'bot_warning' }]);
  });

  it('a hanging send is aborted after 10 seconds and logged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.configure();
    bed.fake.setFault('sendMessage', { kind: 'hang' });
    let done = false;
    const op = notify('maintenance_entered', { grid_name: 'G', exchange: 'okx' }).then(() => (done = true));
    await bed.fake.waitFor(() => bed.fake.callsOf('sendMessage').length === 1);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await op;
    expect(bed.telegramLogRows()).toEqual([{ level: 'warn', event: 'send_failed', detail: 'maintenance_entered' }]);
  });

  it('a closed database ends the notice quietly, without a rejection', async () => {
    closeDatabase();
    await expect(notify('bot_started', { grid_name: 'G' })).resolves.toBeUndefined();
    expect(bed.fake.calls).toHaveLength(0);
  });
});

describe('event texts', () => {
  it.each([
    ['bot_stopped', { grid_name: 'G', exchange: 'okx', cancelled_count: '4', tp_cancelled_count: '0' }, '🔴 [G · OKX] Bot stopped | Cancelled 4 BUY orders'],
    ['bot_stopped', { grid_name: 'G', exchange: 'okx', cancelled_count: '4', tp_cancelled_count: '3' }, '🔴 [G · OKX] Bot stopped | Cancelled 4 BUY orders / 3 TP orders'],
    ['bot_stopped', { grid_name: 'G', tp_cancelled_count: 'many' }, '🔴 [G] Bot stopped | Cancelled ? BUY orders'],
    ['bot_stopped', { grid_name: 'G', cancelled_count: '2', tp_cancelled_count: '1', left_count: '2' }, '🔴 [G] Bot stopped | Cancelled 2 BUY orders / 1 TP orders | 2 left for retry'],
    ['bot_stopped', { grid_name: 'G', cancelled_count: '2', left_count: '0' }, '🔴 [G] Bot stopped | Cancelled 2 BUY orders'],
    ['bot_started', { exchange: 'bybit' }, '🟢 Bot started | BTC_USDT | $? per grid'],
    ['bot_warning', { grid_name: 'G', exchange: 'bybit', error: '' }, '⚠️ [G · Bybit] Runtime warning:  (Bot still running, please review).'],
    ['update_failed', { version: '2.1.0', forced: 'TRUE', count: '3' }, expect.stringMatching(/^⚠️ Velorind Bot failed to update to v2\.1\.0 automatically/)],
    ['update_failed', { version: '2.1.0', forced: 'true', count: '3' }, expect.stringMatching(/^🚨 Velorind Bot required update to v2\.1\.0 failed\n3 grid\(s\)/)],
    ['resume_from_sleep', {}, '💤 Detected wake from sleep\n0 grids reconnecting and resuming...'],
    ['public_ws_stale_long', { grid_name: 'G', duration_min: '7' }, expect.stringMatching(/^⚠️ \[G\] Market stale for over 7 minutes/)],
    ['bot_error', { text_key: 'tg.disk_low_paused', mb: '512', grid_name: 'G' }, expect.stringMatching(/^⚠️ Low disk space \(512 MB left\)/)],
    ['bot_error', { grid_name: 'G', exchange: 'okx' }, '🔴 [G · OKX] Bot stopped due to error | Error: ? | Please check the app'],
    ['hl_agent_expiring', { days: '7', valid_until: '2027-01-06' }, expect.stringMatching(/expires in 7 days \(on 2027-01-06\)\. Go to app\.hyperliquid\.xyz\/API/)],
    [
      'health_attention',
      { grid_name: 'G', exchange: 'okx', issue_code: 'key_invalid', issue_params: '{"exchange":"okx"}' },
      '⚠️ Your grid “G” needs attention: The OKX API key can’t be used. Please open Velorind Bot to check.',
    ],
    ['health_attention', { issue_code: 'funds_short', issue_params: 'not json' }, expect.stringContaining('“?” needs attention: {n} buy order(s)')],
    ['health_recovered', { grid_name: 'G', exchange: 'okx' }, '✅ Grid “G” is back to normal.'],
  ])('%s %j', (event, data, expected) => {
    expect(buildEventText(event, data, 'en')).toEqual(expected);
  });

  it('escapes every value, so names and error texts with markup characters are shown as typed', async () => {
    bed.configure({ settings: { user_locale: 'en' } });
    const name = 'A<B & C>';
    await notify('bot_warning', { grid_name: name, exchange: 'okx', error: 'price < 0 & size > 1' });
    await notify('health_attention', {
      grid_name: name,
      issue_code: 'funds_short',
      issue_params: '{"n":2,"exchange":"okx","free":"<1","coin":"USDT&","need":"15"}',
    });
    await notify('bot_error', { text_key: 'tg.disk_low_paused', mb: '<5>' });
    // The fake refuses HTML that does not parse, as Telegram does: all three went out.
    expect(bed.telegramLogRows()).toEqual([]);
    expect(texts()[0]).toBe('⚠️ [A&lt;B &amp; C&gt; · OKX] Runtime warning: price &lt; 0 &amp; size &gt; 1 (Bot still running, please review).');
    expect(texts()[1]).toContain('“A&lt;B &amp; C&gt;” needs attention: 2 buy order(s)');
    expect(texts()[2]).toContain('(&lt;5&gt; MB left)');
  });
});

describe('take-profit batches', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.configure({ settings: { user_locale: 'en' } });
  });

  async function settle(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  async function drain(): Promise<void> {
    vi.useRealTimers();
    await flushPendingNotifications();
  }

  it('three fills of one grid within 30 s make one message; a fill at 31 s opens a new batch', async () => {
    await notify('tp_filled', { grid_name: 'Main', pnl: '0.37', month_pnl: '10.00' });
    await settle(10_000);
    await notify('tp_filled', { grid_name: 'Main', pnl: '-0.12', month_pnl: '9.88' });
    await settle(19_000);
    await notify('tp_filled', { grid_name: 'Main', pnl: '1.5', month_pnl: '11.38' });
    await settle(1_000);
    expect(pendingTpBatchCount()).toBe(0);
    await notify('tp_filled', { grid_name: 'Main', pnl: '0.4', month_pnl: '11.78' });
    expect(pendingTpBatchCount()).toBe(1);
    // Real sockets: give a loaded machine time to answer.
    await vi.waitFor(() => expect(bed.fake.sent).toHaveLength(1), { timeout: 5000 });
    expect(texts()[0]).toBe(
      ['✅ [Main] 3 fills, total +$1.75', 'Details:', '  - [Main] +$0.37', '  - [Main] -$0.12', '  - [Main] +$1.5', 'This month +$11.38'].join('\n'),
    );
    await settle(30_000);
    await drain();
    expect(texts()[1]).toBe('✅ [Main] Profit +$0.4 | This month +$11.78');
  });

  it('fills of two grids in the same window give two messages; a loss reads with the minus sign', async () => {
    await notify('tp_filled', { grid_name: 'A', pnl: '-0.37', month_pnl: '-1.00' });
    await notify('tp_filled', { grid_name: 'B', pnl: '0.5', month_pnl: '2.00' });
    await notify('tp_filled', { grid_name: 'B', pnl: '0.5', month_pnl: '2.50' });
    await settle(30_000);
    await drain();
    expect(texts().sort()).toEqual([
      '✅ [A] Profit -$0.37 | This month -$1.00',
      ['✅ [B] 2 fills, total +$1.00', 'Details:', '  - [B] +$0.5', '  - [B] +$0.5', 'This month +$2.50'].join('\n'),
    ]);
  });

  it.each(['en', 'zh-TW', 'vi', 'id', 'th'])('%s: a losing batch signs its total, its lines and its month figure', async (lang) => {
    bed.configure({ settings: { user_locale: lang } });
    await notify('tp_filled', { grid_name: 'L', pnl: '-0.37', month_pnl: '-0.37' });
    await notify('tp_filled', { grid_name: 'L', pnl: '-0.2', month_pnl: '-0.57' });
    await notify('tp_filled', { grid_name: 'L', pnl: '0.07', month_pnl: '-0.50' });
    await settle(30_000);
    await drain();
    expect(texts()).toHaveLength(1);
    const lines = texts()[0]!.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/^✅ \[L\] .*-\$0\.50$/);
    expect(lines.slice(2, 5)).toEqual(['  - [L] -$0.37', '  - [L] -$0.2', '  - [L] +$0.07']);
    expect(lines[5]).toMatch(/-\$0\.50$/);
    expect(texts()[0]).not.toMatch(/\$-|[+-]\$[+-]/);
  });

  it('a fill with the profit category off is dropped; a batch already waiting still goes out', async () => {
    bed.configure({ settings: { user_locale: 'en', tg_cat_profit: 'false' } });
    await notify('tp_filled', { grid_name: 'A', pnl: '1', month_pnl: '1.00' });
    expect(pendingTpBatchCount()).toBe(0);
    bed.configure({ settings: { user_locale: 'en', tg_cat_profit: 'true' } });
    await notify('tp_filled', { grid_name: 'A', pnl: '2', month_pnl: '3.00' });
    bed.configure({ enabled: false, settings: { tg_cat_profit: 'false' } });
    await settle(30_000);
    await drain();
    expect(texts()).toEqual(['✅ [A] Profit +$2 | This month +$3.00']);
  });

  it('escapes the grid name in the batch label and in every detail line', async () => {
    await notify('tp_filled', { grid_name: 'a<b&c', exchange: 'okx', pnl: '1', month_pnl: '1.00' });
    await notify('tp_filled', { grid_name: 'a<b&c', exchange: 'okx', pnl: '2', month_pnl: '3.00' });
    await settle(30_000);
    await drain();
    expect(bed.telegramLogRows()).toEqual([]);
    expect(texts()[0]!.split('\n')).toEqual([
      '✅ [a&lt;b&amp;c · OKX] 2 fills, total +$3.00',
      'Details:',
      '  - [a&lt;b&amp;c] +$1',
      '  - [a&lt;b&amp;c] +$2',
      'This month +$3.00',
    ]);
  });

  it('a failed batch send logs send_failed with the batch detail', async () => {
    bed.fake.setFault('sendMessage', { kind: 'status', status: 502 });
    await notify('tp_filled', { grid_name: 'A', pnl: '1', month_pnl: '1.00' });
    await settle(30_000);
    await drain();
    expect(bed.telegramLogRows()).toEqual([{ level: 'warn', event: 'send_failed', detail: 'tp_filled_batch' }]);
  });

  it('a batch still open at quit is sent at once by the flush', async () => {
    await notify('tp_filled', { grid_name: 'A', exchange: 'okx', pnl: '1', month_pnl: '1.00' });
    await settle(5_000);
    await drain();
    expect(texts()).toEqual(['✅ [A · OKX] Profit +$1 | This month +$1.00']);
    expect(pendingTpBatchCount()).toBe(0);
  });
});

describe('flushPendingNotifications', () => {
  it('returns at once with nothing in flight', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void flushPendingNotifications(5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('waits for a hanging send only until its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.configure();
    bed.fake.setFault('sendMessage', { kind: 'hang' });
    void notify('bot_stopped', { grid_name: 'G', exchange: 'okx', cancelled_count: '1' });
    await bed.fake.waitFor(() => bed.fake.callsOf('sendMessage').length === 1);
    let done = false;
    void flushPendingNotifications(2000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    // The send itself is still waiting for its own 10-second abort.
    await vi.advanceTimersByTimeAsync(10_000);
  });
});

describe('the bot token stays secret', () => {
  // Shaped like a token, unknown to the fake: every call answers 401.
  const UNKNOWN = '7012345678:QQsecretPartThatMustNeverShow_1';
  const secretsOf = (token: string) => [token.split(':')[1]!, encodeURIComponent(token)];

  it('no console line, log row or rejection carries it: 401, HTML refusal, server error and a dead server', async () => {
    const printed: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack ?? ''}` : String(a))).join(' '));
      });
    }
    const outcomes: unknown[] = [];
    const run = async (op: () => Promise<unknown>) => outcomes.push(await op().catch((err: unknown) => err));
    try {
      bed.configure({ token: UNKNOWN, settings: { user_locale: 'en' } });
      await run(() => notify('bot_error', { grid_name: 'G', exchange: 'okx', error: 'boom' }));
      await run(() => sendDailySummaryToAll());
      restartTelegramSettingsBot();
      await bed.fake.waitFor(() => printed.some((line) => line.includes('[TelegramSettingsBot]')));
      stopTelegramSettingsBot();

      bed.configure({ settings: { user_locale: 'en' } });
      bed.fake.setFault('sendMessage', { kind: 'status', status: 400, description: "Bad Request: can't parse entities: Unsupported start tag" }, 1);
      await run(() => notify('bot_warning', { grid_name: 'G', exchange: 'okx', error: 'x' }));
      bed.fake.setFault('sendMessage', { kind: 'status', status: 500 }, 1);
      await run(() => notify('bot_info', { grid_name: 'G', exchange: 'okx', error: 'x' }));
      await bed.fake.close();
      await run(() => notify('api_key_invalid', { grid_name: 'G', exchange: 'okx' }));
    } finally {
      stopTelegramSettingsBot();
      vi.restoreAllMocks();
    }
    // Each failed send was noticed, so the paths above were really taken.
    expect(bed.telegramLogRows().map((r) => r.detail)).toEqual(['bot_error', 'bot_warning', 'bot_info', 'api_key_invalid']);
    expect(outcomes).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const rows = JSON.stringify(getDatabase().prepare('SELECT * FROM system_logs').all());
    for (const secret of [...secretsOf(UNKNOWN), ...secretsOf(TEST_TOKEN)]) {
      expect(rows).not.toContain(secret);
      for (const line of printed) expect(line).not.toContain(secret);
    }
  });
});
