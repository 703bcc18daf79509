import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../test/kits/database.js';
import { db, flushSystemLogs, upsertBotRuntimeStatus } from './bot/db/index.js';
import { LEFT_RUNNING_EVENT, stopGridsLeftRunning } from './left-running.js';
import { buildEventText } from './services/telegram-notifier.js';

beforeEach(() => {
  openTestDatabase();
  db().exec('DELETE FROM grids');
});
afterEach(() => closeTestDatabase());

function grid(id: number, status: string, orders: string[] = []): void {
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, ?, 'okx', 'BTC_USDT', '250', '10000', '20', '30', 6, ?)`,
    )
    .run(id, `G${id}`, status);
  orders.forEach((status, k) =>
    db()
      .prepare(
        `INSERT INTO orders (grid_id, symbol, level_price, side, price, size, status, exchange_order_id, client_order_id)
         VALUES (?, 'BTC_USDT', '59000', 'buy', '59000', '0.001', ?, ?, ?)`,
      )
      .run(id, status, status === 'pending' ? null : `${id}0${k}`, `g${id}-${k}`),
  );
}

const statuses = () => (db().prepare('SELECT id, status FROM grids ORDER BY id').all() as { id: number; status: string }[]).map((r) => [r.id, r.status]);
const logRows = () =>
  (flushSystemLogs(), db()).prepare('SELECT level, grid_id, detail FROM system_logs WHERE event LIKE ? ORDER BY id').all(`% ${LEFT_RUNNING_EVENT}`);

describe('grids left running at launch', () => {
  it('sets stopped only the stored-running grids nothing trades nor resumes, saying how many orders may still be out', () => {
    grid(1, 'running', ['open', 'pending', 'filled', 'cancelled', 'open']);
    grid(2, 'running', ['open']); // its engine runs
    grid(3, 'running', ['open']); // on the resume list
    grid(4, 'stopped', ['open']);
    grid(5, 'archived');
    grid(6, 'running');
    upsertBotRuntimeStatus(1, { bot_status: 'running', started_at: '2026-12-30T00:00:00.000Z', stopped_at: null });
    const notices: [string, Record<string, string>][] = [];
    const deps = { isActive: (id: number) => id === 2, notify: (e: string, f: Record<string, string>) => void notices.push([e, f]) };

    expect(stopGridsLeftRunning(deps, [3])).toEqual([
      { gridId: 1, openOrders: 3 },
      { gridId: 6, openOrders: 0 },
    ]);
    expect(statuses()).toEqual([
      [1, 'stopped'],
      [2, 'running'],
      [3, 'running'],
      [4, 'stopped'],
      [5, 'archived'],
      [6, 'stopped'],
    ]);
    expect(db().prepare('SELECT bot_status, stopped_at FROM bot_runtime_status WHERE grid_id = 1').get()).toEqual({
      bot_status: 'stopped',
      stopped_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The orders are kept for the next start's recovery.
    expect(db().prepare(`SELECT COUNT(*) AS n FROM orders WHERE grid_id = 1 AND status IN ('open', 'pending')`).get()).toEqual({ n: 3 });
    expect(logRows()).toEqual([
      { level: 'warn', grid_id: 1, detail: 'open_orders=3' },
      { level: 'warn', grid_id: 6, detail: 'open_orders=0' },
    ]);
    expect(notices.map(([e, f]) => [e, f.grid_name, f.count])).toEqual([
      ['bot_error', 'G1', '3'],
      ['bot_error', 'G6', '0'],
    ]);
    expect(buildEventText(notices[0][0], notices[0][1], 'en')).toContain('3 of its orders may still be on the exchange');
    expect(buildEventText(notices[0][0], notices[0][1], 'zh-TW')).toContain('G1');

    // A second pass (after the resume) finds nothing more to say.
    expect(stopGridsLeftRunning(deps)).toEqual([{ gridId: 3, openOrders: 1 }]);
    expect(stopGridsLeftRunning(deps)).toEqual([]);
    expect(logRows()).toHaveLength(3);
  });
});
