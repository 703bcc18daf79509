import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/main/app-version.js';
import { getDatabase } from '../../src/main/database/index.js';
import { startAsStoredIso, taipeiTime } from '../../src/main/ipc/exports.js';
import { t } from '../../src/shared/i18n/index.js';
import { answerDialogs, type DialogAnswer, type DialogRequest } from './dialog-page.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
let dialogs: ReturnType<typeof answerDialogs> | null = null;

afterEach(async () => {
  dialogs?.done();
  dialogs = null;
  await world?.close();
  world = null;
  vi.useRealTimers();
});

async function open(answer: (req: DialogRequest) => DialogAnswer): Promise<World> {
  world = await openWorld();
  dialogs = answerDialogs(world, answer);
  return world;
}

const saveTo = (name: string) => (): DialogAnswer => ({ path: join(world!.dataDir, name) });

function settle(gridId: number, at: string, pnl: string | null, fields: Partial<Record<'buy_fee_btc' | 'symbol', string>> = {}): void {
  getDatabase()
    .prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES (?, ?, '60000', '60000', '60250', '0.0005', ?, '0.03', ?, ?)`,
    )
    .run(gridId, fields.symbol ?? 'BTC_USDT', fields.buy_fee_btc ?? '0.0000005', pnl ?? '', at);
}

describe('settlement CSV files', () => {
  it('all settlements: BOM, header, ten fields per line with a quoted name, an empty fee field, a loss total; no final line feed', async () => {
    await open(saveTo('all.csv'));
    insertGrid(1, { name: '中文 A,1' });
    insertGrid(2, { name: 'Plain', status: 'archived' });
    settle(2, '2026-05-08T02:00:00.000Z', '-0.75', { buy_fee_btc: '' });
    settle(1, '2026-05-08T01:00:00.000Z', '0.25');
    await expect(world!.call('export:csv')).resolves.toEqual({ success: true, count: 2 });
    expect(dialogs!.requests).toHaveLength(1);
    expect(dialogs!.requests[0]).toMatchObject({ kind: 'save', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    expect(basename(String(dialogs!.requests[0]!.defaultPath))).toMatch(/^Velorind-Bot_交易紀錄_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(readFileSync(join(world!.dataDir, 'all.csv'), 'utf8')).toBe(
      '\uFEFF結算時間,網格,交易對,格線價位,買入價,賣出價,數量(BTC),買入手續費(BTC),賣出手續費(USDT),獲利(USDT)\n' +
        '2026-05-08T01:00:00.000Z,"中文 A,1",BTC_USDT,60000,60000,60250,0.0005,0.0000005,0.03,0.25\n' +
        '2026-05-08T02:00:00.000Z,Plain,BTC_USDT,60000,60000,60250,0.0005,,0.03,-0.75\n' +
        '合計,,,,,,,,,-0.50000000',
    );
  });

  it('one grid: its safe name in the proposed file, eight fields, the period start read as UTC so the boundary day is not taken whole', async () => {
    await open(saveTo('one.csv'));
    insertGrid(1, { name: '中文 A,1' });
    insertGrid(2);
    settle(1, '2026-05-07T23:00:00.000Z', '9');
    settle(1, '2026-05-08T01:00:00.000Z', '4');
    settle(1, '2026-05-08T10:00:00.000Z', '0.5');
    settle(1, '2026-05-09T00:00:00.000Z', '-1');
    settle(2, '2026-05-08T11:00:00.000Z', '7');
    const answer = await world!.call('grids:export-history-csv', 1, '2026-05-08 10:00:00');
    expect(answer).toEqual({ success: true, count: 2, path: join(world!.dataDir, 'one.csv') });
    expect(basename(String(dialogs!.requests[0]!.defaultPath))).toMatch(/^Velorind-Bot__A_1_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(readFileSync(answer.path, 'utf8')).toBe(
      '\uFEFF完成時間,交易對,買進價,賣出價,數量,買入手續費(BTC),賣出手續費(quote),賺到(quote)\n' +
        '2026-05-08T10:00:00.000Z,BTC_USDT,60000,60250,0.0005,0.0000005,0.03,0.5\n' +
        '2026-05-09T00:00:00.000Z,BTC_USDT,60000,60250,0.0005,0.0000005,0.03,-1\n' +
        '合計,,,,,,,-0.50000000',
    );
    // Without a start every settlement of the grid is taken.
    await expect(world!.call('grids:export-history-csv', 1, null)).resolves.toMatchObject({ success: true, count: 4 });
  });

  type Refusal = [name: string, channel: string, args: unknown[], seed: () => void, answer: 'save' | 'relative' | null, error: () => string, asked: boolean];
  const refusals: Refusal[] = [
    ['no settlement at all', 'export:csv', [], () => insertGrid(1), 'save', () => '無交易紀錄可匯出', false],
    ['no such grid', 'grids:export-history-csv', [9, null], () => insertGrid(1), 'save', () => 'grid not found', false],
    [
      'a start after the last settlement',
      'grids:export-history-csv',
      [1, '2026-06-01 00:00:00'],
      () => (insertGrid(1), settle(1, '2026-05-08T10:00:00.000Z', '1')),
      'save',
      () => t('errors.ipc.no_history'),
      false,
    ],
    ['the dialog cancelled', 'export:csv', [], () => (insertGrid(1), settle(1, '2026-05-08T10:00:00.000Z', '1')), null, () => t('errors.ipc.cancelled'), true],
    [
      'a relative path from the page',
      'grids:export-history-csv',
      [1, null],
      () => (insertGrid(1), settle(1, '2026-05-08T10:00:00.000Z', '1')),
      'relative',
      () => t('errors.ipc.cancelled'),
      true,
    ],
  ];
  it.each(refusals)('%s: refused, and the dialog opens only once there is something to write', async (_n, channel, args, seed, answer, error, asked) => {
    await open(() => (answer === 'save' ? { path: join(world!.dataDir, 'x.csv') } : answer === 'relative' ? { path: 'x.csv' } : null));
    seed();
    await expect(world!.call(channel, ...args)).resolves.toEqual({ success: false, error: error() });
    expect(dialogs!.requests.length > 0).toBe(asked);
    expect(existsSync(join(world!.dataDir, 'x.csv'))).toBe(false);
  });
});

describe('system log text', () => {
  it('header in Taipei 12-hour time, newest row first, a row without detail ends at its event', async () => {
    await open(saveTo('log.txt'));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-08T07:04:05.000Z'));
    const db = getDatabase();
    db.exec('DELETE FROM system_logs');
    const ins = db.prepare(`INSERT INTO system_logs (level, category, event, detail, created_at) VALUES (?, ?, ?, ?, datetime('now', ?))`);
    ins.run('warn', 'trade', '[G1] 下單失敗', 'code=1', '-1 hours');
    ins.run('info', 'system', '啟動', null, '-2 hours');
    ins.run('info', 'system', 'too old', 'x', '-8 days');
    await expect(world!.call('export:logs')).resolves.toEqual({ success: true, count: 2 });
    const text = readFileSync(join(world!.dataDir, 'log.txt'), 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['=== 🔷 Velorind Bot 系統日誌 ===', `版本: v${APP_VERSION}`, '匯出時間: 2026/5/8 下午3:04:05 (UTC+8)']);
    expect(lines[3]).toMatch(/^作業系統: \S+ \S+ \S+$/);
    expect(lines[4]).toBe(`Node.js: ${process.versions.node}`);
    expect(lines[5]).toMatch(/^Browser: .+/);
    expect(lines[6]).toBe('===');
    expect(lines[7]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[WARN\] \[trade\] \[G1\] 下單失敗 \| code=1$/);
    expect(lines[8]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[INFO\] \[system\] 啟動$/);
    expect(lines[9]).toBe('');
    expect(lines).toHaveLength(10);
    expect(dialogs!.requests[0]).toMatchObject({ filters: [{ name: 'Text', extensions: ['txt'] }] });
  });

  it('only rows 8 days old: refused without a dialog', async () => {
    await open(saveTo('log.txt'));
    const db = getDatabase();
    db.exec('DELETE FROM system_logs');
    db.prepare(`INSERT INTO system_logs (level, category, event, created_at) VALUES ('info', 'system', 'old', datetime('now', '-8 days'))`).run();
    await expect(world!.call('export:logs')).resolves.toEqual({ success: false, error: '最近 7 天無系統日誌' });
    expect(dialogs!.requests).toHaveLength(0);
  });

  it.each([
    ['2026-05-08T07:04:05Z', '2026/5/8 下午3:04:05'],
    ['2026-05-07T16:05:00Z', '2026/5/8 上午12:05:00'],
    ['2026-05-08T04:05:00Z', '2026/5/8 下午12:05:00'],
    ['2026-12-31T15:59:59Z', '2026/12/31 下午11:59:59'],
  ])('Taipei time of %s is %s', (iso, text) => {
    expect(taipeiTime(new Date(iso))).toBe(text);
  });

  it.each([
    ['2026-05-08 10:00:00', '2026-05-08T10:00:00.000Z'],
    ['2026-05-08T10:00:00.000Z', '2026-05-08T10:00:00.000Z'],
    ['2026-05-08T18:00:00+08:00', '2026-05-08T10:00:00.000Z'],
  ])('a period start %s compares as %s', (start, iso) => {
    expect(startAsStoredIso(start)).toBe(iso);
  });
});
