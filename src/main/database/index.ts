// The one SQLite connection of the main process: opened once at start-up, migrated to the current
// schema, pruned, then shared by every caller through getDatabase().
// This folder: index (the connection, settings reads and writes, start-up retention), schema (table and
// index statements), migrations (every older file to the current version), settings-keys (the names of
// the `settings` rows). The bot's own queries live in ../bot/db/; a fresh test database and the old
// schema shapes the migration tests start from are in test/kits/.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { getUserDataDir } from '../platform/index.js';
import { runMigrations } from './migrations.js';
import { CREATE_INDEX_STATEMENTS, CREATE_TABLE_STATEMENTS } from './schema.js';

export type DatabaseConnection = Database.Database;

export { DB_VERSION, LEGACY_SETTINGS_KEYS, runMigrations } from './migrations.js';

export const DB_FILE_NAME = 'grid-trading.db';
export const DB_NOT_INITIALISED_MESSAGE = '資料庫尚未初始化，請先呼叫 initDatabase()';

let connection: DatabaseConnection | null = null;

/**
 * Checkpoints (the write-ahead log copied back into the database file, then a wait for the disk: some
 * 15 ms each) run on a timer of their own instead of inside whichever commit crosses SQLite's 1000-page
 * mark, which is often a fill's booking on its way to the take-profit. A commit is as durable either
 * way: it is in the log before it returns.
 */
export const CHECKPOINT_EVERY_MS = 5000;
let checkpointTimer: ReturnType<typeof setInterval> | null = null;

function checkpointOnTimer(db: DatabaseConnection): void {
  stopCheckpointTimer();
  if (db.memory) return;
  db.pragma('wal_autocheckpoint = 0');
  checkpointTimer = setInterval(() => {
    try {
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or closing: the next round, or the close's own checkpoint, takes it
    }
  }, CHECKPOINT_EVERY_MS);
  checkpointTimer.unref();
}

function stopCheckpointTimer(): void {
  if (checkpointTimer) clearInterval(checkpointTimer);
  checkpointTimer = null;
}

export function getDbPath(): string {
  return join(getUserDataDir(), DB_FILE_NAME);
}

export function createTables(db: DatabaseConnection): void {
  for (const sql of CREATE_TABLE_STATEMENTS) db.exec(sql);
}

export function createIndexes(db: DatabaseConnection): void {
  for (const sql of CREATE_INDEX_STATEMENTS) db.exec(sql);
}

/** Settlements are kept twelve calendar months. */
export function cleanOldSettlements(db: DatabaseConnection): number {
  return db.prepare("DELETE FROM settlements WHERE settled_at < datetime('now', '-12 months')").run().changes;
}

/** System-log rows are kept thirty days. */
export function cleanOldLogs(db: DatabaseConnection): number {
  const n = db.prepare("DELETE FROM system_logs WHERE created_at < datetime('now', '-30 days')").run().changes;
  if (n > 0) console.log(`[DB] 已清理 ${n} 筆超過 30 天的 system_logs`);
  return n;
}

/**
 * Opens (or creates) the database, brings it to the current schema and prunes old rows. `path`
 * overrides the file in the user data folder (tests pass a temp file or ":memory:"). Any failure
 * throws; a connection that failed half way is closed and not kept.
 */
export function initDatabase(path: string = getDbPath()): void {
  console.log(`[DB] 資料庫路徑: ${path}`);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // Commits wait for the disk only where they must (see `durably`); the others reach the disk with
    // the next durable commit or checkpoint. Said on every open, whatever state the file was left in.
    db.pragma(`synchronous = ${SYNC_LAZY}`);
    db.pragma('foreign_keys = ON');
    createTables(db);
    runMigrations(db);
    createIndexes(db);
    cleanOldSettlements(db);
    cleanOldLogs(db);
  } catch (err) {
    try {
      db.close();
    } catch {}
    throw err;
  }
  if (connection && connection.open && connection !== db) {
    try {
      connection.close();
    } catch {}
  }
  connection = db;
  checkpointOnTimer(db);
  console.log('[DB] 資料庫初始化完成');
}

export function getDatabase(): DatabaseConnection {
  if (!connection) throw new Error(DB_NOT_INITIALISED_MESSAGE);
  return connection;
}

/** True once initDatabase has stored a connection. */
export function isDatabaseOpen(): boolean {
  return connection !== null && connection.open;
}

const SYNC_LAZY = 'NORMAL';
/**
 * Runs `write` (a transaction, or one statement) so that its commit is on disk before it returns,
 * surviving a power cut as well as a crash: an order row is written this way before its request
 * leaves. Every other commit runs with synchronous NORMAL: in WAL mode it survives a crash of the
 * process and never leaves the file inconsistent, but a power cut may take the commits made since
 * the last durable one or checkpoint. Those only ever record what the exchange already did (a fill,
 * a cancel, a settlement), which the start-up reconciliation reads back from the exchange; a durable
 * commit syncs the whole log, so it also secures every commit before it.
 */
export function durably<T>(write: () => T): T {
  const db = getDatabase();
  // SQLite changes the setting only between transactions, so the durable write must own its commit.
  if (db.inTransaction) throw new Error('durably: called inside a transaction, whose commit it cannot make durable');
  // The pragma takes effect when its statement is compiled: it is run as text, never kept prepared.
  db.exec('PRAGMA synchronous = FULL');
  try {
    return write();
  } finally {
    db.exec(`PRAGMA synchronous = ${SYNC_LAZY}`);
  }
}

/** Writes the WAL back into the database file (quit, engine stop, update install, backup). */
export function checkpointDatabase(mode: 'PASSIVE' | 'FULL' | 'RESTART' | 'TRUNCATE' = 'FULL'): void {
  getDatabase().pragma(`wal_checkpoint(${mode})`);
}

/** Checkpoints and closes the connection (restore before relaunch; tests). Idempotent. */
const closingListeners: Array<() => void> = [];

/** `fn` runs before the connection closes, while it is still open (writers flushing what they hold). */
export function onDatabaseClosing(fn: () => void): void {
  closingListeners.push(fn);
}

export function closeDatabase(): void {
  const db = connection;
  if (db && db.open) {
    for (const fn of closingListeners) {
      try {
        fn();
      } catch {}
    }
  }
  connection = null;
  stopCheckpointTimer();
  if (!db || !db.open) return;
  try {
    db.pragma('wal_checkpoint(FULL)');
  } catch {}
  db.close();
}

// Settings: each owner reads and writes its own keys; these are the three operations they share.

/** The value of one settings key, or null when the row is missing. */
export function getSetting(key: string): string | null {
  const row = getDatabase().prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    | { value: string | null }
    | undefined;
  return row ? row.value : null;
}

/** The value of one settings key; a read that fails counts as an absent key. */
export function readSetting(key: string): string | null {
  try {
    return getSetting(key);
  } catch {
    return null;
  }
}

/** Insert-or-replace of one key; `updated_at` takes the current time. */
export function setSetting(key: string, value: string): void {
  getDatabase()
    .prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, datetime('now'))")
    .run(key, value);
}

export function deleteSetting(key: string): void {
  getDatabase().prepare('DELETE FROM settings WHERE key = ?').run(key);
}
