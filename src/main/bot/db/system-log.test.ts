import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from '../../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/kits/database.js';
import {
  DEDUP_WINDOW_MS,
  dedupKeyCount,
  flushSystemLogs,
  insertSystemLogRow,
  invalidateGridTagCache,
  writeSystemLog,
} from './system-log.js';

type Row = { level: string; category: string; event: string; detail: string | null; grid_id: number | null };
const rows = () => (flushSystemLogs(), getDatabase()).prepare('SELECT level, category, event, detail, grid_id FROM system_logs ORDER BY id').all() as Row[];

function addGrid(id: number, exchange: string, symbol: string): void {
  getDatabase()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals)
       VALUES (?, 'g', ?, ?, '250', '10000', '20', '15', 6)`,
    )
    .run(id, exchange, symbol);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T00:00:00Z'));
  openTestDatabase();
});

afterEach(() => {
  closeTestDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('grid tag', () => {
  it.each([
    ['pionex', 'BTC_USDT', '[PX:BTC_USDT#7]'],
    ['hyperliquid', 'UBTC_USDC', '[HL:UBTC_USDC#7]'],
    ['okx', 'BTC_USDC', '[OX:BTC_USDC#7]'],
    ['binance', 'BTC_USDT', '[BN:BTC_USDT#7]'],
    ['kraken', 'BTC_USDT', '[XX:BTC_USDT#7]'],
  ])('%s grid gets %s', (exchange, symbol, tag) => {
    addGrid(7, exchange, symbol);
    writeSystemLog('info', 'engine', 'started', undefined, 7);
    expect(rows()).toEqual([{ level: 'info', category: 'engine', event: `${tag} started`, detail: null, grid_id: 7 }]);
  });

  it('keeps the fallback tag of a missing grid until the cache entry is dropped', () => {
    writeSystemLog('info', 'engine', 'a', undefined, 9);
    addGrid(9, 'okx', 'BTC_USDT');
    writeSystemLog('info', 'engine', 'b', undefined, 9);
    invalidateGridTagCache(9);
    writeSystemLog('info', 'engine', 'c', undefined, 9);
    getDatabase().prepare("UPDATE grids SET symbol = 'BTC_USDC' WHERE id = 9").run();
    invalidateGridTagCache();
    writeSystemLog('info', 'engine', 'd', undefined, 9);
    expect(rows().map((r) => r.event)).toEqual(['[XX:?#9] a', '[XX:?#9] b', '[OX:BTC_USDT#9] c', '[OX:BTC_USDC#9] d']);
  });

  it('stores global events unchanged, without a grid id', () => {
    writeSystemLog('info', 'update', 'checked', '');
    expect(rows()).toEqual([{ level: 'info', category: 'update', event: 'checked', detail: '', grid_id: null }]);
  });
});

describe('masking', () => {
  it('stores the detail masked', () => {
    writeSystemLog('info', 'engine', 'req', '{"apiKey":"abc","qty":1} Authorization: Bearer ' + 'x'.repeat(24));
    expect(rows()[0].detail).toBe('{"apiKey":"[REDACTED]","qty":1} Authorization: [REDACTED]');
  });

  it('masks direct inserts too, without tag or de-duplication', () => {
    addGrid(2, 'pionex', 'BTC_USDT');
    insertSystemLogRow('warn', 'telegram', 'send_failed', 'url=https://api.telegram.org/bot123456:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/sendMessage');
    insertSystemLogRow('warn', 'telegram', 'send_failed', 'same');
    insertSystemLogRow('warn', 'telegram', 'send_failed', 'same', 2);
    expect(rows()).toEqual([
      { level: 'warn', category: 'telegram', event: 'send_failed', detail: 'url=https://api.telegram.org/bot[REDACTED]/sendMessage', grid_id: null },
      { level: 'warn', category: 'telegram', event: 'send_failed', detail: 'same', grid_id: null },
      { level: 'warn', category: 'telegram', event: 'send_failed', detail: 'same', grid_id: 2 },
    ]);
  });
});

describe('de-duplication', () => {
  it('drops a repeated warning within 6 hours and writes it again at exactly 6 hours', () => {
    writeSystemLog('warn', 'engine', 'slow', 'd', 1);
    vi.setSystemTime(Date.now() + DEDUP_WINDOW_MS - 1);
    writeSystemLog('warn', 'engine', 'slow', 'd', 1);
    expect(rows()).toHaveLength(1);
    vi.setSystemTime(new Date('2025-03-01T00:00:00Z').getTime() + DEDUP_WINDOW_MS);
    writeSystemLog('warn', 'engine', 'slow', 'd', 1);
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['another grid', ['error', 'e', 'd', 1], ['error', 'e', 'd', 2], 2],
    ['with and without a grid', ['error', 'e', 'd', 1], ['error', 'e', 'd', undefined], 2],
    ['another level', ['warn', 'e', 'd', 1], ['error', 'e', 'd', 1], 2],
    ['details differing after 200 characters', ['error', 'e', 'x'.repeat(200) + 'A', 1], ['error', 'e', 'x'.repeat(200) + 'B', 1], 1],
    ['details differing within 200 characters', ['error', 'e', 'x'.repeat(199) + 'A', 1], ['error', 'e', 'x'.repeat(199) + 'B', 1], 2],
    ['no detail and the empty detail', ['warn', 'e', undefined, 1], ['warn', 'e', '', 1], 1],
    ['info repeated', ['info', 'e', 'd', 1], ['info', 'e', 'd', 1], 2],
    ['debug repeated', ['debug', 'e', 'd', undefined], ['debug', 'e', 'd', undefined], 2],
  ] as const)('%s: %s rows', (_name, first, second, count) => {
    for (const [level, event, detail, grid] of [first, second]) writeSystemLog(level, 'engine', event, detail, grid);
    expect(rows()).toHaveLength(count);
  });

  it('trims the map from 1001 keys to 801, forgetting the 200 oldest', () => {
    const start = Date.now();
    for (let i = 0; i < 1001; i++) {
      vi.setSystemTime(start + i);
      writeSystemLog('warn', 'engine', `w${i}`);
    }
    expect(dedupKeyCount()).toBe(801);
    vi.setSystemTime(start + 2000);
    writeSystemLog('warn', 'engine', 'w0'); // forgotten: written again
    writeSystemLog('warn', 'engine', 'w199'); // forgotten
    writeSystemLog('warn', 'engine', 'w200'); // still known: dropped
    expect(rows().slice(1001).map((r) => r.event)).toEqual(['w0', 'w199']);
  });
});

describe('failures', () => {
  it('never throws; a row that was not written does not arm the de-duplication', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = getDatabase();
    db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON system_logs BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => writeSystemLog('error', 'engine', 'lost', 'apiKey=abc', 1)).not.toThrow();
    flushSystemLogs();
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0][0])).toBe('[SystemLog] 寫入失敗 (engine) lost: disk full');
    db.exec('DROP TRIGGER full_disk');
    writeSystemLog('error', 'engine', 'lost', 'apiKey=abc', 1);
    expect(rows()).toEqual([
      { level: 'error', category: 'engine', event: '[PX:BTC_USDT#1] lost', detail: 'apiKey=[REDACTED]', grid_id: 1 },
    ]);
  });

  it('never throws before the database is open, and caches no tag then', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    closeDatabase();
    expect(() => writeSystemLog('info', 'engine', 'early', undefined, 3)).not.toThrow();
    expect(String(err.mock.calls[0][0])).toMatch(/^\[SystemLog\] 寫入失敗 \(engine\) early: 資料庫尚未初始化/);
    initDatabase(':memory:');
    addGrid(3, 'okx', 'BTC_USDT');
    writeSystemLog('info', 'engine', 'later', undefined, 3);
    expect(rows().map((r) => r.event)).toEqual(['[OX:BTC_USDT#3] later']);
  });

  it('stores the text form of a detail that is not text', () => {
    writeSystemLog('warn', 'engine', 'odd', 42 as never);
    writeSystemLog('warn', 'engine', 'odd2', new Error('apiKey=abc') as never);
    expect(rows().map((r) => r.detail)).toEqual(['42', 'Error: apiKey=[REDACTED]']);
  });

  it('survives a refused insert', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => writeSystemLog('fatal' as never, 'engine', 'bad level')).not.toThrow();
    flushSystemLogs();
    expect(err).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual([]);
  });
});

describe('rows written together', () => {
  const count = () => (getDatabase().prepare('SELECT COUNT(*) AS n FROM system_logs').get() as { n: number }).n;

  it('inserts a synchronous run of rows in order once the run ends, one refused row losing only itself', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeSystemLog('info', 'engine', 'a');
    writeSystemLog('fatal' as never, 'engine', 'refused');
    writeSystemLog('warn', 'engine', 'b', 'apiKey=abc');
    expect(count()).toBe(0);
    await Promise.resolve();
    expect(count()).toBe(2);
    expect(rows().map((r) => [r.event, r.detail])).toEqual([['a', null], ['b', 'apiKey=[REDACTED]']]);
    expect(err).toHaveBeenCalledTimes(1);
  });

  it('writes what it holds before the connection closes, and before a direct insert', () => {
    const file = openTestDatabase({ onDisk: true }).name;
    writeSystemLog('info', 'system', 'queued');
    insertSystemLogRow('error', 'system', 'direct');
    writeSystemLog('info', 'system', 'last');
    closeDatabase();
    openTestDatabase({ path: file });
    expect(rows().map((r) => r.event)).toEqual(['queued', 'direct', 'last']);
  });
});
