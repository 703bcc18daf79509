import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../test/kits/database.js';
import { getDatabase } from './database/index.js';
import { describeFailure, installProcessErrorHooks, uninstallProcessErrorHooks } from './process-hooks.js';

describe('process error hooks', () => {
  beforeEach(() => {
    openTestDatabase();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installProcessErrorHooks();
  });
  afterEach(() => {
    uninstallProcessErrorHooks();
    closeTestDatabase();
    vi.restoreAllMocks();
  });

  it('writes an unhandled rejection as an error row with secrets masked, and keeps running', async () => {
    const token = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ';
    process.emit('unhandledRejection', new Error(`boom https://api.telegram.org/bot${token}/sendMessage`), Promise.resolve());
    const rows = getDatabase()
      .prepare("SELECT level, category, event, detail, grid_id FROM system_logs WHERE event = 'unhandled_rejection'")
      .all() as { level: string; category: string; detail: string; grid_id: number | null }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ level: 'error', category: 'system', grid_id: null });
    expect(rows[0].detail).toContain('boom');
    expect(rows[0].detail).not.toContain(token);
    expect(console.error).toHaveBeenCalledWith('[System] unhandledRejection', expect.any(Error));
  });

  it('is not de-duplicated: the same failure twice gives two rows', () => {
    process.emit('uncaughtException', new Error('same'));
    process.emit('uncaughtException', new Error('same'));
    const n = getDatabase().prepare("SELECT COUNT(*) AS n FROM system_logs WHERE event = 'uncaught_exception'").get() as { n: number };
    expect(n.n).toBe(2);
  });

  it.each([
    [new Error('m'), /^m\n/],
    ['plain text', /^plain text$/],
    [42, /^42$/],
  ])('describes %s', (value, re) => {
    expect(describeFailure(value)).toMatch(re);
  });
});
