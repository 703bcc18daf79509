// The profit figures' four time bases at their edges, run under TZ=Asia/Taipei and again under TZ=UTC:
// local calendar buckets, UTC+8 days and months, UTC months, elapsed 24-hour periods.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDatabase, setSetting } from '../../src/main/database/index.js';
import { computePnlBuckets, sumPnlBuckets } from '../kits/pnl-buckets.js';
import { insertGrid, openWorld, type World } from './kit.js';

let world: World | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await world?.close();
  world = null;
});

const db = () => getDatabase();
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();
/** Local midnight (or a local time) of a calendar date in the machine's zone. */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

function settle(gridId: number, at: string, pnl: string): void {
  db()
    .prepare(
      `INSERT INTO settlements (grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at)
       VALUES (?, 'BTC_USDT', '1', '1', '1', '1', '0', '0', ?, ?)`,
    )
    .run(gridId, pnl, at);
}

async function clockWorld(nowMs: number): Promise<World> {
  const w = await openWorld();
  // Only the process clock is fixed; timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowMs);
  return w;
}

describe('profit buckets on the local calendar', () => {
  it('on a Monday the 1st, week and month begin with today; 1 ms before midnight is last month', async () => {
    const now = local(2026, 6, 1, 10); // Monday 1 June 2026, 10:00 local
    world = await clockWorld(now);
    insertGrid(1);
    settle(1, iso(local(2026, 6, 1)), '1');
    settle(1, iso(local(2026, 6, 1) - 1), '2');
    settle(1, iso(local(2026, 5, 1)), '4');
    settle(1, iso(local(2026, 5, 1) - 1), '8');
    settle(1, iso(now + 5 * DAY), '16'); // a time in the future counts as today
    await expect(world.call('grids:get-pnl-stats', 1)).resolves.toEqual({ success: true, stats: { today: '17', week: '17', month: '17', lastMonth: '6' } });
  });

  it('on a Sunday the week reaches back to Monday, six days', async () => {
    const now = local(2026, 6, 14, 23); // Sunday 14 June 2026, 23:00 local
    world = await clockWorld(now);
    insertGrid(1);
    settle(1, iso(local(2026, 6, 14)), '1');
    settle(1, iso(local(2026, 6, 8)), '2');
    settle(1, iso(local(2026, 6, 8) - 1), '4');
    settle(1, iso(local(2026, 5, 31, 12)), '8');
    await expect(world.call('grids:get-pnl-stats', 1)).resolves.toEqual({ success: true, stats: { today: '1', week: '3', month: '7', lastMonth: '8' } });
  });

  it('the database sums give the same buckets as summing every row, for every grid not archived', async () => {
    const nows = [local(2026, 6, 1, 0), local(2026, 6, 14, 23), local(2026, 3, 1, 12), local(2026, 1, 5, 7)];
    for (const now of nows) {
      world = await clockWorld(now);
      insertGrid(1);
      insertGrid(2);
      insertGrid(3, { status: 'archived' });
      const rows: { realized_pnl: string; settled_at: string; grid: number }[] = [];
      // Every boundary of the four buckets, a millisecond either side, and rows a year back.
      const y = new Date(now).getFullYear();
      const m = new Date(now).getMonth() + 1;
      const d = new Date(now).getDate();
      const edges = [local(y, m, d), local(y, m, 1), local(y, m - 1, 1), local(y, m, d - ((new Date(now).getDay() + 6) % 7))];
      let k = 0;
      for (const e of edges) {
        for (const at of [e - 1, e, e + 1]) {
          for (const grid of [1, 2, 3]) {
            k += 1;
            rows.push({ realized_pnl: String((k % 7) * 0.25 - 0.5), settled_at: iso(at), grid });
          }
        }
      }
      for (let i = 0; i < 40; i++) rows.push({ realized_pnl: String(i * 0.5), settled_at: iso(now - i * 9 * DAY), grid: 1 + (i % 3) });
      rows.push({ realized_pnl: 'n/a', settled_at: iso(now), grid: 1 });
      rows.push({ realized_pnl: '3', settled_at: 'yesterday', grid: 1 });
      for (const r of rows) settle(r.grid, r.settled_at, r.realized_pnl);

      const notArchived = rows.filter((r) => r.grid !== 3);
      expect(sumPnlBuckets(null, now)).toEqual(computePnlBuckets(notArchived, now));
      expect(sumPnlBuckets(2, now)).toEqual(computePnlBuckets(rows.filter((r) => r.grid === 2), now));
      await expect(world.call('grids:get-pnl-stats-all')).resolves.toEqual({ success: true, stats: computePnlBuckets(notArchived, now) });
      vi.useRealTimers();
      await world.close();
      world = null;
    }
  });

  it('the figures follow deletions, changes and inserts below the last row read, without a restart', async () => {
    const now = local(2026, 6, 14, 12);
    world = await clockWorld(now);
    insertGrid(1);
    insertGrid(2);
    const figures = async () => ({
      stats: (await world!.call('grids:get-pnl-stats-all')).stats,
      summary: (await world!.call('grids:get-summary', 1)).data,
      chart: (await world!.call('grids:monthly-chart-all')).data,
      list: (await world!.call('grids:list')).grids.map((g: any) => [g.today_pnl, g.month_pnl]),
    });
    for (let i = 0; i < 30; i++) settle(1 + (i % 2), iso(now - i * 5 * DAY), String(i + 0.5));
    const expectBoth = async () => {
      const rows = db().prepare('SELECT grid_id, realized_pnl, settled_at FROM settlements').all() as { grid_id: number; realized_pnl: string; settled_at: string }[];
      const f = await figures();
      expect(f.stats).toEqual(computePnlBuckets(rows, now));
      expect(f.stats).toEqual(sumPnlBuckets(null, now));
      const one = rows.filter((r) => r.grid_id === 1);
      expect(f.summary.total_trades).toBe(one.length);
      expect(f.summary.total_pnl).toBe(one.reduce((a, r) => a + Number(r.realized_pnl), 0));
      expect(f.chart.reduce((a: number, m: any) => a + m.trade_count, 0)).toBe(rows.filter((r) => r.settled_at >= '2025-12-14').length);
      return f;
    };
    await expectBoth();
    db().prepare(`DELETE FROM settlements WHERE settled_at < ?`).run(iso(now - 60 * DAY));
    await expectBoth();
    db().prepare(`UPDATE settlements SET realized_pnl = '100' WHERE id = (SELECT max(id) FROM settlements WHERE grid_id = 1)`).run();
    await expectBoth();
    db().prepare(`INSERT INTO settlements (id, grid_id, symbol, level_price, buy_price, sell_price, qty, buy_fee_btc, sell_fee_quote, realized_pnl, settled_at) VALUES (20, 1, 'BTC_USDT', '1', '1', '1', '1', '0', '0', '7', ?)`).run(iso(now));
    await expectBoth();
    settle(2, iso(now), '0.25');
    const f = await expectBoth();
    expect(f.list[1][0]).toBeGreaterThan(0);
    db().exec('DELETE FROM settlements');
    await expect(figures()).resolves.toMatchObject({ stats: { today: '0', week: '0', month: '0', lastMonth: '0' }, summary: { total_trades: 0 }, chart: [] });
  });

  it('buckets of a grid without settlements are all "0"', async () => {
    world = await clockWorld(local(2026, 6, 14, 12));
    insertGrid(1);
    await expect(world.call('grids:get-pnl-stats', 1)).resolves.toEqual({ success: true, stats: { today: '0', week: '0', month: '0', lastMonth: '0' } });
  });
});

describe('UTC+8 days and months', () => {
  // 00:00 UTC+8 on 1 June 2026 is 16:00:00.000Z on 31 May.
  const midnight8 = Date.UTC(2026, 4, 31, 16);

  it('grids:list counts a settlement at 00:00 UTC+8 in today and this month, not one 1 ms earlier', async () => {
    world = await clockWorld(midnight8 + 2 * HOUR);
    insertGrid(1);
    settle(1, iso(midnight8), '1');
    settle(1, iso(midnight8 - 1), '2');
    settle(1, '2026-05-31T23:59:00.000Z', '4'); // 07:59 on 1 June in UTC+8
    const [g] = (await world.call('grids:list')).grids;
    expect(g).toMatchObject({ today_pnl: 5, month_pnl: 5 });
  });

  type Case = [name: string, days: unknown, length: number];
  const lengths: Case[] = [
    ['default', undefined, 14],
    ['1', 1, 1],
    ['0 counts as 1', 0, 1],
    ['100 is cut to 60', 100, 60],
    ['not a number takes the default', 'many', 14],
  ];
  it.each(lengths)('grids:daily-pnl-all length: %s', async (_name, days, length) => {
    world = await clockWorld(midnight8 + 2 * HOUR);
    insertGrid(1);
    settle(1, iso(midnight8), '1');
    const r = await world.call('grids:daily-pnl-all', days);
    expect(r.data['1']).toHaveLength(length);
    expect(r.data['1'].at(-1)).toBe(1);
  });

  it('grids:daily-pnl-all puts each settlement on its UTC+8 day, skips archived grids, the future and the window before', async () => {
    world = await clockWorld(midnight8 + 2 * HOUR);
    insertGrid(1);
    insertGrid(2);
    insertGrid(3, { status: 'archived' });
    insertGrid(4); // no settlements: no key
    settle(1, iso(midnight8), '1');
    settle(1, iso(midnight8 - 1), '2');
    settle(1, '2026-05-31T23:59:00.000Z', '4');
    settle(2, iso(midnight8 - 2 * DAY), '8'); // the first day of a 3-day window
    settle(2, iso(midnight8 - 2 * DAY - 1), '16'); // before it
    settle(2, iso(midnight8 + DAY), '32'); // tomorrow in UTC+8
    settle(2, 'garbage', '64');
    settle(3, iso(midnight8), '128');
    await expect(world.call('grids:daily-pnl-all', 3)).resolves.toEqual({ success: true, data: { '1': [0, 2, 5], '2': [8, 0, 0] } });
  });
});

describe('UTC months of the charts', () => {
  it('a settlement at 23:59 UTC on a month end stays in that month; the boundary date counts from 00:00 UTC', async () => {
    const now = Date.UTC(2026, 5, 14, 12); // 14 June 2026 12:00 UTC: six months back is 2025-12-14 12:00:00
    world = await clockWorld(now);
    insertGrid(1);
    insertGrid(2, { status: 'archived' });
    settle(1, '2026-05-31T23:59:00.000Z', '1.5');
    settle(1, '2026-06-01T00:00:00.000Z', '2');
    settle(1, '2025-12-14T00:00:00.000Z', '4');
    settle(1, '2025-12-13T23:59:59.999Z', '8');
    settle(2, '2026-06-02T00:00:00.000Z', '16');
    await expect(world.call('grids:monthly-chart', 1)).resolves.toEqual({
      success: true,
      data: [
        { month: '2025-12', total_pnl: 4, trade_count: 1 },
        { month: '2026-05', total_pnl: 1.5, trade_count: 1 },
        { month: '2026-06', total_pnl: 2, trade_count: 1 },
      ],
    });
    const all = await world.call('grids:monthly-chart-all');
    expect(all.data.map((r: any) => r.month)).toEqual(['2025-12', '2026-05', '2026-06']);
    await expect(world.call('grids:monthly-chart', 2)).resolves.toEqual({ success: true, data: [{ month: '2026-06', total_pnl: 16, trade_count: 1 }] });
  });
});

describe('day counts of elapsed 24-hour periods', () => {
  const now = Date.UTC(2026, 5, 14, 12);
  type Case = [name: string, first: number | null, days: number];
  const cases: Case[] = [
    ['none', null, 0],
    ['1 minute ago', now - 60_000, 1],
    ['exactly 24 h ago', now - DAY, 1],
    ['24 h and 1 s ago', now - DAY - 1000, 2],
    ['in the future still counts 1', now + HOUR, 1],
  ];
  it.each(cases)('grids:get-summary: %s', async (_name, first, days) => {
    world = await clockWorld(now);
    insertGrid(1);
    if (first !== null) {
      settle(1, iso(first), '3');
      settle(1, iso(now), '-1');
    }
    const total = first === null ? 0 : 2;
    await expect(world.call('grids:get-summary', 1)).resolves.toEqual({
      success: true,
      data: { days, total_trades: first === null ? 0 : 2, total_pnl: total, daily_avg: days === 0 ? 0 : total / days },
    });
  });

  it('grids:get-summary-all counts days from the first start and the settlements of grids not archived', async () => {
    world = await clockWorld(now);
    insertGrid(1);
    insertGrid(2, { status: 'archived' });
    settle(1, iso(now - 10 * DAY), '6');
    settle(2, iso(now - 10 * DAY), '100');
    await expect(world.call('grids:get-summary-all')).resolves.toEqual({ success: true, data: { days: 0, total_trades: 1, total_pnl: 6, daily_avg: 0 } });
    setSetting('first_bot_started_at', iso(now - 2 * DAY - 1));
    await expect(world.call('grids:get-summary-all')).resolves.toEqual({ success: true, data: { days: 3, total_trades: 1, total_pnl: 6, daily_avg: 2 } });
  });
});

describe('list channels', () => {
  it('clamp their limits, list archived grids with their names, leave out rows of grids gone', async () => {
    world = await openWorld();
    insertGrid(1, { name: 'Alpha' });
    insertGrid(2, { name: 'Old', status: 'archived' });
    for (let i = 0; i < 205; i++) settle(i % 2 === 0 ? 1 : 2, iso(Date.UTC(2026, 0, 1) + i), String(i));
    settle(9, iso(Date.UTC(2026, 0, 2)), '1'); // its grid no longer exists
    const f = db().prepare(`INSERT INTO fills (grid_id, symbol, side, role, price, size, amount, fee, fee_coin, filled_at) VALUES (?, 'BTC_USDT', 'buy', 'maker', '1', '1', '1', '0', 'BTC', 'x')`);
    for (const g of [1, 2, 9]) f.run(g);
    const s = db().prepare(`INSERT INTO system_logs (level, category, event) VALUES ('info', 'system', ?)`);
    for (let i = 0; i < 505; i++) s.run(`e${i}`);

    const cases: [string, unknown[], string, number][] = [
      ['grids:list-settlements', [1], 'settlements', 50],
      ['grids:list-settlements', [1, 0], 'settlements', 1],
      ['grids:list-settlements', [1, 1000], 'settlements', 103],
      ['logs:list-settlements-all', [], 'settlements', 50],
      ['logs:list-settlements-all', [1000], 'settlements', 200],
      ['logs:list-fills-all', [], 'fills', 2],
      ['bot-list-system-logs', [], 'logs', 200],
      ['bot-list-system-logs', [1000], 'logs', 500],
      ['bot-list-system-logs', [-5], 'logs', 1],
    ];
    for (const [channel, args, key, n] of cases) {
      const r = await world.call(channel, ...args);
      expect([channel, args, r[key].length]).toEqual([channel, args, n]);
    }
    const all = await world.call('logs:list-settlements-all', 3);
    expect(all.settlements.map((r: any) => [r.realized_pnl, r.grid_name])).toEqual([
      ['204', 'Alpha'],
      ['203', 'Old'],
      ['202', 'Alpha'],
    ]);
    const fills = await world.call('logs:list-fills-all');
    expect(fills.fills.map((r: any) => r.grid_name)).toEqual(['Old', 'Alpha']);
    expect((await world.call('bot-list-system-logs', 1)).logs[0].event).toBe('e504');
  });

  it('list channels reject on a database error; statistics answer success false with the message', async () => {
    world = await openWorld();
    db().exec('DROP TABLE settlements; DROP TABLE system_logs; DROP TABLE fills');
    for (const [channel, args] of [
      ['grids:list-settlements', [1]],
      ['logs:list-settlements-all', []],
      ['logs:list-fills-all', []],
      ['bot-list-system-logs', []],
    ] as const) {
      await expect(world.call(channel, ...args)).rejects.toThrow(/settlements|system_logs|fills/);
    }
    for (const [channel, args] of [
      ['grids:get-pnl-stats', [1]],
      ['grids:get-summary', [1]],
      ['grids:monthly-chart', [1]],
      ['grids:get-summary-all', []],
      ['grids:monthly-chart-all', []],
      ['grids:get-pnl-stats-all', []],
      ['grids:daily-pnl-all', [14]],
    ] as const) {
      await expect(world.call(channel, ...args)).resolves.toEqual({ success: false, error: expect.stringContaining('settlements') });
    }
  });
});
