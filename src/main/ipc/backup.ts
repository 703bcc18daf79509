// The database copied to a file of the user's choice while grids trade (SQLite's online backup), and
// such a copy put back: checked first, the replaced files kept beside it, and the application started
// again so that its start-up opens the restored file from scratch.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, renameSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { t } from '../../shared/i18n/index.js';
import { checkpointDatabase, closeDatabase, DB_VERSION, getDatabase, getDbPath, initDatabase } from '../database/index.js';
import { getShellApp } from '../platform/index.js';
import { desktopDir, shellDialogs, todayUtc, type FileDialogs } from './file-dialogs.js';
import { errorMessage, fail, type ChannelHandler, type IpcContext } from './types.js';

const FILTER = { name: 'SQLite Database', extensions: ['db'] };
/** Tables every database of this application has had, from its oldest layout on. */
const EXPECTED_TABLES = ['settings', 'orders', 'price_levels', 'settlements'];

export interface BackupOptions {
  dialogs?: () => FileDialogs;
  now?: () => Date;
  folder?: () => string;
  /** Starts the application again (the lock and port let go first) and ends this process. */
  restart?: () => Promise<void>;
}

async function restartApp(): Promise<void> {
  const app = getShellApp();
  await app.relaunch();
  await app.exit(0);
}

/** The live database and its two companions, which a backup must never overwrite. */
function liveFiles(): string[] {
  const db = resolve(getDbPath());
  return [db, db + '-wal', db + '-shm'];
}

/**
 * Whether a chosen file may replace the database: a SQLite file that passes its quick check, with
 * this application's tables, written by this build or an older one. The reason when it may not.
 */
export function checkBackupFile(path: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return '備份檔已損毀，無法還原';
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    if (!EXPECTED_TABLES.every((name) => tables.has(name))) return '此檔案不是 Velorind Bot 的備份檔';
    const row = db.prepare("SELECT value FROM settings WHERE key = 'db_version'").get() as { value: string | null } | undefined;
    const version = row?.value === null || row?.value === undefined ? NaN : Number(row.value);
    if (Number.isFinite(version) && version > DB_VERSION) return '此備份檔來自較新版本的程式，請先更新程式再還原';
    return null;
  } catch {
    return '此檔案不是有效的 SQLite 資料庫';
  } finally {
    try {
      db?.close();
    } catch {}
  }
}

export function backupHandlers(ctx: Pick<IpcContext, 'gridManager'>, opts: BackupOptions = {}): Record<string, ChannelHandler> {
  const dialogs = opts.dialogs ?? shellDialogs;
  const now = opts.now ?? (() => new Date());
  const folder = opts.folder ?? (() => desktopDir());
  const restart = opts.restart ?? restartApp;

  async function backup() {
    try {
      const result = await dialogs().showSaveDialog({
        title: '備份 Velorind Bot 資料庫',
        defaultPath: resolve(folder(), `velorind-bot-backup-${todayUtc(now())}.db`),
        filters: [FILTER],
      });
      if (result.canceled || !result.filePath) return fail(t('errors.ipc.cancelled'));
      const target = resolve(result.filePath);
      // Writing the copy over the open database (or its log) would destroy it.
      if (liveFiles().includes(target)) return fail('不能備份到目前使用中的資料庫檔案');
      try {
        checkpointDatabase('FULL');
      } catch {}
      await getDatabase().backup(target);
      return { success: true, path: target };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async function restore() {
    try {
      const running = ctx.gridManager.getActiveGridIds().length;
      if (running > 0) return fail(`仍有 ${running} 個網格在運行，請先全部停止再還原`);
      const picked = await dialogs().showOpenDialog({ title: '選擇備份檔還原', filters: [FILTER], properties: ['openFile'] });
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      if (!chosen) return fail(t('errors.ipc.cancelled'));
      if (!existsSync(chosen)) return fail('備份檔不存在');
      if (liveFiles().includes(resolve(chosen))) return fail('此檔案就是目前使用中的資料庫');
      const refused = checkBackupFile(chosen);
      if (refused) return fail(refused);
      const box = await dialogs().showMessageBox({
        type: 'warning',
        title: '確認還原資料庫',
        message: '此操作會覆蓋現有資料',
        detail: [
          `將用 ${basename(chosen)} 覆蓋現有資料庫。`,
          '目前資料會被備份為 grid-trading.db.bak.<timestamp>。',
          '還原完成後 app 會自動重啟。確定要繼續嗎？',
        ].join('\n\n'),
        buttons: ['取消', '確認還原'],
        defaultId: 0,
        cancelId: 0,
      });
      if (box.response !== 1) return fail(t('errors.ipc.cancelled'));
      // A grid started while the box was open must not meet a closed database.
      const late = ctx.gridManager.getActiveGridIds().length;
      if (late > 0) return fail(`仍有 ${late} 個網格在運行，請先全部停止再還原`);

      try {
        checkpointDatabase('FULL');
      } catch {}
      try {
        closeDatabase();
      } catch {}
      const dbPath = getDbPath();
      let movedTo: string | null = null;
      if (existsSync(dbPath)) {
        const aside = `${dbPath}.bak.${Date.now()}`;
        try {
          renameSync(dbPath, aside);
          movedTo = aside;
        } catch (err) {
          // Nothing has moved: the same file is opened again and the page is told why, without a restart.
          initDatabase(dbPath);
          return fail('無法備份現有資料庫：' + errorMessage(err));
        }
      }
      for (const suffix of ['-wal', '-shm']) {
        const companion = dbPath + suffix;
        if (!existsSync(companion)) continue;
        try {
          renameSync(companion, `${companion}.bak.${Date.now()}`);
        } catch {}
      }
      try {
        copyFileSync(chosen, dbPath);
      } catch (err) {
        // The old file goes back, so the application never comes up without its data.
        if (movedTo) {
          try {
            renameSync(movedTo, dbPath);
          } catch {}
        }
        await restart();
        return fail(errorMessage(err));
      }
      await restart();
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  return { 'db:backup': backup, 'db:restore': restore };
}
