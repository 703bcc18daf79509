import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_VERSION, getDatabase, getDbPath, isDatabaseOpen } from '../../src/main/database/index.js';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { t } from '../../src/shared/i18n/index.js';
import { storeGrid, waitFor } from '../integration/venues.js';
import { answerDialogs, type DialogAnswer, type DialogRequest } from './dialog-page.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
let dialogs: ReturnType<typeof answerDialogs> | null = null;

afterEach(async () => {
  dialogs?.done();
  dialogs = null;
  await world?.close();
  world = null;
  vi.restoreAllMocks();
});

function readOnly<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const gridNames = (path: string): string[] =>
  readOnly(path, (db) => (db.prepare('SELECT name FROM grids ORDER BY id').all() as { name: string }[]).map((r) => r.name));

describe('db:backup', () => {
  it('while a grid trades on the fake exchange: the copy passes its integrity check and holds what was committed before', async () => {
    world = await openWorld({ exchange: 'pionex', dbInDataDir: true });
    const target = join(world.dataDir, 'copy.db');
    dialogs = answerDialogs(world, () => ({ path: target }));
    const v = world.venue!;
    storeGrid(v, { id: 1, name: 'trading' });
    await world.gm.startGrid(1);
    await waitFor(() => world!.gm.getEngine(1)?.startupRecoveryDone, 10_000, 'the grid recovered');
    await waitFor(() => getDatabase().prepare(`SELECT 1 FROM orders WHERE grid_id = 1 AND status = 'open'`).get(), 10_000, 'BUYs on the book');
    getDatabase().prepare(`INSERT INTO system_logs (level, category, event) VALUES ('info', 'system', 'before the copy')`).run();
    // The engine keeps writing while the copy runs: fills on the book book settlements.
    v.trade(v.startPrice - 300);
    await expect(world.call('db:backup')).resolves.toEqual({ success: true, path: target });
    expect(dialogs.requests[0]).toMatchObject({
      kind: 'save',
      title: '備份 Velorind Bot 資料庫',
      filters: [{ name: 'SQLite Database', extensions: ['db'] }],
    });
    expect(String(dialogs.requests[0]!.defaultPath)).toMatch(/velorind-bot-backup-\d{4}-\d{2}-\d{2}\.db$/);
    readOnly(target, (db) => {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare(`SELECT COUNT(*) AS n FROM system_logs WHERE event = 'before the copy'`).get()).toEqual({ n: 1 });
      expect((db.prepare('SELECT name FROM grids').all() as { name: string }[]).map((r) => r.name)).toEqual(['trading']);
      expect((db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = 1`).get() as { n: number }).n).toBeGreaterThan(0);
    });
    // Paused with its orders kept: cancelling them all is not what this test is about.
    await world.gm.getEngine(1)?.stop({ cancelOrders: false, reason: 'shutdown' });
  });

  const refusedTargets: [name: string, target: 'db' | 'wal' | null, error: () => string][] = [
    ['cancelled', null, () => t('errors.ipc.cancelled')],
    ['the live database', 'db', () => '不能備份到目前使用中的資料庫檔案'],
    ['its write-ahead log', 'wal', () => '不能備份到目前使用中的資料庫檔案'],
  ];
  it.each(refusedTargets)('a target that is %s is refused and nothing is written', async (_name, target, error) => {
    world = await openWorld({ dbInDataDir: true });
    const path = target === null ? null : target === 'db' ? getDbPath() : getDbPath() + '-wal';
    dialogs = answerDialogs(world, () => (path ? { path } : null));
    insertGrid(5, { name: 'kept' });
    await expect(world.call('db:backup')).resolves.toEqual({ success: false, error: error() });
    expect(gridNames(getDbPath())).toEqual(['kept']);
  });
});

describe('db:restore', () => {
  /** A backup of this application's database whose only grid is "restored". */
  function makeBackup(path: string, edit?: (db: Database.Database) => void): void {
    const db = new Database(path);
    try {
      for (const { sql } of getDatabase().prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%'`).all() as { sql: string }[]) {
        db.exec(sql);
      }
      db.prepare(`INSERT INTO settings (key, value) VALUES ('db_version', ?)`).run(String(DB_VERSION));
      db.prepare(
        `INSERT INTO grids (id, name, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
         VALUES (1, 'restored', 'BTC_USDT', '250', '10000', '20', '30', 6, 'stopped')`,
      ).run();
      edit?.(db);
    } finally {
      db.close();
    }
  }

  type Chosen = 'backup' | 'missing' | 'text' | 'other-program' | 'newer' | 'vanishes';
  interface Case {
    name: string;
    running?: number;
    chosen: Chosen | null;
    /** The confirmation box's button (1 confirms), or null to close it. */
    button?: number | null;
    error: (() => string) | null;
    restored: boolean;
  }
  const cases: Case[] = [
    { name: 'a grid in maintenance', running: 1, chosen: 'backup', error: () => '仍有 1 個網格在運行，請先全部停止再還原', restored: false },
    { name: 'two grids running', running: 2, chosen: 'backup', error: () => '仍有 2 個網格在運行，請先全部停止再還原', restored: false },
    { name: 'no file chosen', chosen: null, error: () => t('errors.ipc.cancelled'), restored: false },
    { name: 'the file gone', chosen: 'missing', error: () => '備份檔不存在', restored: false },
    { name: 'a text file', chosen: 'text', error: () => '此檔案不是有效的 SQLite 資料庫', restored: false },
    { name: "another program's database", chosen: 'other-program', error: () => '此檔案不是 Velorind Bot 的備份檔', restored: false },
    { name: 'a database of a newer version', chosen: 'newer', error: () => '此備份檔來自較新版本的程式，請先更新程式再還原', restored: false },
    { name: 'the box answered 取消', chosen: 'backup', button: 0, error: () => t('errors.ipc.cancelled'), restored: false },
    { name: 'the box closed', chosen: 'backup', button: null, error: () => t('errors.ipc.cancelled'), restored: false },
    { name: 'the copy failing after the move', chosen: 'vanishes', button: 1, error: null, restored: false },
    { name: 'confirmed', chosen: 'backup', button: 1, error: null, restored: true },
  ];

  it.each(cases)('$name', async (c) => {
    world = await openWorld({ dbInDataDir: true });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    insertGrid(1, { name: 'current' });
    for (let i = 0; i < (c.running ?? 0); i++) {
      world.gm.engines.set(10 + i, { isRunning: () => true } as unknown as BotEngine);
    }
    const dir = world.dataDir;
    const chosen = c.chosen === null ? null : join(dir, `chosen-${c.chosen}.db`);
    if (chosen && c.chosen !== 'missing') {
      if (c.chosen === 'text') writeFileSync(chosen, 'not a database\n');
      else if (c.chosen === 'other-program') otherProgramDb(chosen);
      else makeBackup(chosen, c.chosen === 'newer' ? (db) => db.prepare(`UPDATE settings SET value = ? WHERE key = 'db_version'`).run(String(DB_VERSION + 1)) : undefined);
    }
    const answer = (req: DialogRequest): DialogAnswer => {
      if (req.kind === 'open') return chosen ? { path: chosen } : null;
      // The chosen file disappears while the user reads the box: the copy after the move fails.
      if (c.chosen === 'vanishes' && chosen) rmSync(chosen);
      return c.button === undefined || c.button === null ? null : { button: c.button };
    };
    dialogs = answerDialogs(world, answer);
    const result = await world.call('db:restore');
    world.gm.engines.clear();

    const kept = readdirSync(dir).filter((f) => /^grid-trading\.db\.bak\.\d+$/.test(f));
    if (c.error) {
      expect(result).toEqual({ success: false, error: c.error() });
      expect(dialogs.shell.relaunches).toBe(0);
      expect(isDatabaseOpen()).toBe(true);
      expect(kept).toEqual([]);
      expect(gridNames(getDbPath())).toEqual(['current']);
    } else {
      // The process ends here in the application: it starts again whether or not the copy went in.
      expect(dialogs.shell.relaunches).toBe(1);
      expect(dialogs.shell.exits).toEqual([0]);
      expect(gridNames(getDbPath())).toEqual([c.restored ? 'restored' : 'current']);
      expect(kept).toHaveLength(c.restored ? 1 : 0);
      if (c.restored) expect(gridNames(join(dir, kept[0]!))).toEqual(['current']);
    }
    if (c.button !== undefined) {
      const box = dialogs.requests.find((r) => r.kind === 'box');
      expect(box).toMatchObject({
        type: 'warning',
        title: '確認還原資料庫',
        message: '此操作會覆蓋現有資料',
        detail: `將用 ${'chosen-' + c.chosen + '.db'} 覆蓋現有資料庫。\n\n目前資料會被備份為 grid-trading.db.bak.<timestamp>。\n\n還原完成後 app 會自動重啟。確定要繼續嗎？`,
        buttons: ['取消', '確認還原'],
        defaultId: 0,
        cancelId: 0,
      });
    }
    expect(existsSync(getDbPath())).toBe(true);
  });

  it('the current file cannot be moved aside: the failure is answered and the application stays up on its data', async () => {
    world = await openWorld({ dbInDataDir: true });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    insertGrid(1, { name: 'current' });
    const chosen = join(world.dataDir, 'chosen.db');
    makeBackup(chosen);
    // The name the current file would move to is taken by a folder that is not empty, so the move fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_000_000_000);
    const aside = `${getDbPath()}.bak.${Date.now()}`;
    mkdirSync(aside);
    writeFileSync(join(aside, 'keep'), 'x');
    dialogs = answerDialogs(world, (req) => (req.kind === 'open' ? { path: chosen } : { button: 1 }));
    try {
      const result = await world.call('db:restore');
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/^無法備份現有資料庫：\S/);
    } finally {
      vi.useRealTimers();
    }
    expect(dialogs.shell.relaunches).toBe(0);
    expect(dialogs.shell.exits).toEqual([]);
    expect(isDatabaseOpen()).toBe(true);
    expect((getDatabase().prepare('SELECT name FROM grids').all() as { name: string }[]).map((r) => r.name)).toEqual(['current']);
  });
});

/** A SQLite file some other program wrote. */
function otherProgramDb(path: string): void {
  const db = new Database(path);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  db.close();
}
