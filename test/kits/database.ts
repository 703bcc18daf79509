// For tests across the code base: a fresh, migrated database as the process connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSystemLogState } from '../../src/main/bot/db/system-log.js';
import { closeDatabase, getDatabase, initDatabase, type DatabaseConnection } from '../../src/main/database/index.js';

let tempDirs: string[] = [];

function quietly<T>(fn: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return fn();
  } finally {
    console.log = log;
  }
}

/**
 * Opens a fresh migrated database (in memory unless `onDisk`, then in a temp folder) and makes it the
 * process connection; the log writer's caches are emptied. Pair with closeTestDatabase() in afterEach.
 */
export function openTestDatabase(opts: { onDisk?: boolean; path?: string } = {}): DatabaseConnection {
  closeDatabase();
  resetSystemLogState();
  let path = opts.path ?? ':memory:';
  if (!opts.path && opts.onDisk) {
    const dir = mkdtempSync(join(tmpdir(), 'velorind-db-'));
    tempDirs.push(dir);
    path = join(dir, 'grid-trading.db');
  }
  quietly(() => initDatabase(path));
  return getDatabase();
}

/** Closes the process connection, empties the log writer's caches and removes temp folders. */
export function closeTestDatabase(): void {
  closeDatabase();
  resetSystemLogState();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs = [];
}
