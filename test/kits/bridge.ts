// Pieces the bridge tests share: closing what a test left open, and reading the process database.
import { getDatabase } from '../../src/main/database/index.js';

type Closable = { close(): Promise<void> } | { stop(): Promise<void> };

/** Closes each in the given order (the world before the fakes it talks to); null and undefined are passed over. */
export async function closeAll(...opened: (Closable | null | undefined)[]): Promise<void> {
  for (const thing of opened) {
    if (!thing) continue;
    await ('close' in thing ? thing.close() : thing.stop());
  }
}

/** One row of a query on the process database. */
export const row = (sql: string, ...params: unknown[]) => getDatabase().prepare(sql).get(...params) as any;

/** Every row of a query on the process database. */
export const rows = (sql: string, ...params: unknown[]) => getDatabase().prepare(sql).all(...params) as any[];
