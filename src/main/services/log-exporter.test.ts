import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { flushSystemLogs, writeSystemLog } from '../bot/db/index.js';
import { getDatabase, getSetting, setSetting } from '../database/index.js';
import { cleanupOldLogs, exportIncrementalLogs, getLogDir, startLogExporter, stopLogExporter } from './log-exporter.js';

const MIB = 1_048_576;
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velorind-logexp-'));
  vi.stubEnv('VELORIND_TEST_DATA_DIR', dataDir);
  openTestDatabase();
});

afterEach(() => {
  stopLogExporter();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  closeTestDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Row {
  level: string;
  category: string;
  event: string;
  detail: string | null;
  grid_id: number | null;
  created_at: string;
}

function insert(r: Row): number {
  return Number(
    getDatabase()
      .prepare('INSERT INTO system_logs (level, category, event, detail, grid_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(r.level, r.category, r.event, r.detail, r.grid_id, r.created_at).lastInsertRowid,
  );
}

const fileOf = (date: string): string => join(dataDir, 'logs', `system_logs_${date}.jsonl`);
const linesOf = (date: string): string[] => readFileSync(fileOf(date), 'utf8').split('\n');
const logRows = (event: string): { level: string; detail: string | null }[] =>
  (flushSystemLogs(), getDatabase()).prepare('SELECT level, detail FROM system_logs WHERE event = ?').all(event) as {
    level: string;
    detail: string | null;
  }[];

const LATE: Row = { level: 'info', category: 'grid', event: '[PX:BTC_USDT#3] 啟動', detail: 'price=1.5', grid_id: 3, created_at: '2026-10-16 23:59:59' };
const EARLY: Row = { level: 'warn', category: 'network', event: '重新連線', detail: null, grid_id: null, created_at: '2026-10-17 00:00:01' };
const LATE_LINE = '{"ts":"2026-10-16 23:59:59","level":"info","category":"grid","event":"[PX:BTC_USDT#3] 啟動","detail":"price=1.5","grid_id":3}';
const EARLY_LINE = '{"ts":"2026-10-17 00:00:01","level":"warn","category":"network","event":"重新連線"}';

describe('exportIncrementalLogs', () => {
  it('splits an export that spans midnight into one file per UTC date, leaves NULL fields out and marks the last id', () => {
    insert(LATE);
    const last = insert(EARLY);
    exportIncrementalLogs();
    expect(linesOf('2026-10-16')).toEqual([LATE_LINE, '']);
    expect(linesOf('2026-10-17')).toEqual([EARLY_LINE, '']);
    expect(getSetting('log_export_last_id')).toBe(String(last));

    // Only rows after the mark go out next time, appended to their day's file.
    const next = insert({ ...EARLY, event: '已連線', created_at: '2026-10-17 00:05:00' });
    exportIncrementalLogs();
    expect(linesOf('2026-10-16')).toEqual([LATE_LINE, '']);
    expect(linesOf('2026-10-17')).toEqual([EARLY_LINE, EARLY_LINE.replace('00:00:01', '00:05:00').replace('重新連線', '已連線'), '']);
    expect(getSetting('log_export_last_id')).toBe(String(next));
  });

  it('with no new rows creates no folder, touches no file and keeps the mark', () => {
    exportIncrementalLogs();
    expect(existsSync(getLogDir())).toBe(false);
    expect(getSetting('log_export_last_id')).toBeNull();

    const id = insert(EARLY);
    exportIncrementalLogs();
    const before = readFileSync(fileOf('2026-10-17'), 'utf8');
    exportIncrementalLogs();
    expect(readFileSync(fileOf('2026-10-17'), 'utf8')).toBe(before);
    expect(getSetting('log_export_last_id')).toBe(String(id));
  });

  it.each([
    ['not a number', 'abc'],
    ['empty', ''],
    ['negative', '-4'],
    ['a fraction', '1.5'],
  ])('an unreadable mark (%s) counts as 0: every row is exported again', (_n, mark) => {
    insert(LATE);
    insert(EARLY);
    setSetting('log_export_last_id', mark);
    exportIncrementalLogs();
    expect(linesOf('2026-10-16')).toEqual([LATE_LINE, '']);
    expect(linesOf('2026-10-17')).toEqual([EARLY_LINE, '']);
  });

  it('keeps the mark when an append fails, so the next export writes the same rows again', () => {
    insert(LATE);
    insert(EARLY);
    // A folder where the second day's file belongs makes its append fail after the first day's went in.
    mkdirSync(fileOf('2026-10-17'), { recursive: true });
    expect(() => exportIncrementalLogs()).toThrow();
    expect(getSetting('log_export_last_id')).toBeNull();
    rmSync(fileOf('2026-10-17'), { recursive: true });
    exportIncrementalLogs();
    expect(linesOf('2026-10-16')).toEqual([LATE_LINE, LATE_LINE, '']);
    expect(linesOf('2026-10-17')).toEqual([EARLY_LINE, '']);
  });
});

describe('the size warning', () => {
  // The day's file is padded so that the export's line brings it to 5 MiB plus `over` bytes.
  function fillTo(over: number): void {
    mkdirSync(join(dataDir, 'logs'), { recursive: true });
    const padding = 5 * MIB + over - Buffer.byteLength(EARLY_LINE + '\n');
    writeFileSync(fileOf('2026-10-17'), 'x'.repeat(padding - 1) + '\n');
  }

  it('is not written for a file of exactly 5 MiB', () => {
    fillTo(0);
    insert(EARLY);
    exportIncrementalLogs();
    expect(statSync(fileOf('2026-10-17')).size).toBe(5 * MIB);
    expect(linesOf('2026-10-17').at(-2)).toBe(EARLY_LINE);
    expect(getSetting('log_size_warned:2026-10-17')).toBeNull();
  });

  it('is written once a day, at the export that finds the file past 5 MiB, and its size is kept', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-10-17T00:30:00.123Z') });
    fillTo(1);
    insert(EARLY);
    exportIncrementalLogs();
    const lines = linesOf('2026-10-17');
    expect(lines.at(-3)).toBe(EARLY_LINE);
    const warning = lines.at(-2)!;
    expect(warning).toBe(
      '{"ts":"2026-10-17T00:30:00.123Z","level":"warn","category":"log_exporter","event":"log_size_guard",' +
        '"detail":"本日 log 已達 5.00 MB(閾值 5 MB),可能有連線重試迴圈或錯誤洗版,請檢查"}',
    );
    const size = statSync(fileOf('2026-10-17')).size;
    expect(getSetting('log_size_warned:2026-10-17')).toBe(String(size));
    // The warning is a line of the file, never a row of the table.
    expect(logRows('log_size_guard')).toEqual([]);

    insert({ ...EARLY, created_at: '2026-10-17 00:40:00' });
    exportIncrementalLogs();
    expect(readFileSync(fileOf('2026-10-17'), 'utf8').split('log_size_guard').length).toBe(2);
  });
});

describe('cleanupOldLogs', () => {
  const NOW = Date.parse('2026-03-31T00:00:00.000Z');

  function place(names: string[]): void {
    mkdirSync(join(dataDir, 'logs'), { recursive: true });
    for (const name of names) writeFileSync(join(dataDir, 'logs', name), 'x'.repeat(MIB / 2));
  }

  it('deletes only its own files older than 30 days and logs a name that is no real date', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const names = [
      'system_logs_2026-01-01.jsonl',
      'system_logs_2026-02-28.jsonl',
      'system_logs_2026-02-31.jsonl',
      'system_logs_2026-1-01.jsonl',
      'xsystem_logs_2026-01-01.jsonl',
      'system_logs_2026-01-01.jsonl.bak',
      'notes.txt',
      'grid-trading.db',
    ];
    place(names);
    // An old modification time does not matter: the date in the name does.
    utimesSync(join(dataDir, 'logs', 'notes.txt'), 0, 0);
    cleanupOldLogs();
    const deleted = ['system_logs_2026-01-01.jsonl', 'system_logs_2026-02-28.jsonl'];
    expect(readdirSync(join(dataDir, 'logs')).sort()).toEqual(names.filter((n) => !deleted.includes(n)).sort());
    expect(logRows('檔名日期解析失敗、跳過')).toEqual([{ level: 'warn', detail: 'filename=system_logs_2026-02-31.jsonl' }]);
    expect(logRows('log 自動清理完成')).toEqual([{ level: 'info', detail: 'deleted=2 freed_mb=1.00 retention_days=30' }]);
  });

  it.each([
    ['is kept exactly 30 days after its midnight', 0, true],
    ['is deleted one millisecond later', 1, false],
  ])('a file dated 30 days ago %s', (_n, later, kept) => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW + later });
    place(['system_logs_2026-03-01.jsonl']);
    cleanupOldLogs();
    expect(existsSync(join(dataDir, 'logs', 'system_logs_2026-03-01.jsonl'))).toBe(kept);
    expect(logRows('log 自動清理完成')).toHaveLength(kept ? 0 : 1);
  });

  it('without the folder does nothing', () => {
    cleanupOldLogs();
    expect(existsSync(getLogDir())).toBe(false);
    expect(logRows('log 自動清理完成')).toEqual([]);
  });
});

describe('startLogExporter', () => {
  it('exports the rows written during start-up at once, then every 30 minutes, until stopped', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Written in the same synchronous run as the start, so still waiting to be inserted together.
    writeSystemLog('info', 'app', '應用啟動');
    startLogExporter();
    const dir = join(dataDir, 'logs');
    const read = (): string => (existsSync(dir) ? readdirSync(dir) : []).map((n) => readFileSync(join(dir, n), 'utf8')).join('');
    expect(read()).toContain('"event":"應用啟動"');

    writeSystemLog('info', 'app', '之後的事件');
    flushSystemLogs();
    vi.advanceTimersByTime(1_799_999);
    expect(read()).not.toContain('之後的事件');
    vi.advanceTimersByTime(1);
    expect(read()).toContain('之後的事件');

    stopLogExporter();
    writeSystemLog('info', 'app', '停止之後');
    flushSystemLogs();
    vi.advanceTimersByTime(1_800_000 * 2);
    expect(read()).not.toContain('停止之後');
  });

  it('cleans up before the first export and again every 24 hours', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.parse('2026-03-31T00:00:00.000Z') });
    mkdirSync(join(dataDir, 'logs'), { recursive: true });
    writeFileSync(join(dataDir, 'logs', 'system_logs_2026-02-28.jsonl'), 'old\n');
    writeFileSync(join(dataDir, 'logs', 'system_logs_2026-03-01.jsonl'), 'kept today\n');
    startLogExporter();
    expect(existsSync(join(dataDir, 'logs', 'system_logs_2026-02-28.jsonl'))).toBe(false);
    expect(existsSync(join(dataDir, 'logs', 'system_logs_2026-03-01.jsonl'))).toBe(true);

    vi.advanceTimersByTime(86_399_999);
    expect(existsSync(join(dataDir, 'logs', 'system_logs_2026-03-01.jsonl'))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(existsSync(join(dataDir, 'logs', 'system_logs_2026-03-01.jsonl'))).toBe(false);
  });

  it('keeps its timers when an export fails, and says so on the console', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A file where the folder belongs: every export fails.
    writeFileSync(join(dataDir, 'logs'), '');
    insert(EARLY);
    startLogExporter();
    expect(warn).toHaveBeenCalledWith('[LogExporter] 初始匯出失敗:', expect.any(String));
    vi.advanceTimersByTime(1_800_000);
    expect(warn).toHaveBeenCalledWith('[LogExporter] 定期匯出失敗:', expect.any(String));
    rmSync(join(dataDir, 'logs'));
    vi.advanceTimersByTime(1_800_000);
    expect(linesOf('2026-10-17')).toEqual([EARLY_LINE, '']);
  });
});
