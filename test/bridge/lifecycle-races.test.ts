// The page's grid actions while a grid is starting, with the real engine on the fake Pionex. The
// start is held at its balance check (the last of its exchange checks) until the action has answered;
// each case then ends with the stored rows, the exchange's book and the page's list in agreement.
import { afterEach, describe, expect, it } from 'vitest';
import { bindEngineServices } from '../../src/main/bot/engine.js';
import { getDatabase } from '../../src/main/database/index.js';
import { createExchangeAdapter } from '../../src/main/exchange-adapters.js';
import { t } from '../../src/shared/i18n/index.js';
import { storeGrid, waitFor } from '../integration/venues.js';
import { openWorld, type World } from './kit.js';

let world: World | null = null;
afterEach(async () => {
  bindEngineServices({ createExchangeAdapter });
  await world?.close();
  world = null;
});

const db = () => getDatabase();

/** Every balance read of the engines waits until `open`; `held` counts the reads that arrived. */
function holdBalanceChecks() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  let held = 0;
  bindEngineServices({
    createExchangeAdapter(id, credentials, limiter) {
      const adapter = createExchangeAdapter(id, credentials, limiter);
      const read = adapter.rest.getBalances.bind(adapter.rest);
      adapter.rest.getBalances = async () => {
        held += 1;
        await opened;
        return read();
      };
      return adapter;
    },
  });
  return { open, held: () => held };
}

const gridStatus = (id: number) => (db().prepare('SELECT status FROM grids WHERE id = ?').get(id) as { status: string }).status;
const openOrderIds = (id: number) =>
  (db().prepare(`SELECT exchange_order_id FROM orders WHERE grid_id = ? AND status IN ('pending', 'open')`).all(id) as { exchange_order_id: string | null }[])
    .map((r) => r.exchange_order_id ?? 'unanswered')
    .sort();

const mustStop = (action: string) => ({ success: false, error: t('errors.ipc.grid_must_stop_first', { action: t(action) }) });
const abandoned = () => ({ success: false, error: t('errors.ipc.start_abandoned') });

interface Case {
  name: string;
  /** How the start is asked for: one grid's start, or start-all over grids 1 and 2. */
  start: 'grids:start' | 'grids:start-all';
  /** The action taken while grid 1 starts; its answer is compared with `answer`. */
  during(w: World): Promise<unknown>;
  answer: unknown;
  /** The action answers only once the start has ended (a stop, a start-all); the others answer while it is held. */
  waits?: boolean;
  /** The start's answer. */
  started: unknown;
  /** Grid 1 trades at the end. */
  running: boolean;
  /** Stored status of grid 2 at the end, when it takes part. */
  second?: string;
}

const cases: Case[] = [
  { name: 'an archive is refused', start: 'grids:start', during: (w) => w.call('grids:archive', 1), answer: mustStop('grid.action.archive'), started: { success: true }, running: true },
  {
    name: 'an edit is refused',
    start: 'grids:start',
    during: (w) => w.call('grids:update', 1, { name: 'renamed', spacing: '300' }),
    answer: mustStop('button.edit'),
    started: { success: true },
    running: true,
  },
  {
    name: 'a restore is refused before any dialog',
    start: 'grids:start',
    during: (w) => w.call('db:restore'),
    answer: { success: false, error: '仍有 1 個網格在運行，請先全部停止再還原' },
    started: { success: true },
    running: true,
  },
  { name: 'a stop makes the start give up', start: 'grids:start', during: (w) => w.call('grids:stop', 1), answer: { success: true, orders_left: 0 }, waits: true, started: abandoned(), running: false },
  {
    name: 'a stop-all stops the starting grid',
    start: 'grids:start',
    during: (w) => w.call('grids:stop-all'),
    answer: { success: true, stopped: [1], failed: [] },
    waits: true,
    started: abandoned(),
    running: false,
  },
  {
    name: 'a start-all waits for the start instead of doubling it',
    start: 'grids:start',
    during: (w) => w.call('grids:start-all'),
    answer: { success: true, started: [1], failed: [] },
    waits: true,
    started: { success: true },
    running: true,
  },
  {
    name: 'a start-all leaves alone a grid archived while an earlier one started',
    start: 'grids:start-all',
    during: (w) => w.call('grids:archive', 2),
    answer: { success: true },
    started: { success: true, started: [1], failed: [] },
    running: true,
    second: 'archived',
  },
  {
    name: 'a stop-all during a start-all stops the starting grid and starts no other',
    start: 'grids:start-all',
    during: (w) => w.call('grids:stop-all'),
    answer: { success: true, stopped: [1], failed: [] },
    waits: true,
    started: { success: true, started: [], failed: [{ gridId: 1, error: abandoned().error }] },
    running: false,
    second: 'stopped',
  },
  {
    name: 'a grid archived behind the start is not marked running',
    start: 'grids:start',
    during: async () => db().prepare(`UPDATE grids SET status = 'archived' WHERE id = 1`).run().changes,
    answer: 1,
    started: abandoned(),
    running: false,
  },
];

describe('grid actions while a grid is starting', () => {
  it.each(cases)('$name', async (c) => {
    const gate = holdBalanceChecks();
    world = await openWorld({ exchange: 'pionex' });
    const w = world;
    const v = w.venue!;
    storeGrid(v, { id: 1 });
    if (c.start === 'grids:start-all') storeGrid(v, { id: 2 });
    const start = c.start === 'grids:start' ? w.call('grids:start', 1) : w.call('grids:start-all');
    await waitFor(() => gate.held() > 0, 10_000, 'the start at its balance check');
    const listed = () => w.call('grids:list') as Promise<{ grids: { id: number; name: string; running: boolean; starting: boolean }[] }>;
    // While it starts the page is shown it running: it offers the stop, not the edit or the archive.
    expect((await listed()).grids.find((g) => g.id === 1)).toMatchObject({ running: true, starting: true });

    const during = c.during(w);
    if (!c.waits) await expect(during).resolves.toEqual(c.answer);
    gate.open();
    await expect(start).resolves.toEqual(c.started);
    await expect(during).resolves.toEqual(c.answer);

    if (c.running) {
      expect(gridStatus(1)).toBe('running');
      // The start-up recovery places the BUYs: the rows and the book hold the same orders.
      await waitFor(() => w.gm.getEngine(1)?.startupRecoveryDone, 10_000, 'the start-up recovery');
      await waitFor(() => {
        const book = v.book().map((o) => o.orderId).sort();
        return book.length > 0 && JSON.stringify(book) === JSON.stringify(openOrderIds(1));
      }, 10_000, 'the rows and the book in agreement');
      const prices = v.book().map((o) => o.price);
      expect(new Set(prices).size).toBe(prices.length);
      expect((await listed()).grids.find((g) => g.id === 1)).toMatchObject({ name: 'IT1', running: true, starting: false });
    } else {
      expect(w.gm.getEngine(1)).toBeUndefined();
      expect(['stopped', 'archived']).toContain(gridStatus(1));
      expect(openOrderIds(1)).toEqual([]);
      expect(v.book()).toEqual([]);
      expect((await listed()).grids.filter((g) => g.id === 1).map((g) => g.running)).not.toContain(true);
    }
    if (c.second) {
      expect(gridStatus(2)).toBe(c.second);
      expect(w.gm.getEngine(2)).toBeUndefined();
      expect(openOrderIds(2)).toEqual([]);
      if (!c.running) expect(v.book()).toEqual([]);
    }
  }, 60_000);
});
