// Files the user keeps outside the application: every settlement as CSV, one grid's settlements as
// CSV, and the last 7 days of the system log as text for support. Each asks for the place with the
// save dialog (proposed on the desktop), writes the whole file at once and answers the count.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { basename, join } from 'node:path';
import { t } from '../../shared/i18n/index.js';
import { pad2, UTC8_OFFSET_MS } from '../../shared/time.js';
import { APP_VERSION } from '../app-version.js';
import { getDatabase } from '../database/index.js';
import { getShellApp } from '../platform/index.js';
import { desktopDir, shellDialogs, todayUtc, type FileDialogs } from './file-dialogs.js';
import { errorMessage, fail, type ChannelHandler } from './types.js';

const ALL_HEADER = '結算時間,網格,交易對,格線價位,買入價,賣出價,數量(BTC),買入手續費(BTC),賣出手續費(USDT),獲利(USDT)';
const GRID_HEADER = '完成時間,交易對,買進價,賣出價,數量,買入手續費(BTC),賣出手續費(quote),賺到(quote)';
const BOM = '\uFEFF';

/** RFC 4180: a field with a comma, quote, CR or LF is quoted with its quotes doubled. */
export function csvField(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The grid's name for a file name: every run of characters outside [A-Za-z0-9_-] becomes one "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]+/g, '_');
}

/** The sum of the stored profit texts, each read as a number (a missing one as 0), with 8 decimals. */
function total(pnls: readonly (string | null)[]): string {
  let sum = 0;
  for (const p of pnls) {
    const n = p === null || p === '' ? 0 : Number(p);
    if (Number.isFinite(n)) sum += n;
  }
  return sum.toFixed(8);
}

/** A zone-less "YYYY-MM-DD HH:MM:SS" from the page is UTC; compared in the stored ISO form. */
export function startAsStoredIso(start: string): string {
  const zoneLess = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(start);
  const ms = Date.parse(zoneLess ? start.replace(' ', 'T') + 'Z' : start);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : start;
}

/** "2026/5/8 下午3:04:05": Taipei time (UTC+8, no daylight saving) in the Taiwanese 12-hour form. */
export function taipeiTime(at: Date): string {
  const d = new Date(at.getTime() + UTC8_OFFSET_MS);
  const h = d.getUTCHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${h < 12 ? '上午' : '下午'}${hour12}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

let browserLine: string | null = null;

/** The browser the window runs in, asked once: its own version text, or the default browser. */
function windowBrowser(): string {
  if (browserLine !== null) return browserLine;
  let line = 'system default browser';
  try {
    const { browser } = getShellApp().windowMode();
    if (browser) {
      try {
        line = execFileSync(browser, ['--version'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() || basename(browser);
      } catch {
        line = basename(browser);
      }
    }
  } catch {
    line = 'none';
  }
  browserLine = line;
  return line;
}

export interface ExportOptions {
  dialogs?: () => FileDialogs;
  now?: () => Date;
  /** The folder a file is proposed in. */
  folder?: () => string;
}

interface SettlementLine {
  settled_at: string;
  grid_name?: string | null;
  symbol: string;
  level_price?: string;
  buy_price: string;
  sell_price: string;
  qty: string;
  buy_fee_btc: string | null;
  sell_fee_quote: string | null;
  realized_pnl: string | null;
}

async function askPath(dialogs: FileDialogs, defaultPath: string, filter: { name: string; extensions: string[] }): Promise<string | null> {
  const result = await dialogs.showSaveDialog({ defaultPath, filters: [filter] });
  return result.canceled || !result.filePath ? null : result.filePath;
}

export function exportHandlers(opts: ExportOptions = {}): Record<string, ChannelHandler> {
  const dialogs = opts.dialogs ?? shellDialogs;
  const now = opts.now ?? (() => new Date());
  const folder = opts.folder ?? (() => desktopDir());

  async function exportCsv() {
    try {
      const db = getDatabase();
      if (!db.prepare('SELECT 1 FROM settlements LIMIT 1').get()) return fail('無交易紀錄可匯出');
      const path = await askPath(dialogs(), join(folder(), `Velorind-Bot_交易紀錄_${todayUtc(now())}.csv`), { name: 'CSV', extensions: ['csv'] });
      if (!path) return fail(t('errors.ipc.cancelled'));
      const lines = [BOM + ALL_HEADER];
      const pnls: (string | null)[] = [];
      const rows = db
        .prepare(
          `SELECT s.settled_at, g.name AS grid_name, s.symbol, s.level_price, s.buy_price, s.sell_price, s.qty,
                  s.buy_fee_btc, s.sell_fee_quote, s.realized_pnl
             FROM settlements s LEFT JOIN grids g ON g.id = s.grid_id
            ORDER BY s.settled_at ASC, s.id ASC`,
        )
        .iterate() as IterableIterator<SettlementLine>;
      for (const r of rows) {
        lines.push(
          [r.settled_at, r.grid_name, r.symbol, r.level_price, r.buy_price, r.sell_price, r.qty, r.buy_fee_btc, r.sell_fee_quote, r.realized_pnl]
            .map(csvField)
            .join(','),
        );
        pnls.push(r.realized_pnl);
      }
      lines.push('合計' + ','.repeat(9) + total(pnls));
      writeFileSync(path, lines.join('\n'), 'utf8');
      return { success: true, count: pnls.length };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function exportHistoryCsv(gridId: unknown, start?: unknown) {
    try {
      const db = getDatabase();
      const grid = db.prepare('SELECT id, name, symbol FROM grids WHERE id = ?').get(Number(gridId)) as
        | { id: number; name: string; symbol: string }
        | undefined;
      if (!grid) return fail('grid not found');
      const since = typeof start === 'string' && start.length > 0 ? startAsStoredIso(start) : null;
      const where = since === null ? 'grid_id = ?' : 'grid_id = ? AND settled_at >= ?';
      const params = since === null ? [grid.id] : [grid.id, since];
      const rows = db
        .prepare(
          `SELECT settled_at, symbol, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl
             FROM settlements WHERE ${where} ORDER BY settled_at ASC, id ASC`,
        )
        .all(...params) as SettlementLine[];
      if (rows.length === 0) return fail(t('errors.ipc.no_history'));
      const path = await askPath(dialogs(), join(folder(), `Velorind-Bot_${safeFileName(grid.name)}_${todayUtc(now())}.csv`), {
        name: 'CSV',
        extensions: ['csv'],
      });
      if (!path) return fail(t('errors.ipc.cancelled'));
      const lines = [BOM + GRID_HEADER];
      for (const r of rows) {
        lines.push([r.settled_at, r.symbol, r.buy_price, r.sell_price, r.qty, r.buy_fee_btc, r.sell_fee_quote, r.realized_pnl].map(csvField).join(','));
      }
      lines.push('合計' + ','.repeat(7) + total(rows.map((r) => r.realized_pnl)));
      writeFileSync(path, lines.join('\n'), 'utf8');
      return { success: true, count: rows.length, path };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function exportLogs() {
    try {
      const db = getDatabase();
      const rows = db
        .prepare(
          `SELECT level, category, event, detail, created_at FROM system_logs
            WHERE created_at >= datetime('now', '-7 days') ORDER BY created_at DESC, id DESC`,
        )
        .all() as { level: string | null; category: string | null; event: string; detail: string | null; created_at: string }[];
      if (rows.length === 0) return fail('最近 7 天無系統日誌');
      const path = await askPath(dialogs(), join(folder(), `Velorind-Bot_系統日誌_${todayUtc(now())}.txt`), { name: 'Text', extensions: ['txt'] });
      if (!path) return fail(t('errors.ipc.cancelled'));
      const header = [
        '=== 🔷 Velorind Bot 系統日誌 ===',
        `版本: v${APP_VERSION}`,
        `匯出時間: ${taipeiTime(now())} (UTC+8)`,
        `作業系統: ${platform()} ${release()} ${arch()}`,
        `Node.js: ${process.versions.node}`,
        `Browser: ${windowBrowser()}`,
        '===',
      ];
      const lines = rows.map((r) => {
        const head = `[${r.created_at}] [${(r.level || 'info').toUpperCase()}] [${r.category || 'system'}] ${r.event}`;
        return r.detail ? `${head} | ${r.detail}` : head;
      });
      writeFileSync(path, header.map((l) => l + '\n').join('') + lines.join('\n') + '\n', 'utf8');
      return { success: true, count: rows.length };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  return {
    'export:csv': exportCsv,
    'grids:export-history-csv': exportHistoryCsv,
    'export:logs': exportLogs,
  };
}
